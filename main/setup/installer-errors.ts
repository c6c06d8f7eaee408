// The installer's errors: every code with its user message, the typed error, the diagnostic kept in
// the installer state, and the telemetry properties and setup prerequisite of an error.
import {
  isAuthRecovery,
  isDeveloperErrorCause,
  isStorageErrorStage,
  type AuthRecovery,
  type DeveloperErrorCause,
  type DeveloperErrorStage,
  type StorageErrorStage,
} from "../../shared/installer/apple-failures.js";
import { isJsonObject, type JsonValue } from "../../shared/json.js";
import type { SetupPrerequisite } from "../../shared/snapshot.js";
import { isHelperErrorCode, setupPrerequisiteFor } from "../vocabulary/device-codes.js";
import {
  isAppleErrorStage,
  isMessagedInstallerErrorCode,
  type AppleErrorStage,
  type InstallerErrorCode,
  type MessagedInstallerErrorCode,
} from "../vocabulary/installer-codes.js";
import { isPairingReason, type PairingReason } from "../../shared/installer/pairing-reasons.js";

/**
 * Shown for the codes Misc and OtherError, and by installerErrorMessage for a failure whose type
 * has no entry in the table below.
 */
const FALLBACK = "This setup step could not finish. Keep your iPhone unlocked and connected, then retry.";
/**
 * Shared by DeviceComs and DeviceComsWithMessage, so an edit here changes the text of both codes.
 */
const DEVICE_COMS =
  "Varnisto could not communicate with your iPhone. Reconnect the cable, unlock your iPhone and accept Trust if asked, then retry.";
/**
 * Used together with USB_ELSEWHERE by the two Usbmuxd codes. The Windows text names a Windows app,
 * so it must not be shown on another platform.
 */
const USB_WINDOWS = "Apple’s USB connection is unavailable. Open Apple Devices on this PC, then check again.";
const USB_ELSEWHERE =
  "Your computer could not reach your iPhone over USB. Reconnect the cable, unlock your iPhone and accept Trust if asked, then retry.";
const ANISETTE = "The Apple sign-in service could not be reached. Check your connection and retry.";
const LOGIN_FAILED = "Apple sign-in could not finish. Check your account details and connection, then retry.";

/** A message, or one per platform family where Windows has its own. */
type MessageEntry = string | { win32: string; other: string };

/**
 * The satisfies clause makes the compiler demand an entry for each messaged code, so a code added
 * to the vocabulary without a text here does not compile. An entry is either one string or a
 * win32/other pair; read it through installerCodeMessage, which resolves the pair.
 */
export const INSTALLER_ERROR_MESSAGES = {
  AppNotInstalled: "Install Varnisto on your iPhone before finishing its connection setup.",
  AmbiguousApp: "More than one Varnisto app is installed. Keep the copy you want to use, then retry setup.",
  PairRecordIncomplete: "The connection file is incomplete. Reconnect by USB and retry setup.",
  PairingFileUnavailable: "Your iPhone needs fresh connection settings. Reconnect by USB and continue setup.",
  PairRecordDeviceMismatch:
    "These connection settings belong to a different iPhone. Select this phone and reconnect.",
  PairingWriteMismatch:
    "The new connection settings were not confirmed. Keep your iPhone unlocked and retry setup.",
  NotLoggedIn: "Sign in with your Apple Account first.",
  Auth: "Apple couldn’t complete sign-in. Please try again.",
  AuthFailed: LOGIN_FAILED,
  AccountLocked: "Apple locked this account. Unlock it on Apple’s account recovery page before trying again.",
  Anisette: ANISETTE,
  AnisetteError: ANISETTE,
  Network: "Could not reach Apple. Check your internet connection and retry.",
  AppleServer: "Apple sign-in couldn’t finish. Please try again.",
  SmsVerificationUnavailable:
    "Apple text-message verification is temporarily unavailable. Use the code shown on a trusted Apple device.",
  ProfileExpired:
    "The signed app would expire too soon. Wait before retrying with the same Apple Account; your current app has not been replaced.",
  ProfileNotRenewed:
    "Apple did not extend this installation yet. Try again later with the same Apple Account; your current app has not been replaced.",
  SigningIdentityInvalid:
    "The signed app did not match this installation. Keep your existing app and use the Apple Account that installed it.",
  SigningTeamUnavailable:
    "The Apple Account you signed into cannot update this copy of Varnisto. Use the Apple Account that installed it, then try again.",
  SigningTeamUnverified:
    "Couldn’t check the installed app’s signing account. Keep your iPhone unlocked and connected, then try again.",
  NewerAppInstalled:
    "Your iPhone already has a newer version of Varnisto than this computer can install, so nothing was changed. Update Varnisto on this computer, then try again.",
  SessionExpired: "Your Apple sign-in expired. Sign out and sign in again.",
  AppleIdNotEligible:
    "Open Apple’s developer website, sign in and accept the developer agreement, then retry.",
  Busy: "Another setup step is still running. Finish or cancel it first.",
  NoDeviceSelected: "Choose your connected iPhone first.",
  DeviceNotFound: "Reconnect and unlock your iPhone, then find devices again.",
  DeviceComs: DEVICE_COMS,
  DeviceComsWithMessage: DEVICE_COMS,
  Usbmuxd: { win32: USB_WINDOWS, other: USB_ELSEWHERE },
  UsbmuxdNotConnected: { win32: USB_WINDOWS, other: USB_ELSEWHERE },
  DeviceListFailed:
    "Your computer could not find connected iPhones. Reconnect the cable, unlock your iPhone and accept Trust if asked, then check again.",
  LoginFailed: LOGIN_FAILED,
  DevSessionFailed:
    "Apple could not open your development account. Sign in on Apple’s developer website to check for an agreement, then sign in again here.",
  RemotePairing:
    "Remote pairing could not finish. Open Show setup details to share the installer step and error code.",
  AppVerificationRejected:
    "Your iPhone rejected verification of the app. Open Show setup details and share the installer step and error code for help.",
  DeviceStorageFull:
    "Your iPhone ran out of storage. Free up space in Settings → General → iPhone Storage, then retry with the existing app in place.",
  PairingVerification:
    "Couldn't verify pairing. Unlock your iPhone, check Developer Mode, reconnect USB and retry.",
  DeveloperModeNotEnabled:
    "Turn on Developer Mode in iPhone Settings → Privacy & Security. Restart and confirm if asked, then retry setup.",
  LockdownPairing: "Unlock your iPhone, accept Trust, and try pairing again.",
  TrustPending:
    "Tap Trust on your iPhone and enter its passcode if asked. Keep USB connected, then try again.",
  TrustDenied: "Trust was declined on your iPhone. Keep USB connected, then try again and tap Trust.",
  DeviceLocked: "Unlock your iPhone with its passcode. Keep USB connected, then try again.",
  NotEnoughAppIds:
    "Apple has reached this account’s App ID allowance. Wait for an App ID to become available before retrying.",
  MaxApps:
    "Apple has reached this account’s installed app allowance. Review your existing sideloaded apps before retrying.",
  HouseArrest:
    "The app installed, but its pairing file could not be placed. Unlock and reconnect your iPhone, then continue setup. You do not need to reinstall.",
  Developer: "Apple could not sign the app. Check your development account and try again.",
  InstallRejected:
    "Your iPhone rejected the installation. Keep the existing app. If this repeats, open Get help with this step before retrying again.",
  InstallFailed: "Installation did not finish. Keep your iPhone unlocked and connected, then retry.",
  Filesystem: "The installer could not access a required file. Check the selected IPA and available storage.",
  Storage:
    "Your saved Apple sign-in isn’t available. Keep this computer unlocked and retry. If a system prompt appears, allow Varnisto to access your saved sign-in.",
  StalePrompt: "This verification prompt expired. Cancel setup and start the step again.",
  InvalidCode: "Apple didn’t accept that verification code. Enter the latest code Apple sent.",
  InvalidVerificationAction: "Choose an available Apple verification method.",
  Canceled: "Setup was cancelled. Changes already submitted may finish on your iPhone.",
  Timeout: "This step timed out. Reconnect your iPhone and retry when ready.",
  InstallerClosed: "The installer closed. Sign in again to continue.",
  InstallerUnavailable: "Could not reach the installer. Sign in again, then retry setup.",
  Misc: FALLBACK,
  OtherError: FALLBACK,
} as const satisfies Record<MessagedInstallerErrorCode, MessageEntry>;

/** The code of a failure type: itself when the table knows it, else `UnrecognizedError`. */
export function installerErrorCodeOf(type: unknown): InstallerErrorCode {
  // UnrecognizedError is the one result without an entry in the table, which is why the return
  // type is wider than MessagedInstallerErrorCode. Don't use the result to index
  // INSTALLER_ERROR_MESSAGES without narrowing it first.
  return isMessagedInstallerErrorCode(type) ? type : "UnrecognizedError";
}

/**
 * Resolves a table entry to plain text. Usbmuxd gives USB_WINDOWS for "win32" and USB_ELSEWHERE
 * for "darwin" or "linux", while Busy gives the same string on all of them.
 */
export function installerCodeMessage(code: MessagedInstallerErrorCode, platform: string): string {
  const entry: MessageEntry = INSTALLER_ERROR_MESSAGES[code];
  return typeof entry === "string" ? entry : platform === "win32" ? entry.win32 : entry.other;
}

/**
 * The closed list of commands a diagnostic may name. installerDiagnostic records a command outside
 * it as "setup", so a new helper command must be added here to appear under its own name.
 */
export const DIAGNOSTIC_COMMANDS = [
  "status",
  "login",
  "logout",
  "list_devices",
  "select_device",
  "install_sidestore",
  "install_app",
  "repair_pairing",
  "verify_pairing",
  "export_pairing",
  "two_factor_code",
  "two_factor_action",
  "team_selection_response",
  "max_certs_response",
] as const;
/**
 * "setup" belongs to the type but not to the list, because it is the substitute for unlisted
 * commands. Passing "setup" itself takes the same path and comes out unchanged.
 */
export type DiagnosticCommand = (typeof DIAGNOSTIC_COMMANDS)[number] | "setup";

/**
 * Only command and code are present in every diagnostic. The optional fields appear only when
 * installerDiagnostic has checked the matching field of the failure, so an absent field can mean
 * either missing or refused.
 */
export interface InstallerDiagnostic {
  command: DiagnosticCommand;
  /**
   * Set only for repair_pairing failing with RemotePairing.
   */
  pairingReason?: PairingReason;
  code: InstallerErrorCode;
  authRecovery?: AuthRecovery;
  storageErrorStage?: StorageErrorStage;
  developerErrorStage?: DeveloperErrorStage;
  developerErrorCause?: DeveloperErrorCause;
  /**
   * Set only beside a developer_token failure, and only from 100 to 599.
   */
  httpStatus?: number;
  /**
   * A signed 32-bit integer, kept for login failures only.
   */
  appleErrorCode?: number;
  /**
   * Left out for a developer_token failure even when appleErrorCode is present.
   */
  appleErrorStage?: AppleErrorStage;
}

/**
 * These fields accept an explicit undefined, so a caller can pass on optional values without
 * testing them first; the InstallerError constructor skips the empty ones.
 */
export interface InstallerErrorDetails {
  appleErrorStage?: AppleErrorStage | undefined;
  authRecovery?: AuthRecovery | undefined;
  storageErrorStage?: StorageErrorStage | undefined;
  developerErrorStage?: DeveloperErrorStage | undefined;
  developerErrorCause?: DeveloperErrorCause | undefined;
}

/**
 * Carries a user message along with a code and the details that telemetry and the setup
 * prerequisite are derived from. The code is a plain string, so code that reads it has to narrow
 * it with the vocabulary guards, as installerErrorTelemetry does.
 */
export class InstallerError extends Error {
  override readonly name = "InstallerError";
  /** An installer code, or a pairing helper's code for its failures. */
  readonly code: string;
  readonly appleErrorStage?: AppleErrorStage;
  readonly authRecovery?: AuthRecovery;
  readonly storageErrorStage?: StorageErrorStage;
  readonly developerErrorStage?: DeveloperErrorStage;
  readonly developerErrorCause?: DeveloperErrorCause;
  /**
   * Kept because the prerequisite is worked out when it is read, not when the error is made.
   */
  private readonly platform: string;

  constructor(
    message: string,
    code: string,
    details: InstallerErrorDetails = {},
    platform: string = process.platform,
  ) {
    super(message);
    this.code = code;
    // The optional fields of the class do not list undefined as a value, unlike those of
    // InstallerErrorDetails, so each one is assigned only when a value was given.
    if (details.appleErrorStage) this.appleErrorStage = details.appleErrorStage;
    if (details.authRecovery) this.authRecovery = details.authRecovery;
    if (details.storageErrorStage) this.storageErrorStage = details.storageErrorStage;
    if (details.developerErrorStage) this.developerErrorStage = details.developerErrorStage;
    if (details.developerErrorCause) this.developerErrorCause = details.developerErrorCause;
    this.platform = platform;
  }

  /**
   * Computed from the code and platform on each read, and null when setupPrerequisiteFor has no
   * prerequisite for them.
   */
  get setupPrerequisite(): SetupPrerequisite | null {
    return setupPrerequisiteFor(this.code, this.platform);
  }
}

/**
 * Tests the class, not the shape: a plain object with the same code and message is refused, and so
 * gets neither telemetry nor a prerequisite from the functions below.
 */
export function isInstallerError(value: unknown): value is InstallerError {
  return value instanceof InstallerError;
}

/** An installer error of a code with its own message. */
export function installerCodeError(
  code: MessagedInstallerErrorCode,
  platform: string = process.platform,
): InstallerError {
  // The platform is used twice: to pick the message, and to be stored for setupPrerequisite.
  // Passing the same value to both keeps the text and the prerequisite in agreement.
  return new InstallerError(installerCodeMessage(code, platform), code, {}, platform);
}

/** The message of a helper failure: its type's text, else the fallback. */
export function installerErrorMessage(failure: unknown, platform: string = process.platform): string {
  // A failure that is not a JSON object, such as null or a string, leaves the type undefined and
  // so ends in FALLBACK.
  const type = isJsonObject(failure) ? failure.type : undefined;
  return isMessagedInstallerErrorCode(type) ? installerCodeMessage(type, platform) : FALLBACK;
}

/**
 * Number.isInteger also refuses NaN, infinities and fractions. -23782 passes, while 2147483648 is
 * one above the upper bound and fails.
 */
function int32(value: JsonValue | undefined): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= -2_147_483_648 && value <= 2_147_483_647
  );
}

/** The diagnostic of a failed helper command, or of a made-up failure {type: code}. */
export function installerDiagnostic(command: string, failure: unknown): InstallerDiagnostic {
  // A failure that is not an object becomes an empty one. Each optional check then fails by
  // itself, and the result holds just the command and UnrecognizedError.
  const f = isJsonObject(failure) ? failure : {};
  const type = typeof f.type === "string" ? f.type : "";
  // True only when command, type, stage and cause all fit. It decides three things further down:
  // whether the developer fields are written, whether DevSessionFailed may keep an Apple code, and
  // whether the Apple stage is left out.
  const developerToken =
    command === "login" &&
    type === "DevSessionFailed" &&
    f.developer_error_stage === "developer_token" &&
    isDeveloperErrorCause(f.developer_error_cause);
  // This is a yes or no, not the code itself. A number on any other command or failure type is
  // ignored, even if it is a valid 32-bit integer.
  const appleCode =
    command === "login" &&
    (type === "Auth" || type === "LoginFailed" || developerToken) &&
    int32(f.apple_error_code);

  // A reason outside the closed list becomes null, and the spread below then adds no key at all
  // instead of one holding undefined.
  const pairingReason =
    command === "repair_pairing" && type === "RemotePairing" && isPairingReason(f.pairing_reason)
      ? f.pairing_reason
      : null;
  const diagnostic: InstallerDiagnostic = {
    command: (DIAGNOSTIC_COMMANDS as readonly string[]).includes(command)
      ? (command as DiagnosticCommand)
      : "setup",
    ...(pairingReason ? { pairingReason } : {}),
    code: installerErrorCodeOf(type),
  };
  // Recovery advice is kept for login alone, and not for DevSessionFailed, which has its own
  // developer stage and cause. installerErrorTelemetry applies the same exclusion.
  const recovery = f.auth_recovery;
  if (command === "login" && type !== "DevSessionFailed" && isAuthRecovery(recovery)) {
    // Most recovery values need no further proof, but client_compatibility must come with Apple
    // code -23782 at stage initial_srp. With the same code at another stage only the advice is
    // dropped; the rest of the diagnostic stays.
    const compatible =
      recovery !== "client_compatibility" ||
      (appleCode && f.apple_error_code === -23_782 && f.apple_error_stage === "initial_srp");
    if (compatible) diagnostic.authRecovery = recovery;
  }
  // There is no test of the command here, since any command can fail with Storage.
  if (type === "Storage" && isStorageErrorStage(f.storage_error_stage)) {
    diagnostic.storageErrorStage = f.storage_error_stage;
  }
  // The cause was already checked for developerToken; testing it again lets the compiler narrow
  // the property before it is assigned.
  if (developerToken && isDeveloperErrorCause(f.developer_error_cause)) {
    diagnostic.developerErrorStage = "developer_token";
    diagnostic.developerErrorCause = f.developer_error_cause;
    const status = f.http_status;
    // Accepts 100 to 599 inclusive. 99, 600 and the string "503" are left out without affecting
    // the stage and cause.
    if (typeof status === "number" && Number.isInteger(status) && status >= 100 && status <= 599) {
      diagnostic.httpStatus = status;
    }
  }
  // The typeof test only narrows the type, as appleCode already implies a number.
  if (appleCode && typeof f.apple_error_code === "number") {
    diagnostic.appleErrorCode = f.apple_error_code;
    // A developer_token failure keeps Apple's number but not this stage, because
    // developerErrorStage already says where it failed.
    if (!developerToken && isAppleErrorStage(f.apple_error_stage))
      diagnostic.appleErrorStage = f.apple_error_stage;
  }
  return diagnostic;
}

/**
 * installer_error_code and helper_error_code are never set together: an error is reported under
 * one vocabulary or the other.
 */
export type InstallerTelemetry = Partial<
  Record<
    | "installer_error_code"
    | "installer_auth_recovery"
    | "installer_storage_stage"
    | "installer_developer_stage"
    | "installer_developer_cause"
    | "installer_apple_auth_stage"
    | "helper_error_code",
    string
  >
>;

/** The telemetry properties of an error; only values of the closed lists. */
export function installerErrorTelemetry(error: unknown): InstallerTelemetry {
  // An error of another class yields no properties, so its message or code cannot reach telemetry.
  if (!isInstallerError(error)) return {};
  const { code } = error;
  // Installer codes are tested before helper codes, so a code found in both lists would be
  // reported as an installer code.
  if (isMessagedInstallerErrorCode(code) || code === "UnrecognizedError") {
    // The schema refuses this one code; the event keeps its other properties.
    if (code === "InvalidVerificationAction") return {};
    const properties: InstallerTelemetry = { installer_error_code: code };
    if (error.authRecovery && code !== "DevSessionFailed")
      properties.installer_auth_recovery = error.authRecovery;
    // The constructor does not relate the details to the code, so each detail is checked against
    // its code again here. A developer stage on a Busy error, for example, is not sent.
    if (
      code === "DevSessionFailed" &&
      error.developerErrorStage === "developer_token" &&
      isDeveloperErrorCause(error.developerErrorCause)
    ) {
      properties.installer_developer_stage = error.developerErrorStage;
      properties.installer_developer_cause = error.developerErrorCause;
    }
    if (code === "Storage" && error.storageErrorStage)
      properties.installer_storage_stage = error.storageErrorStage;
    // The same two codes for which installerDiagnostic keeps an Apple stage. The numeric Apple
    // code is not among the telemetry properties.
    if ((code === "Auth" || code === "LoginFailed") && isAppleErrorStage(error.appleErrorStage)) {
      properties.installer_apple_auth_stage = error.appleErrorStage;
    }
    return properties;
  }
  // InstallerError accepts any string as its code. One that neither vocabulary knows is dropped
  // here, not sent as it stands.
  if (isHelperErrorCode(code)) return { helper_error_code: code };
  return {};
}

/**
 * Accepts whatever was caught, and answers null for anything that is not an InstallerError.
 */
export function installerSetupPrerequisite(error: unknown): SetupPrerequisite | null {
  return isInstallerError(error) ? error.setupPrerequisite : null;
}

/** The rules the request gateway reads (the setup contract's `InstallerErrorRules`). */
export const installerErrorRules = {
  installerErrorTelemetry,
  installerSetupPrerequisite,
};
