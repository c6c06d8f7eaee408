// The automatic refresh panel: where the selected iPhone's sign-in hand-off stands, turning the
// choice on, and sending the saved sign-in on request. The next broadcast moves it on.
import { useEffect, useLayoutEffect, useRef, useState, type Ref } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { InstallerState } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import "./setup.css";

export const HANDOFF_STATES = ["idle", "waiting", "ready", "sent", "needs_attention"] as const;
export type HandoffState = (typeof HANDOFF_STATES)[number];

export const REFRESH_TEXTS = {
  noDevice:
    "Connect and select this iPhone on the computer to send its refresh sign-in. You can also sign in from App refresh on the phone.",
  setupFailed: "Couldn’t turn on automatic refresh. Try again.",
  sendFailed: "Couldn’t reach your iPhone. Keep USB connected and try again.",
} as const;

export function readHandoff(value: unknown): HandoffState {
  return (HANDOFF_STATES as readonly unknown[]).includes(value) ? (value as HandoffState) : "idle";
}

interface PanelRun {
  scope: string;
  busy: boolean;
  error: string | null;
}

const idleRun = (scope: string): PanelRun => ({ scope, busy: false, error: null });

export interface RefreshSignInHandoffProps {
  api: WindowApi;
  installer: InstallerState;
  deviceId: string | null;
  disabled: boolean;
}

interface StatusRowProps {
  icon: "check" | "refresh";
  title: string;
  detail: string;
  ref?: Ref<HTMLDivElement>;
}

function StatusRow({ icon, title, detail, ref }: StatusRowProps) {
  return (
    <div ref={ref} className="refresh-status" role="status" tabIndex={-1}>
      <Icon name={icon} />
      <div>
        <strong>{title}</strong>
        <small>{detail}</small>
      </div>
    </div>
  );
}

export function RefreshSignInHandoff({ api, installer, deviceId, disabled }: RefreshSignInHandoffProps) {
  const email = installer.email ?? null;
  const handoff = readHandoff(installer.phoneRefreshHandoff);
  const attention = handoff === "needs_attention";
  // Busy and the error belong to one iPhone and account: every change clears them, so coming back to
  // an earlier pair does not bring back a send whose answer was dropped.
  const scope = `${deviceId ?? ""}\n${email ?? ""}`;
  const [run, setRun] = useState<PanelRun>(() => idleRun(scope));
  if (run.scope !== scope) setRun(idleRun(scope));
  const { busy, error } = run.scope === scope ? run : idleRun(scope);
  const generation = useRef(0);
  const sendButton = useRef<HTMLButtonElement>(null);
  const resultRow = useRef<HTMLDivElement>(null);
  // A send that held the focus ends with the button gone: its result takes the focus.
  const focusResult = useRef(false);
  const [sectionOpen, setSectionOpen] = useState(attention);
  const [seenAttention, setSeenAttention] = useState(attention);
  if (attention !== seenAttention) {
    setSeenAttention(attention);
    if (attention) setSectionOpen(true);
  }

  // An answer that arrives for an older iPhone or account, or after the panel went, is dropped.
  useEffect(() => {
    generation.current += 1;
    focusResult.current = false;
    return () => {
      generation.current += 1;
    };
  }, [deviceId, email]);

  useLayoutEffect(() => {
    const row = resultRow.current;
    if (!focusResult.current || !row) return;
    focusResult.current = false;
    const focused = document.activeElement;
    if (focused === null || focused === document.body) row.focus();
  });

  const request = (call: () => Promise<IpcResult>, failure: string) => {
    const mine = generation.current;
    setRun({ scope, busy: true, error: null });
    void call()
      .then(
        (answer) => (answer.ok ? null : answer.error || failure),
        () => failure,
      )
      .then((shown) => {
        if (generation.current !== mine) return;
        if (shown !== null) focusResult.current = false;
        setRun({ scope, busy: false, error: shown });
      });
  };

  const setUp = () => {
    if (disabled || busy) return;
    request(() => api.installerPhoneRefreshSetup(true), REFRESH_TEXTS.setupFailed);
  };
  const signInAvailable = installer.phoneRefreshSignInAvailable === true;
  const send = () => {
    if (deviceId === null || disabled || busy || !signInAvailable) return;
    focusResult.current = document.activeElement === sendButton.current;
    request(() => api.installerSendRefreshSignIn(deviceId), REFRESH_TEXTS.sendFailed);
  };
  const shownError = error ? (
    <p className="setup-alert" role="alert">
      {error}
    </p>
  ) : null;

  if (deviceId === null) return <p className="setup-hint">{REFRESH_TEXTS.noDevice}</p>;
  if (installer.phoneRefreshSetupEnabled !== true) {
    return (
      <div className="refresh-panel">
        <div className="refresh-row">
          <StatusRow
            icon="refresh"
            title="Set up iPhone refresh"
            detail="You can set this up on your iPhone or from this computer."
          />
          <button type="button" className="button" disabled={disabled || busy} onClick={setUp}>
            {busy ? "Setting up…" : "Set up"}
          </button>
        </div>
        {shownError}
      </div>
    );
  }
  if (handoff === "ready") {
    return (
      <StatusRow
        ref={resultRow}
        icon="check"
        title="Apple sign-in saved"
        detail="Your iPhone will try to refresh before expiry."
      />
    );
  }
  if (handoff === "waiting") {
    return (
      <StatusRow
        ref={resultRow}
        icon="refresh"
        title="Automatic refresh"
        detail="Open Varnisto on your iPhone to finish."
      />
    );
  }
  if (handoff === "sent") {
    return (
      <StatusRow
        ref={resultRow}
        icon="check"
        title="Apple sign-in sent securely"
        detail="Complete verification on your iPhone if asked."
      />
    );
  }
  return (
    <details
      className="disclosure refresh-panel"
      open={sectionOpen}
      onToggle={(event) => setSectionOpen(event.currentTarget.open)}
    >
      <summary>Automatic refresh</summary>
      {attention ? (
        <p>Open App refresh on your iPhone. Check whether it needs attention before continuing.</p>
      ) : null}
      <p>
        On your iPhone, open <strong>App refresh → Use account from computer</strong>. Keep USB connected.
      </p>
      {signInAvailable ? (
        // Busy rather than disabled, so that focus stays on it while the installer sends.
        <button
          ref={sendButton}
          type="button"
          className="button button-primary"
          aria-disabled={disabled || busy ? "true" : undefined}
          onClick={send}
        >
          {busy ? "Sending securely…" : "Send sign-in to iPhone"}
        </button>
      ) : (
        <p className="setup-hint">
          This computer hasn’t saved your current Apple sign-in. You can sign in directly on your iPhone.
        </p>
      )}
      {shownError}
    </details>
  );
}
