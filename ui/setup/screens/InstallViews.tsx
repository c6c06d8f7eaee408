// The install goal's main views: the Apple prompts, the Apple Account step, the review before an
// install or repair, the install's progress, and the finish-on-iPhone pages of an installed app or
// an unfinished setup.
import type { FormEvent, KeyboardEvent } from "react";
import { Icon } from "../../kit/Icon.js";
import { PhoneFinishGuide } from "../PhoneFinishGuide.js";
import type { InstallPrompt } from "../../../shared/installer/installer-records.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import { installStage } from "../screen-rules.js";
import type { SetupDialogStore } from "../setup-store.js";

export interface InstallViewProps {
  state: SetupDialogState;
  view: SetupDerived;
  actions: Pick<
    SetupDialogStore,
    | "update"
    | "submitAppleVerification"
    | "signInWithApple"
    | "updateSignedInPassword"
    | "changeAccount"
    | "openPasswordUpdate"
    | "setRememberAppleAccount"
    | "setPhoneRefreshPreference"
    | "chooseAppFile"
    | "startSetup"
  >;
}

const openAssistant = (actions: InstallViewProps["actions"]) => actions.update({ assistantOpen: true });

function replyLocked(state: SetupDialogState, view: SetupDerived): boolean {
  return state.verificationSubmitting || state.cancelling || view.promptFailure?.expired === true;
}

function PromptFailureBox({ view, actions }: InstallViewProps) {
  const failure = view.promptFailure;
  if (!failure) return null;
  const codeOpen = view.prompt?.kind === "code" && !failure.expired && !view.methodChooserShown;
  return (
    <div
      id="setup-prompt-failure"
      className="setup-alert"
      role="alert"
      tabIndex={-1}
      data-setup-focus="verification-error"
    >
      <strong>Apple verification needs attention.</strong>
      <p>{failure.message}</p>
      {codeOpen ? <p>Enter a fresh six-digit code from Apple, then choose Continue.</p> : null}
      {failure.expired ? <p>Choose Restart setup below to start a new sign-in attempt.</p> : null}
      <button type="button" className="link-button" onClick={() => openAssistant(actions)}>
        Get help with Apple verification
      </button>
    </div>
  );
}

function MethodChooser({ state, view, actions }: InstallViewProps) {
  const verification = view.codeVerification;
  if (!verification) return null;
  const locked = replyLocked(state, view);
  const methods: ["device" | "sms", string][] = [["device", "Apple devices"]];
  if (verification.phones.length > 0) methods.push(["sms", "Text message"]);
  return (
    <div className="setup-method">
      <p>Choose where Apple should send your code.</p>
      <div role="radiogroup" aria-label="Verification method" className="setup-choices">
        {methods.map(([method, label]) => (
          <label key={method} className="setup-check">
            <input
              type="radio"
              name="setup-verification-method"
              checked={state.verificationMethod === method}
              disabled={locked}
              onChange={() => actions.update({ verificationMethod: method })}
            />
            {label}
          </label>
        ))}
      </div>
      {state.verificationMethod === "sms" ? (
        <label className="setup-field">
          Text message number
          <select
            value={state.smsPhoneId}
            disabled={locked}
            onChange={(event) => actions.update({ smsPhoneId: event.target.value })}
          >
            {verification.phones.some((phone) => phone.id === state.smsPhoneId) ? null : (
              <option value="">Choose a trusted number</option>
            )}
            {verification.phones.map((phone) => (
              <option key={phone.id} value={phone.id}>
                {phone.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {verification.method !== "unknown" ? (
        <button
          type="button"
          className="link-button"
          disabled={locked}
          onClick={() => actions.update({ choosingMethod: false })}
        >
          Back to code
        </button>
      ) : null}
    </div>
  );
}

function CodeEntry({ state, view, actions }: InstallViewProps) {
  const verification = view.codeVerification;
  const locked = replyLocked(state, view);
  const failure = view.promptFailure;
  let sentence = "Enter the six-digit code shown on your trusted Apple device.";
  if (verification?.method === "sms") {
    const phone = verification.phones.find((entry) => entry.id === verification.selectedPhoneId);
    sentence = `Enter the six-digit code Apple texted to ${phone?.label ?? "your trusted number"}.`;
  }
  const promptId = view.prompt?.id;
  return (
    <div className="setup-code">
      <p>{sentence}</p>
      <label className="setup-field">
        Verification code
        <input
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          value={state.verificationCode}
          disabled={locked}
          aria-invalid={failure?.invalidCode ? true : undefined}
          aria-describedby={failure ? "setup-prompt-failure" : undefined}
          data-setup-focus="code"
          // No length cap on the field itself: a pasted "123 456" would lose its last digit before
          // the spaces and dashes are taken out.
          onChange={(event) =>
            actions.update({ verificationCode: event.target.value.replace(/\D/g, "").slice(0, 6) })
          }
          // Enter sends the code as Continue does, as Enter in the Apple Account form signs in.
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (!locked && state.verificationCode.length === 6) void actions.submitAppleVerification();
          }}
        />
      </label>
      {verification ? (
        <div className="setup-row">
          {verification.canResend ? (
            <button
              type="button"
              className="button"
              disabled={locked}
              onClick={() => {
                if (typeof promptId === "number")
                  void actions.submitAppleVerification({ action: "resend", promptId });
              }}
            >
              {state.verificationSubmitting ? "Sending…" : "Resend code"}
            </button>
          ) : null}
          {verification.method === "sms" || verification.phones.length > 0 ? (
            <button
              type="button"
              className="button"
              disabled={locked}
              onClick={() => actions.update({ choosingMethod: true, verificationMethod: null })}
            >
              Use another method
            </button>
          ) : null}
        </div>
      ) : (
        <details className="setup-help">
          <summary>Didn’t get a code?</summary>
          <p>
            Get a fresh verification code on your trusted Apple device. If you cannot get one, cancel setup
            and sign in again.
          </p>
        </details>
      )}
    </div>
  );
}

function ChoiceRows({ state, view, actions, prompt }: InstallViewProps & { prompt: InstallPrompt }) {
  const team = prompt.kind === "team";
  const locked = replyLocked(state, view);
  return (
    <div
      className="setup-choices"
      role={team ? "radiogroup" : "group"}
      aria-label={team ? "Team" : "Certificates"}
    >
      {prompt.choices.map((choice) => {
        const checked = state.promptChoices.includes(choice.id);
        return (
          <label key={choice.id} className="setup-choice">
            <input
              type={team ? "radio" : "checkbox"}
              name={team ? "setup-team" : undefined}
              checked={checked}
              disabled={locked}
              onChange={(event) =>
                actions.update((s) => ({
                  ...s,
                  promptChoices: team
                    ? [choice.id]
                    : event.target.checked
                      ? [...s.promptChoices.filter((id) => id !== choice.id), choice.id]
                      : s.promptChoices.filter((id) => id !== choice.id),
                }))
              }
            />
            <span>
              <strong>{choice.name}</strong>
              {choice.detail ? <small>{choice.detail}</small> : null}
              <small>{choice.id}</small>
            </span>
          </label>
        );
      })}
    </div>
  );
}

export function ApplePromptView(props: InstallViewProps) {
  const { view } = props;
  const prompt = view.prompt;
  if (!prompt) return null;
  return (
    <div className="setup-prompt">
      <PromptFailureBox {...props} />
      {prompt.kind === "code" ? (
        <>
          {view.codeVerification?.hasError && !view.promptFailure ? (
            <div className="setup-alert" role="alert">
              <strong>Apple verification didn’t finish.</strong>
              <p>
                {view.methodChooserShown
                  ? "Choose a method below to get a fresh code."
                  : "Get a fresh code and try again."}
              </p>
            </div>
          ) : null}
          {view.methodChooserShown ? <MethodChooser {...props} /> : <CodeEntry {...props} />}
        </>
      ) : null}
      {prompt.kind === "team" ? (
        <>
          <p>Choose the development team you use to sign this app.</p>
          <ChoiceRows {...props} prompt={prompt} />
        </>
      ) : null}
      {prompt.kind === "certificates" ? (
        <>
          <p>
            Apple’s certificate limit has been reached. Replacing a certificate can stop other apps from
            opening. Select only certificates you are ready to replace.
          </p>
          <ChoiceRows {...props} prompt={prompt} />
        </>
      ) : null}
    </div>
  );
}

export function AppleAccountView({ state, view, actions }: InstallViewProps) {
  const { installer } = view;
  const busy = view.setupBusy;
  const problem = view.appleSignInProblem;
  const submit = (event: FormEvent | KeyboardEvent) => {
    event.preventDefault();
    if (!busy && !view.sessionActive) void actions.signInWithApple(false);
  };
  let description =
    "Sign in with your Apple Account to install Varnisto on your iPhone. Apple may ask for a verification code.";
  if (state.passwordUpdateMode)
    description = "Enter your current password. Apple may ask for a verification code.";
  else if (installer.email !== null || view.savedAccount !== null || view.chosenOnWifi)
    description = "Use the same Apple Account as before to refresh your installation.";
  let hint = "Securely use this Apple Account on your iPhone. Apple may ask for a verification code.";
  if (view.chosenOnWifi) hint = "Use USB to securely share your Apple sign-in with your iPhone.";
  else if (installer.email !== null && !installer.phoneRefreshSignInAvailable)
    hint = "Save your current sign-in on this computer to use it on your iPhone.";
  return (
    <div className="setup-apple">
      {problem ? (
        <div
          id="setup-sign-in-problem"
          className="setup-alert"
          role="alert"
          tabIndex={-1}
          data-setup-focus="sign-in-error"
        >
          <strong>{problem.title}</strong>
          <p>{problem.instruction}</p>
          <p>
            {view.savedAccountMode
              ? "Changed your password? Choose Update password."
              : "Your password was cleared after the attempt. Re-enter it below to try again."}
          </p>
          <button type="button" className="link-button" onClick={() => openAssistant(actions)}>
            Get help with Apple sign-in
          </button>
        </div>
      ) : (
        <p className="muted">{description}</p>
      )}
      {installer.email !== null ? (
        <div className="setup-account">
          <small>Signing account</small>
          <strong>{installer.email}</strong>
          <div className="setup-row">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void actions.updateSignedInPassword()}
            >
              Update password
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => void actions.changeAccount()}
            >
              Change account
            </button>
          </div>
        </div>
      ) : view.savedAccountMode ? (
        <div className="setup-account">
          <label className="setup-field">
            Saved Apple Account
            <select
              value={view.savedAccount ?? ""}
              disabled={busy}
              onChange={(event) => actions.update({ chosenSavedAccount: event.target.value })}
            >
              {installer.savedAccounts.map((account) => (
                <option key={account} value={account}>
                  {account}
                </option>
              ))}
            </select>
          </label>
          <div className="setup-row">
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() => actions.openPasswordUpdate()}
            >
              Update password
            </button>
            <button
              type="button"
              className="button"
              disabled={busy}
              onClick={() =>
                actions.update({
                  appleEmail: "",
                  applePassword: "",
                  passwordUpdateMode: false,
                  otherAccountForm: true,
                })
              }
            >
              Use another account
            </button>
          </div>
          {problem ? null : <p className="setup-hint">Apple may ask for a verification code.</p>}
        </div>
      ) : (
        <form
          className="setup-apple-form"
          onSubmit={submit}
          onKeyDown={(event) => {
            // Enter in a text field submits; the form has no submit button of its own.
            const field = event.target as HTMLInputElement;
            if (event.key === "Enter" && field.tagName === "INPUT" && field.type !== "checkbox")
              submit(event);
          }}
        >
          <label className="setup-field">
            Apple Account email
            <input
              type="email"
              autoComplete="username"
              required
              placeholder="name@example.com"
              value={state.appleEmail}
              disabled={busy}
              data-setup-focus="email"
              onChange={(event) => actions.update({ appleEmail: event.target.value })}
            />
          </label>
          <label className="setup-field">
            {state.passwordUpdateMode ? "Current password" : "Password"}
            <input
              type="password"
              autoComplete="current-password"
              required
              value={state.applePassword}
              disabled={busy}
              aria-invalid={problem?.credentialRejected ? true : undefined}
              aria-describedby={problem ? "setup-sign-in-problem" : undefined}
              data-setup-focus="password"
              onChange={(event) => actions.update({ applePassword: event.target.value })}
            />
          </label>
          <label className="setup-check">
            <input
              type="checkbox"
              checked={state.rememberAppleAccount}
              disabled={busy}
              onChange={(event) => void actions.setRememberAppleAccount(event.target.checked)}
            />
            {state.passwordUpdateMode
              ? "Save updated sign-in in this computer’s keychain"
              : "Remember in this computer’s secure keychain"}
          </label>
          {view.savedAccount !== null ? (
            <button
              type="button"
              className="link-button"
              disabled={busy}
              onClick={() =>
                actions.update({ applePassword: "", passwordUpdateMode: false, otherAccountForm: false })
              }
            >
              {state.passwordUpdateMode ? "Cancel update" : "Use saved Apple Account"}
            </button>
          ) : null}
        </form>
      )}
      <label className="setup-check">
        <input
          type="checkbox"
          checked={state.phoneRefreshChoice}
          disabled={busy}
          onChange={(event) => void actions.setPhoneRefreshPreference(event.target.checked)}
        />
        Set up automatic iPhone refresh
      </label>
      <p className="setup-hint">{hint}</p>
    </div>
  );
}

export function ReviewView({ state, view, actions }: InstallViewProps) {
  const { installer } = view;
  const full = !state.repairMode && !view.pairingFinishPending;
  const locked = view.setupBusy || view.sessionActive;
  const ipaName = installer.ipaName;
  const chooseFile = (
    <button type="button" className="button" disabled={locked} onClick={() => void actions.chooseAppFile()}>
      Choose app file
    </button>
  );
  return (
    <div className="setup-review">
      <p className="muted">
        {view.pairingFinishPending
          ? "Keep your iPhone connected and unlocked. We’ll check the app and finish its connection settings."
          : view.chosenOnWifi
            ? "Keep your iPhone unlocked on the same Wi-Fi, or plug in USB for a faster refresh. Use the same Apple Account to preserve your app data."
            : "Keep your iPhone connected and unlocked. We’ll sign the app, install it, and complete its pairing."}
      </p>
      {view.pairingFinishPending && view.shownError ? (
        <div className="setup-alert" role="alert">
          <strong>Pairing needs your iPhone.</strong>
          <p>{view.shownError}</p>
          <button type="button" className="link-button" onClick={() => openAssistant(actions)}>
            Get help with this step
          </button>
        </div>
      ) : null}
      <dl className="setup-review-list">
        <div>
          <dt>iPhone</dt>
          <dd>{view.chosenDeviceEntry?.name ?? "Reconnect your iPhone"}</dd>
        </div>
        {full ? (
          <>
            <div>
              <dt>Apple Account</dt>
              <dd className="setup-review-value">
                <span>{installer.email ?? "Sign in required"}</span>
                <button
                  type="button"
                  className="link-button"
                  disabled={locked}
                  onClick={() => actions.update({ step: 1 })}
                >
                  Change
                </button>
              </dd>
            </div>
            <div>
              <dt>App</dt>
              <dd>{ipaName ?? "Choose a Varnisto IPA"}</dd>
            </div>
          </>
        ) : null}
      </dl>
      {full ? (
        ipaName !== null ? (
          <details className="setup-help">
            <summary>Use a different app file</summary>
            {chooseFile}
          </details>
        ) : (
          chooseFile
        )
      ) : null}
    </div>
  );
}

/** The installed view and the finish-on-iPhone view share the finish guide's page. */
export function InstallProgressView({ state, view }: Pick<InstallViewProps, "state" | "view">) {
  const stage = installStage(view);
  if (!stage) return null;
  const { installer } = view;
  const trust = installer.installWait === "trust";
  const progress = installer.overallProgress;
  return (
    <section className="setup-progress" aria-label="Installation status">
      <p className="setup-device-line">
        <Icon name="phone" /> <strong>{view.chosenDeviceEntry?.name ?? "Your iPhone"}</strong>{" "}
        <small>{view.chosenOnWifi ? "Wi-Fi connection" : "Keep connected by USB"}</small>
      </p>
      <p className="muted">
        {trust
          ? "Unlock your iPhone and keep its screen awake. Tap Trust, then enter your iPhone passcode to continue."
          : stage.hint}
      </p>
      <p role="status">
        {trust ? null : <span className="spinner" aria-hidden="true" />}
        <strong>
          {state.cancelling ? "Stopping setup" : trust ? "Waiting for Trust" : stage.progressLabel}
        </strong>
        {progress !== null ? ` ${Math.round(progress)}%` : null}
      </p>
      <progress
        max={100}
        value={progress ?? undefined}
        aria-label="Overall setup progress"
        className="setup-progress-bar"
      />
      <p className="muted">
        {installer.installStartedAt !== null && view.installElapsed !== null
          ? `${view.installElapsed} elapsed.`
          : "Setup in progress."}{" "}
        You can hide this window.
      </p>
    </section>
  );
}

export function PhoneFinishView({ view, actions, installed }: InstallViewProps & { installed: boolean }) {
  return (
    <div className="setup-finish">
      <PhoneFinishGuide stepIndex={view.phoneFinishPage === 0 ? 0 : 1} />
      {installed ? (
        <button
          type="button"
          className="button"
          disabled={view.setupBusy || view.sessionActive}
          onClick={() => void actions.startSetup("connect")}
        >
          <Icon name="cable" /> Also connect for desktop use
        </button>
      ) : null}
    </div>
  );
}
