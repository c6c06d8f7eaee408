// Inspecting a phone for a Wi-Fi refresh with the real pairing helper: its app's pairing file must
// open the phone, or the refresh is refused; a phone reached only over Wi-Fi can then be selected.
import { describe, expect, it } from "vitest";
import type { InstallerDevice } from "../../shared/installer/installer-records.js";
import { simulatedPairRecord } from "../../devtools/simulated-iphone/pairing-record.js";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  simulatedDevice,
  type CompanionApp,
} from "../../devtools/simulated-iphone/phone-state.js";
import { installerKits } from "../../test/installer-kit.js";
import { CONNECT_TEXTS } from "./installer/texts.js";

const start = installerKits();
const PAIRED = simulatedPairRecord();
const APP: CompanionApp = {
  bundleId: "com.torvaapp.torva",
  version: "1.4.0",
  build: "140",
  teamId: "TEAM000001",
  pairingFile: PAIRED,
};

function wifiPhone(app: CompanionApp | null, pairRecord: string | null = PAIRED) {
  const state = defaultPhoneState();
  state.devices = [simulatedDevice({ transports: ["network"], companionApp: app, pairRecord })];
  return state;
}

const listed: InstallerDevice = {
  udid: DEFAULT_UDID,
  name: "Listed",
  connectionType: "Network",
  refreshOnly: true,
};

describe("a phone reached only over Wi-Fi", () => {
  it("is selected once its app's pairing opens it, and keeps its Wi-Fi entry", async () => {
    const kit = await start({ state: wifiPhone(APP) });
    kit.installer.state.devices = [{ ...listed }];
    await kit.installer.status();
    await kit.installer.select(DEFAULT_UDID);
    const state = kit.installer.state;
    expect(state.selectedDevice).toBe(DEFAULT_UDID);
    expect(state.devices).toEqual([{ ...listed, name: "Test iPhone" }]);
    expect(kit.installer.appCheck.observedInstallIntent(DEFAULT_UDID)).toBe("unknown");
    expect(state.error).toBeNull();
  });

  it.each<[string, CompanionApp | null, string | null]>([
    ["without the app", null, PAIRED],
    ["whose app has no pairing file", { ...APP, pairingFile: null }, PAIRED],
    [
      "whose app holds another host's pairing",
      { ...APP, pairingFile: simulatedPairRecord("HOST-2") },
      PAIRED,
    ],
    ["that holds no pairing of this computer", APP, null],
  ])("is refused %s", async (_name, app, pairRecord) => {
    const kit = await start({ state: wifiPhone(app, pairRecord) });
    kit.installer.state.devices = [{ ...listed }];
    await expect(kit.installer.select(DEFAULT_UDID)).rejects.toThrow(CONNECT_TEXTS.refreshNeedsUsb);
    expect(kit.installer.state.selectedDevice).toBeNull();
    expect(kit.installer.state.error).toBe(CONNECT_TEXTS.refreshNeedsUsb);
  });

  it("answers over USB when a cable is plugged in too, and is listed as USB from then on", async () => {
    const state = wifiPhone(APP);
    state.devices[0]!.transports = ["network", "usb"];
    const kit = await start({ state });
    kit.installer.state.devices = [{ ...listed }];
    await kit.installer.status();
    await kit.installer.select(DEFAULT_UDID);
    expect(kit.installer.state.devices).toMatchObject([{ connectionType: "USB", refreshOnly: false }]);
  });
});
