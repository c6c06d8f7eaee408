// The macOS tunnel through the stand-in administrator prompt, which un-escapes the AppleScript
// literal and runs the generated script under bash, and the stand-in library's start-tunnel.
import { readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { until } from "../../../test/installer-kit.js";
import { commandRuns, dropPhoneTunnel, phoneTunnel, RIG_UDID, tunnelRigs } from "../../../test/tunnel-rig.js";
import { MacTunnel } from "./mac-tunnel.js";

// Every character the two quoting layers must carry: quotes, spaces, `$`, backslashes.
const HOSTILE = `it's a "tmp" $HOME \\n \\ folder`;

const rig = tunnelRigs({
  platform: "darwin",
  // Only the two polling intervals are shortened, from 350 and 100 ms; the deadlines keep their
  // defaults, so the 90 s prompt limit lies beyond each test's own 30 s.
  tunnel: (context) => new MacTunnel(context, { pollMs: 50, cleanupPollMs: 20 }),
  folderName: HOSTILE,
  environment: (phone) => ({ osascriptPath: phone.osascript }),
});

describe("the macOS tunnel with the stand-in prompt", () => {
  it("connects from a folder with a hostile name, and disconnecting stops the tunnel and removes the folder", async () => {
    const r = await rig();
    await r.link.connect(RIG_UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(r.phases).toEqual(["requested", "helper_started", "tunnel_ready", "identity_check", "connected"]);
    expect(await phoneTunnel(r.phone)).not.toBeNull();
    // The script turns to the remote attempt only after the lockdown attempt has ended without an
    // endpoint in its log, so a first success leaves this count at zero.
    expect(await commandRuns(r.phone, "tunnel.remote")).toBe(0);
    expect(readdirSync(r.tmp)).toHaveLength(1);

    await r.link.disconnect();
    expect(await phoneTunnel(r.phone)).toBeNull();
    // The folder goes only after the script has renamed `started` to `stopped`, which its cleanup
    // does after ending the tunnel process, so an empty directory also shows that the script
    // confirmed.
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it("ends a declined prompt as a cancelled start, never as a lost connection", async () => {
    const r = await rig({ "osascript.prompt": [{ fail: { code: "declined" } }] });
    await expect(r.link.connect(RIG_UDID, true)).rejects.toMatchObject({
      code: "tunnel_cancelled",
      message: "Connection permission was cancelled. Connect again when you are ready.",
    });
    expect(r.link.state.authorizationPhase).toBe("cancelled");
    // The launcher's close handler reports a loss only when an endpoint was published; a declined
    // prompt never gets that far and just rejects the start.
    expect(r.lost).toBe(0);
    expect(await commandRuns(r.phone, "tunnel.lockdown")).toBe(0);
    expect(readdirSync(r.tmp)).toEqual([]);
  }, 30_000);

  it.each([
    ["a first attempt that published nothing falls back", { fail: { code: "NoDeviceConnectedError" } }, 1],
    ["a first attempt that crashed before its endpoint falls back", { exitCode: 3 }, 1],
  ])(
    "%s to remote start-tunnel",
    async (_name, fault, remoteRuns) => {
      // Either fault ends the lockdown attempt with no endpoint in `output.log`, so the script's
      // grep finds nothing and it goes on to the remote attempt.
      const r = await rig({ "tunnel.lockdown": [{ runs: [1], ...fault }] });
      await r.link.connect(RIG_UDID, true);
      expect(r.link.state.state).toBe("connected");
      expect(await commandRuns(r.phone, "tunnel.remote")).toBe(remoteRuns);
    },
    30_000,
  );

  it("does not fall back after a published tunnel dropped: the loss reaches the engine and the next connect closes first", async () => {
    const r = await rig();
    await r.link.connect(RIG_UDID, true);
    const first = await phoneTunnel(r.phone);
    // The tunnel drops: the phone forgets it, the stand-in start-tunnel ends with status 1.
    await dropPhoneTunnel(r.phone);
    // The loss arrives late: the script looks at its child once a second, then exits, and only the
    // launcher's close event passes it on.
    await until(() => r.lost === 1);
    expect(r.link.state).toMatchObject({
      state: "disconnected",
      error: "The connection to your iPhone was lost.",
    });
    // The first log still holds the published endpoint, so the script exits with the tunnel's
    // status before the remote attempt.
    expect(await commandRuns(r.phone, "tunnel.remote")).toBe(0);

    await r.link.connect(RIG_UDID, true);
    expect(r.link.state.state).toBe("connected");
    expect(await phoneTunnel(r.phone)).not.toEqual(first);
    expect(readdirSync(r.tmp)).toHaveLength(1);
  }, 30_000);

  it("starts nothing after a late approval once a disconnect closed the open prompt", async () => {
    const r = await rig({ "osascript.prompt": [{ delayMs: 1_500 }] });
    const connecting = r.link.connect(RIG_UDID, true);
    await until(() => r.link.state.authorizationPhase === "requested");
    await r.link.disconnect();
    await expect(connecting).rejects.toMatchObject({ code: "tunnel_cancelled" });
    expect(readdirSync(r.tmp)).toEqual([]);
    // Outlasts the 1.5 s approval delay. Disconnect has already renamed `launch`, so a script
    // started now would fail its own move and exit before any tunnel attempt.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(await commandRuns(r.phone, "tunnel.lockdown")).toBe(0);
    expect(await phoneTunnel(r.phone)).toBeNull();
    expect(r.lost).toBe(0);
  }, 30_000);
});
