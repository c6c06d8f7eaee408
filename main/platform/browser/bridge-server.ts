// The WebSocket that carries the page's requests, their answers, pushes and dialogs. Only the
// connection that proves the launch secret, on an upgrade with the exact Host and Origin, while no
// other such connection is open, counts as the main window's main frame; every other one is a
// foreign sender whose requests reach the handler flagged as such. A connection that has not
// proven the secret is small and short-lived: tiny frames, a few at a time, closed after a while.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  BRIDGE_PATH,
  MAX_MESSAGE_BYTES,
  MAX_UNPROVEN_MESSAGE_BYTES,
  parsePageMessage,
  type DialogAnswer,
  type DialogRequest,
  type MainMessage,
} from "../../../bridge/page-bridge-protocol.js";
import type { JsonValue } from "../../../shared/json.js";
import type { RequestHandler } from "../types.js";
import { MessageEncoder } from "./message-encoder.js";
import { LOOPBACK_HOST, originFor } from "./page-server.js";

export type UpgradeVerdict = "accept" | "not-found" | "forbidden";

/** Whether an upgrade request may open a bridge connection at all. */
export function checkUpgrade(
  request: { url: string | undefined; host: string | undefined; origin: string | undefined },
  port: number,
): UpgradeVerdict {
  const target = request.url ?? "";
  const pathOnly = target.split("?")[0];
  if (pathOnly !== BRIDGE_PATH) return "not-found";
  if (request.host !== `${LOOPBACK_HOST}:${port}`) return "forbidden";
  if (request.origin !== originFor(port)) return "forbidden";
  return "accept";
}

/** Constant-time comparison of a claimed secret with the launch secret, whatever its length. */
export function provesSecret(claimed: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(claimed), digest(secret)) && claimed.length === secret.length;
}

/** "second": proved the secret while the main frame was already connected (another tab). */
type Role = "unproven" | "main" | "second";

export const HELLO_TIMEOUT_MS = 5_000;
export const MAX_UNPROVEN_CONNECTIONS = 8;

interface PendingDialog {
  kind: DialogRequest["kind"];
  buttons: number;
  resolve: (answer: DialogAnswer | null) => void;
}

class Connection {
  role: Role = "unproven";
  helloSeen = false;
  foreignLogged = false;
  helloTimer: ReturnType<typeof setTimeout> | null = null;
  readonly dialogs = new Map<number, PendingDialog>();
  constructor(
    readonly socket: WebSocket,
    private readonly encoder: MessageEncoder,
  ) {}

  send(message: MainMessage): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(this.encoder.encode(message), { binary: false });
    return true;
  }
}

export interface BridgeServerOptions {
  secret: string;
  port: () => number;
  handler: (channel: string) => RequestHandler | undefined;
  log: (line: string) => void;
  maxMessageBytes?: number;
  /** How long a connection may stay without proving the secret. */
  helloTimeoutMs?: number;
  maxUnprovenConnections?: number;
  mainFrameConnected?: () => void;
  focusChanged?: (focused: boolean) => void;
}

export class BridgeServer {
  private readonly sockets: WebSocketServer;
  private readonly connections = new Set<Connection>();
  private main: Connection | null = null;
  private nextDialogId = 1;
  private readonly encoder = new MessageEncoder();

  constructor(private readonly options: BridgeServerOptions) {
    this.sockets = new WebSocketServer({
      noServer: true,
      maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES,
    });
  }

  attach(server: Server): void {
    server.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.upgrade(request, socket, head),
    );
  }

  /** Sends to the main frame only; false when none is connected. */
  sendToMainFrame(message: MainMessage): boolean {
    return this.main?.send(message) ?? false;
  }

  /** Asks the main frame to draw a dialog; null when there is no main frame or it went away. */
  requestDialog(request: DialogRequest): Promise<DialogAnswer | null> {
    const main = this.main;
    if (!main) return Promise.resolve(null);
    const id = this.nextDialogId++;
    return new Promise((resolve) => {
      const buttons = request.kind === "message-box" ? request.buttons.length : 0;
      main.dialogs.set(id, { kind: request.kind, buttons, resolve });
      if (!main.send({ type: "dialog", id, request })) {
        main.dialogs.delete(id);
        resolve(null);
      }
    });
  }

  close(): Promise<void> {
    for (const connection of this.connections) connection.socket.terminate();
    return new Promise((resolve) => this.sockets.close(() => resolve()));
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const verdict = checkUpgrade(
      { url: request.url, host: request.headers.host, origin: request.headers.origin },
      this.options.port(),
    );
    if (verdict !== "accept") {
      const status = verdict === "forbidden" ? "403 Forbidden" : "404 Not Found";
      if (verdict === "forbidden")
        this.options.log("Refused a bridge connection from another host or origin.");
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
  }

  private connected(socket: WebSocket): void {
    const unproven = [...this.connections].filter((open) => open.role === "unproven").length;
    if (unproven >= (this.options.maxUnprovenConnections ?? MAX_UNPROVEN_CONNECTIONS)) {
      this.options.log("Refused a bridge connection: too many have not proven the launch secret.");
      socket.close(1013, "Try again later");
      socket.terminate();
      return;
    }
    const connection = new Connection(socket, this.encoder);
    this.connections.add(connection);
    connection.helloTimer = setTimeout(() => {
      if (connection.role !== "unproven") return;
      this.options.log("Closed a bridge connection that did not prove the launch secret in time.");
      socket.close(1008, "Not the Varnisto window");
      socket.terminate();
    }, this.options.helloTimeoutMs ?? HELLO_TIMEOUT_MS);
    connection.helloTimer.unref?.();
    socket.on("error", (error: Error & { code?: string }) => {
      // ws closes the socket itself after a protocol error such as an oversize frame.
      this.options.log(`Closed a bridge connection after a socket error (${error.code ?? "unknown"}).`);
    });
    socket.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return this.refuse(connection, "binary frame");
      if (connection.role === "unproven" && rawSize(data) > MAX_UNPROVEN_MESSAGE_BYTES)
        return this.refuse(connection, "oversize frame before the launch secret");
      this.received(connection, rawText(data));
    });
    socket.on("close", () => this.disconnected(connection));
  }

  private refuse(connection: Connection, reason: string): void {
    this.options.log(`Closed a bridge connection after a malformed message (${reason}).`);
    connection.socket.close(1008, "Malformed message");
    connection.socket.terminate();
  }

  private received(connection: Connection, text: string): void {
    const message = parsePageMessage(text);
    if (typeof message === "string") return this.refuse(connection, message);
    if (message.type === "hello") {
      if (connection.helloSeen) return this.refuse(connection, "repeated hello");
      connection.helloSeen = true;
      if (provesSecret(message.secret, this.options.secret)) {
        this.clearHelloTimer(connection);
        if (this.main === null) {
          this.main = connection;
          connection.role = "main";
          connection.send({ type: "welcome", mainFrame: true });
          this.options.mainFrameConnected?.();
          return;
        }
        connection.role = "second";
        connection.send({ type: "welcome", mainFrame: false, reason: "another-window" });
        return;
      }
      connection.send({ type: "welcome", mainFrame: false, reason: "not-this-launch" });
      return;
    }
    // Only the first message may be the hello; anything before it makes this a foreign sender.
    connection.helloSeen = true;
    switch (message.type) {
      case "request":
        return this.request(connection, message.id, message.channel, message.args);
      case "dialog-answer":
        return this.dialogAnswer(connection, message.id, message.answer);
      case "focus":
      case "blur":
        if (connection === this.main) this.options.focusChanged?.(message.type === "focus");
        return;
    }
  }

  private clearHelloTimer(connection: Connection): void {
    if (connection.helloTimer !== null) clearTimeout(connection.helloTimer);
    connection.helloTimer = null;
  }

  private request(connection: Connection, id: number, channel: string, args: JsonValue[]): void {
    const handler = this.options.handler(channel);
    const fromMain = connection === this.main;
    const sender = Object.freeze({ isMainWindowMainFrame: fromMain });
    if (!fromMain && !connection.foreignLogged) {
      connection.foreignLogged = true;
      this.options.log("A page that is not the Varnisto window sent a request; it is refused.");
    }
    const answer = (message: MainMessage) => {
      try {
        connection.send(message);
      } catch {
        connection.send({ type: "result", id, ok: false, error: "The answer could not be sent." });
      }
    };
    if (!handler) {
      answer({ type: "result", id, ok: false, error: `No handler registered for '${channel}'` });
      return;
    }
    let pending: Promise<unknown>;
    try {
      pending = Promise.resolve(handler(sender, args));
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => answer({ type: "result", id, ok: true, value: (value ?? null) as JsonValue }),
      (error: unknown) => {
        if (fromMain) this.options.log(`A request handler failed on ${channel}.`);
        answer({ type: "result", id, ok: false, error: errorText(error) });
      },
    );
  }

  private dialogAnswer(connection: Connection, id: number, answer: DialogAnswer): void {
    const pending = connection.dialogs.get(id);
    const fits =
      pending !== undefined &&
      pending.kind === answer.kind &&
      (answer.kind !== "message-box" || answer.response < pending.buttons);
    if (!pending || !fits) return this.refuse(connection, "unexpected dialog answer");
    connection.dialogs.delete(id);
    pending.resolve(answer);
  }

  private disconnected(connection: Connection): void {
    this.clearHelloTimer(connection);
    this.connections.delete(connection);
    for (const pending of connection.dialogs.values()) pending.resolve(null);
    connection.dialogs.clear();
    if (this.main === connection) this.main = null;
  }
}

function rawSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((total, part) => total + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  return "The request failed.";
}
