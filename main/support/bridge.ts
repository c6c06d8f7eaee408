// The assistant's state in the shell as the page's requests see it: the context built for a view
// (with the help entry and the analytics the service may use), the journal entry of an answer,
// the answers remembered for feedback and claims, and the claims' checks and outcome reports.
import { randomUUID } from "node:crypto";
import {
  isSameSupportContext,
  type SupportAnalytics,
  type SupportContext,
  type SupportContextVersion,
} from "../../shared/support/context.js";
import {
  isFinalSupportTurn,
  type AssistantRecommendation,
  type SupportTurnResult,
} from "../../shared/support/turn.js";
import { normalizeSupportView } from "../../shared/support/view.js";
import type { ShellContext } from "../core/shell-context.js";
import {
  SUPPORT_CLAIM_LIFETIME_MS,
  type SupportActionClaim,
  type SupportActionResult,
} from "./support.js";

export const MAX_ANSWERED_TURNS = 30;

/** The setup attempt a context is about: the running one, else the last failed or finished one. */
function contextAttempt(ctx: ShellContext, epoch: string) {
  const { journey } = ctx.objects;
  const { support } = ctx;
  const current = journey.current();
  if (current) return current;
  if (support.lastFailedSetupEpoch === epoch)
    return journey.latestFailedOperation() ?? journey.latestDeferredOperation();
  if (support.lastAcknowledgedSetupEpoch === epoch) return journey.latestAcknowledgedOperation();
  return null;
}

export function buildSupportContext(ctx: ShellContext, view: unknown): SupportContext {
  const { support, telemetry, objects } = ctx;
  support.currentSupportView = normalizeSupportView(view);
  const context = objects.supportTracker.context(
    ctx.buildSnapshot(),
    support.currentSupportView,
    ctx.platform.getVersion(),
    ctx.onlineState(),
  );
  if (
    support.lastSupportDeviceEpoch !== null &&
    support.lastSupportDeviceEpoch !== context.selectedDeviceEpoch
  ) {
    support.answeredSupportTurns.clear();
    support.supportClaims.clear();
    objects.supportClient.detach().catch(() => {});
  }
  support.lastSupportDeviceEpoch = context.selectedDeviceEpoch;

  const attempt = contextAttempt(ctx, context.selectedDeviceEpoch);
  const enabled = telemetry.telemetryEnabled();
  const journeyView = enabled ? objects.journey.viewProperties() : {};
  if (support.supportPanelVisible && support.helpEntryId === null && enabled) {
    support.helpEntryId = randomUUID();
    ctx.emitObservation("support_help_opened", {
      support_step: context.step,
      support_entry_id: support.helpEntryId,
      ...journeyView,
    });
  }
  const anonymousId = enabled ? telemetry.telemetrySupportAnonymousId() : null;
  if (anonymousId !== null) {
    const analytics: SupportAnalytics = { enabled: true, anonymousId };
    if (support.helpEntryId !== null) analytics.helpEntryId = support.helpEntryId;
    if (attempt) {
      analytics.journeyId = attempt.context.setup_journey_id;
      analytics.attemptId = attempt.context.setup_attempt_id;
    } else if (typeof journeyView.setup_journey_id === "string") {
      analytics.journeyId = journeyView.setup_journey_id;
    }
    context.analytics = analytics;
  }
  return context;
}

/** The journal entry of an answer: superseded when setup moved on since it was based. */
export function recordHelpReply(
  ctx: ShellContext,
  result: SupportTurnResult,
  view: unknown,
  asked: SupportContext,
  startedAt: number,
): void {
  const now = buildSupportContext(ctx, view);
  const final = isFinalSupportTurn(result);
  const basis: SupportContextVersion = final
    ? {
        runtimeEpoch: result.basedOnRuntimeEpoch,
        selectedDeviceEpoch: result.basedOnSelectedDeviceEpoch,
        revision: result.basedOnRevision,
        operationGeneration: result.basedOnOperationGeneration,
      }
    : asked;
  ctx.objects.journal.record("help_reply_result", {
    step: asked.step,
    result: !isSameSupportContext(basis, now) ? "superseded" : final ? "success" : "pending",
    answer: final ? (result.fallback ? "fallback" : "model") : "pending",
    ...(final && result.diagnosisCode !== null ? { diagnosis: result.diagnosisCode } : {}),
    duration_ms: ctx.now() - startedAt,
  });
}

export function recordFailedReply(ctx: ShellContext, asked: SupportContext, startedAt: number): void {
  ctx.objects.journal.record("help_reply_result", {
    step: asked.step,
    result: "failed",
    category: "service",
    duration_ms: ctx.now() - startedAt,
  });
}

export function rememberAnswer(ctx: ShellContext, answer: AssistantRecommendation): void {
  const turns = ctx.support.answeredSupportTurns;
  turns.delete(answer.turnId);
  turns.set(answer.turnId, answer);
  while (turns.size > MAX_ANSWERED_TURNS) turns.delete(turns.keys().next().value as string);
}

/** The claim still belongs to whoever is signed in now, or to an answer still remembered. */
function claimOwned(ctx: ShellContext, claim: SupportActionClaim): boolean {
  return (
    claim.owner === ctx.userId() ||
    (claim.owner === null && claim.turnId !== undefined && ctx.support.answeredSupportTurns.has(claim.turnId))
  );
}

export function isSupportClaimCurrent(ctx: ShellContext, claim: SupportActionClaim): boolean {
  const context = buildSupportContext(ctx, claim.view);
  const { expected } = claim;
  return (
    claimOwned(ctx, claim) &&
    context.runtimeEpoch === expected.runtimeEpoch &&
    context.revision === expected.revision &&
    context.operationGeneration === expected.operationGeneration &&
    context.selectedDeviceEpoch === expected.selectedDeviceEpoch &&
    context.allowedActions.includes(claim.actionId)
  );
}

/** The claim's outcome as feedback on the answer that suggested it; never fails the caller. */
export function reportSupportActionResult(
  ctx: ShellContext,
  claim: SupportActionClaim | null,
  invocationId: string | null,
  result: SupportActionResult,
  recoveryAttemptId?: string,
): void {
  if (!claim || claim.turnId === undefined || !invocationId || !claimOwned(ctx, claim)) return;
  try {
    ctx.objects.supportClient
      .feedback({
        turnId: claim.turnId,
        kind: "action_result",
        supportActionId: invocationId,
        operationInvocationId: claim.operationInvocationId,
        result,
        ...(claim.failedAttemptId !== undefined ? { failedAttemptId: claim.failedAttemptId } : {}),
        ...(recoveryAttemptId !== undefined ? { recoveryAttemptId } : {}),
      })
      .catch(() => {});
  } catch {
    // Reporting never fails the request it belongs to.
  }
}

/** Claims older than their life, reported superseded and removed. */
export function sweepClaims(ctx: ShellContext): void {
  for (const [invocationId, claim] of ctx.support.supportClaims) {
    if (ctx.now() - claim.at <= SUPPORT_CLAIM_LIFETIME_MS) continue;
    ctx.support.supportClaims.delete(invocationId);
    reportSupportActionResult(ctx, claim, invocationId, "superseded");
  }
}
