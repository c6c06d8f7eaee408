// A typed stand-in for the window API: every request is recorded, answers come from scripted
// responders or plain defaults, and snapshots are pushed by the test.
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { Coordinate, RouteMode, RoutePreview } from "../../shared/records.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { initialSnapshot } from "../workspace/page-values.js";

type Subscriptions = "subscribe" | "supportStream" | "snapshot";
export type RequestName = Exclude<keyof WindowApi, Subscriptions>;
type Args<K extends RequestName> = Parameters<WindowApi[K]>;
type Answer<K extends RequestName> = Awaited<ReturnType<WindowApi[K]>>;
export type Responder<K extends RequestName> = (...args: Args<K>) => Answer<K> | Promise<Answer<K>>;

export interface FakeCall {
  name: keyof WindowApi;
  args: unknown[];
}

export function ok<T>(value: T): IpcResult<T> {
  return { ok: true, value };
}

export function fail(error: string, code?: string): { ok: false; error: string; code?: string } {
  return code ? { ok: false, error, code } : { ok: false, error };
}

/** A straight two-point leg, the way the direct mode plans one. */
function straightLeg(from: Coordinate, to: Coordinate, mode: RouteMode): RoutePreview {
  const distance = Math.hypot((to[0] - from[0]) * 111_320, (to[1] - from[1]) * 111_320);
  return { points: [[...from], [...to]], distance, mode };
}

export function makeSnapshot(overrides: Partial<AppSnapshot> = {}): AppSnapshot {
  return { ...structuredClone(initialSnapshot), analyticsEnabled: false, ...overrides };
}

export function connectedDevice(): AppSnapshot["device"] {
  return { state: "connected", error: null, platform: "darwin", preparing: false, preparationMessage: null };
}

/** A deferred answer the test settles when it likes. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class FakeWindowApi {
  readonly calls: FakeCall[] = [];
  state: AppSnapshot;
  snapshotAnswer: (() => Promise<AppSnapshot>) | null = null;
  private readonly listeners = new Set<(snapshot: AppSnapshot) => void>();
  private readonly supportListeners = new Set<(payload: unknown) => void>();
  private readonly responders = new Map<RequestName, (...args: never[]) => unknown>();
  readonly api: WindowApi;

  constructor(state: AppSnapshot = makeSnapshot()) {
    this.state = state;
    this.api = this.build();
  }

  /** Scripts the answer of one request function. */
  respond<K extends RequestName>(name: K, responder: Responder<K>): this {
    this.responders.set(name, responder as (...args: never[]) => unknown);
    return this;
  }

  /** Replaces the state and pushes it to every subscriber. */
  push(state: AppSnapshot): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Pushes a `varnisto:support-text` record to every stream listener. */
  pushSupportText(payload: unknown): void {
    for (const listener of [...this.supportListeners]) listener(payload);
  }

  callsOf<K extends keyof WindowApi>(name: K): unknown[][] {
    return this.calls.filter((entry) => entry.name === name).map((entry) => entry.args);
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }

  private call<K extends RequestName>(name: K, args: unknown[], fallback: () => unknown): Promise<Answer<K>> {
    this.calls.push({ name, args });
    const responder = this.responders.get(name);
    try {
      const answer = responder ? (responder as (...a: unknown[]) => unknown)(...args) : fallback();
      return Promise.resolve(answer as Answer<K>);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  private build(): WindowApi {
    const api: WindowApi = {
      supportContext: (...args) => this.call("supportContext", args, () => ok(undefined)),
      supportVisibility: (...args) => this.call("supportVisibility", args, () => ok(undefined)),
      supportAsk: (...args) => this.call("supportAsk", args, () => ok(undefined)),
      supportCancel: (...args) => this.call("supportCancel", args, () => ok(undefined)),
      supportTurn: (...args) => this.call("supportTurn", args, () => ok(undefined)),
      supportClear: (...args) => this.call("supportClear", args, () => ok(undefined)),
      supportFeedback: (...args) => this.call("supportFeedback", args, () => ok(undefined)),
      supportHandoff: (...args) => this.call("supportHandoff", args, () => ok(undefined)),
      supportClaimAction: (...args) => this.call("supportClaimAction", args, () => ok(undefined)),
      supportFinishAction: (...args) => this.call("supportFinishAction", args, () => ok(undefined)),
      setAnalyticsEnabled: (...args) => this.call("setAnalyticsEnabled", args, () => ok(undefined)),
      replayConfiguration: (...args) => this.call("replayConfiguration", args, () => ok(undefined)),
      setReplaySession: (...args) => this.call("setReplaySession", args, () => ok(undefined)),
      track: (...args) => this.call("track", args, () => ok(undefined)),
      reportRendererError: (...args) => this.call("reportRendererError", args, () => ok(undefined)),
      checkForUpdates: (...args) => this.call("checkForUpdates", args, () => ok(undefined)),
      windowsDeviceSupport: (...args) => this.call("windowsDeviceSupport", args, () => ok(undefined)),
      openAppleDevices: (...args) => this.call("openAppleDevices", args, () => ok(undefined)),
      downloadUpdate: (...args) => this.call("downloadUpdate", args, () => ok(undefined)),
      mapConfiguration: (...args) =>
        this.call("mapConfiguration", args, () =>
          ok({
            publicToken: "test-token",
            style: "mapbox://styles/mapbox/standard",
            serviceOrigin: "https://api.mapbox.com",
          }),
        ),
      connect: (...args) => this.call("connect", args, () => ok(true)),
      prepareDevice: (...args) => this.call("prepareDevice", args, () => ok(undefined)),
      revealDeveloperMode: (...args) => this.call("revealDeveloperMode", args, () => ok(undefined)),
      checkDeveloperModeStatus: (...args) => this.call("checkDeveloperModeStatus", args, () => ok(undefined)),
      disconnect: (...args) => this.call("disconnect", args, () => ok(undefined)),
      hold: (...args) => this.call("hold", args, () => ok(true)),
      restore: (...args) => this.call("restore", args, () => ok(undefined)),
      confirmRecoveryDevice: (...args) => this.call("confirmRecoveryDevice", args, () => ok(undefined)),
      cancelPendingExecution: (...args) => this.call("cancelPendingExecution", args, () => ok(undefined)),
      searchPlaces: (...args) => this.call("searchPlaces", args, () => ok([])),
      reverseGeocode: (...args) => this.call("reverseGeocode", args, () => ok(null)),
      planRoute: (...args) => this.call("planRoute", args, () => ok(straightLeg(args[0], args[1], args[2]))),
      startRoute: (...args) => this.call("startRoute", args, () => ok(true)),
      savePlace: (...args) => this.call("savePlace", args, () => ok(undefined)),
      deletePlace: (...args) => this.call("deletePlace", args, () => ok(undefined)),
      importPlaces: (...args) =>
        this.call("importPlaces", args, () => ok({ imported: 0, duplicates: 0, cancelled: true })),
      schedule: (...args) => this.call("schedule", args, () => ok(undefined)),
      clearScheduleHistory: (...args) => this.call("clearScheduleHistory", args, () => ok(undefined)),
      cancelSchedule: (...args) => this.call("cancelSchedule", args, () => ok(undefined)),
      sendCode: (...args) => this.call("sendCode", args, () => ok(undefined)),
      browserSignIn: (...args) => this.call("browserSignIn", args, () => ok(undefined)),
      cancelBrowserSignIn: (...args) => this.call("cancelBrowserSignIn", args, () => ok(undefined)),
      verifyCode: (...args) => this.call("verifyCode", args, () => ok(undefined)),
      signOut: (...args) => this.call("signOut", args, () => ok(undefined)),
      deletionPreview: (...args) => this.call("deletionPreview", args, () => ok(undefined)),
      openDiscord: (...args) => this.call("openDiscord", args, () => ok(undefined)),
      openSupport: (...args) => this.call("openSupport", args, () => ok(undefined)),
      openPolicy: (...args) => this.call("openPolicy", args, () => ok(undefined)),
      deleteAccount: (...args) => this.call("deleteAccount", args, () => ok(undefined)),
      installerStatus: (...args) => this.call("installerStatus", args, () => ok(undefined)),
      installerInspectApp: (...args) => this.call("installerInspectApp", args, () => ok(undefined)),
      installerFinishSetup: (...args) => this.call("installerFinishSetup", args, () => ok(undefined)),
      installerLogin: (...args) => this.call("installerLogin", args, () => ok(undefined)),
      installerLoginSaved: (...args) => this.call("installerLoginSaved", args, () => ok(undefined)),
      installerPhoneRefreshSetup: (...args) =>
        this.call("installerPhoneRefreshSetup", args, () => ok(undefined)),
      installerSendRefreshSignIn: (...args) =>
        this.call("installerSendRefreshSignIn", args, () => ok(undefined)),
      installerReply: (...args) => this.call("installerReply", args, () => ok({ sent: true })),
      installerCancel: (...args) => this.call("installerCancel", args, () => ok(undefined)),
      installerDiscover: (...args) => this.call("installerDiscover", args, () => ok(undefined)),
      setupDismiss: (...args) => this.call("setupDismiss", args, () => ok(undefined)),
      installerDevices: (...args) => this.call("installerDevices", args, () => ok(undefined)),
      installerSelect: (...args) => this.call("installerSelect", args, () => ok(undefined)),
      installerCheckPrerequisites: (...args) =>
        this.call("installerCheckPrerequisites", args, () => ok(undefined)),
      installerChooseIpa: (...args) => this.call("installerChooseIpa", args, () => ok(undefined)),
      installerInstall: (...args) => this.call("installerInstall", args, () => ok(undefined)),
      installerRepairPairing: (...args) => this.call("installerRepairPairing", args, () => ok(undefined)),
      installerExportPairing: (...args) => this.call("installerExportPairing", args, () => ok(undefined)),
      installerLogout: (...args) => this.call("installerLogout", args, () => ok(undefined)),
      snapshot: () => {
        this.calls.push({ name: "snapshot", args: [] });
        return this.snapshotAnswer ? this.snapshotAnswer() : Promise.resolve(this.state);
      },
      subscribe: (listener) => {
        this.listeners.add(listener);
        return () => this.listeners.delete(listener);
      },
      supportStream: (listener) => {
        this.supportListeners.add(listener);
        return () => this.supportListeners.delete(listener);
      },
    };
    return api;
  }
}
