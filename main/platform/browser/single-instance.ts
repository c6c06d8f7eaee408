// One running instance per user: the first start listens on a Unix socket in a private folder; a
// later start hands its arguments over there and answers that the lock is taken. The lock must
// be answered synchronously, so the hand-over runs in a short child process.
import { spawnSync as nodeSpawnSync } from "node:child_process";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import path from "node:path";

export const SOCKET_NAME = "instance.sock";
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
  socket.on("close", () => process.exit(reply.startsWith("ok") ? ${HANDOVER_DELIVERED} : 4));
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
  spawnSync?: SpawnSync;
  nodePath?: string;
  handoverTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export class SingleInstance {
  private server: Server | null = null;
  private listening: Promise<void> = Promise.resolve();

  constructor(private readonly options: SingleInstanceOptions) {}

  get socketPath(): string {
    return path.join(this.options.dir, SOCKET_NAME);
  }

  /** True when this process now holds the lock; false when a running instance took the arguments. */
  acquire(argv: readonly string[]): boolean {
    if (this.server) return true;
    this.preparePrivateFolder();
    const spawnSync = this.options.spawnSync ?? nodeSpawnSync;
    const result = spawnSync(
      this.options.nodePath ?? process.execPath,
      ["-e", HANDOVER_CLIENT, this.socketPath],
      {
        input: JSON.stringify(argv),
        timeout: this.options.handoverTimeoutMs ?? 3000,
        stdio: ["pipe", "ignore", "ignore"],
        env: {},
      },
    );
    if (result.status === HANDOVER_DELIVERED) return false;
    if (result.status !== HANDOVER_NOBODY) {
      // Something answers there but not as an instance should; leave it alone.
      this.options.log("Another start holds the single-instance socket but did not take the arguments.");
      return false;
    }
    this.takeOver();
    return true;
  }

  /** Settles once the socket listens (or failed to). */
  whenListening(): Promise<void> {
    return this.listening;
  }

  close(): Promise<void> {
    const server = this.server;
    this.server = null;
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
      socket.end("ok\n");
      try {
        this.options.secondInstance(argv);
      } catch {
        // A failing listener is the app's fault, never a reason for the socket to take it down.
        this.options.log("Handling a second start's arguments failed.");
      }
    });
  }
}
