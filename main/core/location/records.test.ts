import { describe, expect, it } from "vitest";
import {
  copyPlace,
  dispatchReached,
  distanceMeters,
  interpolateCoordinate,
  isBlockedWrite,
  isCoordinate,
  isIsoTime,
  parsesAsTime,
  validatePlace,
  INVALID_PLACE_TEXT,
} from "./records.js";

describe("location records", () => {
  it.each([
    [[90, 180], true],
    [[-90, -180], true],
    [[90, -180], true],
    [[-90, 180], true],
    [[90.0001, 0], false],
    [[-90.0001, 0], false],
    [[0, 180.0001], false],
    [[0, -180.0001], false],
    [[Infinity, 0], false],
    [[0, -Infinity], false],
    [[0, NaN], false],
    [["1", 2], false],
    [[1, 2, 3], false],
    [{ 0: 1, 1: 2, length: 2 }, false],
  ])("isCoordinate(%j) is %s", (value, valid) => {
    expect(isCoordinate(value)).toBe(valid);
  });

  it.each([
    ["x".repeat(120), true],
    ["x".repeat(121), false],
    ["x".repeat(118) + "   ", false],
    ["   ", false],
    [42, false],
  ])("a place named %j is valid: %s", (name, valid) => {
    const check = () => validatePlace({ name, coordinate: [1, 2] });
    if (valid) expect(check).not.toThrow();
    else expect(check).toThrow(INVALID_PLACE_TEXT);
  });

  it("refuses in the user's words", () => {
    expect(() => validatePlace({ name: "", coordinate: [1, 2] })).toThrow(
      "Choose a valid place and name it with at most 120 characters.",
    );
    expect(() => validatePlace({ name: "Home", coordinate: [1, 181] })).toThrow(INVALID_PLACE_TEXT);
  });

  it("measures on the sphere without wrapping the longitude by hand", () => {
    expect(distanceMeters([5, 5], [5, 5])).toBe(0);
    expect(distanceMeters([0, 0], [1, 0])).toBeCloseTo(111_194.93, 2);
    expect(distanceMeters([0, 179], [0, -179])).toBeCloseTo(222_389.85, 2);
    expect(distanceMeters([0, -179], [0, 179])).toBeCloseTo(222_389.85, 2);
  });

  it.each([
    ["Paris to Berlin", [48.8566, 2.3522], [52.52, 13.405], 877_463.33],
    ["one degree of longitude at 60° north", [60, 10], [60, 11], 55_596.93],
    ["Helsinki to Tallinn", [60.1699, 24.9384], [59.437, 24.7536], 82_147.44],
  ] as const)("measures %s", (_name, from, to, metres) => {
    expect(distanceMeters([from[0], from[1]], [to[0], to[1]])).toBeCloseTo(metres, 1);
    expect(distanceMeters([to[0], to[1]], [from[0], from[1]])).toBeCloseTo(metres, 1);
  });

  it.each([
    [[10, 170], [20, -170], 0.25, [12.5, 175]],
    [[0, 179], [0, -179], 0.5, [0, 180]],
    [[0, 179], [0, -179], 0.75, [0, -179.5]],
    // Westward: -179 → 179 crosses the antimeridian too, never the long way round through 0.
    [[0, -179], [0, 179], 0.25, [0, -179.5]],
    [[0, -179], [0, 179], 0.5, [0, -180]],
    [[0, -179], [0, 179], 0.75, [0, 179.5]],
    [[-10, -170], [20, 170], 1, [20, 170]],
  ] as const)("interpolates %j → %j at %d across the antimeridian", (from, to, f, expected) => {
    const [lat, lon] = interpolateCoordinate([from[0], from[1]], [to[0], to[1]], f);
    expect(lat).toBeCloseTo(expected[0], 9);
    expect(lon).toBeCloseTo(expected[1], 9);
  });

  it("tells a refused write by the exact value of dispatchReached", () => {
    expect(isBlockedWrite(Object.assign(new Error("x"), { dispatchReached: false }))).toBe(true);
    expect(isBlockedWrite(Object.assign(new Error("x"), { dispatchReached: true }))).toBe(false);
    expect(isBlockedWrite(Object.assign(new Error("x"), { dispatchReached: 0 }))).toBe(false);
    expect(isBlockedWrite(new Error("x"))).toBe(false);
  });

  it("tells a write that reached the phone only by dispatchReached true", () => {
    expect(dispatchReached(Object.assign(new Error("x"), { dispatchReached: true }))).toBe(true);
    expect(dispatchReached(Object.assign(new Error("x"), { dispatchReached: false }))).toBe(false);
    expect(dispatchReached(Object.assign(new Error("x"), { dispatchReached: "true" }))).toBe(false);
    expect(dispatchReached(null)).toBe(false);
    expect(isBlockedWrite(null)).toBe(false);
  });

  it.each([
    ["2026-06-01T12:00Z", true],
    ["2026-06-01T12:00:30Z", true],
    ["2026-06-01T12:00:30.123456789+02:00", true],
    ["2026-06-01T12:00:30.5-05:30", true],
    ["2026-06-01T12:00:30", false],
    ["2026-06-01", false],
    [" 2026-06-01T12:00Z", false],
    ["2026-06-01T12:00Z ", false],
    ["2026-06-01T12:00:30.Z", false],
    ["2026-06-01T12:00:30.1234567890Z", false],
    ["2026-06-01T12:00+2:00", false],
    ["2026-06-01T12:00+02:0", false],
    ["2026-06-01T12:00 02:00", false],
    ["2026-13-01T12:00Z", false],
    [1_780_000_000_000, false],
  ])("isIsoTime(%j) is %s", (value, valid) => {
    expect(isIsoTime(value)).toBe(valid);
  });

  it.each([
    ["2026-06-01", true],
    ["June 1, 2026 12:00", true],
    ["not a time", false],
    [1_780_000_000_000, false],
    [null, false],
  ])("parsesAsTime(%j) is %s", (value, valid) => {
    expect(parsesAsTime(value)).toBe(valid);
  });

  describe("copyPlace", () => {
    const base = { id: "p1", name: "Home", coordinate: [1, 2] as [number, number] };
    it.each([
      ["only the known fields", { ...base, extra: 1 }, { id: "p1", name: "Home", coordinate: [1, 2] }],
      ["an id that is not text as empty", { ...base, id: 7 }, { id: "", name: "Home", coordinate: [1, 2] }],
      [
        "both legacy entries at their limits",
        {
          ...base,
          legacyImport: {
            version: 1,
            favorites: { id: "f".repeat(160), position: 0 },
            recents: { id: "r", position: Number.MAX_SAFE_INTEGER },
          },
        },
        {
          ...base,
          legacyImport: {
            version: 1,
            favorites: { id: "f".repeat(160), position: 0 },
            recents: { id: "r", position: Number.MAX_SAFE_INTEGER },
          },
        },
      ],
      [
        "legacy entries past their limits left out",
        {
          ...base,
          legacyImport: {
            version: 1,
            favorites: { id: "f".repeat(161), position: 0 },
            recents: { id: "r", position: -1 },
          },
        },
        { ...base, legacyImport: { version: 1 } },
      ],
      [
        "legacy entries of the wrong types left out",
        {
          ...base,
          legacyImport: {
            version: 1,
            favorites: { id: 5, position: 0 },
            recents: { id: "r", position: 1.5 },
          },
        },
        { ...base, legacyImport: { version: 1 } },
      ],
      [
        "a legacy position as text left out, and an entry that is a list",
        { ...base, legacyImport: { version: 1, favorites: { id: "f", position: "2" }, recents: ["r", 1] } },
        { ...base, legacyImport: { version: 1 } },
      ],
      ["a legacy record of another version dropped", { ...base, legacyImport: { version: 2 } }, base],
      ["a legacy record that is a list dropped", { ...base, legacyImport: [1] }, base],
    ])("keeps %s", (_name, value, expected) => {
      const copy = copyPlace(value as never);
      expect(copy).toEqual(expected);
      expect(copy.coordinate).not.toBe(value.coordinate);
    });

    it("takes the given name", () => {
      expect(copyPlace(base, "Cabin").name).toBe("Cabin");
    });
  });
});
