// The location engine with the real device link and the simulated iPhone's helper processes: the
// page's location channels move and restore the phone, and a main process killed during a hold
// leaves a session that the next start offers to restore.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
} from "../../devtools/simulated-iphone/phone-state.js";
import { emptyScenario } from "../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { simulatedTunnel } from "../../devtools/simulated-iphone/helpers/simulated-tunnel.js";
import { DeviceLink } from "../../main/core/device/device-link.js";
import { createLocationChannelHandlers } from "../../main/core/location/channels.js";
import { LocationEngine } from "../../main/core/location/engine.js";
import { LOCATION_TEXTS } from "../../main/core/location/texts.js";
import type { LocationSession } from "../../shared/records.js";

const repo = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const UDID = simulatedDevice().udid;
const HOME = { id: "home", name: "Home", coordinate: [60.1699, 24.9384] as [number, number] };

let root: string;
let phone: SimulatedIphone;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "varnisto-location-it-"));
  phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: emptyScenario() });
}, 60_000);

afterAll(() => rmSync(root, { recursive: true, force: true }));

const phoneLocation = async () => (await readPhoneState(phone.stateFile)).devices[0]?.location ?? null;

async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("location engine with the simulated iPhone", () => {
  it("holds, plays a route and restores through the location channels", async () => {
    const dataDir = join(root, "in-process-data");
    let engine: LocationEngine | null = null;
    const device = new DeviceLink({
      changed: () => undefined,
      log: () => undefined,
      onConnectionLost: (message) => engine?.connectionLost(message),
      platform: "darwin",
      devRoot: root,
      userDataDir: () => dataDir,
      tunnel: simulatedTunnel({ stateFile: phone.stateFile, firstPort: 51_000 }).factory,
    });
    engine = new LocationEngine({
      deviceLink: device,
      account: { userId: "user-1" },
      changed: () => undefined,
      dataDir: () => dataDir,
      limits: { stepMs: 100 },
    });
    engine.initialize();
    const channels = createLocationChannelHandlers({
      engine,
      requireNoSetupInProgress: () => undefined,
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    });
    await device.connect(UDID, true);
    try {
      await expect(channels.hold!(HOME)).resolves.toBe(true);
      expect(await phoneLocation()).toEqual({ latitude: HOME.coordinate[0], longitude: HOME.coordinate[1] });

      const end: [number, number] = [60.17, 24.94];
      const intent = {
        route: { points: [HOME.coordinate, end], distance: 0, mode: "direct" },
        speedKmh: 130,
        loop: false,
        name: "Walk",
      };
      await expect(channels["route-start"]!(intent)).resolves.toBe(true);
      await until(() => engine.session.phase === "holding");
      expect(engine.session.progress).toBe(1);
      expect(await phoneLocation()).toEqual({ latitude: end[0], longitude: end[1] });

      await expect(channels.restore!()).resolves.toBeNull();
      expect(engine.session.phase).toBe("idle");
      expect(await phoneLocation()).toBeNull();
    } finally {
      await device.disconnect();
    }
  }, 60_000);

  it("offers restore after the main process was killed during a hold, and restoring clears the phone", async () => {
    const dataDir = join(root, "killed-data");
    const first = startMainProcess(dataDir);
    try {
      expect((await first.next()).session.phase).toBe("idle");
      first.send("hold");
      expect((await first.next()).value).toBe(true);
      expect(await phoneLocation()).toEqual({ latitude: HOME.coordinate[0], longitude: HOME.coordinate[1] });
    } finally {
      first.child.kill("SIGKILL");
    }
    await new Promise((resolve) => first.child.once("exit", resolve));

    const second = startMainProcess(dataDir);
    try {
      const { session } = await second.next();
      expect(session).toMatchObject({
        phase: "restore_failed",
        name: "Home",
        coordinate: HOME.coordinate,
        error: LOCATION_TEXTS.previousLocationActive,
        recoveryNeedsDeviceConfirmation: false,
      });
      expect(await phoneLocation()).not.toBeNull();
      second.send("restore");
      const restored = await second.next();
      expect(restored.error).toBeUndefined();
      expect(restored.session.phase).toBe("idle");
      expect(await phoneLocation()).toBeNull();
      second.send("quit");
      await new Promise((resolve) => second.child.once("exit", resolve));
    } finally {
      second.child.kill("SIGKILL");
    }
  }, 60_000);
});

interface Answer {
  session: LocationSession;
  value?: unknown;
  error?: string;
}

/** A main process of its own: device link connected to the simulated iPhone, engine, channels. */
function startMainProcess(dataDir: string): {
  child: ChildProcessWithoutNullStreams;
  send: (op: string) => void;
  next: () => Promise<Answer>;
} {
  const url = (path: string) => JSON.stringify(pathToFileURL(join(repo, path)).href);
  const program = `
    import { createInterface } from "node:readline";
    import { DeviceLink } from ${url("main/core/device/device-link.ts")};
    import { LocationEngine } from ${url("main/core/location/engine.ts")};
    import { createLocationChannelHandlers } from ${url("main/core/location/channels.ts")};
    import { simulatedTunnel } from ${url("devtools/simulated-iphone/helpers/simulated-tunnel.ts")};
    const [root, stateFile, dataDir, udid, place] = JSON.parse(process.env.VARNISTO_TEST_MAIN);
    let engine = null;
    const device = new DeviceLink({
      changed: () => {}, log: () => {}, onConnectionLost: (m) => engine?.connectionLost(m),
      platform: "darwin", devRoot: root, userDataDir: () => dataDir,
      tunnel: simulatedTunnel({ stateFile }).factory,
    });
    engine = new LocationEngine({ deviceLink: device, account: { userId: "user-1" }, changed: () => {}, dataDir: () => dataDir });
    engine.initialize();
    const channels = createLocationChannelHandlers({ engine, requireNoSetupInProgress: () => {}, showOpenDialog: async () => ({ canceled: true, filePaths: [] }) });
    const say = (extra) => process.stdout.write(JSON.stringify({ session: engine.session, ...extra }) + "\\n");
    await device.connect(udid, true);
    say({});
    for await (const op of createInterface({ input: process.stdin })) {
      if (op === "quit") { await device.disconnect(); process.exit(0); }
      try { say({ value: await channels[op](place) }); } catch (error) { say({ error: error.message }); }
    }
  `;
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], {
    cwd: repo,
    env: { ...process.env, VARNISTO_TEST_MAIN: JSON.stringify([root, phone.stateFile, dataDir, UDID, HOME]) },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  return {
    child,
    send: (op) => child.stdin.write(`${op}\n`),
    next: async () => {
      const line = await lines.next();
      if (line.done) throw new Error(`the main process ended: ${stderr}`);
      return JSON.parse(line.value) as Answer;
    },
  };
}
