// Phones on which the companion app was installed but whose setup the user has not yet confirmed,
// and their file. The file is written synchronously: a save can't interleave with another on the
// event loop, so two saves never tear each other or put back a stale list.
import { createHash } from "node:crypto";
import { join } from "node:path";
import type { UnfinishedSetup } from "../../shared/installer/installer-records.js";
import { isJsonObject } from "../../shared/json.js";
import { type StoreFs, defaultStoreFs, readRegularText, writeFileAtomically } from "../base/atomic-file.js";
import { cleanDeviceName } from "./device-names.js";

export const SETUP_RECEIPTS_FILE = "unfinished-phone-setup.json";
export const MAX_UNFINISHED_SETUPS = 20;

export const UNFINISHED_SETUP_TEXTS = {
  loadFailed: "Previous setup instructions could not be loaded. Install / refresh remains available.",
  chooseSetup: "Choose the iPhone setup to finish.",
  saveFailed:
    "Setup progress could not be saved on this computer. Check that your user folder is writable and has free space, then try again.",
  keptUnreadable:
    "Setup progress was not saved because the earlier setup instructions on this computer could not be read. Your earlier file was kept unchanged.",
  finishWarning:
    "Varnisto is installed. These finishing instructions could not be saved on your computer; complete them on your iPhone before closing setup. You do not need to reinstall.",
  pairingWarning:
    "The app installed, but its pairing file still needs to be placed. Keep this setup window open and continue setup after reconnecting your iPhone.",
  defaultName: "Your iPhone",
  forgetWarning: "Couldn’t update saved setup progress. Keep this window open and continue installing.",
} as const;

const deviceIdPattern = /^[0-9a-f]{64}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === "string" && deviceIdPattern.test(value);
}

/** The lower-case hexadecimal SHA-256 of the UDID text exactly as selected. */
export function deviceIdOf(udid: string): string {
  return createHash("sha256").update(udid, "utf8").digest("hex");
}

/** The valid entries of the file's text, at most 20; null when it is not a JSON array. */
export function parseUnfinishedSetups(text: string): UnfinishedSetup[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const kept: UnfinishedSetup[] = [];
  for (const entry of parsed) {
    if (!isJsonObject(entry)) continue;
    const { deviceId, deviceName, installedAt, pairingPending } = entry;
    if (!isDeviceId(deviceId) || typeof deviceName !== "string" || typeof installedAt !== "string") continue;
    if (Number.isNaN(Date.parse(installedAt))) continue;
    if (pairingPending !== undefined && typeof pairingPending !== "boolean") continue;
    kept.push({
      deviceId,
      deviceName: cleanDeviceName(deviceName) ?? UNFINISHED_SETUP_TEXTS.defaultName,
      installedAt,
      ...(pairingPending === undefined ? {} : { pairingPending }),
    });
    if (kept.length === MAX_UNFINISHED_SETUPS) break;
  }
  return kept;
}

/** The list with this record first and no other entry for its phone, cut to 20. */
export function withUnfinishedSetup(
  list: readonly UnfinishedSetup[],
  record: UnfinishedSetup,
): UnfinishedSetup[] {
  return [record, ...list.filter((entry) => entry.deviceId !== record.deviceId)].slice(
    0,
    MAX_UNFINISHED_SETUPS,
  );
}

export type ReceiptsLoad =
  { kind: "missing" } | { kind: "loaded"; list: UnfinishedSetup[] } | { kind: "unreadable" };

/** The file in the per-user data folder; once it could not be read it is never written over. */
export class SetupReceiptFile {
  private unreadable = false;

  constructor(
    private readonly directory: () => string,
    private readonly fs: StoreFs = defaultStoreFs,
  ) {}

  get path(): string {
    return join(this.directory(), SETUP_RECEIPTS_FILE);
  }

  load(): ReceiptsLoad {
    let text: string;
    try {
      text = readRegularText(this.path, this.fs);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
      this.unreadable = true;
      return { kind: "unreadable" };
    }
    const list = parseUnfinishedSetups(text);
    if (list === null) {
      this.unreadable = true;
      return { kind: "unreadable" };
    }
    return { kind: "loaded", list };
  }

  /** Replaces the file; throws a sentence for the user, never the file error with its path. */
  save(list: readonly UnfinishedSetup[]): void {
    if (this.unreadable) throw new Error(UNFINISHED_SETUP_TEXTS.keptUnreadable);
    try {
      writeFileAtomically(this.path, JSON.stringify(list), this.fs);
    } catch {
      throw new Error(UNFINISHED_SETUP_TEXTS.saveFailed);
    }
  }
}
