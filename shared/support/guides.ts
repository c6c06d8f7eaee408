// The guides of setup: the first four have a walkthrough video, the last three are named by the
// assistant without one.
import { memberTest } from "./membership.js";

export const SETUP_GUIDE_IDS = [
  "developer-mode",
  "trust-iphone",
  "localdevvpn",
  "cellular",
  "pairing",
  "mac-permission",
  "install",
] as const;
export type SetupGuideId = (typeof SETUP_GUIDE_IDS)[number];
export const isSetupGuideId = memberTest(SETUP_GUIDE_IDS);
