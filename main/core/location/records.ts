// The location records' checks, distance helpers and shared limits. The map service and the
// places import use the same checks as the engine.
import type { Coordinate, Place } from "../../../shared/records.js";

export const SCHEDULE_GRACE_MS = 10_000;
export const MAX_SAVED_PLACES = 2_000;
export const MAX_PENDING_SCHEDULES = 50;
export const MAX_STORED_SCHEDULES = 500;
export const MAX_ROUTE_POINTS = 50_000;
export const MAX_PLACE_NAME = 120;
/** An imported place's ID in its old app. */
export const MAX_LEGACY_ID = 160;

export const INVALID_PLACE_TEXT = "Choose a valid place and name it with at most 120 characters.";
export const SCHEDULE_DEADLINE_TEXT =
  "The scheduled time passed while preparing the action. Choose a new time.";
export const DEVICE_ACTION_FALLBACK_TEXT = "The device action could not finish.";

/** Kept in the saved file while a simulated location may be active. */
export interface RecoveryRecord {
  deviceIdentity: string | null;
  name: string | null;
  coordinate: Coordinate | null;
  attemptedCoordinate: Coordinate | null;
  confirmedAt: string | null;
}

/** The scheduled move being executed. */
export interface ScheduledOperation {
  id: string;
  cancelled: boolean;
  /** Engine generation of its first write; unset until then. */
  generation?: number;
  /** Epoch milliseconds. */
  deadline: number;
}

export class ScheduleDeadlineError extends Error {
  constructor() {
    super(SCHEDULE_DEADLINE_TEXT);
    this.name = "ScheduleDeadlineError";
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isCoordinate(value: unknown): value is Coordinate {
  if (!Array.isArray(value) || value.length !== 2) return false;
  const [lat, lon] = value as unknown[];
  return (
    typeof lat === "number" &&
    typeof lon === "number" &&
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

export function isValidPlaceShape(value: unknown): value is { name: string; coordinate: Coordinate } {
  if (!isPlainObject(value)) return false;
  const { name, coordinate } = value as Record<string, unknown>;
  return (
    typeof name === "string" &&
    name.trim() !== "" &&
    name.length <= MAX_PLACE_NAME &&
    isCoordinate(coordinate)
  );
}

/** Fails with the user's sentence unless the value is a named place with a valid coordinate. */
export function validatePlace(value: unknown): asserts value is { name: string; coordinate: Coordinate } {
  if (!isValidPlaceShape(value)) throw new Error(INVALID_PLACE_TEXT);
}

function legacyEntry(value: unknown): { id: string; position: number } | undefined {
  if (!isPlainObject(value)) return undefined;
  const { id, position } = value;
  if (typeof id !== "string" || id.length > MAX_LEGACY_ID) return undefined;
  if (typeof position !== "number" || !Number.isSafeInteger(position) || position < 0) return undefined;
  return { id, position };
}

/**
 * A stored copy of a place: only the known fields, the coordinate copied. The caller has checked
 * the place; an `id` that is not text becomes empty.
 */
export function copyPlace(
  value: { name: string; coordinate: Coordinate } & Record<string, unknown>,
  name = value.name,
): Place {
  const place: Place = {
    id: typeof value.id === "string" ? value.id : "",
    name,
    coordinate: [value.coordinate[0], value.coordinate[1]],
  };
  const legacy = value.legacyImport;
  if (isPlainObject(legacy) && legacy.version === 1) {
    const favorites = legacyEntry(legacy.favorites);
    const recents = legacyEntry(legacy.recents);
    place.legacyImport = {
      version: 1,
      ...(favorites ? { favorites } : {}),
      ...(recents ? { recents } : {}),
    };
  }
  return place;
}

export function distanceMeters(from: Coordinate, to: Coordinate): number {
  const k = Math.PI / 180;
  const dLat = (to[0] - from[0]) * k;
  const dLon = (to[1] - from[1]) * k;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(from[0] * k) * Math.cos(to[0] * k) * Math.sin(dLon / 2) ** 2;
  return 12_742_000 * Math.atan2(Math.sqrt(h), Math.sqrt(Math.max(0, 1 - h)));
}

export function interpolateCoordinate(from: Coordinate, to: Coordinate, fraction: number): Coordinate {
  let d = to[1] - from[1];
  if (d > 180) d -= 360;
  else if (d < -180) d += 360;
  let lon = from[1] + d * fraction;
  if (lon > 180) lon -= 360;
  else if (lon < -180) lon += 360;
  return [from[0] + (to[0] - from[0]) * fraction, lon];
}

/** The phone refused the write before applying it. */
export function isBlockedWrite(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { dispatchReached?: unknown }).dispatchReached === false
  );
}

/** The write failed after its line was numbered: the phone may have moved. */
export function dispatchReached(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { dispatchReached?: unknown }).dispatchReached === true
  );
}

export { idleSession } from "../../../shared/records.js";

/** A text that parses as a time. */
export function parsesAsTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** An ISO 8601 date-time such as the page's `toISOString()` gives (offset or Z required). */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

export function isIsoTime(value: unknown): value is string {
  return typeof value === "string" && ISO_TIME.test(value) && !Number.isNaN(Date.parse(value));
}
