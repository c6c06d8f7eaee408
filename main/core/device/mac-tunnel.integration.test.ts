// The macOS tunnel through the stand-in administrator prompt, which un-escapes the AppleScript
// literal and runs the generated script under bash, and the stand-in library's start-tunnel.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultPhoneState,
  readPhoneState,
  updatePhoneState,
} from "../../../devtools/simulated-iphone/phone-state.js";
import type { Scenario } from "../../../devtools/simulated-iphone/scenario.js";
import { emptyScenario } from "../../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import type { SimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import type { AuthorizationPhase } from "../../../shared/snapshot.js";
import { DeviceLink } from "./device-link.js";
import { MacTunnel } from "./mac-tunnel.js";

const UDID = defaultPhoneState().devices[0]!.udid;
// Every character the two quoting layers must carry: quotes, spaces, `$`, backslashes.
const HOSTILE = `it's a "tmp" $HOME \\n \\ folder`;

interface Rig {
  phone: SimulatedIphone;
  link: DeviceLink;
  tmp: string;
  phases: AuthorizationPhase[];
  lost: number;
}

const links: DeviceLink[] = [];
afterEach(async () => {
  for (const link of links.splice(0)) await link.disconnect().catch(() => undefined);
});

async function rig(scenario: Scenario = emptyScenario()): Promise<Rig> {
  const root = temporaryFolder("varnisto-mac-tunnel-");
  const phone = await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario });
  const tmp = join(root, HOSTILE);
  mkdirSync(tmp);
  const r = { phone, tmp, phases: [] as AuthorizationPhase[], lost: 0 } as Rig;
  r.link = new DeviceLink({
    changed: () => {
      const phase = r.link?.state.authorizationPhase;
      if (phase !== undefined && r.phases.at(-1) !== phase) r.phases.push(phase);
    },
    log: () => undefined,
    onConnectionLost: () => {
      r.lost += 1;
    },
    platform: "darwin",
    devRoot: root,
    userDataDir: () => join(root, "data"),
    tunnel: (context) => new MacTunnel(context, { pollMs: 50, cleanupPollMs: 20 }),
    tunnelEnvironment: { temporaryDir: () => tmp, osascriptPath: phone.osascript },
  });
  links.push(r.link);
  return r;
}

const tunnelOf = async (phone: SimulatedIphone) => (await readPhoneState(phone.stateFile)).devices[0]!.tunnel;
const runsOf = async (phone: SimulatedIphone, name: string) =>
  (await readPhoneState(phone.stateFile)).commandRuns[name] ?? 0;

async function until(test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the macOS tunnel with the stand-in prompt", () => {
  it("connects from a folder with a hostile name, and disconnecting stops the tunnel and removes the folder", async () => {
    const r = await rig();
    await r.link.connect(UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(r.phases).toEqual(["requested", "helper_started", "tunnel_ready", "identity_check", "connected"]);
    expect(await tunnelOf(r.phone)).not.toBeNull();
    expect(await runsOf(r.phone, "tunnel.remote")).toBe(0);
    expect(readdirSync(r.tmp)).toHaveLength(1);

    await r.link.disconnect();
    expect(await tunnelOf(r.phone)).toBeNull();
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it("ends a declined prompt as a cancelled start, never as a lost connection", async () => {
    const r = await rig({ version: 1, commands: { "osascript.prompt": [{ fail: { code: "declined" } }] } });
    await expect(r.link.connect(UDID, true)).rejects.toMatchObject({
      code: "tunnel_cancelled",
      message: "Connection permission was cancelled. Connect again when you are ready.",
    });
    expect(r.link.state.authorizationPhase).toBe("cancelled");
    expect(r.lost).toBe(0);
    expect(await runsOf(r.phone, "tunnel.lockdown")).toBe(0);
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it.each([
    ["a first attempt that published nothing falls back", { fail: { code: "NoDeviceConnectedError" } }, 1],
    ["a first attempt that crashed before its endpoint falls back", { exitCode: 3 }, 1],
  ])(
    "%s to remote start-tunnel",
    async (_name, fault, remoteRuns) => {
      const r = await rig({ version: 1, commands: { "tunnel.lockdown": [{ runs: [1], ...fault }] } });
      await r.link.connect(UDID, true);
      expect(r.link.state.state).toBe("connected");
      expect(await runsOf(r.phone, "tunnel.remote")).toBe(remoteRuns);
    },
    30_000,
  );

  it("does not fall back after a published tunnel dropped: the loss reaches the engine and the next connect closes first", async () => {
    const r = await rig();
    await r.link.connect(UDID, true);
    const first = await tunnelOf(r.phone);
    // The tunnel drops: the phone forgets it, the stand-in start-tunnel ends with status 1.
    await updatePhoneState(r.phone.stateFile, (state) => {
      state.devices[0]!.tunnel = null;
    });
    await until(() => r.lost === 1);
    expect(r.link.state).toMatchObject({
      state: "disconnected",
      error: "The connection to your iPhone was lost.",
    });
    expect(await runsOf(r.phone, "tunnel.remote")).toBe(0);

    await r.link.connect(UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(await tunnelOf(r.phone)).not.toEqual(first);
    expect(readdirSync(r.tmp)).toHaveLength(1);
  }, 30_000);

  it("starts nothing after a late approval once a disconnect closed the open prompt", async () => {
    const r = await rig({ version: 1, commands: { "osascript.prompt": [{ delayMs: 1_500 }] } });
    const connecting = r.link.connect(UDID, true);
    await until(() => r.link.state.authorizationPhase === "requested");
    await r.link.disconnect();
    await expect(connecting).rejects.toMatchObject({ code: "tunnel_cancelled" });
    expect(readdirSync(r.tmp)).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await runsOf(r.phone, "tunnel.lockdown")).toBe(0);
    expect(await tunnelOf(r.phone)).toBeNull();
    expect(r.lost).toBe(0);
  }, 30_000);
});
