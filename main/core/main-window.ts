// The one main window: its creation and guards, the page's start-up steps and health, and the
// close flow that stands between a close or quit and the end of the process.
import type {
  CancellableEvent,
  MessageBoxOptions,
  PlatformWindow,
  WindowOptions,
} from "../platform/types.js";
import { rendererExitCategory } from "../account/telemetry-rules.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import { APP_NAME, DEV_SERVER_ENV } from "./settings.js";
import { cancelSetup, setupInProgress } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";

export const WINDOW_SETTINGS = {
  width: 1320,
  height: 860,
  minWidth: 920,
  minHeight: 640,
  title: APP_NAME,
  backgroundColor: "#111018",
} as const;

export const MAIN_WINDOW_TEXTS = {
  reload: {
    title: "Reopen your workspace",
    message: "Varnisto’s window needs to reload.",
    detail: "Reload the window to check your connection and current location.",
    buttons: ["Reload window", "Not now"],
  },
  schedules: {
    title: "Keep scheduled moves running?",
    one: "1 scheduled move needs Varnisto to stay open.",
    many: (n: number) => `${n} scheduled moves need Varnisto to stay open.`,
    detail: (time: string) =>
      `The next move is ${time}. Closing stops scheduled execution. Missed moves can be rescheduled from History.`,
    buttons: ["Keep open", "Close anyway"],
  },
  location: {
    title: "Keep or restore your location?",
    message: "Your iPhone is using a Varnisto location.",
    detail:
      "Keep Varnisto running in the background with your iPhone connected. Route playback stops at its last confirmed location. Open Varnisto again to restore your normal location.",
    keepOpen: "Keep open",
    restoreAndClose: "Restore and close",
    keepAndMinimize: "Keep location and minimize",
  },
  setup: {
    message: "Cancel setup and close Varnisto?",
    detail:
      "Changes already submitted to your iPhone may finish. Keep Varnisto open to follow installation progress.",
    buttons: ["Keep open", "Cancel setup and close"],
  },
  restoreFailed: {
    fallback: "Restore failed. Reconnect your iPhone and retry.",
    savedDetail:
      "Your iPhone may still be using a Varnisto location. Varnisto has saved it and will ask you to restore it the next time it opens.",
    savedButtons: ["Keep open", "Close without restoring"],
    unsavedDetail:
      "Varnisto couldn’t save this location, so it can’t remind you to restore it next time. Reconnect your iPhone and restore now, or if you close anyway, restart your iPhone to clear the simulated location.",
    unsavedButtons: ["Keep open", "Close anyway"],
  },
  closeFailed: "Could not close device connection.",
} as const;

/** Chromium's code for a load that was aborted (by a newer navigation or a reload). */
const ABORTED_LOAD = -3;

type Ask = (options: MessageBoxOptions) => Promise<number>;

/** One reload question at a time per window. */
export function createReloadPrompt(options: {
  alive: () => boolean;
  ask: () => Promise<boolean>;
  reload: () => void;
}): () => Promise<void> {
  let open: Promise<void> | null = null;
  return () => {
    if (open) return open;
    if (!options.alive()) return Promise.resolve();
    open = (async () => {
      try {
        if ((await options.ask()) && options.alive()) options.reload();
      } catch {
        // A failed question leaves the page as it is.
      } finally {
        open = null;
      }
    })();
    return open;
  };
}

/** The question after a failed restore during the close flow; true means close anyway. */
export async function confirmCloseAfterRestoreFailure(
  error: unknown,
  preserveRecovery: () => Promise<void> | void,
  ask: Ask,
): Promise<boolean> {
  const texts = MAIN_WINDOW_TEXTS.restoreFailed;
  const message = error instanceof Error && error.message.length > 0 ? error.message : texts.fallback;
  let saved = true;
  try {
    await preserveRecovery();
  } catch {
    saved = false;
  }
  const buttons = saved ? texts.savedButtons : texts.unsavedButtons;
  const answer = await ask({
    type: saved ? "warning" : "error",
    message,
    detail: saved ? texts.savedDetail : texts.unsavedDetail,
    buttons: [...buttons],
    defaultId: 0,
    cancelId: 0,
  });
  return answer === 1;
}

function askOn(ctx: ShellContext, window: PlatformWindow): Ask {
  return async (options) => (await ctx.platform.showMessageBox(window, options)).response;
}

function focused(window: PlatformWindow | null): boolean {
  return window !== null && !window.isDestroyed() && window.isFocused();
}

export function windowHasFocus(ctx: ShellContext): boolean {
  return focused(ctx.flags.mainWindow);
}

export function createMainWindow(ctx: ShellContext): void {
  const { platform, flags, telemetry } = ctx;
  if (!platform.isReady() || flags.mainWindow) return;

  const devServer = ctx.env[DEV_SERVER_ENV];
  const options: WindowOptions = { ...WINDOW_SETTINGS, devTools: !platform.isPackaged };
  if (!platform.isPackaged && typeof devServer === "string" && devServer.length > 0)
    options.pageUrl = devServer;

  const window = platform.createWindow(options);
  flags.mainWindow = window;
  const ask = askOn(ctx, window);
  let loaded = false;

  window.on("did-finish-load", () => {
    if (loaded) return;
    loaded = true;
    ctx.recordStartupStep("renderer_load", "success");
  });
  window.on("did-fail-load", (errorCode, _description, isMainFrame) => {
    if (isMainFrame && errorCode !== ABORTED_LOAD && !flags.rendererReadyRecorded) {
      ctx.recordStartupStep("renderer_load", "failed", "service");
    }
  });

  const reloadPrompt = createReloadPrompt({
    alive: () => !window.isDestroyed() && flags.mainWindow === window,
    ask: async () => {
      const texts = MAIN_WINDOW_TEXTS.reload;
      const answer = await ask({
        type: "warning",
        title: texts.title,
        message: texts.message,
        detail: texts.detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 1,
      });
      return answer === 0;
    },
    reload: () => window.reload(),
  });

  window.on("unresponsive", () => {
    telemetry.observeAppError("renderer", "service");
    void reloadPrompt();
  });
  window.on("render-process-gone", (reason) => {
    if (reason !== "clean-exit" && !flags.rendererReadyRecorded)
      ctx.recordStartupStep("renderer_ready", "failed", "service");
    const category = rendererExitCategory(reason);
    if (category) telemetry.observeAppError("renderer", category);
    if (reason !== "clean-exit") void reloadPrompt();
  });

  window.on("blur", () => telemetry.observeWindowFocus(false));
  window.on("focus", () => telemetry.observeWindowFocus(true));
  window.on("close", (event) => onCloseRequest(ctx, window, event));
  window.on("closed", () => {
    const { support } = ctx;
    if (support.supportPanelVisible) {
      support.supportPanelVisible = false;
      const properties: TelemetryProperties = { support_step: support.currentSupportView.step };
      if (support.helpEntryId) properties.support_entry_id = support.helpEntryId;
      ctx.emitObservation("support_help_closed", { ...properties, ...ctx.objects.journey.viewProperties() });
    }
    if (flags.mainWindow === window) flags.mainWindow = null;
  });

  window.loadPage().catch(() => {
    // A failed load has been recorded by did-fail-load.
  });
}

function onCloseRequest(ctx: ShellContext, window: PlatformWindow, event: CancellableEvent): void {
  const { flags } = ctx;
  if (flags.closeConfirmed) return;
  event.preventDefault();
  if (flags.closeFlowRunning) return;
  flags.closeFlowRunning = true;
  void runCloseFlow(ctx, window)
    .catch(() => {
      // A question that could not be shown ends the flow; the window stays open.
    })
    .finally(() => {
      flags.closeFlowRunning = false;
      if (flags.closeConfirmed) return;
      flags.quitRequested = false;
      ctx.platform.closeCancelled?.();
    });
}

/** The close flow's questions and actions; resolves when it has ended one way or another. */
export async function runCloseFlow(ctx: ShellContext, window: PlatformWindow): Promise<void> {
  const { flags, objects } = ctx;
  const ask = askOn(ctx, window);

  // Scheduled moves still to come.
  const now = ctx.now();
  const upcoming = objects.engine.schedules
    .filter((move) => move.state === "scheduled" && Date.parse(move.at) > now)
    .sort((a, b) => Date.parse(a.at) - Date.parse(b.at));
  const first = upcoming[0];
  if (first) {
    const texts = MAIN_WINDOW_TEXTS.schedules;
    const answer = await ask({
      type: "question",
      title: texts.title,
      message: upcoming.length === 1 ? texts.one : texts.many(upcoming.length),
      detail: texts.detail(new Date(first.at).toLocaleString()),
      buttons: [...texts.buttons],
      defaultId: 0,
      cancelId: 0,
    });
    const closeAnyway = answer === 1;
    ctx.emitObservation("close_with_pending_schedule", {
      pending_count: upcoming.length,
      action: closeAnyway ? "close" : "keep_open",
    });
    if (!closeAnyway) return;
  }

  // A location in use.
  let keepLocation = false;
  const session = objects.engine.session;
  if (session.phase !== "idle") {
    const texts = MAIN_WINDOW_TEXTS.location;
    const canKeep =
      session.coordinate !== null && (session.phase === "holding" || session.phase === "driving");
    const buttons: string[] = [texts.keepOpen, texts.restoreAndClose];
    if (canKeep) buttons.push(texts.keepAndMinimize);
    const answer = await ask({
      type: "warning",
      title: texts.title,
      message: texts.message,
      detail: texts.detail,
      buttons,
      defaultId: 0,
      cancelId: 0,
    });
    if (answer === 1) {
      try {
        await objects.engine.restore();
      } catch (error) {
        const close = await confirmCloseAfterRestoreFailure(
          error,
          () => objects.engine.preserveRecovery(),
          ask,
        );
        if (!close) return;
      }
    } else if (answer === 2 && canKeep) {
      keepLocation = true;
    } else {
      return;
    }
  }

  try {
    // Keeping the location cancels nothing and closes nothing, so there is no setup to give up.
    if (!keepLocation && setupInProgress(ctx)) {
      const texts = MAIN_WINDOW_TEXTS.setup;
      const answer = await ask({
        type: "warning",
        message: texts.message,
        detail: texts.detail,
        buttons: [...texts.buttons],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== 1) return;
    }
    if (keepLocation) {
      await objects.engine.keepInBackground();
      flags.quitRequested = false;
      window.minimize();
      return;
    }
    cancelSetup(ctx);
    await objects.deviceLink.disconnect();
    flags.closeConfirmed = true;
    if (flags.quitRequested) ctx.platform.quit();
    else window.close();
  } catch (error) {
    const message =
      error instanceof Error && error.message.length > 0 ? error.message : MAIN_WINDOW_TEXTS.closeFailed;
    await ask({ type: "error", message }).catch(() => 0);
  }
}
