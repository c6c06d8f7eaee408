import type { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WindowOptions } from "../types.js";
import { BrowserPlatform, type BrowserPlatformOptions } from "./browser-platform.js";

const windowOptions: WindowOptions = {
  width: 1320,
  height: 860,
  minWidth: 920,
  minHeight: 640,
  title: "Varnisto",
  backgroundColor: "#111018",
  devTools: true,
};

class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: string | null = null;
  kill = vi.fn(() => {
    this.signalCode = "SIGTERM";
    this.emit("exit", null, "SIGTERM");
    return true;
  });
  exitByItself(): void {
    this.exitCode = 0;
    this.emit("exit", 0, null);
  }
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function makePlatform(options: BrowserPlatformOptions = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), "varnisto-platform-"));
  const pageDir = path.join(root, "dist");
  await mkdir(pageDir);
  await writeFile(path.join(pageDir, "index.html"), "<!doctype html><p>page</p>");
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
  cleanups.push(async () => {
    await platform.shutdown();
    await rm(root, { recursive: true, force: true });
  });
  await platform.whenReady();
  return { platform, exit, printed, root };
}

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
  it("is ready once it listens on the loopback address and serves the page with its policy", async () => {
    const { platform } = await makePlatform();
    expect(platform.isReady()).toBe(true);
    expect(platform.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(platform.windowUrl()).toMatch(/#bridge=[0-9a-f]{64}$/);
    const page = await get(platform.origin + "/");
    expect(page.status).toBe(200);
    expect(page.body).toContain("page");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(String(page.headers["content-security-policy"])).toContain(
      `connect-src 'self' ws://127.0.0.1:${new URL(platform.origin).port}`,
    );
    expect((await get(platform.origin + "/missing.js")).status).toBe(404);
    expect((await get(platform.origin + "/", "attacker.example")).status).toBe(403);
  });
});

describe("BrowserPlatform dialogs without a page", () => {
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
    platform.on("window-all-closed", () => seen.push("window-all-closed"));
    platform.on("will-quit", () => seen.push("will-quit"));
    platform.quit();
    expect(seen).toEqual(["before-quit", "close", "closed", "will-quit"]);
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
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(exit).not.toHaveBeenCalled();
      expect(window.isDestroyed()).toBe(where === "will-quit");
    },
  );

  it("a window closing by itself reports all windows closed; the app quits only when told", async () => {
    const { platform, exit } = await makePlatform();
    const allClosed = vi.fn();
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

describe("BrowserPlatform Chromium window", () => {
  async function withChromium(runsAsRoot: boolean) {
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
    });
    return { ...made, children, spawnCalls };
  }

  it.each([
    [true, true],
    [false, false],
  ])(
    "starts Chromium on the secret address with its own profile (root %s → --no-sandbox %s)",
    async (asRoot, sandboxOff) => {
      const { platform, spawnCalls } = await withChromium(asRoot);
      await platform.createWindow(windowOptions).loadPage();
      const args = spawnCalls[0]?.args ?? [];
      expect(args).toContain(`--app=${platform.windowUrl()}`);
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
    children[0]?.exitByItself();
    expect(window.isDestroyed()).toBe(false);
    await vi.waitFor(() => expect(children).toHaveLength(2));
    keep = false;
    children[1]?.exitByItself();
    expect(window.isDestroyed()).toBe(true);
    expect(allClosed).toHaveBeenCalledTimes(1);
  });

  it("kills Chromium when the app closes the window", async () => {
    const { platform, children } = await withChromium(false);
    const window = platform.createWindow(windowOptions);
    await window.loadPage();
    window.close();
    expect(children[0]?.kill).toHaveBeenCalled();
  });
});

describe("BrowserPlatform paths", () => {
  it("derives user data from the app data folder and the name, unless set", async () => {
    const { platform, root } = await makePlatform();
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
    const empty = await makePlatform({
      window: "url",
      pageDir: path.join(os.tmpdir(), "varnisto-no-such-page"),
    });
    const failed = vi.fn();
    const window = empty.platform.createWindow(windowOptions);
    window.on("did-fail-load", failed);
    await window.loadPage();
    expect(failed).toHaveBeenCalledWith(-6, "ERR_FILE_NOT_FOUND", true);
    expect(empty.printed).toEqual([]);
  });
});
