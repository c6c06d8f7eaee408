// The setup dialog's own progress: goal, step, chosen iPhone, last prerequisite result, form fields
// and flags. Everything else comes from the snapshot. Transitions here are pure.
import type { PrerequisiteStatus, WindowsSupportStatus } from "./installer-view.js";

/**
 * Repair is not listed because it runs under "install" with repairMode set.
 */
export type SetupDialogGoal = "connect" | "install";

export type SetupOperationKind =
  "installer" | "discovery" | "connection" | "recovery-connection" | "device-install" | "restore";

/**
 * Device and code together identify a failure; a change in either starts a new count.
 */
export interface RepeatedFailure {
  device: string;
  code: string;
  count: number;
}

export interface VerificationFailure {
  /**
   * Must be the signature of the prompt that was answered, or the derived state will not show the
   * failure.
   */
  key: string;
  message: string;
  invalidCode: boolean;
  expired: boolean;
}

export interface SetupDialogState {
  goal: SetupDialogGoal | null;
  repairMode: boolean;
  step: number;
  busyLabel: string | null;
  installCheckRunning: boolean;
  cancelling: boolean;
  actionError: string | null;
  assistantOpen: boolean;
  detailsShown: boolean;
  copyStatus: string | null;
  repeatedFailure: RepeatedFailure | null;
  installedAppNote: string | null;
  connectChecklistConfirmed: boolean;
  chosenDevice: string | null;
  /**
   * The udid is kept beside the id it was hashed to, so readers can reject an id that belongs to a
   * different iPhone.
   */
  deviceIdHash: { udid: string; deviceId: string } | null;
  prerequisiteResult: { device: string; value: PrerequisiteStatus } | null;
  installedDevice: string | null;
  shownUnfinishedSetupId: string | null;
  phoneFinishStep: number;
  sameIphoneConfirmed: boolean;
  developerModeChecking: boolean;
  developerModeRevealedFor: string | null;
  developerModeGuideForced: boolean;
  hiddenGuideKey: string | null;
  developerModeHelpOpen: boolean;
  windowsSupport: WindowsSupportStatus | null;
  openingAppleDevices: boolean;
  appleDevicesError: string | null;
  clockNow: number;
  appleEmail: string;
  applePassword: string;
  rememberAppleAccount: boolean;
  phoneRefreshChoice: boolean;
  chosenSavedAccount: string;
  otherAccountForm: boolean;
  passwordUpdateMode: boolean;
  signInFailed: boolean;
  signInAttempts: number;
  verificationCode: string;
  promptChoices: string[];
  verificationMethod: "device" | "sms" | null;
  smsPhoneId: string;
  choosingMethod: boolean;
  verificationSubmitting: boolean;
  verificationFailure: VerificationFailure | null;
}

/**
 * The clock and the refresh setting come in as arguments, so the result depends on nothing outside
 * them. Each call builds a new object and a new promptChoices array.
 */
export function initialDialogState(now: number, phoneRefreshSetupEnabled: boolean): SetupDialogState {
  return {
    goal: null,
    repairMode: false,
    step: 0,
    busyLabel: null,
    installCheckRunning: false,
    cancelling: false,
    actionError: null,
    assistantOpen: false,
    detailsShown: false,
    copyStatus: null,
    repeatedFailure: null,
    installedAppNote: null,
    connectChecklistConfirmed: false,
    chosenDevice: null,
    deviceIdHash: null,
    prerequisiteResult: null,
    installedDevice: null,
    shownUnfinishedSetupId: null,
    phoneFinishStep: 0,
    sameIphoneConfirmed: false,
    developerModeChecking: false,
    developerModeRevealedFor: null,
    developerModeGuideForced: false,
    hiddenGuideKey: null,
    developerModeHelpOpen: false,
    windowsSupport: null,
    openingAppleDevices: false,
    appleDevicesError: null,
    clockNow: now,
    appleEmail: "",
    applePassword: "",
    rememberAppleAccount: true,
    phoneRefreshChoice: phoneRefreshSetupEnabled,
    chosenSavedAccount: "",
    otherAccountForm: false,
    passwordUpdateMode: false,
    signInFailed: false,
    signInAttempts: 0,
    verificationCode: "",
    promptChoices: [],
    verificationMethod: null,
    smsPhoneId: "",
    choosingMethod: false,
    verificationSubmitting: false,
    verificationFailure: null,
  };
}

/** What a reset or a fresh start clears of the last run. */
export const CLEARED_RUN = {
  chosenDevice: null,
  prerequisiteResult: null,
  installedDevice: null,
  shownUnfinishedSetupId: null,
  connectChecklistConfirmed: false,
  actionError: null,
  detailsShown: false,
  developerModeHelpOpen: false,
} as const satisfies Partial<SetupDialogState>;

/** Back to the chooser, as opening and an idle close do. */
export function resetRun(state: SetupDialogState): SetupDialogState {
  // Goal and step are not in CLEARED_RUN and are set here. Whatever neither names survives, such
  // as repairMode, deviceIdHash, repeatedFailure and the email. A leftover repairMode has no
  // effect without a goal, but the next install has to set it.
  return { ...state, ...CLEARED_RUN, goal: null, step: 0 };
}

/** Secrets leave the form whenever the dialog hides or goes away. */
export function hidden(state: SetupDialogState): SetupDialogState {
  // The email, the saved account choice and the step are kept, so reopening can continue. Dropping
  // hiddenGuideKey means a guide the user had hidden may appear again.
  return {
    ...state,
    applePassword: "",
    verificationCode: "",
    developerModeGuideForced: false,
    hiddenGuideKey: null,
  };
}

/** A new Apple prompt starts its form afresh; a single trusted number is preselected. */
export function forNewPrompt(state: SetupDialogState, selectedPhoneId: string): SetupDialogState {
  // A preselected phone does not answer the prompt: verificationMethod is null, so no reply is
  // derived until a method is picked. The sign-in fields and the attempt count are left alone.
  return {
    ...state,
    verificationCode: "",
    promptChoices: [],
    verificationMethod: null,
    choosingMethod: false,
    verificationSubmitting: false,
    verificationFailure: null,
    smsPhoneId: selectedPhoneId,
  };
}

/** Counts consecutive failed installs of one iPhone with one diagnostic code. */
export function nextRepeatedFailure(
  previous: RepeatedFailure | null,
  device: string,
  code: string | null,
): RepeatedFailure {
  // Failures without a code share the name "unknown", so two of them in a row on one iPhone count
  // as repeated.
  const theCode = code ?? "unknown";
  if (previous && previous.device === device && previous.code === theCode) {
    // Only an unbroken run counts: MaxApps twice on one iPhone gives 2, a different code then
    // gives 1, and a further MaxApps starts at 1 again. The previous object is copied, not
    // changed.
    return { ...previous, count: previous.count + 1 };
  }
  return { device, code: theCode, count: 1 };
}
