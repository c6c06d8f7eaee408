// What the assistant's request channels answer: a turn's final answer bound to the context it was
// asked in, or word that it is not ready yet; and the small records of feedback, claims and the
// hand-off. Both processes read these.
import type { SupportReply } from "./local-reply.js";

/** A final answer, checked against the context the question was asked in. */
export type AssistantRecommendation = SupportReply & {
  conversationId: string;
  recommendationId: string;
  turnId: string;
  basedOnRevision: number;
  basedOnRuntimeEpoch: string;
  basedOnOperationGeneration: number;
  basedOnSelectedDeviceEpoch: string;
  recipeVersion: string;
  fallback: boolean;
};

/** The answer is not ready yet: poll the turn after `retryAfterMs`. */
export type PendingSupportTurn = {
  status: "pending";
  turnId: string;
  retryAfterMs: number;
};

/** The two are told apart by `recommendationId`. */
export type SupportTurnResult = AssistantRecommendation | PendingSupportTurn;

export function isFinalSupportTurn(result: SupportTurnResult): result is AssistantRecommendation {
  return "recommendationId" in result;
}

/** Pushed on `varnisto:support-text` while an answer streams in: the whole text so far. */
export type SupportTextPush = { turnId: string; text: string };

export const PAGE_FEEDBACK_KINDS = ["helpful", "not_helpful", "reply_displayed", "guidance_opened"] as const;
export type PageFeedbackKind = (typeof PAGE_FEEDBACK_KINDS)[number];

export const GUIDANCE_INTERACTIONS = [
  "guide_opened",
  "download_opened",
  "discord_opened",
  "summary_copied",
] as const;
export type GuidanceInteraction = (typeof GUIDANCE_INTERACTIONS)[number];

/** What the panel sends on `varnisto:support-feedback`. */
export type SupportFeedbackRequest = {
  turnId: string;
  kind: PageFeedbackKind;
  interaction?: GuidanceInteraction;
};

/** `support-feedback`'s value when the event was queued; nothing when feedback is off. */
export type SupportFeedbackQueued = { queued: true };

/** The service's hand-off summary, redacted before it reaches the page. */
export type SupportHandoff = { summary: string };

export type SupportClaimReceipt = { invocationId: string };

/** What the page reports of an action it carried out itself. */
export const PAGE_ACTION_RESULTS = ["succeeded", "failed", "unconfirmed"] as const;
export type PageActionResult = (typeof PAGE_ACTION_RESULTS)[number];
