// End-to-end harness: runs an app on the browser-window stand-in in this process, drives its page
// in headless Chromium, and keeps every request on 127.0.0.1.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import {
  BrowserPlatform,
  type BrowserPlatformOptions,
  type DialogAnswerer,
} from "../../main/platform/browser/browser-platform.js";
import { findChromium } from "../../main/platform/browser/chromium-window.js";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const PAGE_DIR = path.join(REPO_ROOT, "dist");
export const RESULTS_DIR = path.join(REPO_ROOT, "test-results");

export const BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
];

/** The Chromium the tests drive: VARNISTO_CHROMIUM, else the first one on PATH. */
export function chromiumExecutable(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium({ env, platform: process.platform });
  if (found !== null) return found;
  throw new Error(
    "The end-to-end tests need Chromium: install the Debian package 'chromium' or set VARNISTO_CHROMIUM.",
  );
}

export interface DevAppOptions {
  /** The main process's set-up on the platform (a test main, or the shell). */
  start: (platform: BrowserPlatform) => unknown;
  pageDir?: string;
  /** Per-user data lives here; default a fresh temporary folder removed on close. */
  appDataDir?: string;
  dialogs?: DialogAnswerer;
  env?: Record<string, string | undefined>;
  argv?: string[];
  platform?: Partial<BrowserPlatformOptions>;
}

export interface DevApp {
  platform: BrowserPlatform;
  /** http://127.0.0.1:<port> */
  origin: string;
  /** The main window's address, with the launch secret. */
  secretUrl: string;
  appDataDir: string;
  /** What `start` returned (the shell, for instance). */
  started: unknown;
  logs: string[];
  printed: string[];
  exitCodes: number[];
  close(): Promise<void>;
}

/** Starts an app in this process on a BrowserPlatform that opens no window of its own. */
export async function startDevApp(options: DevAppOptions): Promise<DevApp> {
  const ownData = options.appDataDir === undefined;
  const appDataDir = options.appDataDir ?? (await mkdtemp(path.join(os.tmpdir(), "varnisto-e2e-")));
  const logs: string[] = [];
  const printed: string[] = [];
  const exitCodes: number[] = [];
  const platform = new BrowserPlatform({
    pageDir: options.pageDir ?? PAGE_DIR,
    appDataDir,
    window: "none",
    env: options.env ?? { ...process.env, DISPLAY: undefined, WAYLAND_DISPLAY: undefined },
    argv: options.argv ?? ["node", "varnisto"],
    log: (line) => logs.push(line),
    print: (line) => printed.push(line),
    exit: (code) => exitCodes.push(code),
    ...(options.dialogs ? { dialogs: options.dialogs } : {}),
    ...options.platform,
  });
  let started: unknown;
  try {
    started = await options.start(platform);
    await platform.whenReady();
  } catch (error) {
    await platform.shutdown();
    throw error;
  }
  return {
    platform,
    origin: platform.origin,
    secretUrl: platform.windowUrl(),
    appDataDir,
    started,
    logs,
    printed,
    exitCodes,
    async close() {
      await platform.shutdown();
      // A hand-off still finishing can add a temporary folder while the tree is removed.
      if (ownData) await rm(appDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

export interface BrowserSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Requests that tried to leave 127.0.0.1 (all aborted). */
  blocked: string[];
  /** Console errors and uncaught page errors of every page, in order. */
  pageErrors: string[];
  /** Another page in the same context (a second tab). */
  newPage(url: string): Promise<Page>;
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

/**
 * A proxy that refuses everything. Chromium sends it all traffic but 127.0.0.1's, so what the
 * page routes can't see (WebSockets, the browser's own requests) can't leave either.
 */
async function refusingProxy(): Promise<{ server: string; close(): Promise<void> }> {
  const proxy: Server = createServer((_request, response) => {
    response.writeHead(403, { Connection: "close" });
    response.end();
  });
  proxy.on("connect", (_request, socket) => {
    socket.on("error", () => socket.destroy());
    socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return {
    server: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        proxy.close(() => resolve());
        proxy.closeAllConnections();
      }),
  };
}

/** Opens headless Chromium on the address; by default waits until the page's `varnisto` exists. */
export async function openBrowser(
  url: string,
  options: { waitForBridge?: boolean; browserArgs?: string[] } = {},
): Promise<BrowserSession> {
  const proxy = await refusingProxy();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      headless: true,
      args: [...BROWSER_ARGS, ...(options.browserArgs ?? [])],
      // "<-loopback>" drops Chromium's own exemption of every loopback name: only 127.0.0.1 is direct.
      proxy: { server: proxy.server, bypass: "<-loopback>,127.0.0.1" },
    });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  const closeAll = async () => {
    await browser.close().catch(() => undefined);
    await proxy.close();
  };
  const blocked: string[] = [];
  const pageErrors: string[] = [];
  try {
    // Only 127.0.0.1 is reachable, so the fake services' test certificates may be trusted.
    const context = await browser.newContext({
      viewport: { width: 1320, height: 860 },
      ignoreHTTPSErrors: true,
    });
    await context.route("**/*", (route) => {
      const target = route.request().url();
      let host = "";
      let local = false;
      try {
        const parsed = new URL(target);
        host = parsed.hostname;
        // A file of this machine (the Chromium window's start page) goes nowhere either.
        local = parsed.protocol === "file:" && host === "";
      } catch {
        // Unparseable: blocked below.
      }
      if (host === "127.0.0.1" || local) return route.continue();
      blocked.push(target);
      return route.abort("blockedbyclient");
    });
    const open = async (address: string) => {
      const page = await context.newPage();
      page.on("console", (message) => {
        if (message.type() === "error") pageErrors.push(message.text());
      });
      page.on("pageerror", (error) => pageErrors.push(error.message));
      await page.goto(address);
      if (options.waitForBridge !== false) await page.waitForFunction(() => "varnisto" in globalThis);
      return page;
    };
    const page = await open(url);
    return {
      browser,
      context,
      page,
      blocked,
      pageErrors,
      newPage: open,
      async screenshot(name, target = page) {
        await mkdir(RESULTS_DIR, { recursive: true });
        const file = path.join(RESULTS_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
        await target.screenshot({ path: file, fullPage: true });
        return file;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

export interface E2EApp extends DevApp, BrowserSession {
  cleanup(): Promise<void>;
}

/** An in-process app with its page open in headless Chromium. */
export async function launchApp(
  options: DevAppOptions & { waitForBridge?: boolean; browserArgs?: string[] },
): Promise<E2EApp> {
  const app = await startDevApp(options);
  let session: BrowserSession;
  try {
    session = await openBrowser(app.secretUrl, {
      waitForBridge: options.waitForBridge ?? true,
      ...(options.browserArgs ? { browserArgs: options.browserArgs } : {}),
    });
  } catch (error) {
    await app.close();
    throw error;
  }
  return {
    ...app,
    ...session,
    close: session.close,
    async cleanup() {
      await session.close().catch(() => undefined);
      await app.close();
    },
  };
}
