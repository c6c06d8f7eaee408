// Everything the setup dialog shows or decides, as one pure function of the snapshot and the
// dialog's own state; recomputed on every render, never stored.
import type {
  InstallPrompt,
  TwoFactorVerification,
  UnfinishedSetup,
} from "../../shared/installer/installer-records.js";
import type { PromptReplyRecord } from "../../shared/installer/prompt-reply.js";
import type { AppSnapshot, DeviceLinkState, SetupPrerequisite } from "../../shared/snapshot.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import type { SupportStep } from "../../shared/support/steps.js";
import type { SupportView } from "../../shared/support/view.js";
import type { SetupDialogState, SetupOperationKind } from "./dialog-state.js";
import {
  describeAppleSignInError,
  describeSetupProblem,
  describeWindowsUsbSupport,
  isInt32,
  isKnownPairingReason,
  type AppleSignInProblem,
  type SetupProblem,
  type WindowsUsbAdvice,
} from "./explainers.js";
import { confirmableSetupId } from "./guide-steps.js";
import {
  formatElapsed,
  isDeviceListingDiagnostic,
  promptSignature,
  readInstaller,
  singleUsbDeviceUdid,
  type InstallerDiagnostic,
  type InstallerView,
  type ListedDevice,
  type PrerequisiteStatus,
} from "./installer-view.js";

/** What the operations know beyond the rendered state. */
export interface OperationFacts {
  /**
   * Read only when install progress is derived: it tells whether a busy dialog is running the
   * installer or something else, such as discovery.
   */
  operationKind: SetupOperationKind | null;
}

export type AnalyticsStep =
  | "phone_finish"
  | "apple_auth"
  | "connection"
  | "usb"
  | "developer_mode"
  | "pairing"
  | "install"
  | "preparation";
/**
 * The extra secure_tunnel value is chosen only for the connect goal, while a permission or cleanup
 * matter is on show. Otherwise the viewed step equals the analytics step.
 */
export type ViewedStep = AnalyticsStep | "secure_tunnel";

export interface RailStep {
  label: string;
  marked: boolean;
}

/**
 * Looked up through ownLabel, so a stage without an entry here drops its line from the setup
 * details instead of showing the raw identifier.
 */
export const appleSignInStageLabels: Readonly<Record<string, string>> = {
  apple_lookup: "Finding Apple’s sign-in service",
  provider_preparation: "Preparing sign-in",
  initial_srp: "Starting Apple sign-in",
  srp_proof: "Checking Apple sign-in",
  trusted_device_verification: "Verifying the Apple code",
  apple_sign_in: "Apple sign-in",
};

export const developerErrorCauseLabels: Readonly<Record<string, string>> = {
  transport: "Request did not complete",
  http: "HTTP response",
  apple_rejected: "Apple response",
  anisette: "Sign-in provider",
  missing_session: "Session data unavailable",
  token_decode: "Response could not be decoded",
  schema: "Unexpected response format",
  unknown: "Cause not identified",
};

/**
 * The own-property check keeps a key such as "constructor" from reaching a member inherited from
 * Object.prototype. Missing and unlisted keys both give null, so callers need one test.
 */
const ownLabel = (table: Readonly<Record<string, string>>, key: string | undefined): string | null =>
  key !== undefined && Object.hasOwn(table, key) ? (table[key] ?? null) : null;

/**
 * Exactly 64 lowercase hex digits; uppercase fails. There is no global flag, so repeated test
 * calls carry no position from one to the next.
 */
const HEX64 = /^[0-9a-f]{64}$/;

export interface SetupDerived {
  installer: InstallerView;
  device: DeviceLinkState;
  sessionActive: boolean;
  recoveryReconnect: boolean;
  connectAllowed: boolean;
  setupBusy: boolean;
  listedDevices: ListedDevice[];
  chosenDeviceEntry: ListedDevice | null;
  chosenOnWifi: boolean;
  wifiDeviceListed: boolean;
  pairingFinishPending: boolean;
  installerStateApplies: boolean;
  shownDiagnostic: InstallerDiagnostic | null;
  pendingPrerequisite: SetupPrerequisite | null;
  shownError: string | null;
  problemCode: string | null;
  repairDiagnostic: InstallerDiagnostic | null;
  savedAccount: string | null;
  savedAccountMode: boolean;
  appleSignInProblem: AppleSignInProblem | null;
  credentialRejected: boolean;
  reenterPasswordShown: boolean;
  prompt: InstallPrompt | null;
  promptKey: string;
  promptFailure: SetupDialogState["verificationFailure"];
  codeVerification: TwoFactorVerification | null;
  methodChooserShown: boolean;
  methodReply: PromptReplyRecord | null;
  atLastStep: boolean;
  connectReady: boolean;
  installFinished: boolean;
  finishableSetups: UnfinishedSetup[];
  pairingPendingSetup: UnfinishedSetup | null;
  shownUnfinishedSetup: UnfinishedSetup | null;
  phoneFinishShown: boolean;
  confirmableSetup: string | null;
  installProgressShown: boolean;
  shownInstallPercent: number | null;
  installElapsed: string | null;
  shownProblem: SetupProblem | null;
  windowsUsbProblem: SetupProblem | null;
  /**
   * Filled on every platform, even when no Windows status has arrived; windowsUsbProblem is the
   * field that tells whether there is such a problem.
   */
  windowsUsbAdvice: WindowsUsbAdvice;
  windowsProbeWanted: boolean;
  waitingForUsb: boolean;
  trustOrPairingProblem: boolean;
  retryLabelShown: boolean;
  repeatedFailureNotice: boolean;
  reconnectTitle: boolean;
  macApprovalShown: boolean;
  repairBusy: boolean;
  trustDuringPairing: boolean;
  inspectedDevice: string | null;
  shownDeviceId: string | null;
  hashMatchesSetup: boolean;
  chosenPrerequisites: PrerequisiteStatus | null;
  /**
   * Null means not established. developerModeOn and developerModeOff are then both false, so
   * neither may be used as the opposite of the other.
   */
  developerModeKnown: boolean | null;
  developerModeOn: boolean;
  developerModeOff: boolean;
  revealTarget: string | null;
  phoneFinishPages: number;
  /**
   * Zero-based: 0 is the Developer Mode page and 1 the last page. It is 1 even when
   * phoneFinishPages is 1, so it is no index into a single-page list.
   */
  phoneFinishPage: number;
  /**
   * Three stages of one choice: guideSlug is what fits the situation, offeredGuide lets a forced
   * Developer Mode guide replace it, and shownGuide removes it again if it was hidden.
   */
  guideSlug: SetupGuideId | null;
  guideHideKey: string;
  offeredGuide: SetupGuideId | null;
  shownGuide: SetupGuideId | null;
  trustPictureShown: boolean;
  analyticsStep: AnalyticsStep;
  viewedStep: ViewedStep;
  supportView: SupportView;
  setupRailSteps: RailStep[];
  setupDetailsText: string;
  closeLabel: string;
}

/**
 * Only the text is lowercased, so the needles must be passed in lower case or they can never
 * match. A null text is treated as empty.
 */
function lowerIncludes(text: string | null, ...needles: string[]): boolean {
  const lower = (text ?? "").toLowerCase();
  return needles.some((needle) => lower.includes(needle));
}

/**
 * Marks the one label whose index equals the given step; earlier steps are not marked as done. An
 * index outside the labels leaves the whole rail unmarked.
 */
function railSteps(labels: string[], marked: number): RailStep[] {
  return labels.map((label, index) => ({ label, marked: index === marked }));
}

/** The setup details lines of a shown diagnostic. */
export function setupDetailsLines(
  diagnostic: InstallerDiagnostic | null,
  repair: InstallerDiagnostic | null,
): string[] {
  // The shown diagnostic is the base of all lines: a repair diagnostic without it yields nothing,
  // and the joined details text is then empty.
  if (!diagnostic) return [];
  const lines = [`Installer step: ${diagnostic.command}`, `Error code: ${diagnostic.code}`];
  // The known-reason guard keeps an unlisted reason string out of the text shown to the user.
  if (repair?.code === "RemotePairing" && isKnownPairingReason(repair.pairingReason)) {
    lines.push(`Pairing reason: ${repair.pairingReason ?? ""}`);
  }
  const cause = ownLabel(developerErrorCauseLabels, diagnostic.developerErrorCause);
  // True only for a login that failed at the developer_token stage with a cause that has a label.
  // An unlabelled cause makes this false and so also drops the HTTP status line below.
  const access =
    diagnostic.command === "login" &&
    diagnostic.code === "DevSessionFailed" &&
    diagnostic.developerErrorStage === "developer_token" &&
    cause !== null;
  // The number is printed only for these login failures and only if it fits a signed 32-bit
  // integer: 2147483647 passes, 2147483648 does not.
  const appleLine =
    diagnostic.command === "login" &&
    (diagnostic.code === "Auth" || diagnostic.code === "LoginFailed" || access) &&
    isInt32(diagnostic.appleErrorCode);
  if (appleLine) {
    lines.push(`Apple error: ${String(diagnostic.appleErrorCode)}`);
    const stage = ownLabel(appleSignInStageLabels, diagnostic.appleErrorStage);
    // An access failure skips the stage line, because its own line with the cause follows.
    if (!access && stage) lines.push(`Apple step: ${stage}`);
  }
  if (access) {
    lines.push(`Installation access: ${cause}`);
    const status = diagnostic.httpStatus;
    // Accepts whole numbers from 100 to 599, both included, so 0, NaN and fractions never appear
    // as a status.
    if (status !== undefined && Number.isInteger(status) && status >= 100 && status <= 599) {
      lines.push(`HTTP status: ${String(status)}`);
    }
  }
  return lines;
}

/**
 * The order of the constants matters: busy state and error sources come first, shownProblem is
 * built from them, and guide, analytics and support steps are built from shownProblem. Time enters
 * only as s.clockNow, which keeps the result dependent on the arguments alone. Moving a block up
 * can make it read a constant before it is initialised, which throws.
 */
export function deriveSetup(snapshot: AppSnapshot, s: SetupDialogState, facts: OperationFacts): SetupDerived {
  const installer = readInstaller(snapshot.installer);
  const device = snapshot.device;
  const goal = s.goal;
  // Repair is a variant of the install goal, not a goal of its own, so each test for "install"
  // below also covers repair unless repair is excluded or handled earlier.
  const repair = goal === "install" && s.repairMode;
  const sessionActive = snapshot.session.phase !== "idle";
  // A session that is not idle normally forbids connecting. These two phases with a disconnected
  // iPhone are the exception, and connectAllowed in the result lets them through.
  const recoveryReconnect =
    (snapshot.session.phase === "connection_lost" || snapshot.session.phase === "restore_failed") &&
    device.state === "disconnected";
  // Joins the dialog's own work with work reported by the snapshot, so an installer that is busy
  // without a dialog label still counts. Problems and sign-in advice are withheld while this is
  // true.
  const setupBusy =
    s.busyLabel !== null ||
    s.cancelling ||
    installer.busy ||
    device.preparing ||
    device.state === "connecting";

  // Wi-Fi entries are kept only for a plain install. Connect, repair and the chooser drop them, so
  // chosenOnWifi can be true only in a plain install.
  const listedDevices =
    goal === "install" && !repair
      ? installer.devices
      : installer.devices.filter((entry) => entry.connectionType !== "Network");
  // Searched in the filtered list, so a chosen iPhone that is unplugged, or visible only over
  // Wi-Fi when the goal needs USB, gives null although s.chosenDevice is still set.
  const chosenDeviceEntry = listedDevices.find((entry) => entry.udid === s.chosenDevice) ?? null;
  const chosenOnWifi = chosenDeviceEntry?.connectionType === "Network";
  const wifiDeviceListed =
    goal === "install" && listedDevices.some((entry) => entry.connectionType === "Network");
  // The null check is needed: without it, no choice and no pending device would compare equal and
  // report a pairing to finish.
  const pairingFinishPending =
    goal === "install" &&
    s.step === 2 &&
    s.chosenDevice !== null &&
    s.chosenDevice === installer.pairingPendingDevice;

  const deviceError = device.error ?? null;
  const devicePrerequisite = device.setupPrerequisite ?? null;
  // For connect, the installer's state counts only if the device itself reports no error or
  // prerequisite and the diagnostic passes the device-listing test. An unrelated install failure
  // therefore does not show up as a connection error.
  const installerStateApplies =
    goal !== "connect" || (!deviceError && !devicePrerequisite && isDeviceListingDiagnostic(installer));
  // An action error takes over the whole display, so the installer diagnostic is dropped with it
  // and the setup details cannot describe a different failure.
  const shownDiagnostic = s.actionError === null && installerStateApplies ? installer.diagnostic : null;
  const pendingPrerequisite =
    devicePrerequisite ?? (installerStateApplies ? installer.setupPrerequisite : null);
  // The dialog's own error wins for every goal. With no goal chosen it is the only one that can
  // show; device and installer errors stay hidden on the chooser.
  let shownError: string | null = null;
  if (s.actionError !== null) shownError = s.actionError;
  else if (goal === "connect") shownError = deviceError ?? (installerStateApplies ? installer.error : null);
  else if (goal === "install") shownError = installerStateApplies ? installer.error : null;
  // An action error carries no code, so null is used rather than a leftover installer code that
  // belongs to another message.
  const problemCode =
    s.actionError !== null
      ? null
      : devicePrerequisite || (goal === "connect" && deviceError)
        ? (device.preparationErrorCode ?? null)
        : (shownDiagnostic?.code ?? null);
  // Requires a current installer error besides the diagnostic, so a repair diagnostic without an
  // error is not taken for a failure.
  const repairDiagnostic =
    s.actionError === null &&
    goal === "install" &&
    installer.error !== null &&
    shownDiagnostic?.command === "repair_pairing"
      ? shownDiagnostic
      : null;

  // Falls back to the first saved account when the choice is not in the list: with accounts a and
  // b and the choice c, the result is a. Null means that nothing is saved.
  const savedAccount = installer.savedAccounts.includes(s.chosenSavedAccount)
    ? s.chosenSavedAccount
    : (installer.savedAccounts[0] ?? null);
  const savedAccountMode = savedAccount !== null && !s.otherAccountForm;
  const prompt = installer.prompt;
  const loginDiagnostic = installer.diagnostic?.command === "login" ? installer.diagnostic : null;
  // Explained only on the account step, while idle, with no prompt open and no signed-in email.
  // Being non-null it also suppresses shownProblem, so one failure is not explained twice.
  const appleSignInProblem =
    goal === "install" &&
    s.step === 1 &&
    !prompt &&
    !installer.email &&
    !setupBusy &&
    shownError !== null &&
    (s.signInFailed || loginDiagnostic !== null)
      ? (() => {
          // The login diagnostic is used only when the installer error is what is shown. With an
          // action error, both arguments are null and the generic sign-in advice results.
          const given = s.actionError === null && installer.error !== null ? loginDiagnostic : null;
          return describeAppleSignInError(given?.code ?? null, given);
        })()
      : null;

  const promptKey = promptSignature(prompt);
  // The failure stays tied to the prompt it was made for; as soon as the prompt's signature
  // changes, the old message stops showing.
  const promptFailure = s.verificationFailure?.key === promptKey ? s.verificationFailure : null;
  const promptId = prompt?.id;
  // The id must be a safe integer of at least 1 because it is sent back in methodReply to name the
  // prompt being answered. Any other id leaves the verification, the chooser and the reply all
  // off.
  const codeVerification =
    prompt?.kind === "code" && typeof promptId === "number" && Number.isSafeInteger(promptId) && promptId >= 1
      ? (prompt.verification ?? null)
      : null;
  const methodChooserShown =
    codeVerification !== null && (codeVerification.method === "unknown" || s.choosingMethod);
  // Null means there is no complete choice to send. For sms the phone id must be among the phones
  // of the current prompt, so an id kept from an earlier prompt is not sent.
  let methodReply: PromptReplyRecord | null = null;
  if (codeVerification && typeof promptId === "number") {
    if (s.verificationMethod === "device") methodReply = { action: "device", promptId };
    else if (
      s.verificationMethod === "sms" &&
      codeVerification.phones.some((phone) => phone.id === s.smsPhoneId)
    ) {
      methodReply = { action: "sms", promptId, phoneId: s.smsPhoneId };
    }
  }

  // Steps count from zero: connect ends at 2, and install, repair included, ends at 3.
  const atLastStep = goal !== null && s.step === (goal === "connect" ? 2 : 3);
  const connectReady = goal === "connect" && atLastStep && device.state === "connected";
  // The iPhone that was installed must still be the installer's selected one. Only an explicit
  // false in phoneAppInstalled denies the finish; an unknown value counts as installed.
  const installFinished =
    goal !== null &&
    goal !== "connect" &&
    atLastStep &&
    s.installedDevice !== null &&
    s.installedDevice === installer.selectedDevice &&
    installer.phoneAppInstalled !== false;
  const finishableSetups = installer.unfinishedSetups.filter((setup) => !setup.pairingPending);
  const pairingPendingSetup = installer.unfinishedSetups.find((setup) => setup.pairingPending) ?? null;
  // Searched among the finishable setups only, so an id whose pairing is still pending does not
  // open the finish pages.
  const shownUnfinishedSetup =
    finishableSetups.find((setup) => setup.deviceId === s.shownUnfinishedSetupId) ?? null;
  const phoneFinishShown = !prompt && (shownUnfinishedSetup !== null || installFinished);
  // The device id is accepted only if it was computed for the installed udid; an id left from
  // another iPhone would confirm the wrong setup.
  const confirmableSetup =
    installFinished && s.deviceIdHash !== null && s.deviceIdHash.udid === s.installedDevice
      ? confirmableSetupId(finishableSetups, s.deviceIdHash.deviceId)
      : null;

  const attempt = installer.installAttemptId !== null && installer.installPhase !== null;
  // While the installer is not yet busy or no longer is, the dialog's own label keeps the progress
  // up, but only for the two install operations. A label from discovery or restore does not count.
  const installProgressShown =
    attempt &&
    (installer.busy ||
      (s.busyLabel !== null &&
        (facts.operationKind === "installer" || facts.operationKind === "device-install")));
  const shownInstallPercent = attempt ? installer.overallProgress : installer.progress;
  // The elapsed time moves only when the state's clock is updated; deriving again with the same
  // clockNow gives the same text.
  const installElapsed =
    installer.installStartedAt !== null ? formatElapsed(s.clockNow - installer.installStartedAt) : null;

  // Shown only when nothing more specific is on screen: no work, prompt, sign-in advice, finished
  // state or unfinished setup. A RemotePairing code without a repair diagnostic is passed as null,
  // so the message alone decides. The authorization phase is passed for connect only, since it
  // would mislead an install.
  const shownProblem =
    !setupBusy &&
    !prompt &&
    !appleSignInProblem &&
    goal !== null &&
    !connectReady &&
    !installFinished &&
    !shownUnfinishedSetup
      ? describeSetupProblem(
          shownError,
          problemCode === "RemotePairing" && !repairDiagnostic ? null : problemCode,
          device.platform,
          device.preparationPhase ?? null,
          goal === "connect" ? (device.authorizationPhase ?? null) : null,
          repairDiagnostic,
        )
      : null;
  const windowsUsbProblem = shownProblem?.kind === "windows_usb" ? shownProblem : null;
  // Wanted throughout step 0, but on later steps only while a Windows USB problem is shown, and
  // not on the last step.
  const windowsProbeWanted =
    device.platform === "win32" &&
    goal !== null &&
    !prompt &&
    !atLastStep &&
    (s.step === 0 || windowsUsbProblem !== null);
  // Exactly one listed iPhone ends the wait; none, or two of them, keeps it going. Missing Windows
  // support is excluded because plugging in a cable does not settle it.
  const waitingForUsb =
    pendingPrerequisite !== null &&
    pendingPrerequisite !== "windows_support" &&
    goal === "connect" &&
    installer.available &&
    listedDevices.length !== 1;
  // The text search is a fallback for errors without a matching kind or guide. It matches parts of
  // words, so "Device untrusted" counts as well.
  const trustOrPairingProblem =
    shownProblem?.kind === "pairing" ||
    shownProblem?.guide === "trust-iphone" ||
    lowerIncludes(shownError, "trust", "pairing");
  const retryLabelShown =
    shownError !== null &&
    (goal === "connect" ||
      pairingFinishPending ||
      (goal === "install" &&
        (trustOrPairingProblem ||
          shownProblem?.kind === "installed_app_limit" ||
          shownProblem?.kind === "app_id_limit")));
  // The first failure has count 1 and shows no notice; the second in a row on the still chosen
  // iPhone has count 2 and does.
  const repeatedFailureNotice =
    !repair &&
    !pairingFinishPending &&
    goal === "install" &&
    s.step === 2 &&
    shownError !== null &&
    s.repeatedFailure !== null &&
    s.repeatedFailure.device === s.chosenDevice &&
    s.repeatedFailure.count > 1;
  // Past step 0 of an install the iPhone was already picked, so its absence from the list calls
  // for reconnecting rather than connecting.
  const reconnectTitle =
    shownProblem !== null &&
    !windowsUsbProblem &&
    goal === "install" &&
    s.step > 0 &&
    chosenDeviceEntry === null;
  const macApprovalShown =
    setupBusy &&
    !s.cancelling &&
    goal === "connect" &&
    device.platform === "darwin" &&
    device.authorizationPhase === "requested";

  // Guidance.
  const repairBusy = (repair || pairingFinishPending) && setupBusy && installer.busy && !s.cancelling;
  // For connect, discovery counts here as well as pairing, which is wider than trustPending below.
  // Wi-Fi is excluded because the trust question belongs to the cable connection.
  const trustDuringPairing =
    !s.cancelling &&
    !chosenOnWifi &&
    ((installProgressShown && installer.installPhase === "pairing") ||
      (setupBusy &&
        goal === "connect" &&
        (device.preparationPhase === "discovery" || device.preparationPhase === "pairing")));

  // The first match decides which iPhone the checks below refer to. An open unfinished setup goes
  // by the installer's selection, and connect needs exactly one listed device, since with two it
  // cannot tell which is meant.
  let inspectedDevice: string | null;
  if (shownUnfinishedSetup) inspectedDevice = installer.selectedDevice;
  else if (goal === "connect")
    inspectedDevice = listedDevices.length === 1 ? (listedDevices[0]?.udid ?? null) : null;
  else if (installFinished)
    inspectedDevice = s.installedDevice === installer.selectedDevice ? s.installedDevice : null;
  else inspectedDevice = chosenDeviceEntry?.udid ?? null;
  const shownDeviceId =
    shownUnfinishedSetup?.deviceId ??
    (s.deviceIdHash !== null && s.deviceIdHash.udid === inspectedDevice ? s.deviceIdHash.deviceId : null);
  // With an unfinished setup open, the selected iPhone must hash to that setup's device id;
  // otherwise readings from another phone would be applied to it. Without such a setup there is
  // nothing to compare and it is true.
  const hashMatchesSetup =
    !shownUnfinishedSetup ||
    (s.deviceIdHash !== null &&
      s.deviceIdHash.udid === installer.selectedDevice &&
      s.deviceIdHash.deviceId === shownUnfinishedSetup.deviceId);
  // A result is used only for a USB entry and only for the current choice, so an answer that
  // arrives after the user picked another iPhone is ignored.
  const chosenPrerequisites =
    chosenDeviceEntry?.connectionType === "USB" && s.prerequisiteResult?.device === s.chosenDevice
      ? s.prerequisiteResult.value
      : null;
  // The snapshot's reading wins if its device id equals the shown one; the prerequisite check is
  // asked only after that. Where neither applies, or a ready check gives no answer, the value
  // stays null.
  let developerModeKnown: boolean | null = null;
  if (
    shownDeviceId !== null &&
    HEX64.test(shownDeviceId) &&
    shownDeviceId === device.developerModeDeviceId &&
    typeof device.developerModeEnabled === "boolean"
  ) {
    developerModeKnown = device.developerModeEnabled;
  } else if (
    hashMatchesSetup &&
    s.prerequisiteResult !== null &&
    s.prerequisiteResult.device === inspectedDevice &&
    chosenPrerequisites?.status === "ready"
  ) {
    developerModeKnown = chosenPrerequisites.developerMode ?? null;
  }
  const developerModeOff = developerModeKnown === false;
  const revealTarget =
    hashMatchesSetup && inspectedDevice !== null && inspectedDevice === singleUsbDeviceUdid(installer)
      ? inspectedDevice
      : null;
  const phoneFinishPages = developerModeOff ? 2 : 1;
  // Clamped to 0 or 1 while Developer Mode is off: a stored step of 5 becomes 1 and -1 becomes 0.
  // Otherwise the page is 1 whatever was stored, which skips the Developer Mode page.
  const phoneFinishPage = developerModeOff ? Math.min(Math.max(s.phoneFinishStep, 0), 1) : 1;
  const finishOnDeveloperMode = phoneFinishPage === 0;

  // The first match wins, even when it yields null: a shown problem without a guide suppresses the
  // guides below it. Prompts and cancelling come first, so no guide competes with them.
  let guideSlug: SetupGuideId | null = null;
  if (prompt || s.cancelling) guideSlug = null;
  else if (shownProblem) guideSlug = shownProblem.guide;
  else if (repairBusy) guideSlug = "trust-iphone";
  else if (setupBusy && goal === "connect") guideSlug = trustDuringPairing ? "trust-iphone" : null;
  else if (shownUnfinishedSetup || installFinished)
    guideSlug = finishOnDeveloperMode ? "developer-mode" : "localdevvpn";
  else if (installProgressShown)
    guideSlug = trustDuringPairing || installer.installWait === "trust" ? "trust-iphone" : null;
  else if (goal !== null && s.step === 0 && !chosenOnWifi && chosenPrerequisites?.status !== "ready")
    guideSlug = "trust-iphone";
  else if (goal === "connect" && !connectReady && developerModeKnown === false && !shownError && !setupBusy) {
    guideSlug = "developer-mode";
  }
  // Hiding a guide stores this key, so the guide stays hidden only while goal, step, setup, guide
  // and problem kind are unchanged. On the first connect step it reads "connect:0::trust-iphone:".
  const guideHideKey = [
    goal ?? "",
    String(s.step),
    shownUnfinishedSetup?.deviceId ?? "",
    guideSlug ?? "",
    shownProblem?.kind ?? "",
  ].join(":");
  const offeredGuide = s.developerModeGuideForced && !prompt ? "developer-mode" : guideSlug;
  // A forced guide ignores the hidden key. With a prompt open offeredGuide is null even when
  // forced, so nothing is shown.
  const shownGuide =
    offeredGuide !== null && (s.developerModeGuideForced || s.hiddenGuideKey !== guideHideKey)
      ? offeredGuide
      : null;
  const trustPending =
    (installProgressShown && installer.installWait === "trust") ||
    (setupBusy && goal === "connect" && device.preparationPhase === "pairing");
  // While nothing is running, a prerequisite result for the chosen iPhone settles the matter
  // alone. Without one, connect reads the device's prerequisite, the other goals read the
  // installer's for the same chosen device, and trust problems count too.
  const trustPictureShown =
    repairBusy ||
    trustPending ||
    (chosenPrerequisites
      ? chosenPrerequisites.status === "trust"
      : (goal === "connect"
          ? devicePrerequisite === "trust"
          : installer.selectedDevice === s.chosenDevice && installer.setupPrerequisite === "trust") ||
        shownProblem?.kind === "trust_pending" ||
        shownProblem?.kind === "trust_denied");

  let analyticsStep: AnalyticsStep;
  if (shownUnfinishedSetup) analyticsStep = "phone_finish";
  else if (prompt) analyticsStep = "apple_auth";
  else if (goal !== null && s.step === 0) {
    // An empty list also satisfies every, so this is combined with wifiDeviceListed; with no
    // devices the step is therefore "usb", not "connection".
    const allWifi = listedDevices.every((entry) => entry.connectionType === "Network");
    analyticsStep = chosenOnWifi || (wifiDeviceListed && allWifi) ? "connection" : "usb";
  } else if (goal === "connect") analyticsStep = s.step === 1 ? "developer_mode" : "connection";
  else if (repair) analyticsStep = s.step >= 3 ? "phone_finish" : "pairing";
  else if (goal === "install")
    analyticsStep = s.step === 1 ? "apple_auth" : s.step === 2 ? "install" : "phone_finish";
  else analyticsStep = "preparation";
  const permissionShown =
    shownProblem?.kind === "permission" ||
    shownProblem?.kind === "connection_cleanup" ||
    device.authorizationPhase === "requested";
  // Limited to connect here, whereas the support step below uses permissionShown for every goal.
  const viewedStep: ViewedStep = goal === "connect" && permissionShown ? "secure_tunnel" : analyticsStep;

  // Unlike the analytics step, an open prompt outranks an unfinished setup here. Order matters
  // further down too: the permission test must precede the steps taken from viewedStep.
  let supportStep: SupportStep;
  if (prompt) supportStep = "verification";
  else if (phoneFinishShown) supportStep = finishOnDeveloperMode ? "developer_mode" : "vpn";
  else if (goal === "connect" && shownProblem?.kind === "developer_mode") supportStep = "developer_mode";
  else if (permissionShown) supportStep = "permission";
  else if (viewedStep === "apple_auth") supportStep = "apple_account";
  else if (viewedStep === "install" || viewedStep === "pairing" || viewedStep === "developer_mode")
    supportStep = viewedStep;
  else if (connectReady) supportStep = "ready";
  else if (pairingFinishPending) supportStep = "pairing";
  else supportStep = "connect";
  const supportView: SupportView = { goal: goal ?? "help", step: supportStep };
  // Set only with an unfinished setup open; otherwise the property is absent rather than null.
  if (shownUnfinishedSetup) supportView.receiptDeviceId = shownUnfinishedSetup.deviceId;

  // Repair has three labels for the four install steps: steps 1 and 2 both mark "Repair", and step
  // 3 marks "Finish".
  let setupRailSteps: RailStep[];
  if (goal === "connect") setupRailSteps = railSteps(["USB", "Connect", "Ready"], s.step);
  else if (repair)
    setupRailSteps = railSteps(["USB", "Repair", "Finish"], s.step === 0 ? 0 : s.step >= 3 ? 2 : 1);
  else if (goal === "install") {
    setupRailSteps = railSteps(
      ["Connect", "Apple Account", chosenOnWifi ? "Refresh" : "Install", "Finish"],
      s.step,
    );
  } else setupRailSteps = railSteps([phoneFinishShown ? "Finish on iPhone" : "Choose setup"], 0);

  return {
    installer,
    device,
    sessionActive,
    recoveryReconnect,
    connectAllowed: !sessionActive || recoveryReconnect,
    setupBusy,
    listedDevices,
    chosenDeviceEntry,
    chosenOnWifi,
    wifiDeviceListed,
    pairingFinishPending,
    installerStateApplies,
    shownDiagnostic,
    pendingPrerequisite,
    shownError,
    problemCode,
    repairDiagnostic,
    savedAccount,
    savedAccountMode,
    appleSignInProblem,
    credentialRejected: appleSignInProblem?.credentialRejected ?? false,
    reenterPasswordShown: appleSignInProblem !== null && !savedAccountMode && s.applePassword === "",
    prompt,
    promptKey,
    promptFailure,
    codeVerification,
    methodChooserShown,
    methodReply,
    atLastStep,
    connectReady,
    installFinished,
    finishableSetups,
    pairingPendingSetup,
    shownUnfinishedSetup,
    phoneFinishShown,
    confirmableSetup,
    installProgressShown,
    shownInstallPercent,
    installElapsed,
    shownProblem,
    windowsUsbProblem,
    windowsUsbAdvice: describeWindowsUsbSupport(s.windowsSupport),
    windowsProbeWanted,
    waitingForUsb,
    trustOrPairingProblem,
    retryLabelShown,
    repeatedFailureNotice,
    reconnectTitle,
    macApprovalShown,
    repairBusy,
    trustDuringPairing,
    inspectedDevice,
    shownDeviceId,
    hashMatchesSetup,
    chosenPrerequisites,
    developerModeKnown,
    developerModeOn: developerModeKnown === true,
    developerModeOff,
    revealTarget,
    phoneFinishPages,
    phoneFinishPage,
    guideSlug,
    guideHideKey,
    offeredGuide,
    shownGuide,
    trustPictureShown,
    analyticsStep,
    viewedStep,
    supportView,
    setupRailSteps,
    setupDetailsText: setupDetailsLines(shownDiagnostic, repairDiagnostic).join("\n"),
    closeLabel: setupBusy ? "Hide iPhone setup" : "Close iPhone setup",
  };
}
