// The setup footer: its primary button and its leading control, each the first matching row.
// Actions are named here and carried out by the screens through the store.
import type { SetupOperationKind } from "./dialog-state.js";
import { finishPosition, installerMissing, type ScreenFacts } from "./screen-rules.js";

/**
 * Input to both functions below; passing the same object to each keeps the two footer controls in
 * agreement about one moment of setup.
 */
export interface FooterFacts extends ScreenFacts {
  hasPending: boolean;
  operationKind: SetupOperationKind | null;
  /** The snapshot's companion app package name. */
  ipaName: string | null;
  /** The session asks which iPhone it belongs to before restoring. */
  recoveryNeedsDeviceConfirmation: boolean;
}

export type PrimaryAction =
  | "finish-next"
  | "finish-shown-setup"
  | "cancel-running"
  | "submit-method"
  | "submit-prompt"
  | "hide"
  | "reset-location"
  | "finish-confirmable-setup"
  | "continue-pending"
  | "done"
  | "rediscover"
  | "find-chosen"
  | "continue-device-step"
  | "connect-desktop"
  | "apple-next-step"
  | "open-password-update"
  | "sign-in-saved"
  | "focus-sign-in-problem"
  | "sign-in-typed"
  | "open-assistant"
  | "install-or-repair";

export interface PrimaryButton {
  label: string;
  enabled: boolean;
  action: PrimaryAction;
  /** Row 6 alone is drawn in the secondary style. */
  secondary?: boolean;
  /**
   * Set on the two rows whose button reports that the app was opened on the iPhone.
   */
  check?: boolean;
}

/**
 * An empty action falls back as well as a missing one, so the button never ends up blank.
 */
function retryLabel(facts: ScreenFacts): string {
  return facts.view.shownProblem?.action || "Retry setup";
}

/**
 * A check in progress outranks the retry label, which outranks the Developer Mode result; both
 * connect branches of primaryButton share this order.
 */
function developerModeLabel(facts: ScreenFacts): string {
  const { state, view } = facts;
  if (state.developerModeChecking) return "Checking…";
  if (view.retryLabelShown) return retryLabel(facts);
  return view.developerModeOn ? "Continue" : "Connect iPhone";
}

/**
 * Rows are tested from top to bottom and the first match returns, so each row may assume that the
 * ones above did not apply; moving one changes which button wins. Null, meaning no primary button,
 * comes only from the row without a goal.
 */
export function primaryButton(facts: FooterFacts): PrimaryButton | null {
  const { state, view } = facts;
  const { installer } = view;
  const busy = view.setupBusy;
  const prompt = view.prompt;
  const goal = state.goal;
  // False for an empty list as well as for two or more iPhones.
  const oneListed = view.listedDevices.length === 1;
  const replyLocked = state.verificationSubmitting || state.cancelling;

  // With two pages, position 0 gives Next because 0 < 1; position 1 is the last page and falls
  // through to the rows below.
  if (view.phoneFinishShown && finishPosition(view) < view.phoneFinishPages - 1)
    return { label: "Next", enabled: !busy, action: "finish-next" };
  if (view.shownUnfinishedSetup)
    return { label: "I’ve opened Varnisto", enabled: !busy, action: "finish-shown-setup", check: true };
  // Tested before the busy row, since a prompt raised during a running setup would otherwise lose
  // its answer button to Hide setup. Every path in this block returns.
  if (prompt) {
    // An expired prompt offers only a restart, whatever has been typed or picked.
    if (view.promptFailure?.expired)
      return { label: "Restart setup", enabled: !replyLocked, action: "cancel-running" };
    const submitting = state.verificationSubmitting;
    if (view.methodChooserShown)
      return {
        label: submitting ? "Sending…" : "Send code",
        enabled: !replyLocked && view.methodReply !== null,
        action: "submit-method",
      };
    // A code needs exactly six characters, so five or seven keep the button disabled; only the
    // length is tested here, not the characters. Other kinds need at least one choice.
    const filled =
      prompt.kind === "code" ? state.verificationCode.length === 6 : state.promptChoices.length > 0;
    const label = prompt.kind === "certificates" ? "Review selected" : "Continue";
    return {
      label: submitting ? "Submitting…" : label,
      enabled: !replyLocked && filled,
      action: "submit-prompt",
    };
  }
  if (busy) return { label: "Hide setup", enabled: true, action: "hide", secondary: true };
  // Placed above the goal row so that the location can be reset even when no goal is chosen.
  if ((view.sessionActive || facts.resetRequested) && view.device.state === "connected") {
    const unconfirmed = facts.recoveryNeedsDeviceConfirmation && !state.sameIphoneConfirmed;
    return { label: "Reset location", enabled: !unconfirmed, action: "reset-location" };
  }
  if (goal === null) {
    if (view.device.state === "connected" && facts.hasPending)
      return { label: "Continue your action", enabled: true, action: "continue-pending" };
    return null;
  }
  if (view.confirmableSetup)
    return { label: "I’ve opened Varnisto", enabled: !busy, action: "finish-confirmable-setup", check: true };
  // Only connectReady leads on to the pending action; a finished install without it ends in Done
  // even when something is pending.
  if (view.connectReady || view.installFinished) {
    return view.connectReady && facts.hasPending
      ? { label: "Continue your action", enabled: true, action: "continue-pending" }
      : { label: "Done", enabled: true, action: "done" };
  }
  if (view.windowsUsbProblem) {
    // The goals look at different facts: connect needs connectAllowed, while install must have no
    // active session. Opening Apple Devices blocks both.
    const blocked =
      state.openingAppleDevices ||
      (goal === "connect" && !view.connectAllowed) ||
      (goal === "install" && view.sessionActive);
    return { label: "Check again", enabled: !blocked, action: "rediscover" };
  }
  if (view.waitingForUsb)
    return { label: "Check USB connection", enabled: view.connectAllowed, action: "rediscover" };
  if (view.reconnectTitle)
    return { label: "Find my iPhone", enabled: !view.sessionActive, action: "find-chosen" };
  if (state.step === 0) {
    if (goal === "connect") {
      // With the installer available, exactly one iPhone must be listed, so zero or two disable
      // the button. Without it, the confirmed checklist stands in for the list.
      const blocked =
        state.developerModeChecking ||
        !view.connectAllowed ||
        (installer.available ? !oneListed : !state.connectChecklistConfirmed);
      return { label: developerModeLabel(facts), enabled: !blocked, action: "continue-device-step" };
    }
    const label = state.developerModeChecking
      ? "Checking…"
      : view.retryLabelShown
        ? retryLabel(facts)
        : "Continue";
    const blocked =
      state.developerModeChecking ||
      view.sessionActive ||
      installerMissing(facts) ||
      view.chosenDeviceEntry === null;
    return { label, enabled: !blocked, action: "continue-device-step" };
  }
  // The connect goal past step 0. Here an unavailable installer just drops the single-device test,
  // with no checklist in its place.
  if (goal === "connect") {
    const blocked =
      state.developerModeChecking || !view.connectAllowed || (installer.available && !oneListed);
    return { label: developerModeLabel(facts), enabled: !blocked, action: "connect-desktop" };
  }
  // Sign-in sources in order of preference: an email the installer already holds, a saved account,
  // a password to re-enter, then typed details. An active session disables them all.
  if (state.step === 1) {
    const enabled = !view.sessionActive;
    const problem = view.appleSignInProblem;
    if (installer.email !== null) return { label: "Continue", enabled, action: "apple-next-step" };
    if (view.savedAccountMode) {
      if (view.credentialRejected)
        return { label: "Update password", enabled, action: "open-password-update" };
      return {
        label: problem ? "Try Apple sign-in again" : "Continue with saved account",
        enabled,
        action: "sign-in-saved",
      };
    }
    if (view.reenterPasswordShown)
      return { label: "Re-enter password", enabled, action: "focus-sign-in-problem" };
    const label = problem
      ? "Try Apple sign-in again"
      : state.passwordUpdateMode
        ? "Update & continue"
        : "Sign in to Apple";
    // The email is trimmed, so spaces alone do not count; the password is taken exactly as typed,
    // so spaces in it do.
    const typed = state.appleEmail.trim() !== "" && state.applePassword !== "";
    return { label, enabled: enabled && typed, action: "sign-in-typed" };
  }
  // Reached only for a goal other than connect, at a step other than 0 or 1. It takes the place of
  // the install button and stays enabled during an active session.
  if (view.repeatedFailureNotice)
    return { label: "Get help with this step", enabled: true, action: "open-assistant" };
  const label = state.repairMode
    ? "Repair iPhone connection"
    : view.retryLabelShown
      ? retryLabel(facts)
      : view.pairingFinishPending
        ? "Continue setup"
        : view.chosenOnWifi
          ? "Refresh existing app"
          : "Install / refresh app";
  const mismatched = installer.selectedDevice !== state.chosenDevice;
  // Repair and a pending pairing finish need the installer's selected iPhone to be the chosen one,
  // but neither a package name nor an email. An ordinary install needs both of those and ignores a
  // mismatch: with A selected and B chosen it can still be enabled, while repair is blocked.
  const blocked =
    view.sessionActive ||
    view.chosenDeviceEntry === null ||
    (state.repairMode || view.pairingFinishPending
      ? mismatched
      : facts.ipaName === null || installer.email === null);
  return { label, enabled: !blocked, action: "install-or-repair" };
}

export type LeadingControl =
  | { kind: "note"; text: string }
  | { kind: "cancel-setup"; enabled: boolean }
  | { kind: "finish-back"; label: "Back" | "Setup options" }
  | { kind: "goal-back"; label: "Back" | "Setup options" }
  | { kind: "cancel-pending" };

export const FOOTER_NOTES = {
  reconnecting: "Reconnecting so you can restore location.",
  unchanged: "Your location stays unchanged during setup.",
} as const;

/**
 * Follows the same first-match rule as primaryButton. Busy is tested first, so the back controls
 * cannot appear while setup runs, and the closing note means there is a control for every state.
 */
export function leadingControl(facts: FooterFacts): LeadingControl {
  const { state, view } = facts;
  if (view.setupBusy) {
    if (facts.operationKind === "recovery-connection")
      return { kind: "note", text: FOOTER_NOTES.reconnecting };
    // Cancel stays visible but disabled during a restore, and while an earlier cancel or a
    // submitted reply is still under way.
    const blocked = state.cancelling || state.verificationSubmitting || facts.operationKind === "restore";
    return { kind: "cancel-setup", enabled: !blocked };
  }
  if (view.phoneFinishShown)
    return { kind: "finish-back", label: finishPosition(view) > 0 ? "Back" : "Setup options" };
  if (state.goal !== null) return { kind: "goal-back", label: view.atLastStep ? "Setup options" : "Back" };
  if (facts.hasPending) return { kind: "cancel-pending" };
  return { kind: "note", text: FOOTER_NOTES.unchanged };
}
