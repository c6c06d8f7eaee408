// The setup steps a question can be about.
import { memberTest } from "./membership.js";

export const SUPPORT_STEPS = [
  "connect",
  "permission",
  "apple_account",
  "verification",
  "install",
  "developer_mode",
  "pairing",
  "vpn",
  "cellular",
  "ready",
  "unknown",
  "web_account",
  "web_preview",
  "web_saved_setup",
  "web_computer_resume",
] as const;
export type SupportStep = (typeof SUPPORT_STEPS)[number];
export const isSupportStep = memberTest(SUPPORT_STEPS);
