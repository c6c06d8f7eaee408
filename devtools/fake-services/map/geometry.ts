// Road-like lines for the fake routers: a gently bowed path with small turns, points a few tens of
// metres apart, ends exactly at the requested positions. Positions are [longitude, latitude].

export type Position = [number, number];

const EARTH_DIAMETER_M = 12_742_000;
const RAD = Math.PI / 180;

export function metresBetween(a: Position, b: Position): number {
  const h =
    Math.sin(((b[1] - a[1]) * RAD) / 2) ** 2 +
    Math.cos(a[1] * RAD) * Math.cos(b[1] * RAD) * Math.sin(((b[0] - a[0]) * RAD) / 2) ** 2;
  return EARTH_DIAMETER_M * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

export function lineLength(line: readonly Position[]): number {
  let total = 0;
  for (let i = 1; i < line.length; i += 1)
    total += metresBetween(line[i - 1] as Position, line[i] as Position);
  return total;
}

const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

/** Exactly `count` positions (at least 2) from `from` to `to` along a bowed, slightly winding line. */
export function windingLine(from: Position, to: Position, count: number): Position[] {
  const n = Math.max(2, Math.floor(count));
  const meanLat = ((from[1] + to[1]) / 2) * RAD;
  const scale = Math.max(Math.cos(meanLat), 0.01);
  // Work in a locally square grid (longitude shrunk by the latitude), then map back.
  const dx = (to[0] - from[0]) * scale;
  const dy = to[1] - from[1];
  const length = Math.hypot(dx, dy);
  const px = length === 0 ? 0 : -dy / length;
  const py = length === 0 ? 0 : dx / length;
  const line: Position[] = new Array<Position>(n);
  for (let i = 0; i < n; i += 1) {
    const t = i / (n - 1);
    const offset = length * (0.06 * Math.sin(Math.PI * t) + 0.005 * Math.sin(9 * Math.PI * t));
    const x = dx * t + px * offset;
    const y = dy * t + py * offset;
    line[i] =
      i === 0
        ? [from[0], from[1]]
        : i === n - 1
          ? [to[0], to[1]]
          : [round6(from[0] + x / scale), round6(from[1] + y)];
  }
  return line;
}

export interface RoadLineOptions {
  spacingMetres?: number;
  maxPoints?: number;
}

/** A road-like line with points about `spacingMetres` apart, at most `maxPoints`. */
export function roadLine(from: Position, to: Position, options: RoadLineOptions = {}): Position[] {
  const spacing = options.spacingMetres ?? 30;
  const maxPoints = options.maxPoints ?? 4_000;
  const straight = metresBetween(from, to);
  const count = Math.min(maxPoints, Math.max(2, Math.ceil((straight * 1.1) / spacing) + 1));
  return windingLine(from, to, count);
}
