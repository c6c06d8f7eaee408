// One running instance per user: the first start creates a lock file exclusively (so two starts
// at once can't both win) and listens on a Unix socket beside it, in a private folder; a later
// start hands its arguments over there and answers that the lock is taken. The lock must be
// answered synchronously, so the hand-over runs in a short child process.
import { spawnSync as nodeSpawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";
import { defaultStoreFs, readRegularFile } from "../../base/atomic-file.js";

export const SOCKET_NAME = "instance.sock";
export const LOCK_NAME = "instance.lock";
/** A lock without a readable holder (a start killed while writing it) counts as stale after this. */
const STALE_LOCK_MS = 10_000;
const HANDOVER_RETRY_MS = 50;
const MAX_HANDOVER_BYTES = 256 * 1024;
const MAX_ARGUMENTS = 1000;

/** Exit codes of the hand-over client. */
export const HANDOVER_DELIVERED = 0;
export const HANDOVER_NOBODY = 3;

// Runs under `node -e`: reads the arguments as JSON on stdin, delivers them, waits for "ok".
export const HANDOVER_CLIENT = `
const net = require("node:net");
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => { input += chunk; });
process.stdin.on("end", () => {
  const socket = net.createConnection(process.argv[1]);
  let reply = "";
  socket.setEncoding("utf8");
  socket.on("connect", () => socket.write(input + "\\n"));
  socket.on("data", (chunk) => { reply += chunk; if (reply.includes("\\n")) socket.end(); });
  socket.on("error", (error) => process.exit(error.code === "ENOENT" || error.code === "ECONNREFUSED" ? ${HANDOVER_NOBODY} : 4));
  socket.on("close", () => {
    if (!reply.startsWith("ok")) process.exit(4);
    process.stdout.write(reply.slice(2).trim(), () => process.exit(${HANDOVER_DELIVERED}));
  });
});
`;

/** The second start's arguments, or null when the data is not a list of texts within limits. */
export function parseHandover(text: string): string[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > MAX_ARGUMENTS) return null;
  return value.every((item) => typeof item === "string") ? (value as string[]) : null;
}

type SpawnSync = typeof nodeSpawnSync;

export interface SingleInstanceOptions {
  /** The private folder for the socket (created with mode 0700). */
  dir: string;
  secondInstance: (argv: string[]) => void;
  log: (line: string) => void;
  /** The address the running instance tells a second start, when it has one to show. */
  address?: () => string | null;
  spawnSync?: SpawnSync;
  nodePath?: string;
  handoverTimeoutMs?: number;
  idleTimeoutMs?: number;
}

type Handover = "delivered" | "nobody" | "refused";

export class SingleInstance {
  private server: Server | null = null;
  private listening: Promise<void> = Promise.resolve();
  private holdsLock = false;
  /** What the running instance answered a refused start: its address, when it shows one. */
  runningAddress: string | null = null;

  constructor(private readonly options: SingleInstanceOptions) {}

  get socketPath(): string {
    return path.join(this.options.dir, SOCKET_NAME);
  }

  get lockPath(): string {
    return path.join(this.options.dir, LOCK_NAME);
  }

  /** True when this process now holds the lock; false when a running instance holds it. */
  acquire(argv: readonly string[]): boolean {
    if (this.server) return true;
    this.preparePrivateFolder();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (this.createLock()) {
        this.takeOver();
        return true;
      }
      // Another start holds the lock; it may still be about to listen.
      const handover = this.handOver(argv);
      if (handover === "delivered") return false;
      if (handover === "refused") {
        // Something answers there but not as an instance should; leave it alone.
        this.options.log("Another start holds the single-instance socket but did not take the arguments.");
        return false;
      }
      if (!this.lockIsStale(true)) {
        this.options.log("Another start holds the single-instance lock but did not take the arguments.");
        return false;
      }
      this.breakStaleLock();
    }
    return false;
  }

  /** Settles once the socket listens (or failed to). */
  whenListening(): Promise<void> {
    return this.listening;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (this.holdsLock) {
      this.holdsLock = false;
      try {
        if (lockHolder(this.lockPath) === process.pid) unlinkSync(this.lockPath);
      } catch {
        // Gone already; a later start finds no holder either way.
      }
    }
    if (!server) return Promise.resolve();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  private preparePrivateFolder(): void {
    mkdirSync(this.options.dir, { recursive: true, mode: 0o700 });
    const info = lstatSync(this.options.dir);
    const uid = process.getuid?.();
    if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
      throw new Error("The single-instance folder is not a private folder of this user.");
    }
    chmodSync(this.options.dir, 0o700);
  }

  /** Creates the lock file exclusively: true when this process made it. */
  private createLock(): boolean {
    let fd: number;
    try {
      fd = openSync(this.lockPath, "wx", 0o600);
    } catch (error) {
      if ((error as { code?: unknown }).code === "EEXIST") return false;
      throw error;
    }
    try {
      writeSync(fd, `${process.pid}\n`);
    } finally {
      closeSync(fd);
    }
    this.holdsLock = true;
    return true;
  }

  /** Hands the arguments to the running instance, retrying while nobody listens yet. */
  private handOver(argv: readonly string[]): Handover {
    const spawnSync = this.options.spawnSync ?? nodeSpawnSync;
    const timeout = this.options.handoverTimeoutMs ?? 3000;
    const deadline = Date.now() + timeout;
    for (;;) {
      const result = spawnSync(
        this.options.nodePath ?? process.execPath,
        ["-e", HANDOVER_CLIENT, this.socketPath],
        {
          input: JSON.stringify(argv),
          timeout,
          stdio: ["pipe", "pipe", "ignore"],
          env: {},
        },
      );
      if (result.status === HANDOVER_DELIVERED) {
        const address = String(result.stdout ?? "").trim();
        this.runningAddress = address.length > 0 ? address : null;
        return "delivered";
      }
      if (result.status !== HANDOVER_NOBODY) return "refused";
      // A holder that is still starting gets until the deadline to listen.
      if (Date.now() + HANDOVER_RETRY_MS >= deadline || !this.lockHeld() || this.lockIsStale(false))
        return "nobody";
      sleep(HANDOVER_RETRY_MS);
    }
  }

  private lockHeld(): boolean {
    try {
      statSync(this.lockPath);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The lock's holder is gone (a process id of its own is another's left over, reused), or an
   * old lock's holder never wrote who it is or, with `silent`, doesn't answer on its socket.
   */
  private lockIsStale(silent: boolean): boolean {
    let holder: number | null;
    let age: number;
    try {
      holder = lockHolder(this.lockPath);
      age = Date.now() - statSync(this.lockPath).mtimeMs;
    } catch {
      return true;
    }
    if (holder === null || silent) {
      if (age > STALE_LOCK_MS) return true;
      if (holder === null) return false;
    }
    return holder === process.pid || !processAlive(holder);
  }

  /** Removes a stale lock; a second lock file keeps two starts from each removing a fresh one. */
  private breakStaleLock(): void {
    const breaker = `${this.lockPath}.break`;
    let fd: number;
    try {
      fd = openSync(breaker, "wx", 0o600);
    } catch {
      try {
        if (Date.now() - statSync(breaker).mtimeMs > STALE_LOCK_MS) unlinkSync(breaker);
      } catch {
        // Another start is breaking it right now.
      }
      sleep(HANDOVER_RETRY_MS);
      return;
    }
    try {
      if (this.lockIsStale(true)) unlinkSync(this.lockPath);
    } catch {
      // Already gone.
    } finally {
      closeSync(fd);
      unlinkSync(breaker);
    }
  }

  private takeOver(): void {
    try {
      if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
    } catch {
      // No stale socket.
    }
    const server = createServer((socket) => this.accept(socket));
    this.server = server;
    this.listening = new Promise((resolve) => {
      server.once("error", (error: Error & { code?: string }) => {
        this.options.log(`The single-instance socket could not listen (${error.code ?? "unknown"}).`);
        resolve();
      });
      server.listen(this.socketPath, () => {
        try {
          chmodSync(this.socketPath, 0o600);
        } catch {
          // The folder's mode already keeps others out.
        }
        resolve();
      });
    });
  }

  private accept(socket: Socket): void {
    let data = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.setTimeout(this.options.idleTimeoutMs ?? 5000, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.on("data", (chunk: string) => {
      if (done) return;
      data += chunk;
      if (data.length > MAX_HANDOVER_BYTES) {
        done = true;
        this.options.log("Ignored an oversize hand-over on the single-instance socket.");
        socket.destroy();
        return;
      }
      const end = data.indexOf("\n");
      if (end === -1) return;
      done = true;
      const argv = parseHandover(data.slice(0, end));
      if (argv === null) {
        this.options.log("Ignored a malformed hand-over on the single-instance socket.");
        socket.destroy();
        return;
      }
      const address = this.options.address?.() ?? null;
      socket.end(address === null ? "ok\n" : `ok ${address}\n`);
      try {
        this.options.secondInstance(argv);
      } catch {
        // A failing listener is the app's fault, never a reason for the socket to take it down.
        this.options.log("Handling a second start's arguments failed.");
      }
    });
  }
}

/** The process id written in a lock file, or null when it holds none (yet). */
function lockHolder(file: string): number | null {
  // Never a blocking open: a named pipe in its place would hold the start for good.
  const text = Buffer.from(readRegularFile(file, defaultStoreFs)).toString("utf8").trim();
  return /^[1-9][0-9]*$/.test(text) ? Number(text) : null;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return (error as { code?: unknown }).code === "EPERM";
  }
}

/** Blocks this thread: the lock is answered synchronously. */
function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}
