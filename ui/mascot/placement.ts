// Where and how large each mascot is drawn in a map frame. These run for every mascot in every
// frame, so they take plain numbers and caller-owned scratch arrays and allocate nothing per call.
import { mascotSizeForZoom } from "../map/geo.js";
import { MascotConfig, mascotMotions, type MascotMotion } from "./config.js";

/** A column-major 4 × 4 matrix, a position or any other run of numbers read by index. */
export type Numbers = ArrayLike<number>;
/** A caller-owned array that a function fills. */
export interface NumberSlots {
  [index: number]: number;
  readonly length: number;
}

/** Model-to-clip transform, position {east, up, south} in metres from the map centre, and yaw. */
type FitInputs = [
  matrix: Numbers,
  position: Numbers,
  yaw: number,
  motion: MascotMotion,
  zoom: number,
  width: number,
  height: number,
  metersPerPixel: number,
];
export type FitFunction = (...args: [...FitInputs, scratch: NumberSlots, sizePx?: number | null]) => number;
export type MemoizedFit = (...args: [...FitInputs, sizePx?: number | null]) => number;

export type RenderTargetSizer = (
  neededWidth: number,
  neededHeight: number,
  largestWidth: number,
  largestHeight: number,
  nowMs: number,
) => [number, number];

const behindCamera = 0.000001;
const degree = Math.PI / 180;
const twoPi = 2 * Math.PI;

/** Yaw to draw: a moving mascot points along its bearing, a standing one eases towards the viewer. */
export function mascotFacingYaw(
  previousYaw: number | null | undefined,
  motion: MascotMotion,
  bearing: number,
  mapBearing: number,
  frameSeconds: number,
  reducedMotion = false,
): number {
  const standing = motion === "Standing";
  const target = standing ? -mapBearing * degree : (180 - bearing) * degree;
  if (
    !standing ||
    typeof previousYaw !== "number" ||
    !Number.isFinite(previousYaw) ||
    previousYaw === target ||
    reducedMotion ||
    !Number.isFinite(frameSeconds)
  ) {
    return target;
  }
  const d = ((((target - previousYaw + Math.PI) % twoPi) + twoPi) % twoPi) - Math.PI;
  const facing = MascotConfig.motion.stationaryFacing;
  const remainder = d * Math.exp(-Math.max(0, frameSeconds) / facing.responseSeconds);
  if (Math.abs(remainder) <= facing.settleDegrees * degree) return target;
  return previousYaw + d - remainder;
}

// The eight corners of each pose box, x y z in turn.
const poseCorners: Readonly<Record<MascotMotion, Float64Array>> = Object.freeze(
  Object.fromEntries(
    mascotMotions.map((motion) => {
      const { min, max } = MascotConfig.poses[motion];
      return [motion, boxCorners(min.x, min.y, min.z, max.x, max.y, max.z)];
    }),
  ) as Record<MascotMotion, Float64Array>,
);

// The pose box widened to the contact shadow and the headlamp glows on the ground.
const drawnCorners: Readonly<Record<MascotMotion, Float64Array>> = Object.freeze(
  Object.fromEntries(
    mascotMotions.map((motion) => {
      const { min, max } = MascotConfig.poses[motion];
      const accessories = MascotConfig.accessories;
      const [shadowWidth, shadowDepth] = accessories.shadowSize[motion];
      let minX = Math.min(min.x, -shadowWidth / 2);
      let maxX = Math.max(max.x, shadowWidth / 2);
      let minZ = Math.min(min.z, -shadowDepth / 2);
      let maxZ = Math.max(max.z, shadowDepth / 2);
      const [lampWidth, lampLength] = accessories.headlampSize;
      for (const lamp of accessories.headlamps[motion] ?? []) {
        minX = Math.min(minX, lamp.x - lampWidth / 2);
        maxX = Math.max(maxX, lamp.x + lampWidth / 2);
        minZ = Math.min(minZ, lamp.z - lampLength / 2);
        maxZ = Math.max(maxZ, lamp.z + lampLength / 2);
      }
      return [motion, boxCorners(minX, Math.min(0, min.y), minZ, maxX, max.y, maxZ)];
    }),
  ) as Record<MascotMotion, Float64Array>,
);

function boxCorners(
  minX: number,
  minY: number,
  minZ: number,
  maxX: number,
  maxY: number,
  maxZ: number,
): Float64Array {
  const out = new Float64Array(24);
  for (let i = 0; i < 8; i += 1) {
    out[i * 3] = i & 1 ? maxX : minX;
    out[i * 3 + 1] = i & 2 ? maxY : minY;
    out[i * 3 + 2] = i & 4 ? maxZ : minZ;
  }
  return out;
}

const at = (values: Numbers, index: number): number => values[index] as number;

/** Largest model scale whose projected pose box stays within the wanted size and the map's share. */
export const fitMascotScale: FitFunction = (
  matrix,
  position,
  yaw,
  motion,
  zoom,
  width,
  height,
  metersPerPixel,
  scratch,
  sizePx,
) => {
  const size = typeof sizePx === "number" && Number.isFinite(sizePx) ? sizePx : mascotSizeForZoom(zoom);
  const widthLimit = Math.min(size, width * MascotConfig.maxWidthFraction);
  const heightLimit = Math.min(size, height * MascotConfig.maxHeightFraction);
  const corners = poseCorners[motion];
  const cos = Math.cos(yaw);
  const sin = Math.sin(yaw);
  const m = matrix;
  for (let i = 0; i < 8; i += 1) {
    const x = at(corners, i * 3);
    const y = at(corners, i * 3 + 1);
    const z = at(corners, i * 3 + 2);
    const rx = cos * x + sin * z;
    const rz = -sin * x + cos * z;
    scratch[i * 3] = at(m, 0) * rx + at(m, 4) * y + at(m, 8) * rz;
    scratch[i * 3 + 1] = at(m, 1) * rx + at(m, 5) * y + at(m, 9) * rz;
    scratch[i * 3 + 2] = at(m, 3) * rx + at(m, 7) * y + at(m, 11) * rz;
  }
  const px = at(position, 0);
  const py = at(position, 1);
  const pz = at(position, 2);
  const cx = at(m, 0) * px + at(m, 4) * py + at(m, 8) * pz + at(m, 12);
  const cy = at(m, 1) * px + at(m, 5) * py + at(m, 9) * pz + at(m, 13);
  const cw = at(m, 3) * px + at(m, 7) * py + at(m, 11) * pz + at(m, 15);
  let lo = 0;
  let hi = 512 * metersPerPixel;
  for (let round = 0; round < MascotConfig.iterations; round += 1) {
    const s = (lo + hi) / 2;
    let fits = true;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < 8; i += 1) {
      const w = cw + s * at(scratch, i * 3 + 2);
      if (w <= behindCamera) {
        fits = false;
        break;
      }
      const sx = (((cx + s * at(scratch, i * 3)) / w) * width) / 2;
      const sy = (((cy + s * at(scratch, i * 3 + 1)) / w) * height) / 2;
      if (sx < minX) minX = sx;
      if (sx > maxX) maxX = sx;
      if (sy < minY) minY = sy;
      if (sy > maxY) maxY = sy;
    }
    if (fits && maxX - minX <= widthLimit && maxY - minY <= heightLimit) lo = s;
    else hi = s;
  }
  return lo;
};

function sameNumbers(a: Numbers, b: Numbers, count: number): boolean {
  for (let i = 0; i < count; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** One fit per mascot: while the camera and the mascot are still, the previous result is reused. */
export function memoizeMascotFit(fit: FitFunction = fitMascotScale): MemoizedFit {
  const lastMatrix = new Float64Array(16);
  const lastPosition = new Float64Array(3);
  const scratch = new Float64Array(24);
  let result: number | null = null;
  let lastYaw = 0;
  let lastMotion: MascotMotion = "Standing";
  let lastZoom = 0;
  let lastWidth = 0;
  let lastHeight = 0;
  let lastMetersPerPixel = 0;
  let lastSize: number | null = null;
  return (matrix, position, yaw, motion, zoom, width, height, metersPerPixel, sizePx) => {
    const size = sizePx ?? null;
    if (
      result !== null &&
      yaw === lastYaw &&
      motion === lastMotion &&
      zoom === lastZoom &&
      width === lastWidth &&
      height === lastHeight &&
      metersPerPixel === lastMetersPerPixel &&
      size === lastSize &&
      sameNumbers(lastPosition, position, 3) &&
      sameNumbers(lastMatrix, matrix, 16)
    ) {
      return result;
    }
    for (let i = 0; i < 16; i += 1) lastMatrix[i] = at(matrix, i);
    for (let i = 0; i < 3; i += 1) lastPosition[i] = at(position, i);
    lastYaw = yaw;
    lastMotion = motion;
    lastZoom = zoom;
    lastWidth = width;
    lastHeight = height;
    lastMetersPerPixel = metersPerPixel;
    lastSize = size;
    result = fit(lastMatrix, lastPosition, yaw, motion, zoom, width, height, metersPerPixel, scratch, size);
    return result;
  };
}

/**
 * Normalised device bounds [min x, min y, max x, max y] of a mascot with its shadow and glows.
 * Partly behind the camera gives the whole screen; wholly behind leaves the box empty.
 */
export function mascotScreenBounds<Out extends NumberSlots>(
  matrix: Numbers,
  position: Numbers,
  yaw: number,
  scale: number,
  motion: MascotMotion,
  out: Out,
): Out {
  const corners = drawnCorners[motion];
  const cos = Math.cos(yaw);
  const sin = Math.sin(yaw);
  const m = matrix;
  const px = at(position, 0);
  const py = at(position, 1);
  const pz = at(position, 2);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  let behind = 0;
  for (let i = 0; i < 8; i += 1) {
    const x = at(corners, i * 3);
    const z = at(corners, i * 3 + 2);
    const wx = (cos * x + sin * z) * scale + px;
    const wy = at(corners, i * 3 + 1) * scale + py;
    const wz = (-sin * x + cos * z) * scale + pz;
    const w = at(m, 3) * wx + at(m, 7) * wy + at(m, 11) * wz + at(m, 15);
    if (w <= behindCamera) {
      behind += 1;
      continue;
    }
    const sx = (at(m, 0) * wx + at(m, 4) * wy + at(m, 8) * wz + at(m, 12)) / w;
    const sy = (at(m, 1) * wx + at(m, 5) * wy + at(m, 9) * wz + at(m, 13)) / w;
    if (sx < minX) minX = sx;
    if (sx > maxX) maxX = sx;
    if (sy < minY) minY = sy;
    if (sy > maxY) maxY = sy;
  }
  if (behind > 0 && behind < 8) {
    minX = -1;
    minY = -1;
    maxX = 1;
    maxY = 1;
  }
  out[0] = minX;
  out[1] = minY;
  out[2] = maxX;
  out[3] = maxY;
  return out;
}

const targetStep = 64;
const shrinkDelayMs = 1000;

/** Offscreen target size: grows at once in 64 px steps, shrinks to half the area only after 1 s. */
export function createRenderTargetSizer(): RenderTargetSizer {
  const current: [number, number] = [1, 1];
  let shrinkSince: number | null = null;
  const rounded = (need: number, largest: number): number =>
    Math.min(largest, Math.max(1, Math.ceil(need / targetStep) * targetStep));
  return (neededWidth, neededHeight, largestWidth, largestHeight, nowMs) => {
    const width = rounded(neededWidth, largestWidth);
    const height = rounded(neededHeight, largestHeight);
    const grownWidth = Math.min(Math.max(current[0], width), largestWidth);
    const grownHeight = Math.min(Math.max(current[1], height), largestHeight);
    if (grownWidth !== current[0] || grownHeight !== current[1]) {
      current[0] = grownWidth;
      current[1] = grownHeight;
      shrinkSince = null;
    } else if (width * height <= (current[0] * current[1]) / 2) {
      shrinkSince ??= nowMs;
      if (nowMs - shrinkSince >= shrinkDelayMs) {
        current[0] = width;
        current[1] = height;
        shrinkSince = null;
      }
    } else {
      shrinkSince = null;
    }
    return current;
  };
}
