// A small stand-in for the `electron` module, enough for the adapter's and the preload's unit
// tests (vi.mock("electron", () => import("./electron.fake.js"))). Only tests load it.
import { EventEmitter } from "node:events";

export interface FakeEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
  url: string;
}

export function fakeEvent(url = ""): FakeEvent {
  return {
    url,
    defaultPrevented: false,
    preventDefault() {
      this.defaultPrevented = true;
    },
  };
}

type PermissionRequest = (
  contents: unknown,
  permission: string,
  callback: (granted: boolean) => void,
) => void;

export class FakeSession {
  permissionRequest: PermissionRequest | null = null;
  permissionCheck: ((...args: unknown[]) => boolean) | null = null;
  setPermissionRequestHandler(handler: PermissionRequest): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: (...args: unknown[]) => boolean): void {
    this.permissionCheck = handler;
  }
}

export class FakeWebContents extends EventEmitter {
  readonly mainFrame = { name: "main frame" };
  readonly session = new FakeSession();
  readonly sent: Array<[string, unknown]> = [];
  url = "";
  reloads = 0;
  windowOpenHandler: ((details: unknown) => { action: string }) | null = null;
  setWindowOpenHandler(handler: (details: unknown) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
  getURL(): string {
    return this.url;
  }
  reload(): void {
    this.reloads += 1;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

export class BrowserWindow extends EventEmitter {
  static created: BrowserWindow[] = [];
  readonly webContents = new FakeWebContents();
  destroyed = false;
  minimized = false;
  loaded: string | null = null;
  constructor(readonly options: Record<string, unknown>) {
    super();
    BrowserWindow.created.push(this);
  }
  async loadURL(url: string): Promise<void> {
    this.loaded = url;
    this.webContents.url = url;
  }
  async loadFile(file: string): Promise<void> {
    this.loaded = file;
    this.webContents.url = `file://${file}`;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {}
  focus(): void {}
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return false;
  }
  close(): void {
    const event = fakeEvent();
    this.emit("close", event);
    if (event.defaultPrevented) return;
    this.destroyed = true;
    this.emit("closed");
  }
}

type Handler = (event: unknown, ...args: unknown[]) => unknown;

class FakeIpcMain {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    this.handlers.set(channel, handler);
  }
  /** Calls a handler as Electron would for an invoke from the given sender and frame. */
  async invoke(
    channel: string,
    sender: { sender: unknown; senderFrame: unknown },
    ...args: unknown[]
  ): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...args);
  }
}

class FakeApp extends EventEmitter {
  isPackaged = false;
  name = "Electron";
  setName(name: string): void {
    this.name = name;
  }
  getName(): string {
    return this.name;
  }
  getVersion(): string {
    return "0.1.0";
  }
  getPath(name: string): string {
    return `/paths/${name}`;
  }
  setPath(): void {}
  requestSingleInstanceLock(): boolean {
    return true;
  }
  isReady(): boolean {
    return true;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {}
}

export const safeStorage = {
  backend: "gnome_libsecret",
  available: true,
  getSelectedStorageBackend(): string {
    return this.backend;
  },
  isEncryptionAvailable(): boolean {
    return this.available;
  },
  encryptString(plain: string): Buffer {
    return Buffer.from(`sync:${plain}`);
  },
  decryptString(encrypted: Buffer): string {
    return encrypted.toString().replace(/^sync:/, "");
  },
};

export const app = new FakeApp();
export const ipcMain = new FakeIpcMain();
export const dialog = {
  boxes: [] as unknown[][],
  async showMessageBox(...args: unknown[]) {
    this.boxes.push(args);
    return { response: 1, checkboxChecked: false };
  },
  async showOpenDialog() {
    return { canceled: false, filePaths: ["/tmp/places.json"] };
  },
  async showSaveDialog() {
    return { canceled: true, filePath: "" };
  },
};
export const shell = { openExternal: async (_url: string) => {} };
export const net = { isOnline: () => true };

// The renderer half, for the preload.
type RendererListener = (event: unknown, ...args: unknown[]) => void;

class FakeIpcRenderer {
  readonly invoked: Array<[string, unknown[]]> = [];
  private readonly listeners = new Map<string, RendererListener[]>();
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, args]);
    return { ok: true, value: null };
  }
  on(channel: string, listener: RendererListener): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  removeListener(channel: string, listener: RendererListener): this {
    const list = this.listeners.get(channel) ?? [];
    const index = list.indexOf(listener);
    if (index >= 0) list.splice(index, 1);
    return this;
  }
  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }
  /** Delivers a push as the main process would: the event record first, then the payload. */
  push(channel: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])])
      listener({ sender: "ipc event" }, payload);
  }
}

export const ipcRenderer = new FakeIpcRenderer();
export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(key: string, api: unknown): void {
    this.exposed.set(key, api);
  },
};
