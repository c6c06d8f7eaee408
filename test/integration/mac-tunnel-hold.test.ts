// A place held through the macOS tunnel on the simulated iPhone: the tunnel drops, the location
// engine hears of the loss once, and a reconnect through a fresh tunnel holds the place again.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { defaultPhoneState, readPhoneState } from "../../devtools/simulated-iphone/phone-state.js";
import { until } from "../installer-kit.js";
import { dropPhoneTunnel } from "../tunnel-rig.js";
import { emptyScenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { DeviceLink } from "../../main/core/device/device-link.js";
import { createLocationChannelHandlers } from "../../main/core/location/channels.js";
import { LocationEngine } from "../../main/core/location/engine.js";
import { temporaryFolder } from "../temporary-folders.js";

const UDID = defaultPhoneState().devices[0]!.udid;
const HOME = { id: "home", name: "Home", coordinate: [60.1699, 24.9384] as [number, number] };

let root: string;
let phone: SimulatedIphone;

beforeAll(async () => {
  root = temporaryFolder("varnisto-mac-hold-");
  phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
}, 60_000);

const device0 = async () => (await readPhoneState(phone.stateFile)).devices[0]!;

describe("holding a place through the macOS tunnel", () => {
  it("holds, survives a dropped tunnel with one loss report, and holds again after reconnecting", async () => {
    const dataDir = join(root, "data");
    const tmp = temporaryFolder("varnisto-mac-hold-tmp-");
    let engine: LocationEngine | null = null;
    const losses: (string | undefined)[] = [];
    const link = new DeviceLink({
      changed: () => undefined,
      log: () => undefined,
      onConnectionLost: (message) => {
        losses.push(message);
        engine?.connectionLost(message);
      },
      platform: "darwin",
      devRoot: root,
      userDataDir: () => dataDir,
      tunnelEnvironment: { osascriptPath: phone.osascript, temporaryDir: () => tmp },
    });
    engine = new LocationEngine({
      deviceLink: link,
      account: { userId: "user-1" },
      changed: () => undefined,
      dataDir: () => dataDir,
    });
    engine.initialize();
    const channels = createLocationChannelHandlers({
      engine,
      requireNoSetupInProgress: () => undefined,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    });
    try {
      await link.connect(UDID, true);
      await expect(channels.hold!(HOME)).resolves.toBe(true);
      expect((await device0()).location).toEqual({
        latitude: HOME.coordinate[0],
        longitude: HOME.coordinate[1],
      });

      await dropPhoneTunnel(phone);
      await until(() => losses.length === 1);
      expect(link.state).toMatchObject({
        state: "disconnected",
        error: "The connection to your iPhone was lost.",
      });
      expect(engine.session.phase).not.toBe("holding");

      await link.connect(UDID, true);
      expect(readdirSync(tmp)).toHaveLength(1);
      await expect(channels.hold!(HOME)).resolves.toBe(true);
      expect(engine.session.phase).toBe("holding");
      expect(losses).toHaveLength(1);
      await expect(channels.restore!()).resolves.toBeNull();
      expect((await device0()).location).toBeNull();
    } finally {
      await link.disconnect();
    }
    expect((await device0()).tunnel).toBeNull();
    expect(readdirSync(tmp)).toEqual([]);
  }, 60_000);
});
