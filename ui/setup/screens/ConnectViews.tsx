// The connect goal after the device step: the ready view once the desktop connection holds, and
// the preface before it.
import type { SetupDerived } from "../derived.js";
import type { SetupDialogStore } from "../setup-store.js";

export interface ConnectReadyProps {
  view: Pick<SetupDerived, "installer" | "sessionActive" | "setupBusy">;
  /** As the snapshot reports it. */
  phonePairingReady: boolean;
  /**
   * Changes wording only; the notices below depend on sessionActive.
   */
  resetRequested: boolean;
  hasPending: boolean;
  actions: Pick<SetupDialogStore, "finishPhoneSetup" | "startSetup">;
}

/**
 * Below the confirmation, the extra paragraphs and notices appear only without an active session,
 * so a running one is not interrupted by offers to install or finish. They are tested separately
 * and can appear together: a ready pairing with the app reported as not installed shows both the
 * pairing text and the install notice.
 */
export function ConnectReady({
  view,
  phonePairingReady: pairingReady,
  resetRequested,
  hasPending,
  actions,
}: ConnectReadyProps) {
  // phoneAppInstalled is compared with true and with false explicitly. A value that is neither
  // means the state is unknown, and then neither the finish notice nor the install notice shows.
  const { installer } = view;
  // Covers a reset that was asked for as well as one with an active session. With only the
  // request, the wording changes but the notices can still show.
  const resetting = view.sessionActive || resetRequested;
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
      {/* A placed pairing leaves nothing to finish; repair stays in the chooser. */}
      {!view.sessionActive && installer.phoneAppInstalled === true && !pairingReady ? (
        <div className="setup-notice">
          <strong>Desktop controls are ready.</strong>
          <p>Finish the phone’s connection settings to use Varnisto directly on your iPhone.</p>
          <button
            type="button"
            className="button"
            disabled={view.setupBusy}
            onClick={() => void actions.finishPhoneSetup()}
          >
            Finish iPhone setup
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
            onClick={() => void actions.startSetup("install")}
          >
            Install on iPhone
          </button>
        </div>
      ) : null}
      {!view.sessionActive && hasPending ? (
        <p className="muted">
          {resetting
            ? "Your destination is still selected. After resetting, you can continue your action."
            : "Your destination is still selected. Continue to return to your action."}
        </p>
      ) : null}
    </div>
  );
}

export interface ConnectPrefaceProps {
  view: Pick<SetupDerived, "setupBusy" | "shownError" | "device" | "developerModeOn">;
}

export function ConnectPreface({ view }: ConnectPrefaceProps) {
  // The preface describes what comes next, so it gives way once the connection is being made or
  // has an error to show.
  if (view.setupBusy || view.shownError) return null;
  // Only win32 gets the Windows wording; other platform values get the macOS sentence.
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
