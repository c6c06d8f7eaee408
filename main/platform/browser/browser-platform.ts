// The browser-window stand-in of the desktop shell: the real main process on Node, the real page
// in a Chromium app window (or any browser, given the printed address), joined by a loopback
// HTTP server and a WebSocket.
import type { spawn as nodeSpawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SECRET_FRAGMENT_KEY } from "../../../bridge/page-bridge-protocol.js";
import { defaultStoreFs, readRegularFile, writeFileAtomically } from "../../base/atomic-file.js";
import type {
  AppEvents,
  DesktopPlatform,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PathName,
  PlatformWindow,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  SecureStorage,
  WindowOptions,
} from "../types.js";
import { defaultAppData, defaultLogs, type PathContext } from "./app-paths.js";
import { BridgeServer } from "./bridge-server.js";
import { StandInWindow, findChromium, findOnPath, hasDisplay, type WindowMode } from "./chromium-window.js";
import { PageDialogs, type DialogAnswerer } from "./dialogs.js";
import { cancellableEvent } from "../cancellable-event.js";
import { EventList } from "./events.js";
import { resolvePageFile } from "./page-files.js";
import { PageServer } from "./page-server.js";
import { KeyringStorage } from "./secure-storage.js";
import { SingleInstance } from "./single-instance.js";
import { onlineFrom, openLink } from "./system-links.js";

export type { DialogAnswerer } from "./dialogs.js";
export type { WindowMode } from "./chromium-window.js";

const DEFAULT_PAGE_DIR = fileURLToPath(new URL("../../../dist/", import.meta.url));
/** The page server's last port, in the data folder. */
export const PORT_FILE = "window-port";

function readKeptPort(file: string): number | null {
  try {
    const text = Buffer.from(readRegularFile(file, defaultStoreFs)).toString("utf8").trim();
    const port = /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
    return port >= 1024 && port <= 65535 ? port : null;
  } catch {
    return null;
  }
}

export interface BrowserPlatformOptions {
  /** The built page (default dist/ of the repository). */
  pageDir?: string;
  /** The per-user application data folder (default: the system's). */
  appDataDir?: string;
  /** Overrides of single paths, for tests. */
  paths?: Partial<Record<PathName, string>>;
  name?: string;
  version?: string;
  isPackaged?: boolean;
  /** The resources folder a packaged build would have; none by default. */
  resourcesPath?: string;
  executableName?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** "auto": a Chromium app window when there is a display and a Chromium, else the printed URL. */
  window?: WindowMode;
  chromiumPath?: string;
  /** Origins beyond its own that the page may reach (the map service). */
  extraOrigins?: string[];
  /**
   * Development only: server keys (base64 SHA-256 of the SPKI) that the window trusts although no
   * system authority signed them, such as the fake map service's, which the page reaches itself.
   */
  trustedCertificatePins?: string[];
  /** The largest message the page may send (default 64 MiB). */
  maxMessageBytes?: number;
  /** The server's port; 0 picks a free one. */
  port?: number;
  /** Diagnostics; never given secrets or message contents. */
  log?: (line: string) => void;
  /** Lines for the person running the app (the address to open, links to follow). */
  print?: (line: string) => void;
  /** Scripted dialog answers, in place of the page. */
  dialogs?: DialogAnswerer;
  secureStorage?: SecureStorage;
  exit?: (code: number) => void;
  spawn?: typeof nodeSpawn;
  networkInterfaces?: () => ReturnType<typeof os.networkInterfaces>;
  uncaughtErrors?: { on(event: "uncaughtExceptionMonitor", listener: (error: unknown) => void): unknown };
  runsAsRoot?: boolean;
  reopenDelayMs?: number;
}

export class BrowserPlatform implements DesktopPlatform {
  readonly kind = "browser" as const;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly secureStorage: SecureStorage;

  private readonly env: Record<string, string | undefined>;
  private readonly log: (line: string) => void;
  private readonly print: (line: string) => void;
  private readonly exit: (code: number) => void;
  private readonly events: EventList<AppEvents>;
  private readonly pageServer: PageServer;
  private readonly bridge: BridgeServer;
  private readonly dialogs: PageDialogs;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly secret = randomBytes(32).toString("hex");
  private readonly ready: Promise<void>;
  private readonly pathContext: PathContext;
  private readonly pageDir: string;
  private readonly extraOrigins: string[];
  private readonly trustedPins: string[];
  private name: string;
  private userDataOverride: string | null = null;
  private singleInstance: SingleInstance | null = null;
  private window: StandInWindow | null = null;
  private readyNow = false;
  private listening = false;
  private listenDone: Promise<void> = Promise.resolve();
  private readonly listened: () => void;
  private exiting = false;
  /** A quit was asked for and held up by the close flow's questions. */
  private quitHeld = false;
  private readonly quitCancelListeners: Array<() => void> = [];

  constructor(private readonly options: BrowserPlatformOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? null;
    this.name = options.name ?? "varnisto";
    this.log = options.log ?? ((line) => console.error(`[platform] ${line}`));
    this.print = options.print ?? ((line) => console.log(line));
    this.exit = options.exit ?? ((code) => process.exit(code));
    this.events = new EventList<AppEvents>((error) => this.listenerError(error));
    this.pathContext = { platform: this.platform, env: this.env, home: options.paths?.home ?? os.homedir() };
    this.secureStorage =
      options.secureStorage ?? new KeyringStorage({ platform: this.platform, log: this.log });
    this.pageDir = options.pageDir ?? DEFAULT_PAGE_DIR;
    this.extraOrigins = [...(options.extraOrigins ?? [])];
    this.trustedPins = [...(options.trustedCertificatePins ?? [])];
    this.pageServer = new PageServer({
      pageDir: this.pageDir,
      extraOrigins: this.extraOrigins,
      log: this.log,
    });
    this.bridge = new BridgeServer({
      secret: this.secret,
      port: () => this.pageServer.port,
      handler: (channel) => this.handlers.get(channel),
      log: this.log,
      ...(options.maxMessageBytes !== undefined ? { maxMessageBytes: options.maxMessageBytes } : {}),
      mainFrameConnected: () => this.window?.pageConnected(),
      focusChanged: (focused) => this.window?.focusChanged(focused),
    });
    this.bridge.attach(this.pageServer.server);
    this.dialogs = new PageDialogs(this.bridge, options.dialogs);
    let listened: () => void = () => {};
    this.ready = new Promise<void>((resolve) => (listened = resolve));
    this.listened = listened;
    // The data folder is known once the app has fixed its identity (it asks for the lock right
    // after); without a lock request the server starts on the next turn anyway.
    setImmediate(() => this.startListening());
  }

  private startListening(): void {
    if (this.listening) return;
    this.listening = true;
    this.listenDone = this.listenOnKeptPort().then(
      () => {
        this.readyNow = true;
        this.listened();
        this.events.emit("ready");
      },
      (error: Error & { code?: string }) => {
        this.log(`The page server could not start (${error.code ?? "unknown"}).`);
        this.exit(1);
      },
    );
  }

  /**
   * The page's origin, and with it its storage, stays the same per data folder: the last port
   * is taken again when it is free.
   */
  private async listenOnKeptPort(): Promise<void> {
    if (this.options.port !== undefined) {
      await this.pageServer.listen(this.options.port);
      return;
    }
    const file = path.join(this.getPath("userData"), PORT_FILE);
    const kept = readKeptPort(file);
    try {
      await this.pageServer.listen(kept ?? 0);
    } catch (error) {
      if (kept === null || (error as { code?: unknown }).code !== "EADDRINUSE") throw error;
      await this.pageServer.listen(0);
    }
    if (this.pageServer.port !== kept) {
      try {
        writeFileAtomically(file, `${this.pageServer.port}\n`, defaultStoreFs);
      } catch {
        this.log("The page's port could not be kept for the next start.");
      }
    }
  }

  /** Lets the page reach one more origin (a service started after the platform). */
  allowOrigin(origin: string): void {
    if (!this.extraOrigins.includes(origin)) this.extraOrigins.push(origin);
  }

  /** Lets the window trust one more server key by its pin (a development service started after the platform). */
  trustCertificatePin(pin: string): void {
    if (!this.trustedPins.includes(pin)) this.trustedPins.push(pin);
  }

  /** The page's origin, once ready. */
  get origin(): string {
    return this.pageServer.origin;
  }

  /** The address the main window opens: it carries the launch secret, so it is never logged. */
  windowUrl(): string {
    return `${this.pageServer.origin}/#${SECRET_FRAGMENT_KEY}=${this.secret}`;
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  executableName(): string {
    return this.options.executableName ?? path.basename(process.execPath);
  }

  getPath(name: PathName): string {
    const given = this.options.paths?.[name];
    switch (name) {
      case "appData":
        return given ?? this.options.appDataDir ?? defaultAppData(this.pathContext);
      case "userData":
        return this.userDataOverride ?? given ?? path.join(this.getPath("appData"), this.name);
      case "temp":
        return given ?? os.tmpdir();
      case "home":
        return this.pathContext.home;
      case "logs":
        return given ?? defaultLogs(this.pathContext, this.name, this.getPath("userData"));
    }
  }

  setPath(_name: "userData", value: string): void {
    this.userDataOverride = value;
  }

  argv(): string[] {
    return [...(this.options.argv ?? process.argv)];
  }

  requestSingleInstanceLock(): boolean {
    if (this.singleInstance) return true;
    const lock = new SingleInstance({
      dir: path.join(this.getPath("userData"), "single-instance"),
      log: this.log,
      secondInstance: (argv) => this.events.emit("second-instance", argv),
      // Only an address the user opens by hand is worth repeating to a second start.
      address: () => (this.window?.showsAddress() ? this.windowUrl() : null),
    });
    const acquired = lock.acquire(this.argv());
    if (acquired) this.startListening();
    if (!acquired) {
      this.print(
        lock.runningAddress === null
          ? "Varnisto is already running."
          : `Varnisto is already running. Open it at ${lock.runningAddress}`,
      );
      return false;
    }
    this.singleInstance = lock;
    return true;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.events.on(event, listener);
  }

  isReady(): boolean {
    return this.readyNow;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  quit(): void {
    if (this.exiting) return;
    const beforeQuit = cancellableEvent();
    this.events.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitHeld = true;
      return;
    }
    if (this.window && !this.window.isDestroyed() && !this.window.closeForQuit()) {
      this.quitHeld = true;
      return;
    }
    const willQuit = cancellableEvent();
    this.events.emit("will-quit", willQuit);
    if (willQuit.defaultPrevented) return;
    this.exiting = true;
    void this.shutdown().finally(() => this.exit(0));
  }

  closeCancelled(): void {
    if (!this.quitHeld || this.exiting) return;
    this.quitHeld = false;
    for (const listener of [...this.quitCancelListeners]) {
      try {
        listener();
      } catch (error) {
        this.listenerError(error);
      }
    }
  }

  /** Called when a quit that the close flow held up ends with the application still running. */
  onQuitCancelled(listener: () => void): void {
    this.quitCancelListeners.push(listener);
  }

  /** A message box is open in the window, waiting for the user. */
  questionOpen(): boolean {
    return this.dialogs.questionOpen;
  }

  /** Closes the servers without the quit sequence (tests and start-up failures). */
  async shutdown(): Promise<void> {
    // No server starts after this, and one that is starting is closed once it listens.
    this.listening = true;
    await this.listenDone;
    await Promise.allSettled([this.bridge.close(), this.pageServer.close(), this.singleInstance?.close()]);
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.window && !this.window.isDestroyed()) throw new Error("The stand-in has only one window.");
    const requested = this.options.window ?? "auto";
    const chromiumPath =
      requested === "auto" || requested === "app"
        ? findChromium({ explicit: this.options.chromiumPath, env: this.env, platform: this.platform })
        : null;
    const mode =
      requested === "auto"
        ? chromiumPath !== null && hasDisplay(this.platform, this.env)
          ? "app"
          : "url"
        : requested;
    const window: StandInWindow = new StandInWindow(
      options,
      {
        ready: () => this.ready,
        pageAvailable: async () => (await resolvePageFile(this.pageDir, "/")) !== null,
        url: () => this.windowUrl(),
        profileDir: () => path.join(this.getPath("userData"), "chromium-profile"),
        launchDir: () => this.getPath("userData"),
        sendToPage: (message) => this.window === window && this.bridge.sendToMainFrame(message),
        questionOpen: () => this.dialogs.questionOpen,
        unansweredQuestions: () => this.dialogs.unansweredCount,
        print: this.print,
        log: this.log,
        listenerError: (error) => this.listenerError(error),
        windowClosed: (byItself) => this.windowClosed(byItself),
      },
      {
        mode,
        chromiumPath,
        asRoot: this.options.runsAsRoot ?? process.getuid?.() === 0,
        ...(this.trustedPins.length > 0 ? { trustedCertificatePins: this.trustedPins } : {}),
        ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
        ...(this.options.reopenDelayMs !== undefined ? { reopenDelayMs: this.options.reopenDelayMs } : {}),
      },
    );
    this.window = window;
    return window;
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  showMessageBox(_window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.dialogs.messageBox(options);
  }

  showOpenDialog(_window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.dialogs.openDialog(options);
  }

  showSaveDialog(_window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.dialogs.saveDialog(options);
  }

  openExternal(url: string): Promise<void> {
    return openLink(url, {
      platform: this.platform,
      findProgram: (name) => findOnPath(name, this.env),
      print: this.print,
      ...(this.options.spawn ? { spawn: this.options.spawn } : {}),
    });
  }

  isOnline(): boolean {
    return onlineFrom((this.options.networkInterfaces ?? os.networkInterfaces)());
  }

  onUncaughtError(listener: (error: unknown) => void): void {
    // The monitor only observes: Node's own handling of the exception stays as it is.
    (this.options.uncaughtErrors ?? process).on("uncaughtExceptionMonitor", listener);
  }

  private windowClosed(byItself: boolean): void {
    if (!byItself || this.exiting) return;
    // Electron quits by itself when nobody listens for the last window closing.
    if (this.events.count("window-all-closed") === 0) this.quit();
    else this.events.emit("window-all-closed");
  }

  private listenerError(error: unknown): void {
    this.log(
      `An event listener failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
  }
}
