// The installer and device facts the setup dialog reads, taken from the snapshot field by field:
// anything outside its vocabulary or shape counts as absent.
import type {
  ConnectionType,
  InstallPhase,
  InstallPrompt,
  PromptChoice,
  TwoFactorVerification,
  UnfinishedSetup,
  VerificationPhone,
} from "../../shared/installer/installer-records.js";
import { INSTALL_PHASES } from "../../shared/installer/installer-records.js";
import { isAuthRecovery, type AuthRecovery } from "../../shared/installer/apple-failures.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";
import type { InstallerState, SetupPrerequisite } from "../../shared/snapshot.js";

export interface ListedDevice {
  udid: string;
  name: string;
  connectionType: ConnectionType;
}

/**
 * Command and code are present in every diagnostic readDiagnostic returns; the optional fields are
 * set only when their value passed its check, so absence is the one sign of missing or malformed
 * data.
 */
export interface InstallerDiagnostic {
  command: string;
  code: string;
  authRecovery?: AuthRecovery;
  appleErrorCode?: number;
  appleErrorStage?: string;
  developerErrorStage?: string;
  developerErrorCause?: string;
  pairingReason?: string;
  httpStatus?: number;
}

export type PrerequisiteState = "ready" | "locked" | "trust" | "unknown";
export interface PrerequisiteStatus {
  status: PrerequisiteState;
  /**
   * Filled in only for the ready status, where null means the reply held no boolean. For other
   * statuses the field is absent.
   */
  developerMode?: boolean | null;
}

export interface WindowsSupportStatus {
  available: boolean;
  service: string | null;
  /**
   * Null means not reported, which differs from a reported false; the same holds for
   * usbMuxReachable.
   */
  appleDevicesInstalled: boolean | null;
  usbMuxReachable: boolean | null;
  usbMuxResult: string | null;
}

export interface InstalledAppCheck {
  installed: boolean;
  matchesCandidate: boolean;
}

export type InstallWait = "trust" | "code" | "team" | "certificates";

/** The installer record with every field the dialog reads, validated. */
export interface InstallerView {
  available: boolean;
  busy: boolean;
  error: string | null;
  diagnostic: InstallerDiagnostic | null;
  devices: ListedDevice[];
  selectedDevice: string | null;
  email: string | null;
  savedAccounts: string[];
  prompt: InstallPrompt | null;
  installAttemptId: string | null;
  installPhase: InstallPhase | null;
  installWait: InstallWait | null;
  installStartedAt: number | null;
  progress: number | null;
  overallProgress: number | null;
  phoneAppInstalled: boolean | null;
  pairingPendingDevice: string | null;
  setupPrerequisite: SetupPrerequisite | null;
  unfinishedSetups: UnfinishedSetup[];
  /**
   * The one flag here that defaults to true: only an explicit false turns it off, while the other
   * plain booleans need an explicit true.
   */
  phoneRefreshSetupEnabled: boolean;
  phoneRefreshSignInAvailable: boolean;
  phonePairingReady: boolean;
  pairingRepairAvailable: boolean;
  ipaName: string | null;
  setupWarning: string | null;
}

const PREREQUISITES: readonly SetupPrerequisite[] = [
  "developer_mode",
  "device_unlock",
  "trust",
  "usb",
  "windows_support",
];

/**
 * Treats an empty string like a missing one, so callers need only a null test. The string is not
 * trimmed, so one made of spaces passes.
 */
const text = (value: JsonValue | undefined): string | null =>
  typeof value === "string" && value !== "" ? value : null;
/**
 * Keeps zero and negative numbers; a numeric string such as "5" becomes null rather than being
 * converted.
 */
const finite = (value: JsonValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;
/**
 * Three outcomes: true, false, or null for anything that is not a boolean.
 */
const flag = (value: JsonValue | undefined): boolean | null => (typeof value === "boolean" ? value : null);

/**
 * An entry without a udid or with an unknown connection type is dropped, while a missing name is
 * replaced by an empty string and the device stays listed.
 */
function readDevice(value: JsonValue): ListedDevice | null {
  if (!isJsonObject(value)) return null;
  const udid = text(value.udid);
  const type = value.connectionType;
  if (!udid || (type !== "USB" && type !== "Network")) return null;
  return { udid, name: typeof value.name === "string" ? value.name : "", connectionType: type };
}

/**
 * Only the id is required. An empty id string is accepted here, unlike the udid in readDevice.
 */
function readChoice(value: JsonValue): PromptChoice | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  const choice: PromptChoice = { id: value.id, name: typeof value.name === "string" ? value.name : "" };
  if (typeof value.detail === "string") choice.detail = value.detail;
  return choice;
}

function readPhone(value: JsonValue): VerificationPhone | null {
  if (!isJsonObject(value) || typeof value.id !== "string") return null;
  return { id: value.id, label: typeof value.label === "string" ? value.label : "" };
}

/**
 * Drops entries that a reader rejected, so one bad item costs only itself and not the whole list;
 * the order of the rest is kept.
 */
function present<T>(list: (T | null)[]): T[] {
  return list.filter((entry): entry is T => entry !== null);
}

/**
 * Returns undefined rather than null so that readPrompt can leave the optional field off. An
 * unrecognised method becomes "unknown" instead of discarding the rest of the verification.
 */
function readVerification(value: JsonValue | undefined): TwoFactorVerification | undefined {
  if (!isJsonObject(value)) return undefined;
  const method = value.method === "device" || value.method === "sms" ? value.method : "unknown";
  const verification: TwoFactorVerification = {
    method,
    smsAvailable: value.smsAvailable === true,
    canResend: value.canResend === true,
    phones: Array.isArray(value.phones) ? present(value.phones.map(readPhone)) : [],
    hasError: value.hasError === true,
  };
  if (typeof value.selectedPhoneId === "string") verification.selectedPhoneId = value.selectedPhoneId;
  return verification;
}

/**
 * An unknown kind rejects the whole prompt, since the dialog chooses its controls by kind. Missing
 * or malformed choices give an empty list, and the prompt is still returned.
 */
export function readPrompt(value: JsonValue | undefined): InstallPrompt | null {
  if (!isJsonObject(value)) return null;
  const kind = value.kind;
  if (kind !== "code" && kind !== "team" && kind !== "certificates") return null;
  const prompt: InstallPrompt = {
    kind,
    choices: Array.isArray(value.choices) ? present(value.choices.map(readChoice)) : [],
  };
  const id = value.id;
  // The id keeps its type, so 1 and "1" remain different in promptSignature.
  if (typeof id === "string" || typeof id === "number") prompt.id = id;
  const verification = readVerification(value.verification);
  if (verification) prompt.verification = verification;
  return prompt;
}

export function readDiagnostic(value: JsonValue | undefined): InstallerDiagnostic | null {
  if (!isJsonObject(value)) return null;
  const command = text(value.command);
  const code = text(value.code);
  if (!command || !code) return null;
  const diagnostic: InstallerDiagnostic = { command, code };
  if (isAuthRecovery(value.authRecovery)) diagnostic.authRecovery = value.authRecovery;
  const appleCode = finite(value.appleErrorCode);
  // Compared with null and not tested for truth, because a code of 0 is a value to keep.
  if (appleCode !== null) diagnostic.appleErrorCode = appleCode;
  const httpStatus = finite(value.httpStatus);
  if (httpStatus !== null) diagnostic.httpStatus = httpStatus;
  for (const key of [
    "appleErrorStage",
    "developerErrorStage",
    "developerErrorCause",
    "pairingReason",
  ] as const) {
    const field = text(value[key]);
    if (field) diagnostic[key] = field;
  }
  return diagnostic;
}

function readUnfinished(value: JsonValue): UnfinishedSetup | null {
  // Accepts exactly 64 lowercase hex digits; 63 digits or an uppercase letter rejects the record.
  if (!isJsonObject(value) || typeof value.deviceId !== "string" || !/^[0-9a-f]{64}$/.test(value.deviceId)) {
    return null;
  }
  const setup: UnfinishedSetup = {
    deviceId: value.deviceId,
    deviceName: typeof value.deviceName === "string" ? value.deviceName : "",
    installedAt: typeof value.installedAt === "string" ? value.installedAt : "",
  };
  // Set only for an explicit true. An absent field counts as not pending in confirmableSetupId, so
  // a malformed value makes the setup confirmable.
  if (value.pairingPending === true) setup.pairingPending = true;
  return setup;
}

/**
 * Matches whole strings with case, and is what justifies the cast to T: the value has just been
 * found in the list.
 */
function oneOf<T extends string>(list: readonly T[], value: JsonValue | undefined): T | null {
  return typeof value === "string" && (list as readonly string[]).includes(value) ? (value as T) : null;
}

/**
 * Rebuilds the whole view on each call. The declared type is set aside and every field is read as
 * unchecked JSON, so a malformed field falls back to its own default without affecting the others.
 * A field added to InstallerView needs its reader here.
 */
export function readInstaller(installer: InstallerState): InstallerView {
  const record = installer as unknown as JsonObject;
  // Anything that is not an array reads as empty, which lets the map and filter calls below run
  // without further tests.
  const list = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
  return {
    available: record.available === true,
    busy: record.busy === true,
    error: text(record.error),
    diagnostic: readDiagnostic(record.diagnostic),
    devices: present(list(record.devices).map(readDevice)),
    selectedDevice: text(record.selectedDevice),
    email: text(record.email),
    savedAccounts: list(record.savedAccounts).filter((entry): entry is string => typeof entry === "string"),
    prompt: readPrompt(record.prompt),
    installAttemptId: text(record.installAttemptId),
    installPhase: oneOf(INSTALL_PHASES, record.installPhase),
    installWait: oneOf(["trust", "code", "team", "certificates"] as const, record.installWait),
    installStartedAt: finite(record.installStartedAt),
    progress: finite(record.progress),
    overallProgress: finite(record.overallProgress),
    phoneAppInstalled: flag(record.phoneAppInstalled),
    pairingPendingDevice: text(record.pairingPendingDevice),
    setupPrerequisite: oneOf(PREREQUISITES, record.setupPrerequisite),
    unfinishedSetups: present(list(record.unfinishedSetups).map(readUnfinished)),
    phoneRefreshSetupEnabled: record.phoneRefreshSetupEnabled !== false,
    phoneRefreshSignInAvailable: record.phoneRefreshSignInAvailable === true,
    phonePairingReady: record.phonePairingReady === true,
    pairingRepairAvailable: record.pairingRepairAvailable === true,
    ipaName: text(record.ipaName),
    setupWarning: text(record.setupWarning),
  };
}

/**
 * Without a known status the whole reply is null, so callers can tell an unusable reply from a
 * valid "unknown" status.
 */
export function readPrerequisiteStatus(value: unknown): PrerequisiteStatus | null {
  if (!isJsonObject(value)) return null;
  const status = oneOf(["ready", "locked", "trust", "unknown"] as const, value.status);
  if (!status) return null;
  const result: PrerequisiteStatus = { status };
  if (status === "ready") result.developerMode = flag(value.developerMode);
  return result;
}

/**
 * Any JSON object gives a result, even an empty one: available is then false and the other fields
 * are null. Only a value that is not an object gives null.
 */
export function readWindowsSupport(value: unknown): WindowsSupportStatus | null {
  if (!isJsonObject(value)) return null;
  return {
    available: value.available === true,
    service: text(value.service),
    appleDevicesInstalled: flag(value.appleDevicesInstalled),
    usbMuxReachable: flag(value.usbMuxReachable),
    usbMuxResult: text(value.usbMuxResult),
  };
}

export function readInstalledAppCheck(value: unknown): InstalledAppCheck | null {
  // A missing installed flag means no answer, so it gives null and not "not installed". A missing
  // matchesCandidate simply counts as false.
  if (!isJsonObject(value) || typeof value.installed !== "boolean") return null;
  return { installed: value.installed, matchesCandidate: value.matchesCandidate === true };
}

/** Among the iPhones not on the network, the only one when it is on USB. */
export function singleUsbDeviceUdid(installer: InstallerView): string | null {
  // Network entries are removed before counting, so one USB and one network iPhone give the USB
  // udid, while two USB iPhones give null because the choice would be ambiguous.
  const wired = installer.devices.filter((device) => device.connectionType !== "Network");
  return wired.length === 1 && wired[0]?.connectionType === "USB" ? wired[0].udid : null;
}

const LISTING_COMMANDS = new Set(["list_devices", "select_device", "status", "devices"]);
/**
 * Judges by the diagnostic's command alone, whatever its code; without a diagnostic the answer is
 * false.
 */
export function isDeviceListingDiagnostic(installer: InstallerView): boolean {
  return installer.diagnostic !== null && LISTING_COMMANDS.has(installer.diagnostic.command);
}

/** Two prompts with the same signature are the same prompt. */
export function promptSignature(prompt: InstallPrompt | null): string {
  // Cannot clash with a real prompt, whose signature is a JSON array and so starts with a bracket.
  if (!prompt) return "";
  const v = prompt.verification;
  // Choices and phones count by id and order, so a changed name or label keeps the signature while
  // a reordered list changes it. smsAvailable is not included, so a change in it alone goes
  // unnoticed.
  return JSON.stringify([
    prompt.kind,
    prompt.id ?? "",
    prompt.choices.map((choice) => choice.id),
    v
      ? [v.method, v.canResend, v.selectedPhoneId ?? "", v.phones.map((phone) => phone.id), v.hasError]
      : null,
  ]);
}

export function formatElapsed(ms: number): string {
  // Part seconds are cut off and negative times become 0. For example, 65,400 ms gives 65 seconds
  // and then "1:05". Minutes are not carried into hours, so one hour reads "60:00".
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}
