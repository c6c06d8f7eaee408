// places-and-schedules.json: saved places, scheduled moves and the recovery record. Reads are
// strict (anything of another shape counts as unreadable and is left alone); writes are
// synchronous and crash-safe.
import type { Coordinate, Place, ScheduledMove, ScheduleState } from "../../../shared/records.js";
import {
  copyPlace,
  isCoordinate,
  isPlainObject,
  isValidPlaceShape,
  MAX_SAVED_PLACES,
  MAX_STORED_SCHEDULES,
  parsesAsTime,
  type RecoveryRecord,
} from "./records.js";
import { readRegularFile, type StoreFs } from "../../base/atomic-file.js";

export const PLACES_FILE_NAME = "places-and-schedules.json";

export const SCHEDULE_STATES: readonly ScheduleState[] = [
  "scheduled",
  "running",
  "completed",
  "failed",
  "cancelled",
  "missed",
];

export const UNLINKED_SCHEDULE_TEXT =
  "This older schedule was not linked to an account. Sign in and create a new schedule.";
export const NOT_RUNNING_TEXT = "Varnisto was not running at this time. Review and create a new schedule.";

export interface StoredData {
  places: Place[];
  schedules: ScheduledMove[];
  recovery: RecoveryRecord | null;
}

export type ReadOutcome = { kind: "missing" } | { kind: "unreadable" } | { kind: "read"; data: StoredData };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * Reads the file. Only a missing file is "missing"; anything but a regular file, and any other
 * trouble, is "unreadable".
 */
export function readStoredFile(path: string, fs: StoreFs, now: number): ReadOutcome {
  let bytes: Uint8Array;
  try {
    bytes = readRegularFile(path, fs);
  } catch (error) {
    if ((error as { code?: unknown }).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable" };
  }
  let document: unknown;
  try {
    document = JSON.parse(utf8.decode(bytes));
  } catch {
    return { kind: "unreadable" };
  }
  const data = parseStoredData(document, now);
  return data ? { kind: "read", data } : { kind: "unreadable" };
}

/** The document's contents, or null when it is not an object of the expected shape. */
export function parseStoredData(document: unknown, now: number): StoredData | null {
  if (!isPlainObject(document)) return null;
  const { places, schedules, recovery } = document;
  if (places !== undefined && !Array.isArray(places)) return null;
  if (schedules !== undefined && !Array.isArray(schedules)) return null;
  if (recovery !== undefined && recovery !== null && !isPlainObject(recovery)) return null;

  const keptPlaces: Place[] = [];
  for (const entry of places ?? []) {
    if (keptPlaces.length >= MAX_SAVED_PLACES) break;
    if (isValidPlaceShape(entry) && typeof (entry as { id?: unknown }).id === "string") {
      keptPlaces.push(copyPlace(entry as Place & Record<string, unknown>));
    }
  }

  const keptMoves: ScheduledMove[] = [];
  for (const entry of schedules ?? []) {
    if (keptMoves.length >= MAX_STORED_SCHEDULES) break;
    const move = readMove(entry, now);
    if (move) keptMoves.push(move);
  }

  return { places: keptPlaces, schedules: keptMoves, recovery: recovery ? readRecovery(recovery) : null };
}

function readMove(entry: unknown, now: number): ScheduledMove | null {
  if (!isPlainObject(entry)) return null;
  const { id, ownerId, place, at, state, error } = entry;
  if (typeof id !== "string" || !parsesAsTime(at)) return null;
  if (!isPlainObject(place) || !isCoordinate(place.coordinate) || typeof place.name !== "string") return null;
  if (typeof state !== "string" || !(SCHEDULE_STATES as readonly string[]).includes(state)) return null;
  if (ownerId !== undefined && ownerId !== null && typeof ownerId !== "string") return null;
  const move: ScheduledMove = {
    id,
    ownerId: typeof ownerId === "string" ? ownerId : "",
    place: {
      id: typeof place.id === "string" ? place.id : "",
      name: place.name,
      coordinate: [place.coordinate[0], place.coordinate[1]],
    },
    at,
    state: state as ScheduleState,
  };
  if (typeof error === "string") move.error = error;
  if (move.state === "scheduled" || move.state === "running") {
    if (!move.ownerId) {
      move.state = "cancelled";
      move.error = UNLINKED_SCHEDULE_TEXT;
    } else if (move.state === "running" || Date.parse(move.at) <= now) {
      move.state = "missed";
      move.error = NOT_RUNNING_TEXT;
    }
  }
  return move;
}

function readRecovery(record: Record<string, unknown>): RecoveryRecord | null {
  const coordinate = isCoordinate(record.coordinate) ? copyCoordinate(record.coordinate) : null;
  const attempted = isCoordinate(record.attemptedCoordinate)
    ? copyCoordinate(record.attemptedCoordinate)
    : null;
  if (!coordinate && !attempted) return null;
  const identity = record.deviceIdentity;
  return {
    deviceIdentity: typeof identity === "string" && /^[0-9a-f]{64}$/.test(identity) ? identity : null,
    name: typeof record.name === "string" ? record.name : null,
    coordinate,
    attemptedCoordinate: attempted,
    confirmedAt: parsesAsTime(record.confirmedAt) ? record.confirmedAt : null,
  };
}

function copyCoordinate(value: Coordinate): Coordinate {
  return [value[0], value[1]];
}

/** The compact text of the file, keys in their fixed order. */
export function serializeStoredData(data: StoredData): string {
  const recovery = data.recovery
    ? {
        deviceIdentity: data.recovery.deviceIdentity,
        name: data.recovery.name,
        coordinate: data.recovery.coordinate,
        attemptedCoordinate: data.recovery.attemptedCoordinate ?? null,
        confirmedAt: data.recovery.confirmedAt,
      }
    : null;
  return JSON.stringify({ places: data.places, schedules: data.schedules, recovery });
}
