// The desktop core end to end: the real shell on the browser-window stand-in, its stand-in
// subsystems, and the page's `varnisto` in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowApi } from "../../bridge/window-api.js";
import { loopbackHttps } from "../../devtools/development-shell.js";
import { startShell, type Shell } from "../../main/core/shell.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { REPO_ROOT, launchApp, type E2EApp } from "./harness.js";

/**
 * Types for the browser's global object, used inside evaluate callbacks. The pushed list is the
 * test's own and is absent until the subscribe test creates it.
 */
interface PageGlobals {
  varnisto: WindowApi;
  pushed?: AppSnapshot[];
}

describe("desktop core through the page", () => {
  let app: E2EApp;
  let shell: Shell;

  beforeAll(async () => {
    app = await launchApp({
      // The account and update clients reach only the loopback fakes, of which this test has none.
      start: (platform) =>
        (shell = startShell({ platform, env: {}, devRoot: REPO_ROOT, https: loopbackHttps([]) })),
    });
    // Page requests wait for the shell to be ready, so that the first snapshot is compared in a
    // settled state.
    await shell.ready;
  });

  afterAll(async () => {
    shell?.stop();
    await app?.cleanup();
  });

  it("snapshot answers the shell's real snapshot", async () => {
    const snapshot = await app.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).varnisto.snapshot(),
    );
    // The page's copy has crossed the bridge as JSON, which drops undefined fields. The shell's
    // own snapshot takes the same round trip, so that both sides have the same form.
    expect(snapshot).toEqual(JSON.parse(JSON.stringify(shell.snapshot())));
    expect(snapshot).toMatchObject({
      analyticsEnabled: false,
      session: { phase: "idle" },
      device: { state: "disconnected" },
    });
  });

  it("subscribe receives the snapshot pushed after a request that broadcasts", async () => {
    await app.page.evaluate(() => {
      const page = globalThis as unknown as PageGlobals;
      // Kept on the page's global object, because each evaluate call is separate and a local list
      // would be lost to the later ones.
      page.pushed = [];
      page.varnisto.subscribe((snapshot) => page.pushed!.push(snapshot));
    });
    // Analytics is already off, as the test above saw, so a push is expected even for a request
    // that changes nothing.
    const answer = await app.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).varnisto.setAnalyticsEnabled(false),
    );
    expect(answer).toEqual({ ok: true, value: null });
    // The push is a separate message from the answer and may come after it, so the list is polled
    // before its last entry is read.
    await app.page.waitForFunction(() => ((globalThis as unknown as PageGlobals).pushed?.length ?? 0) > 0);
    const pushed = await app.page.evaluate(() => (globalThis as unknown as PageGlobals).pushed!.at(-1));
    expect(pushed).toEqual(JSON.parse(JSON.stringify(shell.snapshot())));
  });

  it("refusals and bad arguments come back as answers in words", async () => {
    const answers = await app.page.evaluate(async () => {
      const { varnisto } = globalThis as unknown as PageGlobals;
      // All three calls resolve to an answer with ok false. A rejected promise would end this
      // callback and fail the test. The capital T in "Terms" needs the cast because the type
      // allows only the lower-case word.
      return [
        await varnisto.openPolicy("Terms" as "terms"),
        await varnisto.installerDiscover("refresh"),
        await varnisto.connect("no-such-claim"),
      ];
    });
    expect(answers).toEqual([
      { ok: false, error: "Choose Terms or Privacy." },
      { ok: false, error: "Choose how you want to set up your iPhone." },
      { ok: false, error: "Setup has changed. Use the current help suggestion.", code: "support_superseded" },
    ]);
  });
});
