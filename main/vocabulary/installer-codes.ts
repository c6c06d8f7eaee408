// The installer's error codes and the stages of Apple sign-in: the installer raises them, and
// telemetry and the setup journal report them. The installer keeps a message for every code but its
// fallback `UnrecognizedError` (setup/installer-errors.ts). Plain tables; this folder imports no
// subsystem.

/**
 * The codes with a message of their own, in the order of the installer's message table. A new code
 * goes here first; the compiler then asks the message table for its message, and refuses a message
 * whose code is missing here.
 */
export const messagedInstallerErrorCodes = [
  "AppNotInstalled",
  "AmbiguousApp",
  "PairRecordIncomplete",
  "PairingFileUnavailable",
  "PairRecordDeviceMismatch",
  "PairingWriteMismatch",
  "NotLoggedIn",
  "Auth",
  "AuthFailed",
  "AccountLocked",
  "Anisette",
  "AnisetteError",
  "Network",
  "AppleServer",
  "SmsVerificationUnavailable",
  "ProfileExpired",
  "ProfileNotRenewed",
  "SigningIdentityInvalid",
  "SigningTeamUnavailable",
  "SigningTeamUnverified",
  "NewerAppInstalled",
  "SessionExpired",
  "AppleIdNotEligible",
  "Busy",
  "NoDeviceSelected",
  "DeviceNotFound",
  "DeviceComs",
  "DeviceComsWithMessage",
  "Usbmuxd",
  "UsbmuxdNotConnected",
  "DeviceListFailed",
  "LoginFailed",
  "DevSessionFailed",
  "RemotePairing",
  "AppVerificationRejected",
  "DeviceStorageFull",
  "PairingVerification",
  "DeveloperModeNotEnabled",
  "LockdownPairing",
  "TrustPending",
  "TrustDenied",
  "DeviceLocked",
  "NotEnoughAppIds",
  "MaxApps",
  "HouseArrest",
  "Developer",
  "InstallRejected",
  "InstallFailed",
  "Filesystem",
  "Storage",
  "StalePrompt",
  "InvalidCode",
  "InvalidVerificationAction",
  "Canceled",
  "Timeout",
  "InstallerClosed",
  "InstallerUnavailable",
  "Misc",
  "OtherError",
] as const;
export type MessagedInstallerErrorCode = (typeof messagedInstallerErrorCodes)[number];
export type InstallerErrorCode = MessagedInstallerErrorCode | "UnrecognizedError";

export const installerErrorCodes = [
  ...messagedInstallerErrorCodes,
  "UnrecognizedError",
] as const satisfies readonly InstallerErrorCode[];

/** The codes telemetry accepts: the schema refuses `InvalidVerificationAction`. */
export const telemetryInstallerErrorCodes: readonly InstallerErrorCode[] = installerErrorCodes.filter(
  (code) => code !== "InvalidVerificationAction",
);

export function isMessagedInstallerErrorCode(value: unknown): value is MessagedInstallerErrorCode {
  return typeof value === "string" && (messagedInstallerErrorCodes as readonly string[]).includes(value);
}

export const APPLE_AUTH_STAGES = [
  "apple_lookup",
  "provider_preparation",
  "initial_srp",
  "srp_proof",
  "trusted_device_verification",
  "apple_sign_in",
] as const;
export type AppleErrorStage = (typeof APPLE_AUTH_STAGES)[number];

export function isAppleErrorStage(value: unknown): value is AppleErrorStage {
  return typeof value === "string" && (APPLE_AUTH_STAGES as readonly string[]).includes(value);
}
