// The button that opens Apple Devices (or says where to get it) on Windows.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import type { SetupDialogStore } from "../setup-store.js";

export interface AppleDevicesButtonProps {
  state: Pick<SetupDialogState, "openingAppleDevices">;
  view: Pick<SetupDerived, "setupBusy" | "windowsUsbAdvice">;
  actions: Pick<SetupDialogStore, "openAppleDevicesApp">;
}

/**
 * Disabled during setup and while an opening is under way, so a second click cannot start another.
 * The idle label comes from the Windows USB advice, which lets it name either opening the app or
 * getting it. The click handler does not wait for the result.
 */
export function AppleDevicesButton({ state, view, actions }: AppleDevicesButtonProps) {
  return (
    <button
      type="button"
      className="button"
      disabled={view.setupBusy || state.openingAppleDevices}
      onClick={() => void actions.openAppleDevicesApp()}
    >
      {state.openingAppleDevices ? "Opening…" : view.windowsUsbAdvice.action} <Icon name="external" />
    </button>
  );
}
