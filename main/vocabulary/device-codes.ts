// The device vocabulary that core, account, setup and support all speak: the preparation
// helper's error codes, the setup prerequisites that wait on the user with their error categories,
// and the preparation phases. Plain tables; this folder imports no subsystem.
import type { SetupPrerequisite } from "../../shared/snapshot.js";

export const helperErrorCodes = [
  "NoUSBDevice",
  "MultipleDevices",
  "ImageNotVerified",
  "InvalidOperation",
  "ImageDownloadFailed",
  "DeveloperModeIsNotEnabledError",
  "DeveloperModeError",
  "PasswordRequiredError",
  "PasscodeRequiredError",
  "PairingDialogResponsePendingError",
  "UserDeniedPairingError",
  "InvalidHostIDError",
  "NotTrustedError",
  "NotPairedError",
  "PairingError",
  "FatalPairingError",
  "NoDeviceConnectedError",
  "DeviceNotFoundError",
  "ConnectionFailedError",
  "ConnectionFailedToUsbmuxdError",
  "ConnectionTerminatedError",
  "DeveloperDiskImageNotFoundError",
  "MissingManifestError",
  "NoSuchBuildIdentityError",
  "NotEnoughDiskSpaceError",
  "TSSError",
  "TimeoutError",
  "ImportError",
  "ModuleNotFoundError",
  "PermissionError",
  "URLError",
  "HTTPError",
  "SSLError",
  "ConnectionError",
  "helper_exit",
  "helper_start",
  "unknown",
] as const;

export type HelperErrorCode = (typeof helperErrorCodes)[number];

export function isHelperErrorCode(value: unknown): value is HelperErrorCode {
  return typeof value === "string" && (helperErrorCodes as readonly string[]).includes(value);
}

/** A helper's code as the vocabulary knows it: anything else is "unknown". */
export function helperErrorCodeOf(value: unknown): HelperErrorCode {
  return isHelperErrorCode(value) ? value : "unknown";
}

export const setupPrerequisites = [
  "developer_mode",
  "device_unlock",
  "trust",
  "usb",
  "windows_support",
] as const;

/** Error codes (preparation helper and installer) that wait on the user. */
export const setupPrerequisiteByCode: Readonly<Record<string, SetupPrerequisite>> = Object.freeze({
  DeveloperModeIsNotEnabledError: "developer_mode",
  DeveloperModeNotEnabled: "developer_mode",
  PasswordRequiredError: "device_unlock",
  PasscodeRequiredError: "device_unlock",
  DeviceLocked: "device_unlock",
  PairingDialogResponsePendingError: "trust",
  UserDeniedPairingError: "trust",
  TrustPending: "trust",
  TrustDenied: "trust",
  NoUSBDevice: "usb",
  NoDeviceConnectedError: "usb",
  DeviceNotFoundError: "usb",
  DeviceNotFound: "usb",
  ConnectionFailedToUsbmuxdError: "windows_support",
  Usbmuxd: "windows_support",
  UsbmuxdNotConnected: "windows_support",
});

export const prerequisiteErrorCategory: Readonly<Record<SetupPrerequisite, string>> = Object.freeze({
  developer_mode: "developer_mode",
  device_unlock: "pairing",
  trust: "pairing",
  usb: "device_missing",
  windows_support: "service",
});

/** The prerequisite a code waits on; Apple's Windows device support only matters on Windows. */
export function setupPrerequisiteFor(code: unknown, platform: string): SetupPrerequisite | null {
  if (typeof code !== "string" || !Object.hasOwn(setupPrerequisiteByCode, code)) return null;
  const prerequisite = setupPrerequisiteByCode[code] ?? null;
  if (prerequisite === "windows_support" && platform !== "win32") return null;
  return prerequisite;
}

export const preparationPhases = [
  "discovery",
  "pairing",
  "image_check",
  "developer_mode",
  "image_prepare",
  "image_verify",
] as const;

export type PreparationPhase = (typeof preparationPhases)[number];

export function isPreparationPhase(value: unknown): value is PreparationPhase {
  return typeof value === "string" && (preparationPhases as readonly string[]).includes(value);
}
