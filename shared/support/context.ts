// The assistant's versioned snapshot of setup state. The main process builds it; both processes
// read it. Its four identity fields (runtimeEpoch, selectedDeviceEpoch, revision,
// operationGeneration) name one version of the context.
import type { SupportActionId } from "./actions.js";
import type { SupportDiagnosticCode } from "./diagnostic-codes.js";
import type { SupportStep } from "./steps.js";
import type { SupportGoal } from "./view.js";

export type ObservationResult = "succeeded" | "cancelled" | "pending" | "unknown" | "failed";

/** One entry of the observation history as the context publishes it. */
export type DiagnosticObservation = {
  id: string;
  code: SupportDiagnosticCode;
  result: ObservationResult;
  /** Whole milliseconds since the observation was taken. */
  ageMs: number;
  durationMs: null;
};

export type SupportSessionKind = "none" | "hold" | "route" | "restore_pending" | "unknown";
export type SupportPhase =
  | "verification"
  | "failed"
  | "authentication"
  | "awaiting_user"
  | "phone_finish"
  | "authorization"
  | "transfer"
  | "signing"
  | "installing"
  | "pairing"
  | "preparing"
  | "ready"
  | "idle";
export type SupportPreparation = "awaiting_user" | "running" | "failed" | "ready" | "unknown";
export type SupportNetwork = "online" | "offline" | "unknown";
export type SupportProbe = "not_checked" | "reachable" | "unreachable";
export type SupportAuthorization = "requested" | "cancelled" | "timed_out" | "approved" | "unknown";

/** Added by the bridge, never by the tracker. */
export type SupportAnalytics = {
  enabled: boolean;
  anonymousId?: string;
  helpEntryId?: string;
  journeyId?: string;
  attemptId?: string;
};

export type SupportContext = {
  schemaVersion: 1;
  runtimeEpoch: string;
  revision: number;
  operationGeneration: number;
  selectedDeviceEpoch: string;
  capturedAt: string;
  source: "desktop";
  platform: "windows" | "macos";
  appVersion: string;
  goal: SupportGoal;
  step: SupportStep;
  busy: boolean;
  activeSession: SupportSessionKind;
  deviceCount: "zero" | "one" | "multiple";
  transport: "wifi" | "usb" | "unknown";
  phase: SupportPhase;
  progress: number | null;
  appInstalled: boolean | null;
  pairingReady: boolean | null;
  preparation: SupportPreparation;
  network: SupportNetwork;
  probe: SupportProbe;
  authorization: SupportAuthorization;
  diagnosticCode: SupportDiagnosticCode;
  allowedActions: SupportActionId[];
  observations: DiagnosticObservation[];
  analytics?: SupportAnalytics;
};

/** The four fields that name one version of the context. */
export type SupportContextVersion = Pick<
  SupportContext,
  "runtimeEpoch" | "selectedDeviceEpoch" | "revision" | "operationGeneration"
>;

export function isSameSupportContext(a: SupportContextVersion, b: SupportContextVersion): boolean {
  return (
    a.runtimeEpoch === b.runtimeEpoch &&
    a.selectedDeviceEpoch === b.selectedDeviceEpoch &&
    a.revision === b.revision &&
    a.operationGeneration === b.operationGeneration
  );
}
