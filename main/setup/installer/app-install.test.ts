// Installing and refreshing the companion app, and repairing or exporting its pairing file, with
// the simulated installer helper and the real pairing helper on the simulated iPhone.
import { readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PAIRING_REASON_MESSAGES } from "../../../shared/installer/pairing-reasons.js";
import {
  DEFAULT_APPLE_EMAIL,
  DEFAULT_APPLE_PASSWORD,
  simulatedAppleAccount,
} from "../../../devtools/simulated-iphone/apple-state.js";
import { simulatedPairRecord } from "../../../devtools/simulated-iphone/pairing-record.js";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  type CompanionApp,
  type PhoneState,
} from "../../../devtools/simulated-iphone/phone-state.js";
import type { Scenario } from "../../../devtools/simulated-iphone/scenario.js";
import { installerKits, type InstallerKit, type KitOptions } from "../../../test/installer-kit.js";
import { INSTALLER_ERROR_MESSAGES, installerCodeMessage } from "../installer-errors.js";
import { PAIRING_FILE_TEXTS } from "../pairing-files.js";
import { INSTALL_TEXTS } from "./texts.js";
import { deviceIdOf } from "../unfinished-setups.js";

const start = installerKits();
/**
 * The pair record the simulated phone starts with. Tests compare against this exact value: a
 * device record still equal to HELD was left alone, any other value means that a new pairing was
 * made.
 */
const HELD = simulatedPairRecord();
/** The simulated package's build. */
const APP: CompanionApp = {
  bundleId: "com.torvaapp.torva",
  version: "1.4.0",
  build: "140",
  teamId: "TEAM000009",
  pairingFile: HELD,
};

/**
 * Builds a phone state with one device, which holds HELD as its pair record, and one Apple
 * account. Passing null for the app gives a phone without the companion app. Two-factor is off so
 * that the sign-in in ready() finishes without waiting for a code.
 */
function phoneWith(app: CompanionApp | null, transports: Array<"usb" | "network"> = ["usb"]): PhoneState {
  const state = defaultPhoneState();
  state.devices = [simulatedDevice({ companionApp: app, pairRecord: HELD, transports })];
  state.apple!.accounts = [simulatedAppleAccount({ twoFactor: "none" })];
  return state;
}

const scenario = (commands: Scenario["commands"]): Scenario => ({ version: 1, commands });

/** Signed in, the phone listed (over USB or Wi-Fi) and selected. */
async function ready(options: KitOptions, over: "USB" | "Network" = "USB"): Promise<InstallerKit> {
  const kit = await start(options);
  kit.selectDefaultPhone();
  // Sets the listed connection by hand, apart from the transports the simulated phone really
  // answers on, so a test can list a phone over Wi-Fi that is also reachable over USB. install()
  // takes its first choice of route from this entry.
  Object.assign(kit.installer.state.devices[0]!, { connectionType: over, refreshOnly: over === "Network" });
  await kit.installer.login(DEFAULT_APPLE_EMAIL, DEFAULT_APPLE_PASSWORD, false);
  return kit;
}

/**
 * Reads the simulated phone's own state file, not the installer's state, so assertions show what
 * really reached the device. The result is a snapshot, to be read again after each further step.
 */
const phone = async (kit: InstallerKit) => (await readPhoneState(kit.phone.stateFile)).devices[0]!;
const leftovers = (kit: InstallerKit) =>
  readdirSync(kit.userData).filter((name) => name.startsWith("pairing-placement-"));

describe("installing the companion app", () => {
  it("installs on a fresh phone without a team to expect, pairing it anew", async () => {
    const kit = await ready({ state: phoneWith(null) });
    await kit.installer.install();
    const device = await phone(kit);
    // No expected_team_id appears here, because a phone without the app has no team to compare
    // with and install() then leaves the key out of the request.
    expect(device.companionApp?.installRequest).toEqual({ connection_type: "USB", fresh_install: true });
    // With no app there is no installed pairing to verify, so install() goes straight to the
    // repair and the phone's record is replaced. The app must then receive that new record, not
    // the old one.
    expect(device.pairRecord).not.toBe(HELD);
    expect(device.companionApp?.pairingFile).toBe(device.pairRecord);
    expect(kit.installer.state).toMatchObject({
      phoneAppInstalled: true,
      phonePairingReady: true,
      pairingPendingDevice: null,
      installPhase: "complete",
      overallProgress: 100,
      stage: INSTALL_TEXTS.installed,
      error: null,
      unfinishedSetups: [{ deviceId: deviceIdOf(DEFAULT_UDID), deviceName: "Test iPhone" }],
    });
    // toMatchObject ignores extra keys, so the absence of the pending mark needs an assertion of
    // its own.
    expect(kit.installer.state.unfinishedSetups[0]).not.toHaveProperty("pairingPending");
    expect(leftovers(kit)).toEqual([]);
  });

  it("keeps a verified pairing, and repairs one the helper can't verify", async () => {
    // The phone's own record is HELD in both rounds; what differs is the file inside the app. A
    // file equal to HELD verifies and leaves the pairing as it is, while one made for HOST-OLD
    // fails to verify and leads to a new pairing.
    for (const [held, repaired] of [
      [HELD, false],
      [simulatedPairRecord("HOST-OLD"), true],
    ] as const) {
      const kit = await ready({ state: phoneWith({ ...APP, pairingFile: held }) });
      await kit.installer.install();
      const device = await phone(kit);
      expect(device.pairRecord !== HELD).toBe(repaired);
      expect(device.companionApp?.pairingFile).toBe(device.pairRecord);
      expect(device.companionApp?.installRequest).toEqual({
        connection_type: "USB",
        fresh_install: false,
        expected_team_id: "TEAM000009",
      });
      // The phone already has the package's build, 140, so the intent is a pairing refresh whether
      // or not the pairing had to be repaired.
      expect(kit.installer.state.installIntent).toBe("pairing_refresh");
    }
  });

  it("refuses to replace a newer build, before anything is signed", async () => {
    // The version stays 1.4.0 on both sides, so the build alone decides: 141 on the phone against
    // 140 in the package is a downgrade.
    const kit = await ready({ state: phoneWith({ ...APP, build: "141" }) });
    await expect(kit.installer.install()).rejects.toThrow(INSTALLER_ERROR_MESSAGES.NewerAppInstalled);
    // A command that never ran has no count at all, hence undefined and not 0. It shows that the
    // refusal comes before the helper is asked to sign or install.
    expect((await readPhoneState(kit.phone.stateFile)).commandRuns["installer.install_app"]).toBeUndefined();
    expect(kit.installer.state.error).toBe(INSTALLER_ERROR_MESSAGES.NewerAppInstalled);
  });

  it("leaves a pending pairing when the app's files were out of reach, which a repair finishes", async () => {
    // The scripted HouseArrest failure strikes install_app once the app is on the phone, which is
    // the case where install() records a pending pairing before it passes the error on.
    const kit = await ready({
      state: phoneWith(null),
      scenario: scenario({ "installer.install_app": [{ failAfter: { type: "HouseArrest" } }] }),
    });
    await expect(kit.installer.install()).rejects.toThrow(installerCodeMessage("HouseArrest", "darwin"));
    expect(kit.installer.state).toMatchObject({
      pairingPendingDevice: DEFAULT_UDID,
      installPhase: "pairing_delivery",
      unfinishedSetups: [{ deviceId: deviceIdOf(DEFAULT_UDID), pairingPending: true }],
    });
    // Null is a stronger result than it looks: without an app the optional chain would give
    // undefined, so this also proves that the app was installed and lacks nothing but its pairing
    // file.
    expect((await phone(kit)).companionApp?.pairingFile).toBeNull();

    await kit.installer.repairPairing();
    const device = await phone(kit);
    expect(device.companionApp?.pairingFile).toBe(device.pairRecord);
    expect(kit.installer.state).toMatchObject({
      pairingPendingDevice: null,
      phonePairingReady: true,
      installPhase: "complete",
      stage: INSTALL_TEXTS.installed,
    });
    expect(kit.installer.state.unfinishedSetups[0]).not.toHaveProperty("pairingPending");
  });

  it("refreshes over Wi-Fi with the app's own pairing, which stays unconfirmed over USB", async () => {
    const kit = await ready({ state: phoneWith(APP, ["network"]) }, "Network");
    await kit.installer.install();
    const device = await phone(kit);
    expect(device.companionApp?.installRequest).toEqual({
      connection_type: "Network",
      fresh_install: false,
      expected_team_id: "TEAM000009",
    });
    // The Wi-Fi route makes no new pairing. It reads the app's file out before the install and
    // places it again afterwards, so both the phone and the app still hold HELD.
    expect(device.pairRecord).toBe(HELD);
    expect(device.companionApp?.pairingFile).toBe(HELD);
    // The install counts as complete, yet phonePairingReady stays false because install() sets it
    // to true for USB alone.
    expect(kit.installer.state).toMatchObject({ phonePairingReady: false, installPhase: "complete" });
  });

  it("installs over USB a phone listed over Wi-Fi that answers over USB", async () => {
    // The list says Network, but the phone also answers over USB. The inspection reports the USB
    // connection, after which install() switches its route and corrects the list entry, as the
    // assertions below check.
    const kit = await ready({ state: phoneWith(APP, ["usb", "network"]) }, "Network");
    await kit.installer.install();
    expect((await phone(kit)).companionApp?.installRequest).toMatchObject({ connection_type: "USB" });
    expect(kit.installer.state.devices[0]).toMatchObject({ connectionType: "USB", refreshOnly: false });
    expect(kit.installer.state.phonePairingReady).toBe(true);
  });
});

describe("a fresh pairing", () => {
  // Each row gives a title, the scripted helper behaviour and the expected message. In the first
  // row the command is not told to fail: the line on stderr about using a cached pairing unchecked
  // must be enough to fail the repair.
  it.each<[string, Scenario["commands"], string]>([
    [
      "reported as unchecked by the helper",
      { "installer.repair_pairing": [{ stderr: "cached RPPairing, using it unchecked: 1\n" }] },
      INSTALLER_ERROR_MESSAGES.PairingVerification,
    ],
    [
      "declined on the phone",
      {
        "installer.repair_pairing": [{ fail: { type: "RemotePairing", pairing_reason: "consent_rejected" } }],
      },
      PAIRING_REASON_MESSAGES.consent_rejected,
    ],
  ])("%s fails the repair with its reason", async (_name, commands, message) => {
    const kit = await ready({ state: phoneWith(APP), scenario: scenario(commands) });
    await expect(kit.installer.repairPairing()).rejects.toThrow(message);
    expect(kit.installer.state.diagnostic).toMatchObject({ command: "repair_pairing" });
    // The repair fails before anything is placed, so the app keeps the pairing file it had.
    expect((await phone(kit)).companionApp?.pairingFile).toBe(HELD);
  });

  it("finds the app gone when repairing, and forgets its installation", async () => {
    const kit = await ready({ state: phoneWith(null) });
    // Recreates by hand what an install interrupted at its pairing file leaves behind, a receipt
    // and a pending device, on a phone that no longer has the app. The repair must clear both, or
    // the setup would stay listed as unfinished.
    kit.installer.receipts.retainPendingPairing();
    kit.installer.state.pairingPendingDevice = DEFAULT_UDID;
    await expect(kit.installer.repairPairing()).rejects.toThrow(
      installerCodeMessage("AppNotInstalled", "darwin"),
    );
    expect(kit.installer.state).toMatchObject({
      phoneAppInstalled: false,
      pairingPendingDevice: null,
      unfinishedSetups: [],
    });
  });

  it("leaves no temporary pairing folder when placing it fails", async () => {
    // The failure is scripted for the write into the app's files, a point at which the temporary
    // folder may already exist. The folder has to be removed on this path as well as after a
    // success.
    const kit = await ready({
      state: phoneWith(APP),
      scenario: scenario({ "afc.set_file_contents": [{ fail: { code: "ConnectionTerminatedError" } }] }),
    });
    await expect(kit.installer.repairPairing()).rejects.toThrow(
      "The iPhone connection ended. Reconnect USB, unlock it, then retry setup.",
    );
    expect(leftovers(kit)).toEqual([]);
  });

  it("is refused over Wi-Fi unless it finishes a pending install", async () => {
    // No pairing is pending on this phone, so the exception for finishing an install does not
    // apply and both repair and export are refused.
    const kit = await ready({ state: phoneWith(APP, ["network"]) }, "Network");
    await expect(kit.installer.repairPairing()).rejects.toThrow(PAIRING_FILE_TEXTS.repairOverWifi);
    await expect(kit.installer.exportPairing()).rejects.toThrow(PAIRING_FILE_TEXTS.exportOverWifi);
  });

  it("is exported: placed in the app, marked ready, and saved where the user chose", async () => {
    const asked: string[] = [];
    // The path depends on kit.root, which exists only after the kit has started. The dialog
    // callback reads the variable when it is called, so assigning it later still works.
    let target = "";
    const kit = await ready({
      state: phoneWith({ ...APP, pairingFile: null }),
      saveDialog: async (options) => {
        asked.push(options.title ?? "");
        return { canceled: false, filePath: target };
      },
    });
    target = join(kit.root, "saved.plist");
    // An existing file at the chosen path makes the export prove that it replaces old content.
    writeFileSync(target, "old");
    await kit.installer.exportPairing();
    const device = await phone(kit);
    expect(device.companionApp?.pairingFile).toBe(device.pairRecord);
    expect(asked).toEqual([PAIRING_FILE_TEXTS.saveTitle]);
    expect(readFileSync(target, "utf8")).toBe(device.pairRecord);
    // The prefix filter would also catch a temporary file named after the target, so this shows
    // that none is left beside it.
    expect(readdirSync(kit.root).filter((name) => name.startsWith("saved.plist"))).toEqual(["saved.plist"]);
    // The mask drops the file type bits and keeps the permissions. The saved pairing must be
    // readable and writable by its owner alone, even though the file existed before with the
    // default mode.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(kit.installer.state).toMatchObject({ phoneAppInstalled: true, phonePairingReady: true });
  });
});
