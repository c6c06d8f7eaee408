/*
 * Checks confirmableSetupId against a table of setup lists and device ids, expecting the device id
 * back only when that device has a record with no pending pairing.
 */
import { describe, expect, it } from "vitest";
import type { UnfinishedSetup } from "../../shared/installer/installer-records.js";
import { confirmableSetupId } from "./guide-steps.js";

const setup = (deviceId: string, pairingPending: boolean): UnfinishedSetup => ({
  deviceId,
  deviceName: "iPhone",
  installedAt: "2026-01-01T00:00:00Z",
  pairingPending,
});
/**
 * Two ids of 64 hex digits, the form readUnfinished accepts.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);

describe("confirmableSetupId", () => {
  it.each<[string, UnfinishedSetup[], string | null, string | null]>([
    ["a finishable record of the device", [setup(A, false)], A, A],
    ["only a pending pairing of the device", [setup(A, true)], A, null],
    ["a pending and a finishable record", [setup(A, true), setup(A, false)], A, A],
    ["another device's record", [setup(B, false)], A, null],
    ["no device id", [setup(A, false)], null, null],
    ["an empty device id", [setup("", false)], "", null],
    ["no records", [], A, null],
  ])("%s", (_, setups, deviceId, expected) => {
    expect(confirmableSetupId(setups, deviceId)).toBe(expected);
  });
});
