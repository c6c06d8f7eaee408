// The workspace's state record, what the panels derive from it, and the pure rules that turn one
// state into the next. The store applies them; nothing here touches the page or the window API.
import type {
  ActiveRoute,
  Coordinate,
  Place,
  RoutePreview,
  LocationSession,
  ScheduledMove,
} from "../../shared/records.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { sameCoordinate } from "../map/geo.js";
import type { PendingAction, Planner, RouteEdit, StaticPlacement } from "./actions.js";
import { isSetupBusy } from "./labels.js";
import { formatCoordinate, initialSnapshot, refreshFollowUpLabel, type WorkspaceTab } from "./page-values.js";
import type { RouteDraft, RouteDraftStore, StorageGetter } from "./route-draft.js";
import { keepUnchangedParts } from "./unchanged-parts.js";

export const reviewedSchedulesKey = "varnisto-reviewed-schedules";
export const maxReviewedIds = 500;

/** The panels with place requests of their own. */
export type PlacePanel = "map" | "places";

export interface PlaceError {
  panel: PlacePanel;
  text: string;
}

export interface WorkspaceState {
  appState: AppSnapshot;
  activeTab: WorkspaceTab;
  planner: Planner;
  draftNotice: string;
  mapQuery: string;
  selectionCoordinateInput: string;
  preferSelectedCharacter: boolean;
  mapFocus: number;
  staticPlacement: StaticPlacement | null;
  placesFilter: string;
  schedulePlace: Place | null;
  scheduleQuery: string;
  scheduleCoordinateInput: string;
  editingScheduleId: string | null;
  scheduleTime: string;
  historyOpen: boolean;
  reviewedScheduleIds: string[];
  setupOpen: boolean;
  refreshDialogOpen: boolean;
  autoConnect: boolean;
  resetRequested: boolean;
  accountOpen: boolean;
  pendingAction: PendingAction | null;
  workspaceBusy: boolean;
  workspaceMessage: string;
  /** A refused place request's text, for the panel where the user acted. */
  placeError: PlaceError | null;
}

export function readReviewedIds(getStorage: StorageGetter): string[] {
  try {
    const text = getStorage().getItem(reviewedSchedulesKey);
    if (text === null) return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter((entry): entry is string => typeof entry === "string").slice(-maxReviewedIds);
  } catch {
    return [];
  }
}

/** The reviewed marks with the new ones added once each, the newest kept. */
export function mergeReviewedIds(reviewed: readonly string[], added: readonly string[]): string[] {
  const merged: string[] = [];
  for (const id of [...reviewed, ...added]) {
    if (!merged.includes(id)) merged.push(id);
  }
  return merged.slice(-maxReviewedIds);
}

export function draftOf(planner: Planner): RouteDraft {
  return {
    version: 2,
    selection: planner.selection,
    stops: planner.stops,
    routeMode: planner.routeMode,
    speed: planner.speed,
    loop: planner.loop,
    route: planner.routePreview,
  };
}

export function plannerOf(drafts: RouteDraftStore): Planner {
  const draft = drafts.initial;
  return {
    selection: draft.selection,
    stops: draft.stops,
    routeMode: draft.routeMode,
    speed: draft.speed,
    loop: draft.loop,
    routePreview: draft.route,
  };
}

export function initialWorkspaceState(drafts: RouteDraftStore, getStorage: StorageGetter): WorkspaceState {
  const selection = drafts.initial.selection;
  return {
    appState: initialSnapshot,
    activeTab: "map",
    planner: plannerOf(drafts),
    draftNotice: drafts.notice,
    mapQuery: "",
    selectionCoordinateInput: selection ? formatCoordinate(selection.coordinate) : "",
    preferSelectedCharacter: false,
    mapFocus: 0,
    staticPlacement: null,
    placesFilter: "",
    schedulePlace: null,
    scheduleQuery: "",
    scheduleCoordinateInput: "",
    editingScheduleId: null,
    scheduleTime: "",
    historyOpen: false,
    reviewedScheduleIds: readReviewedIds(getStorage),
    setupOpen: false,
    refreshDialogOpen: false,
    autoConnect: false,
    resetRequested: false,
    accountOpen: false,
    pendingAction: null,
    workspaceBusy: false,
    workspaceMessage: "",
    placeError: null,
  };
}

/** A session error shows first; a workspace message would only hide behind it. */
export function shownMessage(snapshot: AppSnapshot, text: string): string {
  return text !== "" && snapshot.session.error ? "" : text;
}

/** The changes a new snapshot brings to the page's own state. */
export function afterSnapshot(state: WorkspaceState, next: AppSnapshot): Partial<WorkspaceState> {
  const changes: Partial<WorkspaceState> = { appState: keepUnchangedParts(state.appState, next) };
  const signIn = next.account?.browserSignIn;
  if (signIn !== state.appState.account?.browserSignIn && (signIn === "waiting" || signIn === "requested"))
    changes.accountOpen = true;
  if (next.session?.error) changes.workspaceMessage = "";
  return changes;
}

export function signedInEmail(snapshot: AppSnapshot): string | null {
  return snapshot.account?.signedIn ? (snapshot.account.email ?? null) : null;
}

/** Filling a form with the place that already is the selection is no new selection. */
export function isSameSelection(selection: Place | null, place: Place): boolean {
  return (
    selection !== null &&
    (selection === place ||
      (selection.id === place.id &&
        selection.name === place.name &&
        sameCoordinate(selection.coordinate, place.coordinate)))
  );
}

/** The edit that puts the phone's confirmed location into an untouched route start, if any. */
export function routeStartPrefill(planner: Planner, session: LocationSession): RouteEdit | null {
  const first = planner.stops[0];
  if (!first || first.place || first.query.trim() !== "" || first.coordinateInput.trim() !== "") return null;
  if (
    (session.phase !== "holding" && session.phase !== "driving") ||
    !session.coordinate ||
    !session.confirmedAt
  )
    return null;
  const held = session.name?.trim() ?? "";
  const name =
    session.phase === "holding" && !session.route && held !== "" ? held : "Current spoofed location";
  const coordinate: Coordinate = [session.coordinate[0], session.coordinate[1]];
  return {
    kind: "stop",
    id: first.id,
    changes: {
      place: { id: "", name, coordinate },
      query: name,
      coordinateInput: formatCoordinate(coordinate),
    },
  };
}

// Playback pushes a snapshot per step, each carrying the whole route. A route's points never
// change under its id, so each preview is compared point by point with a route once.
const pointsCompared = new WeakMap<RoutePreview, { routeId: string; same: boolean }>();

function samePoints(route: ActiveRoute, preview: RoutePreview): boolean {
  const known = pointsCompared.get(preview);
  if (known?.routeId === route.id) return known.same;
  let same = route.points.length === preview.points.length;
  for (let i = 0; same && i < route.points.length; i += 1) {
    same = sameCoordinate(route.points[i], preview.points[i]);
  }
  pointsCompared.set(preview, { routeId: route.id, same });
  return same;
}

function routeMatchesPlanner(snapshot: AppSnapshot, planner: Planner): boolean {
  const route = snapshot.session.route;
  const preview = planner.routePreview;
  if (snapshot.session.phase !== "driving" || !route || !preview) return false;
  if (route.mode !== preview.mode || route.speedKmh !== planner.speed || route.loop !== planner.loop)
    return false;
  return samePoints(route, preview);
}

/** Earliest first (1) or latest first (-1); an unreadable time counts as 0. Each time is read once. */
function sortedByTime(moves: ScheduledMove[], order: 1 | -1): ScheduledMove[] {
  const timed = moves.map((move) => {
    const time = Date.parse(move.at);
    return { move, time: Number.isNaN(time) ? 0 : time };
  });
  return timed.sort((a, b) => order * (a.time - b.time)).map((entry) => entry.move);
}

export interface WorkspaceView {
  section: WorkspaceTab | "setup" | "account";
  sessionActive: boolean;
  sessionTransition: boolean;
  setupBusy: boolean;
  connected: boolean;
  holdingSelection: boolean;
  routeRunning: boolean;
  upcomingSchedules: ScheduledMove[];
  scheduleHistory: ScheduledMove[];
  schedulesNeedingReview: ScheduledMove[];
  refreshFollowUp: string | null;
}

export function workspaceView(state: WorkspaceState): WorkspaceView {
  const { appState, planner } = state;
  const phase = appState.session.phase;
  const sessionActive = phase !== "idle";
  const setupBusy = isSetupBusy(appState);
  const scheduleHistory = sortedByTime(
    appState.schedules.filter((move) => move.state !== "scheduled" && move.state !== "running"),
    -1,
  );
  const reviewed = new Set(state.reviewedScheduleIds);
  return {
    section: state.setupOpen ? "setup" : state.accountOpen ? "account" : state.activeTab,
    sessionActive,
    sessionTransition: phase === "starting" || phase === "stopping",
    setupBusy,
    connected: appState.device.state === "connected",
    holdingSelection:
      phase === "holding" &&
      planner.selection !== null &&
      sameCoordinate(planner.selection.coordinate, appState.session.coordinate),
    routeRunning: routeMatchesPlanner(appState, planner),
    upcomingSchedules: sortedByTime(
      appState.schedules.filter((move) => move.state === "scheduled" || move.state === "running"),
      1,
    ),
    scheduleHistory,
    schedulesNeedingReview: scheduleHistory.filter(
      (move) => (move.state === "failed" || move.state === "missed") && !reviewed.has(move.id),
    ),
    refreshFollowUp: !setupBusy && !sessionActive ? refreshFollowUpLabel(appState.installer) : null,
  };
}

/**
 * A refused place request's text for its panel, while the session's own error holds the message
 * line (without one, the message line shows it).
 */
export function placeErrorText(state: WorkspaceState, panel: PlacePanel): string | null {
  const error = state.placeError;
  if (error?.panel !== panel || !state.appState.session.error) return null;
  return error.text;
}
