import { describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { connectedDevice, deferred, FakeWindowApi, ok } from "../test/window-api.fake.js";
import { reconnectDevice, startInstallSetup } from "./sequences.js";
import { setupSnapshot, UDID_A, UDID_B, usb, wifi } from "./setup-fixtures.fake.js";

const order = (fake: FakeWindowApi) => fake.calls.map((call) => call.name);

describe("startInstallSetup", () => {
  it.each([
    { name: "no iPhone listed", devices: [], selected: null, target: null },
    {
      name: "two iPhones, one selected earlier",
      devices: [usb(UDID_A), usb(UDID_B)],
      selected: UDID_B,
      target: UDID_B,
    },
    { name: "a single Wi-Fi iPhone", devices: [wifi(UDID_A)], selected: null, target: UDID_A },
  ])("$name: step 0 after one discovery and one snapshot", async ({ devices, selected, target }) => {
    const fake = new FakeWindowApi(setupSnapshot({ devices, selectedDevice: selected }));
    const onTarget = vi.fn();
    const result = await startInstallSetup(fake.api, () => true, onTarget);
    expect(result).toEqual(ok({ target, step: 0 }));
    expect(order(fake)).toEqual(["installerDiscover", "snapshot"]);
    expect(fake.callsOf("installerDiscover")).toEqual([["install"]]);
    expect(onTarget).not.toHaveBeenCalled();
  });

  it("selects a locked single USB iPhone, names it once and stops at step 0", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    fake.respond("installerCheckPrerequisites", () => ok({ status: "locked" }));
    const onTarget = vi.fn();
    const result = await startInstallSetup(fake.api, () => true, onTarget);
    expect(result).toEqual(ok({ target: UDID_A, step: 0, prerequisites: { status: "locked" } }));
    expect(onTarget).toHaveBeenCalledTimes(1);
    expect(order(fake)).toEqual([
      "installerDiscover",
      "snapshot",
      "installerSelect",
      "installerCheckPrerequisites",
    ]);
    expect(fake.callsOf("installerCheckPrerequisites")).toEqual([[UDID_A]]);
  });

  it.each([
    { name: "signed in, no prompt", installer: { email: "a@b.c" }, step: 2 },
    { name: "pending pairing without an account", installer: { pairingPendingDevice: UDID_A }, step: 2 },
    {
      name: "signed in but a prompt is open",
      installer: { email: "a@b.c", prompt: { kind: "team", id: 1, choices: [] } },
      step: 1,
    },
    { name: "not signed in", installer: {}, step: 1 },
  ])("a ready USB iPhone: $name → step $step", async ({ installer, step }) => {
    const fake = new FakeWindowApi(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, ...installer }),
    );
    fake.respond("installerCheckPrerequisites", () => ok({ status: "ready", developerMode: true }));
    const result = await startInstallSetup(fake.api, () => true);
    expect(result).toEqual(
      ok({ target: UDID_A, step, prerequisites: { status: "ready", developerMode: true } }),
    );
    expect(order(fake)).toEqual([
      "installerDiscover",
      "snapshot",
      "installerSelect",
      "installerCheckPrerequisites",
      "installerStatus",
      "snapshot",
    ]);
  });

  it("fails when the iPhone was unplugged before the last snapshot", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A }));
    fake.respond("installerCheckPrerequisites", () => ok({ status: "ready" }));
    fake.respond("installerStatus", () => {
      fake.state = setupSnapshot({ devices: [], selectedDevice: UDID_A });
      return ok(undefined);
    });
    const result = await startInstallSetup(fake.api, () => true);
    expect(result).toEqual({
      ok: false,
      error: "That iPhone is no longer selected. Check its connection and try again.",
    });
  });

  it("passes a refusal on unchanged and stops when the run moves", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    fake.respond("installerSelect", () => ({ ok: false, error: "Locked", code: "setup_prerequisite" }));
    expect(await startInstallSetup(fake.api, () => true)).toEqual({
      ok: false,
      error: "Locked",
      code: "setup_prerequisite",
    });

    let current = true;
    const moved = new FakeWindowApi(setupSnapshot({ devices: [usb(UDID_A)] }));
    const result = await startInstallSetup(
      moved.api,
      () => current,
      () => (current = false),
    );
    expect(result).toEqual({ ok: false, error: "Setup cancelled." });
    expect(order(moved)).toEqual(["installerDiscover", "snapshot"]);
  });
});

describe("reconnectDevice", () => {
  const connected = (extra: Partial<AppSnapshot> = {}) => setupSnapshot({}, connectedDevice(), extra);

  it("closes an open connection, looks again and connects without an invocation id", async () => {
    const fake = new FakeWindowApi(connected());
    const result = await reconnectDevice(fake.api, () => true);
    expect(result).toEqual(ok(true));
    expect(order(fake)).toEqual(["snapshot", "disconnect", "snapshot", "connect"]);
    expect(fake.callsOf("connect")).toEqual([[]]);
  });

  it("sends no disconnect while already disconnected", async () => {
    const fake = new FakeWindowApi(setupSnapshot());
    await reconnectDevice(fake.api, () => true);
    expect(order(fake)).toEqual(["snapshot", "snapshot", "connect"]);
  });

  it("refuses while a place is held after the first snapshot, with no other request", async () => {
    const held = connected();
    held.session = { ...held.session, phase: "holding", coordinate: [1, 2] };
    const fake = new FakeWindowApi(held);
    expect(await reconnectDevice(fake.api, () => true)).toEqual({
      ok: false,
      error: "Restore normal iPhone location before reconnecting.",
    });
    expect(order(fake)).toEqual(["snapshot"]);
  });

  it("refuses while the installer works", async () => {
    const fake = new FakeWindowApi(setupSnapshot({ busy: true }));
    expect(await reconnectDevice(fake.api, () => true)).toEqual({
      ok: false,
      error: "Finish or cancel the current iPhone setup before reconnecting.",
    });
  });

  it("answers Reconnect cancelled when the run moves while disconnect is in flight", async () => {
    const fake = new FakeWindowApi(connected());
    const closing = deferred<IpcResult<void>>();
    fake.respond("disconnect", () => closing.promise);
    let current = true;
    const running = reconnectDevice(fake.api, () => current);
    await vi.waitFor(() => expect(fake.callsOf("disconnect")).toHaveLength(1));
    current = false;
    closing.resolve({ ok: true, value: undefined });
    expect(await running).toEqual({ ok: false, error: "Reconnect cancelled." });
    expect(order(fake)).toEqual(["snapshot", "disconnect"]);
  });
});
