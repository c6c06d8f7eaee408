// The `varnisto` object the page sees, and the one builder both bridges use.
import {
  REQUEST_CHANNELS,
  REQUEST_FUNCTION_NAMES,
  STATE_PUSH,
  SUPPORT_TEXT_PUSH,
  encodeArguments,
  fullChannel,
  type PushChannel,
  type RequestFunctionName,
} from "./channels.js";
import type { IpcResult } from "../shared/ipc-result.js";
import type { JsonValue } from "../shared/json.js";
import type { Coordinate, Place, RouteIntent, RouteMode, RoutePreview } from "../shared/records.js";
import type { AppSnapshot } from "../shared/snapshot.js";

type Request<T = unknown> = Promise<IpcResult<T>>;

/** What the page's map library needs: the public map token and the map service's standard style. */
export interface MapConfiguration {
  publicToken: string;
  style: string;
}

export interface WindowApi {
  supportContext(view: JsonValue): Request;
  supportVisibility(open: boolean, view: JsonValue): Request;
  supportAsk(view: JsonValue, question: string, turnId: string): Request;
  supportStream(listener: (payload: unknown) => void): () => void;
  supportCancel(turnId: string): Request;
  supportTurn(turnId: string): Request;
  supportClear(): Request;
  supportFeedback(feedback: JsonValue): Request;
  supportHandoff(): Request;
  supportClaimAction(actionId: string, view: JsonValue, expected: JsonValue, turnId: string): Request;
  supportFinishAction(invocationId: string, result: string): Request;
  setAnalyticsEnabled(enabled: boolean): Request;
  replayConfiguration(): Request;
  setReplaySession(sessionId: string | null, contextId?: string | null): Request;
  track(name: string, properties?: Record<string, JsonValue>): Request;
  snapshot(): Promise<AppSnapshot>;
  reportRendererError(): Request<void>;
  checkForUpdates(): Request;
  windowsDeviceSupport(): Request;
  openAppleDevices(): Request;
  downloadUpdate(): Request;
  mapConfiguration(): Request<MapConfiguration>;
  subscribe(listener: (snapshot: AppSnapshot) => void): () => void;
  connect(invocationId?: string): Request<boolean>;
  prepareDevice(invocationId?: string): Request;
  revealDeveloperMode(invocationId?: string): Request;
  checkDeveloperModeStatus(): Request;
  disconnect(): Request<void>;
  hold(place: Place): Request<boolean>;
  restore(): Request<void>;
  confirmRecoveryDevice(): Request<void>;
  cancelPendingExecution(): Request<void>;
  searchPlaces(query: string): Request<Place[]>;
  reverseGeocode(coordinate: Coordinate): Request<Place | null>;
  planRoute(from: Coordinate, to: Coordinate, mode: RouteMode): Request<RoutePreview>;
  startRoute(intent: RouteIntent): Request<boolean>;
  savePlace(place: Place): Request<void>;
  deletePlace(placeId: string): Request<void>;
  importPlaces(): Request;
  schedule(place: Place, at: string, replaceId?: string | null): Request<void>;
  clearScheduleHistory(): Request<void>;
  cancelSchedule(moveId: string): Request<void>;
  sendCode(email: string): Request;
  browserSignIn(): Request;
  cancelBrowserSignIn(): Request;
  verifyCode(email: string, code: string): Request;
  signOut(): Request;
  deletionPreview(): Request;
  openDiscord(): Request<void>;
  openSupport(): Request<void>;
  openPolicy(which: "terms" | "privacy"): Request<void>;
  deleteAccount(request: JsonValue): Request;
  installerStatus(): Request;
  installerInspectApp(deviceId: string): Request;
  installerFinishSetup(deviceIdHash: string): Request;
  installerLogin(email: string, password: string, remember: boolean, phoneRefresh?: boolean): Request;
  installerLoginSaved(email: string, phoneRefresh?: boolean): Request;
  installerPhoneRefreshSetup(enabled: boolean): Request;
  installerSendRefreshSignIn(deviceId: string): Request;
  installerReply(answer: JsonValue): Request;
  installerCancel(): Request;
  installerDiscover(goal: string, invocationId?: string): Request;
  setupDismiss(): Request;
  installerDevices(quiet?: boolean): Request;
  installerSelect(deviceId: string): Request;
  installerCheckPrerequisites(deviceId: string, establishTrust?: boolean): Request;
  installerChooseIpa(): Request;
  installerInstall(invocationId?: string): Request;
  installerRepairPairing(invocationId?: string): Request;
  installerExportPairing(): Request;
  installerLogout(): Request;
}

// Every request function of the interface has a row in the channel table and vice versa.
type Subscriptions = "subscribe" | "supportStream";
type TableMatchesApi = [Exclude<keyof WindowApi, Subscriptions>] extends [RequestFunctionName]
  ? [RequestFunctionName] extends [Exclude<keyof WindowApi, Subscriptions>]
    ? true
    : never
  : never;
export const tableMatchesApi: TableMatchesApi = true;

/** What a bridge needs of its side of the wire. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Registers a listener for pushes; the returned function removes exactly that listener. */
  listen(channel: PushChannel, listener: (payload: unknown) => void): () => void;
}

export function buildWindowApi(transport: BridgeTransport): WindowApi {
  const api: Record<string, unknown> = {};
  for (const name of REQUEST_FUNCTION_NAMES) {
    const spec = REQUEST_CHANNELS[name];
    const channel = fullChannel(spec.channel);
    api[name] = (...given: unknown[]) => transport.invoke(channel, encodeArguments(spec.args, given));
  }
  api.subscribe = (listener: (snapshot: AppSnapshot) => void) =>
    transport.listen(STATE_PUSH, (payload) => listener(payload as AppSnapshot));
  api.supportStream = (listener: (payload: unknown) => void) =>
    transport.listen(SUPPORT_TEXT_PUSH, (payload) => listener(payload));
  return Object.freeze(api) as unknown as WindowApi;
}
