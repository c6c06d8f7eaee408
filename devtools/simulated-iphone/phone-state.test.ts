/*
 * Exercises the phone state and scenario files as both the TypeScript tests and the Python helpers
 * use them. Most state tests lay out a phone under a new temporary root, change its state through
 * the update functions, then read it back from disk, so they cover locking, serializing and
 * parsing together. The refusal and scenario cases call the parsers directly and need no phone.
 * The last group runs the set-up twice on one root to check what it does with a state that is
 * already there.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultPhoneState,
  parsePhoneState,
  readPhoneState,
  simulatedDevice,
  updateDevice,
  updatePhoneState,
} from "./phone-state.js";
import { emptyScenario, faultFor, parseScenario } from "./scenario.js";
import { runPython } from "./run-python.js";
import { setupSimulatedIphone } from "./setup.js";
import { temporaryFolder } from "../../test/temporary-folders.js";

const temporaryRoot = () => temporaryFolder("varnisto-sim-");

describe("the phone state file", () => {
  it("loses no update when the test process and several helpers write at once", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryRoot() });
    const bump = `
from varnisto_simphone import update_state
def bump(state):
    state["commandRuns"]["python"] = state["commandRuns"].get("python", 0) + 1
for _ in range(20):
    update_state(bump)
`;
    // The four helpers are started but not awaited yet, so their writes overlap with the loop
    // below. Awaiting them here would put the writers in sequence and the test would no longer
    // prove anything about lost updates.
    const helpers = Array.from({ length: 4 }, () => runPython(phone.python, ["-I", "-B", "-c", bump]));
    for (let i = 0; i < 40; i += 1) {
      await updatePhoneState(phone.stateFile, (state) => {
        state.commandRuns.node = (state.commandRuns.node ?? 0) + 1;
      });
    }
    // Checked before the counts, so a helper that failed shows its Python error instead of only a
    // total that is too low.
    for (const run of await Promise.all(helpers)) expect(run.stderr).toBe("");
    // 4 helpers × 20 updates give 80, and the loop gives 40. An update that read the state before
    // another writer finished would overwrite that writer's step and leave a smaller number.
    expect((await readPhoneState(phone.stateFile)).commandRuns).toEqual({ python: 80, node: 40 });
  });

  it("keeps the app's container and records through a write from the test side", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryRoot() });
    const app = {
      bundleId: "com.torvaapp.torva",
      version: "1.4.0",
      build: "140",
      teamId: "TEAM000001",
      pairingFile: null,
      files: { "Documents/Handoff/refresh-ready.json": "{}" },
      appleSignIn: { opened: true, email: "ada@example.com" },
    };
    await updateDevice(phone.stateFile, (device) => {
      device.companionApp = app;
    });
    // A second, unrelated update makes the app go through a full read and write of the file. A
    // field that parsing or serializing dropped would be missing from the comparison below.
    await updateDevice(phone.stateFile, (device) => {
      device.locked = true;
    });
    expect((await readPhoneState(phone.stateFile)).devices[0]!.companionApp).toEqual(app);
  });

  it("is read by the Python side as written by the test side", async () => {
    const phone = await setupSimulatedIphone({ root: temporaryRoot() });
    await updateDevice(phone.stateFile, (device) => {
      device.locked = true;
      device.location = { latitude: 60.17, longitude: 24.94 };
    });
    // The snippet prints JSON, so the comparison covers the types as well as the values: a boolean
    // and two fractional numbers must come through Python unchanged.
    const run = await runPython(phone.python, [
      "-I",
      "-B",
      "-c",
      "import json; from varnisto_simphone import read_state, find_device; d = find_device(read_state()); print(json.dumps([d['locked'], d['location']]))",
    ]);
    expect(JSON.parse(run.stdout)).toEqual([true, { latitude: 60.17, longitude: 24.94 }]);
  });

  // Each case takes a valid state and breaks one part of it. The third entry is a piece of the
  // expected message, so the parser must name the place of the fault, index included where one is
  // given. The date text is cast to a number to get past the type check, since only the check at
  // run time is of interest.
  it.each([
    ["a wrong version", { ...defaultPhoneState(), version: 2 }, "version"],
    [
      "an unknown transport",
      { ...defaultPhoneState(), devices: [{ ...simulatedDevice(), transports: ["wifi"] }] },
      "devices[0].transports[0]",
    ],
    [
      "a port out of range",
      { ...defaultPhoneState(), devices: [simulatedDevice({ tunnel: { address: "fd00::1", port: 0 } })] },
      "tunnel.port",
    ],
    [
      "a sign-in request expiring at a date text",
      {
        ...defaultPhoneState(),
        devices: [
          simulatedDevice({
            pendingSignInRequests: [
              {
                schemaVersion: 1,
                requestID: "8d3c2f8e-1111-4c3b-9d2a-000000000001",
                bundleID: "com.torvaapp.torva",
                teamID: "TEAM000001",
                expiresAt: "2030-01-01T00:00:00Z" as unknown as number,
                publicKey: "k".repeat(44),
              },
            ],
          }),
        ],
      },
      "pendingSignInRequests[0].expiresAt",
    ],
  ])("refuses %s", (_name, value, where) => {
    expect(() => parsePhoneState(value)).toThrow(where);
  });
});

describe("the scenario", () => {
  it("picks the first fault whose runs match", () => {
    // Run 1 skips the first fault, which is for run 2 only, and takes the second, which names no
    // runs and so fits any. Run 2 fits both, and the earlier one wins. `single` holds one fault
    // without a list, and it applies to run 9 as well.
    const scenario = parseScenario({
      version: 1,
      commands: { "rsd.connect": [{ runs: [2], hang: true }, { delayMs: 5 }], single: { exitCode: 3 } },
    });
    expect(faultFor(scenario, "rsd.connect", 1)).toEqual({ delayMs: 5 });
    expect(faultFor(scenario, "rsd.connect", 2)).toEqual({ runs: [2], hang: true });
    expect(faultFor(scenario, "single", 9)).toEqual({ exitCode: 3 });
    expect(faultFor(emptyScenario(), "rsd.connect", 1)).toBeNull();
    expect(() => parseScenario({ version: 1, commands: { x: [{ delayMs: -1 }] } })).toThrow("delayMs");
  });
});

describe("the set-up", () => {
  it("is idempotent: a second run keeps the current state", async () => {
    const root = temporaryRoot();
    const first = await setupSimulatedIphone({ root });
    // This change marks the state, so the test can tell whether the second set-up kept the file or
    // wrote a new one.
    await updateDevice(first.stateFile, (device) => {
      device.developerModeEnabled = false;
    });
    const second = await setupSimulatedIphone({ root });
    expect(second.python).toBe(join(root, ".venv", "bin", "python3"));
    expect((await readPhoneState(second.stateFile)).devices[0]?.developerModeEnabled).toBe(false);
  });

  it("leaves a damaged state in place and says so", async () => {
    const root = temporaryRoot();
    const phone = await setupSimulatedIphone({ root });
    writeFileSync(phone.stateFile, "{ broken");
    await expect(setupSimulatedIphone({ root })).rejects.toThrow();
    // Read as raw text, because the broken JSON can't go through the state reader. The set-up must
    // reject and also leave these bytes as they were, so the damaged state can still be inspected.
    expect(readFileSync(phone.stateFile, "utf8")).toBe("{ broken");
  });
});
