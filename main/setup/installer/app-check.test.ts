// What an inspection of the companion app lets the installer decide: downgrades, intent, forgetting.
import { describe, expect, it } from "vitest";
import type { InstallerDevice } from "../../../shared/installer/installer-records.js";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
} from "../../../devtools/simulated-iphone/phone-state.js";
import { installerKits, type InstallerKit } from "../../../test/installer-kit.js";
import { INSTALLER_ERROR_MESSAGES } from "../installer-errors.js";
import { COMPANION_BUNDLE_ID } from "../package-check.js";
import { APP_CHECK_TEXTS } from "./app-check.js";
import type { InstalledAppCheck } from "./records.js";
import { deviceIdOf } from "../unfinished-setups.js";

/**
 * Returns the function that starts a fresh kit, so each test works on its own installer state.
 */
const start = installerKits();
/**
 * A second phone that the tests never select, used to show that an inspection counts only for the
 * device it was made on.
 */
const OTHER = "00008120-000A11B22C33D44E";

/** The default phone selected and the simulated package (1.4.0, build 140) validated. */
async function validated(): Promise<InstallerKit> {
  // The package has to be validated before builds can be compared; without a package build the
  // intent is "unknown" and the downgrade guard lets everything through.
  const kit = await start();
  kit.selectDefaultPhone();
  await kit.installer.appPackage.validateIpa();
  return kit;
}

/**
 * Shaped like the pairing helper's result, which spells the key teamID. The ten-character team
 * fits the pattern that rememberAppInspection accepts.
 */
const inspection = (version: string, build: string, extra: Record<string, string | boolean> = {}) => ({
  installed: true,
  version,
  build,
  teamID: "TEAM000001",
  ...extra,
});

describe("an app inspection", () => {
  // Intent and guard are separate answers. Build 141 against the package's 140 still reads as
  // "update", because the intent only tests for equality; the refusal comes from
  // assertNotDowngrade. Version "1.4" with build 999 must not be taken as newer, despite its high
  // build number.
  it.each<[string, ReturnType<typeof inspection> | { installed: false }, string, boolean]>([
    ["the same build", inspection("1.4.0", "140"), "pairing_refresh", false],
    ["an older build", inspection("1.3.9", "139"), "update", false],
    ["a newer build", inspection("1.4.0", "141"), "update", true],
    ["an unreadable version", inspection("1.4", "999"), "update", false],
    ["no app", { installed: false }, "unknown", false],
  ])("of %s sets the intent and the downgrade guard", async (_name, result, intent, refused) => {
    const kit = await validated();
    kit.installer.appCheck.rememberAppInspection(DEFAULT_UDID, result);
    expect(kit.installer.appCheck.observedInstallIntent(DEFAULT_UDID)).toBe(intent);
    // The remembered inspection names DEFAULT_UDID, so it is not used for another phone.
    expect(kit.installer.appCheck.observedInstallIntent(OTHER)).toBe("unknown");
    if (refused) {
      expect(() => kit.installer.appCheck.assertNotDowngrade(DEFAULT_UDID)).toThrow(
        INSTALLER_ERROR_MESSAGES.NewerAppInstalled,
      );
    } else {
      expect(() => kit.installer.appCheck.assertNotDowngrade(DEFAULT_UDID)).not.toThrow();
    }
    expect(() => kit.installer.appCheck.assertNotDowngrade(OTHER)).not.toThrow();
  });

  it("is ignored without an installed flag, and gives the listed phone its own name", async () => {
    const kit = await validated();
    // Without the installed flag nothing is stored. Had 9.9.9 been kept, the guard on the next
    // line would refuse.
    kit.installer.appCheck.rememberAppInspection(DEFAULT_UDID, { version: "9.9.9", build: "999" });
    expect(() => kit.installer.appCheck.assertNotDowngrade(DEFAULT_UDID)).not.toThrow();
    kit.installer.appCheck.rememberAppInspection(
      DEFAULT_UDID,
      inspection("1.4.0", "140", { deviceName: "Ada’s iPhone" }),
    );
    expect((kit.installer.state.devices as InstallerDevice[])[0]!.name).toBe("Ada’s iPhone");
    // The name holds a control character, so it is rejected while the rest of the inspection is
    // kept, and the earlier name stays.
    kit.installer.appCheck.rememberAppInspection(
      DEFAULT_UDID,
      inspection("1.4.0", "140", { deviceName: "bad\u0007name" }),
    );
    expect((kit.installer.state.devices as InstallerDevice[])[0]!.name).toBe("Ada’s iPhone");
  });

  it("forgets a deleted installation and its unfinished setup", async () => {
    const kit = await validated();
    kit.installer.receipts.retainPendingPairing();
    // Sets the opposite of what is expected below, so the assertions cannot pass on the record's
    // initial values.
    Object.assign(kit.installer.state, {
      phoneAppInstalled: true,
      phonePairingReady: true,
      pairingPendingDevice: DEFAULT_UDID,
    });
    kit.installer.appCheck.forgetDeletedInstallation(DEFAULT_UDID);
    // A null setupWarning also shows that saving the receipts did not throw, since the failure
    // path puts a warning text there.
    expect(kit.installer.state).toMatchObject({
      phoneAppInstalled: false,
      phonePairingReady: false,
      pairingPendingDevice: null,
      setupWarning: null,
    });
    // Entries are matched by the id that deviceIdOf derives, not by the UDID itself.
    expect(kit.installer.state.unfinishedSetups).not.toContainEqual(
      expect.objectContaining({ deviceId: deviceIdOf(DEFAULT_UDID) }),
    );
  });
});

describe("checking the installed app", () => {
  // The app as the simulated phone stores it, with teamId, in contrast to the helper's teamID
  // above.
  const app = (version: string, build: string) => ({
    bundleId: COMPANION_BUNDLE_ID,
    version,
    build,
    teamId: "TEAM000001",
    pairingFile: null,
  });

  // The last row has the package's own build on the phone and still expects no match, because an
  // unvalidated package offers nothing to compare with.
  it.each<[string, ReturnType<typeof app> | null, boolean, InstalledAppCheck]>([
    ["the package's own build", app("1.4.0", "140"), true, { installed: true, matchesCandidate: true }],
    ["another build", app("1.3.9", "139"), true, { installed: true, matchesCandidate: false }],
    ["no app", null, true, { installed: false, matchesCandidate: false }],
    ["a package not validated yet", app("1.4.0", "140"), false, { installed: true, matchesCandidate: false }],
  ])("answers %s", async (_name, companionApp, validate, expected) => {
    const kit = await start({
      state: { ...defaultPhoneState(), devices: [simulatedDevice({ name: "Anna’s iPhone", companionApp })] },
    });
    kit.selectDefaultPhone();
    if (validate) await kit.installer.appPackage.validateIpa();
    expect(await kit.installer.checkInstalledApp(DEFAULT_UDID)).toEqual(expected);
    // busy must be false again once the check has ended.
    expect(kit.installer.state).toMatchObject({ phoneAppInstalled: expected.installed, busy: false });
    expect((kit.installer.state.devices as InstallerDevice[])[0]?.name).toBe("Anna’s iPhone");
  });

  it("refuses a phone that is not the selected one, running nothing", async () => {
    const kit = await start();
    kit.selectDefaultPhone();
    // OTHER is not the selected phone and null is no UDID at all. Both are refused before the
    // operation starts.
    for (const udid of [OTHER, null]) {
      await expect(kit.installer.checkInstalledApp(udid)).rejects.toThrow(APP_CHECK_TEXTS.selectFirst);
    }
    // The run count is absent, not zero, when the phone was never asked for its apps.
    expect(
      (await readPhoneState(kit.phone.stateFile)).commandRuns["installation_proxy.get_apps"],
    ).toBeUndefined();
  });

  it("reaches a Wi-Fi-only phone only when asked to use the network", async () => {
    // Offers the phone over the network alone, so an attempt over USB cannot find it.
    const kit = await start({
      state: { ...defaultPhoneState(), devices: [simulatedDevice({ transports: ["network"] })] },
    });
    kit.selectDefaultPhone();
    await expect(kit.installer.checkInstalledApp(DEFAULT_UDID)).rejects.toMatchObject({
      code: "DeviceNotFoundError",
    });
    // The second argument swaps --establish-trust for --allow-network and lets a "Network" answer
    // count as reachable. Without it, such an answer would be thrown out as unreadable.
    const answer = await kit.installer.appCheck.inspectSelectedApp(DEFAULT_UDID, true);
    expect(answer).toMatchObject({ installed: false, connectionType: "Network" });
  });
});
