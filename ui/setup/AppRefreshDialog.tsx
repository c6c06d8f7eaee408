import { useEffect } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";

export interface AppRefreshDialogProps {
  api: WindowApi;
  state: AppSnapshot;
  onClose: () => void;
  onSetup: () => void;
}

export function AppRefreshDialog({ api, onClose, onSetup }: AppRefreshDialogProps) {
  useEffect(() => {
    void Promise.resolve()
      .then(() => api.track("setup_step_viewed", { step: "phone_finish" }))
      .catch(() => undefined);
  }, [api]);

  const close = () => {
    void Promise.resolve()
      .then(() => api.setupDismiss())
      .catch(() => undefined)
      .finally(onClose);
  };

  return (
    <Modal open title="iPhone app refresh" onEscape={close} className="refresh-dialog">
      <header className="modal-header">
        <h2>iPhone app refresh</h2>
        <button type="button" className="icon-button" aria-label="Close app refresh" onClick={close}>
          <Icon name="close" />
        </button>
      </header>
      <p className="muted">Finish the app refresh on your iPhone, then come back here.</p>
      <div className="modal-actions">
        <button type="button" className="button" onClick={onSetup}>
          iPhone setup
        </button>
        <button type="button" className="button button-primary" onClick={close}>
          Done
        </button>
      </div>
    </Modal>
  );
}
