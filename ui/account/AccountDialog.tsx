import type { AccountState, UpdateInfo } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";

export interface AccountDialogProps {
  account: AccountState;
  update: UpdateInfo | null;
  analyticsEnabled: boolean;
  sessionActive: boolean;
  setupOpen: boolean;
  onAccountExit: () => void;
  onClose: () => void;
}

export function AccountDialog({ account, update, setupOpen, onClose }: AccountDialogProps) {
  return (
    <Modal open title="Account" onEscape={onClose} yieldFocus={setupOpen} className="account-dialog">
      <header className="modal-header">
        <h2>{account.signedIn ? "Your account" : "Sign in"}</h2>
        <button type="button" className="icon-button" aria-label="Close account" onClick={onClose}>
          <Icon name="close" />
        </button>
      </header>
      <p className="muted">
        {account.signedIn && account.email
          ? `Signed in as ${account.email}.`
          : "You are not signed in on this computer."}
      </p>
      {account.error ? <p className="setup-error">{account.error}</p> : null}
      {update ? <p className="muted">Varnisto {update.currentVersion}</p> : null}
      <div className="modal-actions">
        <button type="button" className="button" onClick={onClose}>
          Close
        </button>
      </div>
    </Modal>
  );
}
