// The last step before an account is deleted: what deletion means, and a confirmation that quotes a
// fresh review. An expired or refused review blocks deletion until a fresh one is fetched.
import { useEffect, useRef, useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { DeletionReview } from "../../shared/channel-values.js";
import { Modal } from "../kit/Modal.js";
import { useMounted } from "./useMounted.js";

export type { DeletionReview };

export const DELETION_DIALOG_TEXTS = {
  eyebrow: "ACCOUNT",
  title: "Before you delete.",
  explanation:
    "Deleting your account removes access to Varnisto. Local saved places stay on this computer. This cannot be undone.",
  refresh: "Review again",
  refreshFailed: "The deletion review could not be refreshed. Please try again.",
  deleteFailed: "Deletion could not be confirmed. Check your account before retrying.",
  delete: "Delete account",
  wait: "Please wait…",
  keep: "Keep my account",
} as const;
const T = DELETION_DIALOG_TEXTS;

export function isDeletionReview(value: unknown): value is DeletionReview {
  const review = value as Partial<DeletionReview> | null;
  return (
    typeof review === "object" &&
    review !== null &&
    review.version === 2 &&
    typeof review.confirmationToken === "string" &&
    typeof review.expiresAt === "string"
  );
}

const STALE_CODES = new Set(["deletion_preview_expired", "deletion_preview_changed"]);

export interface AccountDeletionDialogProps {
  api: Pick<WindowApi, "deletionPreview" | "deleteAccount">;
  preview: DeletionReview;
  email: string | null;
  onBack: () => void;
  onDeleted: () => void;
}

const remainingMs = (expiresAt: string) => Date.parse(expiresAt) - Date.now();

export function AccountDeletionDialog({
  api,
  preview,
  email,
  onBack,
  onDeleted,
}: AccountDeletionDialogProps) {
  const [review, setReview] = useState(preview);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState("");
  const [stale, setStale] = useState(false);
  // The review whose time ran out; a fresh review is usable until its own timer fires.
  const [expiredReview, setExpiredReview] = useState<string | null>(() =>
    remainingMs(preview.expiresAt) > 0 ? null : preview.expiresAt,
  );
  const expired = expiredReview === review.expiresAt;
  const [shownEmail] = useState(email);
  const guard = useRef(false);
  // Enter on the opener must not delete on the next press: the dialog starts on the safe choice.
  const keepButton = useRef<HTMLButtonElement>(null);
  const mounted = useMounted();

  useEffect(() => {
    const { expiresAt } = review;
    const left = remainingMs(expiresAt);
    const timer = window.setTimeout(
      () => setExpiredReview(expiresAt),
      Math.max(0, Number.isFinite(left) ? left : 0),
    );
    return () => window.clearTimeout(timer);
  }, [review]);

  const run = async (work: () => Promise<void>) => {
    if (guard.current) return;
    guard.current = true;
    setRunning(true);
    setMessage("");
    try {
      await work();
    } finally {
      guard.current = false;
      if (mounted.current) setRunning(false);
    }
  };

  const refresh = () =>
    run(async () => {
      try {
        const answer = await api.deletionPreview();
        if (!mounted.current) return;
        if (!answer.ok) setMessage(answer.error);
        else if (isDeletionReview(answer.value)) {
          const fresh = answer.value;
          setExpiredReview(remainingMs(fresh.expiresAt) > 0 ? null : fresh.expiresAt);
          setReview(fresh);
          setStale(false);
        } else setMessage(T.refreshFailed);
      } catch {
        if (mounted.current) setMessage(T.refreshFailed);
      }
    });

  const remove = () => {
    if (expired || stale) return;
    return run(async () => {
      try {
        const answer = await api.deleteAccount({
          version: 2,
          confirmation: "DELETE",
          confirmationToken: review.confirmationToken,
        });
        if (!mounted.current) return;
        if (answer.ok) {
          onDeleted();
          return;
        }
        setMessage(answer.error);
        if (answer.code !== undefined && STALE_CODES.has(answer.code)) setStale(true);
      } catch {
        if (mounted.current) setMessage(T.deleteFailed);
      }
    });
  };

  const blocked = expired || stale;
  return (
    <Modal
      open
      title={T.title}
      onEscape={() => {
        if (!guard.current) onBack();
      }}
      className="account-dialog account-deletion"
      initialFocus={keepButton}
    >
      <header>
        <p className="eyebrow">{T.eyebrow}</p>
        <h2>{T.title}</h2>
        {shownEmail ? <p className="muted">{shownEmail}</p> : null}
      </header>
      <p>{T.explanation}</p>
      {blocked ? (
        <button type="button" className="button" disabled={running} onClick={() => void refresh()}>
          {T.refresh}
        </button>
      ) : null}
      {message ? (
        <p className="setup-error" role="alert">
          {message}
        </p>
      ) : null}
      <button
        type="button"
        className="button button-danger button-wide"
        disabled={running || blocked}
        onClick={() => void remove()}
      >
        {running ? T.wait : T.delete}
      </button>
      <button ref={keepButton} type="button" className="link-button" disabled={running} onClick={onBack}>
        {T.keep}
      </button>
    </Modal>
  );
}
