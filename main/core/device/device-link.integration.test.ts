// The device link against the shipped helpers, running on the stand-in library and the simulated
// iPhone; faults of a helper itself come from small fake helpers written here.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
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
import type { PhoneState, SimulatedDevice } from "../../../devtools/simulated-iphone/phone-state.js";
import { writeScenario } from "../../../devtools/simulated-iphone/scenario.js";
import type { CommandFault } from "../../../devtools/simulated-iphone/scenario.js";
import { simulatedTunnel } from "../../../devtools/simulated-iphone/helpers/simulated-tunnel.js";
import { DeviceLink } from "./device-link.js";
import { defaultSpawn } from "./helper-process.js";
import type { HelperProcess } from "./helper-process.js";
import type { DeviceLinkLimits } from "./device-link.js";
import { deviceIdentityOf } from "./identity-query.js";
import { helperErrorCodes } from "./device-errors.js";
import { runPython } from "../../../devtools/simulated-iphone/run-python.js";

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

/** A phone with these changes and, per library call, these faults. */
async function givenPhone(
  device: Partial<SimulatedDevice>,
  commands: Record<string, CommandFault[]> = {},
): Promise<void> {
  await given({ ...defaultPhoneState(), devices: [simulatedDevice(device)] }, commands);
}

let fakes = 0;

/** A stand-in for the location stream helper that misbehaves as its body says. */
function fakeStreamHelper(body: string): string {
  const file = join(root, `fake-stream-${(fakes += 1)}.py`);
  const prelude = [
    "import signal, sys, time",
    "def say(*fields):",
    '    sys.stdout.write("\\t".join(fields) + "\\n")',
    "    sys.stdout.flush()",
    "def commands():",
    "    for line in sys.stdin:",
    '        yield line.rstrip("\\n").split("\\t")',
  ];
  writeFileSync(file, `${[...prelude, body.trim()].join("\n")}\n`);
  return file;
}

function link(limits: Partial<DeviceLinkLimits> = {}, platform = "darwin", locationStreamHelper?: string) {
  const lost: (string | undefined)[] = [];
  /** What the location stream helpers printed, one text per run. */
  const streamOutput: string[] = [];
  const tunnel = simulatedTunnel({ stateFile: phone.stateFile, firstPort: 50_000 });
  const device = new DeviceLink({
    changed: () => undefined,
    log: () => undefined,
    onConnectionLost: (message) => lost.push(message),
    platform,
    devRoot: root,
    userDataDir: () => join(root, "user-data"),
    tunnel: tunnel.factory,
    ...(locationStreamHelper !== undefined ? { paths: { locationStreamHelper } } : {}),
    spawn: (command, args, options) => {
      const child = defaultSpawn(command, args, options);
      children.push(child);
      if (args.includes("--rsd")) {
        const run = streamOutput.push("") - 1;
        child.stdout?.on("data", (chunk: Buffer) => (streamOutput[run] += chunk.toString("utf8")));
      }
      return child;
    },
    limits,
  });
  return { device, lost, tunnel, streamOutput };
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

  it("closes a dropped tunnel on the next connect, so another iPhone plugged in meanwhile connects", async () => {
    const { device, lost, tunnel } = link();
    await device.connect(simulatedDevice().udid, true);
    await tunnel.drop();
    expect(lost).toEqual([undefined]);
    const other = "00008120-000A1B2C3D4E5F60";
    await given({ ...defaultPhoneState(), devices: [simulatedDevice({ udid: other })] });
    await device.connect(other, true);
    expect(device.state.state).toBe("connected");
    expect(device.deviceIdentity).toBe(deviceIdentityOf(other));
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

  const unmounted = { developerImageMounted: false };
  it.each([
    [
      "PermissionError",
      "image_prepare",
      "This computer could not save the developer image. Try again to use a fresh Varnisto image cache.",
      unmounted,
      { "mobile_image_mounter.mount": [{ fail: { code: "PermissionError" } }] },
    ],
    [
      "NoUSBDevice",
      "discovery",
      "Connect your iPhone by USB and unlock it, then try again.",
      { transports: [] },
      {},
    ],
    [
      "TimeoutError",
      "image_prepare",
      "Developer image preparation timed out. Check your computer’s internet, keep your iPhone unlocked, then try again.",
      unmounted,
      { "mobile_image_mounter.mount": [{ fail: { code: "ReadTimeout" } }] },
    ],
    [
      "ImageDownloadFailed",
      "image_prepare",
      "The developer image can’t be downloaded right now. Wait a few minutes, then try again.",
      // A classic image no other case has cached yet, so it is downloaded.
      { ...unmounted, iosVersion: "15.8" },
      {
        "developer_disk_image.get_developer_disk_image": [{ fail: { code: "GithubRateLimitExceededError" } }],
      },
    ],
    [
      "ConnectionTerminatedError",
      "image_verify",
      "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
      unmounted,
      {
        // The mounter asks once itself before it mounts, so the check after it is the third.
        "mobile_image_mounter.is_image_mounted": [{ runs: [3], fail: { code: "ConnectionTerminatedError" } }],
      },
    ],
  ] as const)(
    "reports a scripted preparation failure %s in %s",
    async (code, phaseName, message, phone, faults) => {
      await givenPhone(phone as Partial<SimulatedDevice>, faults as Record<string, CommandFault[]>);
      const { device } = link();
      await expect(device.prepare()).rejects.toMatchObject({ helperErrorCode: code, message });
      expect(device.state).toMatchObject({
        preparationPhase: phaseName,
        preparationErrorCode: code,
        error: message,
      });
    },
  );

  it("has the preparation helper report only codes the app knows", async () => {
    const query = [
      "import json, sys",
      "sys.path.insert(0, sys.argv[1])",
      "import prepare_device",
      "print(json.dumps([*prepare_device.KNOWN_CODES, *prepare_device.ALIASES.values(), *prepare_device.FINDINGS]))",
    ].join("\n");
    const run = await runPython(phone.python, [
      "-I",
      "-B",
      "-c",
      query,
      join(root, "desktop-src", "scripts"),
    ]);
    const codes = JSON.parse(run.stdout) as string[];
    expect(codes.filter((code) => !(helperErrorCodes as readonly string[]).includes(code))).toEqual([]);
  });

  it("refuses a phone that answers with another UDID", async () => {
    const { device } = link();
    await expect(device.connect("00008030-AAAAAAAAAAAAAAAA", true)).rejects.toMatchObject({
      code: "identity_mismatch",
    });
    expect(device.state.state).toBe("disconnected");
  });

  it("keeps the stream after a refusal that follows a clear", async () => {
    // A helper that was refused once, as if another session held the phone, and then writes.
    const helper = fakeStreamHelper(`
from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
from pymobiledevice3.services.dvt.instruments.dvt_provider import DvtProvider
from pymobiledevice3.services.dvt.instruments.location_simulation import LocationSimulation
import asyncio
async def main():
    async with RemoteServiceDiscoveryService((sys.argv[2], int(sys.argv[3]))) as rsd:
        async with DvtProvider(rsd) as dvt, LocationSimulation(dvt) as simulation:
            say("READY")
            refused = False
            for fields in commands():
                if fields[1] == "S" and not refused:
                    refused = True
                    say("BLOCKED", "S", fields[0], "writer-busy")
                    continue
                if fields[1] == "S":
                    await simulation.set(float(fields[2]), float(fields[3]))
                else:
                    await simulation.clear()
                say("OK", fields[1], fields[0])
asyncio.run(main())
`);
    const { device, lost } = link({}, "darwin", helper);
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
    await given(defaultPhoneState(), { "location_simulation.set": [{ exitCode: 3 }] });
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
    [
      "the phone's error",
      { fail: { code: "DTXNsError" } },
      { code: "location_service_failed", dispatchReached: true },
      "connected",
    ],
    [
      "a dropped connection",
      { fail: { code: "ConnectionTerminatedError" } },
      { code: "location_connection_dropped", dispatchReached: true },
      "disconnected",
    ],
    [
      "a malformed answer",
      'say("READY")\nfor fields in commands():\n    sys.stdout.write("OK\\tS\\n")\n    sys.stdout.flush()',
      { code: "location_protocol_error", dispatchReached: true },
      "disconnected",
    ],
  ] as const)("fails a scripted command: %s", async (_name, fault, expected, after) => {
    const helper = typeof fault === "string" ? fakeStreamHelper(fault) : undefined;
    await given(defaultPhoneState(), typeof fault === "string" ? {} : { "location_simulation.set": [fault] });
    const { device } = link({}, "darwin", helper);
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject(expected);
    expect(device.state.state).toBe(after);
    await device.disconnect();
  });

  it("gives up on a helper that never says READY", async () => {
    await given(defaultPhoneState(), { "dvt.connect": [{ hang: true }] });
    const { device } = link({ readyMs: 1_500 });
    await device.connect(simulatedDevice().udid, true);
    await expect(device.set([1, 2])).rejects.toMatchObject({ code: "location_connection_timeout" });
    expect(device.state.error).toBe(
      "Opening the iPhone location service took too long. Keep it unlocked, then reconnect and try again.",
    );
    await device.disconnect();
  });

  it("keeps writing to a phone locked after connect, as nothing on the tunnel asks for its passcode", async () => {
    const { device } = link();
    await device.connect(simulatedDevice().udid, true);
    const { tunnel } = (await readPhoneState(phone.stateFile)).devices[0]!;
    await given({ ...defaultPhoneState(), devices: [simulatedDevice({ locked: true, tunnel })] });
    await device.set([1, 2]);
    expect(await location()).toEqual({ latitude: 1, longitude: 2 });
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
      "amfi.reveal_developer_mode_option_in_ui": [{ fail: { code: "PasswordRequiredError" } }],
    });
    const { device } = link();
    await expect(device.revealDeveloperMode()).rejects.toMatchObject({
      helperErrorCode: "PasswordRequiredError",
      message: "Unlock your iPhone with its passcode, then try again.",
    });
    expect(device.state).toMatchObject({ setupPrerequisite: "device_unlock", preparing: false });
  });

  it.each([
    [
      "services missing though the image is mounted",
      {},
      { "dvt.connect": [{ fail: { code: "InvalidServiceError" } }] },
      "location_services_unavailable",
    ],
    ["no developer image", { developerImageMounted: false }, {}, "location_image_missing"],
    ["a crash while connecting", {}, { "dvt.connect": [{ exitCode: 2 }] }, "location_connection_dropped"],
    [
      "an answer before READY",
      'sys.stdout.write("OK\\tS\\t1\\n")\nsys.stdout.flush()\nsys.stdin.read()',
      {},
      "location_protocol_error",
    ],
  ] as const)(
    "fails a stream start scripted as %s before numbering",
    async (_name, phoneOrHelper, faults, code) => {
      const helper = typeof phoneOrHelper === "string" ? fakeStreamHelper(phoneOrHelper) : undefined;
      await givenPhone(
        typeof phoneOrHelper === "string" ? {} : phoneOrHelper,
        faults as Record<string, CommandFault[]>,
      );
      const { device, lost } = link({}, "darwin", helper);
      await device.connect(simulatedDevice().udid, true);
      const before = device.lastCommandSequence;
      const failure = device.set([1, 2]);
      await expect(failure).rejects.toMatchObject({ code });
      await expect(failure).rejects.not.toHaveProperty("dispatchReached");
      expect(device.lastCommandSequence).toBe(before);
      expect(device.state).toMatchObject({ state: "disconnected", preparationErrorCode: code });
      expect(lost).toEqual([undefined]);
      await device.disconnect();
    },
  );

  it("tears the stream down on a refusal that requires a reconnect", async () => {
    const helper = fakeStreamHelper(
      'say("READY")\nfor fields in commands():\n    say("BLOCKED", fields[1], fields[0], "writer-unavailable")',
    );
    const { device, lost } = link({}, "darwin", helper);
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

  it.each([
    [
      "nothing listening",
      { "dvt.connect": [{ fail: { code: "ConnectionRefusedError" } }] },
      "",
      "FATAL\tconn-refused",
      "location_connection_refused",
    ],
    [
      "a DTX handshake that times out",
      {
        "dvt.connect": [{ fail: { code: "ConnectionError", message: "DTX capability handshake timed out" } }],
      },
      "",
      "FATAL\tconn-refused",
      "location_connection_refused",
    ],
    [
      "an unknown failure",
      { "rsd.connect": [{ runs: [3], fail: { code: "StartServiceError" } }] },
      "",
      "FATAL\tservice-failed",
      "location_service_failed",
    ],
    [
      "the phone's error",
      { "location_simulation.set": [{ fail: { code: "DTXNsError" } }] },
      "READY",
      "ERR\tS\t1",
      "location_service_failed",
    ],
    [
      "a dropped link",
      { "location_simulation.set": [{ fail: { code: "ConnectionResetError" } }] },
      "READY",
      "FATAL\tconn-dropped",
      "location_connection_dropped",
    ],
    [
      "a selector the phone does not know",
      { "location_simulation.set": [{ fail: { code: "UnrecognizedSelectorError" } }] },
      "READY",
      "ERR\tS\t1",
      "location_service_failed",
    ],
  ] satisfies [string, Record<string, CommandFault[]>, string, string, string][])(
    "a library fault (%s) reaches the app as the helper's line and its error code",
    async (_name, faults, first, line, code) => {
      await given(defaultPhoneState(), faults);
      const { device, streamOutput } = link();
      await device.connect(simulatedDevice().udid, true);
      await expect(device.set([1, 2])).rejects.toMatchObject({ code });
      expect(streamOutput[0]).toMatch(new RegExp(`^${first === "" ? "" : `${first}\n`}${line}\t`));
      await device.disconnect();
    },
  );

  // The library only says a developer service is missing; the helper asks the phone over USB why.
  it.each([
    ["Developer Mode off", { developerModeEnabled: false }, "FATAL\tdevmode", "location_developer_mode"],
    ["no image mounted", { developerImageMounted: false }, "FATAL\tddi", "location_image_missing"],
  ] as const)(
    "a missing developer service with %s reaches the app with its reason",
    async (_name, changes, line, code) => {
      const { device, streamOutput } = link();
      await device.connect(simulatedDevice().udid, true);
      const { tunnel } = (await readPhoneState(phone.stateFile)).devices[0]!;
      await given({ ...defaultPhoneState(), devices: [simulatedDevice({ ...changes, tunnel })] });
      await expect(device.set([1, 2])).rejects.toMatchObject({ code });
      expect(streamOutput[0]).toMatch(new RegExp(`^${line}\t`));
      await device.disconnect();
    },
  );

  it("fails an unanswered command after its limit and keeps the stream for the next one", async () => {
    // The helper answers in order, so the late answer comes well within the next command's limit.
    await given(defaultPhoneState(), { "location_simulation.set": [{ runs: [1], delayMs: 3_000 }] });
    const { device } = link({ commandMs: 2_000 });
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
    const helper = fakeStreamHelper(`
signal.signal(signal.SIGTERM, signal.SIG_IGN)
say("READY")
for fields in commands():
    say("OK", fields[1], fields[0])
while True:
    time.sleep(3600)
`);
    const { device } = link({ closeMs: 700 }, "darwin", helper);
    await device.connect(simulatedDevice().udid, true);
    await device.set([1, 2]);
    await expect(device.disconnect()).rejects.toMatchObject({ code: "tunnel_cleanup_pending" });
    expect(device.state.authorizationPhase).toBe("cleanup_pending");
  });
});
