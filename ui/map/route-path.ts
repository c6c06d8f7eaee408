// A route polyline measured in metres along it: where a position lies on it, the point at a
// distance, and the heading there. Built once per route; `locate` scans every segment, the rest
// is a binary search, so it can run on every painted frame.
import type { Coordinate } from "../../shared/records.js";
import {
  angleDelta,
  bearingDegrees,
  clamp,
  localDistanceMeters,
  metersPerDegree,
  wrapDegrees,
} from "./geo.js";

export interface AlongSegment {
  meters: number;
  /** Distance in metres from the segment. */
  cross: number;
}

const RADIANS_PER_HALF_DEGREE_SUM = Math.PI / 360;

export class RoutePath {
  readonly points: readonly Coordinate[];
  readonly cumulative: Float64Array;

  constructor(points: readonly Coordinate[]) {
    this.points = points;
    this.cumulative = new Float64Array(points.length);
    for (let k = 1; k < points.length; k += 1) {
      this.cumulative[k] =
        (this.cumulative[k - 1] as number) +
        localDistanceMeters(points[k - 1] as Coordinate, points[k] as Coordinate);
    }
  }

  get length(): number {
    return this.cumulative.length > 0 ? (this.cumulative[this.cumulative.length - 1] as number) : 0;
  }

  /** Where P projects onto segment k (from point k − 1 to point k), when within the tolerance. */
  along(point: Coordinate, k: number, tolerance: number): AlongSegment | null {
    const start = this.cumulative[k - 1] as number;
    const length = (this.cumulative[k] as number) - start;
    const a = this.points[k - 1] as Coordinate;
    if (length <= 0) {
      const distance = localDistanceMeters(a, point);
      return distance <= tolerance ? { meters: start, cross: distance } : null;
    }
    const b = this.points[k] as Coordinate;
    // The two local offsets from A, inlined: this runs for every segment of a long route.
    const bx =
      angleDelta(a[1], b[1]) * Math.cos((a[0] + b[0]) * RADIANS_PER_HALF_DEGREE_SUM) * metersPerDegree;
    const by = (b[0] - a[0]) * metersPerDegree;
    const px =
      angleDelta(a[1], point[1]) *
      Math.cos((a[0] + point[0]) * RADIANS_PER_HALF_DEGREE_SUM) *
      metersPerDegree;
    const py = (point[0] - a[0]) * metersPerDegree;
    const u = clamp((px * bx + py * by) / (bx * bx + by * by), 0, 1);
    const cross = Math.hypot(px - u * bx, py - u * by);
    return cross <= tolerance ? { meters: start + u * length, cross } : null;
  }

  /** Metres along the route of a point within the tolerance of it; the expected metres pick among passes. */
  locate(
    point: Coordinate,
    tolerance: number,
    hint?: number | null,
    expected?: number | null,
  ): number | null {
    const count = this.points.length;
    if (count < 2) return null;
    if (typeof hint === "number" && Number.isInteger(hint) && hint >= 1 && hint < count) {
      const hinted = this.along(point, hint, tolerance);
      if (hinted) return hinted.meters;
    }
    const byExpected = typeof expected === "number";
    let best: number | null = null;
    let bestScore = Infinity;
    // A segment whose latitudes lie further than the tolerance from the point's can't be within it.
    const band = tolerance / metersPerDegree;
    const latitude = point[0];
    const points = this.points;
    for (let k = 1; k < count; k += 1) {
      const a = (points[k - 1] as Coordinate)[0];
      const b = (points[k] as Coordinate)[0];
      if (latitude - (a > b ? a : b) > band || (a < b ? a : b) - latitude > band) continue;
      const found = this.along(point, k, tolerance);
      if (!found) continue;
      const score = byExpected ? Math.abs(found.meters - (expected as number)) : found.cross;
      if (score < bestScore) {
        bestScore = score;
        best = found.meters;
      }
    }
    return best;
  }

  /** The point at a distance along the route, clamped to its ends. */
  pointAt(meters: number): Coordinate {
    const points = this.points;
    const cumulative = this.cumulative;
    if (points.length < 2) {
      const only = points[0] as Coordinate;
      return [only[0], only[1]];
    }
    const t = clamp(meters, 0, this.length);
    let lo = 1;
    let hi = points.length - 1;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if ((cumulative[mid] as number) < t) lo = mid + 1;
      else hi = mid;
    }
    const a = points[lo - 1] as Coordinate;
    const b = points[lo] as Coordinate;
    const start = cumulative[lo - 1] as number;
    const length = (cumulative[lo] as number) - start;
    const s = length > 0 ? (t - start) / length : 0;
    return [a[0] + (b[0] - a[0]) * s, wrapDegrees(a[1] + angleDelta(a[1], b[1]) * s)];
  }

  /** The bearing from a point behind to a point ahead, in the direction of travel. */
  heading(meters: number, direction: 1 | -1, lookAhead: number): number | null {
    const behind = this.pointAt(meters - direction * lookAhead);
    const ahead = this.pointAt(meters + direction * lookAhead);
    return localDistanceMeters(behind, ahead) > 1e-6 ? bearingDegrees(behind, ahead) : null;
  }
}
