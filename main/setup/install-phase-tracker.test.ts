import { describe, expect, it } from "vitest";
import type { InstallerState } from "../../shared/snapshot.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import { createInstallPhaseTracker } from "./install-phase-tracker.js";
import { initialInstallerRecord } from "./installer-state.js";

const A = "1c5e7c1a-2b3d-4e5f-8a9b-0c1d2e3f4a5b";
const B = "2d6f8d2b-3c4e-4f60-9b0c-1d2e3f4a5b6c";
const NOW = 1_800_000_000_000;
const JOURNEY = {
  setup_journey_id: "3e708e3c-4d5f-4071-8c1d-2e3f4a5b6c7d",
  setup_attempt_id: "4f819f4d-5e60-4182-9d2e-3f4a5b6c7d8e",
  setup_goal: "install",
};

type Step =
  | { observe: Partial<InstallerState>; at?: number }
  | { finish: Partial<InstallerState>; result: string; category?: string; at?: number }
  | { defer: Partial<InstallerState>; prerequisite: string; extra?: TelemetryProperties; at?: number }
  | { reset: true };

function busy(id: string, phase: string, more: Partial<InstallerState> = {}): Partial<InstallerState> {
  return { busy: true, installAttemptId: id, installPhase: phase, installStartedAt: NOW - 1000, ...more };
}

function run(steps: Step[]) {
  let clock = NOW;
  const events: TelemetryProperties[] = [];
  const tracker = createInstallPhaseTracker(
    (name, properties = {}) => {
      expect(name).toBe("installer_phase_result");
      events.push(properties);
    },
    () => clock,
    () => ({ ...JOURNEY }),
  );
  const full = (fields: Partial<InstallerState>) =>
    ({ ...initialInstallerRecord(), ...fields }) as InstallerState;
  for (const step of steps) {
    if ("at" in step && step.at !== undefined) clock = step.at;
    if ("observe" in step) tracker.observe(full(step.observe));
    else if ("finish" in step) tracker.finish(full(step.finish), step.result, step.category);
    else if ("defer" in step) tracker.defer(full(step.defer), step.prerequisite, step.extra);
    else tracker.reset();
  }
  return events;
}

/** The facts of each record that the cases compare. */
function brief(events: TelemetryProperties[]) {
  return events.map((e) =>
    [e.install_phase, e.result, e.wait_reason, e.error_category, e.installer_error_code]
      .filter((v) => v !== undefined)
      .join(" "),
  );
}

describe("the install phase tracker", () => {
  it.each<[string, Step[], string[]]>([
    [
      "an attempt first seen in signing tells signing only",
      [{ observe: busy(A, "signing") }],
      ["signing started"],
    ],
    [
      "phases move forward with advanced and started",
      [{ observe: busy(A, "validating") }, { observe: busy(A, "transfer") }],
      ["validating started", "validating advanced", "transfer started"],
    ],
    [
      "going back is ignored, intent and wait included",
      [
        { observe: busy(A, "transfer") },
        { observe: busy(A, "pairing", { installWait: "code", installIntent: "update" }) },
        { finish: busy(A, "transfer"), result: "failed", category: "network" },
      ],
      ["transfer started", "transfer failed network"],
    ],
    [
      "each wait within a phase is told once",
      [
        { observe: busy(A, "signing") },
        { observe: busy(A, "signing", { installWait: "code" }) },
        { observe: busy(A, "signing", { installWait: "code" }) },
        { observe: busy(A, "signing", { installWait: "team" }) },
        { observe: busy(A, "signing", { installWait: "nonsense" }) },
      ],
      ["signing started", "signing pending code", "signing pending team"],
    ],
    [
      "a finish for another attempt does nothing, a second finish does nothing",
      [
        { observe: busy(A, "signing") },
        { finish: busy(B, "signing"), result: "success" },
        { finish: busy(A, "signing"), result: "cancelled" },
        { finish: busy(A, "signing"), result: "cancelled" },
        { observe: busy(A, "transfer") },
      ],
      ["signing started", "signing cancelled cancelled"],
    ],
    [
      "a cancelled attempt carries no installer code",
      [
        { observe: busy(A, "signing") },
        {
          finish: busy(A, "signing", { diagnostic: { code: "Network", command: "install_app" } }),
          result: "cancelled",
        },
      ],
      ["signing started", "signing cancelled cancelled"],
    ],
    [
      "a failure carries a known installer code",
      [
        { observe: busy(A, "signing") },
        {
          finish: busy(A, "signing", { diagnostic: { code: "Network", command: "install_app" } }),
          result: "failed",
          category: "network",
        },
      ],
      ["signing started", "signing failed network Network"],
    ],
    [
      "a deferral waits on its prerequisite with its category and the caller's extras",
      [
        { observe: busy(A, "pairing") },
        {
          defer: busy(A, "pairing"),
          prerequisite: "device_unlock",
          extra: { installer_error_code: "DeviceLocked" },
        },
      ],
      ["pairing started", "pairing pending device_unlock pairing DeviceLocked"],
    ],
    [
      "a newer attempt ends the old one silently",
      [
        { observe: busy(A, "signing") },
        { observe: busy(B, "validating") },
        { finish: busy(A, "signing"), result: "failed" },
      ],
      ["signing started", "validating started"],
    ],
    [
      "a reset forgets the attempt for good",
      [{ observe: busy(A, "signing") }, { reset: true }, { observe: busy(A, "transfer") }],
      ["signing started"],
    ],
    [
      "states that are not busy or lack a valid id or phase are ignored",
      [
        { observe: { ...busy(A, "signing"), busy: false } },
        { observe: busy("not-a-uuid", "signing") },
        { observe: busy(A, "painting") },
      ],
      [],
    ],
  ])("%s", (_name, steps, expected) => {
    expect(brief(run(steps))).toEqual(expected);
  });

  it("records a success seen in pairing_delivery as complete, with a phase duration of 0", () => {
    const events = run([
      { observe: busy(A, "pairing_delivery", { installPhaseStartedAt: NOW - 500 }) },
      { finish: busy(A, "pairing_delivery"), result: "success", at: NOW + 2000 },
    ]);
    expect(events.at(-1)).toMatchObject({
      install_phase: "complete",
      result: "success",
      duration_ms: 0,
      attempt_duration_ms: 3000,
      error_category: "none",
      attempt_id: A,
      ...JOURNEY,
    });
  });

  it.each([
    ["0", 0],
    ["in the future", NOW + 1],
    ["older than 24 hours", NOW - 86_400_001],
    ["not whole", NOW - 1000.5],
  ])("replaces an installStartedAt %s by the time of observation", (_label, startedAt) => {
    const events = run([
      { observe: busy(A, "signing", { installStartedAt: startedAt }) },
      { observe: busy(A, "transfer"), at: NOW + 700 },
    ]);
    expect(events[1]).toMatchObject({ result: "advanced", duration_ms: 700, attempt_duration_ms: 700 });
  });

  it("swallows a failing emit", () => {
    const tracker = createInstallPhaseTracker(() => {
      throw new Error("broken");
    });
    expect(() =>
      tracker.observe({ ...initialInstallerRecord(), ...busy(A, "signing") } as InstallerState),
    ).not.toThrow();
  });
});
