// Geometry of the page on a flat local approximation in metres, and the map's constant records.
import type { Coordinate } from "../../shared/records.js";
import { MascotConfig, type MascotMotion } from "../mascot/config.js";

export const metersPerDegree = 111_320;
export const mapPitch = 50;
export const routeFitPadding = Object.freeze({ top: 150, bottom: 75, left: 65, right: 70 });
export const routeLineWidth = 7;
export const routeBorderWidth = 1.5;

export interface EmptyFeatureCollection {
  type: "FeatureCollection";
  features: never[];
}
export const emptyFeatureCollection: EmptyFeatureCollection = Object.freeze({
  type: "FeatureCollection" as const,
  features: [] as never[],
});

export const offlineMapStyle = Object.freeze({
  version: 8 as const,
  sources: {},
  layers: [{ id: "local-ground", type: "background" as const, paint: { "background-color": "#202536" } }],
});

/** Screen rectangles [left, top, right, bottom] of the mascot elements, written by the mascot layer. */
export const screenRects = new WeakMap<Element, [number, number, number, number]>();

export const basemapConfig = Object.freeze({
  theme: "default",
  colorWater: "#4183a4",
  colorGreenspace: "#599d84",
  colorLand: "#73819a",
  colorRoads: "#a5afbd",
  colorBuildings: "#8e98b1",
  colorCommercial: "#a0949f",
  colorEducation: "#998eaa",
  colorMedical: "#a18b98",
  colorMotorways: "#d7b77b",
  colorTrunks: "#c6ae93",
  showTransitLabels: false,
  show3dFacades: true,
  roadsBrightness: 0.62,
  densityPointOfInterestLabels: 2,
});

export type PaceIcon = "walk" | "bicycle" | "car";
export interface PaceOption {
  readonly name: string;
  readonly speed: number;
  readonly icon: PaceIcon;
}
export const paceOptions: readonly PaceOption[] = Object.freeze([
  { name: "Walk", speed: 5, icon: "walk" },
  { name: "Bicycle", speed: 16, icon: "bicycle" },
  { name: "Car", speed: 40, icon: "car" },
]);

export type MascotPicture = "standing" | "running" | "driving";
export const mascotFallbackPictures: Readonly<Record<MascotMotion, MascotPicture>> = Object.freeze({
  Standing: "standing",
  Walking: "standing",
  Cycling: "standing",
  Running: "running",
  Driving: "driving",
});

export function angleDelta(a: number, b: number): number {
  return ((((b - a + 540) % 360) + 360) % 360) - 180;
}

export function wrapDegrees(x: number): number {
  return angleDelta(0, x);
}

/** East and north metres from p to q. */
export function localOffsetMeters(p: Coordinate, q: Coordinate): [number, number] {
  const east = angleDelta(p[1], q[1]) * Math.cos(((p[0] + q[0]) * Math.PI) / 360) * metersPerDegree;
  const north = (q[0] - p[0]) * metersPerDegree;
  return [east, north];
}

export function localDistanceMeters(p: Coordinate, q: Coordinate): number {
  const [east, north] = localOffsetMeters(p, q);
  return Math.hypot(east, north);
}

export function bearingDegrees(p: Coordinate, q: Coordinate): number {
  const [east, north] = localOffsetMeters(p, q);
  return (Math.atan2(east, north) * 180) / Math.PI;
}

export function lerpAngle(a: number, b: number, f: number): number {
  return wrapDegrees(a + angleDelta(a, b) * f);
}

export function smoothstep(x: number): number {
  return x * x * (3 - 2 * x);
}

export function clamp(v: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, v));
}

export function sameCoordinate(a: Coordinate | null | undefined, b: Coordinate | null | undefined): boolean {
  if (!a || !b) return false;
  return Math.abs(a[0] - b[0]) < 1e-6 && Math.abs(a[1] - b[1]) < 1e-6;
}

export function samePath(
  a: readonly Coordinate[] | null | undefined,
  b: readonly Coordinate[] | null | undefined,
): boolean {
  if (!a || !b) return false;
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((point, index) => {
    const other = b[index];
    return other !== undefined && point[0] === other[0] && point[1] === other[1];
  });
}

export interface GlideSegment {
  start: number;
  duration: number;
  distance: number;
  slopeStart: number;
  slopeEnd: number;
}

export function glideProgress(glide: Pick<GlideSegment, "slopeStart" | "slopeEnd">, u: number): number {
  const u2 = u * u;
  const u3 = u2 * u;
  const value = 3 * u2 - 2 * u3 + (u3 - 2 * u2 + u) * glide.slopeStart + (u3 - u2) * glide.slopeEnd;
  return clamp(value, 0, 1);
}

export function glideSpeed(glide: GlideSegment, now: number): number {
  const u = clamp((now - glide.start) / glide.duration, 0, 1);
  const derivative =
    6 * u - 6 * u * u + (3 * u * u - 4 * u + 1) * glide.slopeStart + (3 * u * u - 2 * u) * glide.slopeEnd;
  return Math.max(0, (derivative * glide.distance) / glide.duration);
}

export function glideSlopes(
  startSpeed: number,
  endSpeed: number,
  duration: number,
  distance: number,
): [number, number] {
  if (distance < 1e-8) return [0, 0];
  let s0 = Math.max(0, (startSpeed * duration) / distance);
  let s1 = Math.max(0, (endSpeed * duration) / distance);
  const norm = Math.hypot(s0, s1);
  if (norm > 3) {
    s0 *= 3 / norm;
    s1 *= 3 / norm;
  }
  return [s0, s1];
}

/** GeoJSON positions that stay continuous across ±180° longitude. */
export function routeLineCoordinates(points: readonly Coordinate[]): [number, number][] {
  const out: [number, number][] = [];
  let previous: number | null = null;
  for (const [lat, lng] of points) {
    let longitude = lng;
    if (previous !== null) {
      while (longitude - previous > 180) longitude -= 360;
      while (longitude - previous < -180) longitude += 360;
    }
    previous = longitude;
    out.push([longitude, clamp(lat, -85, 85)]);
  }
  return out;
}

export function routeBounds(points: readonly Coordinate[]): [[number, number], [number, number]] | null {
  const line = routeLineCoordinates(points);
  if (line.length === 0) return null;
  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  for (const [lng, lat] of line) {
    west = Math.min(west, lng);
    east = Math.max(east, lng);
    south = Math.min(south, lat);
    north = Math.max(north, lat);
  }
  return [
    [west, south],
    [east, north],
  ];
}

export function motionForSpeed(speed: number | null | undefined, routeLength: number): MascotMotion {
  const policy = MascotConfig.motion;
  if (typeof speed !== "number" || !Number.isFinite(speed)) {
    return routeLength >= policy.unknownSpeedDrivingMeters ? "Driving" : "Running";
  }
  if (speed <= 0) return "Standing";
  if (speed <= policy.walkingMaxKmh) return "Walking";
  if (speed < policy.runningBelowKmh) return "Running";
  if (speed < policy.cyclingBelowKmh) return "Cycling";
  return "Driving";
}

export function mascotSizeForZoom(zoom: number, overviewZoom?: number | null): number {
  const c = MascotConfig;
  const n = clamp((zoom - c.cityZoom) / (c.closeZoom - c.cityZoom), 0, 1);
  const size = c.cityPoints + (c.closePoints - c.cityPoints) * n;
  if (typeof overviewZoom !== "number" || !Number.isFinite(overviewZoom)) return size;
  const i = clamp((zoom - overviewZoom) / c.routeOverviewZoomSpan, 0, 1);
  return c.routeOverviewPoints + (size - c.routeOverviewPoints) * i;
}

export function locomotionDistance(meters: number, scale: number, motion: MascotMotion): number {
  if (motion === "Standing") return 0;
  if (!Number.isFinite(meters) || meters <= 0 || !Number.isFinite(scale) || scale <= 0) return 0;
  const cap = (MascotConfig.motion.locomotionScaleCap as Partial<Record<MascotMotion, number>>)[motion];
  if (typeof cap !== "number" || !Number.isFinite(cap) || cap <= 0) return 0;
  return meters / Math.min(scale, cap);
}

export function subRectProjection(
  out: Float32Array | number[],
  bufferWidth: number,
  bufferHeight: number,
  left: number,
  bottom: number,
  width: number,
  height: number,
): Float32Array | number[] {
  for (let i = 0; i < 16; i += 1) out[i] = 0;
  out[0] = bufferWidth / width;
  out[5] = bufferHeight / height;
  out[10] = 1;
  out[15] = 1;
  out[12] = (bufferWidth - 2 * left - width) / width;
  out[13] = (bufferHeight - 2 * bottom - height) / height;
  return out;
}

export type MapFlagKind = "selected" | "applied";
export function createMapFlag(text: string, kind: MapFlagKind): HTMLSpanElement {
  const flag = document.createElement("span");
  flag.className = `map-flag map-flag-${kind}`;
  flag.textContent = text;
  flag.setAttribute("aria-hidden", "true");
  return flag;
}

export interface LightsTarget {
  setLights(lights: unknown[]): void;
}
export function applyNightLights(map: LightsTarget): void {
  map.setLights([
    { id: "night-sky", type: "ambient", properties: { color: "#586c9b", intensity: 0.42 } },
    {
      id: "moon",
      type: "directional",
      properties: {
        color: "#b4c5ec",
        intensity: 0.29,
        direction: [250, 52],
        "cast-shadows": true,
        "shadow-intensity": 0.48,
      },
    },
  ]);
}

export function prefersReducedMotion(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(prefers-reduced-motion: reduce)").matches;
}
