/*
 * Checks how a route is measured and searched in metres, and how MarkerGlide turns acknowledged
 * positions into glides or jumps. Positions lie near the equator, where metres convert to degrees
 * by one factor in both directions, so expected values can be worked out by hand. Time is a plain
 * number of seconds passed to each call, so no timers are involved. Acknowledgements have to be
 * sent in time order, since each glide is planned from the pose and time left by the one before.
 * The glide tests run on the real MascotConfig.motion, so changing that policy can move the limits
 * and durations expected here.
 */
import { describe, expect, it } from "vitest";
import type { Coordinate } from "../../shared/records.js";
import { MascotConfig } from "../mascot/config.js";
import { localDistanceMeters, metersPerDegree } from "./geo.js";
import { MarkerGlide, type AcknowledgedPosition } from "./marker-glide.js";
import { RoutePath } from "./route-path.js";

/** A point this many metres north of [0, 0] (on the equator a degree of latitude is metersPerDegree). */
const north = (meters: number): Coordinate => [meters / metersPerDegree, 0];
const line = (meters: number): Coordinate[] => [north(0), north(meters)];

/**
 * Builds a glide and a shorthand that acknowledges a point as Driving at 10 m/s on the given path.
 * Passing null gives a position without a route, under its own continuity; extra can override any
 * of these fields.
 */
function glideOn(path: Coordinate[] | null = line(10_000)) {
  const glide = new MarkerGlide(MascotConfig.motion);
  const ack = (point: Coordinate, now: number, extra: Partial<AcknowledgedPosition> = {}, animate = true) =>
    glide.acknowledge(
      {
        continuity: path ? "route-1" : "static",
        point,
        motion: "Driving",
        path,
        speedMetersPerSecond: 10,
        ...extra,
      },
      now,
      animate,
    );
  return { glide, ack };
}

describe("RoutePath", () => {
  // The repeated point at 100 m makes a segment of zero length, which must neither add distance
  // nor break the search.
  const path = new RoutePath([north(0), north(100), north(100), north(300)]);

  it("measures cumulative metres and locates points, an expected distance telling passes apart", () => {
    expect(Array.from(path.cumulative).map((m) => Math.round(m * 1e6) / 1e6)).toEqual([0, 100, 100, 300]);
    expect(path.length).toBeCloseTo(300, 6);
    // This point lies 0.5 m beside the route, inside the 0.75 m tolerance; the next one lies 1 m
    // away and is not located.
    const out = [north(150)[0], 0.5 / metersPerDegree] as Coordinate;
    expect(path.locate(out, 0.75)).toBeCloseTo(150, 6);
    expect(path.locate([north(150)[0], 1 / metersPerDegree], 0.75)).toBeNull();
    // Out and back along the same line: the expected distance picks the return pass.
    const back = new RoutePath([north(0), north(100), north(0)]);
    // The route runs 100 m out and 100 m back, so the point 40 m north lies at both 40 m and 160
    // m. With no hint the first pass wins; an expected 150 m, or the segment hint 2, selects 160
    // m.
    expect(back.locate(north(40), 0.75)).toBeCloseTo(40, 6);
    expect(back.locate(north(40), 0.75, null, 150)).toBeCloseTo(160, 6);
    expect(back.locate(north(40), 0.75, 2)).toBeCloseTo(160, 6);
  });

  it.each([
    ["before the start", -50, north(0)],
    ["beyond the end", 1_000, north(300)],
    ["inside a segment", 200, north(200)],
  ])("pointAt %s", (_name, meters, expected) => {
    const point = path.pointAt(meters);
    expect(localDistanceMeters(point, expected)).toBeLessThan(1e-6);
  });

  it("takes headings with clamped ends, none between equal points, and the short way over ±180°", () => {
    expect(path.heading(0, 1, 5)).toBeCloseTo(0, 6);
    expect(path.heading(300, -1, 5)).toBeCloseTo(180, 6);
    expect(new RoutePath([north(0), north(0)]).heading(0, 1, 5)).toBeNull();
    const dateline = new RoutePath([
      [0, 179.9999],
      [0, -179.9999],
    ]);
    // The two ends are 0.0002° apart across the dateline, about 22 m. Going the long way round
    // would give a length of thousands of kilometres and a midpoint near longitude 0.
    expect(Math.abs(dateline.pointAt(dateline.length / 2)[1])).toBeCloseTo(180, 3);
    expect(dateline.length).toBeLessThan(30);
  });
});

describe("MarkerGlide", () => {
  it("jumps at the first position and after a reset, facing the route or 200°", () => {
    const { glide, ack } = glideOn();
    // The first position has no predecessor to glide from, so it is shown at once, facing north
    // along the route.
    ack(north(100), 1);
    expect(glide.gliding).toBe(false);
    expect(glide.sample(1)).toMatchObject({ bearing: 0, gliding: false, motion: "Driving" });
    glide.reset();
    expect(glide.sample(2)).toMatchObject({ latitude: 0, longitude: 0, bearing: 200 });
    const still = glideOn(null);
    still.ack(north(5), 1, { motion: "Standing" });
    expect(still.glide.sample(1).bearing).toBe(200);
  });

  // The distance limit is a fixed slack plus a share of speed times interval. At 10 m/s over 1 s
  // it falls between 23 m and 23.5 m.
  it.each([
    // interval s, gap m, glides
    ["2 s later within the slack", 2, 20, true],
    ["2.5 s later", 2.5, 20, false],
    ["23 m at 10 m/s in 1 s", 1, 23, true],
    ["23.5 m at 10 m/s in 1 s", 1, 23.5, false],
  ])("%s", (_name, interval, gap, glides) => {
    const { glide, ack } = glideOn();
    ack(north(100), 10);
    ack(north(100 + gap), 10 + interval);
    expect(glide.gliding).toBe(glides);
  });

  it("never glides a hold, a hidden page or reduced motion, and a repeat then ends a running glide", () => {
    const hold = glideOn(null);
    hold.ack(north(0), 1, { motion: "Standing" });
    hold.ack(north(1), 2, { motion: "Standing" });
    expect(hold.glide.gliding).toBe(false);

    const { glide, ack } = glideOn();
    ack(north(100), 1);
    ack(north(110), 2);
    expect(glide.gliding).toBe(true);
    // The same point with animation off takes the repeat path, which finishes the running glide at
    // its end instead of leaving it halfway.
    ack(north(110), 2.1, {}, false);
    expect(glide.gliding).toBe(false);
    expect(localDistanceMeters([glide.sample(2.1).latitude, 0], north(110))).toBeLessThan(1e-6);
    ack(north(120), 3, {}, false);
    expect(glide.gliding).toBe(false);
  });

  // Durations are the cadence times 1.08, so 1 s gives 1.08 s and 0.5 s gives 0.54 s. An interval
  // of 0.1 s is too short to change a cadence of 1 s; with no cadence it gives 0.108 s, which is
  // raised to the minimum of 0.2 s.
  it.each([
    ["steady 1 s intervals", [0, 1, 2, 3], 1.08],
    ["the first glide after a jump", [0, 0.5], 0.54],
    ["a 0.1 s interval keeps the cadence", [0, 1, 1.1], 1.08],
    ["a 0.1 s interval without a cadence", [0, 0.1], 0.2],
  ])("glide duration: %s", (_name, times, duration) => {
    const { glide, ack } = glideOn();
    times.forEach((time, index) => ack(north(100 + index), time));
    expect(glide.current?.duration).toBeCloseTo(duration, 6);
  });

  it("keeps moving through the last position and shows Standing only once it ends", () => {
    const { glide, ack } = glideOn();
    ack(north(100), 0);
    ack(north(110), 1);
    // The glide begun at 1 lasts until 2.08, so the marker is still Driving when Standing arrives
    // at 2, and the last stretch keeps that motion.
    ack(north(120), 2, { motion: "Standing" });
    expect(glide.current).toMatchObject({ motion: "Driving", slopeEnd: 0 });
    expect(glide.sample(2.5)).toMatchObject({ motion: "Driving", gliding: true });
    expect(glide.sample(4)).toMatchObject({ motion: "Standing", gliding: false });
  });

  it("replans a moving glide to stop at the same place and time when the end repeats as Standing", () => {
    const { glide, ack } = glideOn();
    ack(north(100), 0);
    ack(north(110), 1);
    const end = (glide.current?.start ?? 0) + (glide.current?.duration ?? 0);
    expect(glide.current?.slopeEnd).toBeGreaterThan(0);
    // The glide runs from 1 to 2.08. The repeat at 1.5 replans the remaining 0.58 s to end with no
    // speed.
    ack(north(110), 1.5, { motion: "Standing" });
    expect(glide.current).toMatchObject({ start: 1.5, slopeEnd: 0, motion: "Driving" });
    expect((glide.current?.start ?? 0) + (glide.current?.duration ?? 0)).toBeCloseTo(end, 9);
    expect(localDistanceMeters([glide.current?.to.latitude ?? 0, 0], north(110))).toBeLessThan(1e-6);
    expect(glide.sample(end + 0.01)).toMatchObject({ motion: "Standing", gliding: false });
  });

  it("glides straight towards the chord off the route, and the short way over ±180°", () => {
    const { glide, ack } = glideOn();
    // One metre beside the route exceeds the locate tolerance, so neither end has a route distance
    // and the glide goes straight.
    ack([north(100)[0], 1 / metersPerDegree], 0);
    ack([north(105)[0], 1 / metersPerDegree], 1);
    expect(glide.current?.to.meters).toBeNull();
    expect(glide.sample(1.5).bearing).toBeCloseTo(0, 1);

    const dateline = glideOn([
      [0, 179.9999],
      [0, -179.9999],
    ]);
    dateline.ack([0, 179.99995], 0);
    dateline.ack([0, -179.99995], 1);
    // From 179.99995 to -179.99995 is 0.0001°, about 11.1 m. At 1.54 the glide is halfway through
    // its 1.08 s, so the longitude must be close to 180 and not to 0.
    expect(dateline.glide.current?.distance).toBeCloseTo(11.1, 1);
    expect(Math.abs(dateline.glide.sample(1.54).longitude)).toBeGreaterThan(179.9999);
  });

  it("follows the route through a corner and faces along it", () => {
    const corner: Coordinate[] = [north(0), north(10), [north(10)[0], 10 / metersPerDegree]];
    const { glide, ack } = glideOn(corner);
    ack(north(6), 0);
    ack([north(10)[0], 4 / metersPerDegree], 1);
    // Along the route it is 4 m to the corner and 4 m beyond it, 8 m in all, where a straight line
    // would be about 5.7 m.
    expect(glide.current?.distance).toBeCloseTo(8, 6);
    // At rest 4 m past the corner, it faces along the route 6 m back and ahead (0.6 s at 10 m/s).
    const path = new RoutePath(corner);
    expect(glide.sample(5).bearing).toBeCloseTo(path.heading(14, 1, 6) ?? NaN, 6);
    // The stretch from 8 m to 20 m holds 2 m north and 10 m east, so the bearing leans clearly
    // east.
    expect(glide.sample(5).bearing).toBeGreaterThan(45);
  });
});
