// What the main process needs of a desktop shell. Electron serves it for users; the
// browser-window stand-in serves it on machines without Electron; the fake serves tests.
// Everything that crosses to the page is a JsonValue, so all three behave alike.
import type { JsonValue } from "../../shared/json.js";

export type PathName = "appData" | "userData" | "temp" | "home" | "logs";

export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  /** A second start handed over its command-line arguments. */
  "second-instance": (argv: string[]) => void;
  "open-url": (event: CancellableEvent, url: string) => void;
  ready: () => void;
  activate: () => void;
  "window-all-closed": () => void;
  "before-quit": (event: CancellableEvent) => void;
  "will-quit": (event: CancellableEvent) => void;
}

export type RenderProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface WindowEvents {
  close: (event: CancellableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  "did-finish-load": () => void;
  "did-fail-load": (errorCode: number, description: string, isMainFrame: boolean) => void;
  unresponsive: () => void;
  "render-process-gone": (reason: RenderProcessGoneReason) => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Developer tools are offered only in unpackaged builds. */
  devTools: boolean;
  /** Where the page comes from: the development server's address, else the built page. */
  pageUrl?: string;
}

/**
 * The one window. Every adapter applies the same guards itself: no new windows, no permissions,
 * no navigation away from the page's own address.
 */
export interface PlatformWindow {
  loadPage(): Promise<void>;
  reload(): void;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  close(): void;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Pushes a payload to the page on a push channel. */
  send(channel: string, payload: JsonValue): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export type MessageBoxType = "none" | "info" | "error" | "question" | "warning";

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  /** Button labels in order; none means the platform's single default button. */
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  /** Shown above the file list where the system dialog has room for it (macOS). */
  message?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "showHiddenFiles">;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string | null;
}

/** Who sent a request: only the main window's main frame may be answered. */
export interface RequestSender {
  readonly isMainWindowMainFrame: boolean;
}

/** A request handler gets the sender and the JSON arguments; a throw rejects the page's promise. */
export type RequestHandler = (sender: RequestSender, args: JsonValue[]) => Promise<JsonValue> | JsonValue;

/** A decrypted text, and whether the keychain wants it encrypted again (a rotated key, say). */
export interface DecryptedText {
  text: string;
  shouldReEncrypt: boolean;
}

export interface SecureStorage {
  /** Whether asynchronous encryption is available; the plain-text backend counts as unavailable. */
  isAvailable(): Promise<boolean>;
  /** The Linux backend in use ("basic_text" counts as unavailable); null elsewhere. */
  linuxBackend(): string | null;
  encryptString(plain: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): Promise<DecryptedText>;
}

export interface DesktopPlatform {
  readonly kind: "electron" | "browser" | "fake";
  /** The operating system the application runs on. */
  readonly platform: NodeJS.Platform;
  readonly arch: string;

  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  /** The packaged application's resources folder (Python runtime, helpers); null where there is none. */
  readonly resourcesPath: string | null;
  /** File name of the running executable, without folders. */
  executableName(): string;
  getPath(name: PathName): string;
  setPath(name: "userData", value: string): void;
  /** The process's own command-line arguments. */
  argv(): string[];

  requestSingleInstanceLock(): boolean;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  isReady(): boolean;
  whenReady(): Promise<void>;
  quit(): void;
  /**
   * The close flow ended and the application keeps running (the user kept it open). A shell with
   * no use for it leaves it out.
   */
  closeCancelled?(): void;

  createWindow(options: WindowOptions): PlatformWindow;
  handle(channel: string, handler: RequestHandler): void;

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;

  openExternal(url: string): Promise<void>;
  /** The system's network state; throws when it can't be told. */
  isOnline(): boolean;
  onUncaughtError(listener: (error: unknown) => void): void;
  readonly secureStorage: SecureStorage;
}
