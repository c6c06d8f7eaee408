// An in-process DesktopPlatform for tests of the shell, the gateway and the close flow. Everything
// the real shells would do on their own (events, answers of dialogs, the network state) is
// scripted here, and everything the app asks of them is recorded.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { JsonValue } from "../../shared/json.js";
import { cancellableEvent } from "./cancellable-event.js";
import type {
  AppEvents,
  CancellableEvent,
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
  DecryptedText,
  SecureStorage,
  WindowEvents,
  WindowOptions,
} from "./types.js";
import { temporaryFolder } from "../../test/temporary-folders.js";

/** Throws when a value would not survive the trip to the page unchanged (undefined, Date, Map, NaN…). */
export function assertJsonValue(value: unknown, where = "$"): asserts value is JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`Not a JSON value at ${where}: ${String(value)}`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertJsonValue(item, `${where}[${index}]`));
    return;
  }
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value) as unknown;
    if (proto !== Object.prototype && proto !== null) {
      throw new Error(`Not a JSON value at ${where}: ${value.constructor?.name ?? "object"}`);
    }
    for (const [key, item] of Object.entries(value)) assertJsonValue(item, `${where}.${key}`);
    return;
  }
  throw new Error(`Not a JSON value at ${where}: ${typeof value}`);
}

/** The value as the page would receive it: checked, then sent through JSON. */
export function jsonCopy<T>(value: T): T {
  assertJsonValue(value);
  return JSON.parse(JSON.stringify(value)) as T;
}

type Listener = (...args: never[]) => void;

class Listeners<Events> {
  private readonly map = new Map<keyof Events, Listener[]>();
  /** Events whose listeners get a cancellable event record before the arguments. */
  constructor(private readonly cancellable: ReadonlySet<keyof Events>) {}
  add(event: keyof Events, listener: Listener): void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }
  /** Calls the listeners; answers whether one prevented a cancellable event. */
  fire(event: keyof Events, args: unknown[]): boolean {
    const record = this.cancellable.has(event) ? cancellableEvent() : null;
    const given = record === null ? args : [record, ...args];
    for (const listener of this.map.get(event) ?? []) (listener as (...a: unknown[]) => void)(...given);
    return record?.defaultPrevented ?? false;
  }
  count(event: keyof Events): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/** Arguments of an event as a test gives them: the cancellable event record is made by the fake. */
export type EmitArgs<F extends (...args: never[]) => void> =
  Parameters<F> extends [CancellableEvent, ...infer Rest] ? Rest : Parameters<F>;

const CANCELLABLE_WINDOW_EVENTS: ReadonlySet<keyof WindowEvents> = new Set(["close"]);
const CANCELLABLE_APP_EVENTS: ReadonlySet<keyof AppEvents> = new Set([
  "open-url",
  "before-quit",
  "will-quit",
]);

export interface PushRecord {
  channel: string;
  payload: JsonValue;
}

export type LoadBehaviour = "finish" | "fail" | "manual";

/** The main window's options as tests of the platforms create it. */
export const TEST_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 1320,
  height: 860,
  minWidth: 920,
  minHeight: 640,
  title: "Varnisto",
  backgroundColor: "#111018",
  devTools: false,
});

export class FakeWindow implements PlatformWindow {
  readonly pushes: PushRecord[] = [];
  shown = false;
  focused = false;
  minimized = false;
  destroyed = false;
  loadCount = 0;
  reloadCount = 0;
  /** What loadPage and reload do: fire did-finish-load, fire a failed main-frame load, or nothing. */
  loadBehaviour: LoadBehaviour = "finish";
  private readonly listeners = new Listeners<WindowEvents>(CANCELLABLE_WINDOW_EVENTS);

  constructor(
    readonly options: WindowOptions,
    private readonly closedLast: (window: FakeWindow) => void,
    private readonly recordPush: (push: PushRecord) => void = () => undefined,
  ) {}

  /** The window has closed (its `closed` event fired). */
  get closed(): boolean {
    return this.destroyed;
  }

  async loadPage(): Promise<void> {
    this.loadCount += 1;
    this.finishLoad();
    if (this.loadBehaviour === "fail") throw new Error("ERR_FAILED (-2) loading the page");
  }

  reload(): void {
    this.reloadCount += 1;
    this.finishLoad();
  }

  private finishLoad(): void {
    if (this.loadBehaviour === "finish") this.fire("did-finish-load");
    if (this.loadBehaviour === "fail") this.fire("did-fail-load", -2, "ERR_FAILED", true);
  }

  show(): void {
    this.shown = true;
    this.setFocused(true);
  }
  focus(): void {
    this.setFocused(true);
  }
  restore(): void {
    this.minimized = false;
    this.shown = true;
  }
  minimize(): void {
    this.minimized = true;
    this.setFocused(false);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  private setFocused(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    this.fire(focused ? "focus" : "blur");
  }

  /** Asks the window to close, as its close button would: a prevented close event keeps it open. */
  close(): void {
    if (this.destroyed) return;
    if (this.fire("close")) return;
    this.destroy();
  }

  /** Closes without a close event, as a crash of the whole window would. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    this.fire("closed");
    this.closedLast(this);
  }

  send(channel: string, payload: JsonValue): void {
    if (this.destroyed) throw new Error("Object has been destroyed");
    const push = { channel, payload: jsonCopy(payload) };
    this.pushes.push(push);
    this.recordPush(push);
  }

  /** The payloads pushed on one channel, oldest first. */
  pushed(channel: string): JsonValue[] {
    return this.pushes.filter((push) => push.channel === channel).map((push) => push.payload);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** Fires a window event; for the close event, answers whether a listener prevented it. */
  fire<E extends keyof WindowEvents>(event: E, ...args: EmitArgs<WindowEvents[E]>): boolean {
    return this.listeners.fire(event, args);
  }
}

export class FakeSecureStorage implements SecureStorage {
  available: boolean;
  backend: string | null;
  /** What decryption answers for re-encryption. */
  shouldReEncrypt = false;
  constructor(options: { available?: boolean; backend?: string | null } = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend ?? null;
  }
  private usable(): boolean {
    return this.available && this.backend !== "basic_text";
  }
  async isAvailable(): Promise<boolean> {
    return this.usable();
  }
  linuxBackend(): string | null {
    return this.backend;
  }
  async encryptString(plain: string): Promise<Buffer> {
    if (!this.usable()) throw new Error("Encryption is not available.");
    return Buffer.concat([MARK, mask(Buffer.from(plain, "utf8"))]);
  }
  async decryptString(encrypted: Buffer): Promise<DecryptedText> {
    if (!this.usable()) throw new Error("Encryption is not available.");
    if (!encrypted.subarray(0, MARK.length).equals(MARK))
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    return {
      text: mask(encrypted.subarray(MARK.length)).toString("utf8"),
      shouldReEncrypt: this.shouldReEncrypt,
    };
  }
}

const MARK = Buffer.from("fake10");
// Not encryption, just enough that a stored secret never reads as its plain text.
const mask = (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 0x5a));

type Answer<O, R> = R | ((options: O, window: PlatformWindow | null) => R | Promise<R>);

export interface MessageBoxRecord {
  window: PlatformWindow | null;
  options: MessageBoxOptions;
}

export interface FakePlatformOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  executableName?: string;
  argv?: string[];
  /** Start as ready (whenReady settles at once; no ready event fires). */
  ready?: boolean;
  /** Folder holding the fake paths; a new temporary folder by default. */
  root?: string;
  /** Answer of requestSingleInstanceLock. */
  singleInstanceLock?: boolean;
  online?: boolean | "throw";
  secureStorage?: { available?: boolean; backend?: string | null };
  /** Message box answers: button indexes taken in order, or a function answering each box. */
  messageBox?:
    number[] | ((options: MessageBoxOptions, window: PlatformWindow | null) => number | Promise<number>);
  openDialog?: Array<Answer<OpenDialogOptions, OpenDialogResult>>;
  saveDialog?: Array<Answer<SaveDialogOptions, SaveDialogResult>>;
  /** Makes openExternal fail with this message. */
  openExternalError?: string;
}

export interface InvokeSender {
  /** False: the request comes from a subframe of the main window. */
  mainFrame?: boolean;
  /** True: the request comes from another window or connection. */
  foreign?: boolean;
}

export class FakePlatform implements DesktopPlatform {
  readonly kind = "fake" as const;
  readonly platform: NodeJS.Platform;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string | null;
  readonly secureStorage: FakeSecureStorage;
  readonly root: string;

  readonly windows: FakeWindow[] = [];
  /** Every push to any window, oldest first. */
  readonly pushes: PushRecord[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly openedExternal: string[] = [];
  /** How often quit was called, and whether a quit went all the way through. */
  quitCalls = 0;
  exited = false;
  /** How often a close flow ended with the application kept running. */
  closeCancels = 0;
  singleInstanceLockRequested = false;

  singleInstanceLock: boolean;
  online: boolean | "throw";
  openExternalError: string | null;
  messageBoxAnswer:
    ((options: MessageBoxOptions, window: PlatformWindow | null) => number | Promise<number>) | null;
  readonly messageBoxQueue: number[] = [];
  readonly openDialogQueue: Array<Answer<OpenDialogOptions, OpenDialogResult>>;
  readonly saveDialogQueue: Array<Answer<SaveDialogOptions, SaveDialogResult>>;

  private name = "Electron";
  private readonly version: string;
  private readonly executable: string;
  private readonly args: string[];
  private readonly paths = new Map<PathName, string>();
  private readonly appListeners = new Listeners<AppEvents>(CANCELLABLE_APP_EVENTS);
  private readonly errorListeners: Array<(error: unknown) => void> = [];
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private quitting = false;
  private quitAgain = false;

  constructor(options: FakePlatformOptions = {}) {
    this.platform = options.platform ?? "darwin";
    this.arch = options.arch ?? "arm64";
    this.version = options.version ?? "0.1.0";
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? null;
    this.executable = options.executableName ?? "Varnisto";
    this.args = options.argv ?? ["/Applications/Varnisto.app/Contents/MacOS/Varnisto"];
    this.singleInstanceLock = options.singleInstanceLock ?? true;
    this.ready = options.ready ?? false;
    this.online = options.online ?? true;
    this.openExternalError = options.openExternalError ?? null;
    this.secureStorage = new FakeSecureStorage(options.secureStorage);
    const messageBox = options.messageBox;
    this.messageBoxAnswer = typeof messageBox === "function" ? messageBox : null;
    if (Array.isArray(messageBox)) this.messageBoxQueue.push(...messageBox);
    this.openDialogQueue = [...(options.openDialog ?? [])];
    this.saveDialogQueue = [...(options.saveDialog ?? [])];
    this.root = options.root ?? temporaryFolder("varnisto-fake-platform-");
    for (const name of ["appData", "temp", "home", "logs"] as const)
      this.paths.set(name, join(this.root, name));
    this.paths.set("userData", join(this.root, "appData", "Electron"));
    for (const path of this.paths.values()) mkdirSync(path, { recursive: true });
  }

  // ---- identity and paths

  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return this.version;
  }
  executableName(): string {
    return this.executable;
  }
  getPath(name: PathName): string {
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Unknown path ${name}`);
    return path;
  }
  setPath(name: "userData", value: string): void {
    this.paths.set(name, value);
  }
  argv(): string[] {
    return [...this.args];
  }

  // ---- application lifecycle

  requestSingleInstanceLock(): boolean {
    this.singleInstanceLockRequested = true;
    return this.singleInstanceLock;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.appListeners.add(event, listener);
  }

  listenerCount(event: keyof AppEvents): number {
    return this.appListeners.count(event);
  }

  /** Fires an application event; for a cancellable one, answers whether a listener prevented it. */
  emit<E extends keyof AppEvents>(event: E, ...args: EmitArgs<AppEvents[E]>): boolean {
    return this.appListeners.fire(event, args);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Makes the platform ready: whenReady settles and the ready event fires, once. */
  becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.emit("ready");
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /**
   * Quits as Electron does: before-quit, then every window is asked to close (a prevented close
   * cancels the quit), then will-quit; when nothing prevented it, the process counts as exited.
   */
  closeCancelled(): void {
    this.closeCancels += 1;
  }

  quit(): void {
    this.quitCalls += 1;
    if (this.exited) return;
    if (this.quitting) {
      this.quitAgain = true;
      return;
    }
    this.quitting = true;
    try {
      do {
        this.quitAgain = false;
        this.runQuit();
      } while (this.quitAgain && !this.exited);
    } finally {
      this.quitting = false;
    }
  }

  private runQuit(): void {
    if (this.emit("before-quit")) return;
    for (const window of this.openWindows()) {
      window.close();
      if (!window.destroyed) return;
    }
    if (this.emit("will-quit")) return;
    this.exited = true;
  }

  // ---- the window

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(
      { ...options },
      () => {
        if (!this.quitting && this.openWindows().length === 0) this.emit("window-all-closed");
      },
      (push) => this.pushes.push(push),
    );
    this.windows.push(window);
    return window;
  }

  openWindows(): FakeWindow[] {
    return this.windows.filter((window) => !window.destroyed);
  }

  /** The window created last, open or not. */
  get lastWindow(): FakeWindow | null {
    return this.windows.at(-1) ?? null;
  }

  // ---- requests

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel))
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  /**
   * Sends a request as the page would: by default from the main window's main frame. Arguments
   * and the answer must be JSON values and are copied through JSON, as they would be on the wire.
   */
  async invoke(channel: string, args: unknown[] = [], sender: InvokeSender = {}): Promise<JsonValue> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    const isMainWindowMainFrame = sender.foreign !== true && sender.mainFrame !== false;
    const answer: unknown = await handler({ isMainWindowMainFrame }, jsonCopy(args) as JsonValue[]);
    return jsonCopy(answer ?? null) as JsonValue;
  }

  // ---- dialogs and links

  /** Queues answers (button indexes) for the next message boxes. */
  answerMessageBoxes(...responses: number[]): void {
    this.messageBoxQueue.push(...responses);
  }

  /**
   * Shows nothing; answers from the queue, else from the answer function, else as if the user
   * dismissed the box (its cancel button, else its first).
   */
  async showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.messageBoxes.push({ window, options: structuredClone(options) });
    const queued = this.messageBoxQueue.shift();
    if (queued !== undefined) return { response: queued };
    if (this.messageBoxAnswer !== null) return { response: await this.messageBoxAnswer(options, window) };
    return { response: options.cancelId ?? 0 };
  }

  async showOpenDialog(window: PlatformWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(structuredClone(options));
    const answer = this.openDialogQueue.shift();
    if (answer === undefined) return { canceled: true, filePaths: [] };
    return typeof answer === "function" ? answer(options, window) : answer;
  }

  async showSaveDialog(window: PlatformWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(structuredClone(options));
    const answer = this.saveDialogQueue.shift();
    if (answer === undefined) return { canceled: true, filePath: null };
    return typeof answer === "function" ? answer(options, window) : answer;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternal.push(url);
    if (this.openExternalError !== null) throw new Error(this.openExternalError);
  }

  isOnline(): boolean {
    if (this.online === "throw") throw new Error("The network state is unavailable.");
    return this.online;
  }

  onUncaughtError(listener: (error: unknown) => void): void {
    this.errorListeners.push(listener);
  }

  /** Reports an uncaught error to the monitors, as the process would. */
  emitUncaughtError(error: unknown): void {
    for (const listener of this.errorListeners) listener(error);
  }
}
