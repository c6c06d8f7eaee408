// The stand-in's start-tunnel (what the macOS tunnel script runs) publishes an endpoint that the
// identity query then reaches, and removes it when told to stop.
import { spawn } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  updateDevice,
} from "./phone-state.js";
import { runPython } from "./run-python.js";
import { emptyScenario } from "./scenario.js";
import { setupSimulatedIphone } from "./setup.js";
import { temporaryFolder } from "../../test/temporary-folders.js";

const QUERY = `
import asyncio, sys
from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
async def main():
    async with RemoteServiceDiscoveryService((sys.argv[1], int(sys.argv[2]))) as rsd:
        print(rsd.udid)
asyncio.run(main())
`;

describe("the simulated tunnel", () => {
  it("publishes --rsd, answers the identity query over it and ends by a termination signal", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryFolder("varnisto-sim-") });
    const tunnel = spawn(phone.python, ["-I", "-B", "-m", "pymobiledevice3", "lockdown", "start-tunnel"], {
      env: { PATH: process.env.PATH ?? "", VARNISTO_SIM_ELEVATED: "1" },
    });
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
      tunnel.on("close", (code, signal) => resolve(signal ?? code)),
    );
    const endpoint = await new Promise<[string, string]>((resolve, reject) => {
      let output = "";
      tunnel.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /--rsd\s+([\da-f:.]+)\s+(\d+)/i.exec(output);
        if (match) resolve([match[1]!, match[2]!]);
      });
      void ended.then(() => reject(new Error(`tunnel ended: ${output}`)));
    });
    const run = await runPython(phone.python, ["-I", "-B", "-c", QUERY, ...endpoint]);
    expect(run.stdout.trim()).toBe(DEFAULT_UDID);
    tunnel.kill("SIGTERM");
    // The library sets no handler for it: the process ends by the signal, and the tunnel with it.
    expect(await ended).toBe("SIGTERM");
    expect((await readPhoneState(phone.stateFile)).devices[0]?.tunnel).toBeNull();
  });

  it.each([
    ["refuses without administrator rights, as a handled failure", false, null, /requires root privileges/],
    ["logs a handled library failure and exits 0", true, "NoDeviceConnectedError", /Device is not connected/],
    [
      "logs an unreachable usbmuxd as the library does, status 0",
      true,
      "ConnectionFailedToUsbmuxdError",
      /Failed to connect to usbmuxd socket\. Make sure it's running\./,
    ],
  ] as const)("%s", async (_name, elevated, fault, logged) => {
    const scenario = emptyScenario();
    if (fault !== null) scenario.commands["tunnel.lockdown"] = [{ fail: { code: fault } }];
    const phone = await setupSimulatedIphone({ root: temporaryFolder("varnisto-sim-"), scenario });
    const run = await runPython(
      phone.python,
      ["-I", "-B", "-m", "pymobiledevice3", "lockdown", "start-tunnel"],
      {
        env: elevated ? { VARNISTO_SIM_ELEVATED: "1" } : {},
      },
    );
    expect(run.code).toBe(0);
    expect(run.stderr).toMatch(logged);
    expect(run.stdout).not.toMatch(/--rsd/);
    expect((await readPhoneState(phone.stateFile)).devices[0]?.tunnel).toBeNull();
  });

  it.each([
    [
      "lockdown below iOS 17.4: the several-line service message, status 0",
      "lockdown",
      [{ iosVersion: "17.2" }],
      0,
      /Failed to start service\. Possible reasons are:\n- /,
    ],
    [
      "lockdown on a locked untrusted phone",
      "lockdown",
      [{ trust: "pending", locked: true }],
      0,
      /Device is password protected\. Please unlock and retry/,
    ],
    [
      "lockdown with two USB phones off a terminal",
      "lockdown",
      [{}, { udid: "00008030-000000000000002E" }],
      1,
      /interactive selection requires a terminal/,
    ],
    [
      "remote below iOS 17.0: three tries, then no device",
      "remote",
      [{ iosVersion: "16.7" }],
      0,
      /(No tunnel services discovered, trying again[^]*){2}Device is not connected/,
    ],
    [
      "lockdown for a UDID that is not attached: the library's text, status 0",
      "lockdown --udid 00008030-000000000000002E",
      [{}],
      0,
      /Device not found: 00008030-000000000000002E/,
    ],
  ] as const)("%s", async (_name, way, devices, code, logged) => {
    const phone = await setupSimulatedIphone({
      root: temporaryFolder("varnisto-sim-"),
      state: { ...defaultPhoneState(), devices: devices.map((device) => simulatedDevice(device)) },
    });
    const [group, ...options] = way.split(" ");
    const run = await runPython(
      phone.python,
      ["-I", "-B", "-m", "pymobiledevice3", group!, "start-tunnel", ...options],
      { env: { VARNISTO_SIM_ELEVATED: "1" } },
    );
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(logged);
    expect(run.stdout).not.toMatch(/--rsd/);
  });

  it("waits on the Trust prompt of an untrusted phone instead of failing", async () => {
    const phone = await setupSimulatedIphone({
      root: temporaryFolder("varnisto-sim-"),
      state: { ...defaultPhoneState(), devices: [simulatedDevice({ trust: "pending" })] },
    });
    const tunnel = spawn(
      phone.python,
      ["-I", "-B", "-m", "pymobiledevice3", "lockdown", "start-tunnel", "--script-mode"],
      {
        env: { PATH: process.env.PATH ?? "", VARNISTO_SIM_ELEVATED: "1" },
      },
    );
    const ended = new Promise<NodeJS.Signals | number | null>((resolve) =>
      tunnel.on("close", (code, signal) => resolve(signal ?? code)),
    );
    const line = new Promise<string>((resolve) =>
      tunnel.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString())),
    );
    expect(
      await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("waiting"), 1000))]),
    ).toBe("waiting");
    await updateDevice(phone.stateFile, (device) => {
      device.trust = "trusted";
    });
    expect(await line).toMatch(/^[\da-f:]+ \d+\n$/);
    tunnel.kill("SIGTERM");
    expect(await ended).toBe("SIGTERM");
  });

  it.each([
    ["remote takes the library's default protocol for this Python", [], "DEFAULT"],
    ["remote takes the protocol it is given", ["--protocol", "TCP"], "TCP"],
    ["lockdown tunnels over TCP", null, "TCP"],
  ] as const)("%s", async (_name, options, member) => {
    const phone = await setupSimulatedIphone({ root: temporaryFolder("varnisto-sim-") });
    const expected = await runPython(phone.python, [
      "-I",
      "-B",
      "-c",
      `from pymobiledevice3.remote.common import TunnelProtocol\nprint(f"{TunnelProtocol.${member}}")`,
    ]);
    const args = options === null ? ["lockdown", "start-tunnel"] : ["remote", "start-tunnel", ...options];
    const tunnel = spawn(phone.python, ["-I", "-B", "-m", "pymobiledevice3", ...args], {
      env: { PATH: process.env.PATH ?? "", VARNISTO_SIM_ELEVATED: "1" },
    });
    const ended = new Promise((resolve) => tunnel.on("close", resolve));
    const printed = await new Promise<string>((resolve, reject) => {
      let output = "";
      tunnel.stdout.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        if (/--rsd \S+ \d+\n/.test(output)) resolve(output);
      });
      void ended.then(() => reject(new Error(`tunnel ended: ${output}`)));
    });
    tunnel.kill("SIGTERM");
    await ended;
    expect(printed).toContain(`Protocol: ${expected.stdout.trim()}\n`);
  });

  it("prints the bare endpoint in script mode", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryFolder("varnisto-sim-") });
    const tunnel = spawn(
      phone.python,
      ["-I", "-B", "-m", "pymobiledevice3", "lockdown", "start-tunnel", "--script-mode"],
      { env: { PATH: process.env.PATH ?? "", VARNISTO_SIM_ELEVATED: "1" } },
    );
    const line = await new Promise<string>((resolve) => {
      tunnel.stdout.once("data", (chunk: Buffer) => resolve(chunk.toString()));
    });
    tunnel.kill("SIGTERM");
    await new Promise((resolve) => tunnel.on("close", resolve));
    expect(line).toMatch(/^[\da-f:]+ \d+\n$/);
  });
});
