// Plain records that cross the window API in both directions. Types only: the checks that go
// with them live beside their owners.

/** Latitude first, then longitude, in degrees. */
export type Coordinate = [number, number];

export interface LegacyImportEntry {
  id: string;
  position: number;
}

export interface LegacyImportRef {
  version: 1;
  favorites?: LegacyImportEntry;
  recents?: LegacyImportEntry;
}

export interface Place {
  id: string;
  name: string;
  coordinate: Coordinate;
  legacyImport?: LegacyImportRef;
}

export type SessionPhase =
  "idle" | "starting" | "holding" | "driving" | "stopping" | "connection_lost" | "restore_failed";

export type RouteDirection = "forward" | "reverse";

export interface ActiveRoute {
  id: string;
  points: Coordinate[];
  distance: number;
  mode: string;
  stops: Place[];
  direction: RouteDirection;
  speedKmh: number;
  loop: boolean;
}

export interface LocationSession {
  phase: SessionPhase;
  name: string | null;
  coordinate: Coordinate | null;
  confirmedAt: string | null;
  progress: number;
  startedAt: string | null;
  error: string | null;
  route?: ActiveRoute | null;
  attemptedCoordinate?: Coordinate | null;
  recoveryNeedsDeviceConfirmation?: boolean;
}

/** The session with nothing held or playing. */
export function idleSession(): LocationSession {
  return {
    phase: "idle",
    name: null,
    coordinate: null,
    confirmedAt: null,
    progress: 0,
    startedAt: null,
    error: null,
  };
}

export type RouteMode = "direct" | "roads";

export interface RoutePreview {
  points: Coordinate[];
  distance: number;
  mode: RouteMode;
}

export interface RouteIntent {
  route: RoutePreview;
  stops: Place[];
  speedKmh: number;
  loop: boolean;
  name: string;
}

export type ScheduleState = "scheduled" | "running" | "completed" | "failed" | "cancelled" | "missed";

export interface ScheduledMove {
  id: string;
  ownerId: string;
  place: Place;
  at: string;
  state: ScheduleState;
  error?: string;
}
