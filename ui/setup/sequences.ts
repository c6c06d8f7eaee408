// Request chains of the setup dialog: reconnecting the desktop connection and starting the install
// goal. After every request they ask `isCurrent` and stop with a cancellation when the run moved.
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { readInstaller, readPrerequisiteStatus, type PrerequisiteStatus } from "./installer-view.js";

export const SEQUENCE_TEXTS = {
  restoreFirst: "Restore normal iPhone location before reconnecting.",
  finishFirst: "Finish or cancel the current iPhone setup before reconnecting.",
  reconnectCancelled: "Reconnect cancelled.",
  setupCancelled: "Setup cancelled.",
  noLongerSelected: "That iPhone is no longer selected. Check its connection and try again.",
} as const;

export interface InstallSetupStart {
  /**
   * The udid the dialog should preselect, or null when neither the installer's selection nor a
   * single listed iPhone gives one.
   */
  target: string | null;
  /**
   * Where the dialog continues: 0 stays on the device step, 1 needs the Apple sign-in, 2 goes
   * straight to the installation.
   */
  step: 0 | 1 | 2;
  prerequisites?: PrerequisiteStatus;
}

const failure = (error: string): IpcResult<never> => ({ ok: false, error });
const success: IpcResult<undefined> = { ok: true, value: undefined };

/**
 * Checked twice by `reconnectDevice`. An idle phase alone is not enough: a coordinate still held
 * by the session refuses the reconnect too.
 */
export function checkReconnectAllowed(snapshot: AppSnapshot): IpcResult<undefined> {
  if (snapshot.session.phase !== "idle" || snapshot.session.coordinate) {
    return failure(SEQUENCE_TEXTS.restoreFirst);
  }
  if (
    snapshot.installer.busy === true ||
    snapshot.device.preparing ||
    snapshot.device.state === "connecting"
  ) {
    return failure(SEQUENCE_TEXTS.finishFirst);
  }
  return success;
}

/**
 * Disconnects first when the device is connected, then connects. The caller's `isCurrent` is asked
 * after each awaited step, so a superseded run sends no further request.
 */
export async function reconnectDevice(api: WindowApi, isCurrent: () => boolean): Promise<IpcResult> {
  const cancelled = failure(SEQUENCE_TEXTS.reconnectCancelled);
  const first = await api.snapshot();
  if (!isCurrent()) return cancelled;
  const allowed = checkReconnectAllowed(first);
  if (!allowed.ok) return allowed;
  if (first.device.state === "connected") {
    const closed = await api.disconnect();
    if (!isCurrent()) return cancelled;
    if (!closed.ok) return closed;
  }
  // The state may have changed while the disconnect ran, so the same conditions must hold again
  // before the connect is sent.
  const second = await api.snapshot();
  if (!isCurrent()) return cancelled;
  const again = checkReconnectAllowed(second);
  if (!again.ok) return again;
  return api.connect();
}

export async function startInstallSetup(
  api: WindowApi,
  isCurrent: () => boolean,
  onTarget?: (udid: string) => void,
): Promise<IpcResult<InstallSetupStart>> {
  const cancelled = failure(SEQUENCE_TEXTS.setupCancelled);
  if (!isCurrent()) return cancelled;
  const discovered = await api.installerDiscover("install");
  if (!isCurrent()) return cancelled;
  if (!discovered.ok) return discovered;
  const listed = readInstaller((await api.snapshot()).installer);
  if (!isCurrent()) return cancelled;
  const devices = listed.devices;
  // Only a single listed iPhone on USB is taken without asking. With two listed, `only` is
  // undefined and the result is step 0, with the installer's earlier selection as target if it is
  // still listed.
  const only = devices.length === 1 ? devices[0] : undefined;
  const target = devices.find((device) => device.udid === listed.selectedDevice) ?? only ?? null;
  if (!only || only.connectionType !== "USB") {
    return { ok: true, value: { target: target?.udid ?? null, step: 0 } };
  }
  const udid = only.udid;
  // Tells the caller which iPhone is meant before the first request that acts on it, so the caller
  // can change how a cancellation is handled.
  onTarget?.(udid);
  if (!isCurrent()) return cancelled;
  const selected = await api.installerSelect(udid);
  if (!isCurrent()) return cancelled;
  if (!selected.ok) return selected;
  const checked = await api.installerCheckPrerequisites(udid);
  if (!isCurrent()) return cancelled;
  if (!checked.ok) return checked;
  // An answer that cannot be read counts as unknown, which is not ready and therefore stays on
  // step 0.
  const prerequisites = readPrerequisiteStatus(checked.value) ?? { status: "unknown" as const };
  if (prerequisites.status !== "ready") return { ok: true, value: { target: udid, step: 0, prerequisites } };
  const status = await api.installerStatus();
  if (!isCurrent()) return cancelled;
  if (!status.ok) return status;
  const after = readInstaller((await api.snapshot()).installer);
  if (!isCurrent()) return cancelled;
  // The cable may have been pulled during the checks, so the iPhone must still be both selected
  // and listed on USB.
  const stillListed = after.devices.some((device) => device.udid === udid && device.connectionType === "USB");
  if (after.selectedDevice !== udid || !stillListed) return failure(SEQUENCE_TEXTS.noLongerSelected);
  // An open prompt or a busy installer means the sign-in is not settled: an email with a prompt
  // gives step 1, the email alone gives step 2.
  const signedIn = after.email !== null && !after.busy && after.prompt === null;
  const step = after.pairingPendingDevice === udid || signedIn ? 2 : 1;
  return { ok: true, value: { target: udid, step, prerequisites } };
}
