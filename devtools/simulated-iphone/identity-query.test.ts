// The device link's identity check runs the development runtime as `-I -B -c <query> <address>
// <port>`; these tests run that same spawning path against the stand-in library.
import { beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  type PhoneState,
} from "./phone-state.js";
import { writeScenario, type Scenario } from "./scenario.js";
import { runPython } from "./run-python.js";
import { setupSimulatedIphone, type SimulatedIphone } from "./setup.js";
import { temporaryFolder } from "../../test/temporary-folders.js";

// A query in the shape the app uses: open a discovery session on the tunnel, print the UDID,
// bound the work (here 1 s, to keep the hanging case short) and exit 124 past it.
const QUERY = `
import asyncio, sys
from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
async def main():
    rsd = RemoteServiceDiscoveryService((sys.argv[1], int(sys.argv[2])))
    await rsd.connect()
    try:
        print(rsd.udid)
    finally:
        await rsd.close()
try:
    asyncio.run(asyncio.wait_for(main(), 1))
except asyncio.TimeoutError:
    sys.exit(124)
`;

/**
 * The query is given this same address and port, so it finds the phone only when both match its
 * state. The wrong-port case below dials 58123 + 1 = 58124, which no device here declares.
 */
const TUNNEL = { address: "fd7a:115c:a1e0::1", port: 58123 };

/**
 * Each call sets up its phone under a new temporary root, so state, run counts and faults don't
 * leak between phones. The scenario comes after the set-up because its path is part of what the
 * set-up returns.
 */
async function simulatedPhone(state: PhoneState, scenario?: Scenario): Promise<SimulatedIphone> {
  const root = temporaryFolder("varnisto-sim-");
  const phone = await setupSimulatedIphone({ root, state });
  if (scenario) await writeScenario(phone.scenarioFile, scenario);
  return phone;
}

/**
 * With `-c`, Python puts the arguments after the query into `sys.argv` from index 1, so address
 * and port arrive as `sys.argv[1]` and `sys.argv[2]`. A failing query still resolves, with its
 * exit code and output for the test to inspect.
 */
const identity = (phone: SimulatedIphone, address: string, port: number) =>
  runPython(phone.python, ["-I", "-B", "-c", QUERY, address, String(port)]);

describe("the identity query against the simulated iPhone", () => {
  let phone: SimulatedIphone;
  beforeAll(async () => {
    phone = await simulatedPhone({ ...defaultPhoneState(), devices: [simulatedDevice({ tunnel: TUNNEL })] });
  });

  it("prints the UDID of the phone behind an open tunnel", async () => {
    const run = await identity(phone, TUNNEL.address, TUNNEL.port);
    expect(run.code).toBe(0);
    expect(run.stdout.trim()).toBe(DEFAULT_UDID);
    expect(run.stdout.trim()).toMatch(/^[a-zA-Z0-9-]{8,80}$/);
    expect((await readPhoneState(phone.stateFile)).commandRuns["rsd.connect"]).toBeGreaterThanOrEqual(1);
  });

  it("runs under the Windows name of the runtime too", async () => {
    const run = await runPython(phone.windowsPython, [
      "-I",
      "-B",
      "-c",
      QUERY,
      TUNNEL.address,
      String(TUNNEL.port),
    ]);
    expect(run.stdout.trim()).toBe(DEFAULT_UDID);
  });

  it("fails on a wrong port, as a refused connection", async () => {
    const run = await identity(phone, TUNNEL.address, TUNNEL.port + 1);
    expect(run.code).not.toBe(0);
    expect(run.stdout.trim()).toBe("");
    expect(run.stderr).toContain("ConnectionRefusedError");
  });

  it("fails when the tunnel is closed", async () => {
    // Needs a phone of its own, since the shared one keeps its tunnel for the other tests.
    const closed = await simulatedPhone(defaultPhoneState());
    const run = await identity(closed, TUNNEL.address, TUNNEL.port);
    expect(run.code).not.toBe(0);
    expect(run.stdout.trim()).toBe("");
  });
});

describe("scripted faults of the discovery session", () => {
  const withTunnel = { ...defaultPhoneState(), devices: [simulatedDevice({ tunnel: TUNNEL })] };

  // The hang is cut off by `wait_for` after 1 s, and the query turns that timeout into 124. The
  // scripted failure is not caught, so Python itself exits with 1. The malformed text is printed
  // with exit code 0, because the query doesn't check what it prints: the exit code alone doesn't
  // prove a usable UDID.
  it.each([
    ["a hang ends in the query's own bound (124)", { hang: true }, 124, ""],
    ["a failure ends with an error", { fail: { code: "ConnectionTerminatedError", message: "gone" } }, 1, ""],
    ["malformed output is answered as the UDID", { malformedOutput: "not a udid!" }, 0, "not a udid!"],
  ])("%s", async (_name, fault, code, output) => {
    const phone = await simulatedPhone(withTunnel, { version: 1, commands: { "rsd.connect": [fault] } });
    const run = await identity(phone, TUNNEL.address, TUNNEL.port);
    expect(run.code).toBe(code);
    expect(run.stdout.trim()).toBe(output);
  });

  it("applies a fault to the given runs only", async () => {
    // Runs are counted in the phone's state, so the count carries over from one Python process to
    // the next. The two calls must stay in sequence on the same phone: run 1 matches `runs: [1]`
    // and exits with 1, run 2 matches no fault and prints the UDID.
    const phone = await simulatedPhone(withTunnel, {
      version: 1,
      commands: { "rsd.connect": [{ runs: [1], fail: { code: "ConnectionTerminatedError" } }] },
    });
    expect((await identity(phone, TUNNEL.address, TUNNEL.port)).code).toBe(1);
    expect((await identity(phone, TUNNEL.address, TUNNEL.port)).stdout.trim()).toBe(DEFAULT_UDID);
  });
});
