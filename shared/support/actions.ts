// The actions an assistant answer may suggest, in their fixed order.
import { memberTest } from "./membership.js";

export const SUPPORT_ACTION_IDS = [
  "show_guide",
  "check_connection",
  "retry_preparation",
  "retry_install",
  "show_apple_form",
  "show_connect",
  "open_localdevvpn",
  "open_app_settings",
  "open_download",
  "open_discord",
] as const;
export type SupportActionId = (typeof SUPPORT_ACTION_IDS)[number];
export const isSupportActionId = memberTest(SUPPORT_ACTION_IDS);

/** The only actions an answer may carry while setup is busy. */
export const PASSIVE_SUPPORT_ACTIONS = ["show_guide", "show_apple_form", "open_discord"] as const;
export const isPassiveSupportAction = memberTest<SupportActionId>(PASSIVE_SUPPORT_ACTIONS);
