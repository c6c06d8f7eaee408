// The workspace's state outside React: named actions change it, the page reads it through
// useSyncExternalStore. Handlers read the current state after every await, never a render's copy.
import type { WindowApi } from "../../bridge/window-api.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { Coordinate, Place, RouteMode, ScheduledMove } from "../../shared/records.js";
import { SCHEDULE_TEXTS } from "../../shared/schedule-texts.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { stopSessionReplay } from "../account/session-replay.js";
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
import { parseCoordinateText } from "./coordinate-text.js";
import { importMessage, workspaceMessages } from "./labels.js";
import { emptyRouteStops, formatCoordinate, type WorkspaceTab } from "./page-values.js";
import { assembleRoute } from "./route-assembly.js";
import { openRouteDraftStore, type RouteDraftStore, type StorageGetter } from "./route-draft.js";
import {
  afterSnapshot,
  draftOf,
  initialWorkspaceState,
  isSameSelection,
  mergeReviewedIds,
  reviewedSchedulesKey,
  routeStartPrefill,
  shownMessage,
  signedInEmail,
  workspaceView,
  type PlacePanel,
  type WorkspaceState,
  type WorkspaceView,
} from "./workspace-state.js";
import { kept } from "./unchanged-parts.js";

/**
 * Five minutes. editSchedule offers now plus this much when the move's own time cannot be used
 * again.
 */
const rescheduleOffsetMs = 300_000;

/**
 * Only api is required. The constructor fills the rest from the page: window.localStorage,
 * Date.now, performance.now and requestAnimationFrame. Storage is a getter, not an object, so
 * reading it can happen inside the try blocks that handle a page where storage access throws.
 */
export interface WorkspaceOptions {
  api: WindowApi;
  storage?: StorageGetter;
  now?: () => number;
  /**
   * Stamps when a hold was asked for. Unlike now, which is compared with schedule times, the
   * default performance.now does not jump when the system clock is set.
   */
  monotonicNow?: () => number;
  requestFrame?: (callback: () => void) => void;
}

/**
 * The object's identity says which request owns workspaceBusy, and isCurrent says whether its
 * answer is still wanted.
 */
interface RequestToken {
  isCurrent: () => boolean;
}

/** The move that "Schedule created" or "Schedule updated" speaks of; its id once a snapshot shows it. */
interface AnnouncedMove {
  id: string | null;
  at: string;
  coordinate: Coordinate;
}

/**
 * Checks the ok flag alone. The value and the error text stay unchecked, which is why
 * runWorkspaceRequest tests the type of error again before showing it.
 */
function isIpcResult(value: unknown): value is IpcResult<unknown> {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

/** Fire-and-forget requests never disturb the workspace. */
export function ignore(run: () => unknown): void {
  // Both guards are needed: run() is called before Promise.resolve sees its result, so a
  // synchronous throw reaches the catch block, while a rejected promise reaches .catch.
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // Nothing to tell the user.
  }
}

interface ImportResult {
  imported: number;
  duplicates: number;
  cancelled: boolean;
}

/**
 * A count that is missing or not a number becomes 0, so { imported: 3 } reads as 3 imported, 0
 * duplicates, not cancelled. Null means the answer was no object at all, and importPlaces then
 * shows no message.
 */
function readImportResult(value: unknown): ImportResult | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const imported = typeof record.imported === "number" ? record.imported : 0;
  const duplicates = typeof record.duplicates === "number" ? record.duplicates : 0;
  return { imported, duplicates, cancelled: record.cancelled === true };
}

/**
 * Holds one immutable state record that update replaces as a whole. Async work copies a counter
 * before it waits and compares it afterwards; a counter that has moved on means the answer is
 * stale and is dropped. Snapshots from the window API enter through receiveSnapshot, while user
 * actions that may need the phone go through executeAction and can wait in pendingAction until
 * setup is done.
 */
export class WorkspaceStore {
  readonly api: WindowApi;
  readonly getStorage: StorageGetter;
  private readonly now: () => number;
  private readonly monotonicNow: () => number;
  private readonly requestFrame: (callback: () => void) => void;
  private readonly drafts: RouteDraftStore;
  private state: WorkspaceState;
  /**
   * The last derived view, together with the state object it was made from. A different state
   * object makes it out of date.
   */
  private view: { of: WorkspaceState; value: WorkspaceView } | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * Plan and route actions carry the revision they were made at. Revisions are compared for
   * equality only, so gaps in the numbers do no harm.
   */
  private routeRevision = 0;
  /**
   * Raised both when an action starts and when one is cancelled, so a single comparison covers
   * being replaced and being withdrawn.
   */
  private actionGeneration = 0;
  /**
   * Raised by switchTab alone. It drops stop lookups and the focus request that belong to a tab
   * visit that has ended.
   */
  private tabGeneration = 0;
  /**
   * Raised by a new selection and by typing a map query or a selection name, so that a late place
   * lookup cannot overwrite them.
   */
  private selectionGeneration = 0;
  private currentRequest: RequestToken | null = null;
  private lastSignedInEmail: string | null = null;
  /**
   * Stays true once a push has come, also after a disconnect and a new connect.
   */
  private pushed = false;
  private scheduleForm: HTMLFormElement | null = null;
  private routeEditor: HTMLDivElement | null = null;
  private routeLaunch: HTMLDivElement | null = null;
  private announcedMove: AnnouncedMove | null = null;

  constructor(options: WorkspaceOptions) {
    this.api = options.api;
    this.getStorage = options.storage ?? (() => window.localStorage);
    this.now = options.now ?? Date.now;
    this.monotonicNow = options.monotonicNow ?? (() => performance.now());
    this.requestFrame =
      options.requestFrame ?? ((callback: () => void) => window.requestAnimationFrame(() => callback()));
    // The drafts must be open before the state is built, because the first planner, coordinate
    // text and notice come from them.
    this.drafts = openRouteDraftStore(this.getStorage);
    this.state = initialWorkspaceState(this.drafts, this.getStorage);
  }

  /**
   * An arrow field, as useSyncExternalStore calls it without the store as its receiver. Being the
   * same function for the store's whole life, it also spares React from subscribing again on every
   * render.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): WorkspaceState => this.state;

  /** The derived values of the current state, worked out once per state. */
  readonly getView = (): WorkspaceView => {
    // useSyncExternalStore expects the same object until something changes. workspaceView builds a
    // new one per call, so without this check React would see a change on every read and keep
    // rendering.
    if (this.view?.of !== this.state) {
      const value = workspaceView(this.state);
      const last = this.view?.value;
      // The same lists as before while they are equal, so the panels showing them can skip a push.
      if (last) {
        value.upcomingSchedules = kept(last.upcomingSchedules, value.upcomingSchedules);
        value.scheduleHistory = kept(last.scheduleHistory, value.scheduleHistory);
        value.schedulesNeedingReview = kept(last.schedulesNeedingReview, value.schedulesNeedingReview);
      }
      this.view = { of: this.state, value };
    }
    return this.view.value;
  };

  private update(changes: Partial<WorkspaceState>): void {
    // The state is replaced before any listener runs, so a listener that reads it sees the new
    // one. Even equal values make a new state object and a notification.
    this.state = { ...this.state, ...changes };
    // Loops over a copy, so listeners that subscribe or unsubscribe during the round do not alter
    // it.
    for (const listener of [...this.listeners]) listener();
  }

  /** Takes the first snapshot and follows pushes; returns the disconnect. */
  readonly connect = (): (() => void) => {
    let connected = true;
    // Subscribes before asking for the snapshot, so a change between the two is not missed.
    const unsubscribe = this.api.subscribe((snapshot) => {
      this.pushed = true;
      this.receiveSnapshot(snapshot);
    });
    // Calling snapshot inside then turns a synchronous throw into a rejection, which ends in the
    // same load message as a failed answer.
    void Promise.resolve()
      .then(() => this.api.snapshot())
      .then(
        (snapshot) => {
          if (!connected) return;
          // A push that arrived first is newer than this answer.
          if (!this.pushed) this.receiveSnapshot(snapshot);
          // Runs even when a push came first and the snapshot itself was skipped, since the first
          // route mode is decided here and nowhere else.
          this.applyFirstMode(snapshot.routingConfigured === true);
        },
        () => {
          if (connected) this.update({ workspaceMessage: workspaceMessages.loadFailed });
        },
      );
    return () => {
      connected = false;
      unsubscribe();
    };
  };

  /** Every snapshot, answered or pushed, goes through here. */
  private receiveSnapshot(next: AppSnapshot): void {
    // The state goes first: followAnnouncedMove looks for its move in the schedules stored here.
    this.update(afterSnapshot(this.state, next));
    this.followAnnouncedMove();
    const email = signedInEmail(next);
    // Signed in, the request to sign in is done.
    if (email !== null) this.withdrawMessage(SCHEDULE_TEXTS.signInToSchedule);
    // Going from signed out to signed in stops the replay but keeps a waiting action. Leaving an
    // account, by signing out or by switching to another, also cancels that action, since it was
    // asked for under the former account.
    if (email !== this.lastSignedInEmail) {
      stopSessionReplay(this.api);
      if (this.lastSignedInEmail !== null) this.cancelPendingAction();
    }
    this.lastSignedInEmail = email;
  }

  private applyFirstMode(routingConfigured: boolean): void {
    // A restored draft brings its own route mode, which this default must not replace.
    if (this.drafts.restored) return;
    // Not the user's edit: an unreadable draft stays where it is, with its notice, until one.
    this.updatePlanner(
      (p) => ({ ...p, routeMode: routingConfigured ? "roads" : "direct" }),
      this.drafts.notice === "",
    );
  }

  // Element handles.
  readonly bindScheduleForm = (element: HTMLFormElement | null) => {
    // Null clears the handle, so the code that uses an element checks for it first.
    this.scheduleForm = element;
  };
  readonly bindRouteEditor = (element: HTMLDivElement | null) => {
    this.routeEditor = element;
  };
  readonly bindRouteLaunch = (element: HTMLDivElement | null) => {
    this.routeLaunch = element;
  };

  // Simple setters.
  readonly setPlacesFilter = (placesFilter: string) => this.update({ placesFilter });
  readonly setScheduleCoordinateInput = (scheduleCoordinateInput: string) =>
    this.update({ scheduleCoordinateInput });
  readonly setPreferSelectedCharacter = (preferSelectedCharacter: boolean) =>
    this.update({ preferSelectedCharacter });
  readonly setRefreshDialogOpen = (refreshDialogOpen: boolean) => this.update({ refreshDialogOpen });
  readonly setSetupOpen = (setupOpen: boolean) => this.update({ setupOpen });
  readonly setAccountOpen = (accountOpen: boolean) => this.update({ accountOpen });
  readonly setResetRequested = (resetRequested: boolean) => this.update({ resetRequested });
  /**
   * Changes the tab and nothing else. switchTab adds what leaving and entering a tab brings: stale
   * lookups, a cancelled route and prefilled forms.
   */
  readonly setTab = (activeTab: WorkspaceTab) => this.update({ activeTab });

  /**
   * While the session has an error, shownMessage turns the text into an empty one. The message is
   * then dropped, not kept for later.
   */
  readonly setWorkspaceMessage = (text: string) =>
    this.update({ workspaceMessage: shownMessage(this.state.appState, text) });

  /** Takes back a message once what it asked for is done, leaving any other message alone. */
  readonly withdrawMessage = (text: string) => {
    if (this.state.workspaceMessage === text) this.update({ workspaceMessage: "" });
  };

  /** Uses typed coordinates, or asks for valid ones; valid ones take back that request. */
  private applyCoordinateText(text: string, apply: (coordinate: Coordinate) => void): void {
    const coordinate = parseCoordinateText(text);
    // Leaves without calling apply, so invalid text changes nothing but the message line.
    if (!coordinate) return this.setWorkspaceMessage(workspaceMessages.invalidCoordinate);
    this.withdrawMessage(workspaceMessages.invalidCoordinate);
    apply(coordinate);
  }

  readonly useSelectionCoordinates = () =>
    this.applyCoordinateText(this.state.selectionCoordinateInput, (coordinate) => {
      void this.pickMapPoint(coordinate);
    });

  readonly useStopCoordinates = (stopId: string) => {
    const stop = this.state.planner.stops.find((entry) => entry.id === stopId);
    if (!stop) return;
    this.applyCoordinateText(stop.coordinateInput, (coordinate) => {
      void this.pickStopCoordinate(stopId, coordinate);
    });
  };

  readonly cancelPendingAction = () => {
    const pending = this.state.pendingAction;
    // Hold, route and schedule actions are also called off through the API; a plan is not. A
    // failure of that call is ignored, so the cleanup below still happens.
    if (pending && pending.kind !== "plan") ignore(() => this.api.cancelPendingExecution());
    // Must come before the check below. An action's request tests this counter in isCurrent, so
    // raising it is what turns that request stale and frees the busy flag now, not when its answer
    // arrives. A place save has no such test, stays current and keeps the workspace busy.
    this.actionGeneration += 1;
    const request = this.currentRequest;
    if (request && !request.isCurrent()) {
      // With the token gone, the finally block of the cancelled request finds that it no longer
      // owns the busy flag and leaves it alone.
      this.currentRequest = null;
      this.update({ workspaceBusy: false });
    }
    this.update({ pendingAction: null });
  };

  private finishPendingAction(): void {
    this.update({ pendingAction: null });
  }

  /**
   * An edit in one form withdraws just the action built from that form: changing the schedule time
   * leaves a waiting hold in place.
   */
  private cancelPendingOfKind(kind: PendingKind): void {
    if (this.state.pendingAction?.kind === kind) this.cancelPendingAction();
  }

  /** Every planner change: a new revision makes older plans and route starts stale. */
  private bumpRevision(): void {
    // Raised before the comparison, so a pending action from before this change no longer matches:
    // a plan made at revision 4 meets revision 5 and is cancelled.
    this.routeRevision += 1;
    const pending = this.state.pendingAction;
    if (
      pending &&
      (pending.kind === "plan" || pending.kind === "route") &&
      pending.revision !== this.routeRevision
    ) {
      this.cancelPendingAction();
    }
  }

  /** Changes the planner and stores the draft; a stop or mode change clears the preview. */
  private updatePlanner(change: (previous: Planner) => Planner, saveDraft = true): void {
    // A change function that returns its argument says that nothing changed, and no draft is saved
    // then.
    const previous = this.state.planner;
    let next = change(previous);
    if (next === previous) return;
    // Compares by reference, so a change to the stops must build a new array to be noticed. A new
    // selection, speed or loop setting alone keeps the preview.
    if (next.stops !== previous.stops || next.routeMode !== previous.routeMode) {
      this.bumpRevision();
      next = { ...next, routePreview: null };
    }
    // Saving comes after the preview was cleared, so the stored draft does not pair new stops with
    // an old route. save returns the notice to show; without saving, the present notice stays.
    this.update(
      saveDraft ? { planner: next, draftNotice: this.drafts.save(draftOf(next)) } : { planner: next },
    );
  }

  /**
   * Wraps a good answer as { value }, so a request that succeeds with undefined still differs from
   * one that was refused, failed or went stale, which gives plain undefined. It does not reject
   * when the request fails, so callers need no try of their own.
   */
  readonly runWorkspaceRequest = async <T>(
    request: () => Promise<IpcResult<T>>,
    isCurrent: () => boolean = () => true,
    refused: (text: string) => void = () => {},
  ): Promise<{ value: T } | undefined> => {
    const token: RequestToken = { isCurrent };
    // The newest request takes over the busy flag. If A runs and B starts, the end of A finds B's
    // token and leaves the flag set; the end of B clears it.
    this.currentRequest = token;
    this.update({ workspaceBusy: true });
    this.setWorkspaceMessage("");
    try {
      const answer: unknown = await request();
      // A stale answer ends here, so neither its value nor its error text appears over what the
      // user did since.
      if (!isCurrent()) return undefined;
      if (!isIpcResult(answer)) {
        this.setWorkspaceMessage(workspaceMessages.interrupted);
        refused(workspaceMessages.interrupted);
        return undefined;
      }
      if (answer.ok) return { value: answer.value as T };
      const text = typeof answer.error === "string" ? answer.error : workspaceMessages.interrupted;
      this.setWorkspaceMessage(text);
      refused(text);
      return undefined;
    } catch {
      if (isCurrent()) {
        this.setWorkspaceMessage(workspaceMessages.interrupted);
        refused(workspaceMessages.interrupted);
      }
      return undefined;
    } finally {
      // Runs on the early returns above as well, so the busy flag is released on every way out,
      // provided this request still owns it.
      if (this.currentRequest === token) {
        this.currentRequest = null;
        this.update({ workspaceBusy: false });
      }
    }
  };

  /** A save, delete or import of places: its refusal also shows in the panel where it was asked. */
  private runPlaceRequest<T>(panel: PlacePanel, request: () => Promise<IpcResult<T>>) {
    // Clears the former refusal before asking, so an old text does not stand beside a new request.
    this.update({ placeError: null });
    // Passing undefined picks the default isCurrent, so cancelling a hold or a route does not
    // discard the answer to a place request.
    return this.runWorkspaceRequest(request, undefined, (text) =>
      this.update({ placeError: { panel, text } }),
    );
  }

  readonly openSetup = () => {
    this.update({ refreshDialogOpen: false, autoConnect: false, resetRequested: false, setupOpen: true });
  };

  /**
   * Unlike openSetup, this sets autoConnect. executeAction comes here with reset off, to connect
   * and then go on; stopping and signing out come with reset on.
   */
  readonly openSetupToConnect = (reset = false) => {
    this.update({ refreshDialogOpen: false, autoConnect: true, resetRequested: reset, setupOpen: true });
  };

  readonly selectPlace = (place: Place) => {
    // A waiting hold was meant for the former selection and must not run for this one.
    this.cancelPendingOfKind("hold");
    this.selectionGeneration += 1;
    this.updatePlanner((p) => ({ ...p, selection: place }));
    // mapFocus is a counter, so choosing the same place twice is still a change: 4 becomes 5.
    this.update({
      preferSelectedCharacter: true,
      mapFocus: this.state.mapFocus + 1,
      mapQuery: "",
      selectionCoordinateInput: formatCoordinate(place.coordinate),
    });
  };

  /**
   * Selects the point at once under a provisional name, then looks up a better one. A given name,
   * or a workspace without search, ends it after the first step.
   */
  readonly pickMapPoint = async (coordinate: Coordinate, name?: string) => {
    const provisional: Place = { id: "", name: name || "Selected map location", coordinate };
    this.selectPlace(provisional);
    // Read after selectPlace, which raises the counter itself. A value taken earlier would make
    // this lookup stale from the start.
    const generation = this.selectionGeneration;
    if (name || !this.state.appState.searchConfigured) return;
    try {
      const answer = await this.api.reverseGeocode(coordinate);
      if (!answer.ok || !answer.value) return;
      // Both tests count. Typing a map query raises the counter but keeps the selection object,
      // while the identity test makes sure the place being replaced is still the provisional one.
      if (generation !== this.selectionGeneration || this.state.planner.selection !== provisional) return;
      const place = answer.value;
      // Does not go through selectPlace, so the late name neither cancels a hold nor moves the map
      // focus nor clears the query.
      this.updatePlanner((p) => ({ ...p, selection: place }));
    } catch {
      // The provisional name stays.
    }
  };

  /**
   * Makes plans and route starts stale without touching the planner, so leaving the Routes tab
   * keeps the stops and the preview.
   */
  private invalidateRoute(): void {
    this.routeRevision += 1;
    const kind = this.state.pendingAction?.kind;
    if (kind === "plan" || kind === "route") this.cancelPendingAction();
  }

  private applyRouteEdit(edit: RouteEdit): void {
    // Needed for speed and loop edits, which updatePlanner does not count as route changes. A stop
    // edit raises the revision here and again there.
    this.bumpRevision();
    this.updatePlanner((p) => applyEditToPlanner(p, edit));
  }

  readonly requestRouteEdit = (edit: RouteEdit) => {
    this.cancelPendingOfKind("route");
    this.applyRouteEdit(edit);
  };

  /**
   * Sets the query to the place's exact name, which submitSchedule requires before it sends
   * anything.
   */
  readonly chooseSchedulePlace = (place: Place) => {
    this.cancelPendingOfKind("schedule");
    this.update({
      schedulePlace: place,
      scheduleQuery: place.name,
      scheduleCoordinateInput: formatCoordinate(place.coordinate),
    });
    // The place that already is the selection is no new selection: a waiting hold stays.
    if (!isSameSelection(this.state.planner.selection, place)) this.selectPlace(place);
  };

  private prefillRouteStart(): void {
    // An edit raises the route revision and could cancel the very action that is waiting.
    if (this.state.pendingAction) return;
    const edit = routeStartPrefill(this.state.planner, this.state.appState.session);
    if (edit) this.applyRouteEdit(edit);
  }

  readonly switchTab = (next: WorkspaceTab) => {
    const previous = this.state.activeTab;
    if (next === previous) return;
    this.tabGeneration += 1;
    // Leaving the Routes tab gives up a plan or route start that has not finished.
    if (previous === "routes") this.invalidateRoute();
    this.setTab(next);
    const { schedulePlace, scheduleQuery, planner } = this.state;
    const selection = planner.selection;
    // Only an untouched form takes over the map selection; a chosen place or typed text stays.
    if (next === "schedules" && schedulePlace === null && scheduleQuery.trim() === "" && selection) {
      this.chooseSchedulePlace(selection);
    }
    if (next === "routes") this.prefillRouteStart();
  };

  private focusRouteStopSearch(stopId: string): void {
    // Without a mounted editor the list is empty and nothing is focused. Ids are compared as data
    // values, not built into a selector, so they need no escaping.
    const rows = this.routeEditor?.querySelectorAll<HTMLElement>("[data-route-stop]") ?? [];
    for (const row of rows) {
      if (row.dataset.routeStop === stopId) {
        row.querySelector<HTMLInputElement>("input.picker-input")?.focus();
        return;
      }
    }
  }

  readonly chooseStopPlace = (stopId: string, place: Place) => {
    // Taken before the edit, so the stop being filled still counts as it was; openStops leaves it
    // out by id.
    const stops = this.state.planner.stops;
    const index = stops.findIndex((stop) => stop.id === stopId);
    if (index === -1) return;
    const openStops = stops.filter((stop) => stop.id !== stopId && !stop.place);
    // Looks only at later stops. With A and C open, filling B moves the focus to C. Filling the
    // last stop while A is open moves it nowhere, and when no stop is left open the launch area
    // gets it.
    const next = stops.slice(index + 1).find((stop) => !stop.place);
    this.selectPlace(place);
    this.requestRouteEdit({
      kind: "stop",
      id: stopId,
      changes: { place, query: place.name, coordinateInput: formatCoordinate(place.coordinate) },
    });
    // Read again after the edits. Behind the account or setup view, or on another tab, the route
    // fields should not take the focus.
    const { activeTab, accountOpen, setupOpen } = this.state;
    if (activeTab !== "routes" || accountOpen || setupOpen) return;
    if (next) this.focusRouteStopSearch(next.id);
    else if (openStops.length === 0) this.routeLaunch?.focus({ preventScroll: true });
  };

  readonly useSelectionForStop = (stopId: string) => {
    const selection = this.state.planner.selection;
    if (selection) this.chooseStopPlace(stopId, selection);
  };

  readonly pickStopCoordinate = async (stopId: string, coordinate: Coordinate) => {
    const generation = this.tabGeneration;
    const provisional: Place = { id: "", name: "Selected map location", coordinate };
    this.chooseStopPlace(stopId, provisional);
    if (!this.state.appState.searchConfigured) return;
    try {
      const answer = await this.api.reverseGeocode(coordinate);
      if (!answer.ok || !answer.value || generation !== this.tabGeneration) return;
      const stop = this.state.planner.stops.find((entry) => entry.id === stopId);
      // The identity test fails once the user has chosen another place for this stop, even one at
      // the same point.
      if (!stop || stop.place !== provisional) return;
      const place = answer.value;
      // The answer replaces the whole place, so this is a stop change for updatePlanner: the
      // revision rises and a preview is cleared.
      this.updatePlanner((p) => ({
        ...p,
        stops: p.stops.map((entry) => (entry.id === stopId ? { ...entry, place, query: place.name } : entry)),
      }));
    } catch {
      // The provisional name stays.
    }
  };

  readonly clearRouteDraft = () => {
    const stops = emptyRouteStops();
    const routeMode: RouteMode = this.state.appState.routingConfigured ? "roads" : "direct";
    this.invalidateRoute();
    // Speed is in km/h, the unit that routeMatchesPlanner compares with a running route's
    // speedKmh. The selection is kept.
    this.updatePlanner((p) => ({ ...p, stops, routeMode, speed: 30, loop: false, routePreview: null }));
    if (this.state.activeTab !== "routes") return;
    const generation = this.tabGeneration;
    // Waits a frame so that the fresh stop rows can be drawn before one is focused. A tab change
    // in the meantime drops the request.
    this.requestFrame(() => {
      if (generation !== this.tabGeneration) return;
      // The body as active element means that nothing has the focus. Anything else is where the
      // user went, and it keeps the focus.
      const focused = document.activeElement;
      if (focused && focused !== document.body) return;
      this.routeEditor?.querySelector<HTMLInputElement>("input.picker-input")?.focus();
    });
  };

  /**
   * Carries out a hold, route, schedule or plan. The action sits in pendingAction while it runs.
   * If the phone is not connected, it stays there, setup opens, and continuePending calls this
   * method again with the same object.
   */
  readonly executeAction = async (action: PendingAction): Promise<void> => {
    // Taken before any waiting, so the time and map focus are those of the request, not of the
    // answer.
    const placement: StaticPlacement | null =
      action.kind === "hold"
        ? {
            coordinate: action.place.coordinate,
            requestedAt: this.monotonicNow(),
            focus: this.state.mapFocus,
          }
        : null;
    // A route can wait in setup while the planner changes, so its revision is checked on each
    // attempt, before it becomes the pending action.
    if (action.kind === "route" && action.revision !== this.routeRevision) {
      this.cancelPendingAction();
      this.setWorkspaceMessage(workspaceMessages.routeChanged);
      return;
    }
    // Starting an action makes the one before it stale: if that one holds 3 and this raises the
    // counter to 4, its current() turns false and its answer is ignored.
    this.actionGeneration += 1;
    const generation = this.actionGeneration;
    const current = () => this.actionGeneration === generation;
    this.update({ pendingAction: action });
    // A plan needs no phone, so it goes on without one.
    if (action.kind !== "plan" && this.state.appState.device.state !== "connected") {
      this.openSetupToConnect(false);
      return;
    }
    if (action.kind === "plan") {
      if (action.revision !== this.routeRevision) {
        this.cancelPendingAction();
        this.setWorkspaceMessage(workspaceMessages.routePointsChanged);
        return;
      }
      // A plan can go stale in two ways: by another action, or by a route change that moves the
      // revision on.
      const stillCurrent = () => current() && this.routeRevision === action.revision;
      const answer = await this.runWorkspaceRequest(
        () =>
          assembleRoute(
            action.places,
            action.mode,
            (from, to, mode) => this.api.planRoute(from, to, mode),
            stillCurrent,
          ),
        stillCurrent,
      );
      if (answer && stillCurrent()) {
        const preview = answer.value;
        // Leaves the stops and the mode as they are, so updatePlanner keeps this preview instead
        // of clearing it.
        this.updatePlanner((p) => ({ ...p, routePreview: preview }));
      }
      // A plan that failed or went stale is over: it never waits for setup.
      if (this.state.pendingAction === action) this.finishPendingAction();
      return;
    }
    let request: () => Promise<IpcResult<unknown>>;
    if (action.kind === "hold") request = () => this.api.hold(action.place);
    else if (action.kind === "route") request = () => this.api.startRoute(action.intent);
    else
      request = () =>
        action.replaceId
          ? this.api.schedule(action.place, action.at, action.replaceId)
          : this.api.schedule(action.place, action.at);
    const answer = await this.runWorkspaceRequest(request, current);
    // After a refusal the action stays pending, so continuePending can send it again.
    if (!answer || !current()) return;
    if (placement && this.state.activeTab === "map") this.update({ staticPlacement: placement });
    this.finishPendingAction();
    if (action.kind === "schedule") {
      this.update({ editingScheduleId: null, scheduleTime: "" });
      this.setWorkspaceMessage(
        action.replaceId ? workspaceMessages.scheduleUpdated : workspaceMessages.scheduleCreated,
      );
      // An update is followed by the id it replaces. A new move has no known id yet, so its time
      // and coordinate are kept to find it by. The message must be set before this, as
      // followAnnouncedMove gives up when it is not showing.
      this.announcedMove = {
        id: action.replaceId ?? null,
        at: action.at,
        coordinate: action.place.coordinate,
      };
      // The snapshot with the new move may have come before this answer, so the schedules already
      // at hand are searched at once.
      this.followAnnouncedMove();
    }
  };

  /** "Keep Varnisto open" holds only while the move it announced still waits for its time. */
  private followAnnouncedMove(): void {
    const announced = this.announcedMove;
    if (!announced) return;
    const message = this.state.workspaceMessage;
    // Another message, or none, has taken the place of the announcement, so there is nothing left
    // to withdraw.
    if (message !== workspaceMessages.scheduleCreated && message !== workspaceMessages.scheduleUpdated) {
      this.announcedMove = null;
      return;
    }
    const moves = this.state.appState.schedules;
    // Until a snapshot shows the move, its absence means nothing, so the message stays. The time
    // is compared as text, which relies on the schedule keeping the ISO string that was sent.
    if (announced.id === null) {
      const created = moves.find(
        (move) =>
          move.state === "scheduled" &&
          move.at === announced.at &&
          sameCoordinate(move.place.coordinate, announced.coordinate),
      );
      if (created) announced.id = created.id;
      return;
    }
    // From here on absence counts: a move that is gone, running, failed or missed takes the
    // message with it.
    if (moves.find((move) => move.id === announced.id)?.state === "scheduled") return;
    this.announcedMove = null;
    this.withdrawMessage(message);
  }

  readonly previewRoute = () => {
    const { stops, routeMode } = this.state.planner;
    if (stops.some((stop) => !stop.place)) {
      this.setWorkspaceMessage(workspaceMessages.chooseEveryStop);
      return;
    }
    // Before the action is built, so that an earlier plan is cancelled and the new one carries the
    // revision just reached.
    this.bumpRevision();
    void this.executeAction({
      kind: "plan",
      places: stops.map((stop) => stop.place as Place),
      mode: routeMode,
      revision: this.routeRevision,
    });
  };

  readonly startRoute = () => {
    const current = this.state.planner;
    // Without a preview there is no route to start, so this makes one and stops there; starting
    // takes a second call.
    if (!current.routePreview) return this.previewRoute();
    void this.executeAction({
      kind: "route",
      revision: this.routeRevision,
      intent: buildRouteIntent(current, current.routePreview),
    });
  };

  readonly holdSelection = () => {
    const selection = this.state.planner.selection;
    if (selection) void this.executeAction({ kind: "hold", place: selection });
  };

  // Schedule form.
  readonly editScheduleQuery = (text: string) => {
    this.cancelPendingOfKind("schedule");
    // Dropping the place keeps the form from being sent until one is chosen again, so typed text
    // cannot go out with the former coordinate.
    this.update({ scheduleQuery: text, schedulePlace: null });
  };

  readonly editScheduleTime = (value: string) => {
    this.cancelPendingOfKind("schedule");
    this.update({ scheduleTime: value });
  };

  readonly cancelScheduleEdit = () => {
    this.cancelPendingOfKind("schedule");
    this.update({ editingScheduleId: null, scheduleTime: "" });
  };

  readonly submitSchedule = () => {
    const { schedulePlace, scheduleTime, scheduleQuery, editingScheduleId } = this.state;
    // Returns without a message while the form is incomplete or the text no longer names the
    // chosen place.
    if (!schedulePlace || !scheduleTime || scheduleQuery !== schedulePlace.name) return;
    const at = parseLocalDateTime(scheduleTime);
    // A time equal to now counts as past.
    if (at === null || at <= this.now()) {
      this.setWorkspaceMessage(workspaceMessages.futureTime);
      return;
    }
    // Sent as a UTC string, whatever time zone the form's local time was typed in.
    const action: PendingAction = { kind: "schedule", place: schedulePlace, at: new Date(at).toISOString() };
    if (editingScheduleId) action.replaceId = editingScheduleId;
    void this.executeAction(action);
  };

  readonly editSchedule = (move: ScheduledMove) => {
    this.cancelPendingOfKind("schedule");
    this.chooseSchedulePlace(move.place);
    // A scheduled move is edited in place. One from the history serves as a template:
    // editingScheduleId stays null, so sending the form creates a new move.
    const scheduled = move.state === "scheduled";
    const at = Date.parse(move.at);
    // A move scheduled for 10:00 and opened at 9:00 keeps 10:00. A failed one opened at 12:00
    // offers 12:05, as does a scheduled one whose time has passed or cannot be read.
    const when = scheduled && !Number.isNaN(at) && at > this.now() ? at : this.now() + rescheduleOffsetMs;
    this.update({ editingScheduleId: scheduled ? move.id : null, scheduleTime: localDateTimeValue(when) });
    const form = this.scheduleForm;
    if (form) {
      // DOM implementations without layout may lack scrollIntoView; the focus below does not
      // depend on it.
      if (typeof form.scrollIntoView === "function")
        form.scrollIntoView({ block: "start", behavior: "smooth" });
      form.querySelector<HTMLInputElement>('input[type="datetime-local"]')?.focus();
    }
  };

  /**
   * A good answer changes no list here; the schedules follow with the next snapshot. A refusal
   * shows on the message line.
   */
  readonly cancelSchedule = (move: ScheduledMove) =>
    void this.runWorkspaceRequest(() => this.api.cancelSchedule(move.id));

  readonly clearScheduleHistory = () => void this.runWorkspaceRequest(() => this.api.clearScheduleHistory());

  readonly reviewFailedSchedules = () => {
    // Read before the marks are added, because a marked move drops out of this list.
    const needing = this.getView().schedulesNeedingReview;
    this.switchTab("schedules");
    // Capped at maxReviewedIds: 499 old marks and 3 new ones make 502, and the 2 oldest are
    // dropped.
    const kept = mergeReviewedIds(
      this.state.reviewedScheduleIds,
      needing.map((move) => move.id),
    );
    this.update({ historyOpen: true, reviewedScheduleIds: kept });
    try {
      this.getStorage().setItem(reviewedSchedulesKey, JSON.stringify(kept));
    } catch {
      // Reviewed marks live only for this page load then.
    }
  };

  readonly toggleHistory = (open: boolean) => {
    // Opening the history counts as seeing the failures, so they are marked as reviewed. Closing
    // it marks nothing.
    const needing = this.getView().schedulesNeedingReview;
    this.update({ historyOpen: open });
    if (open && needing.length > 0) this.reviewFailedSchedules();
  };

  readonly stopAndRestore = () => {
    // First, so that a hold, route or schedule still waiting cannot take effect after the stop.
    this.cancelPendingAction();
    void this.runWorkspaceRequest<unknown>(async () => {
      // Asks for the current state instead of using the last push, since it decides between
      // restoring now and connecting first.
      const fresh = await this.api.snapshot();
      if (fresh.device.state !== "connected" || fresh.session.recoveryNeedsDeviceConfirmation) {
        this.openSetupToConnect(true);
        // Setup takes over from here. Answering ok ends the request without an error message.
        return { ok: true, value: undefined };
      }
      return this.api.restore();
    });
  };

  readonly handleAccountExit = async () => {
    let fresh: AppSnapshot;
    try {
      fresh = await this.api.snapshot();
    } catch {
      this.setAccountOpen(false);
      this.setWorkspaceMessage(workspaceMessages.checkConnection);
      return;
    }
    // The account view was closed without signing out, so nothing is changed.
    if (fresh.account.signedIn) return;
    this.setAccountOpen(false);
    this.cancelPendingAction();
    // In these two phases the phone still needs a connection to be put right, so setup opens with
    // the reset requested.
    if (fresh.session.phase === "restore_failed" || fresh.session.phase === "connection_lost") {
      this.setWorkspaceMessage(workspaceMessages.signedOutReconnect);
      this.openSetupToConnect(true);
    }
  };

  readonly savePlace = async () => {
    const selection = this.state.planner.selection;
    if (!selection) return;
    // Saves the selection as it was when asked, even if another is chosen before the answer.
    const answer = await this.runPlaceRequest("map", () => this.api.savePlace(selection));
    if (answer) this.setWorkspaceMessage(workspaceMessages.placeSaved);
  };

  readonly importPlaces = async () => {
    const answer = await this.runPlaceRequest("places", () => this.api.importPlaces());
    if (!answer) return;
    const result = readImportResult(answer.value);
    // A cancelled import says nothing, while one that found nothing new still reports its counts.
    if (result && !result.cancelled)
      this.setWorkspaceMessage(importMessage(result.imported, result.duplicates));
  };

  readonly deletePlace = (id: string) => void this.runPlaceRequest("places", () => this.api.deletePlace(id));

  readonly openPlaceOnMap = (place: Place) => {
    this.selectPlace(place);
    this.setTab("map");
  };

  readonly editMapQuery = (text: string) => {
    this.cancelPendingOfKind("hold");
    this.selectionGeneration += 1;
    this.update({ mapQuery: text });
  };

  readonly editSelectionName = (name: string) => {
    this.cancelPendingOfKind("hold");
    this.selectionGeneration += 1;
    // Without a selection p comes back unchanged, which updatePlanner takes as no edit.
    this.updatePlanner((p) => (p.selection ? { ...p, selection: { ...p.selection, name } } : p));
  };

  readonly editSelectionCoordinates = (text: string) => {
    this.cancelPendingOfKind("hold");
    // Changes the text alone; the selection moves when useSelectionCoordinates applies it.
    this.update({ selectionCoordinateInput: text });
  };

  readonly continuePending = () => {
    // Before the action runs again, because executeAction reopens setup if the phone is still not
    // connected.
    this.setSetupOpen(false);
    const pending = this.state.pendingAction;
    if (pending) void this.executeAction(pending);
  };

  readonly closeRefreshDialog = () => this.update({ setupOpen: false, refreshDialogOpen: false });

  readonly openDeviceCard = () => {
    const follow = this.getView().refreshFollowUp;
    // openSetup closes the refresh dialog, so the dialog has to be opened after it.
    this.openSetup();
    if (follow) this.setRefreshDialogOpen(true);
  };
}

/** The store's actions, for the panels' props to pick from. */
export type WorkspaceActions = Omit<
  WorkspaceStore,
  "api" | "subscribe" | "getState" | "getView" | "connect" | "getStorage"
>;
