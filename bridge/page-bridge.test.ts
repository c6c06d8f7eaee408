// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONNECTION_LOST,
  PAGE_BRIDGE_TEXTS,
  PageConnection,
  installPageBridge,
  takeLaunchSecret,
} from "./page-bridge.js";
import { showBridgeNotice } from "./page-bridge-notice.js";
import { SECRET_STORAGE_KEY } from "./page-bridge-protocol.js";
import { buildWindowApi } from "./window-api.js";

type Listener = (event: { data?: unknown }) => void;

/** A WebSocket the test opens, feeds and drops by hand. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly sent: unknown[] = [];
  private readonly listeners = new Map<string, Listener[]>();
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  addEventListener(type: string, listener: Listener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
  answer(message: unknown): void {
    this.emit("message", JSON.stringify(message));
  }
}

function fakeWindow(hash = "") {
  const storage = new Map<string, string>();
  const win = {
    location: { host: "127.0.0.1:5000", hash, pathname: "/", search: "", reload: vi.fn() },
    history: {
      state: null,
      replaceState: vi.fn(
        (_s: unknown, _t: string, url: string) =>
          (win.location.hash = url.includes("#") ? win.location.hash : ""),
      ),
    },
    sessionStorage: {
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => storage.set(key, value),
    },
    WebSocket: FakeSocket,
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    addEventListener: vi.fn(),
    focus: vi.fn(),
    close: vi.fn(),
    document: { hasFocus: () => false },
  };
  return win;
}
type PageWin = Parameters<typeof installPageBridge>[0];

describe("PageConnection", () => {
  beforeEach(() => {
    FakeSocket.made = [];
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  let notices: string[] = [];
  function connect(secret = "s3cret") {
    notices = [];
    const connection = new PageConnection(fakeWindow() as unknown as PageWin, secret, (text) =>
      notices.push(text),
    );
    connection.start();
    return connection;
  }

  it("queues requests until connected, proves the secret first, and settles by id", async () => {
    const connection = connect();
    const first = connection.invoke("varnisto:snapshot", []);
    const second = connection.invoke("varnisto:hold", [{ id: "p" }]);
    const socket = FakeSocket.made[0]!;
    expect(socket.url).toBe("ws://127.0.0.1:5000/bridge");
    expect(socket.sent).toEqual([]);
    socket.emit("open");
    expect(socket.sent).toEqual([
      { type: "hello", secret: "s3cret" },
      { type: "request", id: 1, channel: "varnisto:snapshot", args: [] },
      { type: "request", id: 2, channel: "varnisto:hold", args: [{ id: "p" }] },
    ]);
    socket.answer({ type: "result", id: 2, ok: false, error: "Not now." });
    socket.answer({ type: "result", id: 1, ok: true, value: { a: 1 } });
    await expect(first).resolves.toEqual({ a: 1 });
    await expect(second).rejects.toThrow("Not now.");
  });

  it("rejects what a dropped connection owed, reconnects once, and gives up after a failed retry", async () => {
    const connection = connect();
    FakeSocket.made[0]!.emit("open");
    const owed = connection.invoke("varnisto:snapshot", []);
    FakeSocket.made[0]!.emit("close");
    await expect(owed).rejects.toThrow(CONNECTION_LOST);

    const waiting = connection.invoke("varnisto:snapshot", []);
    await vi.advanceTimersByTimeAsync(1000);
    const retry = FakeSocket.made[1]!;
    retry.emit("open");
    expect(retry.sent).toEqual([
      { type: "hello", secret: "s3cret" },
      { type: "request", id: 2, channel: "varnisto:snapshot", args: [] },
    ]);
    retry.answer({ type: "result", id: 2, ok: true, value: 2 });
    await expect(waiting).resolves.toBe(2);

    retry.emit("close");
    const late = connection.invoke("varnisto:snapshot", []);
    await vi.advanceTimersByTimeAsync(1000);
    FakeSocket.made[2]!.emit("close");
    await expect(late).rejects.toThrow(CONNECTION_LOST);
    await expect(connection.invoke("varnisto:snapshot", [])).rejects.toThrow(CONNECTION_LOST);
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it.each([
    [
      "gives up reconnecting",
      () => {
        FakeSocket.made[0]!.answer({ type: "welcome", mainFrame: true });
        FakeSocket.made[0]!.emit("close");
        vi.advanceTimersByTime(1000);
        FakeSocket.made[1]!.emit("close");
      },
      PAGE_BRIDGE_TEXTS.stopped,
    ],
    [
      "is refused after a restart, having been the window before",
      () => {
        FakeSocket.made[0]!.answer({ type: "welcome", mainFrame: true });
        FakeSocket.made[0]!.emit("close");
        vi.advanceTimersByTime(1000);
        FakeSocket.made[1]!.emit("open");
        FakeSocket.made[1]!.answer({ type: "welcome", mainFrame: false, reason: "not-this-launch" });
      },
      PAGE_BRIDGE_TEXTS.stopped,
    ],
    [
      "is a second window on the address",
      () => FakeSocket.made[0]!.answer({ type: "welcome", mainFrame: false, reason: "another-window" }),
      PAGE_BRIDGE_TEXTS.secondWindow,
    ],
    [
      "is reloaded with the secret of an earlier start",
      () => FakeSocket.made[0]!.answer({ type: "welcome", mainFrame: false, reason: "not-this-launch" }),
      PAGE_BRIDGE_TEXTS.notThisLaunch,
    ],
  ])("says so, once, when the page %s", (_name, happen, text) => {
    connect();
    FakeSocket.made[0]!.emit("open");
    happen();
    FakeSocket.made.at(-1)!.emit("close");
    vi.advanceTimersByTime(1000);
    expect(notices).toEqual([text]);
  });

  it("a working window hears no notice", () => {
    connect();
    FakeSocket.made[0]!.emit("open");
    FakeSocket.made[0]!.answer({ type: "welcome", mainFrame: true });
    expect(notices).toEqual([]);
  });

  it("hands listeners the payload only; each unsubscribe removes just its own", () => {
    const connection = connect();
    FakeSocket.made[0]!.emit("open");
    const seen: unknown[] = [];
    const listener = (payload: unknown) => seen.push(payload);
    const other = vi.fn();
    connection.listen("varnisto:state", listener);
    const again = connection.listen("varnisto:state", listener);
    connection.listen("varnisto:support-text", other);
    again();
    again();
    FakeSocket.made[0]!.answer({ type: "push", channel: "varnisto:state", payload: { n: 1 } });
    expect(seen).toEqual([{ n: 1 }]);
    expect(other).not.toHaveBeenCalled();
  });

  it.each([
    ["subscribe", "varnisto:state"],
    ["supportStream", "varnisto:support-text"],
  ] as const)("the window API's %s hears only its push channel, one listener at a time", (name, channel) => {
    const connection = connect();
    const socket = FakeSocket.made[0]!;
    socket.emit("open");
    const api = buildWindowApi(connection);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const stopFirst = api[name]((...args: unknown[]) => first.push(args));
    api[name]((...args: unknown[]) => second.push(args));
    const other = channel === "varnisto:state" ? "varnisto:support-text" : "varnisto:state";
    socket.answer({ type: "push", channel: other, payload: { elsewhere: true } });
    socket.answer({ type: "push", channel, payload: { n: 1 } });
    stopFirst();
    socket.answer({ type: "push", channel, payload: { n: 2 } });
    expect(first).toEqual([[{ n: 1 }]]);
    expect(second).toEqual([[{ n: 1 }], [{ n: 2 }]]);
  });

  it("ignores malformed messages from the main process", async () => {
    const connection = connect();
    FakeSocket.made[0]!.emit("open");
    const pending = connection.invoke("varnisto:snapshot", []);
    FakeSocket.made[0]!.emit("message", "{bad");
    FakeSocket.made[0]!.answer({ type: "result", id: 1, ok: true });
    FakeSocket.made[0]!.answer({ type: "result", id: 1, ok: true, value: "fine" });
    await expect(pending).resolves.toBe("fine");
  });
});

describe("showBridgeNotice", () => {
  it("covers the page with one alert, replacing its text", () => {
    showBridgeNotice(document, PAGE_BRIDGE_TEXTS.secondWindow);
    showBridgeNotice(document, PAGE_BRIDGE_TEXTS.stopped);
    const alerts = document.querySelectorAll('[role="alert"]');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]?.textContent).toBe(
      "Varnisto has stopped. Close this window, then start Varnisto again.",
    );
    alerts[0]?.remove();
  });
});

describe("takeLaunchSecret and installPageBridge", () => {
  const secret = "ab".repeat(32);

  it("takes the secret from the fragment once, then from this tab's storage", () => {
    const win = fakeWindow(`#bridge=${secret}`);
    expect(takeLaunchSecret(win as unknown as PageWin)).toBe(secret);
    expect(win.history.replaceState).toHaveBeenCalledWith(null, "", "/");
    expect(win.sessionStorage.getItem(SECRET_STORAGE_KEY)).toBe(secret);
    win.location.hash = "";
    expect(takeLaunchSecret(win as unknown as PageWin)).toBe(secret);
    expect(takeLaunchSecret(fakeWindow("#bridge=short") as unknown as PageWin)).toBe("");
  });

  it("leaves an existing bridge alone and installs a read-only one otherwise", () => {
    FakeSocket.made = [];
    const existing = { marker: true };
    const taken = Object.assign(fakeWindow(), { varnisto: existing });
    installPageBridge(taken as unknown as PageWin);
    expect(taken.varnisto).toBe(existing);
    expect(FakeSocket.made).toHaveLength(0);

    const fresh = fakeWindow() as unknown as PageWin;
    installPageBridge(fresh);
    const descriptor = Object.getOwnPropertyDescriptor(fresh, "varnisto");
    expect(descriptor?.writable).toBe(false);
    expect(descriptor?.configurable).toBe(false);
    expect(typeof fresh.varnisto?.snapshot).toBe("function");
  });
});
