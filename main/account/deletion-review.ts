// The short-lived review that an account deletion quotes, and the check of a deletion request
// against the kept review.
import { asJsonObject } from "../../shared/json.js";
import { AccountReviewError } from "./errors.js";
import type { DeletionReview } from "../../shared/channel-values.js";

export const DELETION_TEXTS = {
  reviewUnverified: "Account deletion details could not be verified. Please try again.",
  reviewExpired: "This deletion review has expired. Review account deletion again before continuing.",
  notConfirmed: "Account deletion could not be confirmed. Please refresh your account before trying again.",
  inProgress: "Account deletion is already in progress.",
} as const;

export const DELETION_CONFIRMATION = "DELETE";

export type { DeletionReview };

export interface DeletionRequest {
  version: 2;
  confirmation: typeof DELETION_CONFIRMATION;
  confirmationToken: string;
}

/** The whole answer when it is a current version-2 review, else a failure. */
export function checkDeletionReview(answer: unknown, now: number): DeletionReview {
  const parsed = asJsonObject(answer);
  if (
    !parsed ||
    parsed.version !== 2 ||
    typeof parsed.confirmationToken !== "string" ||
    parsed.confirmationToken === "" ||
    typeof parsed.expiresAt !== "string" ||
    !(Date.parse(parsed.expiresAt) > now)
  )
    throw new Error(DELETION_TEXTS.reviewUnverified);
  return parsed as DeletionReview;
}

/**
 * The request when it quotes the kept review of this account generation, before its expiry;
 * else the stale-review failure.
 */
export function matchDeletion(
  request: unknown,
  kept: { review: DeletionReview; generation: number } | null,
  generation: number,
  now: number,
): DeletionRequest {
  const parsed = asJsonObject(request);
  if (
    !kept ||
    kept.generation !== generation ||
    !parsed ||
    parsed.version !== 2 ||
    parsed.confirmation !== DELETION_CONFIRMATION ||
    parsed.confirmationToken !== kept.review.confirmationToken ||
    !(Date.parse(kept.review.expiresAt) > now)
  )
    throw new AccountReviewError(DELETION_TEXTS.reviewExpired, "deletion_preview_expired");
  return {
    version: 2,
    confirmation: DELETION_CONFIRMATION,
    confirmationToken: kept.review.confirmationToken,
  };
}
