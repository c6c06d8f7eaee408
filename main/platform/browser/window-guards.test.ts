// The window's guards against a real headless Chromium on its DevTools pipe.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chromiumArguments, findChromium } from "./chromium-window.js";
import { DevtoolsPipe } from "./devtools-pipe.js";
import { WindowGuards, exitReasonFor } from "./window-guards.js";

const chromium = findChromium({ env: process.env, platform: process.platform });

describe("exitReasonFor", () => {
  it.each([
    ["normal", "clean-exit"],
    ["abnormal", "abnormal-exit"],
    ["crashed", "crashed"],
    ["killed", "killed"],
    ["oom", "oom"],
    ["launch failed", "launch-failed"],
    ["integrity failure", "integrity-failure"],
    ["something new", "crashed"],
    [undefined, "crashed"],
  ])("%s → %s", (status, reason) => {
    expect(exitReasonFor(status)).toBe(reason);
  });
});

describe.skipIf(chromium === null)("WindowGuards in Chromium", () => {
  let root: string;
  let server: Server;
  let origin: string;
  let child: ChildProcess;
  let cdp: DevtoolsPipe;
  let guards: WindowGuards;
  let targetId: string;
  let session: string;
  const logs: string[] = [];
  const crashes: string[] = [];
  let hangs = 0;

  const evaluate = async (expression: string): Promise<unknown> => {
    const answer = await cdp.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      session,
    );
    return (answer.result as { value?: unknown } | undefined)?.value;
  };

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-guards-"));
    server = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<!doctype html><title>page</title><p>page</p>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = chromiumArguments({
      url: `${origin}/`,
      profileDir: path.join(root, "profile"),
      width: 800,
      height: 600,
      asRoot: process.getuid?.() === 0,
    });
    child = spawn(chromium!, ["--headless=new", ...args], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    cdp = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    guards = new WindowGuards(cdp, {
      allowed: (url) => url.startsWith(`${origin}/`),
      origin,
      crashed: (reason) => crashes.push(reason),
      unresponsive: () => (hangs += 1),
      log: (line) => logs.push(line),
      pingMs: 100,
      hangMs: 400,
    });
    await guards.start();
    const targets = async () =>
      (
        (await cdp.send("Target.getTargets")).targetInfos as Array<{
          targetId: string;
          type: string;
          url: string;
        }>
      ).filter((target) => target.type === "page");
    await vi.waitFor(async () => expect((await targets())[0]?.url).toBe(`${origin}/`), { timeout: 15_000 });
    await guards.guarded;
    targetId = (await targets())[0]!.targetId;
    session = String((await cdp.send("Target.attachToTarget", { targetId, flatten: true })).sessionId);
    // Until the page has loaded, a navigation would replace the one still loading it.
    await vi.waitFor(
      async () =>
        expect(await evaluate("document.readyState + ' ' + location.href")).toBe(`complete ${origin}/`),
      { timeout: 15_000 },
    );
  }, 30_000);

  afterAll(async () => {
    guards?.stop();
    child?.kill("SIGKILL");
    await new Promise((resolve) => server?.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  // A machine under load can take seconds over each step.
  it(
    "keeps the page: navigation away and new windows are refused, permissions denied",
    { timeout: 60_000 },
    async () => {
      await evaluate(`location.href = "http://127.0.0.2:8080/elsewhere"`);
      await vi.waitFor(() => expect(logs).toContain("Refused a navigation away from the page."), {
        timeout: 15_000,
      });
      await vi.waitFor(
        async () =>
          expect(await evaluate("location.href + ' ' + document.body.textContent")).toBe(`${origin}/ page`),
        { timeout: 15_000 },
      );
      expect(
        await evaluate(`navigator.permissions.query({ name: "geolocation" }).then((p) => p.state)`),
      ).toBe("denied");
      await evaluate(`void window.open("${origin}/other")`);
      await vi.waitFor(() => expect(logs).toContain("Refused a new window of the page."), {
        timeout: 15_000,
      });
      const pages = async () =>
        ((await cdp.send("Target.getTargets")).targetInfos as Array<{ type: string }>).filter(
          (target) => target.type === "page",
        );
      await vi.waitFor(async () => expect(await pages()).toHaveLength(1), { timeout: 15_000 });
    },
  );

  it("reports a hung page once, then a crashed one", { timeout: 60_000 }, async () => {
    void cdp
      .send("Runtime.evaluate", { expression: "setTimeout(() => { for (;;); }, 0)" }, session)
      .catch(() => 0);
    await vi.waitFor(() => expect(hangs).toBe(1), { timeout: 15_000 });
    void cdp.send("Page.crash", {}, session).catch(() => 0);
    await vi.waitFor(() => expect(crashes).toHaveLength(1), { timeout: 15_000 });
    expect(hangs).toBe(1);
    expect(["crashed", "killed", "abnormal-exit"]).toContain(crashes[0]);
  });
});
