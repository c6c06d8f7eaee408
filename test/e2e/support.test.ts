// The assistant's window API end to end: the built page in headless Chromium calls the support
// functions of its window API; the real main process answers from the maker's fake support
// service over loopback HTTPS, and streams the answer text back on its push channel.
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  developmentEnv,
  developmentShellOptions,
  startAccountFakes,
  type AccountFakes,
} from "../../devtools/development-shell.js";
import { startFakeMapService, type FakeMapService } from "../../devtools/fake-services/map/server.js";
import { DevelopmentKeychain } from "../../devtools/keychain/development-keychain.js";
import { setupSimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { startShell } from "../../main/core/shell.js";
import type { BrowserPlatform } from "../../main/platform/browser/browser-platform.js";
import { REPO_ROOT, launchApp, type E2EApp } from "./harness.js";

type PageResult = { ok: boolean; value?: Record<string, unknown> | null; error?: string };

describe("the assistant's window API", () => {
  let fakes: AccountFakes;
  let map: FakeMapService;
  let dataDir: string;
  let app: E2EApp;
  let page: Page;

  beforeAll(async () => {
    fakes = await startAccountFakes();
    fakes.support.textPaceMs = 5;
    map = await startFakeMapService();
    dataDir = await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-support-"));
    const phone = await setupSimulatedIphone({ root: REPO_ROOT });
    const env = developmentEnv(
      { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
      map,
      fakes,
    );
    let platformRef: BrowserPlatform | null = null;
    app = await launchApp({
      env,
      appDataDir: dataDir,
      platform: {
        extraOrigins: [map.origin],
        secureStorage: new DevelopmentKeychain({
          directory: () => (platformRef as BrowserPlatform).getPath("userData"),
        }),
      },
      start: (platform: BrowserPlatform) => {
        platformRef = platform;
        return startShell({
          platform,
          env,
          devRoot: REPO_ROOT,
          ...developmentShellOptions({ phone, map, account: fakes }),
        });
      },
    });
    page = app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    await app?.cleanup();
    await Promise.all([fakes?.close(), map?.close()]);
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("streams an answer about Developer Mode, hands over a summary and clears with a DELETE", async () => {
    const { answer, texts } = await page.evaluate(async () => {
      const api = (globalThis as unknown as { varnisto: Record<string, (...args: unknown[]) => unknown> })
        .varnisto;
      const texts: string[] = [];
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
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.at(-1)).toBe(message);
    expect(texts.every((text) => message.startsWith(text))).toBe(true);

    const handoff = await page.evaluate(() =>
      (
        globalThis as unknown as { varnisto: { supportHandoff(): Promise<PageResult> } }
      ).varnisto.supportHandoff(),
    );
    expect(handoff).toMatchObject({ ok: true, value: { summary: expect.any(String) } });

    const conversation = (answer.value as { conversationId: string }).conversationId;
    const cleared = await page.evaluate(() =>
      (
        globalThis as unknown as { varnisto: { supportClear(): Promise<PageResult> } }
      ).varnisto.supportClear(),
    );
    expect(cleared).toEqual({ ok: true, value: null });
    expect(fakes.support.deleted).toContain(conversation);
  }, 60_000);
});
