// The footer: what the phone reports now, route progress and Stop and restore.
import type { LocationSession } from "../../../shared/records.js";
import { restoreButtonText, sessionSubtitle, sessionTitles } from "../labels.js";
import type { WorkspaceActions } from "../workspace-store.js";

/**
 * `onRoutes` only affects the subtitle and `connected` only the button's wording. Neither one
 * enables or disables anything.
 */
export interface SessionFooterProps {
  session: LocationSession;
  onRoutes: boolean;
  connected: boolean;
  actions: Pick<WorkspaceActions, "stopAndRestore">;
}

/**
 * The restore button is disabled in the "stopping" phase alone, so it stays usable while
 * disconnected. Progress is a fraction scaled to a bar of 100: 0.426 is drawn as 43. A null name
 * leaves the tooltip out altogether.
 */
export function SessionFooter({ session, onRoutes, connected, actions }: SessionFooterProps) {
  // Only these two phases light the dot; in any other, "stopping" included, it loses the `is-live`
  // class.
  const live = session.phase === "holding" || session.phase === "driving";
  return (
    <footer className="session-footer" aria-label="Location session controls">
      <span className={`session-dot${live ? " is-live" : ""}`} aria-hidden="true" />
      <div className="session-text" title={session.name ?? undefined}>
        <strong>{sessionTitles[session.phase]}</strong>
        <span className="muted small">{sessionSubtitle(session, onRoutes)}</span>
      </div>
      {session.phase === "driving" ? (
        <progress
          className="session-progress"
          aria-label="Route progress"
          max={100}
          value={Math.round(session.progress * 100)}
        />
      ) : null}
      <button
        type="button"
        className="button"
        disabled={session.phase === "stopping"}
        onClick={actions.stopAndRestore}
      >
        {restoreButtonText(session.phase, connected)}
      </button>
    </footer>
  );
}
