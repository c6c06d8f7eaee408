// Usage analytics end to end: the page's consent reaches the real telemetry client, whose events
// go to the maker's fake web service over HTTPS.
import { existsSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { WindowApi } from "../../bridge/window-api.js";
import { DEVELOPMENT_DATA_FOLDER } from "../../main/core/settings.js";
import { TELEMETRY_FILES } from "../../main/account/telemetry-client.js";
import { jsonAnswer } from "../../devtools/fake-services/web/server.js";
import { startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

/**
 * The part of a received event that these tests read. The cast in events() does not check it.
 */
interface Envelope {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * A new app for each test: the tests count events and look for files, so leftovers of an earlier
 * test would upset them.
 */
let running: WorkspaceApp;
beforeEach(async () => {
  // No regional default arrives, so collection waits on the user's own choice.
  running = await startWorkspaceApp({
    // Scripted before launch, so the answer is already waiting when the app first asks for its
    // config.
    beforeLaunch: (fakes) => fakes.accounts.queues.config.push(jsonAnswer(503, {}), 1_000),
  });
});
afterEach(() => running?.stop());

/**
 * The callback runs inside the page and can't see this side's variables, so enabled travels as an
 * argument.
 */
const setAnalytics = (page: Page, enabled: boolean) =>
  page.evaluate(
    (value) => (globalThis as unknown as { varnisto: WindowApi }).varnisto.setAnalyticsEnabled(value),
    enabled,
  );
/**
 * Reads running anew on each call, so a polling check sees events that have arrived since its last
 * look.
 */
const events = () => running.telemetry.received.map((item) => item.envelope as Envelope);
const sections = (name: string) =>
  events().filter(
    (envelope) => envelope.event === "product_section_viewed" && envelope.properties.section === name,
  );
const dataFile = (name: keyof typeof TELEMETRY_FILES) =>
  path.join(running.app.appDataDir, DEVELOPMENT_DATA_FOLDER, TELEMETRY_FILES[name]);

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. Otherwise
 * it looks again about every 50 ms and throws once the deadline has passed.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function openSetup(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
  await page.getByRole("dialog", { name: "iPhone setup and help" }).waitFor();
}

describe("usage analytics", () => {
  it("the page opts in, and opening setup records one setup section view", async () => {
    const { page } = running.app;
    expect(await setAnalytics(page, true)).toEqual({ ok: true, value: null });
    // Waiting for the map view first means the three start events compared below have already
    // arrived.
    await until(() => sections("map").length === 1);
    expect(
      events()
        .map((envelope) => envelope.event)
        .slice(0, 3),
    ).toEqual(["analytics_enabled", "app_first_open", "app_session_started"]);
    await openSetup(page);
    await until(() => sections("setup").length === 1);
    // The wait above ends as soon as one event is there. This pause gives a repeated one time to
    // arrive before the exact count.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(sections("setup")).toHaveLength(1);
    expect(running.app.blocked).toEqual([]);
  });

  it("switching off stops every further event and removes the queue and receipts files", async () => {
    const { page } = running.app;
    await setAnalytics(page, true);
    await until(() => sections("map").length === 1);
    // With the service refusing from here on, the setup event can't be delivered and stays in the
    // queue file. That gives the switch-off a file to remove.
    running.telemetry.script(503, 1_000);
    await openSetup(page);
    await until(() => existsSync(dataFile("queue")));

    expect(await setAnalytics(page, false)).toEqual({ ok: true, value: null });
    // No polling here: both files must be gone by the time the call has answered.
    expect(existsSync(dataFile("queue"))).toBe(false);
    expect(existsSync(dataFile("receipts"))).toBe(false);
    // Forgets the attempts made while analytics was on, so the last check counts later ones alone.
    running.telemetry.reset();
    await page
      .getByRole("dialog", { name: "iPhone setup and help" })
      .getByRole("button", { name: "Close iPhone setup" })
      .click();
    // Silence gives nothing to wait for, so the test allows three seconds for a late attempt.
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    expect(running.telemetry.attempts).toEqual([]);
  });

  it('an old opt-out of "false" switches analytics off once', async () => {
    const { page } = running.app;
    await setAnalytics(page, true);
    await page.evaluate(() =>
      (
        globalThis as unknown as {
          localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
        }
      ).localStorage.setItem("varnisto-session-replay-v1", "false"),
    );
    // The value was written into a page that had already started; the reload lets the starting
    // page find it.
    await page.reload();
    await page.waitForFunction(() => "varnisto" in globalThis);
    await until(() => existsSync(dataFile("preference")));
    await page.waitForFunction(async () => {
      const snapshot = await (globalThis as unknown as { varnisto: WindowApi }).varnisto.snapshot();
      return snapshot.analyticsEnabled === false;
    });
    // The key is gone once it has been acted on, which is what makes the opt-out work a single
    // time.
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as {
            localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
          }
        ).localStorage.getItem("varnisto-session-replay-v1"),
      ),
    ).toBeNull();

    // Opting in again and reloading shows the "once": a key left behind would switch analytics off
    // a second time.
    await setAnalytics(page, true);
    await page.reload();
    await page.waitForFunction(() => "varnisto" in globalThis);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const snapshot = await page.evaluate(() =>
      (globalThis as unknown as { varnisto: WindowApi }).varnisto.snapshot(),
    );
    expect(snapshot.analyticsEnabled).toBe(true);
  });
});
