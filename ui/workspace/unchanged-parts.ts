// Every push parses a whole new snapshot, so lists that did not change arrive as new objects
// and would draw their panels again. Keeping the previous object for an equal part lets the
// memoised panels skip them.
import type { AppSnapshot } from "../../shared/snapshot.js";

/** Whether two parsed JSON values are equal, value for value. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameJson(left[key], right[key]));
}

/** `previous` when it equals `next`, else `next`. */
export const kept = <T>(previous: T, next: T): T => (sameJson(previous, next) ? previous : next);

/** `next`, with the places, the moves and the route of `previous` wherever they are equal. */
export function keepUnchangedParts(previous: AppSnapshot, next: AppSnapshot): AppSnapshot {
  const shared: AppSnapshot = { ...next };
  if (next.places) shared.places = kept(previous.places, next.places);
  if (next.schedules) shared.schedules = kept(previous.schedules, next.schedules);
  const route = next.session?.route;
  if (route && previous.session?.route) {
    shared.session = { ...next.session, route: kept(previous.session.route, route) };
  }
  return shared;
}
