// The page's consent and session replay switches. Replay recording is not part of this page, so
// every switch takes the off path and tells the main process that no replay session exists.
import type { WindowApi } from "../../bridge/window-api.js";

export const legacyReplayKey = "varnisto-session-replay-v1";

let running: Promise<boolean> | null = null;

export function migrateLegacyAnalyticsOptOut(
  api: Pick<WindowApi, "setAnalyticsEnabled">,
  storage: () => Pick<Storage, "getItem" | "removeItem"> = () => window.localStorage,
): Promise<boolean> {
  if (running) return running;
  const task = (async () => {
    try {
      const store = storage();
      const value = store.getItem(legacyReplayKey);
      if (value === "false") {
        try {
          const answer = await api.setAnalyticsEnabled(false);
          if (!answer.ok) return false;
        } catch {
          return false;
        }
        store.removeItem(legacyReplayKey);
        return false;
      }
      if (value !== null) store.removeItem(legacyReplayKey);
      return true;
    } catch {
      return false;
    }
  })();
  running = task;
  void task.finally(() => {
    if (running === task) running = null;
  });
  return task;
}

let replayGeneration = 0;

async function reportNoReplay(api: Pick<WindowApi, "setReplaySession">): Promise<void> {
  try {
    await api.setReplaySession(null);
  } catch {
    // The main process keeps its last value; nothing is recorded either way.
  }
}

export async function setSessionReplayEnabled(
  api: Pick<WindowApi, "setReplaySession">,
  _enabled: boolean,
): Promise<boolean> {
  replayGeneration += 1;
  await reportNoReplay(api);
  return false;
}

export function stopSessionReplay(api: Pick<WindowApi, "setReplaySession">): void {
  replayGeneration += 1;
  void reportNoReplay(api);
}

export function sessionReplayGeneration(): number {
  return replayGeneration;
}
