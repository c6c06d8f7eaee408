// The route planner's draft in the page's local storage: its record, validation, the version 1
// reader and the store that never silently overwrites a draft it could not read.
import type { Coordinate, Place, RouteMode, RoutePreview } from "../../shared/records.js";
import { parseCoordinateText } from "./coordinate-text.js";

export interface RouteStop {
  id: string;
  query: string;
  place: Place | null;
  coordinateInput: string;
}

export interface RouteDraft {
  version: 2;
  selection: Place | null;
  stops: RouteStop[];
  routeMode: RouteMode;
  speed: number;
  loop: boolean;
  route: RoutePreview | null;
}

export const routeDraftKey = "varnisto.desktop.route-draft.v1";
export const routeDraftRecoveryKey = "varnisto.desktop.route-draft.v1.recovery";
export const maxRouteDraftChars = 2_500_000;
export const maxRoutePoints = 50_000;
export const minRouteStops = 2;
export const maxRouteStops = 10;
/** Search results carry "mapbox:" and up to 300 characters of the service's identifier. */
const maxPlaceIdChars = 307;
const maxStopIdChars = 128;
const maxPlaceNameChars = 120;
const maxFieldChars = 160;
const maxSpeedMagnitude = 10_000;
const maxRouteDistance = 1_000_000_000;

export const routeDraftNotices = {
  storageUnavailable: "Route drafts cannot be saved right now. Keep Varnisto open to retain your changes.",
  unreadable: "Your previous route draft could not be read. It has been kept on this computer.",
  invalid: "This route draft has invalid or oversized values. Your last saved draft is unchanged.",
  tooLarge: "This route draft is too large to save. Your last saved draft is unchanged.",
  recoveryBlocked: "Your earlier draft is kept for recovery. New route edits cannot be saved yet.",
} as const;

export function emptyStop(id: string): RouteStop {
  return { id, query: "", place: null, coordinateInput: "" };
}

export function emptyRouteDraft(): RouteDraft {
  return {
    version: 2,
    selection: null,
    stops: [emptyStop("start"), emptyStop("destination")],
    routeMode: "direct",
    speed: 30,
    loop: false,
    route: null,
  };
}

type Loose = Record<string, unknown>;

function isRecord(value: unknown): value is Loose {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length <= max;
}

function normalizeCoordinate(value: unknown): Coordinate | null {
  if (!Array.isArray(value) || value.length !== 2) return null;
  const [lat, lng] = value as unknown[];
  if (typeof lat !== "number" || typeof lng !== "number") return null;
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return [lat, lng];
}

function normalizePlace(value: unknown): Place | null {
  if (!isRecord(value)) return null;
  if (!isText(value.id, maxPlaceIdChars) || !isText(value.name, maxPlaceNameChars)) return null;
  const coordinate = normalizeCoordinate(value.coordinate);
  if (!coordinate) return null;
  return { id: value.id, name: value.name, coordinate };
}

function normalizeStops(value: unknown): RouteStop[] | null {
  if (!Array.isArray(value) || value.length < minRouteStops || value.length > maxRouteStops) return null;
  const seen = new Set<string>();
  const stops: RouteStop[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) return null;
    const { id, query, coordinateInput } = entry;
    if (typeof id !== "string" || id.length === 0 || id.length > maxStopIdChars || seen.has(id)) return null;
    if (!isText(query, maxFieldChars) || !isText(coordinateInput, maxFieldChars)) return null;
    let place: Place | null = null;
    if (entry.place !== null) {
      place = normalizePlace(entry.place);
      if (!place || place.name !== query) return null;
    }
    seen.add(id);
    stops.push({ id, query, place, coordinateInput });
  }
  return stops;
}

function stopFromVersion1(id: string, text: string, mapName: string, selection: Place | null): RouteStop {
  const coordinate = parseCoordinateText(text);
  let place: Place | null = null;
  if (coordinate) {
    const near =
      selection &&
      Math.abs(selection.coordinate[0] - coordinate[0]) < 0.00001 &&
      Math.abs(selection.coordinate[1] - coordinate[1]) < 0.00001;
    place = near
      ? { ...selection, coordinate: [...selection.coordinate] }
      : { id: "", name: mapName, coordinate };
  }
  return { id, query: place?.name ?? "", place, coordinateInput: text };
}

function normalizeRoute(value: unknown, mode: RouteMode): RoutePreview | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || value.mode !== mode) return undefined;
  const { distance, points } = value;
  if (
    typeof distance !== "number" ||
    !Number.isFinite(distance) ||
    distance < 0 ||
    distance > maxRouteDistance
  )
    return undefined;
  if (!Array.isArray(points) || points.length < 2 || points.length > maxRoutePoints) return undefined;
  const out: Coordinate[] = new Array<Coordinate>(points.length);
  for (let i = 0; i < points.length; i += 1) {
    const point = normalizeCoordinate(points[i]);
    if (!point) return undefined;
    out[i] = point;
  }
  return { points: out, distance, mode };
}

/** A version 2 draft from a stored or planned value, or null when any field breaks its rule. */
export function normalizeRouteDraft(value: unknown): RouteDraft | null {
  if (!isRecord(value)) return null;
  const { version, routeMode, speed, loop } = value;
  if (version !== 1 && version !== 2) return null;
  if (routeMode !== "direct" && routeMode !== "roads") return null;
  if (typeof speed !== "number" || !Number.isFinite(speed) || Math.abs(speed) > maxSpeedMagnitude)
    return null;
  if (typeof loop !== "boolean") return null;
  let selection: Place | null = null;
  if (value.selection !== null) {
    selection = normalizePlace(value.selection);
    if (!selection) return null;
  }
  let stops: RouteStop[] | null;
  if (version === 1) {
    const { from, to } = value;
    if (!isText(from, maxFieldChars) || !isText(to, maxFieldChars)) return null;
    stops = [
      stopFromVersion1("start", from, "Start on map", selection),
      stopFromVersion1("destination", to, "Destination on map", selection),
    ];
  } else {
    stops = normalizeStops(value.stops);
  }
  if (!stops) return null;
  const route = normalizeRoute(value.route ?? null, routeMode);
  if (route === undefined) return null;
  const complete = stops.every((stop) => stop.place !== null);
  return { version: 2, selection, stops, routeMode, speed, loop, route: complete ? route : null };
}

export interface RouteDraftStore {
  readonly initial: RouteDraft;
  readonly restored: boolean;
  readonly notice: string;
  save(draft: RouteDraft): string;
}

/** The part of the page's storage the draft uses. */
export interface DraftStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export type StorageGetter = () => DraftStorage;

const localStorageGetter: StorageGetter = () =>
  (globalThis as unknown as { localStorage: DraftStorage }).localStorage;

export function openRouteDraftStore(getStorage: StorageGetter = localStorageGetter): RouteDraftStore {
  let initial = emptyRouteDraft();
  let restored = false;
  let notice = "";
  let storage: DraftStorage | null = null;
  let unreadable: string | null = null;

  try {
    storage = getStorage();
    const stored = storage.getItem(routeDraftKey);
    if (stored !== null) {
      unreadable = stored;
      let draft: RouteDraft | null = null;
      if (stored.length <= maxRouteDraftChars) {
        try {
          draft = normalizeRouteDraft(JSON.parse(stored));
        } catch {
          draft = null;
        }
      }
      if (draft) {
        initial = draft;
        restored = true;
        unreadable = null;
      } else {
        notice = routeDraftNotices.unreadable;
      }
    }
  } catch {
    storage = null;
    unreadable = null;
    notice = routeDraftNotices.storageUnavailable;
  }

  let lastStored = JSON.stringify(initial);
  let currentNotice = notice;

  function save(draft: RouteDraft): string {
    const normalized = normalizeRouteDraft(draft);
    if (!normalized) return routeDraftNotices.invalid;
    const text = JSON.stringify(normalized);
    if (text === lastStored) return currentNotice;
    if (text.length > maxRouteDraftChars) return routeDraftNotices.tooLarge;
    if (!storage) return routeDraftNotices.storageUnavailable;
    try {
      if (unreadable !== null) {
        // An empty recovery text holds nothing to keep, so it may be filled.
        const recovery = storage.getItem(routeDraftRecoveryKey) || null;
        if (unreadable.length > maxRouteDraftChars || (recovery !== null && recovery !== unreadable)) {
          return routeDraftNotices.recoveryBlocked;
        }
        if (recovery === null) {
          storage.setItem(routeDraftRecoveryKey, unreadable);
          if (storage.getItem(routeDraftRecoveryKey) !== unreadable)
            return routeDraftNotices.storageUnavailable;
        }
      }
      storage.setItem(routeDraftKey, text);
    } catch {
      return routeDraftNotices.storageUnavailable;
    }
    unreadable = null;
    lastStored = text;
    currentNotice = "";
    return "";
  }

  return { initial, restored, notice, save };
}
