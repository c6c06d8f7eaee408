// What the desktop core relies on of the support assistant's main half: the context tracker, the
// client, the one-use action claims and the small shared state the shell keeps for the assistant.
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { JsonObject } from "../../shared/json.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import type { SupportContext, SupportNetwork } from "../../shared/support/context.js";
import type {
  AssistantRecommendation,
  SupportHandoff,
  SupportTurnResult,
} from "../../shared/support/turn.js";
import { initialSupportView, type SupportView } from "../../shared/support/view.js";
import type { ACTION_RESULTS, SupportFeedbackEvent } from "./session-records.js";
import type { SupportClientOptions } from "./support-client.js";

export type { SupportContext, SupportView, SupportClientOptions };

/** One claimed action: proof that the action the page runs is still the one suggested now. */
export interface SupportActionClaim {
  actionId: SupportActionId;
  view: SupportView;
  /** The context the page saw when it offered the action. */
  expected: JsonObject;
  /** The turn whose answer suggested it; absent for the page's local help. */
  turnId?: string;
  /** When the claim was made, in milliseconds. */
  at: number;
  /** The signed-in user at claim time. */
  owner: string | null;
  operationInvocationId: string;
  failedAttemptId?: string;
}

export type OnlineState = SupportNetwork;

export type SupportActionResult = (typeof ACTION_RESULTS)[number];

/** What the shell and the gateway call of the context tracker. */
export interface SupportContextSource {
  context(snapshot: AppSnapshot, view: unknown, version: string, online: OnlineState): SupportContext;
  beginOperation(): void;
  reset(): void;
}

/** What the shell and the bridge call of the support client. */
export interface SupportClientPort {
  resumeFeedback(): Promise<void>;
  detach(): Promise<void>;
  /** Stops sending analytics after the user switched analytics off. */
  suppressAnalytics(): Promise<void>;
  clear(): Promise<void>;
  turn(
    context: SupportContext,
    question: string,
    turnId: string,
    onText?: (text: string) => void,
  ): Promise<SupportTurnResult>;
  getTurn(turnId: string): Promise<SupportTurnResult>;
  cancelTurn(turnId: string): void;
  handoff(): Promise<SupportHandoff | null>;
  feedback(event: SupportFeedbackEvent): Promise<{ queued: true } | undefined>;
}

/** The shared state of the assistant that the shell and the gateway read and write. */
export class SupportState {
  lastFailedSetupEpoch: string | null = null;
  lastAcknowledgedSetupEpoch: string | null = null;
  /** The selected-device epoch of the last context built for the assistant. */
  lastSupportDeviceEpoch: string | null = null;
  currentSupportView: SupportView = { ...initialSupportView };
  supportPanelVisible = false;
  helpEntryId: string | null = null;
  readonly answeredSupportTurns = new Map<string, AssistantRecommendation>();
  readonly supportClaims = new Map<string, SupportActionClaim>();
}

/** A claim lives this long and is used once. */
export const SUPPORT_CLAIM_LIFETIME_MS = 30_000;

/** The channels each claimed action may run through the gateway. */
export const supportActionChannels: Readonly<Partial<Record<SupportActionId, readonly string[]>>> = {
  check_connection: ["connect", "installer-discover"],
  retry_preparation: ["prepare-device"],
  retry_install: ["installer-install", "installer-repair"],
};

/** Device setup carries these actions out itself and reports their outcome. */
export function setupOwnsAction(actionId: string): boolean {
  return Object.hasOwn(supportActionChannels, actionId);
}

export function claimMayRun(claim: SupportActionClaim, channel: string): boolean {
  return setupOwnsAction(claim.actionId) && (supportActionChannels[claim.actionId] ?? []).includes(channel);
}

/** The assistant's claim checks and feedback, as the gateway calls them. */
export interface SupportClaims {
  isSupportClaimCurrent(claim: SupportActionClaim): boolean;
  reportSupportActionResult(
    claim: SupportActionClaim | null,
    invocationId: string | null,
    result: SupportActionResult,
    setupAttemptId?: string,
  ): void;
}
