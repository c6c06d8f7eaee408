// Discovery against the simulated installer helper and the stand-in usbmux: real child processes.
import { describe, expect, it } from "vitest";
import type { InstallerDevice } from "../../../shared/installer/installer-records.js";
import {
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  updateDevice,
  type SimulatedDevice,
} from "../../../devtools/simulated-iphone/phone-state.js";
import type { CommandFault } from "../../../devtools/simulated-iphone/scenario.js";
import { installerKits, until } from "../../../test/installer-kit.js";
import { COMPANION_BUNDLE_ID } from "../package-check.js";
import { CONNECT_TEXTS } from "./texts.js";
import { TRANSPORT_TEXTS } from "./usb-transports.js";
import { deviceIdOf } from "../unfinished-setups.js";

const start = installerKits();
const A = "00008110-001A2B3C4D5E801E";
const B = "00008120-000A11B22C33D44E";
const C = "00008130-00FF00FF00FF00FF";

function phones(...devices: Array<Partial<SimulatedDevice>>) {
  return { ...defaultPhoneState(), devices: devices.map((device) => simulatedDevice(device)) };
}

const entry = (udid: string, name: string, connectionType: "USB" | "Network"): InstallerDevice => ({
  udid,
  name,
  model: "iPhone15,2",
  connectionType,
  refreshOnly: connectionType === "Network",
});

describe("discovery", () => {
  it.each<[string, Array<Partial<SimulatedDevice>>, InstallerDevice[]]>([
    ["a phone usbmux does not report", [{ udid: A, name: "Gone", transports: [] }], []],
    [
      "a phone over USB and the network as one USB entry",
      [{ udid: A, name: "Both", transports: ["network", "usb"] }],
      [entry(A, "Both", "USB")],
    ],
    [
      "USB phones first, each group in the helper's order",
      [
        { udid: A, name: "Wi-Fi 1", transports: ["network"] },
        { udid: B, name: "Cable", transports: ["usb"] },
        { udid: C, name: "Wi-Fi 2", transports: ["network"] },
      ],
      [entry(B, "Cable", "USB"), entry(A, "Wi-Fi 1", "Network"), entry(C, "Wi-Fi 2", "Network")],
    ],
    [
      "UDIDs differing in dashes or case as the first of them",
      [
        { udid: A, name: "First" },
        { udid: A.replaceAll("-", "").toLowerCase(), name: "Second" },
      ],
      [entry(A, "First", "USB")],
    ],
    [
      "a UDID that would read as an option",
      [
        { udid: "--allow-network", name: "Odd" },
        { udid: B, name: "Fine" },
      ],
      [entry(B, "Fine", "USB")],
    ],
    ["a phone without a name as iPhone", [{ udid: A, name: "" }], [entry(A, "iPhone", "USB")]],
    [
      "a name without its control characters",
      [{ udid: A, name: "\u001b[2JDesk\u0000 iPhone\r\n" }],
      [entry(A, "[2JDesk iPhone", "USB")],
    ],
    [
      "a name of 300 characters as its first 128",
      [{ udid: A, name: "é".repeat(300) }],
      [entry(A, "é".repeat(128), "USB")],
    ],
    [
      "a name of control characters only as iPhone",
      [{ udid: A, name: "\u0007\t\u007f" }],
      [entry(A, "iPhone", "USB")],
    ],
  ])("keeps %s", async (_name, devices, expected) => {
    const kit = await start({ state: phones(...devices) });
    await kit.installer.devices();
    expect(kit.installer.state.devices).toEqual(expected);
    expect(kit.installer.state).toMatchObject({ busy: false, error: null });
  });

  it("skips the transport query for an empty list and clears the old one", async () => {
    const kit = await start({ state: phones() });
    kit.selectDefaultPhone();
    await kit.installer.devices();
    expect(kit.installer.state.devices).toEqual([]);
    expect((await readPhoneState(kit.phone.stateFile)).commandRuns["usbmux.list_devices"]).toBeUndefined();
  });

  it.each<[string, CommandFault, string, string]>([
    ["a query cut by its time limit", { hang: true }, "Timeout", TRANSPORT_TEXTS.slowStart],
    [
      "a query that fails",
      { fail: { code: "ConnectionFailedToUsbmuxdError" } },
      "DeviceListFailed",
      TRANSPORT_TEXTS.failed,
    ],
    [
      "unreadable output",
      { malformedOutput: "usbmuxd says hi\n" },
      "DeviceListFailed",
      TRANSPORT_TEXTS.unreadable,
    ],
    ["usbmux not answering in time", { fail: { code: "TimeoutError" } }, "Timeout", TRANSPORT_TEXTS.usbSlow],
  ])(
    "fails on %s, keeping the old list, and the next discovery clears the failure",
    async (_name, fault, code, message) => {
      const kit = await start({
        scenario: { version: 1, commands: { "usbmux.list_devices": [{ runs: [1], ...fault }] } },
        limits: { transportQueryMs: 1_500 },
      });
      kit.selectDefaultPhone();
      const before = kit.installer.state.devices;
      await expect(kit.installer.devices()).rejects.toMatchObject({ code, message });
      expect(kit.installer.state).toMatchObject({ devices: before, error: message, busy: false });
      await kit.installer.devices();
      expect(kit.installer.state.error).toBeNull();
      expect(kit.installer.state.devices).toEqual([entry(A, "Test iPhone", "USB")]);
    },
  );

  it("ends as a cancellation when setup is cancelled during the transport query", async () => {
    const kit = await start({
      scenario: { version: 1, commands: { "usbmux.list_devices": [{ hang: true }] } },
    });
    const discovery = kit.installer.devices();
    const settled = discovery.catch((error: unknown) => error);
    for (;;) {
      const runs = (await readPhoneState(kit.phone.stateFile)).commandRuns["usbmux.list_devices"];
      if (runs === 1) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    kit.installer.stop();
    expect(await settled).toMatchObject({
      code: "Canceled",
      message: "Setup was cancelled. Changes already submitted may finish on your iPhone.",
    });
    expect(kit.installer.state).toMatchObject({ busy: false, error: null, stage: "Setup cancelled" });
  });

  it("shares one run between callers, and a background call records no failure", async () => {
    const kit = await start({
      scenario: {
        version: 1,
        commands: { "usbmux.list_devices": [{ runs: [2], fail: { code: "OSError" } }] },
      },
    });
    const [first, second] = [kit.installer.devices(true), kit.installer.devices()];
    await Promise.all([first, second]);
    expect((await readPhoneState(kit.phone.stateFile)).commandRuns["usbmux.list_devices"]).toBe(1);
    await expect(kit.installer.devices(true)).rejects.toMatchObject({ code: "DeviceListFailed" });
    expect(kit.installer.state.error).toBeNull();
    expect(kit.installer.state.diagnostic ?? null).toBeNull();
    expect(kit.installer.state.devices).toHaveLength(1);
  });

  it("clears a waiting USB prerequisite and its stale diagnostic once one USB phone is found", async () => {
    const kit = await start();
    await kit.installer.status();
    Object.assign(kit.installer.state, {
      setupPrerequisite: "usb",
      error: "Connect your iPhone by USB, unlock it, then retry.",
      diagnostic: { command: "list_devices", code: "DeviceNotFound" },
    });
    await kit.installer.devices(true);
    expect(kit.installer.state).toMatchObject({ setupPrerequisite: null, error: null, diagnostic: null });
  });
});

describe("the Developer Mode query", () => {
  it.each<[string, Partial<SimulatedDevice>, CommandFault | null, boolean | null]>([
    ["on", {}, null, true],
    ["off", { developerModeEnabled: false }, null, false],
    [
      "below iOS 16, where there is no switch",
      { iosVersion: "15.7", developerModeEnabled: false },
      null,
      true,
    ],
    ["a phone not trusted yet", { trust: "pending" }, null, null],
    ["a phone below iOS 16 not trusted yet", { trust: "pending", iosVersion: "15.7" }, null, null],
    ["a phone only on the network", { transports: ["network"] }, null, null],
    ["a library failure", {}, { fail: { code: "ConnectionTerminatedError" } }, null],
  ])("answers %s", async (_name, device, fault, expected) => {
    const kit = await start({
      state: phones({ udid: A, ...device }),
      ...(fault ? { scenario: { version: 1, commands: { "lockdown.get_value": [fault] } } } : {}),
    });
    kit.selectDefaultPhone();
    expect(await kit.installer.selectedDeveloperModeStatus(A)).toBe(expected);
  });

  it("finds a phone that lists its serial in other letters than the installer's", async () => {
    const listed = A.toLowerCase();
    const kit = await start({ state: phones({ udid: listed }) });
    kit.installer.state.devices = [
      { udid: A, name: "Test iPhone", connectionType: "USB", refreshOnly: false },
    ];
    kit.installer.state.selectedDevice = A;
    expect(await kit.installer.selectedDeveloperModeStatus(A)).toBe(true);
  });

  it("answers null without running anything for another phone or a stale caller", async () => {
    const kit = await start();
    kit.selectDefaultPhone();
    expect(await kit.installer.selectedDeveloperModeStatus(B)).toBeNull();
    expect(await kit.installer.selectedDeveloperModeStatus("--udid")).toBeNull();
    expect(await kit.installer.selectedDeveloperModeStatus(A, () => false)).toBeNull();
    expect(
      (await readPhoneState(kit.phone.stateFile)).commandRuns["lockdown.create_using_usbmux"],
    ).toBeUndefined();
  });

  it("answers null when the query runs past its limit", async () => {
    const kit = await start({
      scenario: { version: 1, commands: { "lockdown.get_value": [{ hang: true }] } },
      limits: { developerModeQueryMs: 1_000 },
    });
    kit.selectDefaultPhone();
    expect(await kit.installer.selectedDeveloperModeStatus(A)).toBeNull();
  });
});

describe("the prerequisite check", () => {
  it.each<[string, Partial<SimulatedDevice>, boolean, CommandFault | null, object]>([
    ["a ready phone", {}, false, null, { status: "ready", developerMode: true }],
    [
      "Developer Mode off",
      { developerModeEnabled: false },
      false,
      null,
      { status: "ready", developerMode: false },
    ],
    [
      "below iOS 16",
      { iosVersion: "15.8", developerModeEnabled: false },
      false,
      null,
      { status: "ready", developerMode: true },
    ],
    ["a phone not trusted yet", { trust: "pending" }, false, null, { status: "trust", developerMode: null }],
    [
      "a locked phone that trusts this computer",
      { locked: true },
      false,
      null,
      { status: "locked", developerMode: null },
    ],
    [
      "a locked phone asked to trust",
      { trust: "pending", locked: true },
      true,
      null,
      { status: "locked", developerMode: null },
    ],
    ["Trust declined", { trust: "denied" }, true, null, { status: "trust", developerMode: null }],
    [
      "a library failure",
      {},
      false,
      { fail: { code: "ConnectionTerminatedError" } },
      { status: "unknown", developerMode: null },
    ],
  ])("answers %s", async (_name, device, establishTrust, fault, expected) => {
    const kit = await start({
      state: phones({ udid: A, ...device }),
      ...(fault ? { scenario: { version: 1, commands: { "lockdown.get_value": [fault] } } } : {}),
    });
    kit.selectDefaultPhone();
    expect(await kit.installer.checkPrerequisites(A, establishTrust)).toEqual(expected);
    expect(kit.installer.state.busy).toBe(false);
  });

  it("waits for Trust as one operation when asked to establish it", async () => {
    const kit = await start({ state: phones({ udid: A, trust: "pending" }) });
    kit.selectDefaultPhone();
    const check = kit.installer.checkPrerequisites(A, true);
    await until(() => kit.installer.state.busy);
    expect(kit.installer.state.stage).toBe("Unlock your iPhone and tap Trust if asked");
    await new Promise((resolve) => setTimeout(resolve, 300));
    await updateDevice(kit.phone.stateFile, (device) => {
      device.trust = "trusted";
    });
    expect(await check).toEqual({ status: "ready", developerMode: true });
  });

  it("answers unknown for a phone listed only over the network, running nothing", async () => {
    const kit = await start();
    kit.selectDefaultPhone();
    kit.installer.state.devices = [{ udid: A, name: "Wi-Fi", connectionType: "Network", refreshOnly: true }];
    expect(await kit.installer.checkPrerequisites(A)).toEqual({ status: "unknown", developerMode: null });
    expect(
      (await readPhoneState(kit.phone.stateFile)).commandRuns["lockdown.create_using_usbmux"],
    ).toBeUndefined();
  });

  it("fails when the selection changes, before or during the check", async () => {
    const kit = await start({
      scenario: { version: 1, commands: { "lockdown.get_value": [{ delayMs: 500 }] } },
    });
    kit.selectDefaultPhone();
    await expect(kit.installer.checkPrerequisites(B)).rejects.toThrow(
      "Setup changed. Choose your iPhone and try again.",
    );
    const check = kit.installer.checkPrerequisites(A);
    await new Promise((resolve) => setTimeout(resolve, 200));
    kit.installer.state.selectedDevice = null;
    await expect(check).rejects.toThrow("Setup changed. Choose your iPhone and try again.");
  });
});

describe("selection", () => {
  it("refuses a phone that is not in the list", async () => {
    const kit = await start({ state: phones({ udid: A }) });
    await kit.installer.devices();
    await expect(kit.installer.select(B)).rejects.toMatchObject({
      code: "NoDeviceSelected",
      message: CONNECT_TEXTS.unknownDevice,
    });
    expect(kit.installer.state.selectedDevice).toBeNull();
  });

  it.each<[string, string, object]>([
    ["the same phone again keeps what was known", A, { phoneAppInstalled: true, phonePairingReady: true }],
    ["another phone forgets what was known", B, { phoneAppInstalled: null, phonePairingReady: false }],
  ])("selecting %s", async (_name, udid, expected) => {
    const kit = await start({ state: phones({ udid: A }, { udid: B }) });
    await kit.installer.devices();
    await kit.installer.select(A);
    Object.assign(kit.installer.state, { phoneAppInstalled: true, phonePairingReady: true });
    await kit.installer.select(udid);
    expect(kit.installer.state).toMatchObject({
      selectedDevice: udid,
      busy: false,
      error: null,
      ...expected,
    });
  });

  it("marks the pairing pending for a phone whose unfinished setup waits for it", async () => {
    const kit = await start({ state: phones({ udid: A }, { udid: B }) });
    await kit.installer.devices();
    kit.installer.state.unfinishedSetups = [
      {
        deviceId: deviceIdOf(A),
        deviceName: "A",
        installedAt: "2026-12-01T10:00:00.000Z",
        pairingPending: true,
      },
    ];
    await kit.installer.select(A);
    expect(kit.installer.state.pairingPendingDevice).toBe(A);
    await kit.installer.select(B);
    expect(kit.installer.state.pairingPendingDevice).toBeNull();
  });

  it("fails in the helper's words when the phone is gone by the time it is selected", async () => {
    const kit = await start({ state: phones({ udid: A }) });
    await kit.installer.devices();
    await updateDevice(kit.phone.stateFile, (device) => {
      device.transports = [];
    });
    await expect(kit.installer.select(A)).rejects.toMatchObject({ code: "DeviceNotFound" });
    expect(kit.installer.state).toMatchObject({ selectedDevice: null, busy: false });
  });
});

describe("Connect's preparation", () => {
  it.each<[string, Array<Partial<SimulatedDevice>>, string, string, string | null]>([
    [
      "no USB phone",
      [{ udid: A, transports: ["network"] }],
      "DeviceNotFound",
      CONNECT_TEXTS.noUsbPhone,
      "usb",
    ],
    ["two USB phones", [{ udid: A }, { udid: B }], "MultipleDevices", CONNECT_TEXTS.severalUsbPhones, null],
  ])("fails with %s before preparing anything", async (_name, devices, code, message, prerequisite) => {
    const kit = await start({ state: phones(...devices) });
    let prepared = false;
    await expect(
      kit.installer.prepareConnection(async () => {
        prepared = true;
      }),
    ).rejects.toMatchObject({ code, message });
    expect(prepared).toBe(false);
    expect(kit.installer.state).toMatchObject({
      error: message,
      diagnostic: { command: "list_devices", code },
      setupPrerequisite: prerequisite,
      selectedDevice: null,
      busy: false,
    });
  });

  const app = {
    bundleId: COMPANION_BUNDLE_ID,
    version: "2.1",
    build: "40",
    teamId: "ABCDE12345",
    pairingFile: null,
  };

  it.each<[string, Partial<SimulatedDevice>, object]>([
    [
      "an installed app keeps the pairing it had",
      { udid: A, name: "Anna’s iPhone", companionApp: app },
      { phoneAppInstalled: true, phonePairingReady: true, pairingPendingDevice: null },
    ],
    [
      "a missing app forgets the pairing and the unfinished setup",
      { udid: A, name: "Anna’s iPhone" },
      { phoneAppInstalled: false, phonePairingReady: false, unfinishedSetups: [] },
    ],
  ])("prepares the one USB phone: %s", async (_name, device, expected) => {
    const kit = await start({ state: phones(device, { udid: B, transports: ["network"] }) });
    await kit.installer.devices();
    await kit.installer.select(A);
    kit.installer.state.phonePairingReady = true;
    kit.installer.state.unfinishedSetups = [
      { deviceId: deviceIdOf(A), deviceName: "A", installedAt: "2026-12-01T10:00:00.000Z" },
    ];
    const seen: object[] = [];
    const udid = await kit.installer.prepareConnection(async () => {
      const { phoneAppInstalled, phonePairingReady, stage } = kit.installer.state;
      seen.push({ phoneAppInstalled, phonePairingReady, stage });
    });
    expect(udid).toBe(A);
    expect(seen).toEqual([
      {
        phoneAppInstalled: device.companionApp !== undefined,
        phonePairingReady: false,
        stage: CONNECT_TEXTS.preparingStage,
      },
    ]);
    expect(kit.installer.state).toMatchObject({ selectedDevice: A, busy: false, error: null, ...expected });
    expect((kit.installer.state.devices as InstallerDevice[])[0]?.name).toBe("Anna’s iPhone");
  });

  it("selects the phone itself and fails when the app check can't be read", async () => {
    const kit = await start({
      state: phones({ udid: A }),
      scenario: {
        version: 1,
        commands: { "installation_proxy.get_apps": [{ fail: { code: "ConnectionTerminatedError" } }] },
      },
    });
    let prepared = false;
    await expect(
      kit.installer.prepareConnection(async () => {
        prepared = true;
      }),
    ).rejects.toMatchObject({ code: "ConnectionTerminatedError" });
    expect(prepared).toBe(false);
    expect(kit.installer.state).toMatchObject({ selectedDevice: A, phoneAppInstalled: null, busy: false });
  });
});
