// The notices between the intro and the main view: the checklist, waiting for USB, Developer Mode,
// the same-iPhone confirmation, the session and the reset.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import type { SetupDialogStore } from "../setup-store.js";
import { SetupPrerequisites } from "../SetupPrerequisites.js";

export interface SetupNoticesProps {
  state: SetupDialogState;
  view: SetupDerived;
  resetRequested: boolean;
  /** The session asks to confirm that the connected iPhone is the one it last moved. */
  recoveryNeedsDeviceConfirmation: boolean;
  actions: Pick<SetupDialogStore, "update" | "startSetup" | "resetLocation">;
}

export function SetupNotices({
  state,
  view,
  resetRequested,
  recoveryNeedsDeviceConfirmation,
  actions,
}: SetupNoticesProps) {
  const connected = view.device.state === "connected";
  const listed = view.listedDevices;
  const checklist =
    view.prompt === null &&
    !view.phoneFinishShown &&
    !view.sessionActive &&
    !view.chosenOnWifi &&
    state.goal !== null &&
    state.step === 0 &&
    !view.repairBusy &&
    view.shownGuide !== "trust-iphone";
  return (
    <>
      {checklist ? (
        <SetupPrerequisites
          usbDetected={listed.length === 1 && listed[0]?.connectionType === "USB"}
          status={view.chosenPrerequisites?.status ?? null}
        />
      ) : null}
      {view.waitingForUsb ? (
        <div className="setup-notice" role="status">
          <strong>Waiting for your iPhone over USB.</strong>
          <p>After restarting, reconnect and unlock it. Your next step is saved.</p>
        </div>
      ) : null}
      {!view.setupBusy &&
      state.goal === "connect" &&
      !view.connectReady &&
      !view.shownProblem &&
      view.developerModeOn ? (
        <p className="setup-ok" role="status">
          <Icon name="check" /> Developer Mode is on
        </p>
      ) : null}
      {state.developerModeChecking ? (
        <p className="muted" role="status">
          Checking Developer Mode…
        </p>
      ) : null}
      {recoveryNeedsDeviceConfirmation && connected ? (
        <label className="setup-check">
          <input
            type="checkbox"
            checked={state.sameIphoneConfirmed}
            onChange={(event) => actions.update({ sameIphoneConfirmed: event.target.checked })}
          />
          This is the same iPhone used for the previous location. Older sessions did not record its identity.
        </label>
      ) : null}
      {view.sessionActive ? (
        view.recoveryReconnect ? (
          <div className="setup-notice">
            <strong>Reconnect to restore normal location.</strong>
            <p>
              Reconnect the same iPhone first. Then restore normal location before starting another action or
              installing the app.
            </p>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy}
              onClick={() => void actions.startSetup("connect")}
            >
              Reconnect to restore
            </button>
          </div>
        ) : (
          <div className="setup-notice">
            <strong>Finish your current location session first.</strong>
            <p>Restore normal location before changing the connection or installing the app.</p>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy || !connected}
              onClick={() => void actions.resetLocation()}
            >
              Restore normal location
            </button>
          </div>
        )
      ) : null}
      {resetRequested && !view.sessionActive ? (
        <div className="setup-notice">
          {connected ? (
            <>
              <strong>Ready to reset your iPhone location.</strong>
              <p>Choose Reset location below to return your iPhone to its normal location.</p>
            </>
          ) : (
            <>
              <strong>Connect your iPhone to reset its location.</strong>
              <p>
                Keep your iPhone plugged in and unlocked. After connecting, choose Reset location. Connecting
                alone won’t change your location.
              </p>
            </>
          )}
        </div>
      ) : null}
    </>
  );
}
