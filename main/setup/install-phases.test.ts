import { describe, expect, it } from "vitest";
import type { InstallerState } from "../../shared/snapshot.js";
import { applyInstallPhase, installPercentStep } from "./install-phases.js";
import { initialInstallerRecord } from "./installer-state.js";

function attempt(phase: string | null = "signing"): InstallerState {
  return { ...initialInstallerRecord(), installPhase: phase, progress: null, overallProgress: 10 };
}

describe("install phase bookkeeping", () => {
  it("never goes back, keeps the larger progress of a phase and stamps changes", () => {
    const state = attempt();
    expect(applyInstallPhase(state, "transfer", "Sending", 50, 1_000)).toBe(true);
    expect(state).toMatchObject({ installPhase: "transfer", progress: 50, overallProgress: 60 });
    expect(state.installPhaseStartedAt).toBe(1_000);

    expect(applyInstallPhase(state, "transfer", "Sending", 40, 2_000)).toBe(true);
    expect(state).toMatchObject({ progress: 50, overallProgress: 60, installPhaseStartedAt: 1_000 });
    expect(state.installPhaseUpdatedAt).toBe(1_000);

    expect(applyInstallPhase(state, "pairing", "Pairing", 0, 3_000)).toBe(false);
    expect(state).toMatchObject({ installPhase: "transfer", progress: 50, overallProgress: 60 });

    state.installWait = "trust";
    applyInstallPhase(state, "complete", "Ready", null, 4_000);
    expect(state).toMatchObject({ installPhase: "complete", overallProgress: 100, installWait: null });
  });

  it.each<[string, string | null, number | null, number, object | null]>([
    ["69 during signing moves to transfer at 99", "signing", null, 69, { phase: "transfer", progress: 99 }],
    ["70 starts the on-phone install at 0", "transfer", 99, 70, { phase: "device_install", progress: 0 }],
    ["a transfer percent after the install began is ignored", "device_install", 10, 60, null],
    ["a percent not above the current one is ignored", "transfer", 50, 35, null],
    ["a percent over 100 is ignored", "transfer", null, 101, null],
    ["a non-finite percent is ignored", "transfer", null, Number.NaN, null],
    ["100 ends the install phase", "device_install", 50, 100, { phase: "device_install", progress: 100 }],
  ])("%s", (_name, phase, progress, percent, expected) => {
    const state = { ...attempt(phase), progress };
    const step = installPercentStep(state, percent);
    if (expected === null) expect(step).toBeNull();
    else expect(step).toMatchObject(expected);
  });
});
