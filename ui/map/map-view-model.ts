// The rules of what the map shows, worked out from its props on every render: free functions over
// plain records, so the component and its tests share one source of truth.
import type { ActiveRoute, Coordinate, LocationSession, Place, RoutePreview } from "../../shared/records.js";
import type { StaticPlacement } from "../workspace/actions.js";
import type { MascotMotion } from "../mascot/config.js";
import { motionForSpeed, sameCoordinate } from "./geo.js";

export interface MapInputs {
  selection: Place | null;
  stops: readonly Place[];
  preview: RoutePreview | null;
  session: LocationSession;
  /**
   * A number compared with the remembered one: a higher value than at the last suppression lets a
   * preferred selection show its character again.
   */
  focus: number;
  routeView: boolean;
  routePlanning: boolean;
  staticPlacement: StaticPlacement | null;
  preferSelectedCharacter: boolean;
}

/** What the previous renders leave for this one: when the selection was last suppressed. */
export interface FixMemo {
  /**
   * The focus at the last render that suppressed the selection or lost the position; -1 before any
   * such render.
   */
  suppressedFocus: number;
  /**
   * Whether a position was known, and at which focus. `deriveMapView` needs both to notice that a
   * position has just gone.
   */
  lastFix: { hadFix: boolean; focus: number };
}

export interface MapViewModel {
  route: ActiveRoute | null;
  routeInPlay: boolean;
  justLostFix: boolean;
  selectionSuppressed: boolean;
  selectedCharacter: boolean;
  live: boolean;
  confirmedLive: boolean;
  confirmedDrive: boolean;
  markerMotion: MascotMotion;
  draftDiffers: boolean;
  /**
   * The session's route if there is one, otherwise the preview. Only the points are promised,
   * since that is what the two have in common here.
   */
  shownRoute: { points: readonly Coordinate[] } | null;
  endpointStops: readonly Place[];
  hasContent: boolean;
  contextStateText: string;
}

export const MAP_TEXTS = Object.freeze({
  label: "Location and route map",
  mapConnect: "The map could not connect. Your saved places and device controls are still available.",
  needsGraphics:
    "The map needs graphics acceleration. Reopen Varnisto with graphics support enabled; your saved places remain available.",
  couldNotLoad: "The map could not load. Your route is saved.",
  retry: "Retry map",
  loading: "Loading map…",
  offline: "Offline route map",
  emptyKicker: "YOUR NEXT DESTINATION",
  emptyHeading: "Find a place to get started.",
  emptyText: "Search for a city, address, or saved place.",
  emptyNote: "Your iPhone stays where it is until you start.",
  liveLabel: "Live spoofed location confirmed by iPhone",
  lastLabel: "Last confirmed spoofed location. Reconnect the iPhone to continue.",
  appliedFlag: "Spoofed with Varnisto",
  routeStart: "Route start",
  destination: "Destination",
  lastApplied: "Last applied location",
  updatesNote: "Updates after each iPhone acknowledgement.",
});

/**
 * Order counts: the same points reversed are a different route. Two empty lists are equal.
 */
export function samePoints(a: readonly Coordinate[], b: readonly Coordinate[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) {
    if (!sameCoordinate(a[i], b[i])) return false;
  }
  return true;
}

export function fixMemoAtMount(session: LocationSession, focus: number): FixMemo {
  // Starting at -1 lets a focus of 0 count as later than any suppression. The fix is seeded from
  // the session, so a position lost right after mounting is noticed.
  return { suppressedFocus: -1, lastFix: { hadFix: session.coordinate !== null, focus } };
}

/**
 * Reads its arguments and changes nothing, so equal input gives an equal view. What must survive
 * between renders comes in through `memo` and `arrivedRouteId`; `nextFixMemo` works out the
 * following memo from the result.
 */
export function deriveMapView(
  inputs: MapInputs,
  memo: FixMemo,
  arrivedRouteId: string | null,
  draftDiffers: boolean,
): MapViewModel {
  const { selection, session, focus, routeView, preview, stops } = inputs;
  const route = session.route ?? null;
  const coordinate = session.coordinate;
  // Reaching progress 1 is not enough. The route stays in play until the marker has settled, which
  // the caller reports by passing that route's id; another route's id has no effect.
  const routeInPlay =
    route !== null && !(session.phase === "holding" && session.progress === 1 && arrivedRouteId === route.id);
  // True when the position vanished while the focus stayed the same. A new focus means that a
  // fresh choice was made, so the loss no longer counts.
  const justLostFix = memo.lastFix.hadFix && coordinate === null && memo.lastFix.focus === focus;
  const selectionSuppressed =
    routeView ||
    routeInPlay ||
    session.phase === "stopping" ||
    (selection !== null && sameCoordinate(selection.coordinate, coordinate));
  // Without a known position any unsuppressed selection gets the character. With one, it must be
  // preferred and the focus must have moved on: after a suppression at focus 3 it takes 4 or more.
  const selectedCharacter =
    selection !== null &&
    !selectionSuppressed &&
    (coordinate === null || (inputs.preferSelectedCharacter && focus > memo.suppressedFocus));
  const live = session.phase === "holding" || session.phase === "driving";
  // Stricter than `live`: an attempted change still open, or a recovery waiting for the device,
  // keeps a held or driven position from counting as confirmed.
  const confirmedLive = live && !session.attemptedCoordinate && !session.recoveryNeedsDeviceConfirmation;
  const confirmedDrive = session.phase === "driving" && route !== null && !session.attemptedCoordinate;
  // Anything but a confirmed drive stands still, so a held or unconfirmed position does not look
  // as if it were travelling.
  const markerMotion: MascotMotion =
    confirmedDrive && route ? motionForSpeed(route.speedKmh, route.distance) : "Standing";
  const shownRoute = route ?? preview ?? null;
  const endpointStops = route ? route.stops : stops;
  const hasContent = selection !== null || coordinate !== null || shownRoute !== null || stops.length > 0;
  return {
    route,
    routeInPlay,
    justLostFix,
    selectionSuppressed,
    selectedCharacter,
    live,
    confirmedLive,
    confirmedDrive,
    markerMotion,
    draftDiffers,
    shownRoute,
    endpointStops,
    hasContent,
    contextStateText: contextStateText(session, shownRoute !== null, stops.length, live, routeView),
  };
}

/** The memo after a render: the focus of the last suppression, and the fix the render saw. */
export function nextFixMemo(
  memo: FixMemo,
  previous: MapViewModel | null,
  view: MapViewModel,
  inputs: MapInputs,
  previousInputs: MapInputs | null,
): FixMemo {
  // While the selection is suppressed this follows the current focus, so the focus has to rise
  // after the suppression ends before `deriveMapView` prefers the selected character over a known
  // position.
  const suppressedFocus = view.selectionSuppressed || view.justLostFix ? inputs.focus : memo.suppressedFocus;
  // A missing previous render counts as a change. Coordinates are compared by identity, so a new
  // array with equal numbers counts as one too.
  const changed =
    previous === null ||
    previousInputs === null ||
    previous.selectionSuppressed !== view.selectionSuppressed ||
    previous.justLostFix !== view.justLostFix ||
    previousInputs.focus !== inputs.focus ||
    previousInputs.session.coordinate !== inputs.session.coordinate;
  // An unchanged render hands back the same `lastFix` object. After a loss the changed coordinate
  // stores `hadFix: false`, so `justLostFix` lasts for one render.
  const lastFix = changed
    ? { hadFix: inputs.session.coordinate !== null, focus: inputs.focus }
    : memo.lastFix;
  return { suppressedFocus, lastFix };
}

/**
 * The first match wins, so the order is part of the rule: pending changes come first, then an
 * unconfirmed one, then what is confirmed, and plans last.
 */
export function contextStateText(
  session: LocationSession,
  hasShownRoute: boolean,
  stopCount: number,
  live: boolean,
  routeView: boolean,
): string {
  const coordinate = session.coordinate !== null;
  if (session.phase === "starting") return "Applying new location…";
  if (session.phase === "stopping") return "Restoring location…";
  // Placed before the live texts, because a session can hold or drive and still have an
  // unconfirmed attempt; it must not read as confirmed.
  if (session.attemptedCoordinate) return "Location change unconfirmed · Restore when ready";
  if (coordinate && session.phase === "driving")
    return routeView ? "Live route" : "Live route · confirmed by iPhone";
  // Has to precede the general text for a held position, which would also match an arrival.
  if (coordinate && session.phase === "holding" && session.route && session.progress === 1)
    return routeView ? "Arrived" : "Arrived · live spoofed location";
  if (coordinate && live) return routeView ? "Location held" : "Live spoofed location · confirmed by iPhone";
  // A position is known but the phase is not a live one, for example idle.
  if (coordinate) return "Last confirmed location";
  if (hasShownRoute) return "Planned route";
  if (stopCount > 1) return "Route stops · not started";
  return "Selected place · not applied";
}

/** Whether the session route and the preview differ point by point. */
export function routeDiffersFromPreview(route: ActiveRoute | null, preview: RoutePreview | null): boolean {
  // With one of the two missing there is nothing to compare, and the answer is that they do not
  // differ.
  if (!route || !preview) return false;
  return !samePoints(route.points, preview.points);
}

/** A stop's letter on the map and in the route editor: A the start, B the destination, 1, 2, … between. */
export function stopMarkerText(index: number, count: number): string {
  // Tested before the last index, so a single stop is "A" and not "B". Four stops read A, 1, 2, B.
  if (index === 0) return "A";
  if (index === count - 1) return "B";
  return String(index);
}

export interface StopMarkerSpec {
  /**
   * Prefix and index, such as `base-0` or `draft-2`; the prefix keeps the two lists apart when
   * both are drawn.
   */
  key: string;
  text: string;
  label: string;
  kind: "acknowledged" | "planned";
  coordinate: Coordinate;
}

interface StopPoint {
  name: string;
  coordinate: Coordinate;
}

const firstPoint = (points: readonly Coordinate[]): Coordinate | undefined => points[0];
const lastPoint = (points: readonly Coordinate[]): Coordinate | undefined => points[points.length - 1];

/**
 * Moves the first and last stop onto the ends of the line, so their markers sit where the drawn
 * route begins and ends even if the saved places lie beside it. Stops between keep their own
 * coordinates, and a missing or empty line changes nothing.
 */
function anchoredToRoute(list: readonly Place[], points: readonly Coordinate[] | null): StopPoint[] {
  return list.map((stop, index) => {
    let coordinate = stop.coordinate;
    if (points && points.length > 0) {
      // Being tested first, this also takes a single stop, which goes to the start of the line.
      if (index === 0) coordinate = firstPoint(points) ?? coordinate;
      else if (index === list.length - 1) coordinate = lastPoint(points) ?? coordinate;
    }
    return { name: stop.name, coordinate };
  });
}

/** The stop markers to draw: the running or planned route's stops, then a differing draft's. */
export function stopMarkerSpecs(inputs: MapInputs, view: MapViewModel): StopMarkerSpec[] {
  const { session, selection, stops, preview } = inputs;
  const route = view.route;
  const baseList = route ? route.stops : stops;
  const shown = view.shownRoute?.points ?? null;
  // Stays empty when there are neither stops nor a line, and then no base marker is drawn. A line
  // without stops gets two generic ends instead.
  let base: StopPoint[] = [];
  if (baseList.length > 0 && shown) base = anchoredToRoute(baseList, shown);
  else if (baseList.length > 0)
    base = baseList.map((stop) => ({ name: stop.name, coordinate: stop.coordinate }));
  else if (shown && shown.length > 0) {
    base = [
      { name: MAP_TEXTS.routeStart, coordinate: firstPoint(shown) as Coordinate },
      { name: MAP_TEXTS.destination, coordinate: lastPoint(shown) as Coordinate },
    ];
  }
  // A place already marked by the session's position or by the selection gets no stop marker on
  // top of it.
  const skip = (point: StopPoint) =>
    sameCoordinate(point.coordinate, session.coordinate) ||
    (selection !== null && sameCoordinate(point.coordinate, selection.coordinate));
  const specs: StopMarkerSpec[] = [];
  const draw = (
    list: StopPoint[],
    kind: "acknowledged" | "planned",
    prefix: string,
    also: (point: StopPoint) => boolean = () => false,
  ) => {
    list.forEach((point, index) => {
      // Skipping happens while drawing, not by filtering the list first, so the rest keep their
      // letters: if the start is skipped, the next stop is still "1".
      if (skip(point) || also(point)) return;
      const first = index === 0;
      const last = index === list.length - 1 && list.length > 1;
      const role = first ? "Start" : last ? "Destination" : `Stop ${index}`;
      const routeName = kind === "acknowledged" ? "Current route" : "Planned route";
      specs.push({
        key: `${prefix}${index}`,
        text: stopMarkerText(index, list.length),
        label: `${routeName} · ${role}: ${point.name}`,
        kind,
        coordinate: point.coordinate,
      });
    });
  };
  draw(base, route ? "acknowledged" : "planned", "base-");
  if (view.draftDiffers && preview) {
    // A draft point that coincides with a base point is dropped, even if that base point was
    // itself skipped. What remains is labelled as planned beside the running route.
    draw(anchoredToRoute(stops, preview.points), "planned", "draft-", (point) =>
      base.some((other) => sameCoordinate(other.coordinate, point.coordinate)),
    );
  }
  return specs;
}

/**
 * The dash keeps a missing coordinate distinct from any pair of numbers in the key.
 */
const coordinateText = (coordinate: Coordinate | null | undefined): string =>
  coordinate ? `${coordinate[0]},${coordinate[1]}` : "-";

/** One text that changes whenever the drawn stop markers would. */
export function stopMarkerKey(inputs: MapInputs, view: MapViewModel): string {
  const { selection, session, stops } = inputs;
  const shown = view.shownRoute?.points ?? [];
  const first = firstPoint(shown);
  const last = lastPoint(shown);
  const selected = selection?.coordinate ?? null;
  // Coincidences with the selection enter as true or false and not as coordinates. Moving the
  // selection between places that match no listed stop, route end or session position therefore
  // leaves the key as it was.
  const parts: unknown[] = [
    view.endpointStops.map((stop) => [stop.name, coordinateText(stop.coordinate)]),
    coordinateText(first),
    coordinateText(last),
    view.endpointStops.map((stop) => sameCoordinate(stop.coordinate, selected)),
    sameCoordinate(selected, first),
    sameCoordinate(selected, last),
    view.route !== null,
    sameCoordinate(session.coordinate, selected),
    sameCoordinate(session.coordinate, first),
    sameCoordinate(session.coordinate, last),
  ];
  // Draft stops join only while the draft differs, so editing them otherwise does not change the
  // key through this part.
  if (view.draftDiffers) parts.push(stops.map((stop) => [stop.name, coordinateText(stop.coordinate)]));
  return JSON.stringify(parts);
}

/** On the Routes tab the part of a name before its first comma; the fallback when nothing is left. */
export function shortPlaceName(name: string | undefined, fallback: string, routeView: boolean): string {
  if (!name) return fallback;
  // "Paris, France" becomes "Paris" in the route view and stays whole elsewhere; a name without a
  // comma is kept entire in both.
  const short = routeView ? (name.split(",")[0] ?? "") : name;
  // Trimming serves the test for blankness alone; the returned name keeps its own spacing.
  return short.trim() === "" ? fallback : short;
}
