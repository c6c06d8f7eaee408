// The one table of request channels. The Electron preload, the stand-in's page bridge and the
// gateway are all built from it, so a channel cannot exist on one side only.

/**
 * How the bridge treats one argument position:
 * - pass: sent unchanged;
 * - flag: sent as true only when exactly true, else false;
 * - defaultFalse: false when not given, else unchanged;
 * - invocation: an optional invocation identifier, sent as `{ supportInvocationId }` only when it
 *   is a non-empty text, otherwise nothing at all is sent for it.
 */
export type ArgRule = "pass" | "flag" | "defaultFalse" | "invocation";

export interface ChannelSpec {
  /** Channel name after the `varnisto:` prefix. */
  readonly channel: string;
  readonly args: readonly ArgRule[];
}

export const CHANNEL_PREFIX = "varnisto:";
export const STATE_PUSH = "varnisto:state";
export const SUPPORT_TEXT_PUSH = "varnisto:support-text";
export const PUSH_CHANNELS = [STATE_PUSH, SUPPORT_TEXT_PUSH] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

const p = "pass" as const;

/** Window API function → channel and argument rules, in the order the window API lists them. */
export const REQUEST_CHANNELS = {
  supportContext: { channel: "support-context", args: [p] },
  supportVisibility: { channel: "support-visibility", args: [p, p] },
  supportAsk: { channel: "support-turn", args: [p, p, p] },
  supportCancel: { channel: "support-cancel", args: [p] },
  supportTurn: { channel: "support-get-turn", args: [p] },
  supportClear: { channel: "support-clear", args: [] },
  supportFeedback: { channel: "support-feedback", args: [p] },
  supportHandoff: { channel: "support-handoff", args: [] },
  supportClaimAction: { channel: "support-claim", args: [p, p, p, p] },
  supportFinishAction: { channel: "support-action-finish", args: [p, p] },
  setAnalyticsEnabled: { channel: "telemetry-enabled", args: [p] },
  replayConfiguration: { channel: "replay-configuration", args: [] },
  setReplaySession: { channel: "replay-session", args: [p, p] },
  track: { channel: "telemetry-event", args: [p, p] },
  snapshot: { channel: "snapshot", args: [] },
  reportRendererError: { channel: "renderer-error", args: [] },
  checkForUpdates: { channel: "updates-check", args: [] },
  windowsDeviceSupport: { channel: "windows-device-support", args: [] },
  openAppleDevices: { channel: "open-apple-devices", args: [] },
  downloadUpdate: { channel: "updates-download", args: [] },
  mapConfiguration: { channel: "map-configuration", args: [] },
  connect: { channel: "connect", args: ["invocation"] },
  prepareDevice: { channel: "prepare-device", args: ["invocation"] },
  revealDeveloperMode: { channel: "reveal-developer-mode", args: ["invocation"] },
  checkDeveloperModeStatus: { channel: "check-developer-mode", args: [] },
  disconnect: { channel: "disconnect", args: [] },
  hold: { channel: "hold", args: [p] },
  restore: { channel: "restore", args: [] },
  confirmRecoveryDevice: { channel: "recovery-confirm-device", args: [] },
  cancelPendingExecution: { channel: "execution-cancel-pending", args: [] },
  searchPlaces: { channel: "places-search", args: [p] },
  reverseGeocode: { channel: "place-resolve", args: [p] },
  planRoute: { channel: "route-plan", args: [p, p, p] },
  startRoute: { channel: "route-start", args: [p] },
  savePlace: { channel: "place-save", args: [p] },
  deletePlace: { channel: "place-delete", args: [p] },
  importPlaces: { channel: "places-import", args: [] },
  schedule: { channel: "schedule", args: [p, p, p] },
  clearScheduleHistory: { channel: "schedule-history-clear", args: [] },
  cancelSchedule: { channel: "schedule-cancel", args: [p] },
  sendCode: { channel: "account-send-code", args: [p] },
  browserSignIn: { channel: "account-browser-signin", args: [] },
  cancelBrowserSignIn: { channel: "account-browser-cancel", args: [] },
  verifyCode: { channel: "account-verify-code", args: [p, p] },
  signOut: { channel: "account-signout", args: [] },
  deletionPreview: { channel: "account-deletion-preview", args: [] },
  openDiscord: { channel: "open-discord", args: [] },
  openSupport: { channel: "open-support", args: [] },
  openPolicy: { channel: "open-policy", args: [p] },
  deleteAccount: { channel: "account-delete", args: [p] },
  installerStatus: { channel: "installer-status", args: [] },
  installerInspectApp: { channel: "installer-inspect-app", args: [p] },
  installerFinishSetup: { channel: "installer-finish-setup", args: [p] },
  installerLogin: { channel: "installer-login", args: [p, p, p, "flag"] },
  installerLoginSaved: { channel: "installer-login-saved", args: [p, "flag"] },
  installerPhoneRefreshSetup: { channel: "installer-phone-refresh-setup", args: [p] },
  installerSendRefreshSignIn: { channel: "installer-refresh-signin", args: [p] },
  installerReply: { channel: "installer-reply", args: [p] },
  installerCancel: { channel: "installer-cancel", args: [] },
  installerDiscover: { channel: "installer-discover", args: [p, "invocation"] },
  setupDismiss: { channel: "setup-dismiss", args: [] },
  installerDevices: { channel: "installer-devices", args: ["flag"] },
  installerSelect: { channel: "installer-select", args: [p] },
  installerCheckPrerequisites: { channel: "installer-check-prerequisites", args: [p, "defaultFalse"] },
  installerChooseIpa: { channel: "installer-ipa", args: [] },
  installerInstall: { channel: "installer-install", args: ["invocation"] },
  installerRepairPairing: { channel: "installer-repair", args: ["invocation"] },
  installerExportPairing: { channel: "installer-export", args: [] },
  installerLogout: { channel: "installer-logout", args: [] },
} as const satisfies Record<string, ChannelSpec>;

export type RequestFunctionName = keyof typeof REQUEST_CHANNELS;
export type RequestChannelName = (typeof REQUEST_CHANNELS)[RequestFunctionName]["channel"];

export const REQUEST_FUNCTION_NAMES = Object.keys(REQUEST_CHANNELS) as RequestFunctionName[];

export function fullChannel(name: RequestChannelName): string {
  return CHANNEL_PREFIX + name;
}

/** Channel name (without prefix) → its spec; for the main side, which receives by channel. */
export const CHANNEL_BY_NAME: ReadonlyMap<string, ChannelSpec> = new Map(
  REQUEST_FUNCTION_NAMES.map((fn) => [REQUEST_CHANNELS[fn].channel, REQUEST_CHANNELS[fn]]),
);

/**
 * Turns the page's arguments into the ones sent on the channel. JSON carries no undefined, so
 * trailing missing arguments are dropped and inner ones become null.
 */
export function encodeArguments(rules: readonly ArgRule[], given: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  let lastGiven = -1;
  rules.forEach((rule, index) => {
    const value = given[index];
    switch (rule) {
      case "flag":
        out.push(value === true);
        lastGiven = out.length - 1;
        return;
      case "defaultFalse":
        out.push(value === undefined ? false : value);
        lastGiven = out.length - 1;
        return;
      case "invocation":
        if (typeof value === "string" && value.length > 0) {
          out.push({ supportInvocationId: value });
          lastGiven = out.length - 1;
        }
        return;
      case "pass":
        out.push(value === undefined ? null : value);
        if (value !== undefined) lastGiven = out.length - 1;
        return;
    }
  });
  return out.slice(0, lastGiven + 1);
}
