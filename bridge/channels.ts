// The one table of request channels. The Electron preload, the stand-in's page bridge, the
// gateway and the window API's type are all built from it, so a channel cannot exist on one side
// only, and adding one is adding its row.
import type {
  DeletionReview,
  PlacesImportResult,
  ReplayConfiguration,
  ReplayContext,
} from "../shared/channel-values.js";
import type { PromptReplyOutcome } from "../shared/installer/prompt-reply.js";
import type { IpcResult } from "../shared/ipc-result.js";
import type { JsonValue } from "../shared/json.js";
import type { Coordinate, Place, RouteIntent, RouteMode, RoutePreview } from "../shared/records.js";
import type { AppSnapshot, UpdateInfo } from "../shared/snapshot.js";
import type { SupportContext } from "../shared/support/context.js";
import type {
  SupportClaimReceipt,
  SupportFeedbackQueued,
  SupportFeedbackRequest,
  SupportHandoff,
  SupportTurnResult,
} from "../shared/support/turn.js";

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

type Request<T = unknown> = Promise<IpcResult<T>>;
type RequestFunction = (...args: never[]) => Promise<unknown>;

/**
 * What the page's map library needs: the public map token, the map service's standard style and
 * the service's origin, which the library's own requests then go to.
 */
export interface MapConfiguration {
  publicToken: string;
  style: string;
  serviceOrigin: string;
}

/** One row; `Call`, the window API function's type, exists for the compiler only. */
export interface ChannelRow<Name extends string, Call extends RequestFunction> extends ChannelSpec {
  readonly channel: Name;
  readonly call?: Call;
}

/** Names a function type in a row: `fn<(place: Place) => Request<boolean>>`. Never called. */
function fn<Call extends RequestFunction>(): Call {
  throw new Error("Only a type marker.");
}

function row<Name extends string, Call extends RequestFunction>(
  channel: Name,
  args: readonly ArgRule[],
  _call: () => Call,
): ChannelRow<Name, Call> {
  return Object.freeze({ channel, args: Object.freeze([...args]) });
}

export const CHANNEL_PREFIX = "varnisto:";
export const STATE_PUSH = "varnisto:state";
export const SUPPORT_TEXT_PUSH = "varnisto:support-text";
export const PUSH_CHANNELS = [STATE_PUSH, SUPPORT_TEXT_PUSH] as const;
export type PushChannel = (typeof PUSH_CHANNELS)[number];

const p = "pass" as const;

/**
 * Window API function → channel, argument rules and the function's type, in the order the window
 * API lists them.
 */
export const REQUEST_CHANNELS = Object.freeze({
  supportContext: row("support-context", [p], fn<(view: JsonValue) => Request<SupportContext>>),
  supportVisibility: row("support-visibility", [p, p], fn<(open: boolean, view: JsonValue) => Request<void>>),
  supportAsk: row(
    "support-turn",
    [p, p, p],
    fn<(view: JsonValue, question: string, turnId: string) => Request<SupportTurnResult>>,
  ),
  supportCancel: row("support-cancel", [p], fn<(turnId: string) => Request<void>>),
  supportTurn: row("support-get-turn", [p], fn<(turnId: string) => Request<SupportTurnResult>>),
  supportClear: row("support-clear", [], fn<() => Request<void>>),
  supportFeedback: row(
    "support-feedback",
    [p],
    fn<(feedback: SupportFeedbackRequest) => Request<SupportFeedbackQueued | null>>,
  ),
  supportHandoff: row("support-handoff", [], fn<() => Request<SupportHandoff | null>>),
  supportClaimAction: row(
    "support-claim",
    [p, p, p, p],
    fn<
      (
        actionId: string,
        view: JsonValue,
        expected: JsonValue,
        turnId?: string,
      ) => Request<SupportClaimReceipt>
    >,
  ),
  supportFinishAction: row(
    "support-action-finish",
    [p, p],
    fn<(invocationId: string, result: string) => Request<void>>,
  ),
  setAnalyticsEnabled: row("telemetry-enabled", [p], fn<(enabled: boolean) => Request<void>>),
  replayConfiguration: row("replay-configuration", [], fn<() => Request<ReplayConfiguration>>),
  setReplaySession: row(
    "replay-session",
    [p, p],
    fn<(sessionId: string | null, contextId?: string | null) => Request<ReplayContext>>,
  ),
  track: row(
    "telemetry-event",
    [p, p],
    fn<(name: string, properties?: Record<string, JsonValue>) => Request<void>>,
  ),
  snapshot: row("snapshot", [], fn<() => Promise<AppSnapshot>>),
  reportRendererError: row("renderer-error", [], fn<() => Request<void>>),
  checkForUpdates: row("updates-check", [], fn<() => Request<UpdateInfo>>),
  windowsDeviceSupport: row("windows-device-support", [], fn<() => Request>),
  openAppleDevices: row("open-apple-devices", [], fn<() => Request>),
  downloadUpdate: row("updates-download", [], fn<() => Request<void>>),
  mapConfiguration: row("map-configuration", [], fn<() => Request<MapConfiguration>>),
  connect: row("connect", ["invocation"], fn<(invocationId?: string) => Request<boolean>>),
  prepareDevice: row("prepare-device", ["invocation"], fn<(invocationId?: string) => Request>),
  revealDeveloperMode: row("reveal-developer-mode", ["invocation"], fn<(invocationId?: string) => Request>),
  checkDeveloperModeStatus: row("check-developer-mode", [], fn<() => Request>),
  disconnect: row("disconnect", [], fn<() => Request<void>>),
  hold: row("hold", [p], fn<(place: Place) => Request<boolean>>),
  restore: row("restore", [], fn<() => Request<void>>),
  confirmRecoveryDevice: row("recovery-confirm-device", [], fn<() => Request<void>>),
  cancelPendingExecution: row("execution-cancel-pending", [], fn<() => Request<void>>),
  searchPlaces: row("places-search", [p], fn<(query: string) => Request<Place[]>>),
  reverseGeocode: row("place-resolve", [p], fn<(coordinate: Coordinate) => Request<Place | null>>),
  planRoute: row(
    "route-plan",
    [p, p, p],
    fn<(from: Coordinate, to: Coordinate, mode: RouteMode) => Request<RoutePreview>>,
  ),
  startRoute: row("route-start", [p], fn<(intent: RouteIntent) => Request<boolean>>),
  savePlace: row("place-save", [p], fn<(place: Place) => Request<void>>),
  deletePlace: row("place-delete", [p], fn<(placeId: string) => Request<void>>),
  importPlaces: row("places-import", [], fn<() => Request<PlacesImportResult>>),
  schedule: row(
    "schedule",
    [p, p, p],
    fn<(place: Place, at: string, replaceId?: string | null) => Request<void>>,
  ),
  clearScheduleHistory: row("schedule-history-clear", [], fn<() => Request<void>>),
  cancelSchedule: row("schedule-cancel", [p], fn<(moveId: string) => Request<void>>),
  sendCode: row("account-send-code", [p], fn<(email: string) => Request<void>>),
  browserSignIn: row("account-browser-signin", [], fn<() => Request<void>>),
  cancelBrowserSignIn: row("account-browser-cancel", [], fn<() => Request<void>>),
  verifyCode: row("account-verify-code", [p, p], fn<(email: string, code: string) => Request<void>>),
  signOut: row("account-signout", [], fn<() => Request<void>>),
  deletionPreview: row("account-deletion-preview", [], fn<() => Request<DeletionReview>>),
  openDiscord: row("open-discord", [], fn<() => Request<void>>),
  openSupport: row("open-support", [], fn<() => Request<void>>),
  openPolicy: row("open-policy", [p], fn<(which: "terms" | "privacy") => Request<void>>),
  deleteAccount: row("account-delete", [p], fn<(request: JsonValue) => Request<void>>),
  installerStatus: row("installer-status", [], fn<() => Request>),
  installerInspectApp: row("installer-inspect-app", [p], fn<(deviceId: string) => Request>),
  installerFinishSetup: row("installer-finish-setup", [p], fn<(deviceIdHash: string) => Request>),
  installerLogin: row(
    "installer-login",
    [p, p, p, "flag"],
    fn<(email: string, password: string, remember: boolean, phoneRefresh?: boolean) => Request>,
  ),
  installerLoginSaved: row(
    "installer-login-saved",
    [p, "flag"],
    fn<(email: string, phoneRefresh?: boolean) => Request>,
  ),
  installerPhoneRefreshSetup: row("installer-phone-refresh-setup", [p], fn<(enabled: boolean) => Request>),
  installerSendRefreshSignIn: row("installer-refresh-signin", [p], fn<(deviceId: string) => Request>),
  installerReply: row("installer-reply", [p], fn<(answer: JsonValue) => Request<PromptReplyOutcome>>),
  installerCancel: row("installer-cancel", [], fn<() => Request>),
  installerDiscover: row(
    "installer-discover",
    [p, "invocation"],
    fn<(goal: string, invocationId?: string) => Request>,
  ),
  setupDismiss: row("setup-dismiss", [], fn<() => Request>),
  installerDevices: row("installer-devices", ["flag"], fn<(quiet?: boolean) => Request>),
  installerSelect: row("installer-select", [p], fn<(deviceId: string) => Request>),
  installerCheckPrerequisites: row(
    "installer-check-prerequisites",
    [p, "defaultFalse"],
    fn<(deviceId: string, establishTrust?: boolean) => Request>,
  ),
  installerChooseIpa: row("installer-ipa", [], fn<() => Request>),
  installerInstall: row("installer-install", ["invocation"], fn<(invocationId?: string) => Request>),
  installerRepairPairing: row("installer-repair", ["invocation"], fn<(invocationId?: string) => Request>),
  installerExportPairing: row("installer-export", [], fn<() => Request>),
  installerLogout: row("installer-logout", [], fn<() => Request>),
});

export type RequestFunctionName = keyof typeof REQUEST_CHANNELS;
/** The window API's request functions, as the rows type them. */
export type RequestFunctions = {
  [K in RequestFunctionName]: NonNullable<(typeof REQUEST_CHANNELS)[K]["call"]>;
};
export type RequestChannelName = (typeof REQUEST_CHANNELS)[RequestFunctionName]["channel"];

export const REQUEST_FUNCTION_NAMES = Object.keys(REQUEST_CHANNELS) as RequestFunctionName[];

export function fullChannel(name: RequestChannelName): string {
  return CHANNEL_PREFIX + name;
}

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
