// The small dialog the root opens from the device card while a refresh hand-off needs the user.
import { useEffect } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";
import { RefreshSignInHandoff } from "./RefreshSignInHandoff.js";
import "./setup.css";

export interface AppRefreshDialogProps {
  api: WindowApi;
  state: AppSnapshot;
  onClose: () => void;
  onSetup: () => void;
}

export function AppRefreshDialog({ api, state, onClose, onSetup }: AppRefreshDialogProps) {
  useEffect(() => {
    void Promise.resolve()
      .then(() => api.track("setup_step_viewed", { step: "phone_finish" }))
      .catch(() => undefined);
  }, [api]);

  // Dismissal never waits on the main process: the dialog goes at once.
  const close = () => {
    void Promise.resolve()
      .then(() => api.setupDismiss())
      .catch(() => undefined);
    onClose();
  };

  const { installer, device, session } = state;
  const disabled =
    installer.busy || device.preparing === true || device.state === "connecting" || session.phase !== "idle";

  return (
    <Modal open title="iPhone app refresh" onEscape={close} className="refresh-dialog">
      <header className="modal-header">
        <h2>
          <Icon name="refresh" /> iPhone app refresh
        </h2>
        <button type="button" className="icon-button" aria-label="Close app refresh" onClick={close}>
          <Icon name="close" />
        </button>
      </header>
      <RefreshSignInHandoff
        api={api}
        installer={installer}
        deviceId={installer.selectedDevice ?? null}
        disabled={disabled}
      />
      <div className="modal-actions">
        <button type="button" className="button button-quiet" onClick={onSetup}>
          <span className="back-arrow" aria-hidden="true">
            ←
          </span>{" "}
          iPhone setup
        </button>
        <button type="button" className="button button-primary" onClick={close}>
          Done
        </button>
      </div>
    </Modal>
  );
}
