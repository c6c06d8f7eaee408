// The workspace's one waiting action, the planner edits and the pure rules behind them.
import type { Coordinate, Place, RouteIntent, RouteMode, RoutePreview } from "../../shared/records.js";
import { emptyStop, maxRouteStops, type RouteStop } from "./route-draft.js";
import { cutText } from "./text.js";

export type PendingAction =
  | { kind: "hold"; place: Place }
  | { kind: "route"; revision: number; intent: RouteIntent }
  | { kind: "schedule"; place: Place; at: string; replaceId?: string }
  | { kind: "plan"; places: Place[]; mode: RouteMode; revision: number };

export type PendingKind = PendingAction["kind"];

export type RouteEdit =
  | { kind: "stop"; id: string; changes: Partial<Pick<RouteStop, "query" | "place" | "coordinateInput">> }
  | { kind: "remove"; id: string }
  | { kind: "reverse" }
  | { kind: "add" }
  | { kind: "mode"; value: RouteMode }
  | { kind: "speed"; value: number }
  | { kind: "loop"; value: boolean };

export interface StaticPlacement {
  coordinate: Coordinate;
  requestedAt: number;
  focus: number;
}

/** The planner fields the draft stores. */
export interface Planner {
  selection: Place | null;
  stops: RouteStop[];
  routeMode: RouteMode;
  speed: number;
  loop: boolean;
  routePreview: RoutePreview | null;
}

const maxRouteNameChars = 120;
export const minSpeedKmh = 1;
export const maxSpeedKmh = 130;

function newStopId(): string {
  return globalThis.crypto.randomUUID();
}

/** Applies one edit to the planner; every edit but speed and loop clears the preview. */
export function applyEditToPlanner(
  planner: Planner,
  edit: RouteEdit,
  makeId: () => string = newStopId,
): Planner {
  switch (edit.kind) {
    case "speed":
      return { ...planner, speed: edit.value };
    case "loop":
      return { ...planner, loop: edit.value };
    case "mode":
      return { ...planner, routeMode: edit.value, routePreview: null };
    case "stop":
      return {
        ...planner,
        routePreview: null,
        stops: planner.stops.map((stop) => (stop.id === edit.id ? { ...stop, ...edit.changes } : stop)),
      };
    case "remove":
      return { ...planner, routePreview: null, stops: planner.stops.filter((stop) => stop.id !== edit.id) };
    case "reverse":
      return { ...planner, routePreview: null, stops: [...planner.stops].reverse() };
    case "add": {
      if (planner.stops.length >= maxRouteStops) return { ...planner, routePreview: null };
      const stops = [...planner.stops];
      stops.splice(stops.length - 1, 0, emptyStop(makeId()));
      return { ...planner, routePreview: null, stops };
    }
  }
}

export function routeIntentName(stops: readonly RouteStop[]): string {
  const first = stops[0]?.place?.name ?? "Start";
  const last = stops[stops.length - 1]?.place?.name ?? "Destination";
  const name = `${first} → ${last}`;
  // A cut name ends in an ellipsis: the footer's hover title shows the name as it is.
  if (name.length <= maxRouteNameChars) return name;
  return `${cutText(name, maxRouteNameChars - 1).replace(/[\s,]+$/u, "")}…`;
}

export function buildRouteIntent(planner: Planner, preview: RoutePreview): RouteIntent {
  return {
    route: preview,
    stops: planner.stops.flatMap((stop) => (stop.place ? [stop.place] : [])),
    speedKmh: planner.speed,
    loop: planner.loop,
    name: routeIntentName(planner.stops),
  };
}

/** The Speed field's number; an emptied or unreadable field counts as 0. */
export function speedFromField(text: string): number {
  if (text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function speedInRange(speed: number): boolean {
  return Number.isFinite(speed) && speed >= minSpeedKmh && speed <= maxSpeedKmh;
}

/** A local date and time as the When field writes it: YYYY-MM-DDTHH:MM. */
export function localDateTimeValue(epochMs: number): string {
  const date = new Date(epochMs);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const localDateTimePattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Reads the When field as local time; null when it is no valid time. */
export function parseLocalDateTime(value: string): number | null {
  const match = localDateTimePattern.exec(value);
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map((part) => (part === undefined ? 0 : Number(part))) as number[];
  const date = new Date(y as number, (mo as number) - 1, d, h, mi, s ?? 0, 0);
  if (date.getFullYear() !== y || date.getMonth() !== (mo as number) - 1 || date.getDate() !== d) return null;
  if (date.getHours() !== h || date.getMinutes() !== mi) return null;
  return date.getTime();
}
