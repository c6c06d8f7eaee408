// What Windows has of Apple's USB stack (the Apple Mobile Device Service, the Apple Devices app and
// its usbmux port), probed briefly and cached, and a way to open Apple Devices or its Store page.
import { win32 } from "node:path";
import { isJsonObject } from "../../shared/json.js";
import {
  defaultSpawn,
  defaultTimers,
  runBounded,
  type SpawnFunction,
  type Timers,
} from "../core/device/helper-process.js";
import { defaultSettings } from "../core/settings.js";
import { muxResultReachability, probeUsbMux } from "./usbmux-probe.js";
import {
  isUsbMuxResult,
  windowsServiceStatuses,
  type UsbMuxResult,
  type WindowsServiceStatus,
} from "../vocabulary/windows-support.js";

/**
 * A stored status answers later probes while its age is from 0 up to, but not including, this many
 * milliseconds. At 7,999 ms it is reused, and at 8,000 ms the programs run again.
 */
export const WINDOWS_SUPPORT_CACHE_MS = 8_000;
export const WINDOWS_RUN_MS = 8_000;
export const WINDOWS_RUN_OUTPUT_BYTES = 8_192;
export const EXPLORER_OUTPUT_BYTES = 1_024;
export const APPLE_DEVICES_STORE_PAGE = defaultSettings.appleDevicesStorePage;
/**
 * The id ends up in an argument for Explorer, so the whole output must fit this form.
 * "AppleInc.AppleDevices_abc123!App" passes, while a second line of output, a space or a backslash
 * makes the test fail and sends open() to the Store page.
 */
export const APPLE_DEVICES_APP_ID_PATTERN = /^AppleInc\.AppleDevices_[A-Za-z0-9]{1,64}![A-Za-z0-9._-]{1,80}$/;

export const WINDOWS_SUPPORT_TEXTS = {
  notWindows: "Apple Devices is available on Windows.",
  openFailed: "Apple Devices could not be opened. Open it from your Start menu, then check again.",
} as const;

/**
 * Each question has its own try block, so a failing package query still leaves the service answer
 * standing. Any state but Running, such as a service still starting, becomes 'stopped'. 'missing'
 * needs the specific not-found error id, and other errors leave 'unknown'.
 */
export const WINDOWS_SERVICE_PROBE_SCRIPT = [
  "$service = 'unknown'",
  "try {",
  "  $found = Get-Service -Name 'Apple Mobile Device Service' -ErrorAction Stop",
  "  if ($found.Status -eq 'Running') { $service = 'running' } else { $service = 'stopped' }",
  "} catch {",
  "  if ($_.FullyQualifiedErrorId -like 'NoServiceFoundForGivenName*') { $service = 'missing' }",
  "}",
  "$installed = $null",
  "try {",
  "  $packages = @(Get-AppxPackage -Name 'AppleInc.AppleDevices' -ErrorAction Stop)",
  "  $installed = $packages.Count -gt 0",
  "} catch {}",
  "[pscustomobject]@{ service = $service; appleDevicesInstalled = $installed } | ConvertTo-Json -Compress",
].join("\n");

/**
 * Prints the package family name, an exclamation mark and the first application's id. Without a
 * package or an id it prints nothing, which appId() then turns into null.
 */
export const APPLE_DEVICES_APP_ID_SCRIPT = [
  "$package = Get-AppxPackage -Name 'AppleInc.AppleDevices' -ErrorAction Stop | Select-Object -First 1",
  "if ($package) {",
  "  $id = (Get-AppxPackageManifest -Package $package).Package.Applications.Application |",
  "    Select-Object -First 1 -ExpandProperty Id",
  "  if ($id) { Write-Output ($package.PackageFamilyName + '!' + $id) }",
  "}",
].join("\n");

/**
 * Widened to plain strings so that includes() accepts whatever word the script printed.
 */
const SERVICE_STATUSES: readonly string[] = windowsServiceStatuses;

export interface WindowsSupportStatus {
  available: boolean;
  service: WindowsServiceStatus;
  /**
   * Null means the question could not be answered, which is different from false, a definite "not
   * installed".
   */
  appleDevicesInstalled: boolean | null;
  usbMuxReachable: boolean | null;
  usbMuxResult?: UsbMuxResult;
}

/**
 * Frozen because it is shared. probe() returns a spread copy, so a caller can change its own
 * result without an error.
 */
export const OFF_WINDOWS_STATUS: Readonly<WindowsSupportStatus> = Object.freeze({
  available: false,
  service: "unknown",
  appleDevicesInstalled: null,
  usbMuxReachable: null,
});

export interface RunOptions {
  outputCapBytes?: number;
}

/** A program that ran and failed; `exitCode` is null when it was killed or never started. */
export class ProgramFailed extends Error {
  /**
   * The number matters to open(): a real exit code there counts as a launched app, while null
   * sends it on to the Store page.
   */
  constructor(readonly exitCode: number | null) {
    super(exitCode === null ? "The program did not finish." : `The program exited with ${exitCode}.`);
  }
}

export type RunProgram = (path: string, args: readonly string[], options: RunOptions) => Promise<string>;

/** The system runner: bounded, hidden, never through a shell. */
export function systemRun(spawn: SpawnFunction = defaultSpawn, timers: Timers = defaultTimers): RunProgram {
  return async (path, args, options) => {
    const run = await runBounded(path, args, {
      spawn,
      timers,
      timeLimitMs: WINDOWS_RUN_MS,
      stdoutCapBytes: options.outputCapBytes ?? WINDOWS_RUN_OUTPUT_BYTES,
    });
    // A run that was cut short reports null even if it carries a status, so that callers do not
    // take a killed program's code for its own answer.
    if (run.status !== 0) throw new ProgramFailed(run.cutShort ? null : run.status);
    return run.stdout;
  };
}

/** A Windows program path under the system folder. */
export function executable(relative: string, env: Record<string, string | undefined> = process.env): string {
  // The || operator makes an empty SystemRoot fall back as well as an absent one. With an empty
  // env, "explorer.exe" becomes "C:\Windows\explorer.exe". The win32 variant of join keeps
  // backslashes on whatever system this runs.
  return win32.join(env.SystemRoot || "C:\\Windows", relative);
}

export const POWERSHELL_PATH = "System32\\WindowsPowerShell\\v1.0\\powershell.exe";
export const EXPLORER_PATH = "explorer.exe";

/**
 * PowerShell expects -EncodedCommand to be Base64 over UTF-16LE text. Passing the script this way
 * keeps its quotes and line breaks out of command-line quoting.
 */
export function powershellArguments(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}

export interface WindowsDeviceSupportDependencies {
  platform: () => NodeJS.Platform | string;
  openExternal: (url: string) => Promise<void>;
  run?: RunProgram;
  /**
   * May answer with a plain boolean or with a result word. probeCurrent() sorts them out and
   * treats anything else as "unavailable".
   */
  probeMux?: () => Promise<unknown>;
  now?: () => number;
  storePage?: string;
  env?: Record<string, string | undefined>;
}

/**
 * Keeps one status and at most one current probe. open() discards both, because opening Apple
 * Devices may change what the next probe finds.
 */
export class WindowsDeviceSupport {
  private cached: { value: WindowsSupportStatus; at: number } | null = null;
  private pending: Promise<WindowsSupportStatus> | null = null;
  /**
   * Raised by open(). A probe remembers the value it started with and stores its result only if
   * the number is still the same.
   */
  private probeEpoch = 0;
  private readonly run: RunProgram;
  private readonly probeMux: () => Promise<unknown>;
  private readonly now: () => number;
  private readonly env: Record<string, string | undefined>;

  constructor(private readonly dependencies: WindowsDeviceSupportDependencies) {
    this.run = dependencies.run ?? systemRun();
    this.probeMux = dependencies.probeMux ?? (() => probeUsbMux());
    this.now = dependencies.now ?? Date.now;
    this.env = dependencies.env ?? process.env;
  }

  get onWindows(): boolean {
    return this.dependencies.platform() === "win32";
  }

  probe(): Promise<WindowsSupportStatus> {
    if (!this.onWindows) return Promise.resolve({ ...OFF_WINDOWS_STATUS });
    const cached = this.cached;
    if (cached) {
      const age = this.now() - cached.at;
      // A negative age means the clock was set back. With a status stored at 10,000 and a clock
      // now at 9,000, the age is -1,000 and the status is probed afresh instead of living on too
      // long.
      if (age >= 0 && age < WINDOWS_SUPPORT_CACHE_MS) return Promise.resolve(cached.value);
    }
    // Callers that arrive while a probe is running share its promise, so polling does not start
    // more PowerShell processes.
    if (this.pending) return this.pending;
    const epoch = this.probeEpoch;
    const probe = this.probeCurrent().then((value) => {
      // The age counts from the end of the probe, not its start. A probe overtaken by open() still
      // answers its own callers but leaves the cache alone.
      if (this.probeEpoch === epoch) this.cached = { value, at: this.now() };
      // After open() cleared this field a newer probe may have filled it, and an older one
      // finishing late must not remove that.
      if (this.pending === probe) this.pending = null;
      return value;
    });
    this.pending = probe;
    return probe;
  }

  private async probeCurrent(): Promise<WindowsSupportStatus> {
    // Both probes run side by side, and allSettled lets one rejection leave the other's answer
    // usable.
    const [script, mux] = await Promise.allSettled([
      this.powershell(WINDOWS_SERVICE_PROBE_SCRIPT),
      this.probeMux(),
    ]);
    let service: WindowsServiceStatus = "unknown";
    let appleDevicesInstalled: boolean | null = null;
    if (script.status === "fulfilled") {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(script.value);
      } catch {
        parsed = null;
      }
      if (isJsonObject(parsed)) {
        if (typeof parsed.service === "string" && SERVICE_STATUSES.includes(parsed.service)) {
          service = parsed.service as WindowsServiceStatus;
        }
        if (typeof parsed.appleDevicesInstalled === "boolean")
          appleDevicesInstalled = parsed.appleDevicesInstalled;
      }
    }
    const answer = mux.status === "fulfilled" ? mux.value : null;
    const usbMuxResult: UsbMuxResult =
      answer === true
        ? "responded"
        : answer === false
          ? "unreachable"
          : isUsbMuxResult(answer)
            ? answer
            : "unavailable";
    return {
      available: true,
      service,
      appleDevicesInstalled,
      usbMuxReachable: muxResultReachability(usbMuxResult),
      usbMuxResult,
    };
  }

  async open(): Promise<"open_app" | "open_store"> {
    try {
      if (!this.onWindows) throw new Error(WINDOWS_SUPPORT_TEXTS.notWindows);
      const id = await this.appId();
      if (id !== null) {
        try {
          await this.run(executable(EXPLORER_PATH, this.env), [`shell:AppsFolder\\${id}`], {
            outputCapBytes: EXPLORER_OUTPUT_BYTES,
          });
          return "open_app";
        } catch (error) {
          // Explorer answers a launch with a non-zero exit code even when the app opened.
          if (error instanceof ProgramFailed && error.exitCode !== null) return "open_app";
        }
      }
      const page = this.dependencies.storePage ?? APPLE_DEVICES_STORE_PAGE;
      // The Store page is a setting; only a web page may reach the system's link opener.
      if (!URL.canParse(page) || new URL(page).protocol !== "https:")
        throw new Error(WINDOWS_SUPPORT_TEXTS.openFailed);
      await this.dependencies.openExternal(page);
      return "open_store";
    } finally {
      // Runs after success, after failure and also off Windows. Raising the epoch is what stops a
      // probe already under way from putting its earlier status back.
      this.cached = null;
      this.pending = null;
      this.probeEpoch += 1;
    }
  }

  /**
   * Failures and unexpected output both become null, so open() goes on to the Store page instead
   * of giving up.
   */
  private async appId(): Promise<string | null> {
    try {
      const id = (await this.powershell(APPLE_DEVICES_APP_ID_SCRIPT)).trim();
      return APPLE_DEVICES_APP_ID_PATTERN.test(id) ? id : null;
    } catch {
      return null;
    }
  }

  private powershell(script: string): Promise<string> {
    return this.run(executable(POWERSHELL_PATH, this.env), powershellArguments(script), {});
  }
}
