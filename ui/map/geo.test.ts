import { describe, expect, it } from "vitest";
import { MascotConfig } from "../mascot/config.js";
import {
  angleDelta,
  bearingDegrees,
  glideProgress,
  glideSlopes,
  mascotSizeForZoom,
  motionForSpeed,
  routeBounds,
  routeLineCoordinates,
  sameCoordinate,
  samePath,
  wrapDegrees,
} from "./geo.js";

describe("geo helpers", () => {
  it("turns the short way round", () => {
    expect(angleDelta(170, -170)).toBe(20);
    expect(angleDelta(0, 180)).toBe(-180);
    expect(wrapDegrees(540)).toBe(-180);
  });

  it("measures bearings clockwise from north", () => {
    expect(bearingDegrees([10, 10], [10, 10.01])).toBeCloseTo(90, 6);
    expect(bearingDegrees([10, 10], [9.99, 10])).toBeCloseTo(180, 6);
  });

  it("compares coordinates within 1e-6 and paths exactly", () => {
    expect(sameCoordinate([1, 2], [1.0000005, 2])).toBe(true);
    expect(sameCoordinate([1, 2], null)).toBe(false);
    expect(samePath([[1, 2]], [[1, 2]])).toBe(true);
    expect(samePath([[1, 2]], [[1, 2.0000001]])).toBe(false);
  });

  it("keeps route lines continuous across the antimeridian", () => {
    expect(
      routeLineCoordinates([
        [0, 179],
        [89, -179],
      ]),
    ).toEqual([
      [179, 0],
      [181, 85],
    ]);
    expect(routeBounds([])).toBeNull();
  });

  it.each([
    [6.5, 0, "Walking"],
    [13, 0, "Cycling"],
    [24, 0, "Driving"],
    [0, 0, "Standing"],
    [null, 3000, "Driving"],
    [null, 2999, "Running"],
  ])("motionForSpeed(%s, %d) is %s", (speed, length, motion) => {
    expect(motionForSpeed(speed, length)).toBe(motion);
  });

  it("sizes the mascot by zoom and overview zoom", () => {
    expect(mascotSizeForZoom(16)).toBe(154);
    expect(mascotSizeForZoom(14, 14)).toBe(84);
    expect(mascotSizeForZoom(15, 14)).toBe(114);
    expect(mascotSizeForZoom(19, 14)).toBe(184);
  });

  it("caps glide slopes and ends the curve at 0 and 1", () => {
    const [s0, s1] = glideSlopes(100, 100, 1, 10);
    expect(s0).toBeCloseTo(2.1213, 3);
    expect(s1).toBeCloseTo(2.1213, 3);
    expect(glideSlopes(5, 5, 1, 0)).toEqual([0, 0]);
    expect(glideProgress({ slopeStart: 3, slopeEnd: 1 }, 0)).toBe(0);
    expect(glideProgress({ slopeStart: 3, slopeEnd: 1 }, 1)).toBe(1);
  });

  it("keeps one read-only mascot configuration", () => {
    expect(Object.isFrozen(MascotConfig.motion.glide)).toBe(true);
    expect(MascotConfig.accessories.shadowSize.Walking).toEqual(MascotConfig.accessories.shadowSize.Standing);
    expect(Object.keys(MascotConfig.accessories.headlamps)).toEqual(["Cycling", "Driving"]);
  });
});
