// The stand-in end to end: the real page bridge in headless Chromium talking to a tiny main
// process over the real server and socket.
import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { WindowApi } from "../../bridge/window-api.js";
import type { BrowserPlatform } from "../../main/platform/browser/browser-platform.js";
import { TEST_WINDOW_OPTIONS } from "../../main/platform/platform.fake.js";
import type { PlatformWindow, RequestSender } from "../../main/platform/types.js";
import type { JsonValue } from "../../shared/json.js";
import { temporaryFolder } from "../temporary-folders.js";
import { REPO_ROOT, launchApp, openBrowser, startDevApp, type E2EApp } from "./harness.js";

/**
 * The page's globals as the evaluate callbacks see them. The optional ones are put there by a
 * test, so that listeners and results outlive the single evaluate call that made them.
 */
interface PageGlobals {
  varnisto: WindowApi;
  location: { href: string; hash: string };
  received?: unknown[];
  dropSecond?: () => void;
}

/**
 * What the small main process has seen so far. The window is null until the platform is ready, and
 * loads counts finished page loads.
 */
interface TestMain {
  window: PlatformWindow | null;
  senders: Array<{ channel: string; mainFrame: boolean; args: JsonValue[] }>;
  loads: number;
}

/** A main process with two channels: an answer and a failure. */
function testMain(platform: BrowserPlatform): TestMain {
  const main: TestMain = { window: null, senders: [], loads: 0 };
  // Returns a handler that notes who asked, as judged by the server and not as claimed by the
  // page.
  const record = (channel: string) => (sender: RequestSender, args: JsonValue[]) => {
    main.senders.push({ channel, mainFrame: sender.isMainWindowMainFrame, args });
  };
  platform.handle("varnisto:snapshot", (sender, args) => {
    record("snapshot")(sender, args);
    // Echoes the server's view of the sender. Many tests below read this flag to learn whether a
    // connection counts as the window's main frame.
    return { answered: true, mainFrame: sender.isMainWindowMainFrame };
  });
  platform.handle("varnisto:renderer-error", (sender, args) => {
    record("renderer-error")(sender, args);
    // A handler that throws must reach the page as a rejected promise with this same message,
    // which the first test checks.
    throw new Error("Something went wrong. Try again.");
  });
  // Returns main before the window exists. Tests can use it directly because launchApp has the
  // page up by the time they run.
  void platform.whenReady().then(() => {
    const window = platform.createWindow({ ...TEST_WINDOW_OPTIONS, devTools: true });
    // Attached before loadPage, so that the first load is counted too.
    window.on("did-finish-load", () => main.loads++);
    main.window = window;
    return window.loadPage();
  });
  return main;
}

/**
 * Sends the path exactly as given. A URL parser, and so fetch, would turn "/../package.json" into
 * "/package.json" before it left, and the server's own check would go untested.
 */
function rawGet(origin: string, target: string): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path: target, method: "GET" }, (res) => {
      // The body isn't needed, but it has to be drained, or the response would stay open and hold
      // its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

/** A WebSocket from outside the page; resolves once open, or with the refused status. */
function socket(app: E2EApp, headers: Record<string, string> = {}): Promise<WebSocket | number> {
  const { host } = new URL(app.origin);
  // Headers given by the caller are spread last, so they replace the matching Origin default,
  // while the address dialled stays the app's own.
  const ws = new WebSocket(`ws://${host}/bridge`, { headers: { Origin: app.origin, ...headers } });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // With this listener set, ws reports a refused upgrade here and not as an error. Callers
    // therefore get either an open socket or a number, and test for the number first.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", reject);
  });
}

function ask(ws: WebSocket, message: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    // Takes the very next message as the answer, whatever it is about. That is useful below: a
    // push sent to this socket by mistake would arrive first and fail the comparison.
    ws.once("message", (data: Buffer) => resolve(JSON.parse(data.toString("utf8"))));
    ws.send(JSON.stringify(message));
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    // A socket that is already closed won't emit "close" again, so waiting would hang. The -1 is
    // no real close code and fails the checks for a code above 1000.
    if (ws.readyState === WebSocket.CLOSED) return resolve(-1);
    ws.once("close", (code: number) => resolve(code));
  });
}

describe("browser-window stand-in", () => {
  let app: E2EApp;
  let main: TestMain;

  beforeAll(async () => {
    // The message limit is set to 64 KiB, or 65,536 bytes, for this app. The oversize case further
    // down sends more than 102,400 characters and so goes past it.
    app = await launchApp({
      start: (platform) => (main = testMain(platform)),
      platform: { maxMessageBytes: 64 * 1024 },
    });
  });
  afterAll(() => app?.cleanup());

  it("answers the page's requests and pushes to its listeners", async () => {
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot())).toEqual(
      { answered: true, mainFrame: true },
    );
    expect(main.loads).toBe(1);
    // The secret left the address as soon as the bridge read it.
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).location.hash)).toBe("");

    // Both outcomes become plain strings inside the page. If the call wrongly succeeded, the
    // comparison would show "resolved" instead of the error's words.
    const failure = await app.page.evaluate(() =>
      (globalThis as unknown as PageGlobals).varnisto.reportRendererError().then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(failure).toBe("Something went wrong. Try again.");

    await app.page.evaluate(() => {
      const g = globalThis as unknown as PageGlobals;
      g.received = [];
      // Each entry carries its listener's name, so the final list shows who was called, in what
      // order and with which payload.
      const first = (payload: unknown) => g.received?.push(["first", payload]);
      g.varnisto.subscribe(first as never);
      g.dropSecond = g.varnisto.subscribe(((payload: unknown) =>
        g.received?.push(["second", payload])) as never);
      // The same listener twice: removing one subscription keeps the other.
      const again = g.varnisto.subscribe(first as never);
      // Ends the third subscription at once. If that also removed the first one, no "first" entry
      // would ever arrive.
      again();
    });
    main.window?.send("varnisto:state", { n: 1 });
    // The push n: 1 gives two entries, one from each listener. With the second listener dropped,
    // n: 2 adds one more, which makes the three that are waited for next.
    await app.page.waitForFunction(() => ((globalThis as unknown as PageGlobals).received?.length ?? 0) >= 2);
    // Awaited before the next push, so that the listener is gone by the time n: 2 is sent.
    await app.page.evaluate(() => (globalThis as unknown as PageGlobals).dropSecond?.());
    main.window?.send("varnisto:state", { n: 2 });
    await app.page.waitForFunction(() => ((globalThis as unknown as PageGlobals).received?.length ?? 0) >= 3);
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).received)).toEqual([
      ["first", { n: 1 }],
      ["second", { n: 1 }],
      ["first", { n: 2 }],
    ]);

    // The bridge object can't be replaced by page code.
    const replaced = await app.page.evaluate(() => {
      try {
        (globalThis as unknown as PageGlobals as { varnisto: unknown }).varnisto = {};
      } catch {
        // Strict-mode code throws; either way it must stay.
      }
      // Returns the type's name, because a function can't be passed back out of evaluate.
      return typeof (globalThis as unknown as PageGlobals).varnisto.snapshot;
    });
    expect(replaced).toBe("function");
    expect(app.blocked).toEqual([]);
    // The page's policy lets the built page and its socket run.
    expect(app.pageErrors.filter((text) => /Content Security Policy/i.test(text))).toEqual([]);
    await app.screenshot("foundation-page");
  });

  it("links an icon of its own, which the page server serves", async () => {
    const link = await app.page.locator("link[rel='icon']").getAttribute("href");
    // The link may be relative, so it is resolved against the page's address before its origin is
    // compared.
    const href = new URL(link ?? "", app.page.url()).href;
    expect(new URL(href).origin).toBe(app.origin);
    const response = await fetch(href);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toMatch(/^image\/png/);
    const bytes = Buffer.from(await response.arrayBuffer());
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // read. This proves that the body is an image and not just labelled as one.
    expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  });

  it("draws message boxes and file dialogs in the page and answers with the user's choice", async () => {
    // Reads the focused element's text from the page. Playwright's locators would find the buttons
    // but not say which one the keyboard is on.
    const focused = () =>
      app.page.evaluate(
        () =>
          (globalThis as unknown as { document: { activeElement: { textContent: string } | null } }).document
            .activeElement?.textContent,
      );
    // Answers are positions in buttons: 0 for "Keep open", 1 for "Close anyway". Both the default
    // and the cancel choice point at 0.
    const options = {
      type: "warning" as const,
      title: "Keep scheduled moves running?",
      message: "1 scheduled move needs Varnisto to stay open.",
      buttons: ["Keep open", "Close anyway"],
      defaultId: 0,
      cancelId: 0,
    };
    // Deliberately not awaited: the promise settles when the user answers, and the user's part is
    // played by the lines below.
    const escaped = app.platform.showMessageBox(null, options);
    await app.page.getByRole("alertdialog", { name: options.message }).waitFor();
    // Drawn beside the React root, so a broken or busy page can still ask.
    expect(await app.page.locator("body > [data-varnisto-dialog]").count()).toBe(1);
    expect(await app.page.locator("#root [data-varnisto-dialog]").count()).toBe(0);
    expect(await focused()).toBe("Keep open");
    await app.page.keyboard.press("Tab");
    expect(await focused()).toBe("Close anyway");
    // With two buttons, the second Tab wraps around to the first, so focus stays inside the box
    // and can't move to the page behind it.
    await app.page.keyboard.press("Tab");
    expect(await focused()).toBe("Keep open");
    await app.screenshot("foundation-message-box");
    // Escape gives the cancel choice, position 0. The click on "Close anyway" further down gives
    // 1, so the two ways of answering can be told apart.
    await app.page.keyboard.press("Escape");
    await expect(escaped).resolves.toEqual({ response: 0 });

    const clicked = app.platform.showMessageBox(null, options);
    await app.page.getByRole("button", { name: "Close anyway" }).click();
    await expect(clicked).resolves.toEqual({ response: 1 });
    expect(await app.page.getByRole("alertdialog").count()).toBe(0);

    const saved = app.platform.showSaveDialog(null, { title: "Export places", defaultPath: "places.json" });
    const input = app.page.getByRole("textbox");
    await input.fill("places.json");
    // The relative path is turned down inside the dialog, which stays open with a message. The
    // promise is still pending, and the full path entered next is what settles it.
    await input.press("Enter");
    await app.page.getByText("Enter a full path, starting with /.").waitFor();
    await input.fill("/tmp/places.json");
    await input.press("Enter");
    await expect(saved).resolves.toEqual({ canceled: false, filePath: "/tmp/places.json" });

    const opened = app.platform.showOpenDialog(null, { title: "Import places" });
    await app.page.getByRole("dialog", { name: "Import places" }).waitFor();
    await app.page.keyboard.press("Escape");
    // A cancelled dialog still resolves, with an empty list of paths, so its caller has no
    // rejection to handle.
    await expect(opened).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it("keeps the main frame across a reload of the same window", async () => {
    // The address lost its secret at the first load, so the reloaded page has to be recognised as
    // the main frame without it.
    await app.page.reload();
    await app.page.waitForFunction(() => "varnisto" in globalThis);
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot())).toEqual(
      { answered: true, mainFrame: true },
    );
  });

  it.each([
    ["without the secret", { type: "hello", secret: "00".repeat(32) }],
    ["without any hello", null],
  ])("treats a socket %s as a foreign sender", async (_name, hello) => {
    const ws = await socket(app);
    if (typeof ws === "number") throw new Error(`refused ${ws}`);
    // The null row sends no hello at all and goes straight to its request, so both a wrong
    // introduction and a missing one are covered.
    if (hello)
      expect(await ask(ws, hello)).toEqual({ type: "welcome", mainFrame: false, reason: "not-this-launch" });
    // Pushes go to the main frame only: the next thing this socket hears is its own answer.
    main.window?.send("varnisto:state", { n: 0 });
    // A foreign sender still gets an answer, matched by its id 7. What differs is mainFrame, which
    // leaves the decision to the handler.
    const answer = await ask(ws, { type: "request", id: 7, channel: "varnisto:snapshot", args: [] });
    expect(answer).toEqual({ type: "result", id: 7, ok: true, value: { answered: true, mainFrame: false } });
    ws.close();
  });

  it("does not let a socket that knows the secret take over while the page is connected", async () => {
    // The page clears the secret from its own address, but secretUrl still carries it. The slice
    // cuts off the "#bridge=" in front.
    const secret = new URL(app.secretUrl).hash.slice("#bridge=".length);
    const ws = await socket(app);
    if (typeof ws === "number") throw new Error(`refused ${ws}`);
    // The reason differs from the wrong-secret case above: the secret is right, but the connected
    // page already holds the place.
    expect(await ask(ws, { type: "hello", secret })).toEqual({
      type: "welcome",
      mainFrame: false,
      reason: "another-window",
    });
    ws.close();
  });

  // These headers replace the defaults in socket(), one per row, so each refusal has a single
  // cause.
  it.each([
    ["another origin", { Origin: "http://evil.example" }],
    ["localhost as origin", { Origin: "http://localhost" }],
    ["another host", { Host: "evil.example:80" }],
  ])("refuses an upgrade from %s", async (_name, headers) => {
    // The number shows that the refusal comes at the HTTP upgrade, before any bridge message could
    // be sent.
    expect(await socket(app, headers)).toBe(403);
  });

  it("treats a second page as a foreign sender", async () => {
    // Opened with the right secret while the first page is connected, so it meets the same rule as
    // the bare socket above, this time through the real bridge.
    const second = await app.newPage(app.secretUrl);
    expect(await second.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot())).toEqual({
      answered: true,
      mainFrame: false,
    });
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot())).toEqual(
      { answered: true, mainFrame: true },
    );
    // It says what it is, rather than looking like an empty workspace.
    await second
      .getByRole("alert")
      .filter({ hasText: "Varnisto is already open in another window." })
      .waitFor({ timeout: 5000 });
    // The notice belongs to the second page alone, and the first must go on without one.
    expect(await app.page.locator("#varnisto-bridge-notice").count()).toBe(0);
    await second.close();
  });

  it("lets nothing from the browser leave 127.0.0.1, WebSockets and other loopback addresses included", async () => {
    // A server on another loopback address stands for the outside world.
    const outside = createServer((_request, response) => response.end("outside"));
    // The outside server speaks WebSocket too. If a connection got through, it would open, so
    // "refused" can't come from a server that doesn't understand the request.
    const sockets = new WebSocketServer({ server: outside });
    let reached = 0;
    // Counts raw connections, before any HTTP is read, so even an attempt that fails later would
    // show.
    outside.on("connection", () => reached++);
    await new Promise<void>((resolve) => outside.listen(0, "127.0.0.2", resolve));
    const address = `127.0.0.2:${(outside.address() as AddressInfo).port}`;
    // A blank page has no policy of ours, so only the harness stands in the way.
    const blank = await app.context.newPage();
    try {
      const tried = await blank.evaluate(async (target) => {
        const socketResult = await new Promise<string>((resolve) => {
          // The page's own WebSocket, not the `ws` import of this file.
          const PageSocket = (
            globalThis as unknown as {
              WebSocket: new (url: string) => { onopen: () => void; onerror: () => void };
            }
          ).WebSocket;
          // Only "open" or "refused" comes back: an error resolves the promise as well, so the
          // test can't hang on a blocked socket.
          const ws = new PageSocket(`ws://${target}/`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        });
        const fetchResult = await fetch(`http://${target}/`).then(
          () => "answered",
          () => "refused",
        );
        return { socketResult, fetchResult };
      }, address);
      expect(tried).toEqual({ socketResult: "refused", fetchResult: "refused" });
      // This count is the real proof. A blank page's fetch would be rejected by the browser's
      // cross-origin rules even if the server had been reached.
      expect(reached).toBe(0);
      expect(app.blocked).toContain(`http://${address}/`);
    } finally {
      await blank.close();
      sockets.close();
      // The page and the WebSocket server are closed first, because the HTTP server finishes
      // closing once its connections are gone.
      await new Promise((resolve) => outside.close(resolve));
    }
  });

  // The rows try to climb out of the served folder in plain and encoded forms: %2e is a dot, %2f a
  // slash and %5c a backslash. Then come a NUL character and a plain name that the page server
  // doesn't offer.
  it.each([
    "/../package.json",
    "/%2e%2e/package.json",
    "/%2E%2E%2Fpackage.json",
    "/assets/..%2f..%2fpackage.json",
    "/..%5cpackage.json",
    "/%00",
    "/vite.config.ts",
  ])("answers 404 for %s", async (target) => {
    expect(await rawGet(app.origin, target)).toBe(404);
  });

  // Each message carries a marker that must never reach the log.
  const secretText = "tell-no-one";
  // Each row gives a list of messages, because the second hello needs two: the first is only the
  // introduction, and the one after it breaks the rule. The other rows send a single message.
  it.each([
    ["bad JSON", [`{"${secretText}`]],
    ["an unknown type", [JSON.stringify({ type: "eval", code: secretText })]],
    ["wrong field types", [JSON.stringify({ type: "request", id: secretText, channel: 5, args: [] })]],
    ["extra fields", [JSON.stringify({ type: "focus", note: secretText })]],
    [
      "a second hello",
      [
        JSON.stringify({ type: "hello", secret: "00" }),
        JSON.stringify({ type: "hello", secret: secretText }),
      ],
    ],
    [
      "a dialog answer nobody asked for",
      [
        JSON.stringify({
          type: "dialog-answer",
          id: 1,
          answer: { kind: "save", canceled: false, filePath: `/${secretText}` },
        }),
      ],
    ],
    [
      "an oversize message",
      [
        JSON.stringify({
          type: "request",
          id: 1,
          channel: "varnisto:snapshot",
          args: [secretText + "x".repeat(100 * 1024)],
        }),
      ],
    ],
  ])("closes only the connection that sent %s, and logs it without its content", async (_name, texts) => {
    // Remembers where the log ends now, so that the slice below holds just the lines written from
    // here on.
    const logged = app.logs.length;
    const ws = await socket(app);
    if (typeof ws === "number") throw new Error(`refused ${ws}`);
    // Starts listening before anything is sent. The server may close at the first bad message, and
    // a close that came earlier would be reported as -1.
    const ended = closed(ws);
    for (const text of texts) ws.send(text);
    // Code 1000 means a normal close, so a higher one shows that the connection was ended for a
    // reason.
    expect(await ended).toBeGreaterThan(1000);
    // The page's own connection must still work and still be the main frame after the other one
    // was closed.
    expect(await app.page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot())).toEqual(
      { answered: true, mainFrame: true },
    );
    const lines = app.logs.slice(logged);
    expect(lines.some((line) => line.startsWith("Closed a bridge connection"))).toBe(true);
    expect(lines.join("\n")).not.toContain(secretText);
  });

  it("closes a connection that sends a binary frame", async () => {
    const ws = await socket(app);
    if (typeof ws === "number") throw new Error(`refused ${ws}`);
    const ended = closed(ws);
    // The bytes are well-formed JSON, so it is the binary frame that gets the connection closed
    // and not broken text.
    ws.send(Buffer.from(JSON.stringify({ type: "focus" })), { binary: true });
    expect(await ended).toBeGreaterThan(1000);
  });
});

describe("a window left open across a restart", () => {
  it("says what works: the reload stays refused, and the new start's window is the window", async () => {
    // Both starts use this folder. The second has to come up at the same origin, as checked below,
    // or the old window's reload would reach nothing.
    const appDataDir = temporaryFolder("varnisto-e2e-restart-");
    // App and browser are started separately here, unlike launchApp, so that the browser window
    // outlives the first app.
    const first = await startDevApp({ start: (platform) => testMain(platform), appDataDir });
    const session = await openBrowser(first.secretUrl);
    const snapshot = (page: typeof session.page) =>
      page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot());
    const notice = (page: typeof session.page, text: string) =>
      page.getByRole("alert").filter({ hasText: text }).waitFor({ timeout: 5000 });
    // The nested blocks close what was opened in reverse order, the second app and then the
    // browser, even when a check in between fails.
    try {
      await first.close();
      await notice(session.page, "Varnisto has stopped. Close this window, then start Varnisto again.");

      const second = await startDevApp({ start: (platform) => testMain(platform), appDataDir });
      try {
        expect(second.origin).toBe(first.origin);
        // The window still has its page from the first start. The reload fetches the page from the
        // second start, which then has to judge an old window.
        await session.page.reload();
        await notice(
          session.page,
          "This window isn’t connected to the running Varnisto. Close it and use the window Varnisto opened, or the address it printed.",
        );
        // A stale window must not be told that another window is open, which is the notice for a
        // second page.
        expect(await session.page.locator("#varnisto-bridge-notice").textContent()).not.toContain(
          "another window",
        );
        // The earlier start's secret proves nothing to this one.
        expect(await snapshot(session.page)).toEqual({ answered: true, mainFrame: false });

        // What the notice tells the user to do works.
        await session.page.close();
        const fresh = await session.newPage(second.secretUrl);
        // The old page was answered but never became the main frame, so the place is free for the
        // window with the new secret.
        expect(await snapshot(fresh)).toEqual({ answered: true, mainFrame: true });
        expect(await fresh.locator("#varnisto-bridge-notice").count()).toBe(0);
      } finally {
        await second.close();
      }
    } finally {
      await session.close();
    }
  });
});

describe("the Chromium window's start page", () => {
  it("forwards Chromium to the page, which then is the main frame", async () => {
    const started: string[][] = [];
    const app = await startDevApp({
      start: (platform) => testMain(platform),
      platform: {
        window: "app",
        chromiumPath: "/bin/sh",
        runsAsRoot: false,
        // Records the command line and runs nothing: the test's own Chromium opens the start page.
        spawn: ((_file: string, args: string[]) => {
          // Keeps the whole argument list, from which the test picks out the address that Chromium
          // would have opened.
          started.push(args);
          // Looks like a process that is still running: no exit code, no signal, and a kill that
          // reports success.
          return Object.assign(new EventEmitter(), { exitCode: null, signalCode: null, kill: () => true });
        }) as unknown as typeof spawn,
      },
    });
    try {
      // The launch may come a moment after startDevApp returns, so it is polled. Exactly one start
      // is expected.
      await expect.poll(() => started.length).toBe(1);
      const start = started[0]?.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
      expect(start).toMatch(/^file:\/\//);
      const session = await openBrowser(start);
      try {
        expect(
          await session.page.evaluate(() => (globalThis as unknown as PageGlobals).varnisto.snapshot()),
        ).toEqual({ answered: true, mainFrame: true });
        // The browser was opened on a file address, so finding the app's origin here shows that
        // the forward took place.
        expect(new URL(session.page.url()).origin).toBe(app.origin);
        expect(session.blocked).toEqual([]);
        // The forward replaced the start page in the history: going back can't reach it.
        await session.page.goBack();
        expect(session.page.url()).not.toMatch(/^file:/);
      } finally {
        await session.close();
      }
    } finally {
      await app.close();
    }
  });
});

describe("layering", () => {
  // One instance serves every row. Its cwd is the repository root, so the project's own lint
  // settings apply.
  const eslint = new ESLint({ cwd: REPO_ROOT });

  // The rows give a file, an import and whether it must be refused. The allowed rows at the end
  // matter as much: a rule that refused everything would fail there. Some pairs run one way, such
  // as main/setup, which may import from main/account/telemetry-rules while a telemetry file there
  // may not import from main/setup.
  it.each([
    ["shared/x.ts", 'import { a } from "../main/core/shell.js"', true],
    ["shared/deep/x.ts", 'import { a } from "../../ui/main.js"', true],
    ["shared/x.ts", 'import { a } from "../bridge/channels.js"', true],
    ["shared/x.ts", 'import { a } from "../devtools/start.js"', true],
    ["ui/x.ts", 'import { a } from "../main/core/shell.js"', true],
    ["ui/workspace/x.ts", 'import { a } from "../../main/core/shell.js"', true],
    ["ui/workspace/x.ts", 'import { a } from "../../bridge/channels.js"', true],
    ["ui/x.ts", 'import { a } from "electron"', true],
    ["main/core/x.ts", 'import { a } from "../../ui/main.js"', true],
    ["main/core/x.ts", 'import { a } from "electron"', true],
    ["main/core/x.ts", 'import { a } from "../../devtools/start.js"', true],
    ["bridge/x.ts", 'import { a } from "../main/core/shell.js"', true],
    ["bridge/x.ts", 'import { a } from "electron"', true],
    ["bridge/electron-preload.ts", 'import { a } from "../ui/main.js"', true],
    ["main/account/telemetry-x.ts", 'import { a } from "../setup/installer-errors.js"', true],
    ["main/account/telemetry-x.ts", 'import { a } from "../setup/usbmux-probe.js"', true],
    ["ui/workspace/x.ts", 'import type { a } from "../../bridge/window-api.js"', false],
    ["main/platform/electron/x.ts", 'import { a } from "electron"', false],
    ["main/core/x.ts", 'import { a } from "../../bridge/channels.js"', false],
    ["bridge/electron-preload.ts", 'import { a } from "electron"', false],
    ["main/account/telemetry-x.ts", 'import { a } from "../vocabulary/installer-codes.js"', false],
    ["main/setup/x.ts", 'import { a } from "../account/telemetry-rules.js"', false],
  ])("%s: %s → refused %s", async (file, line, refused) => {
    // The exported type uses the import, so the snippet has a purpose for it beyond the import
    // line under test.
    const code = `${line};\nexport type B = typeof a;\n`;
    // The files need not exist. The text is linted as if it stood at that path, and the path
    // decides which rules apply.
    const [result] = await eslint.lintText(code, { filePath: path.join(REPO_ROOT, file) });
    // Matching the end of the rule's name covers both ESLint's own rule and a plugin's version
    // with a prefix. The ruleId is null for a parse error, hence the optional call.
    const restricted = (result?.messages ?? []).filter((message) =>
      message.ruleId?.endsWith("no-restricted-imports"),
    );
    // A snippet that didn't parse would give no import message and pass as allowed, so parsing is
    // checked first.
    expect(result?.fatalErrorCount).toBe(0);
    expect(restricted.length > 0).toBe(refused);
  });
});
