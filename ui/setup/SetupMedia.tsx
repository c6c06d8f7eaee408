// The media block of a setup screen: the macOS approval example while the Mac asks, else the guide
// area with the guide this step offers.
import type { WindowApi } from "../../bridge/window-api.js";
import { Icon } from "../kit/Icon.js";
import { DeveloperModeGuide } from "./DeveloperModeGuide.js";
import { isGuideVideoSlug, trustPicture, trustPictureFigure } from "./guide-steps.js";
import { SetupWalkthrough } from "./SetupWalkthrough.js";
import { UnlockGuide } from "./UnlockGuide.js";
import type { SetupDerived } from "./derived.js";
import type { SetupDialogState } from "./dialog-state.js";

/**
 * Drawn from plain spans inside an aria-hidden block, so nothing in it takes a click, the focus or
 * typed text. A screen reader gets just the figure's label and the caption, which sends the user
 * to the real system window.
 */
export function MacApprovalExample() {
  return (
    <figure className="setup-mac-example" aria-label="Example of the macOS approval prompt">
      <div className="setup-mac-window" aria-hidden="true">
        <div className="setup-mac-dots">
          <span />
          <span />
          <span />
        </div>
        <Icon name="lock" size={28} />
        <p>
          <strong>osascript</strong> wants to make changes.
        </p>
        <p className="setup-mac-password">
          Mac login password <span>••••••••</span>
        </p>
        <div className="setup-mac-buttons">
          <span>Cancel</span>
          <span className="is-default">
            OK <Icon name="check" size={14} />
          </span>
        </div>
      </div>
      <figcaption>Example macOS prompt · Approve in the actual system window.</figcaption>
    </figure>
  );
}

export interface SetupMediaProps {
  state: SetupDialogState;
  view: SetupDerived;
  api: WindowApi;
}

/** The macOS approval example while the Mac asks, else the guide area. */
export function SetupMediaBlock({ state, view, api }: SetupMediaProps) {
  // The approval example wins even when view.shownGuide is set. Because it takes the place of
  // GuideArea, a guide that was open is unmounted and starts afresh once the Mac has its answer.
  if (view.macApprovalShown) return <MacApprovalExample />;
  return <GuideArea state={state} view={view} api={api} />;
}

export function GuideArea({ state, view, api }: SetupMediaProps) {
  const guide = view.shownGuide;
  // With no guide the section itself is left out, so no empty landmark or focus target remains.
  if (guide === null) return null;
  let content = null;
  if (guide === "developer-mode") content = <DeveloperModeGuide key={view.guideHideKey} api={api} />;
  else if (guide === "trust-iphone") {
    // A changed key remounts UnlockGuide and so restarts its animation. Without a chosen device
    // the listed udids stand in: devices A and B give "hideKey|A,B", and unplugging B gives
    // "hideKey|A", which counts as a new guide.
    const unlockKey = [
      view.guideHideKey,
      state.chosenDevice ?? view.listedDevices.map((device) => device.udid).join(","),
    ].join("|");
    content = view.trustPictureShown ? (
      <figure className="setup-trust-figure">
        <img
          src={trustPicture}
          width={trustPictureFigure.width}
          height={trustPictureFigure.height}
          alt={trustPictureFigure.alt}
        />
        <figcaption>{trustPictureFigure.caption}</figcaption>
      </figure>
    ) : (
      <UnlockGuide key={unlockKey} />
    );
  } else if (isGuideVideoSlug(guide)) {
    // Reached after the two named guides, whose slugs the walkthrough would accept too, so the
    // order of the branches decides what they show. Keying by slug gives another guide a fresh
    // player with its own started, failed and reported state.
    content = (
      <>
        <SetupWalkthrough key={guide} slug={guide} featured api={api} />
        <p className="setup-hint">Animated example · Pause to follow along</p>
      </>
    );
  }
  return (
    <section
      className="setup-guide-area"
      id="setup-guide-area"
      aria-label="Guide for this setup step"
      tabIndex={-1}
      data-setup-focus="guide"
    >
      {content}
    </section>
  );
}
