// The "App updates" section of the account settings: check for updates and open a download.
import { useRef, useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { UpdateInfo } from "../../shared/snapshot.js";
import { UPDATE_VIEW_TEXTS as T, updateStatusLine } from "./update-texts.js";
import { useMounted } from "./useMounted.js";

export interface AppUpdatesPanelProps {
  api: Pick<WindowApi, "checkForUpdates" | "downloadUpdate">;
  initial?: UpdateInfo | null;
  sessionActive?: boolean;
}

const isUpdateInfo = (value: unknown): value is UpdateInfo =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as UpdateInfo).status === "string" &&
  typeof (value as UpdateInfo).currentVersion === "string";

export function AppUpdatesPanel({ api, initial = null, sessionActive = false }: AppUpdatesPanelProps) {
  const [info, setInfo] = useState<UpdateInfo | null>(initial);
  const [lastInitial, setLastInitial] = useState(initial);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [message, setMessage] = useState("");
  const mounted = useMounted();
  // Every later snapshot's update replaces what is shown.
  if (initial !== lastInitial) {
    setLastInitial(initial);
    if (initial) setInfo(initial);
  }

  const check = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    setInfo(null);
    try {
      const answer = await api.checkForUpdates();
      if (!mounted.current) return;
      if (answer.ok && isUpdateInfo(answer.value)) setInfo(answer.value);
      else if (!answer.ok) setMessage(answer.error);
    } catch {
      if (mounted.current) setMessage(T.checkFailed);
    }
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  const download = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage("");
    try {
      const answer = await api.downloadUpdate();
      if (!mounted.current) return;
      setMessage(answer.ok ? T.panelOpened : answer.error);
    } catch {
      if (mounted.current) setMessage(T.panelOpenFailed);
    }
    busyRef.current = false;
    if (mounted.current) setBusy(false);
  };

  return (
    <section className="app-updates" aria-label={T.panelTitle}>
      <div className="app-updates-heading">
        <h3>{T.panelTitle}</h3>
        {/* Busy rather than disabled, so that focus stays on it while the check runs. */}
        <button
          type="button"
          className="link-button"
          aria-disabled={busy ? "true" : undefined}
          onClick={() => void check()}
        >
          {busy ? T.wait : T.check}
        </button>
      </div>
      {info ? (
        <p className="muted small" aria-live="polite">
          {updateStatusLine(info)}
        </p>
      ) : null}
      {message ? <p className="small">{message}</p> : null}
      {sessionActive && info?.status === "available" ? (
        <p className="small">{T.restoreBeforeQuitting}</p>
      ) : null}
      {info?.status === "available" ? (
        <button
          type="button"
          className="button button-primary button-wide"
          disabled={busy}
          onClick={() => void download()}
        >
          {`Download version ${info.latestVersion ?? ""}`}
        </button>
      ) : null}
    </section>
  );
}
