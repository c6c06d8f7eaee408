// The iPhone setup dialog as the workspace sees it: it keeps a pending action while the
// iPhone is not connected and offers to continue it once the snapshot shows a connected phone.
import { useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { UpdateNotice } from "../account/UpdateNotice.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";
import { workspaceMessages } from "../workspace/labels.js";

export interface SetupDialogProps {
  open: boolean;
  state: AppSnapshot;
  api: WindowApi;
  hasPending: boolean;
  autoConnect: boolean;
  resetRequested: boolean;
  onResetStart: () => void;
  onResetComplete: () => void;
  onClose: () => void;
  onContinue: () => void;
  onCancelPending: () => void;
}

export function SetupDialog(props: SetupDialogProps) {
  const { open, state, api, hasPending, resetRequested } = props;
  const connected = state.device.state === "connected";
  const [resetting, setResetting] = useState(false);
  const [error, setError] = useState("");

  const reset = async () => {
    props.onResetStart();
    setResetting(true);
    setError("");
    try {
      if (state.session.recoveryNeedsDeviceConfirmation) {
        const confirmed = await api.confirmRecoveryDevice();
        if (!confirmed.ok) throw new Error(confirmed.error);
      }
      const restored = await api.restore();
      if (!restored.ok) throw new Error(restored.error);
      const fresh = await api.snapshot();
      if (fresh.session.phase === "idle") props.onResetComplete();
    } catch (failure) {
      setError(failure instanceof Error && failure.message ? failure.message : workspaceMessages.interrupted);
    } finally {
      setResetting(false);
    }
  };

  return (
    <Modal open={open} title="iPhone setup" onEscape={props.onClose} className="setup-dialog">
      <header className="modal-header">
        <h2>iPhone setup</h2>
        <button type="button" className="icon-button" aria-label="Close iPhone setup" onClick={props.onClose}>
          <Icon name="close" />
        </button>
      </header>
      {state.update?.status === "available" ? (
        <UpdateNotice api={api} update={state.update} sessionActive={state.session.phase !== "idle"} />
      ) : null}
      <div className="setup-status">
        <span className={`status-dot${connected ? " is-connected" : ""}`} aria-hidden="true" />
        <p role="status">{connected ? "Your iPhone is connected." : "Your iPhone is not connected."}</p>
      </div>
      {!connected ? (
        <p className="muted">Connect your iPhone with a USB cable, unlock it and keep Varnisto open.</p>
      ) : null}
      {hasPending && !connected ? (
        <p className="muted">Your action is kept and can continue once the iPhone is connected.</p>
      ) : null}
      {error ? <p className="setup-error">{error}</p> : null}
      <div className="modal-actions">
        {hasPending && connected ? (
          <button type="button" className="button button-primary" onClick={props.onContinue}>
            Continue your action
          </button>
        ) : null}
        {hasPending && !connected ? (
          <button type="button" className="button" onClick={props.onCancelPending}>
            Cancel pending action
          </button>
        ) : null}
        {resetRequested && connected ? (
          <button
            type="button"
            className="button button-primary"
            disabled={resetting}
            onClick={() => void reset()}
          >
            Reset location
          </button>
        ) : null}
        <button type="button" className="button" onClick={props.onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
