// The rules that reduce the main process's snapshot and the panel's view to the assistant's
// coarse setup state: what the question is about, one diagnostic code and the actions that may
// be offered now. Pure: the tracker adds the epochs, the revision and the history.
import {
  appleFailureCode,
  isAuthRecovery,
  type AuthRecovery,
} from "../../shared/installer/apple-failures.js";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot, DeviceLinkState, InstallerState } from "../../shared/snapshot.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import { isAppleAuthErrorCode } from "../../shared/support/apple-auth-errors.js";
import { isConnectionErrorCode } from "../../shared/support/connection-error-categories.js";
import type {
  ObservationResult,
  SupportAuthorization,
  SupportContext,
  SupportNetwork,
  SupportPhase,
  SupportPreparation,
  SupportProbe,
  SupportSessionKind,
} from "../../shared/support/context.js";
import {
  isSupportDiagnosticCode,
  type SupportDiagnosticCode,
} from "../../shared/support/diagnostic-codes.js";
import { diagnosticCodeForError } from "../../shared/support/error-diagnoses.js";
import { memberTest, ownField } from "../../shared/support/membership.js";
import type { SupportView } from "../../shared/support/view.js";
import { setupPrerequisites } from "../vocabulary/device-codes.js";

/** The context's fields that the rules derive, in the context's order. */
export type CoarseSupportState = Pick<
  SupportContext,
  | "platform"
  | "goal"
  | "step"
  | "busy"
  | "activeSession"
  | "deviceCount"
  | "transport"
  | "phase"
  | "progress"
  | "appInstalled"
  | "pairingReady"
  | "preparation"
  | "network"
  | "probe"
  | "authorization"
  | "diagnosticCode"
  | "allowedActions"
>;

/**
 * What one derivation yields. The result stays outside the fields because it belongs to the
 * history's observation, not to the context itself.
 */
export interface DerivedSupportState {
  fields: CoarseSupportState;
  /** The result an observation of this state records. */
  result: ObservationResult;
}

/** What the tracker reads of the installer's diagnostic. */
interface Diagnostic {
  /**
   * Null in these fields stands for missing, empty or of the wrong type alike.
   */
  command: string | null;
  code: string | null;
  authRecovery: AuthRecovery | null;
  appleErrorStage: string | null;
  pairingReason: string | null;
}

interface DeviceEntry {
  /**
   * An entry without a readable id is kept with null, so it still counts as a device but can't
   * match the selected one.
   */
  udid: string | null;
  network: boolean;
}

/**
 * A prerequisite name outside the list is treated as none pending.
 */
const isSetupPrerequisite = memberTest(setupPrerequisites);

/** Codes that close the Apple form's failure even without a `login` command. */
const appleStopCodes: ReadonlySet<string> = new Set([
  "InstallerClosed",
  "InstallerUnavailable",
  "Timeout",
  "NotLoggedIn",
  "SessionExpired",
]);
/**
 * Installer commands whose failure still matters while the view is merely connecting.
 */
const deviceListCommands: ReadonlySet<string> = new Set(["list_devices", "select_device", "status"]);
/**
 * Raw names read as a missing USB service on Windows; on other platforms they go through the
 * general translation.
 */
const windowsUsbNames: ReadonlySet<string> = new Set([
  "Usbmuxd",
  "UsbmuxdNotConnected",
  "ConnectionFailedToUsbmuxdError",
]);
/**
 * Codes that mean waiting, so an observation of them is recorded as pending and not as a failure.
 */
const pendingCodes: ReadonlySet<SupportDiagnosticCode> = new Set([
  "InstallPending",
  "AuthorizationPending",
  "TrustPending",
  "VerificationRequired",
  "CleanupPending",
  "DeveloperModeEnabled",
]);
/**
 * The codes for which preparing the iPhone again may be offered.
 */
const retryPreparationCodes: ReadonlySet<SupportDiagnosticCode> = new Set([
  "ImageCachePermission",
  "ImageVerificationFailed",
  "PreparationTimeout",
]);
/**
 * Authorization phases that have a code of their own. Any other phase finds nothing here and
 * leaves the choice to the later rules. The key type is `unknown` so a raw phase can be looked up
 * unchecked.
 */
const authorizationCodes: ReadonlyMap<unknown, SupportDiagnosticCode> = new Map([
  ["requested", "AuthorizationPending"],
  ["cancelled", "AuthorizationCancelled"],
  ["timed_out", "AuthorizationTimeout"],
  ["cleanup_pending", "CleanupPending"],
]);
/**
 * Install phases that map to a phase of the context, two of them under another name:
 * `device_install` becomes `installing` and `pairing_delivery` becomes `pairing`.
 */
const installPhasesOfPhase: ReadonlyMap<unknown, SupportPhase> = new Map([
  ["transfer", "transfer"],
  ["signing", "signing"],
  ["device_install", "installing"],
  ["pairing_delivery", "pairing"],
]);

/**
 * An empty string counts as absent, so callers need to test for null only.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value : null;
}

/**
 * Reads a field of a value whose shape is not known. Null, arrays and plain values give undefined
 * instead of throwing.
 */
function field(record: unknown, key: string): unknown {
  return typeof record === "object" && record !== null && !Array.isArray(record)
    ? ownField(record, key)
    : undefined;
}

function readDiagnostic(value: JsonValue | undefined): Diagnostic {
  const recovery = field(value, "authRecovery");
  return {
    command: text(field(value, "command")),
    code: text(field(value, "code")),
    authRecovery: isAuthRecovery(recovery) ? recovery : null,
    appleErrorStage: text(field(value, "appleErrorStage")),
    pairingReason: text(field(value, "pairingReason")),
  };
}

function readDevices(installer: Partial<InstallerState>): DeviceEntry[] {
  const list: unknown = installer.devices;
  if (!Array.isArray(list)) return [];
  return list.map((device) => ({
    udid: text(field(device, "udid")),
    network: field(device, "connectionType") === "Network",
  }));
}

/** The unfinished setup the view's finishing guide names, unless its pairing is still due. */
function receiptSetup(
  installer: Partial<InstallerState>,
  receiptDeviceId: string | undefined,
): string | null {
  if (receiptDeviceId === undefined) return null;
  const setups: unknown = installer.unfinishedSetups;
  if (!Array.isArray(setups)) return null;
  // A matching setup whose pairing is still pending is passed over, and the callers then go by the
  // selected iPhone or the installer's own flags.
  for (const setup of setups) {
    if (field(setup, "deviceId") === receiptDeviceId && field(setup, "pairingPending") !== true)
      return receiptDeviceId;
  }
  return null;
}

/**
 * Three different phases share `restore_pending`: stopping, a failed restore and a lost
 * connection. A missing phase gives `unknown`, not `none`, so an absent session is not mistaken
 * for an idle one.
 */
function sessionKind(phase: unknown): SupportSessionKind {
  switch (phase) {
    case "idle":
      return "none";
    case "holding":
      return "hold";
    case "driving":
      return "route";
    case "stopping":
    case "restore_failed":
    case "connection_lost":
      return "restore_pending";
    default:
      return "unknown";
  }
}

/**
 * The phases from `helper_started` onwards count as approved because they follow the request.
 * `cleanup_pending` tells nothing about consent and gives `unknown`, though it has a diagnostic
 * code of its own.
 */
function authorizationOf(phase: unknown): SupportAuthorization {
  switch (phase) {
    case "requested":
    case "cancelled":
    case "timed_out":
      return phase;
    case "helper_started":
    case "tunnel_ready":
    case "identity_check":
    case "connected":
      return "approved";
    default:
      return "unknown";
  }
}

/**
 * The order decides. A pending prerequisite comes before the failure at the end, so the code
 * `unknown` is recorded as pending while a prerequisite is open and as failed without one. The
 * code `none` proves neither success nor failure.
 */
function observationResult(code: SupportDiagnosticCode, prerequisitePending: boolean): ObservationResult {
  if (code === "Connected") return "succeeded";
  if (code === "AuthorizationCancelled") return "cancelled";
  if (prerequisitePending || pendingCodes.has(code)) return "pending";
  if (code === "none") return "unknown";
  return "failed";
}

/** The device a support period is about: a finishing guide's unfinished setup, else the selected iPhone. */
export function supportPeriodDevice(snapshot: AppSnapshot, view: SupportView): string | null {
  const installer: Partial<InstallerState> = snapshot.installer ?? {};
  return receiptSetup(installer, view.receiptDeviceId) ?? text(installer.selectedDevice);
}

/**
 * Works in stages: the subject of the question picks the source of the raw error name, the name is
 * translated to a code, and live state may then replace that code. The phase, the result and the
 * offered actions are read from the final code, so they must stay below every assignment to it.
 */
export function deriveSupportState(
  snapshot: AppSnapshot,
  view: SupportView,
  network: SupportNetwork,
): DerivedSupportState {
  // An absent part counts as empty.
  const installer: Partial<InstallerState> = snapshot.installer ?? {};
  const device: Partial<DeviceLinkState> = snapshot.device ?? {};
  const diagnostic = readDiagnostic(installer.diagnostic);
  const devices = readDevices(installer);
  const windows = device.platform === "win32";
  const receipt = receiptSetup(installer, view.receiptDeviceId);
  const selected = text(installer.selectedDevice);

  // What the question is about.
  const installPhase = text(installer.installPhase);
  const installerError = text(installer.error) !== null;
  const deviceError = text(device.error) !== null;
  const appleStep = view.step === "apple_account" || view.step === "verification";
  const promptOpen = installer.prompt !== null && installer.prompt !== undefined;
  // A sign-in failure needs an Apple step, no signed-in email and an installer error, and the
  // error must come from `login` or carry one of the stop codes. An error left by another command
  // is thus not shown as an Apple failure.
  const appleFailed =
    appleStep &&
    text(installer.email) === null &&
    installerError &&
    (diagnostic.command === "login" || (diagnostic.code !== null && appleStopCodes.has(diagnostic.code)));
  // A busy installer without an install phase on these steps is signing in; once a phase is set,
  // the work is an install.
  const appleRunning = appleStep && installer.busy === true && installPhase === null;
  // Can hold together with the install subject, for instance when a prompt opens during an
  // install. The rules below test the Apple side first, so it wins.
  const appleSubject = promptOpen || appleFailed || appleRunning;
  const installBusy = installer.busy === true && installPhase !== null;
  const installSubject = view.step === "install" && (installerError || installBusy);
  const devicePrerequisite = isSetupPrerequisite(device.setupPrerequisite) ? device.setupPrerequisite : null;
  const installerPrerequisite = isSetupPrerequisite(installer.setupPrerequisite)
    ? installer.setupPrerequisite
    : null;
  // An install looks at the installer's prerequisite alone. Elsewhere the device's comes first and
  // the installer's fills in.
  const prerequisite = appleSubject
    ? null
    : installSubject
      ? installerPrerequisite
      : (devicePrerequisite ?? installerPrerequisite);
  const prerequisitePending = prerequisite !== null;
  const preparationErrorCode = text(device.preparationErrorCode);

  // The raw error name.
  let raw: string | null;
  // The name is taken from the subject's own source, so an old error of another part doesn't
  // answer for it. An open prompt or a running sign-in has no error name at all.
  if (appleSubject) raw = appleFailed ? diagnostic.code : null;
  else if (installSubject) raw = diagnostic.code;
  else if (devicePrerequisite !== null) raw = preparationErrorCode;
  else if (installerPrerequisite !== null) raw = diagnostic.code;
  else {
    // On the plain connect step an installer error counts only if a device-list command caused it.
    // With `login` as the last command its code is ignored here; with `list_devices` it is used,
    // unless preparation left an error, which goes first.
    const connectOnly = (view.goal === "connect" || view.goal === "reconnect") && view.step === "connect";
    const connectCode =
      !connectOnly || (diagnostic.command !== null && deviceListCommands.has(diagnostic.command))
        ? diagnostic.code
        : null;
    raw = preparationErrorCode ?? connectCode;
  }

  // The hint is taken from `login` alone, and the pair `initial_srp` with `credentials` is
  // dropped, so the translation below then gets null for it.
  const recovery =
    diagnostic.command === "login" &&
    !(diagnostic.appleErrorStage === "initial_srp" && diagnostic.authRecovery === "credentials")
      ? diagnostic.authRecovery
      : null;

  // The diagnostic code.
  let code: SupportDiagnosticCode = "none";
  if (promptOpen) code = "VerificationRequired";
  else if (appleFailed) {
    // Both names end the prompt's code, and they are caught before the general Apple translation.
    if (raw === "InvalidCode" || raw === "StalePrompt") code = "VerificationExpired";
    else if (isAppleAuthErrorCode(raw)) code = appleFailureCode(raw, recovery);
    else code = "unknown";
  } else if (raw !== null) {
    // The Windows code is concluded from the platform and the raw name together. Arriving as a raw
    // name itself, it becomes `unknown`. Other names go through the translation table first, then
    // stand as they are if they are already a diagnostic code.
    if (windows && windowsUsbNames.has(raw)) code = "WindowsUSBServiceUnavailable";
    else if (raw === "WindowsUSBServiceUnavailable") code = "unknown";
    else code = diagnosticCodeForError.get(raw) ?? (isSupportDiagnosticCode(raw) ? raw : "unknown");
  }
  const preparationPhase = device.preparationPhase;
  // A pairing repair can give a reason that is more exact than the error name. Any other reason
  // keeps the code found above.
  if (raw === "RemotePairing" && diagnostic.command === "repair_pairing") {
    if (diagnostic.pairingReason === "consent_rejected") code = "RemotePairingDeclined";
    else if (diagnostic.pairingReason === "peer_identity_mismatch") code = "RemotePairingPeerMismatch";
  }
  // The same error name means something else during image work, so the preparation phase overrides
  // the general translation here and in the next rule.
  if (!appleSubject && raw === "PermissionError" && preparationPhase === "image_prepare")
    code = "ImageCachePermission";
  // For example, a `TimeoutError` during `image_verify` becomes `ImageVerificationFailed`, which
  // in turn lets `retry_preparation` be offered below.
  if (
    !appleSubject &&
    (raw === "TimeoutError" || raw === "ConnectionTerminatedError" || raw === "ConnectionFailedError") &&
    (preparationPhase === "image_check" || preparationPhase === "image_verify")
  )
    code = "ImageVerificationFailed";

  // The installer's own flag decides when it is known. Without it, an unfinished setup past its
  // pairing implies an installed app; otherwise the answer stays null, for not known.
  const appInstalled =
    typeof installer.phoneAppInstalled === "boolean"
      ? installer.phoneAppInstalled
      : receipt !== null
        ? true
        : null;
  // Steps finished on the iPhone itself, once the app is known to be there. They keep a live
  // connection from being reported as the whole answer.
  const phoneFinish =
    (view.step === "developer_mode" || view.step === "vpn" || view.step === "cellular") &&
    appInstalled === true;
  const connected = device.state === "connected";

  // State codes.
  if (!appleSubject) {
    if (installSubject) {
      // While the install runs, the pending code hides an earlier error; when it has stopped, the
      // translated error stands.
      if (installBusy) code = "InstallPending";
    } else if (!prerequisitePending) {
      // The first match wins, and a pending prerequisite skips the chain so its own code stays.
      // With a requested authorization, no raw error and the network offline, the code is
      // `AuthorizationPending`, since `Offline` applies only when nothing else has named a cause.
      const authorizationCode = authorizationCodes.get(device.authorizationPhase);
      if (connected && !phoneFinish) code = "Connected";
      else if (device.developerModeEnabled === true && view.step === "developer_mode")
        code = "DeveloperModeEnabled";
      else if (installer.installWait === "trust") code = "TrustPending";
      else if (installBusy) code = "InstallPending";
      else if (raw !== null && isConnectionErrorCode(raw) && diagnosticCodeForError.has(raw)) {
        // A translated connection code outranks the authorization phase.
      } else if (authorizationCode !== undefined) code = authorizationCode;
      else if (raw === null && (installerError || deviceError)) code = "unknown";
      else if (code === "none" && network === "offline") code = "Offline";
    }
  }

  const busy = installer.busy === true || device.preparing === true || device.state === "connecting";
  const sessionPhase: unknown = snapshot.session?.phase;
  // The null test matters: without it, an entry with no readable id would match when nothing is
  // selected.
  const selectedEntry = devices.find((entry) => selected !== null && entry.udid === selected);

  let phase: SupportPhase;
  // The first match wins, from the Apple side down to idle. A pending prerequisite shows as
  // `awaiting_user` only while nothing runs, so running work keeps its own phase. Any remaining
  // code other than `none` or `Connected` ends as failed, including a pending one such as
  // `TrustPending`.
  if (promptOpen) phase = "verification";
  else if (appleFailed) phase = "failed";
  else if (appleRunning) phase = "authentication";
  else if (prerequisitePending && !busy) phase = "awaiting_user";
  else if (installSubject && installerError) phase = "failed";
  else if (phoneFinish) phase = "phone_finish";
  else if (device.state === "connecting" && device.preparing !== true) phase = "authorization";
  else if (installPhasesOfPhase.has(installPhase))
    phase = installPhasesOfPhase.get(installPhase) as SupportPhase;
  else if (installer.busy === true) phase = "authentication";
  else if (device.authorizationPhase === "requested") phase = "authorization";
  else if (device.preparing === true) phase = "preparing";
  else if (connected) phase = "ready";
  else if (code !== "none" && code !== "Connected") phase = "failed";
  else phase = "idle";

  const overall = installer.overallProgress;
  // Rounded to a whole percent with halves going up, then kept within 0 to 100: 41.5 gives 42, 120
  // gives 100 and -3 gives 0. During or after a failed sign-in there is no progress to show, nor
  // for a value that is not a finite number.
  const progress =
    appleFailed || appleRunning || typeof overall !== "number" || !Number.isFinite(overall)
      ? null
      : Math.min(100, Math.max(0, Math.floor(overall + 0.5)));

  let preparation: SupportPreparation;
  // A running preparation hides the error of an earlier one, and a stored error outranks a live
  // connection.
  if (appleSubject) preparation = "unknown";
  else if (prerequisitePending && !busy) preparation = "awaiting_user";
  else if (device.preparing === true) preparation = "running";
  else if (preparationErrorCode !== null) preparation = "failed";
  else if (connected) preparation = "ready";
  else preparation = "unknown";

  // No check is made here; the value follows from the link state. It stays `not_checked` where
  // that state would not answer the question, as during an install or the steps on the iPhone.
  let probe: SupportProbe = "not_checked";
  if (!prerequisitePending && !phoneFinish && !installSubject) {
    if (connected) probe = "reachable";
    else if (deviceError) probe = "unreachable";
  }

  // The actions that may be offered now.
  const idle = sessionPhase === "idle";
  const available = installer.available === true;
  const neitherSubject = !appleSubject && !installSubject;
  // These two are offered in every state, even while work is running.
  const allowedActions: SupportActionId[] = ["show_guide", "open_discord"];
  if (!busy) {
    allowedActions.push("show_connect");
    // Counts the devices not on the network: one on USB beside one on Wi-Fi passes, two on USB do
    // not.
    if (
      neitherSubject &&
      idle &&
      available &&
      devices.filter((entry) => !entry.network).length === 1 &&
      retryPreparationCodes.has(code)
    )
      allowedActions.push("retry_preparation");
    // Stricter than the rule above: the list must hold a single device of either transport, and it
    // must be the selected one.
    if (
      neitherSubject &&
      idle &&
      available &&
      devices.length === 1 &&
      selected !== null &&
      devices[0]?.udid === selected &&
      view.step !== "vpn" &&
      view.step !== "cellular"
    )
      allowedActions.push("check_connection");
    // Several devices may be listed here, provided the selected one is still among them. The
    // account and the app file must also be present, and a newer installed app rules the retry
    // out.
    if (
      code !== "NewerAppInstalled" &&
      view.step === "install" &&
      idle &&
      selected !== null &&
      text(installer.email) !== null &&
      text(installer.ipaName) !== null &&
      !promptOpen &&
      selectedEntry !== undefined
    )
      allowedActions.push("retry_install");
  }
  // Outside the busy test on purpose of the flow: a prompt may be waiting for its code while the
  // installer is still busy.
  if (promptOpen || appleStep) allowedActions.push("show_apple_form");

  const result = observationResult(code, prerequisitePending);
  // Without a selected Wi-Fi device, one device off the network is enough for `usb`, whether
  // selected or not. Pairing readiness is null until the installer knows if the app is installed,
  // so a readiness flag alone is not believed.
  return {
    result,
    fields: {
      platform: windows ? "windows" : "macos",
      goal: view.goal,
      step: view.step,
      busy,
      activeSession: sessionKind(sessionPhase),
      deviceCount: devices.length === 0 ? "zero" : devices.length === 1 ? "one" : "multiple",
      transport: selectedEntry?.network
        ? "wifi"
        : devices.some((entry) => !entry.network)
          ? "usb"
          : "unknown",
      phase,
      progress,
      appInstalled,
      pairingReady:
        typeof installer.phoneAppInstalled !== "boolean"
          ? null
          : typeof installer.phonePairingReady === "boolean"
            ? installer.phonePairingReady
            : null,
      preparation,
      network,
      probe,
      authorization: authorizationOf(device.authorizationPhase),
      diagnosticCode: code,
      allowedActions,
    },
  };
}
