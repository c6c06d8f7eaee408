// The long-lived location stream helper of one connection: start, numbered commands, close.
import {
  DeviceConnectionError,
  LocationWriteBlockedError,
  locationServiceError,
  locationWriteBlocked,
} from "./device-errors.js";
import type { HelperProcess, SpawnFunction, Timers } from "./helper-process.js";
import { killQuietly, ownProcessGroup } from "./helper-process.js";
import type { CommandLetter } from "./stream-protocol.js";
import { parseStreamLine } from "./stream-protocol.js";

export interface Endpoint {
  readonly address: string;
  readonly port: string;
}

export interface LocationStreamLimits {
  /** From the helper's start until its READY line. */
  readyMs: number;
  /** From writing a command until its answer. */
  commandMs: number;
  /** From asking the helper to end until it exited. */
  closeMs: number;
  /** Unterminated output kept while waiting for a line end. */
  maxUnreadChars: number;
}

export const defaultLocationStreamLimits: LocationStreamLimits = {
  readyMs: 20_000,
  commandMs: 15_000,
  closeMs: 5_000,
  maxUnreadChars: 16_384,
};

/** What the stream needs of the device link that owns it. */
export interface LocationStreamHost {
  generation(): number;
  endpoint(): Endpoint | null;
  connected(): boolean;
  /** The same iPhone must answer as at connect. */
  verifyIdentity(generation: number): Promise<void>;
  /** Program and arguments of the helper for an endpoint; may fail (missing runtime). */
  helperCommand(endpoint: Endpoint): { command: string; args: string[] };
  /** A run of the current connection failed; the refusal is given when a write was refused. */
  runFailed(error: Error, refusal: LocationWriteBlockedError | null): void;
  /** The helper did not confirm that it closed. */
  cleanupPending(error: DeviceConnectionError): void;
}

export const notConnectedMessage =
  "Connect your iPhone before starting. Restore is available again after reconnecting.";

/** The link changed while a command waited to be sent. */
export const connectionChangedMessage = "The device connection changed. Reconnect and retry the action.";

export const protocolErrorMessage =
  "The iPhone location service returned an incomplete response. Reconnect and try again.";

function protocolError(): DeviceConnectionError {
  return new DeviceConnectionError("location_protocol_error", protocolErrorMessage);
}

/** A copy of a failure that tells the caller the phone may have moved. */
function dispatched(error: Error): Error {
  if (error instanceof LocationWriteBlockedError) return error;
  if (error instanceof DeviceConnectionError) {
    const copy = new DeviceConnectionError(error.code, error.message);
    copy.dispatchReached = true;
    return copy;
  }
  return Object.assign(new Error(error.message), { dispatchReached: true });
}

interface PendingCommand {
  letter: CommandLetter;
  resolve: () => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface StreamRun {
  child: HelperProcess;
  generation: number;
  unread: string;
  ready: boolean;
  ended: boolean;
  sawErrorOrSet: boolean;
  limit: unknown;
  resolveStart: () => void;
  rejectStart: (error: Error) => void;
}

export interface LocationStreamOptions {
  host: LocationStreamHost;
  spawn: SpawnFunction;
  timers: Timers;
  limits?: Partial<LocationStreamLimits>;
}

export class LocationStream {
  private readonly host: LocationStreamHost;
  private readonly spawn: SpawnFunction;
  private readonly timers: Timers;
  private readonly limits: LocationStreamLimits;
  private stream: HelperProcess | null = null;
  private readyStream: HelperProcess | null = null;
  private streamTask: Promise<void> | null = null;
  private streamCloseTask: Promise<void> | null = null;
  private cancelStreamStart: ((error: Error) => void) | null = null;
  private readonly pending = new Map<number, PendingCommand>();
  private sequence = 0;

  constructor(options: LocationStreamOptions) {
    this.host = options.host;
    this.spawn = options.spawn;
    this.timers = options.timers;
    this.limits = { ...defaultLocationStreamLimits, ...options.limits };
  }

  /** A helper or a close is still around. */
  get hasLeftovers(): boolean {
    return this.stream !== null || this.streamCloseTask !== null;
  }

  get lastSequence(): number {
    return this.sequence;
  }

  ensureStream(): Promise<void> {
    if (this.streamTask) return this.streamTask;
    if (this.readyStream !== null && this.readyStream === this.stream) return Promise.resolve();
    if (this.stream !== null) {
      return Promise.reject(new Error("The previous location connection is still closing. Please retry."));
    }
    if (this.host.endpoint() === null || !this.host.connected()) {
      return Promise.reject(new Error(notConnectedMessage));
    }
    const task = this.start();
    this.streamTask = task;
    const clear = (): void => {
      if (this.streamTask === task) this.streamTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  private async start(): Promise<void> {
    const endpoint = this.host.endpoint();
    const generation = this.host.generation();
    if (endpoint === null) throw new Error(notConnectedMessage);
    await this.host.verifyIdentity(generation);
    if (this.host.generation() !== generation || this.host.endpoint() !== endpoint) {
      throw new Error(connectionChangedMessage);
    }
    const { command, args } = this.host.helperCommand(endpoint);
    return new Promise<void>((resolve, reject) => {
      let child: HelperProcess;
      try {
        // Ends by itself when its input closes, also when the application's process dies.
        child = this.spawn(command, args, {
          stdio: ["pipe", "pipe", "pipe"],
          windowsHide: true,
          ...ownProcessGroup,
        });
      } catch {
        reject(locationServiceError(""));
        return;
      }
      const run: StreamRun = {
        child,
        generation,
        unread: "",
        ready: false,
        ended: false,
        sawErrorOrSet: false,
        limit: null,
        resolveStart: resolve,
        rejectStart: reject,
      };
      this.stream = child;
      run.limit = this.timers.setTimeout(
        () => this.failRun(run, locationServiceError("conn-timeout"), true),
        this.limits.readyMs,
      );
      this.cancelStreamStart = (error) => {
        if (run.ended) return;
        run.ended = true;
        this.timers.clearTimeout(run.limit);
        if (!run.ready) run.rejectStart(error);
      };
      child.stdin?.on("error", () => undefined);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => this.readOutput(run, chunk));
      child.stderr?.on("data", () => undefined);
      child.on("error", () => {
        const neverStarted = child.pid === undefined;
        this.failRun(run, locationServiceError(""), false);
        if (neverStarted) this.forget(child);
      });
      // The end of the run waits for the output to drain, so a last FATAL or answer is still read.
      child.on("close", () => {
        this.failRun(run, locationServiceError("conn-dropped"), false);
        this.forget(child);
      });
    });
  }

  private forget(child: HelperProcess): void {
    if (this.stream !== child) return;
    this.stream = null;
    if (this.readyStream === child) this.readyStream = null;
    this.cancelStreamStart = null;
  }

  private readOutput(run: StreamRun, chunk: string): void {
    if (run.ended || this.stream !== run.child || this.host.generation() !== run.generation) return;
    run.unread += chunk;
    let end = run.unread.indexOf("\n");
    while (end >= 0) {
      let line = run.unread.slice(0, end);
      run.unread = run.unread.slice(end + 1);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      this.readLine(run, line);
      if (run.ended) return;
      end = run.unread.indexOf("\n");
    }
    // Only a line that never ends can grow without bound.
    if (run.unread.length > this.limits.maxUnreadChars) this.failRun(run, protocolError(), true);
  }

  private readLine(run: StreamRun, line: string): void {
    const parsed = parseStreamLine(line);
    switch (parsed.kind) {
      case "other":
        return;
      case "ready":
        if (run.ready) return;
        run.ready = true;
        this.readyStream = run.child;
        this.timers.clearTimeout(run.limit);
        run.resolveStart();
        return;
      case "malformed":
        this.failRun(run, protocolError(), true);
        return;
      case "fatal":
        this.failRun(run, locationServiceError(parsed.failureKind), true);
        return;
      case "answer":
        break;
    }
    const refusal =
      parsed.verb === "BLOCKED" ? locationWriteBlocked(parsed.reason ?? "", run.sawErrorOrSet) : null;
    if ((parsed.verb === "BLOCKED" && refusal === null) || !run.ready) {
      this.failRun(run, protocolError(), true);
      return;
    }
    const entry = this.pending.get(parsed.sequence);
    if (entry === undefined) return;
    if (entry.letter !== parsed.letter) {
      this.failRun(run, protocolError(), true);
      return;
    }
    this.pending.delete(parsed.sequence);
    this.timers.clearTimeout(entry.timer);
    if (refusal !== null) {
      entry.reject(refusal);
      if (refusal.requiresReconnect) this.failRun(run, refusal, true);
      return;
    }
    run.sawErrorOrSet = parsed.verb === "ERR" || parsed.letter === "S";
    if (parsed.verb === "OK") entry.resolve();
    else entry.reject(dispatched(locationServiceError("")));
  }

  /** A run fails once; the failure ends it and, for the current connection, drops the link. */
  private failRun(run: StreamRun, error: Error, kill: boolean): void {
    if (run.ended) return;
    run.ended = true;
    this.timers.clearTimeout(run.limit);
    if (!run.ready) run.rejectStart(error);
    if (this.stream === run.child && this.host.generation() === run.generation) {
      this.readyStream = null;
      this.cancelStreamStart = null;
      const refusal = error instanceof LocationWriteBlockedError ? error : null;
      this.failPending(refusal ? locationServiceError("conn-dropped") : error);
      this.host.runFailed(error, refusal);
    }
    if (kill) killQuietly(run.child);
  }

  /** Sends one numbered command and waits for its answer. */
  async command(text: string, guard?: () => boolean, beforeSend?: () => Promise<void>): Promise<void> {
    const generation = this.host.generation();
    await this.ensureStream();
    if (beforeSend) await beforeSend();
    const child = this.stream;
    const input = child?.stdin;
    if (
      this.host.generation() !== generation ||
      child === null ||
      this.readyStream !== child ||
      !this.host.connected() ||
      !input ||
      !input.writable
    ) {
      throw new Error(connectionChangedMessage);
    }
    if (guard && !guard()) return;
    const sequence = ++this.sequence;
    const letter: CommandLetter = text.startsWith("S\t") ? "S" : "C";
    return new Promise<void>((resolve, reject) => {
      const entry: PendingCommand = { letter, resolve, reject, timer: null };
      const drop = (message: string): void => {
        if (this.pending.get(sequence) !== entry) return;
        this.pending.delete(sequence);
        this.timers.clearTimeout(entry.timer);
        reject(dispatched(new Error(message)));
      };
      entry.timer = this.timers.setTimeout(
        () => drop("Your iPhone did not confirm the location change. Reconnect and retry."),
        this.limits.commandMs,
      );
      this.pending.set(sequence, entry);
      const writeFailed = (): void => drop("The connection to your iPhone closed.");
      try {
        input.write(`${sequence}\t${text}\n`, (error) => {
          if (error) writeFailed();
        });
      } catch {
        writeFailed();
      }
    });
  }

  /** Fails and forgets every pending command. */
  failPending(failure: Error | string): void {
    const error = typeof failure === "string" ? new Error(failure) : failure;
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(dispatched(error));
    }
  }

  closeStream(reason: string): Promise<void> {
    if (this.streamCloseTask) return this.streamCloseTask;
    const task = this.runClose(reason);
    this.streamCloseTask = task;
    const clear = (): void => {
      if (this.streamCloseTask === task) this.streamCloseTask = null;
    };
    task.then(clear, clear);
    return task;
  }

  private runClose(reason: string): Promise<void> {
    const child = this.stream;
    this.readyStream = null;
    const cancel = this.cancelStreamStart;
    this.cancelStreamStart = null;
    this.streamTask = null;
    cancel?.(new Error(reason));
    this.failPending(reason);
    if (child === null) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (): void => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (this.stream === child) this.forget(child);
        resolve();
      };
      const timer = this.timers.setTimeout(() => {
        if (settled) return;
        settled = true;
        const error = new DeviceConnectionError(
          "tunnel_cleanup_pending",
          "The location helper has not confirmed that it closed. Retry Disconnect.",
        );
        if (this.stream === child) this.host.cleanupPending(error);
        reject(error);
      }, this.limits.closeMs);
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) {
        done();
        return;
      }
      child.on("exit", done);
      child.on("error", () => {
        if (child.pid === undefined) done();
      });
      try {
        child.stdin?.end();
      } catch {
        // already closed
      }
      try {
        child.kill();
      } catch {
        // already gone
      }
    });
  }
}
