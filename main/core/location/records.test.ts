import { describe, expect, it } from "vitest";
import {
  distanceMeters,
  interpolateCoordinate,
  isBlockedWrite,
  isCoordinate,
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
});
