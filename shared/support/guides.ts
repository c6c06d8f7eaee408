// The guides of setup: the first four have a walkthrough video, the last three are named by the
// assistant without one.
import { memberTest } from "./membership.js";

/** The guides with a walkthrough video. */
export const GUIDE_VIDEO_SLUGS = ["developer-mode", "trust-iphone", "localdevvpn", "cellular"] as const;
export type GuideVideoSlug = (typeof GUIDE_VIDEO_SLUGS)[number];

export const SETUP_GUIDE_IDS = [...GUIDE_VIDEO_SLUGS, "pairing", "mac-permission", "install"] as const;
export type SetupGuideId = (typeof SETUP_GUIDE_IDS)[number];
export const isSetupGuideId = memberTest(SETUP_GUIDE_IDS);
