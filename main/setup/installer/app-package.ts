// The companion app's package: the one found at start-up or chosen by the user, checked to be the
// companion app, with its version and build.
import { existsSync } from "node:fs";
import { basename, join } from "node:path";
import { isJsonObject, type JsonObject } from "../../../shared/json.js";
import { runBounded } from "../../core/device/helper-process.js";
import { pythonInterpreterPath } from "../../core/device/python-runtime.js";
import type { OpenDialogOptions, OpenDialogResult, PlatformWindow } from "../../platform/types.js";
import {
  COMPANION_BUNDLE_ID,
  PACKAGE_TEXTS,
  appInfoEntry,
  exactArchivePath,
  exactEntryPattern,
  validShortVersion,
  type AppBuild,
  type PackageTools,
} from "../package-check.js";
import type { InstallerContext, InstallerPorts } from "./context.js";

export const CHOOSE_IPA_TEXTS = {
  busy: "Finish or cancel the current setup step before choosing another app.",
  title: "Choose the Varnisto iPhone app",
  filter: "iPhone app",
  startedMeanwhile: "Setup started while the file picker was open. The selected app was not changed.",
} as const;

/**
 * Limits on the output accepted from the tools: 4 × 1,048,576 bytes, or 4 MiB, for the archive
 * listing, which grows with the number of files, and 1 MiB for the other results.
 */
const PACKAGE_LISTING_BYTES = 4_194_304;
const PACKAGE_OUTPUT_BYTES = 1_048_576;

/**
 * Gives null for text that is not JSON, so callers handle broken output and a wrong shape with the
 * same isJsonObject test.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

export interface AppPackagePorts extends Pick<
  InstallerPorts,
  "platform" | "packaged" | "root" | "spawn" | "timers" | "limits" | "window"
> {
  env: Record<string, string | undefined>;
  packageTools: PackageTools;
  showOpenDialog: (window: PlatformWindow, options: OpenDialogOptions) => Promise<OpenDialogResult>;
}

/**
 * Holds the package path and, separately, what validation read from it. locate() or chooseIpa()
 * sets the path, and validateIpa() must run before packageBuild has a value. install() does so at
 * the start of its operation.
 */
export class AppPackage {
  /**
   * A path here means that a package was found or picked, not that it has been checked.
   */
  private packagePath: string | null = null;
  /** The validated package's version and build; null until validated. */
  private ipaMetadata: AppBuild | null = null;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: AppPackagePorts,
  ) {}

  /** Takes the package that ships with the app, or in development the configured one, when it exists. */
  locate(): void {
    const { packaged, root, env } = this.ports;
    const ipa = packaged
      ? join(root, "ios", "Varnisto.ipa")
      : env.VARNISTO_IPA_PATH || join(root, ".local", "artifacts", "Varnisto.ipa");
    // A missing package is no error at start-up: the path stays null and the user is asked to
    // choose one when installing.
    if (existsSync(ipa)) {
      this.packagePath = ipa;
      this.ctx.state.ipaName = basename(ipa);
    }
  }

  /** The full path of the companion app package, once found. */
  get ipaPath(): string | null {
    return this.packagePath;
  }

  /** The validated package's version and build, or null before validation. */
  get packageBuild(): AppBuild | null {
    return this.ipaMetadata;
  }

  /** Lets the user pick the companion app's package; it is checked when installing. */
  async chooseIpa(): Promise<void> {
    const state = this.ctx.state;
    if (state.busy) throw new Error(CHOOSE_IPA_TEXTS.busy);
    const window = this.ports.window();
    if (!window) return;
    const choice = await this.ports.showOpenDialog(window, {
      title: CHOOSE_IPA_TEXTS.title,
      properties: ["openFile"],
      filters: [{ name: CHOOSE_IPA_TEXTS.filter, extensions: ["ipa"] }],
    });
    // The picker can stay open for a long time, so busy is tested again. Swapping the package
    // under a running setup would let it install something other than what it validated.
    if (state.busy) throw new Error(CHOOSE_IPA_TEXTS.startedMeanwhile);
    // Cancelling, or a result without paths, leaves the earlier package in place.
    const ipa = choice.canceled ? undefined : choice.filePaths[0];
    if (ipa === undefined) return;
    this.packagePath = ipa;
    // The old version and build describe the previous package, and keeping them would make
    // packageBuild answer for the wrong file.
    this.ipaMetadata = null;
    state.ipaName = basename(ipa);
    this.ctx.notify();
  }

  /** Checks that the chosen package is the companion app and reads its version and build. */
  async validateIpa(): Promise<void> {
    const ipa = this.packagePath;
    // The file may have been moved or deleted since it was found or picked.
    if (ipa === null || !existsSync(ipa)) throw new Error(PACKAGE_TEXTS.choose);
    let info: JsonObject | null;
    const platform = this.ports.platform;
    // Both branches return the same shape, version and build, or null for any package that could
    // not be read or is not the companion app.
    if (platform === "win32") info = await this.windowsPackageInfo(ipa);
    else if (platform === "darwin") info = await this.macPackageInfo(ipa);
    else throw new Error(PACKAGE_TEXTS.otherPlatform);
    if (info === null) throw new Error(PACKAGE_TEXTS.notCompanion);
    this.ipaMetadata = { version: validShortVersion(info.version), build: validShortVersion(info.build) };
  }

  /**
   * Runs one tool with the injected spawn and timers under a time limit and an output cap. The
   * input key is left out altogether when there is nothing to send.
   */
  private bounded(command: string, args: string[], capBytes: number, timeLimitMs: number, input?: Buffer) {
    return runBounded(command, args, {
      spawn: this.ports.spawn,
      timers: this.ports.timers,
      timeLimitMs,
      stdoutCapBytes: capBytes,
      ...(input ? { input } : {}),
    });
  }

  /**
   * Lets a Python script read the package and print JSON with bundleId, version and build. The -I
   * flag isolates the interpreter from environment variables and user packages, and -B stops it
   * from writing bytecode files.
   */
  private async windowsPackageInfo(ipa: string): Promise<JsonObject | null> {
    const { packaged, root, platform, limits } = this.ports;
    const script = packaged
      ? join(root, "device-setup", "verify_ipa.pyc")
      : join(root, "desktop-src", "scripts", "verify_ipa.py");
    const python = pythonInterpreterPath(root, packaged, platform);
    const run = await this.bounded(
      python,
      ["-I", "-B", script, ipa],
      PACKAGE_OUTPUT_BYTES,
      limits.packageToolMs,
    );
    const parsed = run.status === 0 ? parseJson(run.stdout) : null;
    if (!isJsonObject(parsed) || parsed.bundleId !== COMPANION_BUNDLE_ID) return null;
    // Missing values become null here, and validShortVersion then judges them in validateIpa.
    return { version: parsed.version ?? null, build: parsed.build ?? null };
  }

  /**
   * Works in three steps without unpacking to disk: unzip lists the archive to find the app's
   * information entry, extracts that entry to stdout, and plutil turns it into JSON. A failure in
   * any step gives null.
   */
  private async macPackageInfo(ipa: string): Promise<JsonObject | null> {
    const { unzip, plutil } = this.ports.packageTools;
    const limits = this.ports.limits;
    const archive = exactArchivePath(ipa);
    const listing = await this.bounded(unzip, ["-Z1", archive], PACKAGE_LISTING_BYTES, limits.packageToolMs);
    const entry = listing.status === 0 ? appInfoEntry(listing.stdout) : null;
    if (entry === null) return null;
    // The -p option writes the bare content to stdout. Because unzip treats member names as
    // wildcard patterns, the entry name is passed through exactEntryPattern first.
    const extracted = await this.bounded(
      unzip,
      ["-p", archive, exactEntryPattern(entry)],
      PACKAGE_OUTPUT_BYTES,
      limits.packageToolMs,
    );
    // The raw bytes are used from here on, since a property list may be binary and would be
    // damaged by decoding it as text.
    if (extracted.status !== 0 || !extracted.stdoutBytes || extracted.stdoutBytes.length === 0) return null;
    // The first dash sends the result to stdout, the double dash ends the options, and the last
    // dash makes plutil read the bytes from stdin.
    const converted = await this.bounded(
      plutil,
      ["-convert", "json", "-o", "-", "--", "-"],
      PACKAGE_OUTPUT_BYTES,
      limits.plistConversionMs,
      extracted.stdoutBytes,
    );
    const parsed = converted.status === 0 ? parseJson(converted.stdout) : null;
    if (!isJsonObject(parsed) || parsed.CFBundleIdentifier !== COMPANION_BUNDLE_ID) return null;
    return {
      version: parsed.CFBundleShortVersionString ?? null,
      build: parsed.CFBundleVersion ?? null,
    };
  }
}
