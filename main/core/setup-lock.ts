// The shell's setup lock: setup runs and location changes exclude each other, and cancelling
// setup ends every setup activity at once.
import type { ShellContext } from "./shell-context.js";

export const SETUP_LOCK_TEXTS = {
  changingLocation: "Finish or cancel iPhone setup before changing location.",
  stepRunning: "Finish or cancel the current setup step first.",
  cancelled: "Setup was cancelled.",
  sessionActive:
    "Restore your iPhone location before pairing or installing. Your current session is still available.",
  stillConnecting: "Finish connecting before starting installation.",
} as const;

export function setupInProgress(ctx: ShellContext): boolean {
  return ctx.flags.setupLock || ctx.installerBusy();
}

export function requireNoSetupInProgress(ctx: ShellContext): void {
  if (setupInProgress(ctx)) throw new Error(SETUP_LOCK_TEXTS.changingLocation);
}

/** Forgets the Developer Mode check; it belonged to the iPhone and setup run it was made for. */
export function clearDeveloperModeResult(ctx: ShellContext): void {
  const state = ctx.objects.deviceLink.state;
  state.developerModeEnabled = null;
  state.developerModeDeviceId = null;
}

/** Ends every setup activity at once; never fails. */
export function cancelSetup(ctx: ShellContext): void {
  const { flags, objects } = ctx;
  flags.setupGeneration += 1;
  clearDeveloperModeResult(ctx);
  flags.setupLock = false;
  flags.discoveryRunning = false;
  try {
    objects.journey.finish(objects.journey.current(), "cancelled", null, "cancelled", true);
  } catch {
    // Bookkeeping must not keep the installer running.
  }
  try {
    objects.phases.finish(structuredClone(objects.installer.state), "cancelled");
  } catch {
    // As above.
  }
  try {
    objects.installer.stop();
  } catch {
    // Stopping is best effort; the generation has moved already.
  }
}

/** Runs one setup step under the lock; the step's check fails once the run counter moved. */
export async function runSetupStep(
  ctx: ShellContext,
  step: (check: () => void) => Promise<void>,
): Promise<void> {
  const { flags, objects } = ctx;
  if (setupInProgress(ctx)) throw new Error(SETUP_LOCK_TEXTS.stepRunning);
  flags.setupLock = true;
  flags.setupGeneration += 1;
  const run = flags.setupGeneration;
  const check = () => {
    if (flags.setupGeneration !== run) throw new Error(SETUP_LOCK_TEXTS.cancelled);
  };
  try {
    clearDeveloperModeResult(ctx);
    if (objects.engine.session.phase !== "idle") throw new Error(SETUP_LOCK_TEXTS.sessionActive);
    const link = objects.deviceLink.state.state;
    if (link === "connecting") throw new Error(SETUP_LOCK_TEXTS.stillConnecting);
    if (link === "connected") await objects.deviceLink.disconnect();
    check();
    await step(check);
    check();
  } finally {
    if (flags.setupGeneration === run) flags.setupLock = false;
  }
}
