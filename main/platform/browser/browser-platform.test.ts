/*
 * Exercises BrowserPlatform from outside: real loopback servers and real temporary folders, with
 * process exit, Chromium and its DevTools side replaced by fakes. A test gets its platform from
 * makePlatform, directly or through withChromium, which returns it only once the server listens.
 * connectPage then plays the browser page over a WebSocket, and FakeChild plays the Chromium
 * process whose exit the test triggers by hand. The shared cleanups list gathers one teardown per
 * platform and is drained after each test, so several platforms can live side by side in one test.
 */
import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { WindowOptions } from "../types.js";
import { TEST_WINDOW_OPTIONS } from "../platform.fake.js";
import { BrowserPlatform, type BrowserPlatformOptions } from "./browser-platform.js";

const windowOptions: WindowOptions = { ...TEST_WINDOW_OPTIONS, devTools: true };

/** The page's bridge as Chromium's page would open it: the exact origin and the launch secret. */
async function connectPage(platform: BrowserPlatform): Promise<WebSocket> {
  // The secret is the part of the address after "#bridge=", so slicing off that prefix leaves the
  // bare hex string the hello message must carry.
  const secret = new URL(platform.windowUrl()).hash.slice("#bridge=".length);
  // A Node WebSocket client sends no Origin header by itself, whereas a browser does, so it is set
  // by hand here.
  const ws = new WebSocket(`${platform.origin.replace("http:", "ws:")}/bridge`, {
    headers: { Origin: platform.origin },
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // The listener is attached before hello is sent, so the reply cannot arrive unheard. Callers may
  // rely on the handshake being complete when this function resolves.
  const welcome = new Promise((resolve) => ws.once("message", (data: Buffer) => resolve(data.toString())));
  ws.send(JSON.stringify({ type: "hello", secret }));
  expect(JSON.parse(String(await welcome))).toEqual({ type: "welcome", mainFrame: true });
  return ws;
}

/**
 * Emits its exit synchronously, inside kill or exitByItself, so a test can assert the platform's
 * reaction on the very next line. As with a real child process, one of exitCode and signalCode is
 * set before the event and the other stays null.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  kill = vi.fn(() => {
    this.signalCode = "SIGTERM";
    this.emit("exit", null, "SIGTERM");
    return true;
  });
  exitByItself(code = 0): void {
    this.exitCode = code;
    this.emit("exit", code, null);
  }
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no teardown runs again after a
  // later test. They run one after another in creation order.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a platform on a fresh folder and waits until it listens. The caller's options are spread
 * last and so replace the defaults: passing appDataDir makes a second platform share the first
 * one's data folder, while root still names its own new folder.
 */
async function makePlatform(options: BrowserPlatformOptions = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), "varnisto-platform-"));
  const pageDir = path.join(root, "dist");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><p>page</p>");
  // The platform's default exit is process.exit, which would end the test run itself.
  const exit = vi.fn();
  const printed: string[] = [];
  const platform = new BrowserPlatform({
    pageDir,
    appDataDir: path.join(root, "config"),
    window: "none",
    exit,
    log: () => {},
    print: (line) => printed.push(line),
    env: { PATH: "" },
    ...options,
  });
  // Registered before the wait below: when the server cannot start, the platform calls exit and
  // whenReady never settles, yet the folder is still removed after the test times out. Shutdown
  // comes before the removal, and may be a second one, since some tests shut the platform down
  // themselves.
  cleanups.push(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });
  await platform.whenReady();
  return { platform, exit, printed, root };
}

/**
 * Requests a path and collects the whole answer. A given host replaces only the Host header; the
 * connection still goes to the URL's own address. Only the pathname is sent, so a query in the URL
 * would be dropped.
 */
function get(
  url: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    const req = request(
      { host: target.hostname, port: target.port, path: target.pathname, headers: host ? { host } : {} },
      (res) => {
        let body = "";
        res.on("data", (chunk: Buffer) => (body += chunk.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("BrowserPlatform page server", () => {
  it("keeps its origin per data folder across restarts, and takes a free port while that one is busy", async () => {
    const first = await makePlatform();
    const appDataDir = path.join(first.root, "config");
    const origin = first.platform.origin;
    // Frees the port. Without this the next platform would find it busy and move to another one.
    await first.platform.shutdown();
    const again = await makePlatform({ appDataDir });
    expect(again.platform.origin).toBe(origin);
    const kept = path.join(again.platform.getPath("userData"), "window-port");
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: read and
    // write for the owner, nothing for others.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    // The platform before this one is still listening, so the kept port gives EADDRINUSE and the
    // server falls back to port 0, which lets the system pick a free one.
    const busy = await makePlatform({ appDataDir });
    expect(busy.platform.origin).not.toBe(origin);
  });

  it("a port it cannot keep, with a folder in the file's place, leaves the folder and no temporary file", async () => {
    const first = await makePlatform();
    const appDataDir = path.join(first.root, "config");
    const userData = first.platform.getPath("userData");
    await first.platform.shutdown();
    const kept = path.join(userData, "window-port");
    await rm(kept);
    // With a folder where the port file belongs, no kept port can be read, so a free port is
    // taken, and then the new port cannot be written either. That write failure is only logged,
    // which is why the platform still becomes ready.
    await mkdir(path.join(kept, "inner"), { recursive: true });
    const again = await makePlatform({ appDataDir });
    expect(again.platform.isReady()).toBe(true);
    expect(statSync(kept).isDirectory()).toBe(true);
    expect(readdirSync(userData)).not.toContain("window-port.tmp");
  });

  it("is ready once it listens on the loopback address and serves the page with its policy", async () => {
    const { platform } = await makePlatform();
    expect(platform.isReady()).toBe(true);
    expect(platform.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // 64 hex digits are the 32 random bytes drawn for each platform instance.
    expect(platform.windowUrl()).toMatch(/#bridge=[0-9a-f]{64}$/);
    const page = await get(platform.origin + "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("page");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The policy names the WebSocket address with the actual port, which is known only after the
    // server listens, so it cannot be a fixed text.
    expect(String(page.headers["content-security-policy"])).toContain(
      `connect-src 'self' ws://127.0.0.1:${new URL(platform.origin).port}`,
    );
    expect((await get(platform.origin + "/missing.js")).status).toBe(404);
    expect((await get(platform.origin + "/", "attacker.example")).status).toBe(403);
  });
});

describe("BrowserPlatform dialogs without a page", () => {
  // Each row pairs the options with the expected button index. A given cancelId is the answer,
  // even when it is 0; without one, two buttons give 1 and a box with no buttons gives 0.
  it.each([
    [{ message: "m", buttons: ["Keep open", "Close anyway"], cancelId: 0, defaultId: 0 }, 0],
    [{ message: "m", buttons: ["Reload window", "Not now"], cancelId: 1 }, 1],
    [{ message: "m", buttons: ["Yes", "No"] }, 1],
    [{ message: "m" }, 0],
  ])("a message box answers its cancel button (%j)", async (options, response) => {
    const { platform } = await makePlatform();
    await expect(platform.showMessageBox(null, options)).resolves.toEqual({ response });
  });

  it("cancels file dialogs, and scripted answers take the page's place", async () => {
    const { platform } = await makePlatform();
    await expect(platform.showOpenDialog(null, {})).resolves.toEqual({ canceled: true, filePaths: [] });
    await expect(platform.showSaveDialog(null, {})).resolves.toEqual({ canceled: true, filePath: null });
    // No page is connected here either, so a response of 1 could also be the fallback for two
    // buttons; what the scripted function returns is the same number.
    const scripted = await makePlatform({ dialogs: { messageBox: () => ({ response: 1 }) } });
    await expect(
      scripted.platform.showMessageBox(null, { message: "m", buttons: ["a", "b"] }),
    ).resolves.toEqual({ response: 1 });
  });
});

describe("BrowserPlatform lifecycle", () => {
  it("quits through before-quit, the window's close and will-quit, then exits", async () => {
    const { platform, exit } = await makePlatform();
    const seen: string[] = [];
    const window = platform.createWindow(windowOptions);
    window.on("close", () => seen.push("close"));
    window.on("closed", () => seen.push("closed"));
    platform.on("before-quit", () => seen.push("before-quit"));
    // Listened to only to show that it stays out of the list: a window closed as part of a quit is
    // not one that closed by itself.
    platform.on("window-all-closed", () => seen.push("window-all-closed"));
    platform.on("will-quit", () => seen.push("will-quit"));
    platform.quit();
    expect(seen).toEqual(["before-quit", "close", "closed", "will-quit"]);
    // The events above fire synchronously inside quit, but exit waits for the servers to close, so
    // it has to be polled for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  });

  it.each(["before-quit", "close", "will-quit"] as const)(
    "a prevented %s keeps the app running",
    async (where) => {
      const { platform, exit } = await makePlatform();
      const window = platform.createWindow(windowOptions);
      if (where === "close") window.on("close", (event) => event.preventDefault());
      else platform.on(where, (event) => event.preventDefault());
      platform.quit();
      // Exit would come only after an asynchronous shutdown, so checking at once would pass even
      // if the quit had gone through.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(exit).not.toHaveBeenCalled();
      // The window closes before will-quit is emitted. Preventing will-quit therefore keeps the
      // process but not the window, while preventing either earlier step leaves the window open.
      expect(window.isDestroyed()).toBe(where === "will-quit");
    },
  );

  it.each(["before-quit", "close"] as const)(
    "tells its listeners when a quit held up at %s ends with the app running, once per quit",
    async (where) => {
      const { platform } = await makePlatform();
      const window = platform.createWindow(windowOptions);
      const cancelled: string[] = [];
      platform.onQuitCancelled(() => cancelled.push("cancelled"));
      // A close flow the window's own close started holds up no quit.
      platform.closeCancelled();
      // No quit has been held yet, so the call above returns without telling anyone.
      expect(cancelled).toEqual([]);
      if (where === "close") window.on("close", (event) => event.preventDefault());
      else platform.on(where, (event) => event.preventDefault());
      // The prevented event makes quit return early and remember that it is held. The first
      // closeCancelled clears that mark and notifies the listener; the second finds it cleared and
      // does nothing, hence one entry.
      platform.quit();
      platform.closeCancelled();
      platform.closeCancelled();
      expect(cancelled).toEqual(["cancelled"]);
    },
  );

  it("a window closing by itself reports all windows closed; the app quits only when told", async () => {
    const { platform, exit } = await makePlatform();
    const allClosed = vi.fn();
    // This listener matters to the outcome: with nobody listening for window-all-closed, the
    // platform would quit by itself when the window closes.
    platform.on("window-all-closed", allClosed);
    const window = platform.createWindow(windowOptions);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
    expect(exit).not.toHaveBeenCalled();
  });

  it("prints the address in url mode", async () => {
    const { platform, printed } = await makePlatform({ window: "url" });
    await platform.createWindow(windowOptions).loadPage();
    expect(printed).toEqual([`Open Varnisto at ${platform.windowUrl()}`]);
  });
});

describe("BrowserPlatform without a window it can open", () => {
  const spawned: string[] = [];
  // Makes a spawn that fails in one of the two ways Node's can: by throwing at the call, or by
  // returning a child that emits "error" later. The microtask gives the caller time to attach its
  // listener; an "error" event without one would throw.
  const spawnFake = (behaviour: "start" | "throw" | "error") =>
    ((file: string) => {
      spawned.push(file);
      if (behaviour === "throw") throw Object.assign(new Error("spawn EACCES"), { code: "EACCES" });
      const child = new FakeChild();
      if (behaviour === "error")
        queueMicrotask(() =>
          child.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" })),
        );
      return child;
    }) as unknown as typeof spawn;

  // The last column says whether a launch is expected to be attempted. /bin/sh serves as an
  // existing executable that passes the lookup; it is never run, because spawn is faked. The first
  // two rows lack a display or a Chromium, so they settle on the printed address without spawning.
  it.each([
    ["no display", { env: { PATH: "" }, chromiumPath: "/bin/sh" }, "start", false],
    ["no Chromium", { env: { PATH: "", DISPLAY: ":0" } }, "start", false],
    [
      "Chromium failing to start",
      { env: { PATH: "", DISPLAY: ":0" }, chromiumPath: "/bin/sh" },
      "throw",
      true,
    ],
    [
      "Chromium reporting an error",
      { env: { PATH: "", DISPLAY: ":0" }, chromiumPath: "/bin/sh" },
      "error",
      true,
    ],
    [
      "a display and a Chromium",
      { env: { PATH: "", DISPLAY: ":0" }, chromiumPath: "/bin/sh" },
      "start",
      true,
    ],
  ] as const)("with %s, prints the address unless a window opened", async (name, given, behaviour, tried) => {
    // The array is shared by all rows, so launches of the previous row must be cleared first.
    spawned.length = 0;
    const { platform, printed } = await makePlatform({
      ...given,
      window: "auto",
      platform: "linux",
      spawn: spawnFake(behaviour),
    });
    await platform.createWindow(windowOptions).loadPage();
    // setImmediate runs after pending microtasks, so the queued "error" event has been delivered
    // before the assertions.
    await new Promise((resolve) => setImmediate(resolve));
    expect(spawned).toHaveLength(tried ? 1 : 0);
    const opened = name === "a display and a Chromium";
    expect(printed).toEqual(opened ? [] : [`Open Varnisto at ${platform.windowUrl()}`]);
  });
});

describe("BrowserPlatform Chromium window", () => {
  // Makes a platform in "app" mode, which launches Chromium without looking for a display first.
  // children and spawnCalls grow in launch order, so index 1 is a reopened window. Both stay empty
  // when extra brings its own spawn.
  async function withChromium(runsAsRoot: boolean, extra: BrowserPlatformOptions = {}) {
    const children: FakeChild[] = [];
    const spawnCalls: Array<{ file: string; args: string[] }> = [];
    const fakeSpawn = ((file: string, args: string[]) => {
      spawnCalls.push({ file, args });
      const child = new FakeChild();
      children.push(child);
      return child;
    }) as unknown as typeof spawn;
    const made = await makePlatform({
      window: "app",
      chromiumPath: "/bin/sh",
      spawn: fakeSpawn,
      runsAsRoot,
      reopenDelayMs: 1,
      ...extra,
    });
    return { ...made, children, spawnCalls };
  }

  // The second column is the expected presence of --no-sandbox: Chromium refuses to run as root
  // with its sandbox on, so the flag is given to root and to nobody else.
  it.each([
    [true, true],
    [false, false],
  ])(
    "starts Chromium on a private page forwarding to the secret address, with its own profile (root %s → --no-sandbox %s)",
    async (asRoot, sandboxOff) => {
      const { platform, spawnCalls } = await withChromium(asRoot);
      await platform.createWindow(windowOptions).loadPage();
      const args = spawnCalls[0]?.args ?? [];
      // Every local user can read a command line, so the secret stays off it.
      const secret = new URL(platform.windowUrl()).hash.slice("#bridge=".length);
      expect(args.join(" ")).not.toContain(secret);
      const start = path.join(platform.getPath("userData"), "chromium-launch.html");
      expect(args).toContain(`--app=${pathToFileURL(start).href}`);
      // The start page holds the secret address, so only its owner may read it.
      expect(statSync(start).mode & 0o777).toBe(0o600);
      // A meta refresh of 0 seconds sends the browser straight on to the real address.
      expect(readFileSync(start, "utf8")).toContain(`content="0;url=${platform.windowUrl()}"`);
      expect(args).toContain(
        `--user-data-dir=${path.join(platform.getPath("userData"), "chromium-profile")}`,
      );
      expect(args).toEqual(
        expect.arrayContaining([
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
        ]),
      );
      expect(args.includes("--no-sandbox")).toBe(sandboxOff);
    },
  );

  it.each([
    ["no pins", undefined, []],
    ["the fake's pin", ["AbC+/="], ["--ignore-certificate-errors-spki-list=AbC+/="]],
  ])("trusts certificates only by the pins given (%s)", async (_name, pins, expected) => {
    const { platform, spawnCalls } = await withChromium(false, pins ? { trustedCertificatePins: pins } : {});
    await platform.createWindow(windowOptions).loadPage();
    const args = spawnCalls[0]?.args ?? [];
    // Filtering by the common prefix also catches the plain --ignore-certificate-errors flag,
    // which would accept any certificate, so the exact comparison proves that flag absent too.
    expect(args.filter((arg) => arg.startsWith("--ignore-certificate-errors"))).toEqual(expected);
  });

  it("removes the start page once the page has connected", async () => {
    const { platform } = await withChromium(false);
    await platform.createWindow(windowOptions).loadPage();
    const start = path.join(platform.getPath("userData"), "chromium-launch.html");
    expect(existsSync(start)).toBe(true);
    const page = await connectPage(platform);
    // connectPage resolves on the welcome message, so the file must be gone by the time the page
    // hears it. It has served its purpose then, and the secret should not stay on disk.
    expect(existsSync(start)).toBe(false);
    page.close();
  });

  it("reopens the window when its close was prevented, and closes it otherwise", async () => {
    const { platform, children } = await withChromium(false);
    const allClosed = vi.fn();
    platform.on("window-all-closed", allClosed);
    const window = platform.createWindow(windowOptions);
    let keep = true;
    window.on("close", (event) => {
      if (keep) event.preventDefault();
    });
    await window.loadPage();
    let page = await connectPage(platform);
    page.close();
    children[0]?.exitByItself();
    // The prevented close keeps the same window object alive. Only the Chromium process behind it
    // is replaced, which the wait for a second child confirms.
    expect(window.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(children).toHaveLength(2));
    // The reopened window needs a connected page as well: a Chromium that ends before its page
    // connected counts as a failed start, not as a close.
    page = await connectPage(platform);
    keep = false;
    children[1]?.exitByItself();
    page.close();
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["before", true],
    ["after", false],
  ])(
    "closing Chromium while a question is open (its page gone %s it) answers the question's cancel button and keeps running",
    async (_order, pageFirst) => {
      const { platform, children, printed } = await withChromium(false);
      const window = platform.createWindow(windowOptions);
      // The close flow is asking already: a further close request is swallowed.
      window.on("close", (event) => event.preventDefault());
      await window.loadPage();
      const page = await connectPage(platform);
      // Attached before the question is asked, so the message carrying it to the page cannot be
      // missed.
      const asked = new Promise((resolve) => page.once("message", resolve));
      const answer = platform.showMessageBox(window, {
        message: "Keep or restore your location?",
        buttons: ["Keep open", "Restore and close"],
        cancelId: 0,
      });
      await asked;
      // The socket and the process can end in either order. Here the lost page alone must settle
      // the question before the process exits; in the other row the process exits while the
      // question is still open.
      if (pageFirst) {
        page.close();
        await answer;
      }
      children[0]?.exitByItself();
      if (!pageFirst) page.close();
      expect(await answer).toEqual({ response: 0 });
      await vi.waitFor(() =>
        expect(printed).toEqual([
          "The window closed while Varnisto was asking a question, so Varnisto keeps running.",
          `Open Varnisto at ${platform.windowUrl()}`,
        ]),
      );
      // A prevented close normally reopens the window, after 1 ms in these tests. While a question
      // was open it must not, so there is still one child and the address is printed instead.
      expect(children).toHaveLength(1);
      expect(window.isDestroyed()).toBe(false);
    },
  );

  it("turns the browser's crash signal into the window's event, refuses new windows and reloads through the browser", async () => {
    // Chromium's side of the DevTools pipe: answers every command, and sends what the test says.
    const commands = new PassThrough();
    // commands carries what the platform writes, answers what it reads back. They sit at positions
    // 3 and 4 of the child's stdio, the descriptors Chromium uses for its DevTools pipe.
    const answers = new PassThrough();
    const received: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
    let pending = "";
    commands.setEncoding("utf8");
    commands.on("data", (chunk: string) => {
      pending += chunk;
      let end: number;
      // Messages on the pipe end with a NUL character and may be split or joined across chunks. A
      // chunk holding one whole command and half of the next yields one command here, and the half
      // waits in pending for the rest.
      while ((end = pending.indexOf("\0")) !== -1) {
        const command = JSON.parse(pending.slice(0, end)) as {
          id: number;
          method: string;
          params: Record<string, unknown>;
          sessionId?: string;
        };
        pending = pending.slice(end + 1);
        received.push(command);
        // Attaching must return a session id, which later commands for that page carry; for the
        // other commands an empty result is enough.
        const result = command.method === "Target.attachToTarget" ? { sessionId: "S1" } : {};
        answers.write(`${JSON.stringify({ id: command.id, result })}\0`);
      }
    });
    const event = (method: string, params: Record<string, unknown>) =>
      answers.write(`${JSON.stringify({ method, params })}\0`);
    const child = Object.assign(new FakeChild(), { stdio: [null, null, null, commands, answers] });
    const { platform } = await withChromium(false, { spawn: (() => child) as unknown as typeof spawn });
    const window = platform.createWindow(windowOptions);
    const gone: string[] = [];
    window.on("render-process-gone", (reason) => gone.push(reason));
    await window.loadPage();

    event("Target.targetCreated", { targetInfo: { targetId: "T1", type: "page" } });
    // Waits until setup commands have gone out before a second page target is announced, so that
    // T1 is the window's page and T2 the unwanted extra one.
    await vi.waitFor(() => expect(received.map((c) => c.method)).toContain("Fetch.enable"));
    event("Target.targetCreated", { targetInfo: { targetId: "T2", type: "page" } });
    event("Target.targetCrashed", { targetId: "T1", status: "oom" });
    await vi.waitFor(() => expect(gone).toEqual(["oom"]));
    window.reload();
    // The exact list shows that only T2 was closed, and that the reload went once, to the session
    // attached earlier, after the crash had been reported.
    await vi.waitFor(() =>
      expect(received.filter((c) => c.method === "Page.reload" || c.method === "Target.closeTarget")).toEqual(
        [
          expect.objectContaining({ method: "Target.closeTarget", params: { targetId: "T2" } }),
          expect.objectContaining({ method: "Page.reload", sessionId: "S1" }),
        ],
      ),
    );
    expect(received.find((c) => c.method === "Browser.setPermission")?.params).toEqual({
      permission: { name: "geolocation" },
      setting: "denied",
      origin: platform.origin,
    });
  });

  it("prints the address instead of closing when Chromium ends before its page connected", async () => {
    const logs: string[] = [];
    const { platform, children, printed } = await withChromium(false, { log: (line) => logs.push(line) });
    const closes = vi.fn();
    const window = platform.createWindow(windowOptions);
    window.on("close", closes);
    await window.loadPage();
    expect(printed).toEqual([]);
    // No page has connected, so this exit means the window never opened. The user gets the address
    // to open by hand, and no close event is emitted that could lead to a quit.
    children[0]?.exitByItself(1);
    expect(printed).toEqual([`Open Varnisto at ${platform.windowUrl()}`]);
    expect(closes).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(false);
    expect(children).toHaveLength(1);
    expect(logs).toEqual(["Chromium ended before the page opened (exit code 1)."]);
  });

  it("kills Chromium when the app closes the window", async () => {
    const { platform, children } = await withChromium(false);
    const window = platform.createWindow(windowOptions);
    // Starts the child; closing before this would leave no process to kill.
    await window.loadPage();
    window.close();
    expect(children[0]?.kill).toHaveBeenCalled();
  });
});

describe("BrowserPlatform paths", () => {
  it("derives user data from the app data folder and the name, unless set", async () => {
    const { platform, root } = await makePlatform();
    // The paths are worked out at each call, so a name set after start-up still changes them. A
    // later setPath takes precedence over the name.
    platform.setName("Varnisto");
    expect(platform.getPath("appData")).toBe(path.join(root, "config"));
    expect(platform.getPath("userData")).toBe(path.join(root, "config", "Varnisto"));
    expect(platform.getPath("logs")).toBe(path.join(root, "config", "Varnisto", "logs"));
    platform.setPath("userData", path.join(root, "dev"));
    expect(platform.getPath("userData")).toBe(path.join(root, "dev"));
  });
});

describe("BrowserPlatform without a built page", () => {
  it("reports a failed load instead of offering an empty window", async () => {
    // The server itself starts without a built page, so the platform becomes ready and the missing
    // page shows only when the window loads.
    const empty = await makePlatform({
      window: "url",
      pageDir: path.join(os.tmpdir(), "varnisto-no-such-page"),
    });
    const failed = vi.fn();
    const window = empty.platform.createWindow(windowOptions);
    window.on("did-fail-load", failed);
    await window.loadPage();
    // -6 is Chromium's own network error number for ERR_FILE_NOT_FOUND, so listeners see the same
    // pair a real browser load would report.
    expect(failed).toHaveBeenCalledWith(-6, "ERR_FILE_NOT_FOUND", true);
    expect(empty.printed).toEqual([]);
  });
});
