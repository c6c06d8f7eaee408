// The footer: the leading control (cancel, back or a note) and the one primary button, each chosen
// by the footer rules; the primary button's action names the call it makes.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupOperationKind } from "../dialog-state.js";
import { leadingControl, primaryButton, type FooterFacts, type PrimaryAction } from "../footer-rules.js";
import type { ScreenFacts } from "../screen-rules.js";
import type { SetupDialogStore } from "../setup-store.js";

type FooterActions = Pick<
  SetupDialogStore,
  | "finishGuideNext"
  | "finishGuideBack"
  | "goBack"
  | "confirmPhoneSetupOpened"
  | "cancelRunningSetup"
  | "submitAppleVerification"
  | "closeSetupDialog"
  | "resetLocation"
  | "rediscover"
  | "findChosenIphone"
  | "continueFromDeviceStep"
  | "connectForDesktop"
  | "update"
  | "openPasswordUpdate"
  | "signInWithApple"
  | "focusSignInProblem"
  | "installOrRepairApp"
>;

export interface SetupFooterProps {
  facts: ScreenFacts;
  hasPending: boolean;
  operationKind: SetupOperationKind | null;
  /** The snapshot's companion app package name. */
  ipaName: string | null;
  recoveryNeedsDeviceConfirmation: boolean;
  onContinue: () => void;
  onCancelPending: () => void;
  actions: FooterActions;
}

function primaryCall(
  action: PrimaryAction,
  view: SetupDerived,
  actions: FooterActions,
  onContinue: () => void,
): void {
  const calls: Record<PrimaryAction, () => unknown> = {
    "finish-next": () => actions.finishGuideNext(),
    "finish-shown-setup": () => actions.confirmPhoneSetupOpened(),
    "finish-confirmable-setup": () => actions.confirmPhoneSetupOpened(),
    "cancel-running": () => actions.cancelRunningSetup(),
    "submit-method": () => (view.methodReply ? actions.submitAppleVerification(view.methodReply) : undefined),
    "submit-prompt": () => actions.submitAppleVerification(),
    hide: () => actions.closeSetupDialog(),
    "reset-location": () => actions.resetLocation(),
    "continue-pending": () => onContinue(),
    done: () => actions.closeSetupDialog(),
    rediscover: () => actions.rediscover(),
    "find-chosen": () => actions.findChosenIphone(),
    "continue-device-step": () => actions.continueFromDeviceStep(),
    "connect-desktop": () => actions.connectForDesktop(),
    "apple-next-step": () => actions.update({ step: 2 }),
    "open-password-update": () => actions.openPasswordUpdate(),
    "sign-in-saved": () => actions.signInWithApple(true),
    "focus-sign-in-problem": () => actions.focusSignInProblem(),
    "sign-in-typed": () => actions.signInWithApple(false),
    "open-assistant": () => actions.update({ assistantOpen: true }),
    "install-or-repair": () => actions.installOrRepairApp(),
  };
  void calls[action]();
}

export function SetupFooter({
  facts: screenFacts,
  hasPending,
  operationKind,
  ipaName,
  recoveryNeedsDeviceConfirmation,
  onContinue,
  onCancelPending,
  actions,
}: SetupFooterProps) {
  const facts: FooterFacts = {
    ...screenFacts,
    hasPending,
    operationKind,
    ipaName: ipaName || null,
    recoveryNeedsDeviceConfirmation,
  };
  const primary = primaryButton(facts);
  const leading = leadingControl(facts);
  return (
    <footer className="modal-actions setup-footer">
      <div className="setup-footer-leading">
        {leading.kind === "note" ? <p className="muted">{leading.text}</p> : null}
        {leading.kind === "cancel-setup" ? (
          <button
            type="button"
            className="button"
            disabled={!leading.enabled}
            onClick={() => void actions.cancelRunningSetup()}
          >
            Cancel setup
          </button>
        ) : null}
        {leading.kind === "finish-back" ? (
          <button type="button" className="button" onClick={() => actions.finishGuideBack()}>
            {leading.label}
          </button>
        ) : null}
        {leading.kind === "goal-back" ? (
          <button type="button" className="button" onClick={() => actions.goBack()}>
            {leading.label}
          </button>
        ) : null}
        {leading.kind === "cancel-pending" ? (
          <button type="button" className="button" onClick={onCancelPending}>
            Cancel pending action
          </button>
        ) : null}
      </div>
      {primary ? (
        <button
          type="button"
          className={`button ${primary.secondary ? "setup-footer-secondary" : "button-primary"}`}
          disabled={!primary.enabled}
          onClick={() => primaryCall(primary.action, facts.view, actions, onContinue)}
        >
          {primary.check ? <Icon name="check" /> : null}
          {primary.label}
          <Icon name="arrow" />
        </button>
      ) : null}
    </footer>
  );
}
