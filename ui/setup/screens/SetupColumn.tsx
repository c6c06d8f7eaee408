// The column below the main view: the Mac approval copy, the progress line, the refresh panel, the
// media, the collapsed helps, the problem and failure notices, and the setup details.
import type { WindowApi } from "../../../bridge/window-api.js";
import type { InstallerState } from "../../../shared/snapshot.js";
import type { SetupOperationKind } from "../dialog-state.js";
import { RefreshSignInHandoff } from "../RefreshSignInHandoff.js";
import {
  columnHelps,
  finishPosition,
  installerMissing,
  mediaBesideCopy,
  pairingFileExportable,
  type ScreenFacts,
} from "../screen-rules.js";
import type { SetupDialogStore } from "../setup-store.js";
import { SetupMediaBlock } from "../SetupMedia.js";
import { SetupWalkthrough } from "../SetupWalkthrough.js";

export interface SetupColumnProps {
  facts: ScreenFacts;
  api: WindowApi;
  /** The snapshot's installer record, as the refresh panel and the progress line read it. */
  installerState: InstallerState;
  logs: readonly string[];
  operationKind: SetupOperationKind | null;
  actions: Pick<
    SetupDialogStore,
    | "update"
    | "startSetup"
    | "showDeveloperModeGuide"
    | "revealDeveloperModeSetting"
    | "exportPairingFile"
    | "installOrRepairApp"
    | "runInstalledAppCheck"
    | "finishPhoneSetup"
    | "copySetupDetails"
  >;
}

function progressText(
  { state, view }: ScreenFacts,
  installerState: InstallerState,
  operationKind: SetupOperationKind | null,
): string {
  const preparation = view.device.preparationMessage;
  if (state.cancelling) return "Cancelling and closing the connection…";
  if (view.macApprovalShown) return "Waiting for your approval…";
  if (view.prompt)
    return view.methodChooserShown ? "Choose a verification method" : "Waiting for your Apple verification";
  const stage = installerState.stage || null;
  if (state.goal === "connect" && view.device.preparing) return preparation ?? stage ?? "";
  if (view.installer.busy && stage) return stage;
  if (operationKind === "connection" || operationKind === "recovery-connection")
    return preparation ?? state.busyLabel ?? "Opening the connection…";
  return state.busyLabel ?? preparation ?? "Opening the connection…";
}

export function SetupColumn({
  facts,
  api,
  installerState,
  logs: allLogs,
  operationKind,
  actions,
}: SetupColumnProps) {
  const { state, view } = facts;
  const { installer } = view;
  const helps = columnHelps(facts);
  const locked = view.setupBusy || view.sessionActive;
  const progressShown =
    view.setupBusy &&
    !(state.installCheckRunning && state.goal === null) &&
    !(view.installProgressShown && view.prompt === null);
  const lastFinishPage = view.phoneFinishShown && finishPosition(view) === view.phoneFinishPages - 1;
  const openAssistant = () => actions.update({ assistantOpen: true });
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
  const logs = allLogs.slice(-100);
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
            <span className="spinner" aria-hidden="true" />{" "}
            {progressText(facts, installerState, operationKind)}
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
          api={api}
          installer={installerState}
          deviceId={view.hashMatchesSetup ? installer.selectedDevice : null}
          disabled={view.setupBusy || view.sessionActive || !view.hashMatchesSetup}
        />
      ) : null}
      {mediaBesideCopy(facts) ? null : <SetupMediaBlock state={state} view={view} api={api} />}
      {helps.noTrustPrompt ? (
        <details className="setup-help">
          <summary>No Trust prompt?</summary>
          <p>
            Keep your iPhone unlocked and tap Trust if it appears. If you tapped Don’t Trust, reconnect the
            cable and try again. Already trusted iPhones can skip the prompt, unless you’re repairing the
            connection.
          </p>
          <SetupWalkthrough slug="trust-iphone" api={api} />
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
            onClick={() => void actions.startSetup("install")}
          >
            Check installation
          </button>
        </details>
      ) : null}
      {helps.developerModeHelpButton ? (
        <button type="button" className="button" onClick={() => actions.showDeveloperModeGuide()}>
          Developer Mode help
        </button>
      ) : null}
      {helps.developerModeMissing ? (
        <details
          className="setup-help"
          open={state.developerModeHelpOpen}
          onToggle={(event) => {
            const open = event.currentTarget.open;
            if (open !== state.developerModeHelpOpen) actions.update({ developerModeHelpOpen: open });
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
            onClick={() => void actions.revealDeveloperModeSetting()}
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
                onClick={() => void actions.startSetup("install")}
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
            onClick={() => void actions.exportPairingFile()}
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
                onClick={() => void actions.installOrRepairApp()}
              >
                Retry installation
              </button>
            ) : null}
            <button
              type="button"
              className="button"
              disabled={view.sessionActive || !selectedIsChosen}
              onClick={() => void actions.runInstalledAppCheck()}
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
              onClick={() => void actions.finishPhoneSetup()}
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
            <button type="button" className="button" onClick={() => actions.showDeveloperModeGuide()}>
              Show me how
            </button>
          ) : null}
          <button type="button" className="link-button" onClick={openAssistant}>
            Get help with this step
          </button>
        </div>
      ) : null}
      <div className="setup-details">
        <div className="setup-row">
          <button
            type="button"
            className="link-button"
            aria-expanded={state.detailsShown}
            onClick={() => actions.update({ detailsShown: !state.detailsShown })}
          >
            {state.detailsShown ? "Hide setup details" : "Show setup details"}
          </button>
          {state.detailsShown ? (
            <button type="button" className="button" onClick={() => void actions.copySetupDetails()}>
              Copy setup details
            </button>
          ) : null}
        </div>
        {state.detailsShown ? (
          <>
            {state.copyStatus ? <p role="status">{state.copyStatus}</p> : null}
            {/* Focusable and named, so a keyboard can scroll a long log and a reader names it. */}
            {view.setupDetailsText ? (
              <pre tabIndex={0} role="region" aria-label="Installer details">
                {view.setupDetailsText}
              </pre>
            ) : null}
            {logs.length > 0 || !view.setupDetailsText ? (
              <pre tabIndex={0} role="region" aria-label="Recent setup activity">
                {logs.length > 0 ? logs.join("\n") : "No setup activity recorded yet."}
              </pre>
            ) : null}
          </>
        ) : null}
      </div>
    </div>
  );
}
