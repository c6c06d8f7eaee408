// DesktopPlatform on Electron, the shell users run. The window and its guards live in
// electron-window.ts, secure storage in secure-storage.ts; this file maps the rest one to one.
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { app, dialog, ipcMain, net, safeStorage, shell } from "electron";
import type { IpcMainInvokeEvent } from "electron";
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
  RequestSender,
  SaveDialogOptions,
  SaveDialogResult,
  WindowOptions,
} from "../types.js";
import { ElectronWindow } from "./electron-window.js";
import { asJson, asJsonArguments } from "./payload.js";
import { ElectronSecureStorage, type SafeStorageLike } from "./secure-storage.js";

export interface ElectronPlatformOptions {
  /** Folder of the built main-process code; the preload sits in it and the page's `dist` beside it. */
  mainCodeDir?: string;
  preloadPath?: string;
  /** The packaged application's resources folder; Electron's own by default. */
  resourcesPath?: string;
  pageFile?: string;
  /** Where uncaught errors are observed (Node's monitor event leaves the default handling alone). */
  process?: Pick<NodeJS.Process, "on" | "argv" | "execPath" | "platform" | "arch">;
}

export class ElectronPlatform implements DesktopPlatform {
  readonly kind = "electron" as const;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly secureStorage: ElectronSecureStorage;
  private readonly preloadPath: string;
  private readonly pageFile: string;
  private readonly proc: NonNullable<ElectronPlatformOptions["process"]>;
  private mainWindow: ElectronWindow | null = null;
  private readonly resources: string | null;

  constructor(options: ElectronPlatformOptions = {}) {
    this.proc = options.process ?? process;
    this.platform = this.proc.platform;
    this.arch = this.proc.arch;
    // Electron sets it on its own process; plain Node (the tests) has none.
    this.resources = options.resourcesPath ?? (process.resourcesPath as string | undefined) ?? null;
    const codeDir = options.mainCodeDir ?? dirname(fileURLToPath(import.meta.url));
    this.preloadPath = options.preloadPath ?? join(codeDir, "electron-preload.cjs");
    this.pageFile = options.pageFile ?? join(codeDir, "..", "dist", "index.html");
    this.secureStorage = new ElectronSecureStorage(safeStorage as SafeStorageLike, this.platform);
    void app.whenReady().then(() => this.secureStorage.refresh());
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }

  get resourcesPath(): string | null {
    return this.resources;
  }

  setName(name: string): void {
    app.setName(name);
  }
  getName(): string {
    return app.getName();
  }
  getVersion(): string {
    return app.getVersion();
  }
  executableName(): string {
    const name = basename(this.proc.execPath);
    // Compared against product names, so Windows' extension is not part of it.
    return this.platform === "win32" ? name.replace(/\.exe$/i, "") : name;
  }
  getPath(name: PathName): string {
    return app.getPath(name);
  }
  setPath(name: "userData", value: string): void {
    app.setPath(name, value);
  }
  argv(): string[] {
    return [...this.proc.argv];
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    const call = listener as (...args: unknown[]) => void;
    switch (event) {
      case "second-instance":
        app.on("second-instance", (_event, argv) => call([...argv]));
        return;
      case "open-url":
        app.on("open-url", (openEvent, url) => call(openEvent, url));
        return;
      case "before-quit":
        app.on("before-quit", (quitEvent) => call(quitEvent));
        return;
      case "will-quit":
        app.on("will-quit", (quitEvent) => call(quitEvent));
        return;
      case "ready":
      case "activate":
      case "window-all-closed":
        app.on(event as "window-all-closed", () => call());
        return;
    }
  }

  isReady(): boolean {
    return app.isReady();
  }
  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const window = new ElectronWindow({
      window: options,
      platform: this.platform,
      preloadPath: this.preloadPath,
      pageFile: this.pageFile,
    });
    this.mainWindow = window;
    window.on("closed", () => {
      if (this.mainWindow === window) this.mainWindow = null;
    });
    return window;
  }

  /** Only the main frame of the one main window counts as the page; subframes and others do not. */
  senderOf(event: Pick<IpcMainInvokeEvent, "sender" | "senderFrame">): RequestSender {
    const window = this.mainWindow;
    const isMainWindowMainFrame =
      window !== null &&
      !window.isDestroyed() &&
      event.sender === window.webContents &&
      event.senderFrame !== null &&
      event.senderFrame === window.webContents.mainFrame;
    return { isMainWindowMainFrame };
  }

  handle(channel: string, handler: RequestHandler): void {
    // A throw or rejection here rejects the page's invoke.
    ipcMain.handle(channel, async (event, ...args: unknown[]) =>
      asJson(await handler(this.senderOf(event), asJsonArguments(args))),
    );
  }

  private parent(window: PlatformWindow | null): ElectronWindow | null {
    return window instanceof ElectronWindow && !window.isDestroyed() ? window : null;
  }

  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const electronOptions = {
      message: options.message,
      type: options.type ?? "none",
      buttons: options.buttons ?? [],
      noLink: true,
      ...(options.title !== undefined ? { title: options.title } : {}),
      ...(options.detail !== undefined ? { detail: options.detail } : {}),
      ...(options.defaultId !== undefined ? { defaultId: options.defaultId } : {}),
      ...(options.cancelId !== undefined ? { cancelId: options.cancelId } : {}),
    };
    const parent = this.parent(window);
    const answer = parent
      ? await dialog.showMessageBox(parent.browserWindow, electronOptions)
      : await dialog.showMessageBox(electronOptions);
    return { response: answer.response };
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const parent = this.parent(window);
    const answer = parent
      ? await dialog.showOpenDialog(parent.browserWindow, options)
      : await dialog.showOpenDialog(options);
    return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const parent = this.parent(window);
    const answer = parent
      ? await dialog.showSaveDialog(parent.browserWindow, options)
      : await dialog.showSaveDialog(options);
    const filePath = answer.filePath ?? "";
    return { canceled: answer.canceled, filePath: answer.canceled || filePath === "" ? null : filePath };
  }

  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  isOnline(): boolean {
    return net.isOnline();
  }

  onUncaughtError(listener: (error: unknown) => void): void {
    this.proc.on("uncaughtExceptionMonitor", (error) => listener(error));
  }
}
