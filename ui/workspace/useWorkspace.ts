// The workspace root's state, derived values, effects and actions. Handlers read the values that
// an await may have changed from their holders (refs), never from the render that started them.
import { useEffect, useRef, useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type {
  ActiveRoute,
  Coordinate,
  Place,
  RouteMode,
  RoutePreview,
  ScheduledMove,
} from "../../shared/records.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import {
  migrateLegacyAnalyticsOptOut,
  setSessionReplayEnabled,
  stopSessionReplay,
} from "../account/session-replay.js";
import { sameCoordinate } from "../map/geo.js";
import {
  applyEditToPlanner,
  buildRouteIntent,
  localDateTimeValue,
  parseLocalDateTime,
  type PendingAction,
  type PendingKind,
  type Planner,
  type RouteEdit,
  type StaticPlacement,
} from "./actions.js";
import { workspaceMessages } from "./labels.js";
import {
  emptyRouteStops,
  formatCoordinate,
  initialSnapshot,
  refreshFollowUpLabel,
  type WorkspaceTab,
} from "./page-values.js";
import { assembleRoute } from "./route-assembly.js";
import {
  openRouteDraftStore,
  type RouteDraft,
  type RouteDraftStore,
  type StorageGetter,
} from "./route-draft.js";
import { isSetupBusy } from "./labels.js";

export const reviewedSchedulesKey = "varnisto-reviewed-schedules";
const maxReviewedIds = 500;
const rescheduleOffsetMs = 300_000;

function readReviewedIds(getStorage: StorageGetter): string[] {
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

export interface WorkspaceOptions {
  api: WindowApi;
  storage?: StorageGetter;
  now?: () => number;
  monotonicNow?: () => number;
  requestFrame?: (callback: () => void) => void;
}

interface RequestToken {
  isCurrent: () => boolean;
}

function draftOf(planner: Planner): RouteDraft {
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

function plannerOf(store: RouteDraftStore): Planner {
  const draft = store.initial;
  return {
    selection: draft.selection,
    stops: draft.stops,
    routeMode: draft.routeMode,
    speed: draft.speed,
    loop: draft.loop,
    routePreview: draft.route,
  };
}

function isIpcResult(value: unknown): value is IpcResult<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

function ignore(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Fire-and-forget requests never disturb the workspace.
  }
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

export function useWorkspace(options: WorkspaceOptions) {
  const { api } = options;
  const getStorage: StorageGetter = options.storage ?? (() => window.localStorage);
  const now = options.now ?? Date.now;
  const monotonicNow = options.monotonicNow ?? (() => performance.now());
  const requestFrame =
    options.requestFrame ?? ((callback: () => void) => window.requestAnimationFrame(() => callback()));

  const [store] = useState(() => openRouteDraftStore(getStorage));
  const [draftNotice, setDraftNotice] = useState(store.notice);
  const [appState, setAppState] = useState<AppSnapshot>(initialSnapshot);
  const [activeTab, setActiveTab] = useState<WorkspaceTab>("map");
  const [planner, setPlanner] = useState<Planner>(() => plannerOf(store));
  const [mapQuery, setMapQuery] = useState("");
  const [selectionCoordinateInput, setSelectionCoordinateInput] = useState(() =>
    store.initial.selection ? formatCoordinate(store.initial.selection.coordinate) : "",
  );
  const [preferSelectedCharacter, setPreferSelectedCharacter] = useState(false);
  const [mapFocus, setMapFocus] = useState(0);
  const [staticPlacement, setStaticPlacement] = useState<StaticPlacement | null>(null);
  const [placesFilter, setPlacesFilter] = useState("");
  const [schedulePlace, setSchedulePlace] = useState<Place | null>(null);
  const [scheduleQuery, setScheduleQuery] = useState("");
  const [scheduleCoordinateInput, setScheduleCoordinateInput] = useState("");
  const [editingScheduleId, setEditingScheduleId] = useState<string | null>(null);
  const [scheduleTime, setScheduleTime] = useState("");
  const [historyOpen, setHistoryOpen] = useState(false);
  const [reviewedScheduleIds, setReviewedScheduleIds] = useState(() => readReviewedIds(getStorage));
  const [setupOpen, setSetupOpenState] = useState(false);
  const [refreshDialogOpen, setRefreshDialogOpen] = useState(false);
  const [autoConnect, setAutoConnect] = useState(false);
  const [resetRequested, setResetRequested] = useState(false);
  const [accountOpen, setAccountOpenState] = useState(false);
  const [pendingAction, setPendingActionState] = useState<PendingAction | null>(null);
  const [workspaceBusy, setWorkspaceBusy] = useState(false);
  const [workspaceMessage, setWorkspaceMessageState] = useState("");
  /** A refused place request's text, for the panel where the user acted. */
  const [placeError, setPlaceError] = useState<{ panel: PlacePanel; text: string } | null>(null);

  const pendingRef = useRef<PendingAction | null>(null);
  const routeRevision = useRef(0);
  const actionGeneration = useRef(0);
  const tabGeneration = useRef(0);
  const selectionGeneration = useRef(0);
  const currentRequest = useRef<RequestToken | null>(null);
  const plannerRef = useRef<Planner>(planner);
  const lastSignedInEmail = useRef<string | null>(null);
  const tabRef = useRef<WorkspaceTab>("map");
  const snapshotRef = useRef<AppSnapshot>(initialSnapshot);
  const mapFocusRef = useRef(0);
  const dialogsRef = useRef({ setup: false, account: false });
  const pushed = useRef(false);
  const scheduleFormRef = useRef<HTMLFormElement | null>(null);
  const routeEditorRef = useRef<HTMLDivElement | null>(null);
  const routeLaunchRef = useRef<HTMLDivElement | null>(null);

  // Derived values.
  const phase = appState.session.phase;
  const section = setupOpen ? "setup" : accountOpen ? "account" : activeTab;
  const sessionActive = phase !== "idle";
  const sessionTransition = phase === "starting" || phase === "stopping";
  const setupBusy = isSetupBusy(appState);
  const connected = appState.device.state === "connected";
  const holdingSelection =
    phase === "holding" &&
    planner.selection !== null &&
    sameCoordinate(planner.selection.coordinate, appState.session.coordinate);
  const routeRunning = routeMatchesPlanner(appState, planner);
  const upcomingSchedules = sortedByTime(
    appState.schedules.filter((move) => move.state === "scheduled" || move.state === "running"),
    1,
  );
  const scheduleHistory = sortedByTime(
    appState.schedules.filter((move) => move.state !== "scheduled" && move.state !== "running"),
    -1,
  );
  const reviewed = new Set(reviewedScheduleIds);
  const schedulesNeedingReview = scheduleHistory.filter(
    (move) => (move.state === "failed" || move.state === "missed") && !reviewed.has(move.id),
  );
  const refreshFollowUp = !setupBusy && !sessionActive ? refreshFollowUpLabel(appState.installer) : null;

  // Holders and their rendered copies change together.
  const setPending = (action: PendingAction | null) => {
    pendingRef.current = action;
    setPendingActionState(action);
  };
  const setMessage = (text: string) => {
    // A session error shows first; a workspace message would only hide behind it.
    setWorkspaceMessageState(text !== "" && snapshotRef.current.session.error ? "" : text);
  };
  /** Takes back a message once what it asked for is done, leaving any other message alone. */
  const withdrawMessage = (text: string) => {
    setWorkspaceMessageState((current) => (current === text ? "" : current));
  };
  const setTab = (tab: WorkspaceTab) => {
    tabRef.current = tab;
    setActiveTab(tab);
  };
  const setSetupOpen = (open: boolean) => {
    dialogsRef.current = { ...dialogsRef.current, setup: open };
    setSetupOpenState(open);
  };
  const setAccountOpen = (open: boolean) => {
    dialogsRef.current = { ...dialogsRef.current, account: open };
    setAccountOpenState(open);
  };

  const cancelPendingAction = () => {
    const pending = pendingRef.current;
    if (pending && pending.kind !== "plan") ignore(() => api.cancelPendingExecution());
    actionGeneration.current += 1;
    const request = currentRequest.current;
    if (request && !request.isCurrent()) {
      currentRequest.current = null;
      setWorkspaceBusy(false);
    }
    setPending(null);
  };
  const finishPendingAction = () => setPending(null);
  const cancelPendingOfKind = (kind: PendingKind) => {
    if (pendingRef.current?.kind === kind) cancelPendingAction();
  };

  /** Every planner change: a new revision makes older plans and route starts stale. */
  const bumpRevision = () => {
    routeRevision.current += 1;
    const pending = pendingRef.current;
    if (
      pending &&
      (pending.kind === "plan" || pending.kind === "route") &&
      pending.revision !== routeRevision.current
    ) {
      cancelPendingAction();
    }
  };

  /** Changes the planner and stores the draft; a stop or mode change clears the preview. */
  const updatePlanner = (change: (previous: Planner) => Planner, saveDraft = true) => {
    const previous = plannerRef.current;
    let next = change(previous);
    if (next === previous) return;
    if (next.stops !== previous.stops || next.routeMode !== previous.routeMode) {
      bumpRevision();
      next = { ...next, routePreview: null };
    }
    plannerRef.current = next;
    setPlanner(next);
    if (saveDraft) setDraftNotice(store.save(draftOf(next)));
  };

  const runWorkspaceRequest = async <T>(
    request: () => Promise<IpcResult<T>>,
    isCurrent: () => boolean = () => true,
    refused: (text: string) => void = () => {},
  ): Promise<{ value: T } | undefined> => {
    const token: RequestToken = { isCurrent };
    currentRequest.current = token;
    setWorkspaceBusy(true);
    setMessage("");
    try {
      const answer: unknown = await request();
      if (!isCurrent()) return undefined;
      if (!isIpcResult(answer)) {
        setMessage(workspaceMessages.interrupted);
        refused(workspaceMessages.interrupted);
        return undefined;
      }
      if (answer.ok) return { value: answer.value as T };
      const text = typeof answer.error === "string" ? answer.error : workspaceMessages.interrupted;
      setMessage(text);
      refused(text);
      return undefined;
    } catch {
      if (isCurrent()) {
        setMessage(workspaceMessages.interrupted);
        refused(workspaceMessages.interrupted);
      }
      return undefined;
    } finally {
      if (currentRequest.current === token) {
        currentRequest.current = null;
        setWorkspaceBusy(false);
      }
    }
  };

  /** A save, delete or import of places: its refusal also shows in the panel where it was asked. */
  const runPlaceRequest = <T>(panel: PlacePanel, request: () => Promise<IpcResult<T>>) => {
    setPlaceError(null);
    return runWorkspaceRequest(request, undefined, (text) => setPlaceError({ panel, text }));
  };

  const openSetup = () => {
    setRefreshDialogOpen(false);
    setAutoConnect(false);
    setResetRequested(false);
    setSetupOpen(true);
  };
  const openSetupToConnect = (reset = false) => {
    setRefreshDialogOpen(false);
    setAutoConnect(true);
    setResetRequested(reset);
    setSetupOpen(true);
  };

  const selectPlace = (place: Place) => {
    cancelPendingOfKind("hold");
    selectionGeneration.current += 1;
    updatePlanner((p) => ({ ...p, selection: place }));
    setPreferSelectedCharacter(true);
    mapFocusRef.current += 1;
    setMapFocus(mapFocusRef.current);
    setMapQuery("");
    setSelectionCoordinateInput(formatCoordinate(place.coordinate));
  };

  const pickMapPoint = async (coordinate: Coordinate, name?: string) => {
    const provisional: Place = { id: "", name: name || "Selected map location", coordinate };
    selectPlace(provisional);
    const generation = selectionGeneration.current;
    if (name || !snapshotRef.current.searchConfigured) return;
    try {
      const answer = await api.reverseGeocode(coordinate);
      if (!answer.ok || !answer.value) return;
      if (generation !== selectionGeneration.current || plannerRef.current.selection !== provisional) return;
      const place = answer.value;
      updatePlanner((p) => ({ ...p, selection: place }));
    } catch {
      // The provisional name stays.
    }
  };

  const invalidateRoute = () => {
    routeRevision.current += 1;
    const kind = pendingRef.current?.kind;
    if (kind === "plan" || kind === "route") cancelPendingAction();
  };

  const applyRouteEdit = (edit: RouteEdit) => {
    bumpRevision();
    updatePlanner((p) => applyEditToPlanner(p, edit));
  };

  const requestRouteEdit = (edit: RouteEdit) => {
    cancelPendingOfKind("route");
    applyRouteEdit(edit);
  };

  const chooseSchedulePlace = (place: Place) => {
    cancelPendingOfKind("schedule");
    setSchedulePlace(place);
    setScheduleQuery(place.name);
    setScheduleCoordinateInput(formatCoordinate(place.coordinate));
    // The place that already is the selection is no new selection: a waiting hold stays.
    const selection = plannerRef.current.selection;
    const alreadySelected =
      selection !== null &&
      (selection === place ||
        (selection.id === place.id &&
          selection.name === place.name &&
          sameCoordinate(selection.coordinate, place.coordinate)));
    if (!alreadySelected) selectPlace(place);
  };

  const prefillRouteStart = () => {
    const first = plannerRef.current.stops[0];
    const session = snapshotRef.current.session;
    if (!first || first.place || first.query.trim() !== "" || first.coordinateInput.trim() !== "") return;
    if (pendingRef.current) return;
    if (
      (session.phase !== "holding" && session.phase !== "driving") ||
      !session.coordinate ||
      !session.confirmedAt
    )
      return;
    const held = session.name?.trim() ?? "";
    const name =
      session.phase === "holding" && !session.route && held !== "" ? held : "Current spoofed location";
    const coordinate: Coordinate = [session.coordinate[0], session.coordinate[1]];
    applyRouteEdit({
      kind: "stop",
      id: first.id,
      changes: {
        place: { id: "", name, coordinate },
        query: name,
        coordinateInput: formatCoordinate(coordinate),
      },
    });
  };

  const switchTab = (next: WorkspaceTab) => {
    const previous = tabRef.current;
    if (next === previous) return;
    tabGeneration.current += 1;
    if (previous === "routes") invalidateRoute();
    setTab(next);
    const selection = plannerRef.current.selection;
    if (next === "schedules" && schedulePlace === null && scheduleQuery.trim() === "" && selection) {
      chooseSchedulePlace(selection);
    }
    if (next === "routes") prefillRouteStart();
  };

  const focusRouteStopSearch = (stopId: string) => {
    const rows = routeEditorRef.current?.querySelectorAll<HTMLElement>("[data-route-stop]") ?? [];
    for (const row of rows) {
      if (row.dataset.routeStop === stopId) {
        row.querySelector<HTMLInputElement>("input.picker-input")?.focus();
        return;
      }
    }
  };

  const chooseStopPlace = (stopId: string, place: Place) => {
    const stops = plannerRef.current.stops;
    const index = stops.findIndex((stop) => stop.id === stopId);
    if (index === -1) return;
    const openStops = stops.filter((stop) => stop.id !== stopId && !stop.place);
    const next = stops.slice(index + 1).find((stop) => !stop.place);
    selectPlace(place);
    requestRouteEdit({
      kind: "stop",
      id: stopId,
      changes: { place, query: place.name, coordinateInput: formatCoordinate(place.coordinate) },
    });
    if (tabRef.current !== "routes" || dialogsRef.current.account || dialogsRef.current.setup) return;
    if (next) focusRouteStopSearch(next.id);
    else if (openStops.length === 0) routeLaunchRef.current?.focus({ preventScroll: true });
  };

  const pickStopCoordinate = async (stopId: string, coordinate: Coordinate) => {
    const generation = tabGeneration.current;
    const provisional: Place = { id: "", name: "Selected map location", coordinate };
    chooseStopPlace(stopId, provisional);
    if (!snapshotRef.current.searchConfigured) return;
    try {
      const answer = await api.reverseGeocode(coordinate);
      if (!answer.ok || !answer.value || generation !== tabGeneration.current) return;
      const stop = plannerRef.current.stops.find((entry) => entry.id === stopId);
      if (!stop || stop.place !== provisional) return;
      const place = answer.value;
      updatePlanner((p) => ({
        ...p,
        stops: p.stops.map((entry) => (entry.id === stopId ? { ...entry, place, query: place.name } : entry)),
      }));
    } catch {
      // The provisional name stays.
    }
  };

  const clearRouteDraft = () => {
    const stops = emptyRouteStops();
    const routeMode: RouteMode = snapshotRef.current.routingConfigured ? "roads" : "direct";
    invalidateRoute();
    updatePlanner((p) => ({ ...p, stops, routeMode, speed: 30, loop: false, routePreview: null }));
    if (tabRef.current !== "routes") return;
    const generation = tabGeneration.current;
    requestFrame(() => {
      if (generation !== tabGeneration.current) return;
      const focused = document.activeElement;
      if (focused && focused !== document.body) return;
      routeEditorRef.current?.querySelector<HTMLInputElement>("input.picker-input")?.focus();
    });
  };

  const executeAction = async (action: PendingAction): Promise<void> => {
    const placement: StaticPlacement | null =
      action.kind === "hold"
        ? { coordinate: action.place.coordinate, requestedAt: monotonicNow(), focus: mapFocusRef.current }
        : null;
    if (action.kind === "route" && action.revision !== routeRevision.current) {
      cancelPendingAction();
      setMessage(workspaceMessages.routeChanged);
      return;
    }
    actionGeneration.current += 1;
    const generation = actionGeneration.current;
    const current = () => actionGeneration.current === generation;
    setPending(action);
    if (action.kind !== "plan" && snapshotRef.current.device.state !== "connected") {
      openSetupToConnect(false);
      return;
    }
    if (action.kind === "plan") {
      if (action.revision !== routeRevision.current) {
        cancelPendingAction();
        setMessage(workspaceMessages.routePointsChanged);
        return;
      }
      const stillCurrent = () => current() && routeRevision.current === action.revision;
      const answer = await runWorkspaceRequest(
        () =>
          assembleRoute(
            action.places,
            action.mode,
            (from, to, mode) => api.planRoute(from, to, mode),
            stillCurrent,
          ),
        stillCurrent,
      );
      if (answer && stillCurrent()) {
        const preview = answer.value;
        updatePlanner((p) => ({ ...p, routePreview: preview }));
      }
      // A plan that failed or went stale is over: it never waits for setup.
      if (pendingRef.current === action) finishPendingAction();
      return;
    }
    let request: () => Promise<IpcResult<unknown>>;
    if (action.kind === "hold") request = () => api.hold(action.place);
    else if (action.kind === "route") request = () => api.startRoute(action.intent);
    else
      request = () =>
        action.replaceId
          ? api.schedule(action.place, action.at, action.replaceId)
          : api.schedule(action.place, action.at);
    const answer = await runWorkspaceRequest(request, current);
    if (!answer || !current()) return;
    if (placement && tabRef.current === "map") setStaticPlacement(placement);
    finishPendingAction();
    if (action.kind === "schedule") {
      setEditingScheduleId(null);
      setScheduleTime("");
      setMessage(action.replaceId ? workspaceMessages.scheduleUpdated : workspaceMessages.scheduleCreated);
    }
  };

  const previewRoute = () => {
    const stops = plannerRef.current.stops;
    if (stops.some((stop) => !stop.place)) {
      setMessage(workspaceMessages.chooseEveryStop);
      return;
    }
    bumpRevision();
    void executeAction({
      kind: "plan",
      places: stops.map((stop) => stop.place as Place),
      mode: plannerRef.current.routeMode,
      revision: routeRevision.current,
    });
  };

  const startRoute = () => {
    const current = plannerRef.current;
    if (!current.routePreview) return previewRoute();
    void executeAction({
      kind: "route",
      revision: routeRevision.current,
      intent: buildRouteIntent(current, current.routePreview),
    });
  };

  const holdSelection = () => {
    const selection = plannerRef.current.selection;
    if (selection) void executeAction({ kind: "hold", place: selection });
  };

  // Schedule form.
  const editScheduleQuery = (text: string) => {
    cancelPendingOfKind("schedule");
    setScheduleQuery(text);
    setSchedulePlace(null);
  };
  const editScheduleTime = (value: string) => {
    cancelPendingOfKind("schedule");
    setScheduleTime(value);
  };
  const cancelScheduleEdit = () => {
    cancelPendingOfKind("schedule");
    setEditingScheduleId(null);
    setScheduleTime("");
  };
  const submitSchedule = () => {
    if (!schedulePlace || !scheduleTime || scheduleQuery !== schedulePlace.name) return;
    const at = parseLocalDateTime(scheduleTime);
    if (at === null || at <= now()) {
      setMessage(workspaceMessages.futureTime);
      return;
    }
    const action: PendingAction = { kind: "schedule", place: schedulePlace, at: new Date(at).toISOString() };
    if (editingScheduleId) action.replaceId = editingScheduleId;
    void executeAction(action);
  };
  const editSchedule = (move: ScheduledMove) => {
    cancelPendingOfKind("schedule");
    chooseSchedulePlace(move.place);
    const scheduled = move.state === "scheduled";
    setEditingScheduleId(scheduled ? move.id : null);
    const at = Date.parse(move.at);
    const when = scheduled && !Number.isNaN(at) && at > now() ? at : now() + rescheduleOffsetMs;
    setScheduleTime(localDateTimeValue(when));
    const form = scheduleFormRef.current;
    if (form) {
      if (typeof form.scrollIntoView === "function")
        form.scrollIntoView({ block: "start", behavior: "smooth" });
      form.querySelector<HTMLInputElement>('input[type="datetime-local"]')?.focus();
    }
  };
  const cancelSchedule = (move: ScheduledMove) => void runWorkspaceRequest(() => api.cancelSchedule(move.id));

  const reviewFailedSchedules = () => {
    switchTab("schedules");
    setHistoryOpen(true);
    const merged: string[] = [];
    for (const id of [...reviewedScheduleIds, ...schedulesNeedingReview.map((move) => move.id)]) {
      if (!merged.includes(id)) merged.push(id);
    }
    const kept = merged.slice(-maxReviewedIds);
    setReviewedScheduleIds(kept);
    try {
      getStorage().setItem(reviewedSchedulesKey, JSON.stringify(kept));
    } catch {
      // Reviewed marks live only for this page load then.
    }
  };
  const toggleHistory = (open: boolean) => {
    setHistoryOpen(open);
    if (open && schedulesNeedingReview.length > 0) reviewFailedSchedules();
  };

  const stopAndRestore = () => {
    cancelPendingAction();
    void runWorkspaceRequest<unknown>(async () => {
      const fresh = await api.snapshot();
      if (fresh.device.state !== "connected" || fresh.session.recoveryNeedsDeviceConfirmation) {
        openSetupToConnect(true);
        return { ok: true, value: undefined };
      }
      return api.restore();
    });
  };

  const handleAccountExit = async () => {
    let fresh: AppSnapshot;
    try {
      fresh = await api.snapshot();
    } catch {
      setAccountOpen(false);
      setMessage(workspaceMessages.checkConnection);
      return;
    }
    if (fresh.account.signedIn) return;
    setAccountOpen(false);
    cancelPendingAction();
    if (fresh.session.phase === "restore_failed" || fresh.session.phase === "connection_lost") {
      setMessage(workspaceMessages.signedOutReconnect);
      openSetupToConnect(true);
    }
  };

  const savePlace = async () => {
    const selection = plannerRef.current.selection;
    if (!selection) return;
    const answer = await runPlaceRequest("map", () => api.savePlace(selection));
    if (answer) setMessage(workspaceMessages.placeSaved);
  };

  const editMapQuery = (text: string) => {
    cancelPendingOfKind("hold");
    selectionGeneration.current += 1;
    setMapQuery(text);
  };
  const editSelectionName = (name: string) => {
    cancelPendingOfKind("hold");
    selectionGeneration.current += 1;
    updatePlanner((p) => (p.selection ? { ...p, selection: { ...p.selection, name } } : p));
  };
  const editSelectionCoordinates = (text: string) => {
    cancelPendingOfKind("hold");
    setSelectionCoordinateInput(text);
  };

  const continuePending = () => {
    setSetupOpen(false);
    const pending = pendingRef.current;
    if (pending) void executeAction(pending);
  };

  const bindScheduleForm = (element: HTMLFormElement | null) => {
    scheduleFormRef.current = element;
  };
  const bindRouteEditor = (element: HTMLDivElement | null) => {
    routeEditorRef.current = element;
  };
  const bindRouteLaunch = (element: HTMLDivElement | null) => {
    routeLaunchRef.current = element;
  };

  /** Every snapshot, answered or pushed, goes through here. */
  const receiveSnapshot = (next: AppSnapshot) => {
    const previous = snapshotRef.current;
    snapshotRef.current = next;
    setAppState(next);
    const signIn = next.account?.browserSignIn;
    if (signIn !== previous.account?.browserSignIn && (signIn === "waiting" || signIn === "requested"))
      setAccountOpen(true);
    if (next.session?.error) setWorkspaceMessageState("");
    const email = next.account?.signedIn ? (next.account.email ?? null) : null;
    if (email !== lastSignedInEmail.current) {
      stopSessionReplay(api);
      if (lastSignedInEmail.current !== null) cancelPendingAction();
    }
    lastSignedInEmail.current = email;
  };
  const receiveRef = useRef(receiveSnapshot);
  const restoredRef = useRef(store.restored);
  useEffect(() => {
    receiveRef.current = receiveSnapshot;
    restoredRef.current = store.restored;
  });
  const applyFirstMode = (routingConfigured: boolean) => {
    if (restoredRef.current) return;
    // Not the user's edit: an unreadable draft stays where it is, with its notice, until one.
    updatePlanner((p) => ({ ...p, routeMode: routingConfigured ? "roads" : "direct" }), store.notice === "");
  };
  const firstModeRef = useRef(applyFirstMode);
  useEffect(() => {
    firstModeRef.current = applyFirstMode;
  });

  // Effect 1: consent and replay.
  const analyticsEnabled = appState.analyticsEnabled === true;
  useEffect(() => {
    let live = true;
    void migrateLegacyAnalyticsOptOut(api, getStorage).then((allowed) => {
      if (live) void setSessionReplayEnabled(api, allowed && analyticsEnabled);
    });
    return () => {
      live = false;
    };
    // The storage getter is fixed for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, analyticsEnabled]);

  // Section views.
  const accountEmail = appState.account.email;
  useEffect(() => {
    if (!analyticsEnabled) return;
    ignore(() => api.track("product_section_viewed", { section }));
  }, [api, section, analyticsEnabled, accountEmail]);

  // The first snapshot and the broadcast.
  useEffect(() => {
    let mounted = true;
    const unsubscribe = api.subscribe((snapshot) => {
      pushed.current = true;
      receiveRef.current(snapshot);
    });
    void Promise.resolve()
      .then(() => api.snapshot())
      .then(
        (snapshot) => {
          if (!mounted) return;
          // A push that arrived first is newer than this answer.
          if (!pushed.current) receiveRef.current(snapshot);
          firstModeRef.current(snapshot.routingConfigured === true);
        },
        () => {
          if (mounted) setWorkspaceMessageState(workspaceMessages.loadFailed);
        },
      );
    return () => {
      mounted = false;
      unsubscribe();
    };
  }, [api]);

  return {
    api,
    // state
    appState,
    activeTab,
    planner,
    draftNotice,
    mapQuery,
    selectionCoordinateInput,
    preferSelectedCharacter,
    mapFocus,
    staticPlacement,
    placesFilter,
    schedulePlace,
    scheduleQuery,
    scheduleCoordinateInput,
    editingScheduleId,
    scheduleTime,
    historyOpen,
    setupOpen,
    refreshDialogOpen,
    autoConnect,
    resetRequested,
    accountOpen,
    pendingAction,
    workspaceBusy,
    workspaceMessage,
    placeError,
    // derived
    section,
    sessionActive,
    sessionTransition,
    setupBusy,
    connected,
    holdingSelection,
    routeRunning,
    upcomingSchedules,
    scheduleHistory,
    schedulesNeedingReview,
    refreshFollowUp,
    // element handles
    bindScheduleForm,
    bindRouteEditor,
    bindRouteLaunch,
    // handlers
    setPlacesFilter,
    setScheduleCoordinateInput,
    setPreferSelectedCharacter,
    setWorkspaceMessage: setMessage,
    withdrawMessage,
    setTab,
    setRefreshDialogOpen,
    setSetupOpen,
    setAccountOpen,
    setResetRequested,
    switchTab,
    selectPlace,
    pickMapPoint,
    editMapQuery,
    editSelectionName,
    editSelectionCoordinates,
    holdSelection,
    savePlace,
    requestRouteEdit,
    clearRouteDraft,
    chooseStopPlace,
    pickStopCoordinate,
    previewRoute,
    startRoute,
    chooseSchedulePlace,
    editScheduleQuery,
    editScheduleTime,
    cancelScheduleEdit,
    submitSchedule,
    editSchedule,
    cancelSchedule,
    toggleHistory,
    reviewFailedSchedules,
    stopAndRestore,
    handleAccountExit,
    openSetup,
    openSetupToConnect,
    cancelPendingAction,
    continuePending,
    runWorkspaceRequest,
    runPlaceRequest,
    executeAction,
  };
}

/** The panels with place requests of their own. */
export type PlacePanel = "map" | "places";

export type WorkspaceModel = ReturnType<typeof useWorkspace>;
