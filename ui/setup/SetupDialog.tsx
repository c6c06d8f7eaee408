// The iPhone setup dialog: the frame, notices, main views and footer, drawn from the dialog's
// model and the screen and footer rules. Every click calls the store or the window API.
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { UpdateNotice } from "../account/UpdateNotice.js";
import { Icon } from "../kit/Icon.js";
import { Modal } from "../kit/Modal.js";
import { SetupAssistant } from "../support/SetupAssistant.js";
import { primaryButton, leadingControl, type FooterFacts, type PrimaryAction } from "./footer-rules.js";
import { phoneFinishGuideSteps } from "./guide-steps.js";
import { ApplePromptView, AppleAccountView, PhoneFinishView, ReviewView } from "./InstallViews.js";
import { RefreshSignInHandoff } from "./RefreshSignInHandoff.js";
import {
  columnHelps,
  connectResult,
  eyebrow,
  finishPosition,
  installStage,
  installerMissing,
  mainView,
  mediaBesideCopy,
  pairingFileExportable,
  railLabel,
  setupTitle,
  welcomeShown,
  type ScreenFacts,
} from "./screen-rules.js";
import { GuideArea, MacApprovalExample } from "./SetupMedia.js";
import { SetupPrerequisites } from "./SetupPrerequisites.js";
import { SetupWalkthrough } from "./SetupWalkthrough.js";
import { useSetupDialog, type SetupDialogModel } from "./useSetupDialog.js";
import "./setup.css";

export interface SetupDialogProps {
  open: boolean;
  state: AppSnapshot;
  api: WindowApi;
  hasPending: boolean;
  autoConnect: boolean;
  resetRequested: boolean;
  onResetStart: () => void;
  onResetComplete: () => void;
  onClose: () => void;
  onContinue: () => void;
  onCancelPending: () => void;
}

export interface ScreenProps {
  props: SetupDialogProps;
  model: SetupDialogModel;
}

function screenFacts({ props, model }: ScreenProps): ScreenFacts {
  const { view } = model;
  return {
    state: model.state,
    view,
    resetRequested: props.resetRequested,
    finishPageTitle: phoneFinishGuideSteps[view.phoneFinishPage === 0 ? 0 : 1]?.title ?? "",
  };
}

function Rail({ model }: ScreenProps) {
  const { state, view } = model;
  const steps =
    state.goal !== null
      ? view.setupRailSteps
      : [{ label: view.phoneFinishShown ? "Finish on iPhone" : "Choose setup", marked: true }];
  const current = Math.max(
    0,
    steps.findIndex((step) => step.marked),
  );
  return (
    <nav className="setup-rail" aria-label="Your setup journey">
      <p className="setup-brand">
        Varnisto<span className="setup-brand-dot">.</span>
      </p>
      <p className="setup-rail-label">{railLabel(state)}</p>
      <ol className="setup-rail-steps" aria-label="Setup progress">
        {steps.map((step, index) => (
          <li
            key={step.label}
            className={index < current ? "is-past" : index === current ? "is-current" : undefined}
            aria-current={index === current ? "step" : undefined}
          >
            <span className="setup-rail-mark" aria-hidden="true">
              {index < current ? <Icon name="check" /> : index + 1}
            </span>
            {step.label}
          </li>
        ))}
      </ol>
      {view.setupBusy ? <p className="setup-rail-note">You can hide setup while this runs.</p> : null}
    </nav>
  );
}

function Header({ model }: ScreenProps) {
  const { state, view, store } = model;
  const guideHidden =
    view.guideSlug !== null && !state.developerModeGuideForced && state.hiddenGuideKey === view.guideHideKey;
  return (
    <header className="modal-header setup-header">
      <p className="setup-header-label">
        <Icon name="phone" /> iPhone setup
      </p>
      <div className="setup-header-actions">
        {view.shownGuide !== null ? (
          <button type="button" className="button" onClick={() => store.hideGuide()}>
            Hide guide
          </button>
        ) : null}
        {guideHidden ? (
          <button
            type="button"
            className="button"
            aria-expanded={false}
            aria-controls="setup-guide-area"
            data-setup-focus="show-guide"
            onClick={() => store.showGuide()}
          >
            <Icon name="guide" /> Show guide
          </button>
        ) : null}
        <button
          type="button"
          className="button"
          data-setup-focus="ask-varnisto"
          aria-expanded={state.assistantOpen}
          onClick={() => store.update({ assistantOpen: true })}
        >
          Ask Varnisto
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={view.setupBusy ? "Hide iPhone setup" : "Close iPhone setup"}
          onClick={() => store.closeSetupDialog()}
        >
          <Icon name="close" />
        </button>
      </div>
    </header>
  );
}

function Notices({ props, model }: ScreenProps) {
  const { state, view, store } = model;
  const connected = view.device.state === "connected";
  const listed = view.listedDevices;
  const checklist =
    view.prompt === null &&
    !view.phoneFinishShown &&
    !view.sessionActive &&
    !view.chosenOnWifi &&
    state.goal !== null &&
    state.step === 0 &&
    !view.repairBusy &&
    view.shownGuide !== "trust-iphone";
  return (
    <>
      {checklist ? (
        <SetupPrerequisites
          usbDetected={listed.length === 1 && listed[0]?.connectionType === "USB"}
          status={view.chosenPrerequisites?.status ?? null}
        />
      ) : null}
      {view.waitingForUsb ? (
        <div className="setup-notice" role="status">
          <strong>Waiting for your iPhone over USB.</strong>
          <p>After restarting, reconnect and unlock it. Your next step is saved.</p>
        </div>
      ) : null}
      {!view.setupBusy &&
      state.goal === "connect" &&
      !view.connectReady &&
      !view.shownProblem &&
      view.developerModeOn ? (
        <p className="setup-ok" role="status">
          <Icon name="check" /> Developer Mode is on
        </p>
      ) : null}
      {state.developerModeChecking ? (
        <p className="muted" role="status">
          Checking Developer Mode…
        </p>
      ) : null}
      {props.state.session.recoveryNeedsDeviceConfirmation && connected ? (
        <label className="setup-check">
          <input
            type="checkbox"
            checked={state.sameIphoneConfirmed}
            onChange={(event) => store.update({ sameIphoneConfirmed: event.target.checked })}
          />
          This is the same iPhone used for the previous location. Older sessions did not record its identity.
        </label>
      ) : null}
      {view.sessionActive ? (
        view.recoveryReconnect ? (
          <div className="setup-notice">
            <strong>Reconnect to restore normal location.</strong>
            <p>
              Reconnect the same iPhone first. Then restore normal location before starting another action or
              installing the app.
            </p>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy}
              onClick={() => void store.startSetup("connect")}
            >
              Reconnect to restore
            </button>
          </div>
        ) : (
          <div className="setup-notice">
            <strong>Finish your current location session first.</strong>
            <p>Restore normal location before changing the connection or installing the app.</p>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy || !connected}
              onClick={() => void store.resetLocation()}
            >
              Restore normal location
            </button>
          </div>
        )
      ) : null}
      {props.resetRequested && !view.sessionActive ? (
        <div className="setup-notice">
          {connected ? (
            <>
              <strong>Ready to reset your iPhone location.</strong>
              <p>Choose Reset location below to return your iPhone to its normal location.</p>
            </>
          ) : (
            <>
              <strong>Connect your iPhone to reset its location.</strong>
              <p>
                Keep your iPhone plugged in and unlocked. After connecting, choose Reset location. Connecting
                alone won’t change your location.
              </p>
            </>
          )}
        </div>
      ) : null}
    </>
  );
}

function GoalCard(p: {
  icon: "phone" | "cable";
  heading: string;
  text: string;
  featured?: boolean;
  checking?: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={`setup-goal-card${p.featured ? " is-featured" : ""}`}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <Icon name={p.icon} />
      <strong>{p.heading}</strong>
      <span>{p.text}</span>
      {p.checking ? (
        <span className="setup-card-mark" role="status">
          <span className="spinner" aria-hidden="true" /> Checking iPhone…
        </span>
      ) : (
        <span className="setup-card-mark" aria-hidden="true">
          <Icon name="arrow" />
        </span>
      )}
    </button>
  );
}

function Chooser({ model }: ScreenProps) {
  const { state, view, store } = model;
  const { installer } = view;
  const connected = view.device.state === "connected";
  const installed = installer.phoneAppInstalled;
  const repairButton = (
    <button
      type="button"
      className="button"
      disabled={view.setupBusy || view.sessionActive || !installer.available}
      onClick={() => void store.startConnectionRepair()}
    >
      Repair iPhone connection
    </button>
  );
  return (
    <div className="setup-chooser">
      {!welcomeShown({ state, view, resetRequested: false, finishPageTitle: "" }) ? (
        <p className="muted">
          {connected ? "Finish phone setup or reconnect desktop controls." : "Choose how to use your iPhone."}
        </p>
      ) : null}
      {installer.pairingPendingDevice !== null || view.pairingPendingSetup !== null ? (
        <div className="setup-notice">
          <strong>Finish your iPhone installation</strong>
          <p>Connect and unlock the same iPhone. We’ll check the app and finish any remaining steps.</p>
          <button
            type="button"
            className="button"
            disabled={view.setupBusy || view.sessionActive}
            onClick={() => store.continueInterruptedSetup()}
          >
            Continue setup
          </button>
        </div>
      ) : null}
      {view.finishableSetups.length > 0 ? (
        <div className="setup-notice">
          <strong>Finish setup on your iPhone</strong>
          {view.finishableSetups.map((setup) => (
            <button
              key={setup.deviceId}
              type="button"
              className="button"
              disabled={view.setupBusy}
              onClick={() => store.openUnfinishedSetup(setup.deviceId)}
            >
              {setup.deviceName} · Show remaining steps
            </button>
          ))}
        </div>
      ) : null}
      <div className="setup-goal-cards">
        <GoalCard
          icon="phone"
          featured
          heading={installed === true ? "Refresh iPhone app" : "Install on iPhone"}
          text={
            installed === true
              ? "Update the app and its connection settings."
              : "Choose places and routes right on your phone."
          }
          checking={state.installCheckRunning}
          disabled={view.setupBusy || view.sessionActive}
          onClick={() => void store.startSetup("install")}
        />
        <GoalCard
          icon="cable"
          heading={connected ? "Reconnect iPhone" : "Connect iPhone"}
          text="Control your iPhone’s location from this computer while connected."
          disabled={view.setupBusy || !view.connectAllowed}
          onClick={() => void (connected ? store.reconnectForDesktop() : store.startSetup("connect"))}
        />
      </div>
      {installed === true ? repairButton : null}
      {installed === null ? (
        <details className="setup-help">
          <summary>Already installed on your iPhone?</summary>
          <p>Repair its connection settings without reinstalling the app.</p>
          {repairButton}
        </details>
      ) : null}
    </div>
  );
}

function deviceStepText(model: SetupDialogModel): string | null {
  const { state, view } = model;
  const status = view.chosenPrerequisites?.status;
  const repair = state.goal === "install" && state.repairMode;
  if (status === "ready" && !repair) return null;
  if (view.wifiDeviceListed)
    return "Use USB for first setup. An already paired iPhone can refresh over Wi-Fi on the same network.";
  if (repair)
    return "Repair can ask for Trust again. Keep your iPhone unlocked, tap Trust if asked, then enter its passcode.";
  if (status === "trust")
    return "Choose Continue below. Then tap Trust on your iPhone and enter its passcode.";
  if (view.listedDevices.length === 0)
    return "Plug it in with a USB data cable, then unlock it. Tap Trust if asked.";
  return "Use Face ID, Touch ID or your passcode. Stay on the Home Screen and tap Trust if asked.";
}

function AppleDevicesButton({ model }: ScreenProps) {
  const { state, view, store } = model;
  return (
    <button
      type="button"
      className="button"
      disabled={view.setupBusy || state.openingAppleDevices}
      onClick={() => void store.openAppleDevicesApp()}
    >
      {state.openingAppleDevices ? "Opening…" : view.windowsUsbAdvice.action} <Icon name="external" />
    </button>
  );
}

function DeviceStep(screen: ScreenProps) {
  const { state, view, store } = screen.model;
  const listed = view.listedDevices;
  const connectGoal = state.goal === "connect";
  const text = deviceStepText(screen.model);
  const windowsAdvice =
    view.device.platform === "win32" && listed.length === 0 && state.windowsSupport?.usbMuxReachable !== true;
  return (
    <div className="setup-device-step">
      {text ? <p className="muted">{text}</p> : null}
      {windowsAdvice ? (
        <div className="setup-notice">
          <p>{view.windowsUsbAdvice.instruction}</p>
          <AppleDevicesButton {...screen} />
          {state.appleDevicesError ? <p role="alert">{state.appleDevicesError}</p> : null}
        </div>
      ) : null}
      {view.installer.available ? (
        <section className="setup-devices" aria-labelledby="setup-devices-heading">
          <div className="setup-devices-head">
            <h3 id="setup-devices-heading">
              {listed.length === 0
                ? "Waiting for your iPhone"
                : view.wifiDeviceListed
                  ? "Available iPhones"
                  : "Detected over USB"}
            </h3>
            <button
              type="button"
              className="button"
              disabled={view.setupBusy || (view.sessionActive && !(connectGoal && view.recoveryReconnect))}
              onClick={() => void store.rediscover()}
            >
              Check again
            </button>
          </div>
          <ul className="setup-device-list">
            {listed.map((device) =>
              connectGoal ? (
                <li key={device.udid} className="setup-device-row">
                  <Icon name="phone" /> <strong>{device.name}</strong> <small>Connected by USB</small>
                </li>
              ) : (
                <li key={device.udid}>
                  <button
                    type="button"
                    className="setup-device-row"
                    aria-pressed={state.chosenDevice === device.udid}
                    disabled={view.setupBusy || view.sessionActive}
                    onClick={() => {
                      if (state.chosenDevice !== device.udid) store.chooseDevice(device.udid);
                    }}
                  >
                    <Icon name="phone" /> <strong>{device.name}</strong>
                    <small>
                      {device.connectionType === "Network"
                        ? "Wi-Fi · Check refresh availability"
                        : "Connected by USB"}
                    </small>
                    {state.chosenDevice === device.udid ? <Icon name="check" /> : null}
                  </button>
                </li>
              ),
            )}
          </ul>
          {connectGoal && listed.length > 1 ? (
            <p className="muted">Keep only one iPhone connected for desktop location control.</p>
          ) : null}
        </section>
      ) : connectGoal ? (
        <label className="setup-check">
          <input
            type="checkbox"
            checked={state.connectChecklistConfirmed}
            onChange={(event) => store.update({ connectChecklistConfirmed: event.target.checked })}
          />
          I’ve connected, unlocked, and trusted my iPhone.
        </label>
      ) : null}
    </div>
  );
}

function ConnectReady({ props, model }: ScreenProps) {
  const { view, store } = model;
  const { installer } = view;
  const pairingReady = props.state.installer.phonePairingReady;
  const resetting = view.sessionActive || props.resetRequested;
  return (
    <div className="setup-connect">
      <p className="muted">
        {resetting
          ? "Keep your iPhone connected while resetting its location."
          : "Your computer’s connection is ready. Keep your iPhone plugged in while using desktop location controls."}
      </p>
      <p className="setup-ok">
        <span className="status-dot is-connected" aria-hidden="true" /> Secure desktop connection confirmed
      </p>
      {!view.sessionActive && pairingReady ? (
        <p className="muted">
          Pairing is ready for Varnisto. Reopen the app on your iPhone and keep LocalDevVPN on.
        </p>
      ) : null}
      {!view.sessionActive && installer.phoneAppInstalled === true ? (
        <div className="setup-notice">
          <strong>Desktop controls are ready.</strong>
          <p>Finish the phone’s connection settings to use Varnisto directly on your iPhone.</p>
          <button
            type="button"
            className="button"
            disabled={view.setupBusy}
            onClick={() => void store.finishPhoneSetup()}
          >
            {pairingReady ? "Repair iPhone connection" : "Finish iPhone setup"}
          </button>
        </div>
      ) : null}
      {!view.sessionActive && installer.phoneAppInstalled === false ? (
        <div className="setup-notice">
          <strong>Varnisto is not installed on this iPhone.</strong>
          <p>The desktop connection is ready. Install the iPhone app to use Varnisto on your phone.</p>
          <button
            type="button"
            className="button"
            disabled={view.setupBusy}
            onClick={() => void store.startSetup("install")}
          >
            Install on iPhone
          </button>
        </div>
      ) : null}
      {!view.sessionActive && props.hasPending ? (
        <p className="muted">
          {resetting
            ? "Your destination is still selected. After resetting, you can continue your action."
            : "Your destination is still selected. Continue to return to your action."}
        </p>
      ) : null}
    </div>
  );
}

function ConnectPreface({ model }: ScreenProps) {
  const { view } = model;
  if (view.setupBusy || view.shownError) return null;
  const permission =
    view.device.platform === "win32"
      ? "Windows may ask for administrator permission."
      : "macOS may ask for your computer password.";
  return (
    <div className="setup-connect">
      <p className="muted">
        {view.developerModeOn
          ? "Developer Mode is already on. Continue to connect."
          : "We’ll check Developer Mode and guide you if it needs turning on."}
      </p>
      <p className="muted">{permission} Preparation can take a few minutes the first time.</p>
    </div>
  );
}

function WindowsUsb(screen: ScreenProps) {
  const { state, view } = screen.model;
  return (
    <div className="setup-windows-usb">
      <p role="status">{view.windowsUsbAdvice.instruction}</p>
      {state.windowsSupport?.usbMuxReachable !== true ? (
        <div className="setup-notice">
          <Icon name="phone" />
          <strong>Apple Devices</strong>
          <small>
            {state.windowsSupport?.appleDevicesInstalled === false
              ? "Microsoft Store · Free"
              : "Your iPhone’s USB connection"}
          </small>
          <AppleDevicesButton {...screen} />
        </div>
      ) : null}
      <p className="muted">Keep your iPhone unlocked. Tap Trust on its screen if asked.</p>
      {state.appleDevicesError ? <p role="alert">{state.appleDevicesError}</p> : null}
    </div>
  );
}

function Problem({ model }: ScreenProps) {
  const { view } = model;
  return (
    // A step that waits on the user is progress; any other problem is a failed check.
    <p
      className="setup-problem"
      role={view.reconnectTitle || view.shownProblem?.kind === "trust_pending" ? "status" : "alert"}
    >
      {view.reconnectTitle
        ? "Plug it back in and unlock it. Your setup is saved."
        : view.shownProblem?.instruction}
    </p>
  );
}

function InstallProgress({ model }: ScreenProps) {
  const { state, view } = model;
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

function progressText(props: SetupDialogProps, model: SetupDialogModel): string {
  const { state, view, store } = model;
  const preparation = view.device.preparationMessage;
  if (state.cancelling) return "Cancelling and closing the connection…";
  if (view.macApprovalShown) return "Waiting for your approval…";
  if (view.prompt)
    return view.methodChooserShown ? "Choose a verification method" : "Waiting for your Apple verification";
  const stage = props.state.installer.stage || null;
  if (state.goal === "connect" && view.device.preparing) return preparation ?? stage ?? "";
  if (view.installer.busy && stage) return stage;
  const kind = store.operationKind;
  if (kind === "connection" || kind === "recovery-connection")
    return preparation ?? state.busyLabel ?? "Opening the connection…";
  return state.busyLabel ?? preparation ?? "Opening the connection…";
}

function Column(screen: ScreenProps) {
  const { props, model } = screen;
  const { state, view, store } = model;
  const { installer } = view;
  const facts = screenFacts(screen);
  const helps = columnHelps(facts);
  const locked = view.setupBusy || view.sessionActive;
  const progressShown =
    view.setupBusy &&
    !(state.installCheckRunning && state.goal === null) &&
    !(view.installProgressShown && view.prompt === null);
  const lastFinishPage = view.phoneFinishShown && finishPosition(view) === view.phoneFinishPages - 1;
  const openAssistant = () => store.update({ assistantOpen: true });
  const attention =
    view.shownError !== null &&
    view.appleSignInProblem === null &&
    !view.pairingFinishPending &&
    view.shownProblem === null &&
    !view.setupBusy;
  const showMeHow =
    attention &&
    /developer mode/i.test(view.shownError ?? "") &&
    !(state.goal === "connect" && state.step > 0 && !view.connectReady);
  const logs = props.state.logs.slice(-100);
  const attemptProgress = installer.installAttemptId !== null && installer.installPhase !== null;
  const barValue = attemptProgress ? installer.overallProgress : installer.progress;
  const selectedIsChosen = installer.selectedDevice === state.chosenDevice;
  const failureCount = state.repeatedFailure?.count ?? 0;
  return (
    <div className="setup-column">
      {view.macApprovalShown ? (
        <div className="setup-approval">
          <p>
            Enter your Mac login password in the pop-up, then click <strong>OK</strong>.
          </p>
          <p className="muted">The pop-up says “osascript”. That’s Varnisto’s connection helper.</p>
        </div>
      ) : null}
      {progressShown ? (
        <div className="setup-progress-line">
          <p role="status">
            <span className="spinner" aria-hidden="true" /> {progressText(props, model)}
          </p>
          {installer.busy && barValue !== null ? (
            <progress
              max={100}
              value={barValue}
              aria-label={attemptProgress ? "Overall setup progress" : "Installation progress"}
              className="setup-progress-bar"
            />
          ) : null}
        </div>
      ) : null}
      {lastFinishPage ? (
        <RefreshSignInHandoff
          api={props.api}
          installer={props.state.installer}
          deviceId={view.hashMatchesSetup ? installer.selectedDevice : null}
          disabled={view.setupBusy || view.sessionActive || !view.hashMatchesSetup}
        />
      ) : null}
      {mediaBesideCopy(facts) ? null : <SetupMediaBlock {...screen} />}
      {helps.noTrustPrompt ? (
        <details className="setup-help">
          <summary>No Trust prompt?</summary>
          <p>
            Keep your iPhone unlocked and tap Trust if it appears. If you tapped Don’t Trust, reconnect the
            cable and try again. Already trusted iPhones can skip the prompt, unless you’re repairing the
            connection.
          </p>
          <SetupWalkthrough slug="trust-iphone" api={props.api} />
        </details>
      ) : null}
      {helps.appMissing ? (
        <details className="setup-help">
          <summary>App missing or won’t open?</summary>
          <p>
            If the app is on your iPhone, open Settings → General → VPN &amp; Device Management and trust its
            developer profile if asked.
          </p>
          <button
            type="button"
            className="button"
            disabled={locked}
            onClick={() => void store.startSetup("install")}
          >
            Check installation
          </button>
        </details>
      ) : null}
      {helps.developerModeHelpButton ? (
        <button type="button" className="button" onClick={() => store.showDeveloperModeGuide()}>
          Developer Mode help
        </button>
      ) : null}
      {helps.developerModeMissing ? (
        <details
          className="setup-help"
          open={state.developerModeHelpOpen}
          onToggle={(event) => {
            const open = event.currentTarget.open;
            if (open !== state.developerModeHelpOpen) store.update({ developerModeHelpOpen: open });
          }}
        >
          <summary>Don’t see Developer Mode?</summary>
          <p>
            Keep your iPhone unlocked and connected. Make the setting visible, then reopen Settings → Privacy
            &amp; Security.
          </p>
          <button
            type="button"
            className="button"
            disabled={locked}
            onClick={() => void store.revealDeveloperModeSetting()}
          >
            Show Developer Mode
          </button>
          {state.developerModeRevealedFor !== null && state.developerModeRevealedFor === view.revealTarget ? (
            <p role="status">
              The reveal request finished. If Developer Mode appears, turn it on, then restart and confirm if
              asked.
            </p>
          ) : null}
          {helps.installAppFirst ? (
            <p className="setup-hint">
              If it still doesn’t appear,{" "}
              <button
                type="button"
                className="link-button"
                disabled={locked}
                onClick={() => void store.startSetup("install")}
              >
                install the iPhone app first
              </button>
              .
            </p>
          ) : (
            <p className="setup-hint">
              Still missing?{" "}
              <button type="button" className="link-button" onClick={openAssistant}>
                Get help with Developer Mode
              </button>
            </p>
          )}
        </details>
      ) : null}
      {helps.manualPairingFile ? (
        <details className="setup-help">
          <summary>Advanced: manual pairing file</summary>
          <p>
            Install or Repair iPhone connection normally saves the file for you. Only use this if automatic
            setup could not finish.
          </p>
          <ol>
            <li>Create a new file below.</li>
            <li>Send it privately to this iPhone.</li>
            <li>In Varnisto → Connection, choose Replace pairing file.</li>
          </ol>
          <button
            type="button"
            className="button"
            disabled={locked || !pairingFileExportable(facts)}
            onClick={() => void store.exportPairingFile()}
          >
            Create and export pairing file
          </button>
          {installer.pairingRepairAvailable ? null : (
            <p className="setup-hint">Open the complete Varnisto desktop package to create a pairing file.</p>
          )}
        </details>
      ) : null}
      {view.shownProblem !== null && !view.setupBusy && view.prompt === null ? (
        <button type="button" className="link-button" onClick={openAssistant}>
          Get help with this step
        </button>
      ) : null}
      {installerMissing(facts) ? (
        <div className="setup-alert" role="alert">
          <strong>The iPhone installer is missing.</strong>
          <p>Open the complete Varnisto desktop package to install or repair the iPhone app.</p>
        </div>
      ) : null}
      {installer.setupWarning !== null ? (
        <div className="setup-notice" role="status">
          <p>{installer.setupWarning}</p>
        </div>
      ) : null}
      {helps.repeatedFailure ? (
        <div className="setup-notice">
          {failureCount > 1 ? (
            <p>
              This step has failed more than once. Get help with the current setup details before repeating
              it.
            </p>
          ) : null}
          <div className="setup-row">
            {view.repeatedFailureNotice ? (
              <button
                type="button"
                className="button"
                disabled={view.sessionActive || !selectedIsChosen}
                onClick={() => void store.installOrRepairApp()}
              >
                Retry installation
              </button>
            ) : null}
            <button
              type="button"
              className="button"
              disabled={view.sessionActive || !selectedIsChosen}
              onClick={() => void store.runInstalledAppCheck()}
            >
              Check installed app
            </button>
            <button type="button" className="link-button" onClick={openAssistant}>
              Get help with this step
            </button>
          </div>
          {state.installedAppNote !== null ? <p role="status">{state.installedAppNote}</p> : null}
          {state.installedAppNote !== null && installer.phoneAppInstalled === true ? (
            <button
              type="button"
              className="button"
              disabled={view.sessionActive}
              onClick={() => void store.finishPhoneSetup()}
            >
              Repair iPhone connection
            </button>
          ) : null}
        </div>
      ) : null}
      {attention ? (
        <div className="setup-alert" role="alert">
          <strong>Setup needs attention.</strong>
          <p>{view.shownError}</p>
          {showMeHow ? (
            <button type="button" className="button" onClick={() => store.showDeveloperModeGuide()}>
              Show me how
            </button>
          ) : null}
          <button type="button" className="link-button" onClick={openAssistant}>
            Get help with this step
          </button>
        </div>
      ) : null}
      <div className="setup-details">
        <button
          type="button"
          className="link-button"
          aria-expanded={state.detailsShown}
          onClick={() => store.update({ detailsShown: !state.detailsShown })}
        >
          {state.detailsShown ? "Hide setup details" : "Show setup details"}
        </button>
        {state.detailsShown ? (
          <>
            <button type="button" className="button" onClick={() => void store.copySetupDetails()}>
              Copy setup details
            </button>
            {state.copyStatus ? <p role="status">{state.copyStatus}</p> : null}
            {view.setupDetailsText ? <pre aria-label="Installer details">{view.setupDetailsText}</pre> : null}
            {logs.length > 0 || !view.setupDetailsText ? (
              <pre aria-label="Recent setup activity">
                {logs.length > 0 ? logs.join("\n") : "No setup activity recorded yet."}
              </pre>
            ) : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

function SetupMediaBlock({ props, model }: ScreenProps) {
  if (model.view.macApprovalShown) return <MacApprovalExample />;
  return <GuideArea model={model} api={props.api} />;
}

function primaryCall(action: PrimaryAction, props: SetupDialogProps, model: SetupDialogModel): void {
  const { store, view } = model;
  const calls: Record<PrimaryAction, () => unknown> = {
    "finish-next": () => store.finishGuideNext(),
    "finish-shown-setup": () => store.confirmPhoneSetupOpened(),
    "finish-confirmable-setup": () => store.confirmPhoneSetupOpened(),
    "cancel-running": () => store.cancelRunningSetup(),
    "submit-method": () => (view.methodReply ? store.submitAppleVerification(view.methodReply) : undefined),
    "submit-prompt": () => store.submitAppleVerification(),
    hide: () => store.closeSetupDialog(),
    "reset-location": () => store.resetLocation(),
    "continue-pending": () => props.onContinue(),
    done: () => store.closeSetupDialog(),
    rediscover: () => store.rediscover(),
    "find-chosen": () => store.findChosenIphone(),
    "continue-device-step": () => store.continueFromDeviceStep(),
    "connect-desktop": () => store.connectForDesktop(),
    "apple-next-step": () => store.update({ step: 2 }),
    "open-password-update": () => store.openPasswordUpdate(),
    "sign-in-saved": () => store.signInWithApple(true),
    "focus-sign-in-problem": () => store.focusSignInProblem(),
    "sign-in-typed": () => store.signInWithApple(false),
    "open-assistant": () => store.update({ assistantOpen: true }),
    "install-or-repair": () => store.installOrRepairApp(),
  };
  void calls[action]();
}

function Footer(screen: ScreenProps) {
  const { props, model } = screen;
  const { store } = model;
  const facts: FooterFacts = {
    ...screenFacts(screen),
    hasPending: props.hasPending,
    operationKind: store.operationKind,
    ipaName: props.state.installer.ipaName || null,
    recoveryNeedsDeviceConfirmation: props.state.session.recoveryNeedsDeviceConfirmation === true,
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
            onClick={() => void store.cancelRunningSetup()}
          >
            Cancel setup
          </button>
        ) : null}
        {leading.kind === "finish-back" ? (
          <button type="button" className="button" onClick={() => store.finishGuideBack()}>
            {leading.label}
          </button>
        ) : null}
        {leading.kind === "goal-back" ? (
          <button type="button" className="button" onClick={() => store.goBack()}>
            {leading.label}
          </button>
        ) : null}
        {leading.kind === "cancel-pending" ? (
          <button type="button" className="button" onClick={props.onCancelPending}>
            Cancel pending action
          </button>
        ) : null}
      </div>
      {primary ? (
        <button
          type="button"
          className={`button ${primary.secondary ? "setup-footer-secondary" : "button-primary"}`}
          disabled={!primary.enabled}
          onClick={() => primaryCall(primary.action, props, model)}
        >
          {primary.check ? <Icon name="check" /> : null}
          {primary.label}
          <Icon name="arrow" />
        </button>
      ) : null}
    </footer>
  );
}

function MainView(screen: ScreenProps) {
  const { model } = screen;
  switch (mainView(screenFacts(screen))) {
    case "phone-finish":
      return <PhoneFinishView model={model} installed={false} />;
    case "installed":
      return <PhoneFinishView model={model} installed />;
    case "prompt":
      return <ApplePromptView model={model} />;
    case "apple-account":
      return <AppleAccountView model={model} />;
    case "review":
      return <ReviewView model={model} />;
    case "chooser":
      return <Chooser {...screen} />;
    case "device-step":
      return <DeviceStep {...screen} />;
    case "connect-ready":
      return <ConnectReady {...screen} />;
    case "connect-preface":
      return <ConnectPreface {...screen} />;
    case "windows-usb":
      return <WindowsUsb {...screen} />;
    case "problem":
      return <Problem {...screen} />;
    case "install-progress":
      return <InstallProgress {...screen} />;
  }
}

export function SetupDialog(props: SetupDialogProps) {
  return <SetupScreens props={props} model={useSetupDialog(props)} />;
}

/** The dialog drawn from a model; tests drive the model's store directly. */
export function SetupScreens(screen: ScreenProps) {
  const { props, model } = screen;
  const { state, view, store } = model;
  const facts = screenFacts(screen);
  const beside = mediaBesideCopy(facts);
  const welcome = welcomeShown(facts);
  const overline = eyebrow(facts);
  const escape = () => (state.assistantOpen ? store.closeAssistant() : store.closeSetupDialog());
  return (
    <Modal
      open={props.open}
      title="iPhone setup and help"
      onEscape={escape}
      className={`setup-dialog${state.assistantOpen ? " has-assistant" : ""}`}
    >
      <div className="setup-frame">
        <Rail {...screen} />
        <section className="setup-main" aria-labelledby="setup-title">
          <Header {...screen} />
          <div className={`setup-body${beside ? " is-two-column" : ""}`} data-setup-body="">
            <div className="setup-copy">
              {props.state.update?.status === "available" ? (
                <UpdateNotice
                  api={props.api}
                  update={props.state.update}
                  sessionActive={view.sessionActive}
                />
              ) : null}
              <div className={`setup-intro${welcome ? " is-welcome" : ""}`}>
                {overline ? <p className="setup-eyebrow">{overline}</p> : null}
                <h2 id="setup-title" tabIndex={-1} data-setup-focus="title">
                  {setupTitle(facts)}
                </h2>
                <p className="visually-hidden" role="status">
                  {connectResult(facts)}
                </p>
                {welcome ? <p>Have your iPhone and a USB data cable handy for first setup.</p> : null}
              </div>
              <Notices {...screen} />
              <MainView {...screen} />
              <Column {...screen} />
            </div>
            {beside ? (
              <div className="setup-media">
                <SetupMediaBlock {...screen} />
              </div>
            ) : null}
          </div>
          <Footer {...screen} />
        </section>
        <SetupAssistant
          open={state.assistantOpen}
          api={props.api}
          state={props.state}
          view={view.supportView}
          onClose={() => store.closeAssistant()}
          onAction={(actionId, context, turnId) => store.performAssistantAction(actionId, context, turnId)}
        />
      </div>
    </Modal>
  );
}
