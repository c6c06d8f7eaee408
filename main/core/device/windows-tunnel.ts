// The secure tunnel on Windows: the tunnel helper started elevated through Windows PowerShell,
// reached only through a shared folder (its log and receipts, our stop request).
import {
  mkdtempSync,
  openSync,
  readSync,
  closeSync,
  existsSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { defaultStoreFs, readRegularText } from "../../base/atomic-file.js";
import { DeviceConnectionError } from "./device-errors.js";
import type { ConnectionErrorCode } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";
import type { HelperProcess } from "./helper-process.js";
import { ownProcessGroup } from "./helper-process.js";
import type { SecureTunnel, TunnelContext, TunnelEnvironment } from "./secure-tunnel.js";
import { connectionLostMessage, findTunnelEndpoint, tunnelCancelledMessage } from "./secure-tunnel.js";

/**
 * These names are an agreement between processes. The elevation script gets the receipt's path
 * from here, but the helper's arguments carry only the folder, so changing one of the other names
 * here alone would leave the two sides using different files.
 */
export const windowsTunnelFiles = {
  output: "output.log",
  stop: "stop",
  stopped: "stopped.json",
  launcherCompleted: "launcher-completed.json",
} as const;

/**
 * Names ending in `Ms` are milliseconds. `logReadBytes` counts bytes of the file, while
 * `stderrChars` and `tailChars` count characters of text already decoded.
 */
export interface WindowsTunnelLimits {
  pollMs: number;
  startMs: number;
  stopMs: number;
  stopPollMs: number;
  stderrChars: number;
  logReadBytes: number;
  tailChars: number;
}

export const defaultWindowsTunnelLimits: WindowsTunnelLimits = {
  pollMs: 300,
  startMs: 90_000,
  stopMs: 10_000,
  stopPollMs: 100,
  stderrChars: 8_192,
  logReadBytes: 65_536,
  tailChars: 65_536,
};

export const windowsCancelledMessage = "Windows device connection was cancelled.";
/**
 * Ample for what the elevation script writes: its completion receipt is 34 bytes long.
 */
const receiptLimitBytes = 1_024;

/** PowerShell single-quote quoting: a quote inside is doubled. PowerShell ends the string at any of
 * the plain and the four typographic single quotes, so each of them is doubled. */
export function powerShellQuote(text: string): string {
  // `$&` stands for the matched character, so each quote is doubled as itself and not turned into
  // a plain one. For example, `it's` becomes `'it''s'`. Nothing else needs escaping, because a
  // single-quoted PowerShell string expands neither variables nor backticks.
  return `'${text.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

/** The helper's argument text, as `Start-Process` hands it to the runtime. */
export function windowsHelperArguments(script: string, folder: string, pid: number): string {
  // The double quotes keep a path with spaces in one argument, and Windows paths cannot contain
  // that character. `-I` cuts Python off from its environment variables and the user's own
  // packages, and `-B` stops it writing bytecode files.
  return `-I -B "${script}" --session "${folder}" --parent ${pid}`;
}

/**
 * Builds the script that raises the administrator prompt and waits for the helper to end, so
 * PowerShell's own end marks the end of the run. With the `Stop` preference a failed
 * `Start-Process` lands in `catch`, where the inner exceptions are searched for 1223, the Windows
 * code for a declined prompt. A declined prompt leaves a "cancelled" receipt; other failures leave
 * only stderr text and exit code 1. The receipt is written without a byte order mark, which
 * `JSON.parse` would reject, and moved into place so that a reader does not meet half of it.
 */
export function buildElevationScript(runtime: string, helperArguments: string, folder: string): string {
  const receipt = join(folder, windowsTunnelFiles.launcherCompleted);
  return [
    "$ErrorActionPreference = 'Stop'",
    `$receipt = ${powerShellQuote(receipt)}`,
    "function Write-Completion([string]$status) {",
    "  $encoding = New-Object System.Text.UTF8Encoding($false)",
    `  [System.IO.File]::WriteAllText($receipt + '.tmp', '{"version":1,"status":"' + $status + '"}', $encoding)`,
    "  Move-Item -LiteralPath ($receipt + '.tmp') -Destination $receipt -Force",
    "}",
    "try {",
    `  $process = Start-Process -FilePath ${powerShellQuote(runtime)} -ArgumentList ${powerShellQuote(helperArguments)} -Verb RunAs -PassThru -Wait`,
    "} catch {",
    "  $failure = $_.Exception",
    "  $declined = $false",
    "  while ($null -ne $failure) {",
    "    if ($failure.NativeErrorCode -eq 1223) { $declined = $true }",
    "    $failure = $failure.InnerException",
    "  }",
    "  if ($declined) {",
    "    Write-Completion 'cancelled'",
    `    [Console]::Error.WriteLine(${powerShellQuote(windowsCancelledMessage)})`,
    "  } else {",
    "    [Console]::Error.WriteLine($_.Exception.Message)",
    "  }",
    "  exit 1",
    "}",
    "Write-Completion 'completed'",
    "exit $process.ExitCode",
    "",
  ].join("\r\n");
}

/** `-EncodedCommand` takes the script as UTF-16LE, then Base64. */
export function encodePowerShellCommand(script: string): string {
  // Base64 has no quotes, spaces or line breaks, so the script passes through the command line
  // without a further layer of quoting.
  return Buffer.from(script, "utf16le").toString("base64");
}

export function powerShellPath(environment: Pick<TunnelEnvironment, "env" | "powershellPath">): string {
  if (environment.powershellPath !== null) return environment.powershellPath;
  // `||` lets an empty `SystemRoot` fall back to the usual folder as well as a missing one.
  const windows = environment.env.SystemRoot || "C:\\Windows";
  return [windows, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"].join("\\");
}

export type Receipt = Record<string, unknown>;

/** A receipt counts only as a small JSON object of version 1. */
export function readReceipt(file: string): Receipt | null {
  // A missing, oversized or malformed file all give null. Callers that poll can therefore treat
  // null as "not there yet" and simply look again.
  try {
    const value: unknown = JSON.parse(readRegularText(file, defaultStoreFs, receiptLimitBytes));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const receipt = value as Receipt;
    return receipt.version === 1 ? receipt : null;
  } catch {
    return null;
  }
}

/**
 * The `m` flag makes the marker count only as a whole line, and `\r?` accepts Windows line ends.
 * `matchAll` throws on a pattern without the `g` flag.
 */
const attemptMarker = /^VARNISTO_TUNNEL_ATTEMPT (?:lockdown|remote)\r?$/gm;
const addressErrorPattern = /Failed to set ip address, error code: (\d+)\b/i;

interface ClassRule {
  code: ConnectionErrorCode;
  message: string;
  /**
   * `addressCode` is the number from an address error in the text, or null when there is none.
   */
  applies: (text: string, addressCode: number | null) => boolean;
}

/**
 * The first matching rule wins, so order matters: the narrow address codes 50, 1168 and 5 must
 * come before the rule that accepts any address code, and the Wintun failures with code 5 before
 * the general adapter rule.
 */
const classRules: readonly ClassRule[] = [
  {
    code: "windows_tunnel_protocol_unavailable",
    message:
      "Windows reported that the tunnel IP protocol is unavailable. Check whether Internet Protocol Version 6 (TCP/IPv6) is enabled on your active network adapter.",
    applies: (_text, code) => code === 50,
  },
  {
    code: "windows_tunnel_interface_failed",
    message:
      "Windows couldn’t access or configure the tunnel interface. Open Show setup details for this connection.",
    applies: (text, code) =>
      code === 1168 || /Failed to (?:get IP interface entry|set adapter MTU), error code: \d+/i.test(text),
  },
  {
    code: "tunnel_permission_denied",
    message:
      "Windows reported access denied while opening the tunnel. Open Show setup details for this connection.",
    // The `\b` after the 5 keeps a Wintun failure with code 50 from being read as code 5.
    applies: (text, code) =>
      code === 5 ||
      /(?:Wintun adapter creation|Wintun session startup) failed, error code: 5\b|\bWinError 5\b|\bAccess (?:is )?denied\b|Administrator permission is required/i.test(
        text,
      ),
  },
  {
    code: "windows_tunnel_address_failed",
    message: "Windows couldn’t assign an address to the tunnel. Open Show setup details for this connection.",
    // Takes whatever address codes the rules above left over, for example 87.
    applies: (_text, code) => code !== null,
  },
  {
    code: "windows_tunnel_adapter_failed",
    message:
      "Windows couldn’t open the Wintun adapter for this connection. Open Show setup details for the failed Connect attempt.",
    // Allows up to 200 characters between the verb and the DLL's name, enough for a path, but they
    // must be on the same line.
    applies: (text) =>
      /(?:Wintun adapter creation|Wintun session startup) failed, error code: \d+|(?:cannot|could not|failed to) (?:find|load)[^\r\n]{0,200}wintun\.dll/i.test(
        text,
      ),
  },
];

/** Turns the log of a failed run into the error shown; only the last attempt's text counts. */
export function classifyWindowsTunnelFailure(
  log: string,
  error: DeviceConnectionError,
  fallback: (text: string) => string,
): DeviceConnectionError {
  // These two outcomes were already settled by the launcher, so the log is not consulted; an
  // "Access denied" in it must not replace a cancellation.
  if (error.code === "tunnel_cancelled") return error;
  if (error.code === "tunnel_exited") {
    return new DeviceConnectionError(
      "tunnel_exited",
      "The connection to your iPhone was lost. Connect again to recheck it.",
    );
  }
  // Ends up just past the last marker. It stays at -1 when the log has none, and then the whole
  // log counts.
  let lastAttempt = -1;
  for (const match of log.matchAll(attemptMarker)) lastAttempt = match.index + match[0].length;
  // The error's message is added because it may hold PowerShell's stderr, which never reaches the
  // log. A failed `Start-Process` can thus still match a rule.
  const text = `${lastAttempt < 0 ? log : log.slice(lastAttempt)}\n${error.message}`;
  const found = addressErrorPattern.exec(text);
  const addressCode = found ? Number(found[1]) : null;
  const rule = classRules.find((candidate) => candidate.applies(text, addressCode));
  return rule
    ? new DeviceConnectionError(rule.code, rule.message)
    : new DeviceConnectionError(error.code, fallback(text));
}

/** One elevated run of the tunnel helper. */
export class WindowsTunnelLauncher {
  readonly directory: string;
  /**
   * Its return value matters: true says the endpoint was published, which later decides whether an
   * exit counts as a lost tunnel or as a failed start.
   */
  private readonly onOutput: (text: string) => boolean;
  private readonly onExit: (error: DeviceConnectionError) => void;
  private readonly environment: TunnelEnvironment;
  private readonly limits: WindowsTunnelLimits;
  private launcher: HelperProcess | null = null;
  private poller: unknown = null;
  /**
   * Set once a stop was asked for, and it stays set even if that stop is not confirmed. From then
   * on the end of the run is no longer reported through `onExit`.
   */
  private stopped = false;
  /**
   * Set once by `finish()` and never reset, so one instance serves one run.
   */
  private ended = false;
  /**
   * Byte position in the log up to which output has been handled or skipped.
   */
  private logOffset = 0;
  private endpointObserved = false;
  private stderr = "";
  /**
   * No process exists, so neither a receipt nor a useful `close` event can be expected. `stop()`
   * takes this flag as confirmation.
   */
  private launcherDidNotStart = false;
  private cleanupComplete = false;
  private stopTask: Promise<boolean> | null = null;

  constructor(
    directory: string,
    onOutput: (text: string) => boolean,
    onExit: (error: DeviceConnectionError) => void,
    environment: TunnelEnvironment,
    limits: WindowsTunnelLimits = defaultWindowsTunnelLimits,
  ) {
    this.directory = directory;
    this.onOutput = onOutput;
    this.onExit = onExit;
    this.environment = environment;
    this.limits = limits;
  }

  private file(name: string): string {
    return join(this.directory, name);
  }

  start(runtime: string, script: string): void {
    const args = windowsHelperArguments(script, this.directory, this.environment.pid);
    const encoded = encodePowerShellCommand(buildElevationScript(runtime, args, this.directory));
    const couldNotStart = (): void =>
      this.finish(
        new DeviceConnectionError(
          "tunnel_start_failed",
          "Windows could not open the device helper. Reinstall Varnisto and try again.",
        ),
      );
    // Scheduled before the spawn, so when that fails `finish()` finds the timer and cancels it.
    this.schedulePoll();
    let child: HelperProcess;
    try {
      // Only stderr is piped, since it carries the script's own failure text. What the elevated
      // helper prints arrives through the log file.
      child = this.environment.spawn(
        powerShellPath(this.environment),
        ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
        { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, ...ownProcessGroup },
      );
    } catch {
      // Set before the failure is reported, so a `stop()` called from inside `onExit` is confirmed
      // at once.
      this.launcherDidNotStart = true;
      couldNotStart();
      return;
    }
    this.launcher = child;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Keeps the end of the text and drops the oldest characters once the limit is passed.
      this.stderr = (this.stderr + chunk).slice(-this.limits.stderrChars);
    });
    child.on("error", () => {
      // An error on a child that has a pid is not a failed start. That process did run, and its
      // `close` event reports how it ended.
      if (child.pid !== undefined) return;
      this.launcherDidNotStart = true;
      couldNotStart();
    });
    child.on("close", (code) => {
      if (this.launcherDidNotStart) return;
      // Picks up what was written since the last poll. It has to come before the error is built,
      // because it can still set `endpointObserved` and fill the caller's log tail with the reason
      // for the failure.
      this.readOutput();
      const receipt = readReceipt(this.file(windowsTunnelFiles.launcherCompleted));
      // Checked ahead of the exit code, because a declined prompt also exits with 1 and would
      // otherwise look like a failed start.
      if (receipt?.status === "cancelled") {
        this.finish(new DeviceConnectionError("tunnel_cancelled", windowsCancelledMessage));
        return;
      }
      const message =
        code === 0
          ? connectionLostMessage
          : this.stderr.trim() || "Windows device connection did not finish. Unlock your iPhone and retry.";
      this.finish(
        new DeviceConnectionError(this.endpointObserved ? "tunnel_exited" : "tunnel_start_failed", message),
      );
    });
  }

  private schedulePoll(): void {
    // Each poll schedules the next one only after its own read is done, so reads do not overlap.
    this.poller = this.environment.timers.setTimeout(() => {
      this.poller = null;
      if (this.ended) return;
      this.readOutput();
      this.schedulePoll();
    }, this.limits.pollMs);
  }

  private stopPolling(): void {
    if (this.poller !== null) this.environment.timers.clearTimeout(this.poller);
    this.poller = null;
  }

  readOutput(): void {
    let handle: number | null = null;
    try {
      const size = statSync(this.file(windowsTunnelFiles.output)).size;
      if (size <= this.logOffset) return;
      // Continues at the offset unless more than the limit has piled up. With the offset at
      // 100,000 and a size of 200,000, reading starts at 134,464, and the 34,464 bytes before that
      // are skipped for good.
      const from = Math.max(this.logOffset, size - this.limits.logReadBytes);
      const buffer = Buffer.alloc(size - from);
      handle = openSync(this.file(windowsTunnelFiles.output), "r");
      const read = readSync(handle, buffer, 0, buffer.length, from);
      // Moved before the callback runs. If the callback throws, the `catch` swallows it and the
      // same text is not delivered a second time.
      this.logOffset = size;
      if (this.onOutput(buffer.subarray(0, read).toString("utf8"))) this.endpointObserved = true;
    } catch {
      // a missing or unreadable log is read again at the next poll
    } finally {
      if (handle !== null) closeSync(handle);
    }
  }

  private finish(error?: DeviceConnectionError): void {
    // Several paths lead here, such as a failed start, the `close` event and a confirmed stop. The
    // first one wins, so `onExit` is called at most once.
    if (this.ended) return;
    this.ended = true;
    this.stopPolling();
    if (!this.stopped && error) this.onExit(error);
  }

  /** Resolves true once the run is confirmed closed; fails with `tunnel_cleanup_pending`. */
  stop(): Promise<boolean> {
    if (this.cleanupComplete) return Promise.resolve(true);
    // Callers that overlap share one wait and its outcome.
    if (this.stopTask) return this.stopTask;
    this.stopped = true;
    const task = this.waitForStop();
    this.stopTask = task;
    const clear = (): void => {
      // Forgets the task on success and on failure alike, so a stop that timed out can be asked
      // for again.
      if (this.stopTask === task) this.stopTask = null;
    };
    // Passing `clear` for both outcomes also keeps this side branch from raising an unhandled
    // rejection. The caller still sees the failure through `task`.
    task.then(clear, clear);
    return task;
  }

  private async waitForStop(): Promise<boolean> {
    try {
      // The folder is the only way to reach the elevated helper, so the request is a file. A retry
      // just writes it again.
      writeFileSync(this.file(windowsTunnelFiles.stop), "stop\n", { mode: 0o600 });
    } catch {
      throw new DeviceConnectionError(
        "tunnel_cleanup_pending",
        "Windows could not request that the device connection close. Retry Disconnect.",
      );
    }
    const { timers, now } = this.environment;
    const until = now() + this.limits.stopMs;
    for (;;) {
      // Either receipt will do. The helper's own says that it stopped. The launcher's says that
      // waiting for the helper is over or that the prompt was declined, so no helper runs.
      const stopped = readReceipt(this.file(windowsTunnelFiles.stopped));
      const launcher = readReceipt(this.file(windowsTunnelFiles.launcherCompleted));
      if (
        stopped?.stopped === true ||
        launcher?.status === "completed" ||
        launcher?.status === "cancelled" ||
        this.launcherDidNotStart
      ) {
        this.cleanupComplete = true;
        this.finish();
        this.launcher = null;
        return true;
      }
      // Tested after the receipts, so they are looked at at least once, and once more when the
      // deadline has passed during a pause.
      if (now() >= until) break;
      await new Promise<void>((resolve) => timers.setTimeout(resolve, this.limits.stopPollMs));
    }
    // The log is no longer read, but `cleanupComplete` stays false, so the next `stop()` writes
    // the request again and waits anew.
    this.stopPolling();
    throw new DeviceConnectionError(
      "tunnel_cleanup_pending",
      "Windows has not confirmed that the device connection closed. Dismiss any pending permission prompt, then retry Disconnect.",
    );
  }
}

export class WindowsTunnel implements SecureTunnel {
  private readonly context: TunnelContext;
  private readonly limits: WindowsTunnelLimits;
  /**
   * This field and `launcher` keep their values until a close is confirmed, so a failed close can
   * be retried on the same run.
   */
  private windowsFolder: string | null = null;
  private launcher: WindowsTunnelLauncher | null = null;
  private cancelWindowsStart: ((error: Error) => void) | null = null;

  constructor(context: TunnelContext, limits: Partial<WindowsTunnelLimits> = {}) {
    this.context = context;
    this.limits = { ...defaultWindowsTunnelLimits, ...limits };
  }

  /**
   * Stays true after a start that timed out or a close that was not confirmed, because the
   * elevated helper may still be running.
   */
  hasLeftovers(): boolean {
    return this.windowsFolder !== null || this.launcher !== null || this.cancelWindowsStart !== null;
  }

  /**
   * Resolves once the endpoint is published, not when the tunnel ends. It overwrites the folder
   * and launcher of an earlier start, so `finishClose()` has to succeed before the next one.
   */
  start(generation: number): Promise<void> {
    const environment = this.context.environment;
    const link = this.context.forGeneration(generation);
    if (!environment.fileExists(environment.windowsHelperPath)) {
      return Promise.reject(
        new Error("The Windows device helper is missing. Reinstall a complete Varnisto release."),
      );
    }
    // Resolved before the folder is created, so a failure here leaves nothing behind to remove.
    const runtime = link.python();
    const folder = mkdtempSync(join(environment.temporaryDir(), "varnisto-tunnel-"));
    this.windowsFolder = folder;
    link.authorization("requested");
    // Moves away from "requested" once, so `helper_started` is announced at most once and not
    // after the time limit has been reported.
    let phase: "requested" | "helper_started" | "other" = "requested";
    link.update({
      state: "connecting",
      error: null,
      preparationErrorCode: null,
      preparationMessage: "Allow the Windows administrator prompt to open the secure iPhone connection.",
    });
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let published = false;
      let tail = "";
      // Output, time limit, exit and close all compete to settle the start, and only the first
      // counts. It also cancels the time limit, which is why that timer is set up before the
      // launcher starts.
      const settle = (error: Error | null): void => {
        if (settled) return;
        settled = true;
        environment.timers.clearTimeout(limit);
        this.cancelWindowsStart = null;
        if (error) reject(error);
        else resolve();
      };
      this.cancelWindowsStart = settle;
      // Only the waiting ends here. The launcher and the folder stay until `finishClose()` stops
      // the run.
      const limit = environment.timers.setTimeout(() => {
        if (settled) return;
        link.authorization("timed_out");
        phase = "other";
        settle(
          new DeviceConnectionError(
            "tunnel_start_timeout",
            "Connecting took too long. Check your iPhone and try again.",
          ),
        );
      }, this.limits.startMs);
      const moved = (): boolean => this.context.generation() !== generation;
      const launcher = new WindowsTunnelLauncher(
        folder,
        (text) => {
          // A newer connection has taken over, so this run may no longer publish anything or
          // change the state.
          if (moved()) {
            settle(new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage));
            return false;
          }
          // Text is kept across polls, so an endpoint line cut in two by a read is whole again
          // after the next one.
          tail = (tail + text).slice(-this.limits.tailChars);
          // The log gets text only if the elevated helper is running, so the first output means
          // that the prompt was accepted.
          if (phase === "requested") {
            phase = "helper_started";
            link.authorization("helper_started");
          }
          const endpoint = findTunnelEndpoint(tail);
          // An endpoint that turns up after a timeout or a cancellation is ignored.
          if (endpoint === null || settled) return false;
          // If the endpoint is refused, the start stays open until later output, an exit or the
          // time limit settles it.
          if (!link.publishEndpoint(endpoint.address, endpoint.port)) return false;
          phase = "other";
          published = true;
          settle(null);
          return true;
        },
        (error) => {
          if (error.code === "tunnel_cancelled") link.authorization("cancelled");
          const result = classifyWindowsTunnelFailure(tail, error, (text) =>
            connectionFailureMessage(text, link.platform),
          );
          // Does nothing if the start has already settled. For a published tunnel the loss is
          // reported by the call below instead.
          settle(result);
          // A start that never published is a failed start, not a lost connection.
          if (published) link.tunnelEnded(result.message);
        },
        environment,
        this.limits,
      );
      // Stored before `start()`, which can report a failure while it is still running; the
      // launcher is then already there for `finishClose()`.
      this.launcher = launcher;
      launcher.start(runtime, environment.windowsHelperPath);
    });
  }

  beginClose(): Promise<void> {
    // There is nothing to prepare; the whole close happens in `finishClose()`.
    return Promise.resolve();
  }

  async finishClose(): Promise<void> {
    // Rejects a start that is still waiting before the stop begins, so its caller is not held up
    // for the seconds the stop may take.
    this.cancelWindowsStart?.(new DeviceConnectionError("tunnel_cancelled", tunnelCancelledMessage));
    const launcher = this.launcher;
    if (launcher) {
      try {
        await launcher.stop();
      } catch (error) {
        if (error instanceof DeviceConnectionError && error.code === "tunnel_cleanup_pending") {
          this.context.authorization("cleanup_pending");
        }
        // Leaves the launcher and folder in place, since a retry needs that folder for its stop
        // request and the receipts.
        throw error;
      }
    }
    this.launcher = null;
    const folder = this.windowsFolder;
    // Cleared before the removal, so a folder that cannot be deleted does not count as a leftover
    // connection.
    this.windowsFolder = null;
    if (folder !== null) {
      // The elevated launcher may still write its own receipt just after the helper's. A removal's
      // own retries only try the folder again, not a file that landed after it listed the folder,
      // so a second pass lists it anew.
      for (let pass = 0; pass < 3 && existsSync(folder); pass += 1) {
        try {
          rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
        } catch {
          // a leftover temporary folder harms nothing
        }
      }
    }
  }
}
