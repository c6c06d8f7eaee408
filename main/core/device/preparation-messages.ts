// The preparation helper's phases with their progress texts, and the user message for a failed
// preparation run.
import type { HelperErrorCode } from "./device-errors.js";
import {
  isPreparationPhase,
  preparationPhases,
  type PreparationPhase,
} from "../../vocabulary/device-codes.js";

export { isPreparationPhase, preparationPhases, type PreparationPhase };

export const preparationPhaseTexts: Readonly<Record<PreparationPhase, string>> = Object.freeze({
  discovery: "Looking for your iPhone over USB…",
  pairing: "Checking this computer’s connection to your iPhone…",
  image_check: "Checking the developer image on your iPhone…",
  developer_mode: "Checking Developer Mode…",
  image_prepare: "Preparing the developer image. Keep your iPhone unlocked and your computer online.",
  image_verify: "Verifying the developer image on your iPhone…",
});

/** A progress line's phase, accepted only when it stands later than the current one. */
export function parsePreparationPhase(
  line: string,
  current: PreparationPhase | null,
): PreparationPhase | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  if (record.kind !== "phase" || !isPreparationPhase(record.phase)) return null;
  if (current !== null && preparationPhases.indexOf(record.phase) <= preparationPhases.indexOf(current))
    return null;
  return record.phase;
}

interface MessageRule {
  codes: readonly HelperErrorCode[] | "any";
  phases: readonly (PreparationPhase | null)[] | "any";
  message: string;
}

const messageRules: readonly MessageRule[] = [
  {
    codes: ["MultipleDevices"],
    phases: "any",
    message: "Connect only the iPhone you want to use, then try again.",
  },
  {
    codes: ["NoUSBDevice", "NoDeviceConnectedError", "DeviceNotFoundError"],
    phases: "any",
    message: "Connect your iPhone by USB and unlock it, then try again.",
  },
  {
    codes: ["DeveloperModeIsNotEnabledError", "DeveloperModeError"],
    phases: "any",
    message: "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
  },
  {
    codes: ["PasswordRequiredError", "PasscodeRequiredError"],
    phases: "any",
    message: "Unlock your iPhone with its passcode, then try again.",
  },
  {
    codes: ["PairingDialogResponsePendingError"],
    phases: "any",
    message: "Tap Trust on your iPhone and enter its passcode, then try again.",
  },
  {
    codes: ["UserDeniedPairingError"],
    phases: "any",
    message: "Reconnect the USB cable, tap Trust on your iPhone, then try again.",
  },
  {
    codes: ["InvalidHostIDError", "NotTrustedError", "NotPairedError", "PairingError", "FatalPairingError"],
    phases: "any",
    message: "Reconnect your iPhone by USB and tap Trust if asked, then try again.",
  },
  {
    codes: ["NotEnoughDiskSpaceError"],
    phases: "any",
    message: "Free up space on your iPhone, then try again.",
  },
  {
    codes: ["helper_start", "ImportError", "ModuleNotFoundError"],
    phases: "any",
    message: "The device helper could not start. Reinstall the latest Varnisto desktop app.",
  },
  {
    codes: ["PermissionError"],
    phases: ["image_prepare"],
    message:
      "This computer could not save the developer image. Try again to use a fresh Varnisto image cache.",
  },
  {
    codes: ["ConnectionTerminatedError", "ConnectionFailedError"],
    phases: ["image_check", "image_verify"],
    message: "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
  },
  {
    codes: ["TimeoutError"],
    phases: ["image_prepare"],
    message:
      "Developer image preparation timed out. Check your computer’s internet, keep your iPhone unlocked, then try again.",
  },
  {
    codes: ["TimeoutError"],
    phases: ["image_check", "image_verify"],
    message:
      "Your iPhone did not confirm the developer image in time. Unlock it, then try again to check its status.",
  },
  {
    codes: ["TimeoutError"],
    phases: ["pairing"],
    message: "Your iPhone did not respond in time. Unlock it and tap Trust if asked, then try again.",
  },
  {
    codes: ["TimeoutError"],
    phases: "any",
    message: "Device preparation timed out. Keep your iPhone unlocked and connected, then try again.",
  },
  {
    codes: ["ImageDownloadFailed"],
    phases: "any",
    message: "The developer image can’t be downloaded right now. Wait a few minutes, then try again.",
  },
  {
    codes: ["URLError", "HTTPError", "SSLError", "ConnectionError", "TSSError"],
    phases: "any",
    message: "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
  },
  {
    codes: "any",
    phases: "any",
    message:
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
  },
];

/** The user message for a preparation run that failed with a code in a phase (null: none announced). */
export function preparationErrorMessage(code: HelperErrorCode, phase: PreparationPhase | null): string {
  for (const rule of messageRules) {
    if (rule.codes !== "any" && !rule.codes.includes(code)) continue;
    if (rule.phases !== "any" && !rule.phases.includes(phase)) continue;
    return rule.message;
  }
  return messageRules[messageRules.length - 1]!.message;
}
