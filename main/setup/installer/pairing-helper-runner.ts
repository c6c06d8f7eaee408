// One run of the pairing helper script: its arguments, time limit and result line, and the set of
// running children that `stop` ends.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { JsonObject } from "../../../shared/json.js";
import { parseLastJsonLine } from "../../../shared/json-lines.js";
import { killQuietly, runBounded, type HelperProcess } from "../../core/device/helper-process.js";
import { pythonInterpreterPath } from "../../core/device/python-runtime.js";
import { InstallerError, installerCodeError, installerCodeMessage } from "../installer-errors.js";
import {
  PAIRING_HELPER_TEXTS,
  pairingFileErrorMessage,
  pairingHelperOutputCap,
  type PairingHelperCommand,
} from "../pairing-helper.js";
import type { InstallerContext, InstallerPorts } from "./context.js";

export type PairingHelperPorts = Pick<InstallerPorts, "platform" | "packaged" | "root" | "spawn" | "timers">;

export class PairingHelperRunner {
  /** The running pairing-helper and inline-query children. */
  private readonly children = new Set<HelperProcess>();

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: PairingHelperPorts,
  ) {}

  /** Counts a child among those `stop` ends while it runs. */
  readonly track = {
    onStart: (child: HelperProcess) => this.children.add(child),
    onEnd: (child: HelperProcess) => this.children.delete(child),
  };

  /** Runs the pairing helper once; answers its result object, whose `ok` is true. */
  async runPairingHelper(
    command: PairingHelperCommand,
    args: readonly string[],
    timeLimitMs: number,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const { platform, packaged, root } = this.ports;
    if (platform !== "darwin" && platform !== "win32") throw new Error(PAIRING_HELPER_TEXTS.platform);
    const script = packaged
      ? join(root, "device-setup", "pairing_helper.pyc")
      : join(root, "desktop-src", "scripts", "pairing_helper.py");
    const python = pythonInterpreterPath(root, packaged, platform);
    if (!existsSync(script) || !existsSync(python)) throw new Error(PAIRING_HELPER_TEXTS.missing);
    const generation = this.ctx.generation;
    const run = await runBounded(python, ["-I", "-B", script, command, ...args], {
      spawn: this.ports.spawn,
      timers: this.ports.timers,
      timeLimitMs,
      stdoutCapBytes: pairingHelperOutputCap(command),
      ...(signal ? { signal } : {}),
      ...this.track,
    });
    // Killed by stop or by its caller: the user cancelled, nothing timed out.
    const stopped = run.status === null && !run.cutShort && generation !== this.ctx.generation;
    if (run.aborted || stopped) throw installerCodeError("Canceled", platform);
    if (run.cutShort) {
      const message =
        command === "place"
          ? pairingFileErrorMessage({ code: "TimeoutError" })
          : installerCodeMessage("Timeout", platform);
      throw new InstallerError(message, "TimeoutError", {}, platform);
    }
    const result = parseLastJsonLine(run.stdout);
    if (run.status !== 0 || result?.ok !== true) {
      const code = typeof result?.code === "string" ? result.code : "UnrecognizedError";
      throw new InstallerError(pairingFileErrorMessage(result), code, {}, platform);
    }
    return result;
  }

  /** Ends every running child. */
  stop(): void {
    for (const child of this.children) killQuietly(child);
    this.children.clear();
  }
}
