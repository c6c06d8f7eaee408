// The short inline query of a phone's Developer Mode over USB, and the reading of its answer.
import { parseLastJsonLine } from "../../../shared/json-lines.js";
import {
  runBounded,
  type HelperProcess,
  type SpawnFunction,
  type Timers,
} from "../../core/device/helper-process.js";

const DEVELOPER_MODE_OUTPUT_BYTES = 4_096;

/** Run with the UDID as its one argument; prints {ok, developerMode} or stops with a reason. */
const DEVELOPER_MODE_QUERY = `
import asyncio, json, sys
from pymobiledevice3 import usbmux
from pymobiledevice3.lockdown import create_using_usbmux
def key(value):
    return value.replace("-", "").upper()
async def query(udid):
    # usbmuxd matches serials with their letter case, so ask for the phone as it lists itself.
    listed = [device.serial for device in await usbmux.list_devices() if key(device.serial) == key(udid)]
    serial = listed[0] if listed else udid
    lockdown = await create_using_usbmux(serial=serial, connection_type="USB", autopair=False)
    try:
        found = await lockdown.get_value(key="UniqueDeviceID")
        if not isinstance(found, str) or key(found) != key(udid):
            sys.exit("DeviceChanged")
        # Unpaired, the phone opens without a session and does not tell.
        if not lockdown.paired:
            sys.exit("NotPaired")
        if int(str(lockdown.product_version).split(".")[0]) < 16:
            return True
        return await lockdown.get_developer_mode_status()
    finally:
        await lockdown.close()
enabled = asyncio.run(asyncio.wait_for(query(sys.argv[1]), 15))
print(json.dumps({"ok": True, "developerMode": enabled}))
`;

export interface DeveloperModeQueryRun {
  python: string;
  spawn: SpawnFunction;
  timers: Timers;
  timeLimitMs: number;
  onStart: (child: HelperProcess) => void;
  onEnd: (child: HelperProcess) => void;
  /** Whether the answer is still wanted once the query has ended. */
  valid: () => boolean;
}

/** The phone's Developer Mode, or null whenever the query can't tell. */
export async function queryDeveloperMode(
  udid: string,
  query: DeveloperModeQueryRun,
): Promise<boolean | null> {
  const { python, spawn, timers, timeLimitMs, onStart, onEnd, valid } = query;
  const run = await runBounded(python, ["-I", "-B", "-c", DEVELOPER_MODE_QUERY, udid], {
    spawn,
    timers,
    timeLimitMs,
    stdoutCapBytes: DEVELOPER_MODE_OUTPUT_BYTES,
    onStart,
    onEnd,
  });
  if (!valid() || run.status !== 0) return null;
  const result = parseLastJsonLine(run.stdout);
  return result?.ok === true && typeof result.developerMode === "boolean" ? result.developerMode : null;
}
