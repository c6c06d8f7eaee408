// Which frame texts and main view the setup screens show, as first-match rules over the
// snapshot, the dialog's state and its derived values.
import type { InstallPhase } from "../../shared/installer/installer-records.js";
import type { SetupDerived } from "./derived.js";
import type { SetupDialogState } from "./dialog-state.js";

export interface InstallStageText {
  title: string;
  hint: string;
  progressLabel: string;
}

/**
 * Typed as a record over InstallPhase, so a phase added there does not compile until it has texts
 * here, and a lookup with a non-null phase finds an entry.
 */
export const installStageTexts: Readonly<Record<InstallPhase, InstallStageText>> = {
  validating: {
    title: "Checking the app.",
    hint: "Keep your iPhone connected and unlocked.",
    progressLabel: "App check",
  },
  pairing: {
    title: "Connecting to your iPhone.",
    hint: "Keep your iPhone unlocked. Tap Trust if asked.",
    progressLabel: "Connection",
  },
  signing: {
    title: "Signing Varnisto.",
    hint: "Preparing the app with your Apple Account.",
    progressLabel: "Signing",
  },
  transfer: {
    title: "Sending Varnisto to your iPhone.",
    hint: "Keep your iPhone connected until setup finishes.",
    progressLabel: "Transfer",
  },
  device_install: {
    title: "Installing Varnisto.",
    hint: "Your iPhone is installing the app. Keep it unlocked.",
    progressLabel: "Installation",
  },
  pairing_delivery: {
    title: "Finishing your iPhone setup.",
    hint: "The app is installed. Saving its connection settings now.",
    progressLabel: "Connection settings",
  },
  complete: {
    title: "Varnisto is installed.",
    hint: "Next, open Varnisto on your iPhone.",
    progressLabel: "Complete",
  },
};

/** What the frame reads besides the dialog's state and derived values. */
export interface ScreenFacts {
  state: SetupDialogState;
  /**
   * Must be derived from the same state as the one above; most rules combine fields of both.
   */
  view: SetupDerived;
  /**
   * Treated like an active session by connectResult, so the title already points to the reset
   * before a session is active.
   */
  resetRequested: boolean;
  /** The title of the finish guide's shown page. */
  finishPageTitle: string;
}

/**
 * mainView returns exactly one of these, so the views exclude each other, unlike the column helps.
 */
export type MainView =
  | "phone-finish"
  | "prompt"
  | "install-progress"
  | "windows-usb"
  | "problem"
  | "device-step"
  | "connect-ready"
  | "connect-preface"
  | "installed"
  | "apple-account"
  | "review"
  | "chooser";

/**
 * Null without an install phase. setupTitle and mainView then both pass over the progress view,
 * even if installProgressShown is true.
 */
export function installStage(view: SetupDerived): InstallStageText | null {
  const phase = view.installer.installPhase;
  return phase === null ? null : installStageTexts[phase];
}

/** Where the finish guide stands: with Developer Mode settled only its second page shows. */
export function finishPosition(view: SetupDerived): number {
  // Zero-based, so eyebrow adds one. With a single page the stored page is ignored: a leftover
  // page of 1 still gives 0 and reads "1 of 1".
  return view.phoneFinishPages > 1 ? view.phoneFinishPage : 0;
}

/**
 * Stricter than having no goal: a connected iPhone, an installed app, or a pending or finishable
 * setup also ends it, and the chooser then gets its own eyebrow and title. An install state that
 * is not known to be true still counts as a first visit.
 */
export function welcomeShown({ state, view }: ScreenFacts): boolean {
  const { installer } = view;
  return (
    state.goal === null &&
    view.prompt === null &&
    !view.installProgressShown &&
    !view.phoneFinishShown &&
    view.device.state !== "connected" &&
    installer.phoneAppInstalled !== true &&
    installer.pairingPendingDevice === null &&
    view.pairingPendingSetup === null &&
    view.finishableSetups.length === 0
  );
}

export function installerMissing({ state, view }: ScreenFacts): boolean {
  return state.goal !== "connect" && !view.installer.available;
}

/**
 * The repair flag can be set under another goal, so it is read together with the install goal
 * here.
 */
const repairing = (state: SetupDialogState) => state.goal === "install" && state.repairMode;

export function railLabel(state: SetupDialogState): string {
  if (repairing(state)) return "CONNECTION REPAIR";
  return state.goal === "connect" ? "DESKTOP SETUP" : "IPHONE SETUP";
}

/**
 * The welcome has to be ruled out first, since it also has no goal and would otherwise read
 * "Choose your setup". The finish guide comes before the goal texts: after a finished install,
 * page 0 of 2 gives "Installed · On your iPhone · 1 of 2".
 */
export function eyebrow(facts: ScreenFacts): string | null {
  const { state, view } = facts;
  if (welcomeShown(facts)) return null;
  if (view.phoneFinishShown) {
    // The prefix stays empty when the guide is shown without an install having finished, so the
    // line claims no result.
    const done = view.installFinished ? (repairing(state) ? "Connection repaired · " : "Installed · ") : "";
    return `${done}On your iPhone · ${finishPosition(view) + 1} of ${view.phoneFinishPages}`;
  }
  if (state.goal === null) return "Choose your setup";
  if (repairing(state)) return "iPhone connection repair";
  return state.goal === "connect" ? "iPhone connection" : "iPhone installation";
}

/**
 * Picking comes before checking: with an iPhone on Wi-Fi or several listed, the status of one does
 * not matter yet. A single unchecked USB iPhone has neither the trust nor the ready status and
 * falls through to "Keep your iPhone unlocked."
 */
function deviceStepTitle(view: SetupDerived): string {
  if (view.wifiDeviceListed || view.listedDevices.length > 1) return "Choose your iPhone.";
  const status = view.chosenPrerequisites?.status;
  if (status === "trust") return "Tap Trust on your iPhone.";
  if (status === "ready") return "USB connection checked.";
  if (view.listedDevices.length === 0) return "Connect your iPhone.";
  return "Keep your iPhone unlocked.";
}

/**
 * The first match wins, in roughly the order mainView uses: finish guide, prompt, progress,
 * problem, then the steps. Keep both chains in step when moving a check, or a title can end up
 * above another situation's view.
 */
export function setupTitle(facts: ScreenFacts): string {
  const { state, view } = facts;
  const prompt = view.prompt;
  const stage = installStage(view);
  if (view.phoneFinishShown) return facts.finishPageTitle;
  if (prompt?.kind === "code")
    return view.methodChooserShown ? "Get your Apple verification code" : "Verify with Apple";
  if (prompt?.kind === "team") return "Choose your team";
  if (prompt?.kind === "certificates") return "Review certificates";
  if (view.installProgressShown && stage) {
    // Asked before Trust, so a setup being cancelled no longer tells the user to tap anything.
    if (state.cancelling) return "Cancelling setup…";
    if (view.installer.installWait === "trust") return "Tap Trust on your iPhone.";
    return stage.title;
  }
  if (view.shownProblem) {
    // The Windows USB advice is more specific than the general problem, so it takes precedence
    // over the reconnect title too.
    if (view.windowsUsbProblem) return view.windowsUsbAdvice.title;
    return view.reconnectTitle ? "Reconnect your iPhone" : view.shownProblem.title;
  }
  if (view.macApprovalShown) return "One quick approval on your Mac.";
  if (view.setupBusy && state.goal === "connect") return "Connecting your iPhone";
  // Placed before the step checks, so a repair keeps this title on the device step and the review
  // alike, unless a prompt, progress or problem interrupts it.
  if (repairing(state)) return "Repair iPhone connection";
  if (welcomeShown(facts)) return "Where will you use Varnisto?";
  if (state.goal !== null && state.step === 0) return deviceStepTitle(view);
  // The connect goal ends here, so the install texts below cannot appear for it. A null result
  // means the connection is not ready yet.
  if (state.goal === "connect") return connectResult(facts) ?? "Connect your iPhone.";
  if (view.installFinished) return "Varnisto is installed.";
  if (state.goal === "install" && state.step === 1)
    return state.passwordUpdateMode ? "Update your Apple sign-in." : "Sign in with Apple.";
  if (view.pairingFinishPending) return "Finish iPhone setup.";
  if (view.chosenOnWifi) return "Refresh Varnisto over Wi-Fi.";
  if (state.goal !== null) return "Ready to install or refresh.";
  // Only the chooser without a goal gets this far, once something has ended the welcome.
  return view.device.state === "connected" ? "Your iPhone is connected." : "Install or connect your iPhone.";
}

/** What a finished connection says, announced as well as shown as the title. */
export function connectResult(facts: ScreenFacts): string | null {
  const { state, view } = facts;
  if (state.goal !== "connect" || !view.connectReady) return null;
  return view.sessionActive || facts.resetRequested
    ? "Connected. Reset location next."
    : "Ready on this computer.";
}

export function mainView({ state, view }: ScreenFacts): MainView {
  if (view.shownUnfinishedSetup) return "phone-finish";
  if (view.prompt) return "prompt";
  // Requires a stage as well as the flag, as setupTitle does, so the progress view is not picked
  // without texts to show.
  if (view.installProgressShown && installStage(view)) return "install-progress";
  if (view.windowsUsbProblem) return "windows-usb";
  if (view.shownProblem) return "problem";
  if (state.goal !== null && state.step === 0) return "device-step";
  if (state.goal === "connect") return view.connectReady ? "connect-ready" : "connect-preface";
  if (view.installFinished) return "installed";
  if (state.goal === "install" && state.step === 1) return "apple-account";
  // What remains of the install goal, including a repair past its first two steps.
  if (state.goal !== null) return "review";
  return "chooser";
}

/** Trust is pending on the iPhone right now. */
export function trustWaiting({ state, view }: ScreenFacts): boolean {
  // Trust is reported in two places: an install through the installer's wait, a desktop connection
  // through the device's preparation phase.
  return (
    (view.installProgressShown && view.installer.installWait === "trust") ||
    (view.setupBusy && state.goal === "connect" && view.device.preparationPhase === "pairing")
  );
}

/** The media block stands in a second column beside the text. */
export function mediaBesideCopy(facts: ScreenFacts): boolean {
  const { state, view } = facts;
  // Decided before the guide is looked at, because these two count as two columns even when
  // shownGuide is null.
  if (view.macApprovalShown || view.phoneFinishShown) return true;
  if (state.goal === null || view.shownGuide === null || view.chosenOnWifi) return false;
  // The device step accepts whichever guide is shown. Later steps accept only the Trust guide, and
  // only while a repair, a pairing or a wait makes it relevant.
  return (
    state.step === 0 ||
    (view.shownGuide === "trust-iphone" &&
      (view.repairBusy || view.trustDuringPairing || trustWaiting(facts)))
  );
}

/**
 * The file belongs to one particular iPhone, so it must be clear which. The install goal uses the
 * chosen one and refuses a network connection; otherwise exactly one must be listed, and none or
 * two give false.
 */
export function pairingFileExportable({ state, view }: ScreenFacts): boolean {
  const { installer } = view;
  if (!installer.pairingRepairAvailable || !installer.available) return false;
  if (state.goal === "install")
    return view.chosenDeviceEntry !== null && view.chosenDeviceEntry.connectionType !== "Network";
  return view.listedDevices.length === 1;
}

/** Which column helps show below the main view; each stands on its own. */
export interface ColumnHelps {
  noTrustPrompt: boolean;
  appMissing: boolean;
  developerModeHelpButton: boolean;
  developerModeMissing: boolean;
  installAppFirst: boolean;
  manualPairingFile: boolean;
  repeatedFailure: boolean;
}

export function columnHelps(facts: ScreenFacts): ColumnHelps {
  const { state, view } = facts;
  const goal = state.goal;
  const problem = view.shownProblem;
  // A problem of another kind suppresses this help whatever else holds. Past that, one of three is
  // enough: Developer Mode off in an idle, unfinished connection, its guide being shown, or the
  // user having opened the help.
  const developerModeMissing =
    (problem === null || problem.kind === "developer_mode") &&
    ((goal === "connect" &&
      state.step > 0 &&
      !view.connectReady &&
      !view.setupBusy &&
      view.shownError === null &&
      view.developerModeOff) ||
      view.shownGuide === "developer-mode" ||
      state.developerModeHelpOpen);
  // At step 2 of an idle install with nothing wrong, the pairing file help shows; at step 1 it
  // does not, as that is the Apple Account step. A repeated failure counts only for the iphone
  // chosen now, so switching iPhones hides it.
  return {
    noTrustPrompt:
      problem?.guide === "trust-iphone" || (goal !== null && state.step === 0 && !view.chosenOnWifi),
    appMissing: view.phoneFinishShown,
    developerModeHelpButton: view.phoneFinishShown && view.developerModeKnown === null,
    developerModeMissing,
    installAppFirst:
      goal === "install" &&
      !view.phoneFinishShown &&
      !state.repairMode &&
      !view.pairingFinishPending &&
      view.installer.phoneAppInstalled !== true,
    manualPairingFile:
      goal !== null &&
      state.step > 0 &&
      !(goal === "install" && state.step === 1) &&
      !view.setupBusy &&
      view.prompt === null &&
      problem === null &&
      !view.connectReady &&
      !view.installFinished,
    repeatedFailure:
      !view.setupBusy &&
      goal === "install" &&
      state.step === 2 &&
      state.repeatedFailure !== null &&
      state.repeatedFailure.device === state.chosenDevice,
  };
}
