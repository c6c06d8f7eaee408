// Setup runs end to end: the built page in headless Chromium against the real shell, installer
// and device link on the browser-window stand-in, with a simulated iPhone of the test's own. The
// setup dialog connects the phone for a kept route start, which then plays on the phone.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  defaultPhoneState,
  parsePhoneState,
  simulatedDevice,
  updateDevice,
  writePhoneState,
  type PhoneState,
} from "../../devtools/simulated-iphone/phone-state.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import {
  DEFAULT_APPLE_EMAIL,
  DEFAULT_APPLE_PASSWORD,
  DEFAULT_VERIFICATION_CODE,
} from "../../devtools/simulated-iphone/apple-state.js";
import { emptyScenario, writeScenario, type Scenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { planThreeStops, startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

type Snapshot = AppSnapshot;

// All tests share one app, one page and one simulated phone and run in order; after the first,
// each begins with `startOver`, which disconnects and rewrites the phone's state and scenario
// files. Results are read in up to three places: the dialog's text, the app's snapshot, and the
// phone's state file, which shows what reached the phone whatever the app reports about itself.
describe("setup runs", () => {
  let root: string;
  let phone: SimulatedIphone;
  let running: WorkspaceApp;
  let page: Page;

  // Reads the state file anew on every call, so `expect.poll` can watch it change. A missing
  // device and a device without a location both give null.
  const phoneLocation = () =>
    parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0]?.location ?? null;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-setup-"));
    // The phone comes before the app because the app is started with it. Its default state and
    // empty scenario are what the first test runs on, as that test does not call `startOver`.
    phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
    running = await startWorkspaceApp({ phone });
    page = running.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    await running?.stop();
    await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("connects the phone for a route started without one, and the route plays on it", async () => {
    const launch = await planThreeStops(page);
    await launch.getByRole("button", { name: "Start route" }).click();
    const dialog = page.getByRole("dialog", { name: "iPhone setup and help" });
    await dialog.waitFor();
    await dialog.getByText("Test iPhone").waitFor();
    // The phone has no location before it is connected, so the location polled for further down
    // must have been set after this point.
    expect(phoneLocation()).toBeNull();
    await dialog.getByRole("button", { name: "Connect iPhone" }).click();
    await dialog.getByText("Secure desktop connection confirmed").waitFor({ timeout: 30_000 });
    await running.app.screenshot("setup-runs-connected");
    const connected = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(connected.device.state).toBe("connected");
    expect(connected.installer.selectedDevice).toBe(simulatedDevice().udid);
    // Setup lines carry a prefix with a varying stamp and number. A line such as `[Setup] X · #3
    // operation_result operation=connect` loses everything up to the number and then keeps its
    // first word, `operation_result`. The expected list is therefore two started and result pairs,
    // and the last of them has to be the successful connect.
    const setupLines = connected.logs.filter((line) => line.startsWith("[Setup] "));
    expect(setupLines.map((line) => line.replace(/^\[Setup\] \S+ · #\d+ /, "").split(" ")[0])).toEqual([
      "operation_started",
      "operation_result",
      "operation_started",
      "operation_result",
    ]);
    expect(setupLines.at(-1)).toMatch(/operation=connect .*result=success/);

    await dialog.getByRole("button", { name: "Continue your action" }).click();
    await dialog.waitFor({ state: "detached" });
    // The test never presses Start route a second time: continuing from the dialog has to carry
    // out the start that was kept. The location is polled because it reaches the phone's file some
    // time after the dialog closes.
    await expect.poll(phoneLocation, { timeout: 30_000 }).not.toBeNull();
    const playing = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(playing.session.phase).toBe("driving");
    await running.app.screenshot("setup-runs-driving");
  }, 120_000);

  /** Ends the route and the connection, and gives the phone a new state and scenario. */
  async function startOver(state: PhoneState, scenario: Scenario = emptyScenario()): Promise<void> {
    const snapshot = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    // `restore` is called only for a session that is not idle, and it comes first, while the phone
    // is still connected. The cancel and the disconnect below run unconditionally, so both have to
    // answer ok even when there is nothing to cancel or disconnect.
    if (snapshot.session.phase !== "idle") expect(await call("restore")).toMatchObject({ ok: true });
    expect(await call("installerCancel")).toMatchObject({ ok: true });
    expect(await call("disconnect")).toMatchObject({ ok: true });
    // The files are replaced only after the app has let go of the phone; otherwise the previous
    // test's connection would still be up while the state changes under it. Writing the scenario
    // too, empty by default, removes a hang, delay or failure scripted by an earlier test.
    await writePhoneState(phone.stateFile, state);
    await writeScenario(phone.scenarioFile, scenario);
  }

  function call(
    name: string,
    ...args: unknown[]
  ): Promise<{ ok: boolean; error?: string; code?: string; value?: unknown }> {
    // A refused request comes back as a value with `ok: false` and its error text, so the tests
    // compare it like any other result. Name and arguments are sent as one array because the
    // function runs in the page, without access to this scope.
    return page.evaluate(
      ([fn, rest]) =>
        (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<never>>>)
          .varnisto![fn as string]!(...(rest as unknown[])),
      [name, args] as const,
    );
  }

  it("refuses two USB phones in the system's words", async () => {
    // Two devices that differ in udid and name. Connect has to refuse here instead of picking one
    // of them.
    const two: PhoneState = {
      ...defaultPhoneState(),
      devices: [
        simulatedDevice(),
        simulatedDevice({ udid: "00008110-000000000000BEEF", name: "Second iPhone" }),
      ],
    };
    await startOver(two);
    expect(await call("connect")).toMatchObject({
      ok: false,
      error: "Keep only the iPhone you want to use connected by USB, then retry.",
    });
    const snapshot = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(snapshot.device.state).toBe("disconnected");
  }, 60_000);

  it("waits on the prerequisite of a locked phone", async () => {
    // The later attempt uses the same device with only `locked` left out, so the lock alone
    // decides between the refusal here and the success there.
    await startOver({
      ...defaultPhoneState(),
      devices: [simulatedDevice({ locked: true, developerImageMounted: false })],
    });
    // `toEqual` pins the whole answer, including the `code` that marks this as a prerequisite to
    // wait for; the refusal of two phones above is checked for its text only.
    expect(await call("connect")).toEqual({
      ok: false,
      error: "Unlock your iPhone with its passcode, then try again.",
      code: "setup_prerequisite",
    });
    const waiting = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(waiting.device).toMatchObject({ state: "disconnected", setupPrerequisite: "device_unlock" });

    // Unlocked, the same request goes through and the prerequisite is gone.
    await writePhoneState(phone.stateFile, {
      ...defaultPhoneState(),
      devices: [simulatedDevice({ developerImageMounted: false })],
    });
    expect(await call("connect")).toEqual({ ok: true, value: true });
    const connected = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(connected.device).toMatchObject({ state: "connected", setupPrerequisite: null });
  }, 60_000);

  it("frees setup when cancelled during a hanging preparation", async () => {
    // The hanging answer holds the preparation at the image check. Without it the preparation
    // could finish before the test gets to press Cancel.
    await startOver(defaultPhoneState(), {
      version: 1,
      commands: { "mobile_image_mounter.is_image_mounted": [{ hang: true }] },
    });
    await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
    const dialog = page.getByRole("dialog", { name: "iPhone setup and help" });
    await dialog.waitFor();
    // More than one button may match the name, and Playwright refuses to click an ambiguous
    // locator. The first match opens the connect step; once the phone is listed, the last match
    // starts the connection.
    await dialog
      .getByRole("button", { name: /^Connect iPhone/ })
      .first()
      .click();
    await dialog.getByText("Test iPhone").waitFor();
    await dialog.getByRole("button", { name: "Connect iPhone" }).last().click();
    await dialog.getByText("Checking the developer image on your iPhone…").waitFor({ timeout: 20_000 });
    await running.app.screenshot("setup-runs-preparing");
    await dialog.getByRole("button", { name: "Cancel setup" }).click();
    await dialog
      .getByText("Setup cancelled. Reconnect your iPhone when you are ready, then retry.")
      .waitFor();
    await running.app.screenshot("setup-runs-cancelled");
    // The cancel message may appear before the work behind it has ended, so the three values are
    // polled together: not connected, no longer preparing, and the installer not busy.
    await expect
      .poll(async () => {
        const { device, installer } = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
        return [device.state, device.preparing, installer.busy];
      })
      .toEqual(["disconnected", false, false]);

    // Setup is free again: the next Connect runs (and, with the phone answering, connects).
    await writeScenario(phone.scenarioFile, emptyScenario());
    expect(await call("connect")).toEqual({ ok: true, value: true });
  }, 60_000);

  it("ends the starting tunnel when setup is cancelled at the administrator prompt", async () => {
    // Approval arrives only after 3 s, which leaves a window in which the prompt is open and setup
    // can be cancelled.
    await startOver(defaultPhoneState(), {
      version: 1,
      commands: { "osascript.prompt": [{ delayMs: 3_000 }] },
    });
    // Not awaited, because the cancel has to arrive while this request is still running. Its
    // result is collected after the cancel.
    const connecting = call("connect");
    // Cancelling before this phase is reached would test an earlier step of Connect and not the
    // open prompt.
    await expect
      .poll(
        async () => ((await page.evaluate("varnisto.snapshot()")) as Snapshot).device.authorizationPhase,
        {
          timeout: 20_000,
        },
      )
      .toBe("requested");
    expect(await call("installerCancel")).toMatchObject({ ok: true });
    expect(await connecting).toMatchObject({ ok: false });
    // The prompt is approved after the cancel: nothing may connect behind it.
    await new Promise((resolve) => setTimeout(resolve, 4_000));
    // The 4 s wait outlasts the prompt's 3 s delay, so a connection started by the late approval
    // would show here. The tunnel is looked up in the phone's own file as well, since the snapshot
    // gives only the app's view.
    const { device, installer } = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect([device.state, installer.selectedDevice ?? null]).toEqual(["disconnected", null]);
    expect(parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0]?.tunnel).toBeNull();
  }, 60_000);

  it("fails Connect when the administrator prompt is declined, and starts nothing", async () => {
    await startOver(defaultPhoneState(), {
      version: 1,
      commands: { "osascript.prompt": [{ fail: { code: "declined" } }] },
    });
    expect(await call("connect")).toEqual({
      ok: false,
      error: "Connection permission was cancelled. Connect again when you are ready.",
    });
    const snapshot = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    // Declining counts as a cancel and not as a failure: the error code is `tunnel_cancelled`, and
    // the last log line ends the operation with `result=cancelled`.
    expect(snapshot.device).toMatchObject({
      state: "disconnected",
      preparationErrorCode: "tunnel_cancelled",
    });
    expect(snapshot.logs.at(-1)).toMatch(/operation_result operation=connect .*result=cancelled/);
    expect(parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0]?.tunnel).toBeNull();

    // Only the scenario is reset, without `startOver`, so this second Connect also shows that the
    // declined one left nothing behind that blocks a retry.
    await writeScenario(phone.scenarioFile, emptyScenario());
    expect(await call("connect")).toEqual({ ok: true, value: true });
  }, 60_000);

  /** Signs in to the default Apple Account, answering the verification code it asks for. */
  async function signInAnsweringTheCode(): Promise<void> {
    // The login stays pending until the code is given, so it is started here, answered below and
    // awaited last. Awaiting it at once would leave the prompt without an answer.
    const signingIn = call("installerLogin", DEFAULT_APPLE_EMAIL, DEFAULT_APPLE_PASSWORD, false, false);
    // `expect.poll` retries while the prompt is still null but does not hand back the value it
    // matched, so the snapshot is read once more for the prompt. Its id goes into the reply to say
    // which prompt is being answered.
    const prompt = await expect
      .poll(async () => ((await page.evaluate("varnisto.snapshot()")) as Snapshot).installer.prompt, {
        timeout: 20_000,
      })
      .toMatchObject({ kind: "code" })
      .then(
        async () =>
          ((await page.evaluate("varnisto.snapshot()")) as Snapshot).installer.prompt as { id: number },
      );
    expect(
      await call("installerReply", { action: "code", promptId: prompt.id, code: DEFAULT_VERIFICATION_CODE }),
    ).toMatchObject({
      ok: true,
    });
    expect(await signingIn).toMatchObject({ ok: true });
  }

  /** The app's developer image cache (`developer-images` in its per-user data folder), if made. */
  async function imageCache(): Promise<string | null> {
    // Searches the whole data folder, so the test does not depend on how deep the cache lies. Null
    // means that no preparation has made it yet.
    const entries = await readdir(running.app.appDataDir, { recursive: true, withFileTypes: true });
    const found = entries.find((entry) => entry.isDirectory() && entry.name === "developer-images");
    return found ? path.join(found.parentPath, found.name) : null;
  }

  /** Removes the cached images; the folder itself stays in use across preparations. */
  async function emptyImageCache(): Promise<void> {
    // Without a cache the loop has nothing to do. Otherwise the entries inside `current` are
    // removed one by one and `current` itself is kept, and the final check proves that no image
    // file is left.
    const cache = await imageCache();
    for (const name of cache === null ? [] : await readdir(path.join(cache, "current")))
      await rm(path.join(cache!, "current", name), { recursive: true, force: true });
    expect(await cachedImages()).toEqual([]);
  }

  /** The developer image files the app's cache folder holds, relative to it. */
  async function cachedImages(): Promise<string[]> {
    // If there is no cache, the path falls back to `current` directly under the data folder, and a
    // folder that cannot be read counts as empty. Callers therefore get an empty list and not an
    // error.
    const cache = path.join((await imageCache()) ?? running.app.appDataDir, "current");
    const entries = await readdir(cache, { recursive: true, withFileTypes: true }).catch(() => []);
    // Folders are dropped and paths are cut to start below `current`, so an image in a subfolder
    // reads `Developer-16.7/DeveloperDiskImage.dmg`. Sorting makes the list comparable whatever
    // order the file system returns.
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => path.relative(cache, path.join(entry.parentPath, entry.name)))
      .sort();
  }

  it("prepares an iOS 16 iPhone from the cache folder, then says in words that it cannot connect", async () => {
    await startOver({
      ...defaultPhoneState(),
      devices: [simulatedDevice({ iosVersion: "16.7.10", developerImageMounted: false })],
    });
    // Earlier tests may have filled the cache. Emptying it means that the files listed after
    // Connect were put there by this attempt.
    await emptyImageCache();
    // The tunnel needs iOS 17: lockdown refuses its proxy service and discovery skips the phone.
    expect(await call("connect")).toEqual({
      ok: false,
      error: "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect.",
    });
    // Connect fails as a whole, yet the image is mounted and the tunnel is null, which places the
    // failure after the preparation and not inside it.
    const prepared = parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
    expect(prepared).toMatchObject({ developerImageMounted: true, tunnel: null });
    expect(await cachedImages()).toEqual([
      path.join("Developer-16.7", "DeveloperDiskImage.dmg"),
      path.join("Developer-16.7", "DeveloperDiskImage.dmg.signature"),
    ]);
    const snapshot = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(snapshot.device).toMatchObject({
      state: "disconnected",
      preparationErrorCode: "tunnel_start_failed",
    });
  }, 90_000);

  it("discovers, selects, signs in answering the code and installs through the window API", async () => {
    await startOver(defaultPhoneState());
    const udid = simulatedDevice().udid;
    expect(await call("installerDiscover", "install")).toMatchObject({ ok: true });
    expect(await call("installerSelect", udid)).toMatchObject({ ok: true });
    // The exact match also rules out further fields in the answer, such as a prerequisite still to
    // be met.
    expect(await call("installerCheckPrerequisites", udid, true)).toEqual({
      ok: true,
      value: { status: "ready", developerMode: true },
    });
    expect(await call("installerStatus")).toMatchObject({ ok: true });

    await signInAnsweringTheCode();
    const signedIn = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(signedIn.installer.email).toBe(DEFAULT_APPLE_EMAIL);

    // Install: the phases arrive in the pushed snapshots; the app and its pairing file reach the phone.
    await page.evaluate(() => {
      const scope = globalThis as unknown as {
        varnisto: { subscribe(listener: (snapshot: Snapshot) => void): () => void };
        seenPhases: string[];
      };
      // The list lives on the page's global object because this function runs in the page, and the
      // test fetches the list with a separate `evaluate` after the install. Subscribing before the
      // install starts is what lets the first phase be caught.
      scope.seenPhases = [];
      scope.varnisto.subscribe((snapshot) => {
        const phase = snapshot.installer.installPhase;
        // Several snapshots can arrive during one phase, so a phase is stored only when it differs
        // from the last one: validating, validating, signing becomes validating, signing.
        if (typeof phase === "string" && scope.seenPhases.at(-1) !== phase) scope.seenPhases.push(phase);
      });
    });
    expect(await call("installerInstall")).toMatchObject({ ok: true });
    const phases = (await page.evaluate("globalThis.seenPhases")) as string[];
    // Only the first phase has a fixed position. `arrayContaining` accepts the others in any order
    // and allows further phases between them.
    expect(phases[0]).toBe("validating");
    expect(phases).toEqual(expect.arrayContaining(["signing", "transfer", "complete"]));
    const installedPhone = parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
    expect(installedPhone?.companionApp).not.toBeNull();
    expect(installedPhone?.companionApp?.pairingFile).toEqual(expect.any(String));
    const installed = (await page.evaluate("varnisto.snapshot()")) as Snapshot;
    expect(installed.installer).toMatchObject({ phoneAppInstalled: true, phonePairingReady: true });

    const deviceId = createHash("sha256").update(udid).digest("hex");
    expect(await call("installerFinishSetup", deviceId)).toMatchObject({ ok: true });
    // An id that belongs to no setup is refused with a message, in contrast to the digest accepted
    // just before.
    expect(await call("installerFinishSetup", "not-an-id")).toEqual({
      ok: false,
      error: "Choose the iPhone setup to finish.",
    });

    // These lines come from the snapshot taken before `installerFinishSetup`, so that operation
    // cannot appear among them. Each pattern has to match some line, in no particular order, and
    // the pattern's text is passed as the message so a failure names the missing one.
    const lines = installed.logs.filter((line) => line.startsWith("[Setup] "));
    for (const expected of [
      /operation_result operation=installer-discover .*result=success/,
      /operation_result operation=installer-select .*result=success/,
      /prerequisite_checked status=ready wait=none/,
      /wait_changed wait=code/,
      /operation_result operation=installer-reply operation_number=\d+ result=success wait=code/,
      /operation_result operation=installer-login .*result=success/,
      /installer_phase_changed phase=signing/,
      /operation_result operation=installer-install .*result=success/,
    ])
      expect(
        lines.some((line) => expected.test(line)),
        String(expected),
      ).toBe(true);
  }, 60_000);

  it("connects an iOS 17+ iPhone whose image Connect first mounts from the cache folder, then installs on it and refreshes it over Wi-Fi", async () => {
    // The phone has neither its image nor the app, and the cache no image either.
    await startOver({ ...defaultPhoneState(), devices: [simulatedDevice({ developerImageMounted: false })] });
    await emptyImageCache();
    const udid = simulatedDevice().udid;
    expect(await call("connect")).toEqual({ ok: true, value: true });
    const connected = parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
    expect(connected).toMatchObject({ developerImageMounted: true, tunnel: expect.any(Object) });
    // For this phone the three files lie directly in `current`, whereas the iOS 16 image sits in a
    // folder named after its version.
    expect(await cachedImages()).toEqual(["BuildManifest.plist", "Image.dmg", "Image.trustcache"]);
    // The connection is closed again so that the installer starts from a disconnected phone, now
    // with its image mounted.
    expect(await call("disconnect")).toMatchObject({ ok: true });
    expect(await call("installerDiscover", "install")).toMatchObject({ ok: true });
    expect(await call("installerSelect", udid)).toMatchObject({ ok: true });
    await signInAnsweringTheCode();
    expect(await call("installerInstall")).toMatchObject({ ok: true });
    const installed = parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
    expect(installed).toMatchObject({ developerImageMounted: true, companionApp: expect.any(Object) });

    // Later the phone is only on Wi-Fi: the refresh goes over the network with the app's own pairing.
    await updateDevice(phone.stateFile, (device) => {
      // Edits the stored device in place and does not write a fresh state, which would lose the
      // app and pairing file from the install above. With USB gone, the network is the only way
      // left to reach the phone.
      device.transports = ["network"];
    });
    expect(await call("installerDiscover", "install")).toMatchObject({ ok: true });
    expect(await call("installerSelect", udid)).toMatchObject({ ok: true });
    // No sign-in precedes this second install, so it has to work with the one made before the
    // first.
    expect(await call("installerInstall")).toMatchObject({ ok: true });
    const refreshed = parsePhoneState(JSON.parse(readFileSync(phone.stateFile, "utf8"))).devices[0];
    // The phone records how the install request reached it. An ok answer alone would not show that
    // the refresh went over the network.
    expect(refreshed?.companionApp?.installRequest).toMatchObject({ connection_type: "Network" });
  }, 60_000);
});
