// Which phones the system's usbmux service reports, and over which transport.
import { isJsonObject } from "../../../shared/json.js";
import { killQuietly, runBounded, type HelperProcess } from "../../core/device/helper-process.js";
import { pythonInterpreterPath } from "../../core/device/python-runtime.js";
import { InstallerError, installerCodeError } from "../installer-errors.js";
import type { InstallerContext, InstallerPorts } from "./context.js";

/**
 * The keys are `deviceKey` results, not raw serials, so a lookup has to pass its UDID through the
 * same function first.
 */
export type TransportMap = Map<string, "USB" | "Network">;

/** The key a UDID is compared by: dashes removed, upper case. */
export function deviceKey(udid: string): string {
  // For example, "00008030-00ab" becomes "0000803000AB", so a dashed and an undashed spelling of
  // one serial meet in one map entry.
  return udid.replaceAll("-", "").toUpperCase();
}

export const TRANSPORT_TEXTS = {
  slowStart: "The iPhone support tools took too long to start. Keep Varnisto open and choose Check again.",
  failed: "Could not verify the USB connection. Reconnect your iPhone, unlock it, then check again.",
  unreadable: "Could not read the USB connection. Keep your iPhone connected and choose Check again.",
  usbSlow:
    "Your computer’s USB service did not respond in time. Reconnect your iPhone, unlock it, then check again.",
} as const;

const TRANSPORT_OUTPUT_BYTES = 4_096;
/**
 * Prints one JSON value: an array of devices, or an object with `error` when usbmux needs more
 * than 8 seconds. This inner wait lets a slow USB service be told apart from a Python start that
 * uses up the outer time limit. Other connection types are dropped here, because a single one
 * would make the whole answer invalid below.
 */
const TRANSPORT_QUERY = `
import asyncio, json
from pymobiledevice3 import usbmux
async def main():
    try:
        devices = await asyncio.wait_for(usbmux.list_devices(), 8)
    except asyncio.TimeoutError:
        print(json.dumps({"error": "UsbQueryTimeout"}))
        return
    print(json.dumps([{"serial": d.serial, "connectionType": d.connection_type}
                      for d in devices if d.connection_type in ("USB", "Network")]))
asyncio.run(main())
`;

export type UsbTransportPorts = Pick<
  InstallerPorts,
  "platform" | "packaged" | "root" | "spawn" | "timers" | "limits"
>;

export class UsbTransports {
  /** The running transport query, which `stop` ends. */
  private usbDiscoveryProcess: HelperProcess | null = null;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: UsbTransportPorts,
  ) {}

  /** The current usbmux transports, by device key; USB wins over the network. */
  async deviceTransports(): Promise<TransportMap> {
    const { platform, packaged, root } = this.ports;
    const python = pythonInterpreterPath(root, packaged, platform);
    // Saved before the wait; if the context holds another number afterwards, setup was cancelled
    // in between.
    const generation = this.ctx.generation;
    const run = await runBounded(python, ["-I", "-B", "-c", TRANSPORT_QUERY], {
      spawn: this.ports.spawn,
      timers: this.ports.timers,
      timeLimitMs: this.ports.limits.transportQueryMs,
      stdoutCapBytes: TRANSPORT_OUTPUT_BYTES,
      onStart: (child) => {
        this.usbDiscoveryProcess = child;
      },
      onEnd: (child) => {
        // A later query may have taken the field already. Clearing it without this comparison
        // would leave `stop` with no hold on the newer process.
        if (this.usbDiscoveryProcess === child) this.usbDiscoveryProcess = null;
      },
    });
    // Killed by stop: the user cancelled setup, the connection did not fail.
    if (run.status === null && !run.cutShort && generation !== this.ctx.generation)
      throw installerCodeError("Canceled", platform);
    if (run.cutShort) throw new InstallerError(TRANSPORT_TEXTS.slowStart, "Timeout", {}, platform);
    if (run.status !== 0) throw new InstallerError(TRANSPORT_TEXTS.failed, "DeviceListFailed", {}, platform);
    let parsed: unknown;
    try {
      parsed = JSON.parse(run.stdout.trim());
    } catch {
      // null fails the array check below, so text that is not JSON ends in the unreadable error.
      parsed = null;
    }
    if (isJsonObject(parsed) && parsed.error === "UsbQueryTimeout") {
      throw new InstallerError(TRANSPORT_TEXTS.usbSlow, "Timeout", {}, platform);
    }
    // One bad entry refuses the whole list. An empty array passes and gives an empty map, so
    // having no phone connected is not an error.
    const valid =
      Array.isArray(parsed) &&
      parsed.every(
        (entry) =>
          isJsonObject(entry) &&
          typeof entry.serial === "string" &&
          (entry.connectionType === "USB" || entry.connectionType === "Network"),
      );
    if (!valid) throw new InstallerError(TRANSPORT_TEXTS.unreadable, "DeviceListFailed", {}, platform);
    const map: TransportMap = new Map();
    for (const entry of parsed as Array<{ serial: string; connectionType: "USB" | "Network" }>) {
      const key = deviceKey(entry.serial);
      // A phone can be listed on both transports. Network then USB is overwritten with USB, and
      // USB then Network stays USB, so the order of the list does not matter.
      if (map.get(key) !== "USB") map.set(key, entry.connectionType);
    }
    return map;
  }

  /** Ends the running query. */
  stop(): void {
    if (this.usbDiscoveryProcess) killQuietly(this.usbDiscoveryProcess);
    // Cleared at once, so a second `stop` does nothing and the later `onEnd` finds no match.
    this.usbDiscoveryProcess = null;
  }
}
