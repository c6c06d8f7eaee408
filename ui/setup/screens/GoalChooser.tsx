// The goal chooser: resuming an unfinished setup, the install and connect cards and the repair.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import { welcomeShown } from "../screen-rules.js";
import type { SetupDialogStore } from "../setup-store.js";

export interface GoalChooserProps {
  state: SetupDialogState;
  view: SetupDerived;
  actions: Pick<
    SetupDialogStore,
    | "startConnectionRepair"
    | "continueInterruptedSetup"
    | "openUnfinishedSetup"
    | "startSetup"
    | "reconnectForDesktop"
  >;
}

interface GoalCardProps {
  icon: "phone" | "cable";
  heading: string;
  text: string;
  featured?: boolean;
  checking?: boolean;
  disabled: boolean;
  onClick: () => void;
}

function GoalCard(p: GoalCardProps) {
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

export function GoalChooser({ state, view, actions }: GoalChooserProps) {
  const { installer } = view;
  const connected = view.device.state === "connected";
  const installed = installer.phoneAppInstalled;
  const repairButton = (
    <button
      type="button"
      className="button"
      disabled={view.setupBusy || view.sessionActive || !installer.available}
      onClick={() => void actions.startConnectionRepair()}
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
            onClick={() => actions.continueInterruptedSetup()}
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
              onClick={() => actions.openUnfinishedSetup(setup.deviceId)}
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
          onClick={() => void actions.startSetup("install")}
        />
        <GoalCard
          icon="cable"
          heading={connected ? "Reconnect iPhone" : "Connect iPhone"}
          text="Control your iPhone’s location from this computer while connected."
          disabled={view.setupBusy || !view.connectAllowed}
          onClick={() => void (connected ? actions.reconnectForDesktop() : actions.startSetup("connect"))}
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
