// The Windows tunnel through the stand-in PowerShell, which decodes the elevation script and carries
// out its effect, and the shipped tunnel helper on the stand-in library.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runPython } from "../../../devtools/simulated-iphone/run-python.js";
import { setupSimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import { until } from "../../../test/installer-kit.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";
import { updatePhoneState } from "../../../devtools/simulated-iphone/phone-state.js";
import { commandRuns, dropPhoneTunnel, phoneTunnel, RIG_UDID, tunnelRigs } from "../../../test/tunnel-rig.js";
import {
  buildElevationScript,
  encodePowerShellCommand,
  windowsHelperArguments,
  windowsTunnelFiles,
  WindowsTunnel,
} from "./windows-tunnel.js";

// What a Windows folder name may hold of what the quoting must carry: quotes, spaces, `$`.
const HOSTILE = "it's a $HOME ''folder";

const rig = tunnelRigs({
  platform: "win32",
  tunnel: (context) => new WindowsTunnel(context, { pollMs: 50, stopPollMs: 20 }),
  folderName: HOSTILE,
  environment: (phone) => ({ powershellPath: phone.powershell }),
});

// A profile folder name as a name field or keyboard types it, with a typographic apostrophe.
const TYPOGRAPHIC = "Ann’s ‘tmp’ folder";

const typographicRig = tunnelRigs({
  platform: "win32",
  tunnel: (context) => new WindowsTunnel(context, { pollMs: 50, stopPollMs: 20 }),
  folderName: TYPOGRAPHIC,
  environment: (phone) => ({ powershellPath: phone.powershell }),
});

/** A seeded generator, so a failing text can be found again. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

// The quotes PowerShell ends a string at, and what else a path or a crafted name may hold.
const ALPHABET = [
  "'",
  "\u2018",
  "\u2019",
  "\u201a",
  "\u201b",
  '"',
  "$",
  "`",
  ";",
  "(",
  ")",
  " ",
  "\\",
  "a",
  "Z",
  "é",
  "#",
  "\u201c",
];

function randomText(next: () => number): string {
  const length = Math.floor(next() * 24);
  return Array.from({ length }, () => ALPHABET[Math.floor(next() * ALPHABET.length)]!).join("");
}

// Reads each script as the stand-in PowerShell does and prints what its launch statements hold.
const READ_BACK = `
import json, sys
from varnisto_simphone.powershell import decode
from varnisto_simphone.powershell_elevation import read_launch
print(json.dumps([read_launch(decode(line)) for line in sys.stdin.read().split()]))
`;

describe("the elevation script as PowerShell reads it", () => {
  it("reads every path and the helper's argument text back whole, whatever quotes they hold", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryFolder("varnisto-quote-") });
    const next = seeded(29);
    const cases = Array.from({ length: 300 }, () => {
      const folder = randomText(next);
      const runtime = randomText(next);
      const helperArguments = windowsHelperArguments(randomText(next), folder, 4242);
      return { folder, runtime, helperArguments };
    });
    const input = cases
      .map((c) => encodePowerShellCommand(buildElevationScript(c.runtime, c.helperArguments, c.folder)))
      .join("\n");
    const run = await runPython(phone.python, ["-I", "-B", "-c", READ_BACK], { input });
    expect(run.stderr).toBe("");
    const read = JSON.parse(run.stdout) as unknown[];
    expect(read).toEqual(
      cases.map((c) => [join(c.folder, windowsTunnelFiles.launcherCompleted), c.runtime, c.helperArguments]),
    );
  }, 30_000);
});

describe("the Windows tunnel with the stand-in PowerShell", () => {
  it("connects from a profile folder whose name holds a typographic apostrophe", async () => {
    const r = await typographicRig();
    await r.link.connect(RIG_UDID, true);
    expect(r.link.state.state).toBe("connected");
    await r.link.disconnect();
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it("connects from a folder with a hostile name; disconnecting stops the helper and removes the folder", async () => {
    const r = await rig();
    await r.link.connect(RIG_UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(r.phases).toEqual(["requested", "helper_started", "tunnel_ready", "identity_check", "connected"]);
    expect(await phoneTunnel(r.phone)).not.toBeNull();

    await r.link.disconnect();
    expect(await phoneTunnel(r.phone)).toBeNull();
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it("ends a helper waiting on an unanswered Trust prompt at disconnect, with its receipt", async () => {
    const r = await rig();
    await updatePhoneState(r.phone.stateFile, (state) => {
      state.devices[0]!.trust = "pending";
    });
    const connecting = r.link.connect(RIG_UDID, true);
    const failed = connecting.catch((error: unknown) => error);
    // The helper is in the library's pairing loop: the phone shows Trust and nobody answers.
    while ((await commandRuns(r.phone, "lockdown.create_using_usbmux")) === 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Disconnecting resolves only once the helper's receipt says it stopped, within the app's wait:
    // no cleanup is left pending for the next Connect.
    await r.link.disconnect();
    expect(await failed).toMatchObject({ code: "tunnel_cancelled" });
    expect(r.link.state.authorizationPhase).not.toBe("cleanup_pending");
    expect(await phoneTunnel(r.phone)).toBeNull();
  }, 30_000);

  it("ends a declined elevation prompt as a cancelled start, never as a lost connection", async () => {
    const r = await rig({ "powershell.elevation": [{ fail: { code: "declined" } }] });
    await expect(r.link.connect(RIG_UDID, true)).rejects.toMatchObject({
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
      await expect(r.link.connect(RIG_UDID, true)).rejects.toMatchObject({ code });
      expect(r.lost).toBe(0);
    },
    30_000,
  );

  it("reports a published tunnel that ended by itself as lost, and the next connect closes it first", async () => {
    const r = await rig();
    await r.link.connect(RIG_UDID, true);
    await dropPhoneTunnel(r.phone);
    await until(() => r.lost === 1);
    expect(r.link.state).toMatchObject({
      state: "disconnected",
      error: "The connection to your iPhone was lost. Connect again to recheck it.",
    });
    await r.link.connect(RIG_UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(readdirSync(r.tmp)).toHaveLength(1);
  }, 30_000);
});
