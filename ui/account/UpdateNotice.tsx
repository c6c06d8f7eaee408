import { useState } from "react";
import type { UpdateInfo } from "../../shared/snapshot.js";

export const dismissedUpdateKey = "varnisto.update.dismissed";

function readDismissed(): string | null {
  try {
    return window.sessionStorage.getItem(dismissedUpdateKey);
  } catch {
    return null;
  }
}

export function UpdateNotice({ update }: { update: UpdateInfo | null; sessionActive: boolean }) {
  const [dismissed, setDismissed] = useState(readDismissed);
  if (!update || update.status !== "available" || !update.latestVersion || dismissed === update.latestVersion)
    return null;
  const version = update.latestVersion;
  const dismiss = () => {
    setDismissed(version);
    try {
      window.sessionStorage.setItem(dismissedUpdateKey, version);
    } catch {
      // Not remembered; the notice returns on the next load.
    }
  };
  return (
    <div className="notice notice-update" role="status">
      <p>Varnisto {version} is available.</p>
      <button type="button" className="button button-small" onClick={dismiss}>
        Not now
      </button>
    </div>
  );
}
