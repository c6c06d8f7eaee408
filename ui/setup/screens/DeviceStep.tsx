// The device step of every goal: what to do with the iPhone, the Windows USB advice and the list of
// iPhones (chosen by a click, or only shown for the connect goal).
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import type { SetupDialogStore } from "../setup-store.js";
import { AppleDevicesButton } from "./AppleDevicesButton.js";

export interface DeviceStepProps {
  state: SetupDialogState;
  view: SetupDerived;
  actions: Pick<SetupDialogStore, "rediscover" | "chooseDevice" | "update" | "openAppleDevicesApp">;
}

function deviceStepText(state: SetupDialogState, view: SetupDerived): string | null {
  const status = view.chosenPrerequisites?.status;
  const repair = state.goal === "install" && state.repairMode;
  if (status === "ready" && !repair) return null;
  if (view.wifiDeviceListed)
    return "Use USB for first setup. An already paired iPhone can refresh over Wi-Fi on the same network.";
  if (repair)
    return "Repair can ask for Trust again. Keep your iPhone unlocked, tap Trust if asked, then enter its passcode.";
  if (status === "trust")
    return "Choose Continue below. Then tap Trust on your iPhone and enter its passcode.";
  if (view.listedDevices.length === 0)
    return "Plug it in with a USB data cable, then unlock it. Tap Trust if asked.";
  return "Use Face ID, Touch ID or your passcode. Stay on the Home Screen and tap Trust if asked.";
}

export function DeviceStep({ state, view, actions }: DeviceStepProps) {
  const listed = view.listedDevices;
  const connectGoal = state.goal === "connect";
  const text = deviceStepText(state, view);
  const windowsAdvice =
    view.device.platform === "win32" && listed.length === 0 && state.windowsSupport?.usbMuxReachable !== true;
  return (
    <div className="setup-device-step">
      {text ? <p className="muted">{text}</p> : null}
      {windowsAdvice ? (
        <div className="setup-notice">
          <p>{view.windowsUsbAdvice.instruction}</p>
          <AppleDevicesButton state={state} view={view} actions={actions} />
          {state.appleDevicesError ? <p role="alert">{state.appleDevicesError}</p> : null}
        </div>
      ) : null}
      {view.installer.available ? (
        <section className="setup-devices" aria-labelledby="setup-devices-heading">
          <div className="setup-devices-head">
            <h3 id="setup-devices-heading">
              {listed.length === 0
                ? "Waiting for your iPhone"
                : view.wifiDeviceListed
                  ? "Available iPhones"
                  : "Detected over USB"}
            </h3>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy || (view.sessionActive && !(connectGoal && view.recoveryReconnect))}
              onClick={() => void actions.rediscover()}
            >
              Check again
            </button>
          </div>
          <ul className="setup-device-list">
            {listed.map((device) =>
              connectGoal ? (
                <li key={device.udid} className="setup-device-row">
                  <Icon name="phone" /> <strong>{device.name}</strong> <small>Connected by USB</small>
                </li>
              ) : (
                <li key={device.udid}>
                  <button
                    type="button"
                    className="setup-device-row"
                    aria-pressed={state.chosenDevice === device.udid}
                    disabled={view.setupBusy || view.sessionActive}
                    onClick={() => {
                      if (state.chosenDevice !== device.udid) actions.chooseDevice(device.udid);
                    }}
                  >
                    <Icon name="phone" /> <strong>{device.name}</strong>
                    <small>
                      {device.connectionType === "Network"
                        ? "Wi-Fi · Check refresh availability"
                        : "Connected by USB"}
                    </small>
                    {state.chosenDevice === device.udid ? <Icon name="check" /> : null}
                  </button>
                </li>
              ),
            )}
          </ul>
          {connectGoal && listed.length > 1 ? (
            <p className="muted">Keep only one iPhone connected for desktop location control.</p>
          ) : null}
        </section>
      ) : connectGoal ? (
        <label className="setup-check">
          <input
            type="checkbox"
            checked={state.connectChecklistConfirmed}
            onChange={(event) => actions.update({ connectChecklistConfirmed: event.target.checked })}
          />
          I’ve connected, unlocked, and trusted my iPhone.
        </label>
      ) : null}
    </div>
  );
}
