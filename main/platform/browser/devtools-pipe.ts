// Chromium's DevTools protocol over the pipe it opens with --remote-debugging-pipe (it reads
// commands on its fd 3 and writes answers and events on its fd 4, each message ending in NUL).
// Only the process that started Chromium holds these pipes; no port is opened.
import type { Readable, Writable } from "node:stream";

export type DevtoolsParams = Record<string, unknown>;
export type DevtoolsEventListener = (
  method: string,
  params: DevtoolsParams,
  sessionId: string | null,
) => void;

/** What the window's guards need of a DevTools connection. */
export interface DevtoolsConnection {
  send(method: string, params?: DevtoolsParams, sessionId?: string | null): Promise<DevtoolsParams>;
  onEvent(listener: DevtoolsEventListener): void;
  close(): void;
}

/** Chromium's messages are small; a runaway one ends the connection. */
const MAX_BUFFERED_CHARS = 16 * 1024 * 1024;

interface Waiting {
  resolve: (result: DevtoolsParams) => void;
  reject: (error: Error) => void;
}

function isRecord(value: unknown): value is DevtoolsParams {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class DevtoolsPipe implements DevtoolsConnection {
  private nextId = 1;
  private buffered = "";
  private closed = false;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners: DevtoolsEventListener[] = [];

  constructor(
    private readonly commands: Writable,
    answers: Readable,
  ) {
    answers.setEncoding("utf8");
    answers.on("data", (chunk: string) => this.received(chunk));
    answers.on("error", () => this.close());
    answers.on("close", () => this.close());
    commands.on("error", () => this.close());
  }

  send(
    method: string,
    params: DevtoolsParams = {},
    sessionId: string | null = null,
  ): Promise<DevtoolsParams> {
    if (this.closed) return Promise.reject(new Error("The window's DevTools connection is closed."));
    const id = this.nextId++;
    const message: DevtoolsParams = { id, method, params };
    if (sessionId !== null) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.commands.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: DevtoolsEventListener): void {
    this.listeners.push(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.waiting.values())
      waiting.reject(new Error("The window's DevTools connection is closed."));
    this.waiting.clear();
    this.commands.end();
  }

  private received(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    while ((end = this.buffered.indexOf("\0")) !== -1) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      this.dispatch(text);
    }
    if (this.buffered.length > MAX_BUFFERED_CHARS) this.close();
  }

  private dispatch(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    const sessionId = typeof message.sessionId === "string" ? message.sessionId : null;
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (isRecord(message.error)) {
        const detail = typeof message.error.message === "string" ? message.error.message : "failed";
        waiting.reject(new Error(`DevTools: ${detail}`));
      } else waiting.resolve(isRecord(message.result) ? message.result : {});
      return;
    }
    if (typeof message.method !== "string") return;
    const params = isRecord(message.params) ? message.params : {};
    for (const listener of [...this.listeners]) listener(message.method, params, sessionId);
  }
}
