// The Windows tunnel through the stand-in PowerShell, which decodes the elevation script and carries
// out its effect, and the shipped tunnel helper on the stand-in library.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultPhoneState,
  readPhoneState,
  updatePhoneState,
} from "../../../devtools/simulated-iphone/phone-state.js";
import type { CommandFault } from "../../../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import type { SimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import type { AuthorizationPhase } from "../../../shared/snapshot.js";
import { DeviceLink } from "./device-link.js";
import { WindowsTunnel } from "./windows-tunnel.js";

const UDID = defaultPhoneState().devices[0]!.udid;
// What a Windows folder name may hold of what the quoting must carry: quotes, spaces, `$`.
const HOSTILE = "it's a $HOME ''folder";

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

async function rig(commands: Record<string, CommandFault[]> = {}): Promise<Rig> {
  const root = temporaryFolder("varnisto-win-tunnel-");
  const phone = await setupSimulatedIphone({
    root,
    state: defaultPhoneState(),
    scenario: { version: 1, commands },
  });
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
    platform: "win32",
    devRoot: root,
    userDataDir: () => join(root, "data"),
    tunnel: (context) => new WindowsTunnel(context, { pollMs: 50, stopPollMs: 20 }),
    tunnelEnvironment: { temporaryDir: () => tmp, powershellPath: phone.powershell },
  });
  links.push(r.link);
  return r;
}

const tunnelOf = async (phone: SimulatedIphone) => (await readPhoneState(phone.stateFile)).devices[0]!.tunnel;

async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe("the Windows tunnel with the stand-in PowerShell", () => {
  it("connects from a folder with a hostile name; disconnecting stops the helper and removes the folder", async () => {
    const r = await rig();
    await r.link.connect(UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(r.phases).toEqual(["requested", "helper_started", "tunnel_ready", "identity_check", "connected"]);
    expect(await tunnelOf(r.phone)).not.toBeNull();

    await r.link.disconnect();
    expect(await tunnelOf(r.phone)).toBeNull();
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it("ends a declined elevation prompt as a cancelled start, never as a lost connection", async () => {
    const r = await rig({ "powershell.elevation": [{ fail: { code: "declined" } }] });
    await expect(r.link.connect(UDID, true)).rejects.toMatchObject({
      code: "tunnel_cancelled",
      message: "Windows device connection was cancelled.",
    });
    expect(r.link.state.authorizationPhase).toBe("cancelled");
    expect(r.lost).toBe(0);
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it.each([
    ["Failed to set ip address, error code: 50", "windows_tunnel_protocol_unavailable"],
    ["Wintun session startup failed, error code: 5", "tunnel_permission_denied"],
    ["Wintun session startup failed, error code: 1", "windows_tunnel_adapter_failed"],
  ])(
    "classifies the helper's log %j as %s",
    async (message, code) => {
      const r = await rig({ "tunnel.start_tunnel": [{ fail: { code: "OSError", message } }] });
      await expect(r.link.connect(UDID, true)).rejects.toMatchObject({ code });
      expect(r.lost).toBe(0);
    },
    30_000,
  );

  it("reports a published tunnel that ended by itself as lost, and the next connect closes it first", async () => {
    const r = await rig();
    await r.link.connect(UDID, true);
    await updatePhoneState(r.phone.stateFile, (state) => {
      state.devices[0]!.tunnel = null;
    });
    await until(() => r.lost === 1);
    expect(r.link.state).toMatchObject({
      state: "disconnected",
      error: "The connection to your iPhone was lost. Connect again to recheck it.",
    });
    await r.link.connect(UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(readdirSync(r.tmp)).toHaveLength(1);
  }, 30_000);
});
