import { describe, expect, it } from "vitest";
import type { ScheduledMove } from "../../shared/records.js";
import type { MessageBoxOptions } from "../platform/types.js";
import { MAIN_WINDOW_TEXTS, confirmCloseAfterRestoreFailure, createReloadPrompt } from "./main-window.js";
import { makeReady, startTestShell, type TestShell } from "./shell.fake.js";

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readyShell(answers: number[] = [], env: Record<string, string> = {}): Promise<TestShell> {
  const test = startTestShell({ platform: { messageBox: answers }, shell: { env } });
  await makeReady(test);
  await flush();
  return test;
}

function move(id: string, at: number, state: ScheduledMove["state"] = "scheduled"): ScheduledMove {
  return {
    id,
    ownerId: "u1",
    place: { id: "p", name: "Cafe", coordinate: [60, 24] },
    at: new Date(at).toISOString(),
    state,
  };
}

const boxes = (test: TestShell) => test.platform.messageBoxes.map((box) => box.options);

describe("window creation", () => {
  it("loads the development page server only in an unpackaged build", async () => {
    const dev = await readyShell([], { VARNISTO_DEV_SERVER_URL: "http://127.0.0.1:5173/" });
    expect(dev.platform.lastWindow?.options.pageUrl).toBe("http://127.0.0.1:5173/");
    const packaged = startTestShell({
      platform: { isPackaged: true },
      shell: { env: { VARNISTO_DEV_SERVER_URL: "http://x/" } },
    });
    const window = await makeReady(packaged);
    expect(window.options.pageUrl).toBeUndefined();
    expect(window.options.devTools).toBe(false);
  });

  it("records a failed main-frame load unless it was aborted", async () => {
    const test = await readyShell();
    const window = test.platform.lastWindow!;
    window.fire("did-fail-load", -3, "ERR_ABORTED", true);
    window.fire("did-fail-load", -2, "ERR_FAILED", false);
    expect(test.telemetry.startupSteps.filter((s) => s.result === "failed")).toEqual([]);
    window.fire("did-fail-load", -2, "ERR_FAILED", true);
    expect(test.telemetry.startupSteps.at(-1)).toEqual({
      stage: "renderer_load",
      result: "failed",
      category: "service",
    });
  });

  it("a crashed page records renderer_ready failed before the first snapshot and asks once to reload", async () => {
    const test = await readyShell([0]);
    const window = test.platform.lastWindow!;
    window.fire("render-process-gone", "crashed");
    window.fire("unresponsive");
    await flush();
    expect(test.telemetry.startupSteps).toContainEqual({
      stage: "renderer_ready",
      result: "failed",
      category: "service",
    });
    expect(test.telemetry.appErrors).toEqual([
      { source: "renderer", category: "unknown" },
      { source: "renderer", category: "service" },
    ]);
    expect(boxes(test)).toHaveLength(1);
    expect(boxes(test)[0]).toMatchObject({
      title: "Reopen your workspace",
      buttons: ["Reload window", "Not now"],
      defaultId: 0,
      cancelId: 1,
    });
    expect(window.reloadCount).toBe(1);
    window.fire("render-process-gone", "clean-exit");
    await flush();
    expect(boxes(test)).toHaveLength(1);
  });

  it("reports focus changes and forgets the window once it has closed", async () => {
    const test = await readyShell();
    const window = test.platform.lastWindow!;
    test.shell.context.support.supportPanelVisible = true;
    test.shell.context.support.currentSupportView = { goal: "connect", step: "pairing" };
    test.shell.flags.closeConfirmed = true;
    window.close();
    expect(test.shell.flags.mainWindow).toBeNull();
    expect(test.telemetry.eventsNamed("support_help_closed")).toEqual([{ support_step: "pairing" }]);
    expect(test.shell.context.support.supportPanelVisible).toBe(false);
  });
});

describe("reload prompt", () => {
  it("asks one question at a time and reloads only a live window", async () => {
    let answer: (value: boolean) => void = () => {};
    let asked = 0;
    let reloads = 0;
    let alive = true;
    const prompt = createReloadPrompt({
      alive: () => alive,
      ask: () => (asked++, new Promise<boolean>((resolve) => (answer = resolve))),
      reload: () => reloads++,
    });
    const first = prompt();
    expect(prompt()).toBe(first);
    alive = false;
    answer(true);
    await first;
    expect([asked, reloads]).toEqual([1, 0]);
    await prompt();
    expect(asked).toBe(1);
  });
});

describe("confirmCloseAfterRestoreFailure", () => {
  it.each([
    [true, 1, true, "Close without restoring", "warning"],
    [true, 0, false, "Close without restoring", "warning"],
    [false, 1, true, "Close anyway", "error"],
  ])("saved %s, answer %s → close %s", async (saves, response, close, button, type) => {
    const asked: MessageBoxOptions[] = [];
    const result = await confirmCloseAfterRestoreFailure(
      "not an error",
      () => {
        if (!saves) throw new Error("disk full");
      },
      async (options) => (asked.push(options), response),
    );
    expect(result).toBe(close);
    expect(asked[0]).toMatchObject({
      type,
      message: MAIN_WINDOW_TEXTS.restoreFailed.fallback,
      defaultId: 0,
      cancelId: 0,
    });
    expect(asked[0]?.buttons?.[1]).toBe(button);
  });
});

describe("close flow", () => {
  it("asks about future scheduled moves, counting only those still to come", async () => {
    const test = await readyShell([0]);
    const now = Date.now();
    test.engine.schedules = [
      move("a", now + 7_200_000),
      move("b", now + 3_600_000),
      move("c", now - 1000),
      move("d", now + 60_000, "completed"),
    ];
    test.platform.lastWindow!.close();
    await flush();
    expect(boxes(test)[0]).toMatchObject({
      title: "Keep scheduled moves running?",
      message: "2 scheduled moves need Varnisto to stay open.",
      detail: MAIN_WINDOW_TEXTS.schedules.detail(
        new Date(new Date(now + 3_600_000).toISOString()).toLocaleString(),
      ),
      buttons: ["Keep open", "Close anyway"],
    });
    expect(test.telemetry.eventsNamed("close_with_pending_schedule")).toEqual([
      { pending_count: 2, action: "keep_open" },
    ]);
    expect(test.platform.lastWindow!.destroyed).toBe(false);
    expect(test.shell.flags.closeFlowRunning).toBe(false);
    expect(test.platform.closeCancels).toBe(1);
  });

  it.each([
    ["driving", [60, 24], 3],
    ["holding", [60, 24], 3],
    ["holding", null, 2],
    ["connection_lost", [60, 24], 2],
    ["restore_failed", [60, 24], 2],
  ] as const)("while %s at %j offers %d buttons", async (phase, coordinate, count) => {
    const test = await readyShell([0]);
    test.engine.session = { ...test.engine.session, phase, coordinate: coordinate ? [...coordinate] : null };
    test.platform.lastWindow!.close();
    await flush();
    expect(boxes(test)[0]?.buttons).toHaveLength(count);
    expect(boxes(test)[0]?.title).toBe("Keep or restore your location?");
  });

  it("keeping the location during a quit minimises instead and cancels the quit", async () => {
    const test = await readyShell([2]);
    test.engine.session = { ...test.engine.session, phase: "holding", coordinate: [60, 24] };
    test.platform.quit();
    await flush();
    const window = test.platform.lastWindow!;
    expect(test.engine.calls).toContain("keepInBackground");
    expect(window.minimized).toBe(true);
    expect(window.destroyed).toBe(false);
    expect(test.shell.flags.quitRequested).toBe(false);
    expect(test.platform.exited).toBe(false);
    expect(test.link.disconnects).toBe(0);
    expect(test.platform.closeCancels).toBe(1);
  });

  it("keeping the location while setup runs skips the setup question and cancels nothing", async () => {
    const test = await readyShell([2]);
    test.engine.session = { ...test.engine.session, phase: "driving", coordinate: [60, 24] };
    test.shell.flags.setupLock = true;
    test.platform.lastWindow!.close();
    await flush();
    expect(boxes(test).map((box) => box.message)).toEqual(["Your iPhone is using a Varnisto location."]);
    expect(test.engine.calls).toContain("keepInBackground");
    expect(test.shell.flags.setupLock).toBe(true);
    expect(test.installer.calls).not.toContain("stop");
    expect(test.platform.lastWindow!.minimized).toBe(true);
  });

  it("a failed restore with a saved record offers to close without restoring, then asks about setup, then closes", async () => {
    const test = await readyShell([1, 1, 1]);
    test.engine.session = { ...test.engine.session, phase: "holding", coordinate: [60, 24] };
    test.engine.restoreBehaviour = async () => {
      throw new Error("Restore failed on the phone.");
    };
    test.shell.flags.setupLock = true;
    test.platform.lastWindow!.close();
    await flush();
    expect(boxes(test).map((box) => box.message)).toEqual([
      "Your iPhone is using a Varnisto location.",
      "Restore failed on the phone.",
      "Cancel setup and close Varnisto?",
    ]);
    expect(boxes(test)[2]?.title).toBeUndefined();
    expect(test.engine.calls).toContain("preserveRecovery");
    expect(test.installer.calls).toContain("stop");
    expect(test.shell.flags.setupLock).toBe(false);
    expect(test.shell.flags.closeConfirmed).toBe(true);
    expect(test.platform.lastWindow!.destroyed).toBe(true);
    expect(test.platform.exited).toBe(true);
    expect(test.platform.closeCancels).toBe(0);
  });

  it("a second close while a question is open asks nothing more", async () => {
    let answer: (n: number) => void = () => {};
    const test = startTestShell({
      platform: { messageBox: () => new Promise<number>((resolve) => (answer = resolve)) },
    });
    await makeReady(test);
    test.engine.session = { ...test.engine.session, phase: "driving", coordinate: [60, 24] };
    const window = test.platform.lastWindow!;
    window.close();
    window.close();
    await flush();
    expect(boxes(test)).toHaveLength(1);
    answer(0);
    await flush();
    expect(window.destroyed).toBe(false);
  });

  it("a failure while disconnecting is shown and keeps the window open; a later close starts again", async () => {
    const test = await readyShell();
    test.link.disconnectError = new Error("Could not stop the location helper.");
    const window = test.platform.lastWindow!;
    window.close();
    await flush();
    expect(boxes(test)).toEqual([{ type: "error", message: "Could not stop the location helper." }]);
    expect(window.destroyed).toBe(false);
    expect(test.shell.flags.closeConfirmed).toBe(false);
    test.link.disconnectError = null;
    window.close();
    await flush();
    expect(window.destroyed).toBe(true);
  });
});
