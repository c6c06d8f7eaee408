// The views that explain a problem in place of the step: the Windows USB view and the problem view.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import type { SetupDialogStore } from "../setup-store.js";
import { AppleDevicesButton } from "./AppleDevicesButton.js";

export interface WindowsUsbProps {
  state: Pick<SetupDialogState, "windowsSupport" | "appleDevicesError" | "openingAppleDevices">;
  view: Pick<SetupDerived, "windowsUsbAdvice" | "setupBusy">;
  actions: Pick<SetupDialogStore, "openAppleDevicesApp">;
}

export function WindowsUsb({ state, view, actions }: WindowsUsbProps) {
  return (
    <div className="setup-windows-usb">
      <p role="status">{view.windowsUsbAdvice.instruction}</p>
      {state.windowsSupport?.usbMuxReachable !== true ? (
        <div className="setup-notice">
          <Icon name="phone" />
          <strong>Apple Devices</strong>
          <small>
            {state.windowsSupport?.appleDevicesInstalled === false
              ? "Microsoft Store · Free"
              : "Your iPhone’s USB connection"}
          </small>
          <AppleDevicesButton state={state} view={view} actions={actions} />
        </div>
      ) : null}
      <p className="muted">Keep your iPhone unlocked. Tap Trust on its screen if asked.</p>
      {state.appleDevicesError ? <p role="alert">{state.appleDevicesError}</p> : null}
    </div>
  );
}

export interface ProblemProps {
  view: Pick<SetupDerived, "reconnectTitle" | "shownProblem">;
}

export function Problem({ view }: ProblemProps) {
  return (
    // A step that waits on the user is progress; any other problem is a failed check.
    <p
      className="setup-problem"
      role={view.reconnectTitle || view.shownProblem?.kind === "trust_pending" ? "status" : "alert"}
    >
      {view.reconnectTitle
        ? "Plug it back in and unlock it. Your setup is saved."
        : view.shownProblem?.instruction}
    </p>
  );
}
