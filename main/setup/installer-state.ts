// The installer's state record at construction, and the texts its own steps show.
import type { InstallerState } from "../../shared/snapshot.js";

/**
 * Texts for the state's stage field. initialInstallerRecord starts with the initial one, so
 * rewording that changes what a new record shows.
 */
export const INSTALLER_STAGES = {
  initial: "Ready to set up",
  ready: "Ready",
  cancelled: "Setup cancelled",
  trust: "Unlock your iPhone and tap Trust to continue",
  signingIn: "Signing in to Apple",
  unlockingSaved: "Unlocking saved signing account",
  signingOut: "Signing out of Apple",
} as const;

/**
 * Plain texts without an error code. An error built from one of them alone carries nothing for
 * installerErrorTelemetry to report, unlike one made with installerCodeError.
 */
export const INSTALLER_TEXTS = {
  helperMissing: "The installer helper is missing. Reinstall a complete Varnisto desktop package.",
  statusFirst: "Check installer status first. This build requires the safe interactive installer protocol.",
  updateHelper:
    "The installer helper must be updated before signing in. This version does not support safe interactive choices.",
  stepRunning: "Finish or cancel the current setup step first.",
  reselectUnknown: "Reconnect and select your iPhone before continuing.",
  reselectUnreachable: "Reconnect your selected iPhone by USB, unlock it, then try again.",
  connectionChanged: "The iPhone connection changed. Select the same iPhone and retry setup.",
  installTimeout:
    "Installation timed out. It may still finish on your iPhone. Reconnect and check the app before retrying.",
  stepCancelled: "Setup was cancelled. Start this step again when ready.",
  stopped: "Setup cancelled. Already submitted changes may finish on your iPhone.",
  chooseIphone: "Choose your connected iPhone first.",
  stepFailed: "Installation could not finish.",
  helperFolderFailed:
    "Varnisto could not create the installer’s folder in its data folder. Check that your user folder is writable, then retry setup.",
} as const;

/**
 * Builds a new object with new arrays on each call. This matters because the installer changes its
 * state in place, and a shared constant would carry one record's devices or accounts into the
 * next.
 */
export function initialInstallerRecord(): InstallerState {
  // phoneAppInstalled starts as null, meaning not checked yet, which differs from false, the
  // answer of a check that found no app. setupWarning has no key here; AppCheck sets it when it
  // forgets a deleted installation.
  return {
    phoneRefreshSignInAvailable: false,
    phoneRefreshSetupEnabled: true,
    phoneRefreshHandoff: "idle",
    unfinishedSetups: [],
    pairingPendingDevice: null,
    available: false,
    helper: null,
    pairingRepairAvailable: false,
    phoneAppInstalled: null,
    phonePairingReady: false,
    busy: false,
    stage: INSTALLER_STAGES.initial,
    progress: null,
    overallProgress: null,
    email: null,
    savedAccounts: [],
    devices: [],
    selectedDevice: null,
    ipaName: null,
    prompt: null,
    error: null,
  };
}
