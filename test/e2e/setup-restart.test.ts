// Setup across a restart of the app: the built page in headless Chromium against the real shell
// on the browser-window stand-in, a simulated iPhone of the test's own, one data folder for both runs.
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { defaultPhoneState, simulatedDevice } from "../../devtools/simulated-iphone/phone-state.js";
import {
  DEFAULT_APPLE_EMAIL,
  DEFAULT_APPLE_PASSWORD,
  DEFAULT_VERIFICATION_CODE,
} from "../../devtools/simulated-iphone/apple-state.js";
import { emptyScenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

// The single test drives two app runs one after the other. The first goes through discovery,
// sign-in and install by calling the window API and is then stopped; the second only opens the
// chooser again. The phone and the app data folder are created once and handed to both runs, so
// what the second chooser offers rests on what the first run left there.
describe("setup after a restart", () => {
  let root: string | undefined;
  // Holds the app that is up at the moment. The test clears it after stopping the first run, so a
  // failure before the second start does not make `afterAll` stop the same app twice.
  let running: WorkspaceApp | undefined;

  // A test that fails early may leave either variable unset, hence both guards. The app stops
  // before the folder it works in is removed.
  afterAll(async () => {
    await running?.stop();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  // The inner function runs in the page and cannot close over `name` or `args`, so both travel as
  // the one argument `page.evaluate` accepts.
  const call = (page: Page, name: string, ...args: unknown[]) =>
    page.evaluate(
      ([fn, rest]) =>
        (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<never>>>)
          .varnisto![fn as string]!(...(rest as unknown[])),
      [name, args] as const,
    ) as Promise<{ ok: boolean; error?: string; value?: unknown }>;
  const snapshot = (page: Page) => page.evaluate("varnisto.snapshot()") as Promise<AppSnapshot>;

  /** Starts the app on the data folder and opens setup on its chooser. */
  async function openChooser(phone: Awaited<ReturnType<typeof setupSimulatedIphone>>, appDataDir: string) {
    running = await startWorkspaceApp({ phone, appDataDir });
    const page = running.app.page;
    await page.waitForSelector(".desktop-shell");
    await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
    const dialog = page.getByRole("dialog", { name: "iPhone setup and help" });
    await dialog.waitFor();
    return { page, dialog };
  }

  it("offers to refresh the app it installed, not to install it again", async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-setup-restart-"));
    const appDataDir = path.join(root, "app-data");
    const phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
    const udid = simulatedDevice().udid;

    const first = await openChooser(phone, appDataDir);
    await first.dialog.getByRole("button", { name: /^Install on iPhone/ }).waitFor();
    expect(await call(first.page, "installerDiscover", "install")).toMatchObject({ ok: true });
    expect(await call(first.page, "installerSelect", udid)).toMatchObject({ ok: true });
    // Left pending on purpose: the code prompt has to be answered while the login is still
    // running, so awaiting it here would block the reply.
    const signingIn = call(first.page, "installerLogin", DEFAULT_APPLE_EMAIL, DEFAULT_APPLE_PASSWORD, false);
    await expect
      .poll(async () => (await snapshot(first.page)).installer.prompt, { timeout: 20_000 })
      .not.toBeNull();
    const prompt = (await snapshot(first.page)).installer.prompt as { id: number };
    await call(first.page, "installerReply", {
      action: "code",
      promptId: prompt.id,
      code: DEFAULT_VERIFICATION_CODE,
    });
    expect(await signingIn).toMatchObject({ ok: true });
    expect(await call(first.page, "installerInstall")).toMatchObject({ ok: true });
    // Finishing setup takes the SHA-256 hex digest of the udid, while selecting the phone above
    // takes the udid itself.
    const deviceId = createHash("sha256").update(udid).digest("hex");
    expect(await call(first.page, "installerFinishSetup", deviceId)).toMatchObject({ ok: true });
    await running!.stop();
    running = undefined;

    const second = await openChooser(phone, appDataDir);
    await second.dialog.getByRole("button", { name: /^Refresh iPhone app/ }).waitFor();
    // `count()` does not wait, so a zero means something only once the Refresh button above has
    // shown that the chooser is drawn.
    expect(await second.dialog.getByRole("button", { name: /^Install on iPhone/ }).count()).toBe(0);
    expect(await second.dialog.getByRole("button", { name: "Repair iPhone connection" }).isVisible()).toBe(
      true,
    );
    await running!.app.screenshot("setup-restart-chooser");
  }, 120_000);
});
