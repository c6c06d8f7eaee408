// The header: the label, the guide's hide and show buttons, "Ask Varnisto" and the close button.
import { Icon } from "../../kit/Icon.js";
import type { SetupDerived } from "../derived.js";
import type { SetupDialogState } from "../dialog-state.js";
import type { SetupDialogStore } from "../setup-store.js";

export interface SetupHeaderProps {
  state: Pick<SetupDialogState, "developerModeGuideForced" | "hiddenGuideKey" | "assistantOpen">;
  view: Pick<SetupDerived, "guideSlug" | "guideHideKey" | "shownGuide" | "setupBusy">;
  actions: Pick<SetupDialogStore, "hideGuide" | "showGuide" | "update" | "closeSetupDialog">;
}

export function SetupHeader({ state, view, actions }: SetupHeaderProps) {
  const guideHidden =
    view.guideSlug !== null && !state.developerModeGuideForced && state.hiddenGuideKey === view.guideHideKey;
  return (
    <header className="modal-header setup-header">
      <p className="setup-header-label">
        <Icon name="phone" /> iPhone setup
      </p>
      <div className="setup-header-actions">
        {view.shownGuide !== null ? (
          <button type="button" className="button" onClick={() => actions.hideGuide()}>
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
            onClick={() => actions.showGuide()}
          >
            <Icon name="guide" /> Show guide
          </button>
        ) : null}
        <button
          type="button"
          className="button"
          data-setup-focus="ask-varnisto"
          aria-expanded={state.assistantOpen}
          onClick={() => actions.update({ assistantOpen: true })}
        >
          Ask Varnisto
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={view.setupBusy ? "Hide iPhone setup" : "Close iPhone setup"}
          onClick={() => actions.closeSetupDialog()}
        >
          <Icon name="close" />
        </button>
      </div>
    </header>
  );
}
