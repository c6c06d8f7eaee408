// What the desktop core relies on of the support assistant's main half: the context tracker, the
// client, the one-use action claims and the small shared state. The client and claims stand-ins
// keep the shared state for real until the assistant's client lands.
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { JsonValue } from "../../shared/json.js";
import type { SupportContext, SupportNetwork } from "../../shared/support/context.js";
import { initialSupportView, type SupportView } from "../../shared/support/view.js";

export type { SupportContext, SupportView };

export interface SupportActionClaim {
  actionId: string;
  /** When the claim was made, in milliseconds. */
  at: number;
  ownerId?: string | null;
  runtimeEpoch?: string;
  revision?: number;
  operationGeneration?: number;
  selectedDeviceEpoch?: string;
  turnId?: string;
  [field: string]: JsonValue | undefined;
}

export type OnlineState = SupportNetwork;

export type SupportActionResult =
  "started" | "succeeded" | "failed" | "cancelled" | "unconfirmed" | "superseded";

/** What the shell and the gateway call of the context tracker. */
export interface SupportContextSource {
  context(snapshot: AppSnapshot, view: unknown, version: string, online: OnlineState): SupportContext;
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
  lastFailedSetupEpoch: string | null = null;
  lastAcknowledgedSetupEpoch: string | null = null;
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
