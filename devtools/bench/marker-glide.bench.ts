// The marker glide on a 50,000-point route as a drive plays it: one `acknowledge` per confirmed
// position (its `locate` scans every segment) and one `sample` per painted frame at 60 a second.
import type { Coordinate } from "../../shared/records.js";
import { MascotConfig } from "../../ui/mascot/config.js";
import { MarkerGlide } from "../../ui/map/marker-glide.js";
import { RoutePath } from "../../ui/map/route-path.js";
import { windingLine } from "../fake-services/map/geometry.js";

// Type-checked with the page (its modules use DOM types), so it keeps to what both sides have.
const POINTS = 50_000;
const POSITIONS = 200;
const SPEED = 40 / 3.6;
const FRAMES_PER_POSITION = 60;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

const line = windingLine([2.2945, 48.8584], [2.45, 48.75], POINTS);
const points: Coordinate[] = line.map(([lon, lat]) => [lat, lon]);
const path = new RoutePath(points);
const glide = new MarkerGlide(MascotConfig.motion);

const acknowledge: number[] = [];
const sample: number[] = [];
let now = 0;
for (let i = 0; i < POSITIONS; i += 1) {
  const meters = (i * SPEED) % path.length;
  const point = path.pointAt(meters);
  const start = performance.now();
  glide.acknowledge(
    {
      continuity: "bench-route",
      point,
      motion: "Driving",
      path: points,
      expectedFraction: meters / path.length,
      reverse: false,
      speedMetersPerSecond: SPEED,
    },
    now,
    true,
  );
  acknowledge.push(performance.now() - start);
  for (let frame = 0; frame < FRAMES_PER_POSITION; frame += 1) {
    const at = now + frame / FRAMES_PER_POSITION;
    const begin = performance.now();
    glide.sample(at);
    sample.push(performance.now() - begin);
  }
  now += 1;
}

const ms = (value: number, digits = 2): string => `${value.toFixed(digits)} ms`;
console.log(`marker glide on a ${POINTS.toLocaleString("en")}-point route, ${POSITIONS} positions`);
console.log(
  `  acknowledge  median ${ms(percentile(acknowledge, 0.5))}  p95 ${ms(percentile(acknowledge, 0.95))}  (goal p95 ≤ 8 ms)`,
);
console.log(`  sample       median ${ms(percentile(sample, 0.5), 4)}  (goal ≤ 0.05 ms)`);
