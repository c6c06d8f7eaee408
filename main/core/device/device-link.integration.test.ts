// The device link against the simulated iPhone's real helper processes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setupSimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import type { SimulatedIphone } from "../../../devtools/simulated-iphone/setup.js";
import {
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  writePhoneState,
} from "../../../devtools/simulated-iphone/phone-state.js";
import type { PhoneState } from "../../../devtools/simulated-iphone/phone-state.js";
import { writeScenario } from "../../../devtools/simulated-iphone/scenario.js";
import type { CommandFault } from "../../../devtools/simulated-iphone/scenario.js";
import { simulatedTunnel } from "../../../devtools/simulated-iphone/helpers/simulated-tunnel.js";
import { DeviceLink } from "./device-link.js";
import { defaultSpawn } from "./helper-process.js";
import type { HelperProcess } from "./helper-process.js";
import type { DeviceLinkLimits } from "./device-link.js";
import { deviceIdentityOf } from "./identity-query.js";

let root: string;
let phone: SimulatedIphone;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "varnisto-device-"));
  phone = await setupSimulatedIphone({ root });
}, 60_000);

const children: HelperProcess[] = [];

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

async function given(state: PhoneState, commands: Record<string, CommandFault[]> = {}): Promise<void> {
  await writePhoneState(phone.stateFile, state);
  await writeScenario(phone.scenarioFile, { version: 1, commands });
}

function link(limits: Partial<DeviceLinkLimits> = {}, platform = "darwin") {
  const lost: (string | undefined)[] = [];
  const tunnel = simulatedTunnel({ stateFile: phone.stateFile, firstPort: 50_000 });
  const device = new DeviceLink({
    changed: () => undefined,
    log: () => undefined,
    onConnectionLost: (message) => lost.push(message),
    platform,
    devRoot: root,
    userDataDir: () => join(root, "user-data"),
    tunnel: tunnel.factory,
    spawn: (command, args, options) => {
      const child = defaultSpawn(command, args, options);
      children.push(child);
      return child;
    },
    limits,
  });
  return { device, lost, tunnel };
}

const location = async () => (await readPhoneState(phone.stateFile)).devices[0]?.location ?? null;

describe("device link with the simulated iPhone", () => {
  beforeEach(async () => {
    await given(defaultPhoneState());
  });

  it("prepares, connects, moves and clears the phone's location", async () => {
    await given({ ...defaultPhoneState(), devices: [simulatedDevice({ developerImageMounted: false })] });
    const { device } = link();
    await device.connect();
    expect(device.state).toMatchObject({ state: "connected", authorizationPhase: "connected" });
    expect(device.deviceIdentity).toBe(deviceIdentityOf(simulatedDevice().udid));
    const state = await readPhoneState(phone.stateFile);
    expect(state.devices[0]?.developerImageMounted).toBe(true);

    await device.set([37.7749, -122.4194]);
    expect(await location()).toEqual({ latitude: 37.7749, longitude: -122.4194 });
    await device.clear();
    expect(await location()).toBeNull();

    await device.disconnect();
    expect((await readPhoneState(phone.stateFile)).devices[0]?.tunnel).toBeNull();
    await device.connect(simulatedDevice().udid, true);
    await device.set([1, 2]);
    expect(device.lastCommandSequence).toBe(3);
    await device.disconnect();
  });

  it("runs the Windows branch on its own runtime path", async () => {
    const { device } = link({}, "win32");
    await device.connect();
    await device.set([10, 20]);
    expect(await location()).toEqual({ latitude: 10, longitude: 20 });
    await device.disconnect();
  });

  it("reports a phone without Developer Mode as waiting on it", async () => {
    await given({ ...defaultPhoneState(), devices: [simulatedDevice({ developerModeEnabled: false })] });
    const { device } = link();
    await expect(device.connect()).rejects.toMatchObject({
      helperErrorCode: "DeveloperModeIsNotEnabledError",
      message: "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
    });
    expect(device.state).toMatchObject({
      setupPrerequisite: "developer_mode",
      preparationPhase: "developer_mode",
    });
    await device.revealDeveloperMode();
    expect((await readPhoneState(phone.stateFile)).devices[0]?.developerModeRevealed).toBe(true);
  });

  it.each([
    [
      "PermissionError",
      "image_prepare",
      "This computer could not save the developer image. Try again to use a fresh Varnisto image cache.",
    ],
    ["NoUSBDevice", "discovery", "Connect your iPhone by USB and unlock it, then try again."],
    [
      "TimeoutError",
      "image_prepare",
      "Developer image preparation timed out. Check your computer’s internet, keep your iPhone unlocked, then try again.",
    ],
    [
      "ConnectionTerminatedError",
      "image_verify",
      "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
    ],
  ])("reports a scripted preparation failure %s in %s", async (code, phaseName, message) => {
    await given(defaultPhoneState(), { prepare_device: [{ fail: { code } }] });
    const { device } = link();
    await expect(device.prepare()).rejects.toMatchObject({ helperErrorCode: code, message });
    expect(device.state).toMatchObject({
      preparationPhase: phaseName,
      preparationErrorCode: code,
      error: message,
    });
  });

  it("refuses a phone that answers with another UDID", async () => {
    const { device } = link();
    await expect(device.connect("00008030-AAAAAAAAAAAAAAAA", true)).rejects.toMatchObject({
      code: "identity_mismatch",
    });
    expect(device.state.state).toBe("disconnected");
  });

  it("keeps the stream after a refusal that follows a clear", async () => {
    await given(defaultPhoneState(), { "loc_stream.S": [{ runs: [1], fail: { code: "writer-busy" } }] });
    const { device, lost } = link();
    await device.connect(simulatedDevice().udid, true);
    await device.clear();
    await expect(device.set([1, 2])).rejects.toMatchObject({
      reason: "writer-busy",
      requiresReconnect: false,
    });
    await device.set([3, 4]);
    expect(await location()).toEqual({ latitude: 3, longitude: 4 });
    expect(lost).toEqual([]);
    await device.disconnect();
  });

  it("fails a command whose helper exits with dispatchReached", async () => {
    await given(defaultPhoneState(), { "loc_stream.S": [{ exitCode: 3 }] });
    const { device, lost } = link();
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject({
      code: "location_connection_dropped",
      dispatchReached: true,
    });
    expect(device.state.state).toBe("disconnected");
    expect(lost).toEqual([undefined]);
    await device.connect(simulatedDevice().udid, true);
    expect(device.state.state).toBe("connected");
    await device.disconnect();
  });

  it.each([
    [{ fail: { code: "ERR" } }, { code: "location_service_failed", dispatchReached: true }, "connected"],
    [
      { fail: { code: "conn-dropped" } },
      { code: "location_connection_dropped", dispatchReached: true },
      "disconnected",
    ],
    [
      { malformedOutput: "OK\tS\n" },
      { code: "location_protocol_error", dispatchReached: true },
      "disconnected",
    ],
  ])("fails a scripted command %j", async (fault, expected, after) => {
    await given(defaultPhoneState(), { "loc_stream.S": [fault] });
    const { device } = link();
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject(expected);
    expect(device.state.state).toBe(after);
    await device.disconnect();
  });

  it("gives up on a helper that never says READY", async () => {
    await given(defaultPhoneState(), { loc_stream: [{ hang: true }] });
    const { device } = link({ readyMs: 1_500 });
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject({ code: "location_connection_timeout" });
    expect(device.state.error).toBe(
      "Opening the iPhone location service took too long. Keep it unlocked, then reconnect and try again.",
    );
    await device.disconnect();
  });

  it("reports a locked phone's stream as FATAL locked", async () => {
    const { device } = link();
    await device.connect(simulatedDevice().udid, true);
    const { tunnel } = (await readPhoneState(phone.stateFile)).devices[0]!;
    await given({ ...defaultPhoneState(), devices: [simulatedDevice({ locked: true, tunnel })] });
    await expect(device.set([1, 2])).rejects.toMatchObject({ code: "location_device_locked" });
    await device.disconnect();
  });

  it("ends an identity query that hangs at its own bound as a time-out", async () => {
    await given(defaultPhoneState(), { "rsd.connect": [{ hang: true }] });
    const { device } = link({ identityQueryBoundMs: 400 });
    await expect(device.connect(simulatedDevice().udid, true)).rejects.toMatchObject({
      code: "identity_check_timeout",
      message:
        "Verifying the iPhone connection timed out. Keep it unlocked and reconnect before changing or restoring location.",
    });
    expect(device.state).toMatchObject({
      state: "disconnected",
      preparationErrorCode: "identity_check_timeout",
    });
    expect((await readPhoneState(phone.stateFile)).devices[0]?.tunnel).toBeNull();
  });

  it("reports a reveal the phone refuses as waiting on its unlock", async () => {
    await given(defaultPhoneState(), {
      "prepare_device.reveal": [{ fail: { code: "PasswordRequiredError" } }],
    });
    const { device } = link();
    await expect(device.revealDeveloperMode()).rejects.toMatchObject({
      helperErrorCode: "PasswordRequiredError",
      message: "Unlock your iPhone with its passcode, then try again.",
    });
    expect(device.state).toMatchObject({ setupPrerequisite: "device_unlock", preparing: false });
  });

  it.each([
    [{ fail: { code: "dev-services-missing" } }, "location_services_unavailable"],
    [{ fail: { code: "ddi" } }, "location_image_missing"],
    [{ exitCode: 2 }, "location_connection_dropped"],
    [{ malformedOutput: "OK\tS\t1\n" }, "location_protocol_error"],
  ])("fails a stream start scripted as %j before numbering", async (fault, code) => {
    await given(defaultPhoneState(), { loc_stream: [fault] });
    const { device, lost } = link();
    await device.connect(simulatedDevice().udid, true);
    const before = device.lastCommandSequence;
    const failure = device.set([1, 2]);
    await expect(failure).rejects.toMatchObject({ code });
    await expect(failure).rejects.not.toHaveProperty("dispatchReached");
    expect(device.lastCommandSequence).toBe(before);
    expect(device.state).toMatchObject({ state: "disconnected", preparationErrorCode: code });
    expect(lost).toEqual([undefined]);
    await device.disconnect();
  });

  it("tears the stream down on a refusal that requires a reconnect", async () => {
    await given(defaultPhoneState(), { "loc_stream.S": [{ fail: { code: "writer-unavailable" } }] });
    const { device, lost } = link();
    await device.connect(simulatedDevice().udid, true);
    const message = "Varnisto could not verify control of this iPhone. Reconnect this iPhone, then retry.";
    await expect(device.set([1, 2])).rejects.toMatchObject({
      reason: "writer-unavailable",
      requiresReconnect: true,
      dispatchReached: false,
      message,
    });
    expect(device.state).toMatchObject({ state: "disconnected", error: message });
    expect(lost).toEqual([message]);
    expect(await location()).toBeNull();
    await device.disconnect();
  });

  it("fails an unanswered command after its limit and keeps the stream for the next one", async () => {
    await given(defaultPhoneState(), { "loc_stream.S": [{ runs: [1], hang: true }] });
    const { device } = link({ commandMs: 400 });
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject({
      message: "Your iPhone did not confirm the location change. Reconnect and retry.",
      dispatchReached: true,
    });
    expect(device.state.state).toBe("connected");
    await device.set([5, 6]);
    expect(await location()).toEqual({ latitude: 5, longitude: 6 });
    await device.disconnect();
  });

  it("leaves cleanup pending while the helper ignores the end of its input", async () => {
    await given(defaultPhoneState(), { loc_stream: [{ runs: [1], ignoreEndOfInput: true }] });
    const { device } = link({ closeMs: 700 });
    await device.connect(simulatedDevice().udid, true);
    await device.set([1, 2]);
    await expect(device.disconnect()).rejects.toMatchObject({ code: "tunnel_cleanup_pending" });
    expect(device.state.authorizationPhase).toBe("cleanup_pending");
  });
});
