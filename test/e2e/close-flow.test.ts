// The close flow end to end: with the simulated iPhone held at a place, closing the window asks
// about the location in the page, and "Restore and close" clears the phone's simulated location
// before the process exits; Ctrl-C asks the same question every time, and the terminal says when
// the quit was cancelled.
import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowApi } from "../../bridge/window-api.js";
import { developmentEnv, developmentShellOptions } from "../../devtools/development-shell.js";
import { startFakeMapService, type FakeMapService } from "../../devtools/fake-services/map/server.js";
import { installInterruptHandlers } from "../../devtools/interrupt.js";
import {
  defaultPhoneState,
  parsePhoneState,
  simulatedDevice,
} from "../../devtools/simulated-iphone/phone-state.js";
import { emptyScenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import type { DeviceLink } from "../../main/core/device/device-link.js";
import { startShell, type Shell } from "../../main/core/shell.js";
import type { Place } from "../../shared/records.js";
import { launchApp, type E2EApp } from "./harness.js";

/**
 * The coordinate is latitude first, then longitude: 60.1699 is compared with the phone's latitude
 * and 24.9384 with its longitude below.
 */
const HOME: Place = { id: "home", name: "Home", coordinate: [60.1699, 24.9384] };

interface HeldApp {
  app: E2EApp;
  shell: Shell;
  /** The phone's simulated location when the process exited. */
  atExit: unknown[];
  phoneLocation(): unknown;
  cleanup(): Promise<void>;
}

/** The app in the stand-in, connected to the simulated iPhone and holding it at HOME. */
async function startHeld(): Promise<HeldApp> {
  // One folder holds the phone's state and also serves as the shell's devRoot, so each held app
  // has its own and the two suites can't affect each other.
  const root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-close-"));
  const phone: SimulatedIphone = await setupSimulatedIphone({
    root,
    state: defaultPhoneState(),
    scenario: emptyScenario(),
  });
  const map: FakeMapService = await startFakeMapService();
  // Reads the phone's state file again at each call, so it reports what the phone has now and not
  // what the app believes. It looks at the first device and gives null when no location is set.
  // Reading synchronously lets the exit callback record the value at that very moment.
  const phoneLocation = () =>
    parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0]?.location ?? null;
  const atExit: unknown[] = [];
  let shell: Shell | undefined;
  let app: E2EApp | undefined;
  // Works after a partial start too: shell and app may still be undefined, while map and root
  // exist by the time this is defined. The folder goes last, as the phone's state lives in it.
  const cleanup = async () => {
    shell?.stop();
    await app?.cleanup();
    await map.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    const env = developmentEnv({ ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, map);
    app = await launchApp({
      env,
      platform: {
        extraOrigins: [map.origin],
        // Takes the place of the real process exit, which would end the test run. It notes the
        // phone's location at the moment the app asks to exit.
        exit: () => atExit.push(phoneLocation()),
      },
      start: (platform) =>
        (shell = startShell({ platform, env, devRoot: root, ...developmentShellOptions({ phone, map }) })),
    });
    // The assignment happens inside a callback, which TypeScript can't follow, so this check also
    // narrows the type for the lines below.
    if (!shell) throw new Error("the app did not start");
    await shell.ready;
    // Connects through the shell's own device link and skips the setup pages. The shell must be
    // ready first.
    await (shell.objects.deviceLink as DeviceLink).connect(simulatedDevice().udid, true);
    const held = await app.page.evaluate(
      (place) => (globalThis as unknown as { varnisto: WindowApi }).varnisto.hold(place),
      HOME,
    );
    expect(held).toEqual({ ok: true, value: true });
    // Confirms the starting point on the phone itself. Without it, a null at exit could also mean
    // that no location had ever been set.
    expect(phoneLocation()).toEqual({ latitude: HOME.coordinate[0], longitude: HOME.coordinate[1] });
    return { app, shell, atExit, phoneLocation, cleanup };
  } catch (error) {
    // If startup fails, the caller's held stays undefined and its afterAll does nothing, so what
    // was already started has to be stopped here.
    await cleanup();
    throw error;
  }
}

const locationQuestion = (app: E2EApp) =>
  app.page.getByRole("alertdialog", { name: "Your iPhone is using a Varnisto location." });

describe("close flow in the stand-in", () => {
  let held: HeldApp | undefined;
  beforeAll(async () => {
    held = await startHeld();
  }, 60_000);
  afterAll(() => held?.cleanup());

  it("restores the phone's location before the process exits", async () => {
    if (!held) throw new Error("the app did not start");
    const { app, shell, atExit } = held;
    // Closes the window from the main process, the way a window's close button would. The page
    // takes no part until the question appears.
    shell.flags.mainWindow?.close();
    const question = locationQuestion(app);
    await question.waitFor();
    expect(await question.getByRole("button").allTextContents()).toEqual([
      "Keep open",
      "Restore and close",
      "Keep location and minimize",
    ]);
    await question.getByRole("button", { name: "Restore and close" }).click();

    await expect.poll(() => atExit.length, { timeout: 20_000 }).toBe(1);
    // A single null: the location was already cleared when exit was called. Clearing it afterwards
    // would leave the coordinates in this list.
    expect(atExit).toEqual([null]);
  }, 60_000);
});

describe("Ctrl-C in the stand-in", () => {
  // A fresh app, because the one in the suite above has already run through its exit.
  let held: HeldApp | undefined;
  beforeAll(async () => {
    held = await startHeld();
  }, 60_000);
  afterAll(() => held?.cleanup());

  it("asks at every Ctrl-C and says in the terminal when Keep open cancelled the quit", async () => {
    if (!held) throw new Error("the app did not start");
    const { app, atExit, phoneLocation } = held;
    // Stands in for the process as the source of signals, so that Ctrl-C can be emitted without
    // sending a real SIGINT to the test runner.
    const signals = new EventEmitter();
    const terminal: string[] = [];
    const exits: number[] = [];
    installInterruptHandlers(
      app.platform,
      (line) => terminal.push(line),
      (code) => exits.push(code),
      signals,
    );
    const asking =
      "Varnisto is asking a question in its window; answer it there to quit (press Ctrl-C again to stop at once).";
    const quitting = "Quitting Varnisto… (press Ctrl-C again to stop at once)";
    const cancelled =
      "The quit was cancelled in Varnisto’s window, so Varnisto keeps running. Press Ctrl-C to quit.";

    // The second round shows that a cancelled quit is forgotten: the next Ctrl-C asks again and
    // does not count as the second press that stops at once.
    for (const round of [1, 2]) {
      signals.emit("SIGINT");
      const question = locationQuestion(app);
      await question.waitFor();
      await question.getByRole("button", { name: "Keep open" }).click();
      await question.waitFor({ state: "detached" });
      // Waits for one cancelled line after round 1 and two after round 2. The next signal must not
      // come sooner, since a press while a quit is still pending means stop at once.
      await expect.poll(() => terminal.filter((line) => line === cancelled).length).toBe(round);
    }
    // The question opens a moment after the quit, so the first line may be either.
    expect(terminal.map((line) => (line === asking ? quitting : line))).toEqual([
      quitting,
      cancelled,
      quitting,
      cancelled,
    ]);
    // Neither way out was taken: the handlers gave no exit code and the platform's exit never ran.
    // The phone also keeps its place.
    expect(exits).toEqual([]);
    expect(atExit).toEqual([]);
    expect(phoneLocation()).toEqual({ latitude: HOME.coordinate[0], longitude: HOME.coordinate[1] });
  }, 60_000);
});
