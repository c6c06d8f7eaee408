import { beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_WINDOW_OPTIONS as windowOptions } from "../platform.fake.js";

vi.mock("electron", () => import("./electron.fake.js"));

const electron = await import("./electron.fake.js");
const { ElectronPlatform } = await import("./electron-platform.js");
const { ElectronSecureStorage } = await import("./secure-storage.js");
const { isSameAddress } = await import("./guards.js");

function makePlatform(platform: NodeJS.Platform = "darwin") {
  const proc = {
    on: vi.fn(),
    argv: ["varnisto"],
    execPath: "/x/Varnisto Preview.exe",
    platform,
    arch: "x64",
  };
  return new ElectronPlatform({ mainCodeDir: "/app/main", process: proc as never });
}

function openWindow(platform = makePlatform(), pageUrl?: string) {
  const window = platform.createWindow({ ...windowOptions, ...(pageUrl ? { pageUrl } : {}) });
  const browserWindow = electron.BrowserWindow.created.at(-1)!;
  return { platform, window, browserWindow, contents: browserWindow.webContents };
}

beforeEach(() => {
  electron.BrowserWindow.created.length = 0;
  electron.ipcMain.handlers.clear();
});

describe("the window's security settings", () => {
  it("creates a sandboxed, isolated window without Node, with the preload and the macOS title bar", () => {
    const { browserWindow } = openWindow();
    expect(browserWindow.options).toMatchObject({
      width: 1320,
      minHeight: 640,
      titleBarStyle: "hiddenInset",
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        preload: "/app/main/electron-preload.cjs",
        devTools: false,
      },
    });
    expect(openWindow(makePlatform("win32")).browserWindow.options.titleBarStyle).toBeUndefined();
  });

  it("refuses new windows and every permission", () => {
    const { contents } = openWindow();
    expect(contents.windowOpenHandler?.({ url: "https://example.org" })).toEqual({ action: "deny" });
    const granted: boolean[] = [];
    for (const permission of ["media", "notifications", "geolocation"]) {
      contents.session.permissionRequest?.(contents, permission, (answer) => granted.push(answer));
    }
    expect(granted).toEqual([false, false, false]);
    expect(contents.session.permissionCheck?.(contents, "media", "file://")).toBe(false);
  });

  it.each([
    ["will-navigate", "https://example.org/", true],
    ["will-navigate", "file:///app/dist/index.html", false],
    ["will-navigate", "file:///app/dist/index.html#map", false],
    ["will-redirect", "file:///app/dist/other.html", true],
  ])("%s to %s is prevented: %s", async (eventName, target, prevented) => {
    const { window, contents } = openWindow();
    await window.loadPage();
    expect(contents.url).toBe("file:///app/dist/index.html");
    const event = electron.fakeEvent(target);
    contents.emit(eventName, event, target);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it("loads the development server's address when given", async () => {
    const { window, browserWindow } = openWindow(makePlatform(), "http://127.0.0.1:5173/");
    await window.loadPage();
    expect(browserWindow.loaded).toBe("http://127.0.0.1:5173/");
    expect(isSameAddress("http://127.0.0.1:5173/", "http://127.0.0.1:5173/#x")).toBe(true);
    expect(isSameAddress("not an address", "not an address")).toBe(false);
  });
});

describe("requests", () => {
  it("tells the main window's main frame from subframes and other windows", async () => {
    // The window created last is the main window; the earlier ones are other windows.
    const { platform, contents: first } = openWindow();
    const other = openWindow(platform).contents;
    const main = openWindow(platform).contents;
    platform.handle("varnisto:snapshot", (sender) => sender.isMainWindowMainFrame);
    const ask = (sender: unknown, senderFrame: unknown) =>
      electron.ipcMain.invoke("varnisto:snapshot", { sender, senderFrame });
    expect(await ask(main, main.mainFrame)).toBe(true);
    expect(await ask(main, { name: "subframe" })).toBe(false);
    expect(await ask(main, null)).toBe(false);
    expect(await ask(other, other.mainFrame)).toBe(false);
    expect(await ask(first, first.mainFrame)).toBe(false);
  });

  it("answers no one once the main window has closed", async () => {
    const { platform, contents, browserWindow } = openWindow();
    platform.handle("varnisto:snapshot", (sender) => sender.isMainWindowMainFrame);
    browserWindow.close();
    expect(
      await electron.ipcMain.invoke("varnisto:snapshot", {
        sender: contents,
        senderFrame: contents.mainFrame,
      }),
    ).toBe(false);
  });

  it("rejects the invoke when the handler throws, and hands plain JSON both ways", async () => {
    const { platform, contents } = openWindow();
    platform.handle("varnisto:connect", () => {
      throw new Error("Finish connecting before starting installation.");
    });
    platform.handle("varnisto:hold", (_sender, args) => ({ args }) as never);
    const from = { sender: contents, senderFrame: contents.mainFrame };
    await expect(electron.ipcMain.invoke("varnisto:connect", from)).rejects.toThrow("Finish connecting");
    const when = new Date("2026-01-01T00:00:00Z");
    expect(
      await electron.ipcMain.invoke("varnisto:hold", from, { at: when, gone: undefined }, undefined),
    ).toEqual({
      args: [{ at: "2026-01-01T00:00:00.000Z" }, null],
    });
  });
});

describe("window events", () => {
  it("maps close (cancellable), load failures and a gone renderer", () => {
    const { window, browserWindow, contents } = openWindow();
    const seen: unknown[] = [];
    window.on("close", (event) => event.preventDefault());
    window.on("did-fail-load", (code, description, isMainFrame) =>
      seen.push([code, description, isMainFrame]),
    );
    window.on("render-process-gone", (reason) => seen.push(reason));
    window.on("did-finish-load", () => seen.push("loaded"));
    browserWindow.close();
    expect(window.isDestroyed()).toBe(false);
    contents.emit("did-fail-load", electron.fakeEvent(), -105, "ERR_NAME_NOT_RESOLVED", "http://x/", true);
    contents.emit("render-process-gone", electron.fakeEvent(), { reason: "crashed", exitCode: 1 });
    contents.emit("did-finish-load", electron.fakeEvent());
    expect(seen).toEqual([[-105, "ERR_NAME_NOT_RESOLVED", true], "crashed", "loaded"]);
  });
});

describe("the rest of the platform", () => {
  it("hands a second start's arguments and cancellable quits through", () => {
    const platform = makePlatform();
    const seen: unknown[] = [];
    platform.on("second-instance", (argv) => seen.push(argv));
    platform.on("before-quit", (event) => event.preventDefault());
    electron.app.emit("second-instance", electron.fakeEvent(), ["varnisto", "varnisto://sign-in"], "/");
    const quit = electron.fakeEvent();
    electron.app.emit("before-quit", quit);
    expect(seen).toEqual([["varnisto", "varnisto://sign-in"]]);
    expect(quit.defaultPrevented).toBe(true);
    expect(platform.executableName()).toBe("Varnisto Preview.exe");
    expect(makePlatform("win32").executableName()).toBe("Varnisto Preview");
  });

  it("shows message boxes on the window and maps a cancelled save to null", async () => {
    const { platform, window, browserWindow } = openWindow();
    electron.dialog.boxes.length = 0;
    const answer = await platform.showMessageBox(window, {
      message: "Keep open?",
      buttons: ["Keep open", "Close"],
      cancelId: 0,
    });
    expect(answer).toEqual({ response: 1 });
    expect(electron.dialog.boxes[0]?.[0]).toBe(browserWindow);
    expect(await platform.showSaveDialog(null, {})).toEqual({ canceled: true, filePath: null });
  });

  it("observes uncaught errors through the monitor event only", () => {
    const proc = { on: vi.fn(), argv: [], execPath: "/x/Varnisto", platform: "darwin", arch: "arm64" };
    new ElectronPlatform({ process: proc as never }).onUncaughtError(() => {});
    expect(proc.on).toHaveBeenCalledWith("uncaughtExceptionMonitor", expect.any(Function));
  });
});

describe("secure storage", () => {
  it("counts Linux's plain-text backend as unavailable and refuses to encrypt with it", async () => {
    const storage = { ...electron.safeStorage, backend: "basic_text" };
    const secure = new ElectronSecureStorage(storage as never, "linux");
    expect(secure.linuxBackend()).toBe("basic_text");
    expect(await secure.isAvailable()).toBe(false);
    await expect(secure.encryptString("secret")).rejects.toThrow("not available");
    expect(await new ElectronSecureStorage(storage as never, "darwin").isAvailable()).toBe(true);
    expect(new ElectronSecureStorage(storage as never, "darwin").linuxBackend()).toBeNull();
  });

  it("uses the asynchronous API and passes on its request to encrypt again", async () => {
    let available = false;
    const storage = {
      getSelectedStorageBackend: () => "gnome_libsecret",
      isAsyncEncryptionAvailable: async () => available,
      encryptStringAsync: async (plain: string) => Buffer.from(`async:${plain}`),
      decryptStringAsync: async (sealed: Buffer) => ({
        result: sealed.toString().slice(6),
        shouldReEncrypt: true,
      }),
    };
    const secure = new ElectronSecureStorage(storage as never, "linux");
    expect(await secure.isAvailable()).toBe(false);
    await expect(secure.encryptString("secret")).rejects.toThrow("not available");
    available = true;
    const sealed = await secure.encryptString("secret");
    expect(sealed.toString()).toBe("async:secret");
    expect(await secure.decryptString(sealed)).toEqual({ text: "secret", shouldReEncrypt: true });
    const sync = new ElectronSecureStorage(electron.safeStorage as never, "darwin");
    expect(await sync.decryptString(await sync.encryptString("x"))).toEqual({
      text: "x",
      shouldReEncrypt: false,
    });
  });
});
