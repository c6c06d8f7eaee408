// The assistant's window API end to end: the built page in headless Chromium calls the support
// functions of its window API; the real main process answers from the maker's fake support
// service over loopback HTTPS, and streams the answer text back on its push channel.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeSupportRoutes } from "../../devtools/fake-services/web/support-routes.js";
import { startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

/**
 * What the page's calls hand back as plain data. The tests check ok through the matcher and cast
 * value to the fields they need; a successful supportClear has null there.
 */
type PageResult = { ok: boolean; value?: Record<string, unknown> | null; error?: string };

describe("the assistant's window API", () => {
  let started: WorkspaceApp;
  let support: FakeSupportRoutes;
  let page: Page;

  beforeAll(async () => {
    started = await startWorkspaceApp({
      beforeLaunch: (fakes) => {
        support = fakes.support;
        support.textPaceMs = 5;
      },
    });
    page = started.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  // The optional call covers a beforeAll that failed before started was assigned, so teardown adds
  // no second error.
  afterAll(() => started?.stop());

  it("streams an answer about Developer Mode, hands over a summary and clears with a DELETE", async () => {
    const { answer, texts } = await page.evaluate(async () => {
      const api = (globalThis as unknown as { varnisto: Record<string, (...args: unknown[]) => unknown> })
        .varnisto;
      const texts: string[] = [];
      // Subscribed before the question is sent, because a push that arrives without a listener
      // would be missing from texts. The call returns the function that ends the subscription.
      const stop = api.supportStream!((push: unknown) =>
        texts.push((push as { text: string }).text),
      ) as () => void;
      const view = { goal: "connect", step: "developer_mode" };
      const answer = (await api.supportAsk!(
        view,
        "How do I turn on Developer Mode?",
        crypto.randomUUID(),
      )) as PageResult;
      stop();
      return { answer, texts };
    });
    expect(answer).toMatchObject({ ok: true, value: { recommendationId: expect.any(String) } });
    const message = (answer.value as { message: string }).message;
    // More than one push shows that the answer came in parts. A push carries the whole text so
    // far, not just the new piece: "Open" and then "Open Settings" would both be prefixes of the
    // final message, and the last push equals it.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.at(-1)).toBe(message);
    expect(texts.every((text) => message.startsWith(text))).toBe(true);

    const handoff = await page.evaluate(() =>
      (
        globalThis as unknown as { varnisto: { supportHandoff(): Promise<PageResult> } }
      ).varnisto.supportHandoff(),
    );
    expect(handoff).toMatchObject({ ok: true, value: { summary: expect.any(String) } });

    // The ID comes from the first answer, so the last check ties the DELETE to this very
    // conversation.
    const conversation = (answer.value as { conversationId: string }).conversationId;
    const cleared = await page.evaluate(() =>
      (
        globalThis as unknown as { varnisto: { supportClear(): Promise<PageResult> } }
      ).varnisto.supportClear(),
    );
    expect(cleared).toEqual({ ok: true, value: null });
    expect(support.deleted).toContain(conversation);
  }, 60_000);
});
