// What the desktop core relies on of the support assistant's main half: the context tracker, the
// client, the one-use action claims and the small shared state. The stand-ins keep the shared
// state for real and answer with an empty context until the assistant lands.
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { JsonValue } from "../../shared/json.js";

export interface SupportActionClaim {
  actionId: string;
  /** When the claim was made, in milliseconds. */
  at: number;
  ownerId?: string | null;
  runtimeEpoch?: number;
  revision?: number;
  operationGeneration?: number;
  selectedDeviceEpoch?: number;
  turnId?: string;
  [field: string]: JsonValue | undefined;
}

export interface SupportView {
  goal: string;
  step: string;
  unfinishedSetup?: string | null;
}

export const initialSupportView: SupportView = { goal: "help", step: "unknown" };

export interface SupportContext {
  selectedDeviceEpoch: number;
  revision: number;
  [field: string]: JsonValue;
}

export type OnlineState = "online" | "offline" | "unknown";

export type SupportActionResult =
  "started" | "succeeded" | "failed" | "cancelled" | "unconfirmed" | "superseded";

export interface SupportContextTracker {
  context(snapshot: AppSnapshot, view: SupportView, version: string, online: OnlineState): SupportContext;
  beginOperation(): void;
  reset(): void;
}

export interface SupportClient {
  resumeFeedback(): Promise<void>;
  detach(): Promise<void>;
  /** Stops sending analytics identifiers after the user switched analytics off. */
  stopAnalytics(): void;
}

export interface SupportClientOptions {
  origin: () => string;
  token: () => string | null;
  userId: () => string | null;
  anonymousAllowed: () => boolean;
}

/** The shared state of the assistant that the shell and the gateway read and write. */
export class SupportState {
  lastFailedSetupEpoch: number | null = null;
  lastAcknowledgedSetupEpoch: number | null = null;
  currentSupportView: SupportView = { ...initialSupportView };
  supportPanelVisible = false;
  helpEntryId: string | null = null;
  readonly answeredSupportTurns = new Map<string, JsonValue>();
  readonly supportClaims = new Map<string, SupportActionClaim>();
}

/** The channels each claimed action may run through the gateway. */
export const supportActionChannels: Readonly<Record<string, readonly string[]>> = {
  check_connection: ["connect", "installer-discover"],
  retry_preparation: ["prepare-device"],
  retry_install: ["installer-install", "installer-repair"],
};

export function claimMayRun(claim: SupportActionClaim, channel: string): boolean {
  return (
    Object.hasOwn(supportActionChannels, claim.actionId) &&
    (supportActionChannels[claim.actionId] ?? []).includes(channel)
  );
}

/** Tracks the operation generation and the selected-device epoch; derives nothing else yet. */
export class InertSupportContextTracker implements SupportContextTracker {
  private epoch = 0;
  private revision = 0;
  private operationGeneration = 0;

  context(
    _snapshot: AppSnapshot,
    _view: SupportView,
    _version: string,
    _online: OnlineState,
  ): SupportContext {
    return {
      selectedDeviceEpoch: this.epoch,
      revision: this.revision,
      operationGeneration: this.operationGeneration,
    };
  }

  beginOperation(): void {
    this.operationGeneration += 1;
    this.revision += 1;
  }

  reset(): void {
    this.epoch += 1;
    this.revision += 1;
  }
}

export class InertSupportClient implements SupportClient {
  constructor(_options?: SupportClientOptions) {}
  async resumeFeedback(): Promise<void> {}
  async detach(): Promise<void> {}
  stopAnalytics(): void {}
}

/** The assistant's claim checks and feedback; without the assistant no claim is ever current. */
export interface SupportClaims {
  isSupportClaimCurrent(claim: SupportActionClaim): boolean;
  reportSupportActionResult(
    claim: SupportActionClaim | null,
    invocationId: string | null,
    result: SupportActionResult,
    setupAttemptId?: string,
  ): void;
}

export const inertSupportClaims: SupportClaims = {
  isSupportClaimCurrent: () => false,
  reportSupportActionResult: () => {},
};
