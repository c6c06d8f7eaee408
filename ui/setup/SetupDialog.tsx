// The iPhone setup dialog: the frame (rail, header, intro, notices, main view, column, footer and
// the assistant beside it), drawn from the dialog's model. The views live in `screens/`, each taking
// only what it draws; every click calls the store or the window API.
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { UpdateNotice } from "../account/UpdateNotice.js";
import { Modal } from "../kit/Modal.js";
import { SetupAssistant } from "../support/SetupAssistant.js";
import { phoneFinishGuideSteps } from "./guide-steps.js";
import { ConnectPreface, ConnectReady } from "./screens/ConnectViews.js";
import { DeviceStep } from "./screens/DeviceStep.js";
import { GoalChooser } from "./screens/GoalChooser.js";
import {
  AppleAccountView,
  ApplePromptView,
  InstallProgressView,
  PhoneFinishView,
  ReviewView,
} from "./screens/InstallViews.js";
import { Problem, WindowsUsb } from "./screens/ProblemViews.js";
import { SetupColumn } from "./screens/SetupColumn.js";
import { SetupFooter } from "./screens/SetupFooter.js";
import { SetupHeader } from "./screens/SetupHeader.js";
import { SetupNotices } from "./screens/SetupNotices.js";
import { SetupRail } from "./screens/SetupRail.js";
import {
  connectResult,
  eyebrow,
  mainView,
  mediaBesideCopy,
  setupTitle,
  welcomeShown,
  type ScreenFacts,
} from "./screen-rules.js";
import { SetupMediaBlock } from "./SetupMedia.js";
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

export interface SetupScreensProps {
  props: SetupDialogProps;
  model: SetupDialogModel;
}

function screenFacts({ props, model }: SetupScreensProps): ScreenFacts {
  const { view } = model;
  return {
    state: model.state,
    view,
    resetRequested: props.resetRequested,
    finishPageTitle: phoneFinishGuideSteps[view.phoneFinishPage === 0 ? 0 : 1]?.title ?? "",
  };
}

interface MainViewProps extends SetupScreensProps {
  facts: ScreenFacts;
}

function MainView({ props, model, facts }: MainViewProps) {
  const { state, view, store } = model;
  switch (mainView(facts)) {
    case "phone-finish":
      return <PhoneFinishView state={state} view={view} actions={store} installed={false} />;
    case "installed":
      return <PhoneFinishView state={state} view={view} actions={store} installed />;
    case "prompt":
      return <ApplePromptView state={state} view={view} actions={store} />;
    case "apple-account":
      return <AppleAccountView state={state} view={view} actions={store} />;
    case "review":
      return <ReviewView state={state} view={view} actions={store} />;
    case "chooser":
      return <GoalChooser state={state} view={view} actions={store} />;
    case "device-step":
      return <DeviceStep state={state} view={view} actions={store} />;
    case "connect-ready":
      return (
        <ConnectReady
          view={view}
          phonePairingReady={props.state.installer.phonePairingReady}
          resetRequested={props.resetRequested}
          hasPending={props.hasPending}
          actions={store}
        />
      );
    case "connect-preface":
      return <ConnectPreface view={view} />;
    case "windows-usb":
      return <WindowsUsb state={state} view={view} actions={store} />;
    case "problem":
      return <Problem view={view} />;
    case "install-progress":
      return <InstallProgressView state={state} view={view} />;
  }
}

export function SetupDialog(props: SetupDialogProps) {
  return <SetupScreens props={props} model={useSetupDialog(props)} />;
}

/** The dialog drawn from a model; tests drive the model's store directly. */
export function SetupScreens(screen: SetupScreensProps) {
  const { props, model } = screen;
  const { state, view, store } = model;
  const facts = screenFacts(screen);
  const beside = mediaBesideCopy(facts);
  const welcome = welcomeShown(facts);
  const overline = eyebrow(facts);
  const recoveryNeedsDeviceConfirmation = props.state.session.recoveryNeedsDeviceConfirmation === true;
  const escape = () => (state.assistantOpen ? store.closeAssistant() : store.closeSetupDialog());
  return (
    <Modal
      open={props.open}
      title="iPhone setup and help"
      onEscape={escape}
      className={`setup-dialog${state.assistantOpen ? " has-assistant" : ""}`}
    >
      <div className="setup-frame">
        <SetupRail state={state} view={view} />
        <section className="setup-main" aria-labelledby="setup-title">
          <SetupHeader state={state} view={view} actions={store} />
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
              <SetupNotices
                state={state}
                view={view}
                resetRequested={props.resetRequested}
                recoveryNeedsDeviceConfirmation={recoveryNeedsDeviceConfirmation}
                actions={store}
              />
              <MainView {...screen} facts={facts} />
              <SetupColumn
                facts={facts}
                api={props.api}
                installerState={props.state.installer}
                logs={props.state.logs}
                operationKind={store.operationKind}
                actions={store}
              />
            </div>
            {beside ? (
              <div className="setup-media">
                <SetupMediaBlock state={state} view={view} api={props.api} />
              </div>
            ) : null}
          </div>
          <SetupFooter
            facts={facts}
            hasPending={props.hasPending}
            operationKind={store.operationKind}
            ipaName={props.state.installer.ipaName}
            recoveryNeedsDeviceConfirmation={recoveryNeedsDeviceConfirmation}
            onContinue={props.onContinue}
            onCancelPending={props.onCancelPending}
            actions={store}
          />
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
