// The close flow end to end: with the simulated iPhone held at a place, closing the window asks
// about the location in the page, and "Restore and close" clears the phone's simulated location
// before the process exits.
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowApi } from "../../bridge/window-api.js";
import { developmentEnv, developmentShellOptions } from "../../devtools/development-shell.js";
import { startFakeMapService, type FakeMapService } from "../../devtools/fake-services/map/server.js";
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

const HOME: Place = { id: "home", name: "Home", coordinate: [60.1699, 24.9384] };

describe("close flow in the stand-in", () => {
  let root: string;
  let phone: SimulatedIphone;
  let map: FakeMapService;
  let app: E2EApp | undefined;
  let shell: Shell | undefined;
  /** The phone's simulated location when the process exited. */
  const atExit: unknown[] = [];

  const phoneLocation = () =>
    parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0]?.location ?? null;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-close-"));
    phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
    map = await startFakeMapService();
    const env = developmentEnv({ ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, map);
    app = await launchApp({
      env,
      platform: {
        extraOrigins: [map.origin],
        exit: () => atExit.push(phoneLocation()),
      },
      start: (platform) =>
        (shell = startShell({ platform, env, devRoot: root, ...developmentShellOptions({ phone, map }) })),
    });
    await shell?.ready;
  }, 60_000);

  afterAll(async () => {
    shell?.stop();
    await app?.cleanup();
    await map?.close();
    await rm(root, { recursive: true, force: true });
  });

  it("restores the phone's location before the process exits", async () => {
    if (!app || !shell) throw new Error("the app did not start");
    const { page } = app;
    await (shell.objects.deviceLink as DeviceLink).connect(simulatedDevice().udid, true);
    const held = await page.evaluate(
      (place) => (globalThis as unknown as { varnisto: WindowApi }).varnisto.hold(place),
      HOME,
    );
    expect(held).toEqual({ ok: true, value: true });
    expect(phoneLocation()).toEqual({ latitude: HOME.coordinate[0], longitude: HOME.coordinate[1] });

    shell.flags.mainWindow?.close();
    const question = page.getByRole("alertdialog", { name: "Your iPhone is using a Varnisto location." });
    await question.waitFor();
    expect(await question.getByRole("button").allTextContents()).toEqual([
      "Keep open",
      "Restore and close",
      "Keep location and minimize",
    ]);
    await question.getByRole("button", { name: "Restore and close" }).click();

    await expect.poll(() => atExit.length, { timeout: 20_000 }).toBe(1);
    expect(atExit).toEqual([null]);
  }, 60_000);
});
