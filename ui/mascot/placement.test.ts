/*
 * Checks the per-frame placement maths: which way a mascot faces, how large it is drawn, which
 * part of the screen it covers and how big its offscreen target is. The fit tests build a camera
 * matrix with three and project the pose box through the same library, so the hand-written
 * arithmetic is judged against a separate calculation. The bounds tests use tiny hand-made
 * matrices instead, whose results can be read straight off the box. Frame times and clock values
 * are passed in as plain numbers, so no test waits. Expected sizes, extents and the easing time
 * are literals here and must change together with MascotConfig.
 */
import { describe, expect, it, vi } from "vitest";
import { Matrix4, PerspectiveCamera, Vector4 } from "three";
import { MascotConfig, type MascotMotion } from "./config.js";
import {
  createRenderTargetSizer,
  fitMascotScale,
  mascotFacingYaw,
  mascotScreenBounds,
  memoizeMascotFit,
  type FitFunction,
} from "./placement.js";

const deg = Math.PI / 180;

/** Model-to-clip of a camera looking at the origin from `distance` metres at `pitch` degrees. */
function cameraMatrix(width: number, height: number, pitch = 50, distance = 60): number[] {
  const camera = new PerspectiveCamera(36, width / height, 0.5, 5000);
  // Pitch is measured from straight down, so 50 degrees leaves the camera 40 degrees above the
  // ground: at 60 metres that is about 38.6 up and 46.0 south.
  const elevation = (90 - pitch) * deg;
  camera.position.set(0, Math.sin(elevation) * distance, Math.cos(elevation) * distance);
  camera.lookAt(0, 0, 0);
  // On a camera this also refreshes matrixWorldInverse; without it the product below would ignore
  // the position and direction just set.
  camera.updateMatrixWorld();
  // The result is column-major, the layout the placement functions index. The model sits unturned
  // at the origin, so view and projection alone take it to clip space.
  return new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse).toArray();
}

/** Projected pixel spans of a motion's pose box at a scale, checked with three's own maths. */
function projectedSpan(
  matrix: number[],
  motion: MascotMotion,
  scale: number,
  width: number,
  height: number,
  yaw = 0,
): [number, number] {
  const { min, max } = MascotConfig.poses[motion];
  // Yaw goes on the right so that it turns the model before the camera sees it, the same order in
  // which the fit applies its own rotation.
  const m = new Matrix4().fromArray(matrix).multiply(new Matrix4().makeRotationY(yaw));
  const xs: number[] = [];
  const ys: number[] = [];
  for (const x of [min.x, max.x])
    for (const y of [min.y, max.y])
      for (const z of [min.z, max.z]) {
        const v = new Vector4(x * scale, y * scale, z * scale, 1).applyMatrix4(m);
        // Clip x over w runs from -1 to 1 across the map, so half the width turns it into pixels.
        // The offset of the screen centre is left out because it cancels in a span.
        xs.push(((v.x / v.w) * width) / 2);
        ys.push(((v.y / v.w) * height) / 2);
      }
  return [Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys)];
}

describe("mascotFacingYaw", () => {
  // Each row isolates one reason to skip easing. Moving mascots aim at 180 minus the bearing, so
  // bearing 90 gives 90 degrees and bearing 0 gives pi; standing ones aim at minus the map
  // bearing.
  it.each([
    ["a moving mascot points along its bearing", 0.3, "Walking", 90, 40, 0.016, false, 90 * deg],
    ["a moving mascot ignores the frame time", 2, "Driving", 0, 10, Number.NaN, false, Math.PI],
    ["a standing mascot with no previous yaw snaps", null, "Standing", 90, 30, 0.016, false, -30 * deg],
    [
      "a standing mascot after a non-finite yaw snaps",
      Number.NaN,
      "Standing",
      0,
      30,
      0.016,
      false,
      -30 * deg,
    ],
    ["reduced motion faces the viewer at once", 0, "Standing", 0, 30, 0.016, true, -30 * deg],
    ["a non-finite frame time snaps", 0, "Standing", 0, 30, Number.POSITIVE_INFINITY, false, -30 * deg],
  ] as const)("%s", (_name, previous, motion, bearing, mapBearing, seconds, reduced, expected) => {
    expect(mascotFacingYaw(previous, motion, bearing, mapBearing, seconds, reduced)).toBeCloseTo(
      expected,
      12,
    );
  });

  it("eases a standing mascot towards the viewer and lands exactly on the target", () => {
    const target = -20 * deg;
    let yaw = -10 * deg;
    const t = 0.016;
    const next = mascotFacingYaw(yaw, "Standing", 0, 20, t);
    // One frame covers the share 1 - exp(-0.016 / 0.12), about 12.5 %, of the 10 degrees left, so
    // the first step is about -1.25 degrees.
    expect(next - yaw).toBeCloseTo(-10 * deg * (1 - Math.exp(-t / 0.12)), 12);
    const yaws = [next];
    // Pure exponential easing would only creep closer, so the loop relies on the settle threshold
    // to finish. The cap of 200 frames turns a missing settle into a failure rather than an
    // endless loop.
    for (yaw = next; yaw !== target && yaws.length < 200;) {
      yaw = mascotFacingYaw(yaw, "Standing", 0, 20, t);
      yaws.push(yaw);
    }
    // Exact equality matters: once the yaw equals the target, later calls return early instead of
    // easing again.
    expect(yaw).toBe(target);
    // It never overshoots on the way.
    expect(yaws.every((value) => value >= target && value <= -10 * deg)).toBe(true);
    // A negative frame time counts as no time passing.
    expect(mascotFacingYaw(-10 * deg, "Standing", 0, 20, -1)).toBeCloseTo(-10 * deg, 12);
  });

  it("turns the short way across pi and does not wrap its result", () => {
    const from = 170 * deg;
    // The target is -170 degrees. The plain difference of -340 folds to +20, so the yaw climbs
    // from 170 to about 176.8 rather than swinging back through zero.
    const next = mascotFacingYaw(from, "Standing", 0, 170, 0.05);
    expect(next).toBeGreaterThan(from);
    expect(next - from).toBeCloseTo(20 * deg * (1 - Math.exp(-0.05 / 0.12)), 12);
    // After ten seconds nothing measurable remains, so the target itself comes back as -170, not
    // as the equivalent 190.
    expect(mascotFacingYaw(from, "Standing", 0, 170, 10)).toBeCloseTo(-170 * deg, 12);
  });
});

describe("fitMascotScale", () => {
  // Three numbers for each of the eight box corners; the fit overwrites all of them on each call,
  // so the tests can share one array.
  const scratch = new Float64Array(24);
  const origin = [0, 0, 0];

  it("draws the mascot at its size for the zoom, or at a given size", () => {
    const matrix = cameraMatrix(1320, 860);
    // The map is large enough here that only the wanted size limits the result. Zooms 19 and 25
    // agree because the size stops growing, and an explicit 84 replaces the size for the zoom.
    for (const [zoom, size, expected] of [
      [13, undefined, 124],
      [19, undefined, 184],
      [25, undefined, 184],
      [16, 84, 84],
    ] as const) {
      const scale = fitMascotScale(matrix, origin, 0, "Standing", zoom, 1320, 860, 0.05, scratch, size);
      const [spanX, spanY] = projectedSpan(matrix, "Standing", scale, 1320, 860);
      // The bisection returns the largest scale it has seen fit, so the span may fall slightly
      // short of the limit but must not pass it.
      expect(Math.max(spanX, spanY)).toBeLessThanOrEqual(expected);
      expect(Math.max(spanX, spanY)).toBeGreaterThan(expected * 0.995);
    }
  });

  it("caps the size at the map's share, whatever the zoom", () => {
    const matrix = cameraMatrix(1320, 100);
    for (const zoom of [13, 19]) {
      // At 100 px high the height share allows 30 px, well below the size for either zoom. The yaw
      // of 0.7 must also reach projectedSpan, or the two would measure different boxes.
      const scale = fitMascotScale(matrix, origin, 0.7, "Cycling", zoom, 1320, 100, 0.05, scratch);
      const [, spanY] = projectedSpan(matrix, "Cycling", scale, 1320, 100, 0.7);
      expect(spanY).toBeLessThanOrEqual(30);
      expect(spanY).toBeGreaterThan(29.8);
    }
    // Now the width is the tight side: its share of 200 px is 88 px.
    const narrow = cameraMatrix(200, 860);
    const scale = fitMascotScale(narrow, origin, 0, "Driving", 19, 200, 860, 0.05, scratch);
    const [spanX] = projectedSpan(narrow, "Driving", scale, 200, 860);
    expect(spanX).toBeLessThanOrEqual(88);
    expect(spanX).toBeGreaterThan(87.5);
  });

  it("gives 0 when the camera sees the box from behind", () => {
    // Clearing elements 3, 7 and 11 and setting 15 to -1 makes w equal -1 for each corner at any
    // scale. No round then fits, and the lower bound stays at its start of 0.
    const behind = cameraMatrix(800, 600).map((value, index) =>
      index === 15 ? -1 : index % 4 === 3 ? 0 : value,
    );
    expect(fitMascotScale(behind, origin, 0, "Standing", 16, 800, 600, 0.05, scratch)).toBe(0);
  });

  it("never tries a scale beyond 512 × metres per pixel", () => {
    // A far camera with a tiny metres-per-pixel bound cannot reach the wanted size.
    const matrix = cameraMatrix(800, 600, 50, 4000);
    const scale = fitMascotScale(matrix, origin, 0, "Standing", 16, 800, 600, 1e-9, scratch);
    expect(scale).toBeGreaterThan(0);
    // The search starts with 512 times 1e-9 as its upper end, so even when each tried scale fits
    // it can only approach that value.
    expect(scale).toBeLessThanOrEqual(512e-9);
  });
});

describe("memoizeMascotFit", () => {
  const matrix = cameraMatrix(800, 600);
  // Fresh arrays on each call mean a repeat can only hit the memo by comparing contents, not
  // references.
  const args = (): Parameters<ReturnType<typeof memoizeMascotFit>> => [
    matrix.slice(),
    [1, 2, 3],
    0.5,
    "Walking",
    15,
    800,
    600,
    0.05,
    null,
  ];

  it("reuses the result until any input changes", () => {
    const fit = vi.fn<FitFunction>(() => 7);
    const memo = memoizeMascotFit(fit);
    expect(memo(...args())).toBe(7);
    expect(memo(...args())).toBe(7);
    expect(fit).toHaveBeenCalledTimes(1);
    const changes: [string, (a: ReturnType<typeof args>) => void][] = [
      ["yaw", (a) => (a[2] = 0.6)],
      ["motion", (a) => (a[3] = "Running")],
      ["zoom", (a) => (a[4] = 15.5)],
      ["width", (a) => (a[5] = 801)],
      ["height", (a) => (a[6] = 601)],
      ["metres per pixel", (a) => (a[7] = 0.04)],
      ["size", (a) => (a[8] = 84)],
      ["position", (a) => ((a[1] as number[])[2] = 3.5)],
      ["matrix", (a) => (a[0] = matrix.map((v, i) => (i === 15 ? v + 1e-9 : v)))],
    ];
    for (const [name, change] of changes) {
      fit.mockClear();
      const changed = args();
      change(changed);
      memo(...changed);
      expect(fit, name).toHaveBeenCalledTimes(1);
      // The memo remembers a single call, so this puts the baseline back; otherwise the next entry
      // would differ in two inputs and prove nothing about its own.
      memo(...args());
    }
  });

  it("compares against its own copy, not the caller's arrays", () => {
    const fit = vi.fn<FitFunction>(() => 1);
    const memo = memoizeMascotFit(fit);
    const call = args();
    memo(...call);
    // A memo that kept the caller's array would now compare it with itself and return the stale
    // result.
    (call[0] as number[])[0] = 99;
    memo(...call);
    expect(fit).toHaveBeenCalledTimes(2);
  });

  it("matches the plain fit", () => {
    const memo = memoizeMascotFit();
    const scale = memo(matrix, [0, 0, 0], 0.2, "Cycling", 17, 800, 600, 0.05);
    expect(scale).toBe(
      fitMascotScale(matrix, [0, 0, 0], 0.2, "Cycling", 17, 800, 600, 0.05, new Float64Array(24)),
    );
    expect(scale).toBeGreaterThan(0);
  });
});

describe("mascotScreenBounds", () => {
  // Clip x = model x, clip y = model z, w = 1: reads the ground footprint straight off.
  const footprint = [1, 0, 0, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1];
  // Clip x = model x, clip y = model y.
  const front = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1];

  it.each([
    // Standing: the pose is wider and deeper than its shadow.
    ["Standing", footprint, [-0.6444, -0.3943, 0.6443, 0.5054]],
    // Driving: the shadow (1.55 × 2.1) and the two lamps reach past the pose.
    ["Driving", footprint, [-0.865, -1.05, 0.865, 2.12 + 1.225]],
    // Cycling: one lamp straight ahead, the shadow 1.7 deep.
    ["Cycling", footprint, [-0.6463, -0.85, 0.6463, 1.68 + 1.225]],
    // Running dips below the ground; Cycling starts above it, so the box starts at 0.
    ["Running", front, [-0.6485, -0.0027, 0.6486, 2.2369]],
    ["Cycling", front, [-0.6463, 0, 0.6463, 2.4269]],
  ] as const)("widens %s to its shadow and glows", (motion, matrix, expected) => {
    // With yaw 0, scale 1 and the origin as position, the output is the widened box itself.
    const out = mascotScreenBounds(matrix, [0, 0, 0], 0, 1, motion, [0, 0, 0, 0]);
    out.forEach((value, index) => expect(value).toBeCloseTo(expected[index] as number, 6));
  });

  it("turns, scales and moves the box", () => {
    // Yaw pi / 2 sends model x to -z and model z to x, so the minimum along screen y comes from
    // the box's largest x: -5 - 2 × 0.6443.
    const out = mascotScreenBounds(footprint, [10, 0, -5], Math.PI / 2, 2, "Standing", new Float64Array(4));
    // A quarter turn puts model z along x.
    const expected = [10 - 2 * 0.3943, -5 - 2 * 0.6443, 10 + 2 * 0.5054, -5 + 2 * 0.6444];
    Array.from(out).forEach((value, index) => expect(value).toBeCloseTo(expected[index] as number, 9));
  });

  it("covers the screen when partly behind the camera and nothing when wholly behind", () => {
    // w = 1 - model z: corners with z ≥ 1 are behind the camera.
    const partly = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, -1, 0, 0, 0, 1];
    // The lamps take the Driving box to z = 3.345, where w is negative, while its rear at z =
    // -1.05 stays in front. Dividing by such a w would give false bounds, hence the full screen.
    expect(mascotScreenBounds(partly, [0, 0, 0], 0, 1, "Driving", [0, 0, 0, 0])).toEqual([-1, -1, 1, 1]);
    const wholly = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, -1];
    // Minimum above maximum marks the box as empty, so a union with other bounds leaves them
    // unchanged.
    expect(mascotScreenBounds(wholly, [0, 0, 0], 0, 1, "Driving", [0, 0, 0, 0])).toEqual([
      Infinity,
      Infinity,
      -Infinity,
      -Infinity,
    ]);
  });
});

describe("createRenderTargetSizer", () => {
  it("grows at once in 64 px steps and shrinks after a second at half the area", () => {
    const size = createRenderTargetSizer();
    // A step's outcome depends on the ones before it, so the order counts. At 100 ms the need
    // rounds to 64 × 64, exactly half of 128 × 64, which starts the wait; 999 ms later is too
    // soon, 1000 ms is enough.
    const steps: [
      need: [number, number],
      largest: [number, number],
      ms: number,
      expected: [number, number],
    ][] = [
      [[65, 10], [2000, 2000], 0, [128, 64]],
      [[60, 30], [2000, 2000], 100, [128, 64]],
      [[60, 30], [2000, 2000], 1099, [128, 64]],
      [[60, 30], [2000, 2000], 1100, [64, 64]],
      [[130, 10], [2000, 2000], 1200, [192, 64]],
      [[60, 30], [2000, 2000], 1300, [192, 64]],
      // A need above half the area clears the wait: it starts again later.
      [[130, 60], [2000, 2000], 1400, [192, 64]],
      [[60, 30], [2000, 2000], 1500, [192, 64]],
      [[60, 30], [2000, 2000], 2400, [192, 64]],
      [[60, 30], [2000, 2000], 2500, [64, 64]],
      // Never beyond the drawing buffer; a smaller buffer shrinks the target at once.
      [[5000, 5000], [1000, 700], 2600, [1000, 700]],
      [[900, 600], [500, 700], 2700, [500, 700]],
      [[0, 0], [500, 700], 2800, [500, 700]],
    ];
    let first: [number, number] | null = null;
    for (const [[w, h], [W, H], ms, expected] of steps) {
      const result = size(w, h, W, H, ms);
      first ??= result;
      expect(result, `at ${ms} ms`).toEqual(expected);
      // The sizer hands out one array and updates it in place, so a caller that wants to keep an
      // older size has to copy it.
      expect(result).toBe(first);
    }
    // The zero need at 2800 ms started the wait, and a second later the target drops to its floor
    // of 1 × 1, never to zero.
    expect(size(0, 0, 500, 700, 3800)).toEqual([1, 1]);
  });
});
