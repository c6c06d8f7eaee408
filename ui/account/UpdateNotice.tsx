// The banner announcing a downloadable new version; dismissed per version for the browser session.
import { useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { UpdateInfo } from "../../shared/snapshot.js";
import { Icon } from "../kit/Icon.js";
import { readDismissedUpdateVersion, saveDismissedUpdateVersion } from "./update-dismissal.js";
import { UPDATE_VIEW_TEXTS as T } from "./update-texts.js";
import { useMounted } from "./useMounted.js";

export interface UpdateNoticeProps {
  api: Pick<WindowApi, "downloadUpdate">;
  update: UpdateInfo | null;
  sessionActive?: boolean;
}

export function UpdateNotice({ api, update, sessionActive = false }: UpdateNoticeProps) {
  const [dismissed, setDismissed] = useState(readDismissedUpdateVersion);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState({ version: null as string | null, text: "" });
  const mounted = useMounted();
  const version = update?.status === "available" ? update.latestVersion : null;
  if (version === null || version === dismissed) return null;
  // A message belongs to the version it was shown for.
  const shown = message.version === version ? message.text : "";

  const download = async () => {
    setBusy(true);
    setMessage({ version, text: "" });
    let text: string;
    try {
      const answer = await api.downloadUpdate();
      text = answer.ok ? T.noticeOpened : answer.error;
    } catch {
      text = T.noticeOpenFailed;
    }
    if (!mounted.current) return;
    setMessage({ version, text });
    setBusy(false);
  };
  const dismiss = () => {
    saveDismissedUpdateVersion(version);
    setDismissed(version);
  };

  return (
    <div className="notice notice-update" role="status" aria-live="polite">
      <span className="status-dot is-working" aria-hidden="true" />
      <p>
        <strong>{`Varnisto ${version} is ready.`}</strong>{" "}
        {shown || (sessionActive ? T.noticeSession : T.noticeIdle)}
      </p>
      <button type="button" className="button button-small" disabled={busy} onClick={() => void download()}>
        <Icon name="arrow" size={14} />
        {busy ? T.opening : T.download}
      </button>
      <button type="button" className="icon-button" aria-label={T.notNow} onClick={dismiss}>
        <Icon name="close" size={16} />
      </button>
    </div>
  );
}
