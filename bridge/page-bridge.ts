// The stand-in's bridge script: builds `varnisto` over the WebSocket to the main process. In
// Electron the preload has already put `varnisto` in place, and this does nothing.
import { buildWindowApi, type BridgeTransport, type WindowApi } from "./window-api.js";
import type { PushChannel } from "./channels.js";
import {
  BRIDGE_PATH,
  SECRET_FRAGMENT_KEY,
  SECRET_STORAGE_KEY,
  MainMessageReader,
  type MainMessage,
  type PageMessage,
  type WindowAction,
} from "./page-bridge-protocol.js";
import { showPageDialog } from "./page-bridge-dialogs.js";
import { showBridgeNotice } from "./page-bridge-notice.js";

export const CONNECTION_LOST = "The desktop connection was lost.";
export const PAGE_BRIDGE_TEXTS = {
  // A new start has a new launch secret, so this window can't become its window again.
  stopped: "Varnisto has stopped. Close this window, then start Varnisto again.",
  secondWindow:
    "Varnisto is already open in another window. Use that window, or close it and reload this one.",
  // Its secret is of an earlier start, or it has none: no reload can make it the window.
  notThisLaunch:
    "This window isn’t connected to the running Varnisto. Close it and use the window Varnisto opened, or the address it printed.",
} as const;
const RECONNECT_DELAY_MS = 300;

type PageWindow = Window & typeof globalThis & { varnisto?: WindowApi };

/** The launch secret: from the address's fragment on first load (then removed), else from this tab's storage. */
export function takeLaunchSecret(win: PageWindow): string {
  const match = new RegExp(`^#${SECRET_FRAGMENT_KEY}=([0-9a-f]{64})$`).exec(win.location.hash);
  if (match?.[1]) {
    const secret = match[1];
    try {
      win.sessionStorage.setItem(SECRET_STORAGE_KEY, secret);
    } catch {
      // Without storage a reload can't prove the secret again; this load still can.
    }
    win.history.replaceState(win.history.state, "", win.location.pathname + win.location.search);
    return secret;
  }
  try {
    return win.sessionStorage.getItem(SECRET_STORAGE_KEY) ?? "";
  } catch {
    return "";
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

interface Subscription {
  readonly listener: (payload: unknown) => void;
}

/** The socket side of the window API: queues until connected, reconnects once after a drop. */
export class PageConnection implements BridgeTransport {
  private socket: WebSocket | null = null;
  private open = false;
  private dead = false;
  private reconnectAllowed = true;
  /** The main process once welcomed this page as its window. */
  private wasMainFrame = false;
  private noticeShown = false;
  private nextId = 1;
  private readonly queue: Array<{ text: string; id: number; pending: Pending }> = [];
  private readonly pending = new Map<number, Pending>();
  private readonly reader = new MainMessageReader();
  private readonly subscriptions = new Map<string, Set<Subscription>>();

  constructor(
    private readonly win: PageWindow,
    private readonly secret: string,
    private readonly notice: (text: string) => void = (text) => showBridgeNotice(win.document, text),
  ) {}

  start(): void {
    this.connect();
    this.win.addEventListener("focus", () => this.sendNow({ type: "focus" }));
    this.win.addEventListener("blur", () => this.sendNow({ type: "blur" }));
  }

  invoke(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.dead) return reject(new Error(CONNECTION_LOST));
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify({ type: "request", id, channel, args });
      } catch (error) {
        return reject(error instanceof Error ? error : new Error(String(error)));
      }
      const pending = { resolve, reject };
      if (this.open && this.socket) {
        this.pending.set(id, pending);
        this.socket.send(text);
      } else {
        this.queue.push({ text, id, pending });
      }
    });
  }

  listen(channel: PushChannel, listener: (payload: unknown) => void): () => void {
    // A record per call, so the same function subscribed twice is removed one call at a time.
    const subscription: Subscription = { listener };
    const set = this.subscriptions.get(channel) ?? new Set<Subscription>();
    set.add(subscription);
    this.subscriptions.set(channel, set);
    return () => {
      set.delete(subscription);
    };
  }

  private connect(): void {
    const socket = new this.win.WebSocket(`ws://${this.win.location.host}${BRIDGE_PATH}`);
    this.socket = socket;
    let opened = false;
    socket.addEventListener("open", () => {
      opened = true;
      this.open = true;
      this.reconnectAllowed = true;
      socket.send(JSON.stringify({ type: "hello", secret: this.secret } satisfies PageMessage));
      if (this.win.document.hasFocus()) socket.send(JSON.stringify({ type: "focus" } satisfies PageMessage));
      for (const item of this.queue.splice(0)) {
        this.pending.set(item.id, item.pending);
        socket.send(item.text);
      }
    });
    socket.addEventListener("message", (event: MessageEvent) => {
      if (typeof event.data !== "string") return;
      const message = this.reader.read(event.data);
      if (message) this.received(message);
    });
    socket.addEventListener("close", () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      for (const pending of this.pending.values()) pending.reject(new Error(CONNECTION_LOST));
      this.pending.clear();
      if (opened && this.reconnectAllowed) {
        this.reconnectAllowed = false;
        this.win.setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
        return;
      }
      this.dead = true;
      for (const item of this.queue.splice(0)) item.pending.reject(new Error(CONNECTION_LOST));
      // A workspace that looks alive but can't reach the main process would only fail quietly.
      this.tell(PAGE_BRIDGE_TEXTS.stopped);
    });
  }

  private sendNow(message: PageMessage): void {
    if (this.open && this.socket) this.socket.send(JSON.stringify(message));
  }

  private received(message: MainMessage): void {
    switch (message.type) {
      case "result": {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.value);
        else pending.reject(new Error(message.error));
        return;
      }
      case "push":
        return this.dispatch(message.channel, message.payload);
      case "dialog": {
        const socket = this.socket;
        void showPageDialog(this.win.document, message.request).then((answer) => {
          if (this.socket === socket && this.open) {
            this.sendNow({ type: "dialog-answer", id: message.id, answer });
          }
        });
        return;
      }
      case "window":
        return this.windowAction(message.action);
      case "welcome":
        if (message.mainFrame) {
          this.wasMainFrame = true;
          return;
        }
        // Welcomed before, refused now: the Varnisto this page belonged to is gone.
        if (this.wasMainFrame) this.tell(PAGE_BRIDGE_TEXTS.stopped);
        else if (message.reason === "another-window") this.tell(PAGE_BRIDGE_TEXTS.secondWindow);
        else this.tell(PAGE_BRIDGE_TEXTS.notThisLaunch);
        return;
    }
  }

  private tell(text: string): void {
    if (this.noticeShown) return;
    this.noticeShown = true;
    try {
      this.notice(text);
    } catch {
      // A page without a document to draw on has nobody to tell.
    }
  }

  private dispatch(channel: string, payload: unknown): void {
    for (const subscription of [...(this.subscriptions.get(channel) ?? [])]) {
      try {
        subscription.listener(payload);
      } catch (error) {
        // One failing listener must not starve the others; the error still surfaces.
        this.win.setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  private windowAction(action: WindowAction): void {
    switch (action) {
      case "reload":
        this.win.location.reload();
        return;
      case "show":
      case "focus":
      case "restore":
        this.win.focus();
        return;
      case "close":
        this.reconnectAllowed = false;
        this.win.close();
        return;
      case "minimize":
        return;
    }
  }
}

/** Puts `varnisto` on the page unless a bridge already did. */
export function installPageBridge(win: PageWindow): void {
  if ("varnisto" in win) return;
  const connection = new PageConnection(win, takeLaunchSecret(win));
  const api = buildWindowApi(connection);
  Object.defineProperty(win, "varnisto", {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  connection.start();
}
