// The one window on Electron, with its guards applied at creation: sandboxed page, no new
// windows, no permissions, no navigation away from the page's own address.
import { BrowserWindow } from "electron";
import type { BrowserWindowConstructorOptions, WebContents } from "electron";
import type { JsonValue } from "../../../shared/json.js";
import type { PlatformWindow, RenderProcessGoneReason, WindowEvents, WindowOptions } from "../types.js";
import { isSameAddress } from "./guards.js";

export interface ElectronWindowOptions {
  window: WindowOptions;
  platform: NodeJS.Platform;
  /** The built preload script (CommonJS: sandboxed preloads cannot load ES modules). */
  preloadPath: string;
  /** The built page's entry file, used when no page address is given. */
  pageFile: string;
}

export function browserWindowOptions(options: ElectronWindowOptions): BrowserWindowConstructorOptions {
  const { window } = options;
  return {
    width: window.width,
    height: window.height,
    minWidth: window.minWidth,
    minHeight: window.minHeight,
    title: window.title,
    backgroundColor: window.backgroundColor,
    ...(options.platform === "darwin" ? { titleBarStyle: "hiddenInset" as const } : {}),
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
      preload: options.preloadPath,
      devTools: window.devTools,
    },
  };
}

/** Refuses new windows, permissions, webviews and navigation to any other address. */
export function guardWebContents(contents: WebContents): void {
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  contents.session.setPermissionCheckHandler(() => false);
  const stayOnPage = (event: { preventDefault(): void; url: string }) => {
    if (!isSameAddress(contents.getURL(), event.url)) event.preventDefault();
  };
  contents.on("will-navigate", stayOnPage);
  contents.on("will-redirect", stayOnPage);
  contents.on("will-attach-webview", (event) => event.preventDefault());
}

export class ElectronWindow implements PlatformWindow {
  readonly browserWindow: BrowserWindow;
  private readonly pageUrl: string | undefined;
  private readonly pageFile: string;

  constructor(options: ElectronWindowOptions) {
    this.browserWindow = new BrowserWindow(browserWindowOptions(options));
    this.pageUrl = options.window.pageUrl;
    this.pageFile = options.pageFile;
    guardWebContents(this.browserWindow.webContents);
  }

  get webContents(): WebContents {
    return this.browserWindow.webContents;
  }

  async loadPage(): Promise<void> {
    if (this.pageUrl !== undefined && this.pageUrl !== "") await this.browserWindow.loadURL(this.pageUrl);
    else await this.browserWindow.loadFile(this.pageFile);
  }

  reload(): void {
    this.webContents.reload();
  }
  show(): void {
    this.browserWindow.show();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  minimize(): void {
    this.browserWindow.minimize();
  }
  close(): void {
    this.browserWindow.close();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isFocused(): boolean {
    return this.browserWindow.isFocused();
  }
  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }

  send(channel: string, payload: JsonValue): void {
    this.webContents.send(channel, payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const win = this.browserWindow;
    const contents = win.webContents;
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case "close":
        win.on("close", (closeEvent) => call(closeEvent));
        return;
      case "closed":
      case "focus":
      case "blur":
      case "unresponsive":
        win.on(event as "closed", () => call());
        return;
      case "did-finish-load":
        contents.on("did-finish-load", () => call());
        return;
      case "did-fail-load":
        contents.on("did-fail-load", (_event, errorCode, description, _url, isMainFrame) =>
          call(errorCode, description, isMainFrame),
        );
        return;
      case "render-process-gone":
        contents.on("render-process-gone", (_event, details) =>
          call(details.reason as RenderProcessGoneReason),
        );
        return;
    }
  }
}
