import { describe, expect, it } from "vitest";
import { FakePlatform, TEST_WINDOW_OPTIONS as windowOptions, assertJsonValue } from "./platform.fake.js";

describe("FakePlatform events", () => {
  it("tells whether a listener prevented a cancellable event", () => {
    const platform = new FakePlatform();
    const urls: string[] = [];
    platform.on("open-url", (event, url) => {
      urls.push(url);
      if (url.startsWith("varnisto:")) event.preventDefault();
    });
    expect(platform.emit("open-url", "varnisto://sign-in")).toBe(true);
    expect(platform.emit("open-url", "https://example.org")).toBe(false);
    expect(urls).toEqual(["varnisto://sign-in", "https://example.org"]);
    expect(platform.emit("activate")).toBe(false);
  });

  it("becomes ready once, settling whenReady", async () => {
    const platform = new FakePlatform();
    let readyEvents = 0;
    platform.on("ready", () => (readyEvents += 1));
    const waiting = platform.whenReady();
    platform.becomeReady();
    platform.becomeReady();
    await waiting;
    expect(platform.isReady()).toBe(true);
    expect(readyEvents).toBe(1);
  });

  it("quits like Electron: a prevented window close or will-quit keeps the process alive", () => {
    const platform = new FakePlatform();
    const window = platform.createWindow(windowOptions);
    let keepOpen = true;
    window.on("close", (event) => {
      if (keepOpen) event.preventDefault();
    });
    let allClosed = 0;
    platform.on("window-all-closed", () => (allClosed += 1));
    platform.quit();
    expect(platform.exited).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    keepOpen = false;
    platform.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(platform.exited).toBe(true);
    expect(allClosed).toBe(0);
  });

  it("fires window-all-closed when the last window closes outside a quit", () => {
    const platform = new FakePlatform();
    let allClosed = 0;
    platform.on("window-all-closed", () => (allClosed += 1));
    const window = platform.createWindow(windowOptions);
    expect(window.fire("close")).toBe(false);
    window.close();
    expect(allClosed).toBe(1);
    expect(() => window.send("varnisto:state", {})).toThrow("destroyed");
  });
});

describe("FakePlatform requests", () => {
  it.each([
    [{}, true],
    [{ mainFrame: true }, true],
    [{ mainFrame: false }, false],
    [{ foreign: true }, false],
  ])("sender %o is the main window's main frame: %s", async (sender, expected) => {
    const platform = new FakePlatform();
    platform.handle("varnisto:snapshot", (from) => from.isMainWindowMainFrame);
    expect(await platform.invoke("varnisto:snapshot", [], sender)).toBe(expected);
  });

  it("rejects payloads that are not JSON values, both ways", async () => {
    const platform = new FakePlatform();
    platform.handle("varnisto:hold", (_sender, args) => ({ ok: true, value: args[0] ?? null }));
    platform.handle("varnisto:restore", () => ({ ok: true, at: new Date() }) as never);
    await expect(platform.invoke("varnisto:hold", [{ at: undefined }])).rejects.toThrow("$[0].at");
    await expect(platform.invoke("varnisto:hold", [{ when: new Date() }])).rejects.toThrow("Date");
    await expect(platform.invoke("varnisto:restore")).rejects.toThrow("$.at");
    expect(await platform.invoke("varnisto:hold", [{ latitude: 1 }])).toEqual({
      ok: true,
      value: { latitude: 1 },
    });
  });

  it("passes a handler's throw on as the rejection, and refuses unknown or doubled channels", async () => {
    const platform = new FakePlatform();
    platform.handle("varnisto:connect", () => {
      throw new Error("Finish connecting before starting installation.");
    });
    await expect(platform.invoke("varnisto:connect")).rejects.toThrow("Finish connecting");
    await expect(platform.invoke("varnisto:nothing")).rejects.toThrow("No handler");
    expect(() => platform.handle("varnisto:connect", () => null)).toThrow("second handler");
  });

  it("records pushes as JSON copies", () => {
    const platform = new FakePlatform();
    const window = platform.createWindow(windowOptions);
    const payload = { phase: "idle" };
    window.send("varnisto:state", payload);
    payload.phase = "holding";
    expect(window.pushed("varnisto:state")).toEqual([{ phase: "idle" }]);
    expect(platform.pushes).toEqual([{ channel: "varnisto:state", payload: { phase: "idle" } }]);
    expect(() => assertJsonValue({ n: Number.NaN })).toThrow("$.n");
  });
});

describe("FakePlatform services", () => {
  it("answers message boxes from the queue, then the function, and records them", async () => {
    const platform = new FakePlatform({ messageBox: [1] });
    const box = {
      message: "Cancel setup and close Varnisto?",
      buttons: ["Keep open", "Cancel setup and close"],
      cancelId: 0,
    };
    expect(await platform.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await platform.showMessageBox(null, box)).toEqual({ response: 0 });
    platform.messageBoxAnswer = (options) => (options.buttons?.length ?? 1) - 1;
    expect(await platform.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(platform.messageBoxes.map((record) => record.options.message)).toEqual([
      box.message,
      box.message,
      box.message,
    ]);
  });

  it("scripts the online state, links and secure storage", async () => {
    const platform = new FakePlatform({ online: "throw", openExternalError: "no browser" });
    expect(() => platform.isOnline()).toThrow();
    platform.online = false;
    expect(platform.isOnline()).toBe(false);
    await expect(platform.openExternal("https://example.org")).rejects.toThrow("no browser");
    expect(platform.openedExternal).toEqual(["https://example.org"]);

    const sealed = await platform.secureStorage.encryptString("hunter2");
    expect(sealed.toString("utf8")).not.toContain("hunter2");
    expect(await platform.secureStorage.decryptString(sealed)).toEqual({
      text: "hunter2",
      shouldReEncrypt: false,
    });
    platform.secureStorage.backend = "basic_text";
    expect(await platform.secureStorage.isAvailable()).toBe(false);
    await expect(platform.secureStorage.encryptString("x")).rejects.toThrow();
  });
});
