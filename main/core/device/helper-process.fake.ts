// In-process stand-ins for helper processes, for the device layer's unit tests.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";
import type { SpawnOptions } from "node:child_process";
import type { HelperProcess, SpawnFunction } from "./helper-process.js";

class FakeOutput extends EventEmitter {
  setEncoding(): this {
    return this;
  }
}

class FakeInput extends EventEmitter {
  writable = true;
  readonly lines: string[] = [];
  failWrites = false;
  onLine: ((line: string) => void) | null = null;
  private partial = "";

  write(chunk: string, callback?: (error?: Error | null) => void): boolean {
    if (this.failWrites) {
      queueMicrotask(() => callback?.(new Error("EPIPE")));
      return false;
    }
    this.partial += chunk;
    let end = this.partial.indexOf("\n");
    while (end >= 0) {
      const line = this.partial.slice(0, end);
      this.partial = this.partial.slice(end + 1);
      this.lines.push(line);
      this.onLine?.(line);
      end = this.partial.indexOf("\n");
    }
    queueMicrotask(() => callback?.(null));
    return true;
  }

  end(): void {
    this.writable = false;
    this.emit("finish");
  }
}

export class FakeChild extends EventEmitter implements HelperProcess {
  pid: number | undefined = 4242;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly input = new FakeInput();
  readonly out = new FakeOutput();
  readonly err = new FakeOutput();
  readonly stdin = this.input as unknown as Writable;
  readonly stdout = this.out as unknown as Readable;
  readonly stderr = this.err as unknown as Readable;
  readonly kills: (NodeJS.Signals | number | undefined)[] = [];
  /** When false, kill() is recorded but the process keeps running. */
  diesOnKill = true;

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  print(text: string): void {
    this.out.emit("data", text);
  }

  printError(text: string): void {
    this.err.emit("data", text);
  }

  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit("exit", code, signal);
    this.emit("close", code, signal);
  }

  kill(signal?: NodeJS.Signals | number): boolean {
    this.kills.push(signal);
    if (this.diesOnKill)
      queueMicrotask(() => this.exit(null, typeof signal === "string" ? signal : "SIGTERM"));
    return true;
  }

  failToStart(): void {
    this.pid = undefined;
    this.emit("error", Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    this.emit("close", -2, null);
  }
}

export type FakeBehaviour = (child: FakeChild) => void;

/** A spawn that hands each new child to the behaviour chosen by its arguments. */
export function fakeSpawn(choose: (args: readonly string[]) => FakeBehaviour | undefined): {
  spawn: SpawnFunction;
  children: FakeChild[];
} {
  const children: FakeChild[] = [];
  const spawn: SpawnFunction = (command, args, options) => {
    const child = new FakeChild(command, args, options);
    children.push(child);
    const behaviour = choose(args);
    if (behaviour) queueMicrotask(() => behaviour(child));
    return child;
  };
  return { spawn, children };
}

export const isIdentityQuery = (args: readonly string[]): boolean => args.includes("-c");
export const isPreparation = (args: readonly string[]): boolean => args.includes("--image-cache");
export const isReveal = (args: readonly string[]): boolean => args.includes("--reveal-developer-mode");
export const isLocationStream = (args: readonly string[]): boolean => args.includes("--rsd");
