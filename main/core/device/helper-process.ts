// Child processes of the device layer: the spawn seam and a bounded run of a short helper.
import { spawn as nodeSpawn } from "node:child_process";
import type { SpawnOptions } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import type { Timers as ShellTimers } from "../../base/timers.js";

/** What the device layer uses of a child process; Node's ChildProcess satisfies it. */
export interface HelperProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  readonly exitCode: number | null;
  readonly signalCode: NodeJS.Signals | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  on(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** Starts a program with an argument list, never through a shell. */
export type SpawnFunction = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => HelperProcess;

/** On POSIX a device helper runs in a process group of its own: a Ctrl-C in the terminal reaches the
 * application's whole group, and the helpers must end through the application's closing, not beside it. */
export const ownProcessGroup: Pick<SpawnOptions, "detached"> = { detached: process.platform !== "win32" };

const groupedChildren = new Set<HelperProcess>();
let exitHookInstalled = false;

// Out of the application's group, nothing else ends a helper when the application's process exits
// (a second Ctrl-C exits at once).
function endAtExit(child: HelperProcess): void {
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.on("exit", () => {
      for (const running of groupedChildren) killQuietly(running);
    });
  }
  groupedChildren.add(child);
  child.on("exit", () => groupedChildren.delete(child));
  child.on("error", () => {
    if (child.pid === undefined) groupedChildren.delete(child);
  });
}

export const defaultSpawn: SpawnFunction = (command, args, options) => {
  const child = nodeSpawn(command, [...args], { ...options, shell: false });
  if (options.detached === true) endAtExit(child);
  return child;
};

export type Timers = Pick<ShellTimers, "setTimeout" | "clearTimeout">;

export const defaultTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function killQuietly(child: HelperProcess): void {
  try {
    child.kill("SIGKILL");
  } catch {
    // already gone
  }
}

export interface BoundedRunOptions {
  spawn: SpawnFunction;
  timers: Timers;
  timeLimitMs: number;
  /** Cap on standard output in bytes; standard error is read and discarded. */
  stdoutCapBytes: number;
  /** Written to the program's standard input, which is then closed. */
  input?: Buffer;
  /** Aborting kills the run; the result says so. */
  signal?: AbortSignal;
  onStart?: (child: HelperProcess) => void;
  onEnd?: (child: HelperProcess) => void;
}

export interface BoundedRunResult {
  /** Exit status, or null when it ended by a signal or never started. */
  status: number | null;
  stdout: string;
  /** The same output as bytes. */
  stdoutBytes?: Buffer;
  /** Ended by the time limit or the output cap. */
  cutShort: boolean;
  /** The program could not be started. */
  startError: Error | null;
  /** Ended by the caller's abort signal. */
  aborted?: boolean;
}

/** Runs a short helper to its end, within a time limit and an output cap; never rejects. */
export function runBounded(
  command: string,
  args: readonly string[],
  options: BoundedRunOptions,
): Promise<BoundedRunResult> {
  return new Promise((resolve) => {
    let child: HelperProcess;
    try {
      const stdin = options.input === undefined ? "ignore" : "pipe";
      child = options.spawn(command, args, {
        stdio: [stdin, "pipe", "pipe"],
        windowsHide: true,
        ...ownProcessGroup,
      });
    } catch (error) {
      resolve({ status: null, stdout: "", cutShort: false, startError: asError(error) });
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let cutShort = false;
    let settled = false;
    const finish = (result: BoundedRunResult): void => {
      if (settled) return;
      settled = true;
      options.timers.clearTimeout(timer);
      options.signal?.removeEventListener("abort", abort);
      options.onEnd?.(child);
      resolve(aborted ? { ...result, aborted } : result);
    };
    const cut = (): void => {
      if (settled) return;
      cutShort = true;
      killQuietly(child);
    };
    const timer = options.timers.setTimeout(cut, options.timeLimitMs);
    let aborted = false;
    const abort = (): void => {
      if (settled) return;
      aborted = true;
      killQuietly(child);
    };
    if (options.signal?.aborted) abort();
    options.signal?.addEventListener("abort", abort, { once: true });
    options.onStart?.(child);
    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => undefined);
      child.stdin.end(options.input);
    }
    child.stdout?.on("data", (chunk: Buffer | string) => {
      if (cutShort) return;
      const buffer = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
      bytes += buffer.length;
      if (bytes > options.stdoutCapBytes) {
        cut();
        return;
      }
      chunks.push(buffer);
    });
    child.stderr?.on("data", () => undefined);
    child.on("error", (error) => {
      if (child.pid === undefined) finish({ status: null, stdout: "", cutShort: false, startError: error });
    });
    child.on("close", (code) => {
      const bytes = Buffer.concat(chunks);
      finish({
        status: code,
        stdout: bytes.toString("utf8"),
        stdoutBytes: bytes,
        cutShort,
        startError: null,
      });
    });
  });
}

export function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** The message of a failure, or "" when it has none. */
export function failureText(value: unknown): string {
  if (value instanceof Error) return value.message;
  return typeof value === "string" ? value : "";
}
