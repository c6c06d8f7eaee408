// The secure tunnel on macOS: a bash script run through the administrator prompt, which reports its
// progress through marker files in a private folder; the endpoint is read from the tunnel's log.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { DeviceConnectionError } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";
import type { HelperProcess } from "./helper-process.js";
import { killQuietly, ownProcessGroup } from "./helper-process.js";
import type { SecureTunnel, TunnelContext } from "./secure-tunnel.js";
import { connectionLostMessage, findTunnelEndpoint, tunnelCancelledMessage } from "./secure-tunnel.js";

export const driverReadyMarker = "VARNISTO_TUNNEL_DRIVER_READY";
const folderPrefix = "varnisto-tunnel-";

export interface MacTunnelPaths {
  folder: string;
  launch: string;
  started: string;
  stopped: string;
  stop: string;
  output: string;
  remote: string;
  script: string;
  /** The application's process, so that a later run can tell a crashed run's folder. */
  owner: string;
  /** The script's own process, recorded by the script before it claims `launch`. */
  scriptProcess: string;
  /** The tunnel attempt the script runs, recorded by the script as it starts one. */
  tunnelProcess: string;
}

/** A process named by its id and its start time, so that a reused id is not taken for it; a start
 * time of null could not be told, and then the id alone counts. */
export interface ProcessRecord {
  pid: number;
  start: string | null;
}

export function macTunnelPaths(folder: string): MacTunnelPaths {
  return {
    folder,
    launch: join(folder, "launch"),
    started: join(folder, "started"),
    stopped: join(folder, "stopped"),
    stop: join(folder, "stop"),
    output: join(folder, "output.log"),
    remote: join(folder, "remote.log"),
    script: join(folder, "start.sh"),
    owner: join(folder, "owner"),
    scriptProcess: join(folder, "script-process"),
    tunnelProcess: join(folder, "tunnel-process"),
  };
}

export interface MacTunnelLimits {
  pollMs: number;
  promptMs: number;
  startedMs: number;
  driverReadyMs: number;
  hardLimitMs: number;
  cleanupPollMs: number;
  cleanupMs: number;
  stderrChars: number;
}

export const defaultMacTunnelLimits: MacTunnelLimits = {
  pollMs: 350,
  promptMs: 90_000,
  startedMs: 120_000,
  driverReadyMs: 45_000,
  hardLimitMs: 260_000,
  cleanupPollMs: 100,
  cleanupMs: 8_000,
  stderrChars: 8_192,
};

/** POSIX single-quote quoting: a quote inside closes, adds a double-quoted quote and reopens. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'"'"'`)}'`;
}

/** An AppleScript string literal: double quotes and backslashes escaped by a backslash. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/[\\"]/g, "\\$&")}"`;
}

// Loads the command-line module first, so the marker tells the driver code is in memory.
export const tunnelBootstrap = [
  "import importlib, sys",
  'way = sys.argv[1] if len(sys.argv) > 1 and sys.argv[1] in ("lockdown", "remote") else sys.exit(2)',
  'importlib.import_module("pymobiledevice3.cli." + way)',
  `print("${driverReadyMarker}", flush=True)`,
  "from pymobiledevice3.__main__ import main",
  'sys.argv = ["pymobiledevice3", *sys.argv[1:]]',
  "main()",
].join("\n");

const publishedEndpoint = "--rsd[[:space:]]+[[:xdigit:]:.]+[[:space:]]+[0-9]+";

/** The script run elevated; `parent` is the application's process, which it does not outlive. */
export function buildMacTunnelScript(runtime: string, paths: MacTunnelPaths, parent: ProcessRecord): string {
  const q = {
    folder: shellQuote(paths.folder),
    launch: shellQuote(paths.launch),
    started: shellQuote(paths.started),
    stopped: shellQuote(paths.stopped),
    stop: shellQuote(paths.stop),
    output: shellQuote(paths.output),
    remote: shellQuote(paths.remote),
    scriptProcess: shellQuote(paths.scriptProcess),
    tunnelProcess: shellQuote(paths.tunnelProcess),
    runtime: shellQuote(runtime),
    bootstrap: shellQuote(tunnelBootstrap),
  };
  const watch = [
    "child=$!",
    `record ${q.tunnelProcess} "$child"`,
    "while child_running; do",
    `  [ -e ${q.stop} ] && exit 0`,
    "  parent_alive || orphaned",
    "  sleep 1",
    "done",
    'wait "$child"',
    "status=$?",
  ];
  return [
    "#!/bin/bash",
    "trap '' INT TERM",
    // The same words as the application reads with `ps`, whatever the zone and language.
    "start_time() {",
    "  local words",
    '  words=$(LC_ALL=C TZ=UTC /bin/ps -o lstart= -p "$1" 2>/dev/null) || return 1',
    "  set -f",
    "  set -- $words",
    "  set +f",
    `  printf '%s' "$*"`,
    "}",
    // A process id and its start time, so that the application can tell without elevation whether
    // this run is still there after a crash; written whole or not at all.
    "record() {",
    `  { printf '%s\\n%s\\n' "$2" "$(start_time "$2")" >"$1.new" && /bin/mv -f "$1.new" "$1"; } 2>/dev/null`,
    "}",
    `record ${q.scriptProcess} "$$"`,
    `/bin/mv ${q.launch} ${q.started} 2>/dev/null || exit 0`,
    'child=""',
    `parent=${String(Math.trunc(parent.pid))}`,
    `parent_start=${shellQuote(parent.start ?? "")}`,
    "orphan=0",
    // Nobody is left to stop a tunnel once the application's process is gone, so it ends by itself;
    // a process that got the id since is not the application.
    "parent_alive() {",
    '  kill -0 "$parent" 2>/dev/null || return 1',
    '  [ -z "$parent_start" ] || [ "$(start_time "$parent")" = "$parent_start" ]',
    "}",
    "orphaned() {",
    "  orphan=1",
    "  exit 0",
    "}",
    // Only an identifier of our own running background job counts; nothing is read from disk.
    "child_running() {",
    '  [ -n "$child" ] || return 1',
    "  local job",
    "  for job in $(jobs -pr); do",
    '    [ "$job" = "$child" ] && return 0',
    "  done",
    "  return 1",
    "}",
    "cleanup() {",
    "  trap '' INT TERM",
    "  if child_running; then",
    '    kill -TERM "$child" 2>/dev/null',
    "    local tries=0",
    "    while child_running && [ $tries -lt 10 ]; do",
    "      sleep 0.1",
    "      tries=$((tries + 1))",
    "    done",
    '    child_running && kill -KILL "$child" 2>/dev/null',
    "  fi",
    '  [ -n "$child" ] && wait "$child" 2>/dev/null',
    `  /bin/mv ${q.started} ${q.stopped} 2>/dev/null`,
    `  [ "$orphan" = 1 ] && /bin/rm -rf -- ${q.folder}`,
    "}",
    "trap cleanup EXIT",
    "trap 'exit 0' INT TERM",
    `[ -e ${q.stop} ] && exit 0`,
    "parent_alive || orphaned",
    "export PYTHONDONTWRITEBYTECODE=1",
    `${q.runtime} -I -B -c ${q.bootstrap} lockdown start-tunnel >>${q.output} 2>&1 &`,
    ...watch,
    `[ -e ${q.stop} ] && exit 0`,
    // A published endpoint belongs to that tunnel: its loss needs a fresh identity check, not a fallback.
    `/usr/bin/grep -Eq -- '${publishedEndpoint}' ${q.output} && exit "$status"`,
    `${q.runtime} -I -B -c ${q.bootstrap} remote start-tunnel >${q.remote} 2>&1 &`,
    ...watch,
    'exit "$status"',
    "",
  ].join("\n");
}

function readText(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function writeStop(file: string): void {
  try {
    writeFileSync(file, "stop\n", { mode: 0o600 });
  } catch {
    // the script also ends once the application's process is gone
  }
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch {
    // a leftover temporary folder harms nothing
  }
}

/** A process record in a tunnel folder: the id, then the start time (missing or empty when it could
 * not be told), one to a line; null when the file holds none. */
function readRecord(file: string): ProcessRecord | null {
  try {
    const info = lstatSync(file);
    if (!info.isFile() || info.size > 128) return null;
    const match = /^([1-9]\d{0,9})\n(?:([ -~]{0,80})\n)?$/.exec(readFileSync(file, "utf8"));
    if (!match) return null;
    const start = (match[2] ?? "").trim().split(/\s+/).join(" ");
    return { pid: Number(match[1]), start: start === "" ? null : start };
  } catch {
    return null;
  }
}

function recordText(record: ProcessRecord): string {
  return `${record.pid}\n${record.start ?? ""}\n`;
}

/** A real folder of this user's, never a link. */
function ownFolder(folder: string): boolean {
  try {
    const info = lstatSync(folder);
    const uid = process.getuid?.();
    return info.isDirectory() && !info.isSymbolicLink() && (uid === undefined || info.uid === uid);
  } catch {
    return false;
  }
}

function running(child: HelperProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

export class MacTunnel implements SecureTunnel {
  private readonly context: TunnelContext;
  private readonly limits: MacTunnelLimits;
  private paths: MacTunnelPaths | null = null;
  private launcher: HelperProcess | null = null;

  constructor(context: TunnelContext, limits: Partial<MacTunnelLimits> = {}) {
    this.context = context;
    this.limits = { ...defaultMacTunnelLimits, ...limits };
  }

  hasLeftovers(): boolean {
    return this.paths !== null || this.launcher !== null;
  }

  start(generation: number): Promise<void> {
    const stopping = this.stopLeftovers();
    if (stopping.length === 0) return this.open(generation);
    return this.awaitLeftovers(stopping).then(() => {
      if (this.context.generation() !== generation) {
        throw new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage);
      }
      return this.open(generation);
    });
  }

  /** Whether the recorded process still runs: a live root process answers EPERM, which counts. */
  private runs(record: ProcessRecord): boolean {
    const { processAlive, processStartTime } = this.context.environment;
    if (!processAlive(record.pid)) return false;
    if (record.start === null) return true;
    const start = processStartTime(record.pid);
    return start === null || start === record.start;
  }

  /** Whether a crashed run's script or its tunnel may still run. A folder without the script's record
   * comes from an earlier version, which is not told apart; it is stopped and awaited. */
  private leftoverRuns(paths: MacTunnelPaths): boolean {
    const script = readRecord(paths.scriptProcess);
    if (script === null || this.runs(script)) return true;
    const tunnel = readRecord(paths.tunnelProcess);
    return tunnel !== null && this.runs(tunnel);
  }

  /** Claims or stops the folders of earlier runs whose application is gone (a crash); returns those
   * whose script still has to confirm that it stopped. A run that died with its application (a power
   * loss, a forced shutdown) confirms nothing, so its folder goes at once. */
  private stopLeftovers(): MacTunnelPaths[] {
    const { temporaryDir } = this.context.environment;
    const stopping: MacTunnelPaths[] = [];
    let names: string[];
    try {
      names = readdirSync(temporaryDir()).filter((name) => name.startsWith(folderPrefix));
    } catch {
      return stopping;
    }
    for (const name of names) {
      const paths = macTunnelPaths(join(temporaryDir(), name));
      const owner = readRecord(paths.owner);
      // This or another running copy of the application owns its folder.
      if (owner === null || this.runs(owner) || !ownFolder(paths.folder)) continue;
      try {
        // A prompt the crashed run left open starts nothing once approved.
        renameSync(paths.launch, paths.stopped);
      } catch {
        if (!existsSync(paths.stopped) && this.leftoverRuns(paths)) {
          writeStop(paths.stop);
          stopping.push(paths);
          continue;
        }
      }
      removeFolder(paths.folder);
    }
    return stopping;
  }

  private async awaitLeftovers(stopping: readonly MacTunnelPaths[]): Promise<void> {
    const { timers, now } = this.context.environment;
    // A script that noticed the crash itself removes its folder.
    const open = (): MacTunnelPaths[] =>
      stopping.filter((paths) => existsSync(paths.folder) && !existsSync(paths.stopped));
    const until = now() + this.limits.cleanupMs;
    while (open().length > 0 && now() < until) {
      await new Promise<void>((resolve) => timers.setTimeout(resolve, this.limits.cleanupPollMs));
    }
    if (open().length > 0) {
      throw new DeviceConnectionError(
        "tunnel_cleanup_pending",
        "An iPhone connection from an earlier session has not closed yet. Wait a moment, then connect again.",
      );
    }
    for (const paths of stopping) removeFolder(paths.folder);
  }

  private open(generation: number): Promise<void> {
    const link = this.context.forGeneration(generation);
    const { spawn, timers, now, temporaryDir, osascriptPath, pid, processStartTime } =
      this.context.environment;
    const runtime = link.python();
    link.update({
      state: "connecting",
      error: null,
      preparationMessage: "Allow the macOS administrator prompt to open the secure iPhone connection.",
    });
    const folder = mkdtempSync(join(temporaryDir(), folderPrefix));
    chmodSync(folder, 0o700);
    const paths = macTunnelPaths(folder);
    const owner: ProcessRecord = { pid, start: processStartTime(pid) };
    writeFileSync(paths.owner, recordText(owner), { flag: "wx", mode: 0o600 });
    writeFileSync(paths.launch, "", { flag: "wx", mode: 0o600 });
    this.paths = paths;
    link.authorization("requested");
    writeFileSync(paths.script, buildMacTunnelScript(runtime, paths, owner), { mode: 0o700 });
    chmodSync(paths.script, 0o700);

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let published = false;
      let started = false;
      let driverReady = false;
      let fallback = false;
      let deadline = now() + this.limits.promptMs;
      let stderr = "";
      let poll: unknown = null;
      let hardLimit: unknown = null;
      const moved = (): boolean => this.context.generation() !== generation;
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        if (poll !== null) timers.clearTimeout(poll);
        timers.clearTimeout(hardLimit);
        if (error) reject(error);
        else resolve();
      };
      const timedOut = (code: "tunnel_start_timeout" | "tunnel_authorization_timeout", message: string) => {
        link.authorization("timed_out");
        writeStop(paths.stop);
        settle(new DeviceConnectionError(code, message));
      };
      const currentLog = (): string => readText(fallback ? paths.remote : paths.output);
      const tick = (): void => {
        poll = null;
        if (settled) return;
        if (moved()) {
          settle(new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage));
          return;
        }
        if (!started && existsSync(paths.started)) {
          started = true;
          deadline = now() + this.limits.startedMs;
          link.update({ preparationMessage: "Opening the secure iPhone connection…" });
          link.authorization("helper_started");
        }
        if (started && !fallback && existsSync(paths.remote)) {
          fallback = true;
          driverReady = false;
          deadline = now() + this.limits.startedMs;
        }
        const log = currentLog();
        if (started && !driverReady && log.split("\n").includes(driverReadyMarker)) {
          driverReady = true;
          deadline = now() + this.limits.driverReadyMs;
        }
        if (now() > deadline) {
          if (started) {
            timedOut(
              "tunnel_start_timeout",
              "Opening the secure connection took too long. Keep your iPhone unlocked and try again.",
            );
          } else {
            timedOut(
              "tunnel_authorization_timeout",
              "Mac administrator authorization was not completed. Connect again when ready.",
            );
          }
          return;
        }
        const endpoint = findTunnelEndpoint(log);
        if (endpoint && link.publishEndpoint(endpoint.address, endpoint.port)) {
          published = true;
          settle(null);
          return;
        }
        poll = timers.setTimeout(tick, this.limits.pollMs);
      };
      hardLimit = timers.setTimeout(() => {
        if (settled) return;
        if (moved()) {
          settle(new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage));
          return;
        }
        const message = "The connection timed out. Connect again when you are ready.";
        timedOut(started ? "tunnel_start_timeout" : "tunnel_authorization_timeout", message);
      }, this.limits.hardLimitMs);

      const couldNotStart = (): void =>
        settle(new DeviceConnectionError("tunnel_start_failed", "The macOS device helper could not start."));
      const command = `bash ${shellQuote(paths.script)}`;
      let child: HelperProcess;
      try {
        child = spawn(
          osascriptPath,
          ["-e", `do shell script ${appleScriptString(command)} with administrator privileges`],
          { stdio: ["ignore", "pipe", "pipe"], ...ownProcessGroup },
        );
      } catch {
        couldNotStart();
        return;
      }
      this.launcher = child;
      child.stdout?.on("data", () => undefined);
      child.stderr?.setEncoding("utf8");
      child.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-this.limits.stderrChars);
      });
      child.on("error", () => {
        if (child.pid === undefined) couldNotStart();
      });
      child.on("close", () => {
        if (moved()) {
          settle(new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage));
          return;
        }
        const text = `${stderr}\n${existsSync(paths.remote) ? readText(paths.remote) : readText(paths.output)}`;
        if (!settled) {
          const wasCancelled = /cancell?ed by the user|-128/i.test(text);
          if (wasCancelled) link.authorization("cancelled");
          settle(
            new DeviceConnectionError(
              wasCancelled ? "tunnel_cancelled" : "tunnel_start_failed",
              connectionFailureMessage(text, link.platform),
            ),
          );
        }
        if (this.launcher === child) this.launcher = null;
        // A start that never published is a failed start, not a lost connection.
        if (published) link.tunnelEnded(connectionLostMessage);
      });
      poll = timers.setTimeout(tick, this.limits.pollMs);
    });
  }

  beginClose(): Promise<void> {
    const paths = this.paths;
    if (paths === null) return Promise.resolve();
    try {
      // A script that has not begun (the prompt may still be open) exits at once.
      renameSync(paths.launch, paths.stopped);
    } catch {
      if (!existsSync(paths.stopped)) writeStop(paths.stop);
    }
    return Promise.resolve();
  }

  async finishClose(): Promise<void> {
    const paths = this.paths;
    if (paths === null) {
      if (this.launcher) killQuietly(this.launcher);
      this.launcher = null;
      return;
    }
    if (!existsSync(paths.stopped)) {
      this.context.authorization("cleanup_pending");
      const { timers, now } = this.context.environment;
      const until = now() + this.limits.cleanupMs;
      while (!existsSync(paths.stopped) && now() < until) {
        await new Promise<void>((resolve) => timers.setTimeout(resolve, this.limits.cleanupPollMs));
      }
      if (!existsSync(paths.stopped)) {
        throw new DeviceConnectionError(
          "tunnel_cleanup_pending",
          "The iPhone helper has not confirmed that it closed. Retry Disconnect.",
        );
      }
    }
    if (this.launcher && running(this.launcher)) killQuietly(this.launcher);
    this.launcher = null;
    this.paths = null;
    removeFolder(paths.folder);
  }
}
