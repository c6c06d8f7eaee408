/*
 * Runs PhoneInstaller against a real file in a temporary folder to check how unfinished setups are
 * loaded, recorded and finished. Each test gets its own installer from installerWith, which writes
 * the starting file before initialize loads it. A phone must be selected before a retain call,
 * because the record is made for the selected device. Results are read from installer.state and
 * from the file, and a replaced file system makes a save fail.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { UnfinishedSetup } from "../../shared/installer/installer-records.js";
import { defaultStoreFs, type StoreFs } from "../base/atomic-file.js";
import { PhoneInstaller } from "./phone-installer.js";
import { SETUP_RECEIPTS_FILE, UNFINISHED_SETUP_TEXTS, deviceIdOf } from "./unfinished-setups.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test's cleanup doesn't
  // meet them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The number becomes the id in hexadecimal, padded to the 64 digits isDeviceId asks for: entry(10)
 * ends in "a". Different numbers therefore stand for different phones.
 */
const entry = (n: number, extra: Partial<UnfinishedSetup> = {}): UnfinishedSetup => ({
  deviceId: n.toString(16).padStart(64, "0"),
  deviceName: `Phone ${n}`,
  installedAt: "2026-01-31T09:15:02.125Z",
  ...extra,
});

async function installerWith(file?: string | Buffer, fs: StoreFs = defaultStoreFs) {
  const root = mkdtempSync(join(tmpdir(), "varnisto-receipts-"));
  folders.push(root);
  const userData = join(root, "user-data");
  mkdirSync(userData);
  // Without content no file is written, so the load meets ENOENT, which counts as missing and not
  // as unreadable.
  if (file !== undefined) writeFileSync(join(userData, SETUP_RECEIPTS_FILE), file);
  let clock = Date.parse("2026-02-01T10:00:00.000Z");
  const installer = new PhoneInstaller({
    changed: () => {},
    window: () => null,
    root,
    userDataDir: () => userData,
    env: {},
    // Adds a second before answering: the first reading is 10:00:01, and a stored time shows which
    // reading made it.
    now: () => (clock += 1_000),
    fs,
  });
  await installer.initialize();
  const select = (udid: string, name = "Desk iPhone") => {
    installer.state.devices = [{ udid, name, connectionType: "USB", refreshOnly: false }];
    installer.state.selectedDevice = udid;
  };
  const onDisk = () =>
    JSON.parse(readFileSync(join(userData, SETUP_RECEIPTS_FILE), "utf8")) as UnfinishedSetup[];
  return { installer, userData, select, onDisk, file: join(userData, SETUP_RECEIPTS_FILE) };
}

describe("loading unfinished setups", () => {
  // A null error marks a normal load, also when single entries are dropped. Parsing stops once 20
  // of the 25 valid entries are kept. In the last row the upper-case id, the unparsable date and
  // the text flag each cost only their own entry, which leaves 1 and 5.
  it.each<[string, string | undefined, number, string | null]>([
    ["no file", undefined, 0, null],
    ["an object instead of a list", JSON.stringify({ setups: [] }), 0, UNFINISHED_SETUP_TEXTS.loadFailed],
    ["broken JSON", "[{", 0, UNFINISHED_SETUP_TEXTS.loadFailed],
    ["25 valid entries", JSON.stringify(Array.from({ length: 25 }, (_, n) => entry(n + 1))), 20, null],
    [
      "entries with an upper-case id, a bad date or a bad flag",
      JSON.stringify([
        entry(1),
        { ...entry(2), deviceId: "A".repeat(64) },
        { ...entry(3), installedAt: "yesterday" },
        { ...entry(4), pairingPending: "yes" },
        entry(5, { pairingPending: true }),
      ]),
      2,
      null,
    ],
  ])("with %s", async (_name, file, count, error) => {
    const { installer } = await installerWith(file);
    expect(installer.state.unfinishedSetups).toHaveLength(count);
    expect(installer.state.error).toBe(error);
  });

  it("takes a stored name without control characters and cut to 128 characters", async () => {
    // The escape and bell characters go, but the printable "]0;x" around them stays. A name with
    // nothing left gets the default text; its entry is not dropped.
    const { installer } = await installerWith(
      JSON.stringify([
        entry(1, { deviceName: "Desk\u001b]0;x\u0007 iPhone\n" }),
        entry(2, { deviceName: "x".repeat(500) }),
        entry(3, { deviceName: "\u0000\u0000" }),
      ]),
    );
    expect((installer.state.unfinishedSetups as UnfinishedSetup[]).map((setup) => setup.deviceName)).toEqual([
      "Desk]0;x iPhone",
      "x".repeat(128),
      UNFINISHED_SETUP_TEXTS.defaultName,
    ]);
  });

  it("keeps an unreadable file byte for byte and refuses to save over it", async () => {
    const bytes = Buffer.from([0x5b, 0xff, 0xfe, 0x7b]);
    const { installer, select, file } = await installerWith(bytes);
    select("udid-1");
    // The retain calls don't throw when the save is refused. They leave a warning in the state, a
    // different one for each step.
    installer.receipts.retainPhoneFinish();
    expect(installer.state.setupWarning).toBe(UNFINISHED_SETUP_TEXTS.finishWarning);
    installer.receipts.retainPendingPairing();
    expect(installer.state.setupWarning).toBe(UNFINISHED_SETUP_TEXTS.pairingWarning);
    // The id is well formed, so this rejection comes from the unreadable file and not from the id
    // check.
    await expect(installer.finishSetup(deviceIdOf("udid-1"))).rejects.toThrow(
      UNFINISHED_SETUP_TEXTS.keptUnreadable,
    );
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });
});

describe("an unfinished-setups file that can't be read", () => {
  // The first file has two bytes that can't occur in UTF-8 spliced into a string, with the closing
  // quote and brackets intact. The second is valid JSON, since trailing spaces are allowed, so
  // only its size makes it unreadable.
  it.each<[string, () => Buffer]>([
    [
      "a name that is not UTF-8",
      () =>
        Buffer.concat([
          Buffer.from(JSON.stringify([entry(1, { deviceName: "Desk " })]).slice(0, -3)),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}]'),
        ]),
    ],
    [
      "a valid list past the size cap",
      () => Buffer.from(`${JSON.stringify([entry(1)])}${" ".repeat(1_048_576)}`),
    ],
  ])("with %s is kept byte for byte and never saved over", async (_name, bytes) => {
    const original = bytes();
    const { installer, select, file } = await installerWith(original);
    expect(installer.state.unfinishedSetups).toEqual([]);
    expect(installer.state.error).toBe(UNFINISHED_SETUP_TEXTS.loadFailed);
    select("udid-1");
    installer.receipts.retainPhoneFinish();
    expect(installer.state.setupWarning).toBe(UNFINISHED_SETUP_TEXTS.finishWarning);
    expect(readFileSync(file).equals(original)).toBe(true);
  });
});

describe("recording and finishing unfinished setups", () => {
  it("keeps one entry per phone, newest first, and at most 20", async () => {
    const { installer, select, onDisk } = await installerWith(
      JSON.stringify(Array.from({ length: 20 }, (_, n) => entry(n + 1))),
    );
    select("00008110-001A2B3C4D5E801E");
    // The file is already full. This call puts the phone in front and pushes out entry(20); the
    // next one replaces the phone's own entry, so the length stays 20 and entry(19) stays last.
    installer.receipts.retainPendingPairing();
    installer.receipts.retainPhoneFinish();
    const [first, ...rest] = onDisk();
    // The time is the clock's second reading, and pairingPending is gone: the later record
    // replaces the pending one whole and is not merged with it.
    expect(first).toEqual({
      deviceId: deviceIdOf("00008110-001A2B3C4D5E801E"),
      deviceName: "Desk iPhone",
      installedAt: "2026-02-01T10:00:02.000Z",
    });
    expect(rest).toHaveLength(19);
    expect(rest.at(-1)).toEqual(entry(19));
    expect(installer.state.setupWarning).toBeNull();
  });

  it("names a phone without a name, and keys it by the UDID exactly as selected", async () => {
    const { installer, select, onDisk } = await installerWith();
    select("abc-DEF", "");
    installer.receipts.retainPendingPairing();
    expect(onDisk()).toEqual([
      expect.objectContaining({
        deviceId: deviceIdOf("abc-DEF"),
        deviceName: "Your iPhone",
        pairingPending: true,
      }),
    ]);
    expect(deviceIdOf("abc-DEF")).not.toBe(deviceIdOf("ABC-DEF"));
  });

  it.each(["0".repeat(63), "A".repeat(64), 42])("refuses to finish %j and keeps the list", async (id) => {
    const { installer } = await installerWith(JSON.stringify([entry(1)]));
    await expect(installer.finishSetup(id)).rejects.toThrow("Choose the iPhone setup to finish.");
    expect(installer.state.unfinishedSetups).toEqual([entry(1)]);
  });

  it("finishes an unknown id by saving the unchanged list, and a known one by removing it", async () => {
    const { installer, onDisk } = await installerWith(JSON.stringify([entry(1), entry(2)]));
    installer.state.setupWarning = "A warning";
    await installer.finishSetup(entry(9).deviceId);
    expect(onDisk()).toEqual([entry(1), entry(2)]);
    await installer.finishSetup(entry(1).deviceId);
    expect(onDisk()).toEqual([entry(2)]);
    expect(installer.state.setupWarning).toBeNull();
  });

  it("puts the list back and says so in words when the save fails", async () => {
    const full: StoreFs = {
      ...defaultStoreFs,
      // Reading works; only the temporary file for the save can't be made.
      openSync: (path, flags, mode) => {
        if (flags !== "wx") return defaultStoreFs.openSync(path, flags, mode);
        // The message holds the full path, as Node's own would, so the check below that the user's
        // folder isn't shown has something to catch.
        throw Object.assign(new Error(`ENOSPC: no space left on device, open '${path}'`), { code: "ENOSPC" });
      },
    };
    const { installer, userData } = await installerWith(JSON.stringify([entry(1)]), full);
    const error = await installer.finishSetup(entry(1).deviceId).catch((failure: Error) => failure);
    expect((error as Error).message).toBe(UNFINISHED_SETUP_TEXTS.saveFailed);
    expect((error as Error).message).not.toContain(userData);
    // Without the rollback the phone would vanish from the state while its entry is still in the
    // file.
    expect(installer.state.unfinishedSetups).toEqual([entry(1)]);
  });
});
