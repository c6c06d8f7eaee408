// The Windows tunnel through the stand-in PowerShell, which decodes the elevation script and carries
// out its effect, and the shipped tunnel helper on the stand-in library.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { until } from "../../../test/installer-kit.js";
import { dropPhoneTunnel, phoneTunnel, RIG_UDID, tunnelRigs } from "../../../test/tunnel-rig.js";
import { WindowsTunnel } from "./windows-tunnel.js";

// What a Windows folder name may hold of what the quoting must carry: quotes, spaces, `$`.
const HOSTILE = "it's a $HOME ''folder";

const rig = tunnelRigs({
  platform: "win32",
  tunnel: (context) => new WindowsTunnel(context, { pollMs: 50, stopPollMs: 20 }),
  folderName: HOSTILE,
  environment: (phone) => ({ powershellPath: phone.powershell }),
});

describe("the Windows tunnel with the stand-in PowerShell", () => {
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
