// The setup assistant end to end: the page's panel, the real support client and bridge, and the
// maker's fake support service over HTTPS, answering from the app's own recipes.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import type { WindowApi } from "../../bridge/window-api.js";
import { defaultPhoneState, simulatedDevice } from "../../devtools/simulated-iphone/phone-state.js";
import { emptyScenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { FakeSupportRoutes } from "../../devtools/fake-services/web/support-routes.js";
import { startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

/**
 * Made anew for every test, so the questions, feedback and sessions counted below come from that
 * test alone.
 */
let running: WorkspaceApp;
let support: FakeSupportRoutes;
let root: string;
beforeEach(async () => {
  // A phone of the test's own: connecting changes its state.
  root = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-assistant-"));
  const phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
  running = await startWorkspaceApp({
    phone,
    // The fakes are handed over before the app launches, so support is set by the time
    // startWorkspaceApp resolves and a test can use it from its first line.
    beforeLaunch: (fakes) => {
      support = fakes.support;
    },
  });
});
afterEach(async () => {
  // The app stops before its phone's folder is removed. The removal retries up to five times,
  // waiting longer each time, in case a file there is still in use.
  await running?.stop();
  await rm(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

/**
 * Waits for state held in the test process, which page locators can't see. It checks at once and
 * then about every 50 ms, and throws after roughly 15 seconds instead of returning a failure that
 * a caller could miss.
 */
async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    // The deadline is looked at after a failed check, so a condition that comes true during the
    // last pause still counts.
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Opens setup, with `connectTo` picks Connect iPhone and waits for that iPhone, then opens the panel. */
async function openAssistant(page: Page, connectTo?: string): Promise<Locator> {
  // Expects setup to be closed and no iPhone connected, since the button's name says both.
  await page.getByRole("button", { name: "Connect iPhone. Open iPhone setup." }).click();
  const dialog = page.getByRole("dialog", { name: "iPhone setup" });
  // Without a name the Connect step is skipped, and the panel opens on the first setup screen.
  if (connectTo) {
    await dialog
      .getByRole("button", { name: /^Connect iPhone/ })
      .first()
      .click();
    // The panel opens after the iPhone has appeared, so a question asked next is asked with that
    // phone on screen.
    await dialog.getByText(connectTo).first().waitFor();
  }
  await dialog.getByRole("button", { name: "Ask Varnisto" }).click();
  const panel = dialog.getByRole("complementary", { name: "Ask Varnisto" });
  await panel.waitFor();
  return panel;
}

/**
 * Sends the question and returns without waiting for the reply. A test that needs the finished
 * answer waits for "This helped" or "This did not help", which show up when the reply is done.
 */
async function ask(panel: Locator, question: string): Promise<void> {
  const box = panel.getByRole("textbox", { name: "Ask a setup question" });
  await box.fill(question);
  await box.press("Enter");
}

/**
 * A locator is looked up at each use, so it may be made before the first answer exists and counted
 * again after the chat is cleared.
 */
const answers = (panel: Locator) => panel.locator(".assistant-message.is-assistant p");

describe("the setup assistant", () => {
  it("streams the answer to a Developer Mode question into the chat", async () => {
    // Slows the reply and must be set before the question. At full speed the whole answer could
    // arrive before the partial text is read.
    support.textPaceMs = 120;
    const panel = await openAssistant(running.app.page);
    // The six digits stand in the question on purpose, so the checks below can show that they are
    // taken out.
    await ask(panel, "How do I turn on Developer Mode? My code is 123456");
    const answer = answers(panel).first();
    await answer.waitFor();
    // Part of the text is on screen while the reply still runs.
    const partial = (await answer.textContent()) ?? "";
    // Looked up after the partial text was read: if the reply can still be stopped now, that text
    // was taken mid-stream.
    expect(await panel.getByRole("button", { name: "Stop reply" }).count()).toBe(1);
    await panel.getByRole("button", { name: "This helped" }).waitFor();
    const final = (await answer.textContent()) ?? "";
    expect(final.length).toBeGreaterThan(partial.length);
    // The final text must begin with the partial one, so the stream adds to the answer and does
    // not rewrite what the user has already read.
    expect(final.startsWith(partial)).toBe(true);
    // The service received the question with the code replaced, and the next check finds the same
    // replaced text in the user's own message. The digits are gone from both places.
    expect(support.questions).toEqual(["How do I turn on Developer Mode? My code is [code removed]"]);
    expect(await panel.locator(".assistant-message.is-user p").first().textContent()).toBe(
      "How do I turn on Developer Mode? My code is [code removed]",
    );
    expect(running.app.blocked).toEqual([]);
  });

  it("This did not help leads to the human help, whose summary copies to the clipboard", async () => {
    const { page, context } = running.app;
    // The test reads the clipboard back from inside the page, which headless Chromium refuses
    // without this grant for the page's origin.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(page.url()).origin,
    });
    const panel = await openAssistant(page);
    await ask(panel, "It still says waiting");
    await panel.getByRole("button", { name: "This did not help" }).click();
    await panel.getByRole("heading", { name: "Let’s get you a hand." }).waitFor();
    await panel.getByText("Review setup summary").click();
    // The summary speaks of the question in general terms. The typed words "It still says waiting"
    // are not part of it.
    await panel
      .getByText("Varnisto desktop setup help: the user asked about their current setup step.")
      .waitFor();
    await panel.getByRole("button", { name: "Copy summary" }).click();
    await panel.getByRole("button", { name: "Copied" }).waitFor();
    const copied = await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
      ).navigator.clipboard.readText(),
    );
    expect(copied).toBe("Varnisto desktop setup help: the user asked about their current setup step.");
    // The "Copied" label can show before the service has the event, so this one is polled. The
    // "not_helpful" vote was cast several steps earlier and is checked directly after.
    await until(() => support.feedback.some((event) => JSON.stringify(event).includes("summary_copied")));
    expect(support.feedback.some((event) => JSON.stringify(event).includes("not_helpful"))).toBe(true);
    await panel.getByRole("button", { name: "Back to chat" }).click();
    // A vote counts once: coming back to the chat must not make the button usable again.
    expect(await panel.getByRole("button", { name: "This did not help" }).isDisabled()).toBe(true);
  });

  it("Check again connects the iPhone through a claim, and with analytics on the service hears the result", async () => {
    const { page } = running.app;
    // Analytics is turned on before the phone connects, so that the action events counted at the
    // end are reported from the first one on.
    expect(
      await page.evaluate(() =>
        (globalThis as unknown as { varnisto: WindowApi }).varnisto.setAnalyticsEnabled(true),
      ),
    ).toEqual({ ok: true, value: null });
    const panel = await openAssistant(page, "Test iPhone");
    const udid = simulatedDevice().udid;
    // The function runs in the browser and can't see the test's variables, so the udid goes in as
    // an argument.
    expect(
      await page.evaluate(
        (id) => (globalThis as unknown as { varnisto: WindowApi }).varnisto.installerSelect(id),
        udid,
      ),
    ).toMatchObject({ ok: true });
    await ask(panel, "Is my iPhone connected?");
    await panel.getByRole("button", { name: "This helped" }).waitFor();
    // Clicked after the reply has finished, since the suggestion belongs to that answer.
    await panel.getByRole("button", { name: "Check again" }).click();
    await page
      .getByRole("dialog", { name: "iPhone setup" })
      .getByText("Secure desktop connection confirmed")
      .waitFor({ timeout: 30_000 });
    // Passed as a string, the expression runs in the page as it stands, so the cast is what gives
    // the result its type.
    const connected = (await page.evaluate("varnisto.snapshot()")) as AppSnapshot;
    expect(connected.device.state).toBe("connected");
    // Takes the last setup line in the log. A later setup entry, even after a successful connect,
    // would fail this.
    expect(connected.logs.filter((line) => line.startsWith("[Setup] ")).at(-1)).toMatch(
      /operation=connect .*result=success/,
    );

    // A function rather than a list, because events keep arriving and each use has to filter the
    // feedback afresh.
    const actionEvents = () =>
      support.feedback.filter((event) => event.kind === "action_requested" || event.kind === "action_result");
    // Waits for the final expected event first. The checks below can then compare the full order:
    // requested, started, succeeded.
    await until(() => actionEvents().some((event) => event.result === "succeeded"));
    const [requested, ...results] = actionEvents();
    expect(requested?.kind).toBe("action_requested");
    expect(results.map((event) => [event.kind, event.result])).toEqual([
      ["action_result", "started"],
      ["action_result", "succeeded"],
    ]);
    // One claim ties the request and its results to the answer that suggested it.
    expect(new Set(actionEvents().map((event) => event.supportActionId)).size).toBe(1);
    expect(new Set(actionEvents().map((event) => event.turnId)).size).toBe(1);
  });

  it("Clear conversation deletes the service's session and empties the chat", async () => {
    const panel = await openAssistant(running.app.page);
    await ask(panel, "Where do I start?");
    await panel.getByRole("button", { name: "This helped" }).waitFor();
    // Copies the ids into an array now, because clearing the conversation changes the service's
    // sessions.
    const conversation = [...support.sessions.keys()];
    expect(conversation).toHaveLength(1);
    await panel.getByText("Privacy & chat").click();
    await panel.getByRole("button", { name: "Clear conversation" }).click();
    await panel.getByText("Hey, I’m here to help.").waitFor();
    // Equality means the service was asked to delete exactly this one session, once.
    expect(support.deleted).toEqual(conversation);
    expect(await answers(panel).count()).toBe(0);
  });
});
