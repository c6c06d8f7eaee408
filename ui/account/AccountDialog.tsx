// The account dialog: signed out, the e-mail code and the browser sign-in; signed in, the account
// and its settings (sign out, deletion review, human help, usage analytics, app updates). It keeps
// only its own form state; the account itself comes from the snapshot.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { AccountState, UpdateInfo } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";
import { AccountDeletionDialog, isDeletionReview, type DeletionReview } from "./AccountDeletionDialog.js";
import { AppUpdatesPanel } from "./AppUpdatesPanel.js";
import { useMounted } from "./useMounted.js";
import "./account.css";

export const ACCOUNT_DIALOG_TEXTS = {
  close: "Close account",
  eyebrow: "VARNISTO",
  settingsTitle: "Account settings.",
  signedInTitle: "Your account.",
  codeSentTitle: "Check your email.",
  signInTitle: "Sign in to Varnisto.",
  tagline: "One account for Varnisto on your iPhone and computer.",
  account: "Account",
  back: "Back",
  signOut: "Sign out",
  deleteAccount: "Delete account",
  browser: "Continue in browser",
  browserWaiting: "Approve sign-in in your browser…",
  useEmail: "Use email instead",
  websiteNote: "Already signed in on the website? Use that account here.",
  emailLabel: "Email address",
  codeLabel: "Verification code",
  codePlaceholder: "Six-digit code",
  wait: "Please wait…",
  continue: "Continue",
  continueEmail: "Continue with email",
  anotherEmail: "Use another email",
  resendCode: "Resend code",
  codeNote: "We’ll email you a sign-in code. New here? This creates your account too.",
  discord: "Join Discord for setup help",
  analytics: "Share usage analytics. Screen recording is off.",
  analyticsNote:
    "On by default. Shows setup steps and whether actions worked so we can fix confusing flows. In the EU, EEA, Switzerland or when your country is unknown, it stores nothing on this computer and is never linked to your account. No screen recordings, locations, routes, email addresses, passwords or codes are included. Turn off anytime.",
  tryAgain: "Please try again.",
  requestFailed: "Could not complete that request. Please try again.",
} as const;
const T = ACCOUNT_DIALOG_TEXTS;

export const RESEND_DELAY_MS = 60_000;

type AccountApi = Pick<
  WindowApi,
  | "sendCode"
  | "verifyCode"
  | "browserSignIn"
  | "cancelBrowserSignIn"
  | "signOut"
  | "deletionPreview"
  | "deleteAccount"
  | "openDiscord"
  | "setAnalyticsEnabled"
  | "checkForUpdates"
  | "downloadUpdate"
>;

export interface AccountDialogProps {
  api: AccountApi;
  account: AccountState;
  update?: UpdateInfo | null;
  analyticsEnabled?: boolean;
  sessionActive?: boolean;
  setupOpen?: boolean;
  onAccountExit: () => void;
  onClose: () => void;
}

/** Seconds left before a code may be sent again, never below 0. */
export const resendSecondsLeft = (resendAt: number, clock: number) =>
  Math.max(0, Math.ceil((resendAt - clock) / 1000));

export function AccountDialog({
  api,
  account,
  update = null,
  analyticsEnabled = false,
  sessionActive = false,
  setupOpen = false,
  onAccountExit,
  onClose,
}: AccountDialogProps) {
  const [email, setEmail] = useState(account.email ?? "");
  const [code, setCode] = useState("");
  const [codeSent, setCodeSent] = useState(false);
  const [running, setRunning] = useState(false);
  const [message, setMessage] = useState("");
  const [settings, setSettings] = useState(false);
  const [resendAt, setResendAt] = useState(0);
  const [clock, setClock] = useState(() => Date.now());
  const [review, setReview] = useState<DeletionReview | null>(null);
  const runningRef = useRef(false);
  const accountRef = useRef(account);
  const codeField = useRef<HTMLInputElement>(null);
  const emailField = useRef<HTMLInputElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const mounted = useMounted();
  useEffect(() => {
    accountRef.current = account;
  });

  // The countdown's clock ticks once a second while a resend lies ahead.
  const counting = resendAt > clock;
  useEffect(() => {
    if (!counting) return;
    const timer = window.setInterval(() => setClock(Date.now()), 1000);
    return () => window.clearInterval(timer);
  }, [counting]);

  const signedIn = account.signedIn;
  const showForm = !signedIn && !settings;
  useEffect(() => {
    // With the setup dialog above, the keyboard stays there.
    if (!showForm || running || setupOpen) return;
    if (codeSent) codeField.current?.focus();
    else emailField.current?.focus();
  }, [showForm, codeSent, running, setupOpen]);

  // Signing in removes the form under the focus; it goes to the new title rather than the page.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    const before = wasSignedIn.current;
    wasSignedIn.current = signedIn;
    if (!signedIn || before || setupOpen) return;
    const focused = document.activeElement;
    if (focused === null || focused === document.body) heading.current?.focus();
  }, [signedIn, setupOpen]);

  // A held review belongs to the account it was fetched for.
  const seen = useRef({ signedIn: account.signedIn, email: account.email });
  useEffect(() => {
    const before = seen.current;
    seen.current = { signedIn: account.signedIn, email: account.email };
    if (account.signedIn && (before.signedIn !== account.signedIn || before.email !== account.email))
      setReview(null);
  }, [account.signedIn, account.email]);

  async function request<V>(call: () => Promise<IpcResult<V>>, followUp?: (value: V) => void): Promise<void> {
    runningRef.current = true;
    setRunning(true);
    setMessage("");
    try {
      const answer = await call();
      if (!mounted.current) return;
      if (answer.ok) followUp?.(answer.value);
      else setMessage(answer.error || T.tryAgain);
    } catch {
      if (mounted.current) setMessage(T.requestFailed);
    } finally {
      runningRef.current = false;
      if (mounted.current) setRunning(false);
    }
  }

  const close = () => {
    if (!runningRef.current) onClose();
  };

  const sendCode = () =>
    request(
      () => api.sendCode(email.trim()),
      () => {
        const now = Date.now();
        setCode("");
        setCodeSent(true);
        setClock(now);
        setResendAt(now + RESEND_DELAY_MS);
      },
    );

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (runningRef.current || account.busy) return;
    if (codeSent) void request(() => api.verifyCode(email.trim(), code));
    else void sendCode();
  };

  const startDeletion = () => {
    const remembered = account.email;
    void request(
      () => api.deletionPreview(),
      (value) => {
        if (accountRef.current.email === remembered && isDeletionReview(value)) setReview(value);
      },
    );
  };

  if (review) {
    return (
      <AccountDeletionDialog
        api={api}
        preview={review}
        email={account.email}
        onBack={() => setReview(null)}
        onDeleted={onAccountExit}
      />
    );
  }

  const waiting = account.browserSignIn === "waiting";
  const secondsLeft = resendSecondsLeft(resendAt, clock);
  const title = settings
    ? T.settingsTitle
    : signedIn
      ? T.signedInTitle
      : codeSent
        ? T.codeSentTitle
        : T.signInTitle;
  const shownMessage = message || account.error || "";

  return (
    <Modal
      open
      title={T.account}
      onEscape={close}
      onBackdrop={close}
      yieldFocus={setupOpen}
      className="account-dialog"
    >
      <button
        type="button"
        className="icon-button account-close"
        aria-label={T.close}
        disabled={running}
        onClick={close}
      >
        <Icon name="close" />
      </button>
      <header>
        <p className="eyebrow">{T.eyebrow}</p>
        <h2 ref={heading} tabIndex={-1}>
          {title}
        </h2>
        <p className="muted">{settings || signedIn ? account.email : T.tagline}</p>
      </header>
      {signedIn ? (
        <button
          type="button"
          className="link-button"
          disabled={running}
          onClick={() => setSettings(!settings)}
        >
          {settings ? T.back : T.account}
        </button>
      ) : null}

      {showForm ? (
        <form className="account-form" onSubmit={submit} noValidate>
          {!codeSent ? (
            <>
              <button
                type="button"
                className="button button-wide"
                disabled={running || waiting}
                onClick={() => void request(() => api.browserSignIn())}
              >
                {waiting ? T.browserWaiting : T.browser}
              </button>
              {waiting ? (
                <button
                  type="button"
                  className="link-button"
                  onClick={() => void api.cancelBrowserSignIn().catch(() => undefined)}
                >
                  {T.useEmail}
                </button>
              ) : null}
              <p className="muted small">{T.websiteNote}</p>
            </>
          ) : null}
          <label className="field">
            <span>{T.emailLabel}</span>
            <input
              ref={emailField}
              type="email"
              required
              placeholder="you@example.com"
              autoComplete="email"
              value={email}
              disabled={codeSent || running}
              onChange={(event) => setEmail(event.target.value)}
            />
          </label>
          {codeSent ? (
            <>
              <label className="field">
                <span>{T.codeLabel}</span>
                <input
                  ref={codeField}
                  type="text"
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  placeholder={T.codePlaceholder}
                  pattern="[0-9]{6}"
                  required
                  value={code}
                  onChange={(event) => setCode(event.target.value.replace(/\D/g, "").slice(0, 6))}
                />
              </label>
              <p className="muted small">{`We sent a code to ${email}. Check your inbox and spam folder.`}</p>
            </>
          ) : null}
          {/* Busy rather than disabled, so that focus stays on it while the request runs. */}
          <button
            type="submit"
            className="button button-primary button-wide"
            aria-disabled={running ? "true" : undefined}
          >
            {running ? T.wait : codeSent ? T.continue : T.continueEmail}
          </button>
          {codeSent ? (
            <div className="account-row">
              <button
                type="button"
                className="link-button"
                disabled={running}
                onClick={() => {
                  setCode("");
                  setMessage("");
                  setCodeSent(false);
                }}
              >
                {T.anotherEmail}
              </button>
              <button
                type="button"
                className="link-button"
                disabled={running || secondsLeft > 0}
                onClick={() => void sendCode()}
              >
                {secondsLeft > 0 ? `Resend in ${secondsLeft}s` : T.resendCode}
              </button>
            </div>
          ) : null}
          <p className="muted small">{T.codeNote}</p>
        </form>
      ) : null}

      {settings && signedIn ? (
        <div className="account-options">
          <p>{account.email}</p>
          <div className="account-row">
            <button
              type="button"
              className="link-button"
              disabled={running}
              onClick={() => void request(() => api.signOut(), onAccountExit)}
            >
              {T.signOut}
            </button>
            <button
              type="button"
              className="link-button is-danger"
              disabled={running}
              onClick={startDeletion}
            >
              {T.deleteAccount}
            </button>
          </div>
        </div>
      ) : null}

      {shownMessage ? (
        <p className="account-message" role="status">
          {shownMessage}
        </p>
      ) : null}

      {settings ? (
        <div className="account-settings">
          <button
            type="button"
            className="button button-wide"
            onClick={() => void request(() => api.openDiscord())}
          >
            {T.discord}
          </button>
          <label className="account-switch">
            {/* Busy rather than disabled, so that focus stays on the switch while its request runs. */}
            <input
              type="checkbox"
              role="switch"
              checked={analyticsEnabled}
              aria-disabled={running ? "true" : undefined}
              onChange={() => {
                if (!runningRef.current) void request(() => api.setAnalyticsEnabled(!analyticsEnabled));
              }}
            />
            <span>{T.analytics}</span>
          </label>
          <p className="muted small">{T.analyticsNote}</p>
          <AppUpdatesPanel api={api} initial={update} sessionActive={sessionActive} />
        </div>
      ) : null}
    </Modal>
  );
}
