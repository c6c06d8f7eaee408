// Pure rules of the assistant panel: which answer is still current, what the intro offers, the
// local hand-off summary, the question as it is shown and sent, and readers for what the main
// process hands over.
import { isSupportActionId } from "../../shared/support/actions.js";
import type { SupportContext } from "../../shared/support/context.js";
import { isSetupGuideId } from "../../shared/support/guides.js";
import type { SupportReply } from "../../shared/support/local-reply.js";
import { MAX_REDACTED_INPUT, redactSupportText } from "../../shared/support/redactor.js";
import type { SupportStep } from "../../shared/support/steps.js";
import type {
  AssistantRecommendation,
  SupportTextPush,
  SupportTurnResult,
} from "../../shared/support/turn.js";
import type { SupportView } from "../../shared/support/view.js";
import { HANDOFF_SUMMARY_TEXTS, STEP_QUICK_REPLIES, supportStepLabels } from "./assistant-texts.js";

export const MAX_MESSAGES = 20;
export const POLL_WINDOW_MS = 45_000;
export const MIN_POLL_MS = 500;
export const MAX_POLL_MS = 3_000;

export function isRecommendationCurrent(answer: AssistantRecommendation, context: SupportContext): boolean {
  return (
    answer.basedOnRuntimeEpoch === context.runtimeEpoch &&
    answer.basedOnRevision === context.revision &&
    answer.basedOnOperationGeneration === context.operationGeneration &&
    answer.basedOnSelectedDeviceEpoch === context.selectedDeviceEpoch &&
    (answer.actionId === null || context.allowedActions.includes(answer.actionId))
  );
}

export function sameSupportView(a: SupportView, b: SupportView): boolean {
  return a.goal === b.goal && a.step === b.step && a.receiptDeviceId === b.receiptDeviceId;
}

export function stepLabel(step: SupportStep): string {
  return supportStepLabels[step] ?? supportStepLabels.unknown;
}

export function introQuickReplies(localHelp: SupportReply | null, step: SupportStep): readonly string[] {
  if (localHelp && (localHelp.recipeId === "unknown" || localHelp.recipeId === "developer-mode"))
    return localHelp.quickReplies;
  return STEP_QUICK_REPLIES[step] ?? STEP_QUICK_REPLIES.other;
}

export function localHandoffSummary(step: SupportStep, context: SupportContext | null): string {
  const t = HANDOFF_SUMMARY_TEXTS;
  return [
    t.heading,
    t.step + stepLabel(step),
    t.appVersion + (context?.appVersion || t.unknown),
    t.probe + (context?.probe ?? t.notChecked),
    t.diagnostic + (context?.diagnosticCode ?? t.unknown),
    t.privacy,
  ].join("\n");
}

/** Cuts to at most `limit` UTF-16 units without splitting a surrogate pair. */
export function cutToUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/**
 * The question as the chat shows it and the main process receives it. Redaction can lengthen a
 * text ("123456" becomes "[code removed]"), and the main process refuses more than 2,000 units,
 * so the redacted text is cut again.
 */
export function prepareQuestion(text: string): string {
  return cutToUnits(redactSupportText(text.trim()), MAX_REDACTED_INPUT);
}

export function keepLastMessages<T>(messages: readonly T[]): T[] {
  return messages.slice(-MAX_MESSAGES);
}

export function pollDelay(retryAfterMs: number): number {
  const wait = Number.isFinite(retryAfterMs) ? retryAfterMs : MIN_POLL_MS;
  return Math.min(MAX_POLL_MS, Math.max(MIN_POLL_MS, wait));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isText = (value: unknown): value is string => typeof value === "string";
const isWhole = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

export function readTextPush(value: unknown): SupportTextPush | null {
  if (!isObject(value) || !isText(value.turnId) || !isText(value.text)) return null;
  return { turnId: value.turnId, text: value.text };
}

/** The context's fields the panel decides on; anything short of them is no context. */
export function readSupportContext(value: unknown): SupportContext | null {
  if (!isObject(value)) return null;
  const { runtimeEpoch, selectedDeviceEpoch, revision, operationGeneration, allowedActions, busy } = value;
  if (
    !isText(runtimeEpoch) ||
    !isText(selectedDeviceEpoch) ||
    !isWhole(revision) ||
    !isWhole(operationGeneration)
  )
    return null;
  if (!Array.isArray(allowedActions) || !allowedActions.every(isSupportActionId) || typeof busy !== "boolean")
    return null;
  return value as unknown as SupportContext;
}

/** A final answer or a pending turn, checked on the fields the panel uses. */
export function readTurnResult(value: unknown): SupportTurnResult | null {
  if (!isObject(value) || !isText(value.turnId)) return null;
  if (value.status === "pending" && !("recommendationId" in value)) {
    return typeof value.retryAfterMs === "number"
      ? { status: "pending", turnId: value.turnId, retryAfterMs: value.retryAfterMs }
      : null;
  }
  const basis =
    isText(value.basedOnRuntimeEpoch) &&
    isText(value.basedOnSelectedDeviceEpoch) &&
    isWhole(value.basedOnRevision) &&
    isWhole(value.basedOnOperationGeneration);
  const links =
    (value.actionId === null || isSupportActionId(value.actionId)) &&
    (value.guideId === null || isSetupGuideId(value.guideId));
  if (!basis || !links || !isText(value.recommendationId) || !isText(value.message)) return null;
  return value as unknown as AssistantRecommendation;
}
