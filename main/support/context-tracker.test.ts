/*
 * Runs SupportContextTracker through scenario tables and compares the context it publishes after
 * each call. In the main table a step is turned into a full snapshot and passed to a tracker that
 * the whole scenario shares, so later steps depend on the revision, epoch and history that earlier
 * ones left behind. Clock and ids are injected, which makes ages and epochs exact, and revisions
 * are checked as differences from the previous call. Two further tests pin the order of the
 * published fields with their timing, and the effect of the session phase.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import { idleSession, type SessionPhase } from "../../shared/records.js";
import type { AppSnapshot, DeviceLinkState, InstallerState } from "../../shared/snapshot.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import type { SupportContext, SupportNetwork } from "../../shared/support/context.js";
import { initialInstallerRecord } from "../setup/installer-state.js";
import { SupportContextTracker } from "./context-tracker.js";

/**
 * Builds a predictable id by padding the number to the twelve digits of the last group, so uuid(1)
 * ends in 000000000001.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * One call of context() with its inputs and expectations. Inputs don't carry over: a step that
 * leaves out device or installer gets the defaults again, while the tracker itself keeps its
 * state. An expectation that is left out isn't checked.
 */
interface Step {
  at?: number;
  /**
   * Called on the tracker just before this step's context(), so its effect on the revision is
   * counted in the same step's revisionUp.
   */
  op?: "reset" | "beginOperation";
  device?: Partial<DeviceLinkState>;
  installer?: Partial<InstallerState>;
  phase?: SessionPhase;
  /**
   * Typed unknown because the tracker normalizes the view itself; without one the step uses goal
   * "help" and step "unknown".
   */
  view?: unknown;
  /**
   * Falls back to "online" in the table, not to the tracker's own default of "unknown".
   */
  network?: SupportNetwork;
  /** Revision change against the previous call (or 0 before the first). */
  revisionUp?: number;
  /**
   * Whether selectedDeviceEpoch differs from the one of the previous call, or from the one given
   * at construction for the first step.
   */
  newEpoch?: boolean;
  /** Codes of the published history, oldest first. */
  history?: string[];
  /**
   * The whole list in its exact order; a missing, additional or moved action fails the step.
   */
  allowed?: SupportActionId[];
  /**
   * Matched partially, so fields not named here may hold anything.
   */
  fields?: Partial<SupportContext>;
}

/**
 * A device entry as it appears in the installer's list; only the udid differs between the phones
 * used here.
 */
const usb = (udid: string): JsonValue => ({ udid, name: "iPhone", connectionType: "USB" });
/**
 * One USB phone that is both listed and chosen: selectedDevice has to repeat the udid of an entry.
 * Changing both to u2 is what the tests use to start a new period.
 */
const selected = { devices: [usb("u1")], selectedDevice: "u1" };
const connectView = { goal: "connect", step: "connect" };
/**
 * The actions expected in a quiet state. Longer lists spread it first because order is compared;
 * the busy steps spell their lists out, since show_connect is absent there.
 */
const base = ["show_guide", "open_discord", "show_connect"] satisfies SupportActionId[];

/**
 * Fills in a complete snapshot around the few values a step cares about. The step's parts are
 * spread last and so win over the defaults, but only at the top level: a nested value such as
 * diagnostic is replaced whole.
 */
function snapshot(step: Step): AppSnapshot {
  // A disconnected link on macOS without errors; steps about Windows override platform with
  // "win32".
  const device: DeviceLinkState = {
    state: "disconnected",
    error: null,
    platform: "darwin",
    preparing: false,
    preparationMessage: null,
    authorizationPhase: "idle",
    ...step.device,
  };
  // Starts from the real initial record, so new installer fields get their initial values here
  // too. The two flags come after it and before the step, which can still turn them off.
  const installer: InstallerState = {
    ...initialInstallerRecord(),
    available: true,
    phoneRefreshSetupEnabled: true,
    ...step.installer,
  };
  // The session likewise starts from the shared idle one, and only its phase can be changed by a
  // step.
  return {
    analyticsEnabled: false,
    device,
    session: { ...idleSession(), phase: step.phase ?? "idle" },
    places: [],
    schedules: [],
    account: { email: null, signedIn: false, error: null, busy: false },
    installer,
    update: null,
    logs: [],
    routingConfigured: false,
    searchConfigured: false,
  };
}

/**
 * Each entry is a title and its steps in call order. Two rises of the revision in one step come
 * from separate places: choosing u2 after u1 makes reset() add 1, then the changed fingerprint
 * adds 1 more. Progress is left out of the fingerprint, so 10, 42.5 and 180 publish 10, 43 and 100
 * at one revision. In the ageing scenario the entry taken at 0 survives at 900,000 and is dropped
 * at 900,001. That call still saw it and added nothing, so the history is empty until the next
 * call records "none" again.
 */
const scenarios: Array<[string, Step[]]> = [
  [
    "the first call gives revision 1 and a repeat changes nothing",
    [
      {
        revisionUp: 1,
        newEpoch: false,
        history: ["none"],
        allowed: base,
        fields: { phase: "idle", diagnosticCode: "none" },
      },
      { revisionUp: 0, newEpoch: false, history: ["none"] },
    ],
  ],
  [
    "progress alone keeps the revision",
    [
      { installer: { overallProgress: 10 }, fields: { progress: 10 } },
      { installer: { overallProgress: 42.5 }, revisionUp: 0, fields: { progress: 43 } },
      { installer: { overallProgress: 180 }, revisionUp: 0, fields: { progress: 100 } },
    ],
  ],
  [
    "another selected iPhone starts a new period",
    [
      { installer: selected, newEpoch: true, revisionUp: 2, history: ["none"] },
      { installer: { ...selected, error: "Lost it." }, revisionUp: 1, history: ["none", "unknown"] },
      {
        installer: { devices: [usb("u2")], selectedDevice: "u2" },
        newEpoch: true,
        revisionUp: 2,
        history: ["none"],
      },
    ],
  ],
  [
    "a finishing guide's unfinished setup names the device unless its pairing is due",
    [
      {
        view: { goal: "install", step: "developer_mode", receiptDeviceId: "d1" },
        installer: { unfinishedSetups: [{ deviceId: "d1", deviceName: "Phone" }] },
        newEpoch: true,
        fields: { appInstalled: true, phase: "phone_finish", probe: "not_checked" },
      },
      {
        view: { goal: "install", step: "developer_mode", receiptDeviceId: "d1" },
        installer: { unfinishedSetups: [{ deviceId: "d1", deviceName: "Phone", pairingPending: true }] },
        newEpoch: true,
        fields: { appInstalled: null, phase: "idle" },
      },
    ],
  ],
  [
    "an open prompt asks for verification on any step",
    [
      {
        view: connectView,
        installer: { ...selected, prompt: { kind: "code", id: "p1" } },
        history: ["VerificationRequired"],
        allowed: [...base, "show_apple_form"],
        fields: { diagnosticCode: "VerificationRequired", phase: "verification" },
      },
      {
        view: { goal: "install", step: "install" },
        installer: { ...selected, busy: true, installPhase: "signing", prompt: { kind: "team", id: "p2" } },
        allowed: ["show_guide", "open_discord", "show_apple_form"],
        fields: { diagnosticCode: "VerificationRequired", phase: "verification", busy: true },
      },
    ],
  ],
  [
    "the Windows USB service only on Windows",
    [
      {
        device: { platform: "win32" },
        installer: { error: "No service.", diagnostic: { command: "list_devices", code: "Usbmuxd" } },
        fields: { diagnosticCode: "WindowsUSBServiceUnavailable", platform: "windows", phase: "failed" },
      },
      {
        installer: { error: "No service.", diagnostic: { command: "list_devices", code: "Usbmuxd" } },
        fields: { diagnosticCode: "unknown", platform: "macos" },
      },
      {
        device: { platform: "win32" },
        installer: {
          error: "x",
          diagnostic: { command: "list_devices", code: "WindowsUSBServiceUnavailable" },
        },
        fields: { diagnosticCode: "unknown" },
      },
    ],
  ],
  [
    "a tunnel that exited yields to the authorization phase; a denied one does not",
    [
      {
        device: { error: "Closed.", preparationErrorCode: "tunnel_exited" },
        fields: { diagnosticCode: "unknown" },
      },
      {
        device: { error: "Closed.", preparationErrorCode: "tunnel_exited", authorizationPhase: "cancelled" },
        history: ["unknown", "AuthorizationCancelled"],
        fields: {
          diagnosticCode: "AuthorizationCancelled",
          authorization: "cancelled",
          probe: "unreachable",
        },
      },
      {
        device: {
          error: "Denied.",
          preparationErrorCode: "tunnel_permission_denied",
          authorizationPhase: "cancelled",
        },
        fields: { diagnosticCode: "AuthorizationDenied", preparation: "failed" },
      },
    ],
  ],
  [
    "a connected phone being finished on the phone is not a confirmed connection",
    [
      {
        view: { goal: "install", step: "developer_mode" },
        device: { state: "connected", authorizationPhase: "connected" },
        installer: { ...selected, phoneAppInstalled: true, phonePairingReady: true },
        fields: { phase: "phone_finish", probe: "not_checked", diagnosticCode: "none", pairingReady: true },
      },
      {
        view: { goal: "install", step: "developer_mode" },
        device: { state: "connected", authorizationPhase: "connected" },
        installer: { ...selected, phoneAppInstalled: false },
        history: ["none", "Connected"],
        fields: {
          phase: "ready",
          probe: "reachable",
          diagnosticCode: "Connected",
          authorization: "approved",
        },
      },
    ],
  ],
  [
    "offline with nothing wrong, unknown with an error but no code",
    [
      { network: "offline", history: ["Offline"], fields: { diagnosticCode: "Offline", network: "offline" } },
      {
        network: "offline",
        installer: { error: "Something failed." },
        fields: { diagnosticCode: "unknown" },
      },
    ],
  ],
  [
    "only passive actions while busy",
    [
      {
        view: { goal: "install", step: "install" },
        installer: { ...selected, email: "a@b.c", ipaName: "Varnisto.ipa" },
        allowed: [...base, "check_connection", "retry_install"],
      },
      {
        view: { goal: "install", step: "install" },
        installer: { ...selected, email: "a@b.c", ipaName: "Varnisto.ipa" },
        device: { state: "connecting" },
        allowed: ["show_guide", "open_discord"],
        fields: { busy: true, phase: "authorization" },
      },
      {
        view: { goal: "install", step: "apple_account" },
        installer: { ...selected, busy: true },
        allowed: ["show_guide", "open_discord", "show_apple_form"],
        fields: { phase: "authentication", progress: null },
      },
    ],
  ],
  [
    "a running install, then a preparation timeout that may be retried",
    [
      {
        view: { goal: "install", step: "install" },
        installer: { ...selected, busy: true, installPhase: "transfer", overallProgress: 55 },
        history: ["InstallPending"],
        fields: { diagnosticCode: "InstallPending", phase: "transfer", progress: 55, transport: "usb" },
      },
      {
        view: connectView,
        installer: selected,
        device: { error: "Timed out.", preparationErrorCode: "TimeoutError" },
        allowed: [...base, "retry_preparation", "check_connection"],
        fields: { diagnosticCode: "PreparationTimeout", preparation: "failed" },
      },
    ],
  ],
  [
    "Apple sign-in failures follow the helper's recovery",
    [
      {
        view: { goal: "install", step: "apple_account" },
        installer: {
          error: "x",
          diagnostic: { command: "login", code: "Auth", authRecovery: "rate_limited" },
        },
        fields: { diagnosticCode: "AppleRateLimited", phase: "failed" },
      },
      {
        view: { goal: "install", step: "apple_account" },
        installer: {
          error: "x",
          diagnostic: {
            command: "login",
            code: "Auth",
            authRecovery: "credentials",
            appleErrorStage: "initial_srp",
          },
        },
        fields: { diagnosticCode: "AppleAuthenticationFailed" },
      },
      {
        view: { goal: "install", step: "verification" },
        installer: { error: "x", diagnostic: { command: "two_factor_code", code: "InvalidCode" } },
        fields: { diagnosticCode: "VerificationExpired" },
      },
    ],
  ],
  [
    "a setup operation and a reset raise the revision once more on the next call",
    [
      { revisionUp: 1 },
      { op: "beginOperation", revisionUp: 2, fields: { operationGeneration: 1 } },
      { op: "reset", revisionUp: 2, newEpoch: true, history: ["none"] },
    ],
  ],
  [
    "observations age out after 900,000 ms",
    [
      { at: 0, history: ["none"] },
      { at: 900_000, history: ["none"] },
      { at: 900_001, history: [] },
      { at: 900_002, history: ["none"], revisionUp: 0 },
    ],
  ],
  [
    "the 31st observation pushes out the oldest",
    Array.from({ length: 31 }, (_, i) => ({
      at: i,
      installer: { error: i % 2 ? "Failed." : null },
      history: Array.from({ length: Math.min(i + 1, 30) }, (_, k) =>
        (i - k) % 2 ? "unknown" : "none",
      ).reverse(),
    })),
  ],
];

// The 31-step scenario alternates between "none" and "unknown" so that every call adds an entry.
// Its expected list is built newest first and then reversed; at the last step it covers steps 1 to
// 30, so it opens with "unknown" and the entry of step 0 is gone.
describe("SupportContextTracker", () => {
  it.each(scenarios)("%s", (_name, steps) => {
    // Declared inside the test so each scenario starts at time 0 with its ids counting from 1. The
    // tracker reads the clock through a closure, so assigning to it moves the tracker's time.
    let clock = 0;
    let ids = 0;
    // The constructor draws two ids: uuid(1) becomes the runtime epoch and uuid(2) the first
    // device epoch. The baseline below and the runtimeEpoch check rely on that order.
    const tracker = new SupportContextTracker({ now: () => clock, randomUUID: () => uuid(++ids) });
    // Stands for the state before any call, which lets the first step use the same comparisons as
    // the others: revisionUp 1 there means revision 1.
    let previous = { revision: 0, epoch: uuid(2) };
    steps.forEach((step, index) => {
      // A step without a time stays at the previous one. The test is for undefined rather than
      // falsiness, so an explicit 0 counts as a time.
      clock = step.at ?? clock;
      // Has to come before context(), which is where the changed generation or epoch becomes
      // visible.
      if (step.op) tracker[step.op]();
      const context = tracker.context(
        snapshot(step),
        step.view ?? { goal: "help", step: "unknown" },
        "1.2.3",
        step.network ?? "online",
      );
      // Passed as the message of each expectation, since one test title covers many steps.
      const where = `step ${index + 1}`;
      // Must hold after a reset or a change of phone as well: only the device epoch is renewed.
      expect(context.runtimeEpoch, where).toBe(uuid(1));
      // Compared with undefined because 0 is a real expectation, namely that the revision stayed
      // put.
      if (step.revisionUp !== undefined)
        expect(context.revision - previous.revision, where).toBe(step.revisionUp);
      // An expected false must be checked too, so this also compares with undefined.
      if (step.newEpoch !== undefined)
        expect(context.selectedDeviceEpoch !== previous.epoch, where).toBe(step.newEpoch);
      // A plain truth test is enough here: an empty array is truthy, so the step that expects no
      // history is still checked.
      if (step.history)
        expect(
          context.observations.map((o) => o.code),
          where,
        ).toEqual(step.history);
      if (step.allowed) expect(context.allowedActions, where).toEqual(step.allowed);
      if (step.fields) expect(context, where).toMatchObject(step.fields);
      // Moves the baseline on after every step, including those that check neither value, so
      // differences never span two calls.
      previous = { revision: context.revision, epoch: context.selectedDeviceEpoch };
    });
  });

  it("publishes the fields in order with observation ages and the capture time", () => {
    // The month counts from 0, so this is 2 January 2026, 03:04:05.006 UTC.
    let clock = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
    // Every id is the same here, which lets the observation's id be compared without counting
    // draws.
    const tracker = new SupportContextTracker({ now: () => clock, randomUUID: () => uuid(7) });
    // Records the observation whose age is measured; its own result isn't needed.
    tracker.context(snapshot({}), connectView, "1.2.3", "online");
    clock += 1_500;
    // Leaves out the network to reach the default of "unknown". Code and result stay as they were,
    // so the second call adds no entry and the first one is now 1,500 ms old.
    const context = tracker.context(snapshot({}), connectView, "1.2.3");
    // Object.keys follows insertion order, so this pins the order in which the tracker and the
    // derived state write their fields, not just their presence.
    expect(Object.keys(context)).toEqual([
      "schemaVersion",
      "runtimeEpoch",
      "revision",
      "operationGeneration",
      "selectedDeviceEpoch",
      "capturedAt",
      "source",
      "platform",
      "appVersion",
      "goal",
      "step",
      "busy",
      "activeSession",
      "deviceCount",
      "transport",
      "phase",
      "progress",
      "appInstalled",
      "pairingReady",
      "preparation",
      "network",
      "probe",
      "authorization",
      "diagnosticCode",
      "allowedActions",
      "observations",
    ]);
    // 05.006 plus the 1,500 ms gives 06.506: the capture time belongs to the second call, not to
    // the observation.
    expect(context).toMatchObject({
      capturedAt: "2026-01-02T03:04:06.506Z",
      network: "unknown",
      appVersion: "1.2.3",
    });
    // An exact comparison, so the internal time "at" must not appear in a published observation.
    expect(context.observations).toEqual([
      { id: uuid(7), code: "none", result: "unknown", ageMs: 1_500, durationMs: null },
    ]);
  });

  // The const assertion keeps the phases as literals, which snapshot() needs for its SessionPhase.
  // The title takes both values of a row in order.
  it.each([
    ["idle", "none"],
    ["holding", "hold"],
    ["driving", "route"],
    ["stopping", "restore_pending"],
    ["connection_lost", "restore_pending"],
    ["restore_failed", "restore_pending"],
    ["starting", "unknown"],
  ] as const)(
    "session phase %s is %s; only an idle one allows the connection check",
    (phase, activeSession) => {
      // Uses the default clock and id source; with a single call neither affects the two checks.
      const tracker = new SupportContextTracker();
      // Phone and view are the same in each row and permit check_connection when idle, so its
      // absence elsewhere is due to the phase.
      const context = tracker.context(snapshot({ phase, installer: selected }), connectView, "1", "online");
      expect(context.activeSession).toBe(activeSession);
      expect(context.allowedActions.includes("check_connection")).toBe(phase === "idle");
    },
  );
});
