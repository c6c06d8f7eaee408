// The interactive map of the location workspace: the route lines, stops and pins on the vector
// map, and the panels over it. The map object and everything placed on it live in MapController;
// this component draws the overlays and hands the controller each render's props.
import { useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { Coordinate, LocationSession, Place, RoutePreview } from "../../shared/records.js";
import { Icon } from "../kit/Icon.js";
import { MascotConfig } from "../mascot/config.js";
import type { StaticPlacement } from "../workspace/actions.js";
import type { CameraLoop } from "./camera-loop.js";
import { clamp, sameCoordinate } from "./geo.js";
import { MapController, browserHost, type MapHost, type MapProps } from "./map-controller.js";
import type { MascotPictureUrls } from "./map-elements.js";
import type { MapPort } from "./map-port.js";
import {
  MAP_TEXTS,
  shortPlaceName,
  stopMarkerText,
  type MapInputs,
  type MapViewModel,
} from "./map-view-model.js";
import { mapLibraryPort } from "./map-library.js";
import { mascotPictureUrls } from "./mascot-pictures.js";
import "./map-workspace.css";

export interface MapWorkspaceProps {
  /**
   * The component calls nothing on it; it is handed on with the other props in `apply`.
   */
  api: Pick<WindowApi, "mapConfiguration">;
  selection: Place | null;
  stops: Place[];
  preview: RoutePreview | null;
  session: LocationSession;
  onPick: (coordinate: Coordinate, name?: string) => void;
  /**
   * A counter rather than a flag. The camera compares it with the value it saw at the last
   * selection, so a raised number repeats the jump even when the selected place is the same.
   */
  focus: number;
  routeView?: boolean;
  routePlanning?: boolean;
  staticPlacement?: StaticPlacement | null;
  preferSelectedCharacter?: boolean;
  onShowCurrent?: () => void;
  /** The map library; the real one unless a test gives a fake. */
  port?: MapPort;
  /**
   * Like `port` and `pictures`, this is read only while the controller is constructed, so a
   * different value in a later render has no effect.
   */
  host?: MapHost;
  pictures?: MascotPictureUrls;
}

/**
 * Each render builds the inputs, derives one view from them, draws the panels from both, and after
 * the commit hands the same pair to the controller. Overlays and map therefore follow the same
 * values.
 */
export function MapWorkspace(props: MapWorkspaceProps) {
  // Optional props get their defaults here, once, so the controller and the panels see definite
  // booleans and nulls. The object is new in each render, so its identity says nothing about
  // whether a value changed.
  const inputs: MapInputs = {
    selection: props.selection,
    stops: props.stops,
    preview: props.preview,
    session: props.session,
    focus: props.focus,
    routeView: props.routeView ?? false,
    routePlanning: props.routePlanning ?? false,
    staticPlacement: props.staticPlacement ?? null,
    preferSelectedCharacter: props.preferSelectedCharacter ?? false,
  };
  // The function form makes React build the controller for the first render and keep it.
  // Constructing it directly in the body would make a new controller, with its own camera state,
  // on each render.
  const [controller] = useState(
    () =>
      new MapController(
        props.port ?? mapLibraryPort,
        props.host ?? browserHost(),
        props.pictures ?? mascotPictureUrls,
        inputs,
      ),
  );
  // Both methods are passed without their object, so they must work unbound. `getState` must also
  // return the same object until something changes, because React compares snapshots by identity
  // and would otherwise keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const container = useRef<HTMLDivElement>(null);
  const view = controller.derive(inputs);
  const mapProps: MapProps = {
    ...inputs,
    api: props.api,
    onPick: props.onPick,
    onShowCurrent: props.onShowCurrent,
  };

  // This effect must stay above the one that calls `apply`: React runs layout effects of a
  // component in the order they are declared, so on the first commit the controller gets its
  // container before its first props.
  useLayoutEffect(() => {
    if (container.current) controller.mount(container.current);
    return () => controller.unmount();
  }, [controller]);

  // There is no dependency list on purpose of the design: it runs after each render, including
  // those started by the controller's own state. Deciding what really changed is left to the steps
  // behind `apply`, which compare their own inputs.
  useLayoutEffect(() => {
    controller.apply(mapProps, view);
  });

  // The colours reach the stylesheet as custom properties. The cast is needed because
  // `CSSProperties` has no entries for names that start with two dashes.
  const { line, casing } = MascotConfig.routeColors;
  const style = { "--route-line": line, "--route-casing": casing } as CSSProperties;
  // The controller's own text comes first. A service failure gets the general message only while
  // the browser is not known to be offline; offline, the text stays empty and the empty, loading
  // or offline panels can show instead.
  const statusText =
    state.statusText || (state.serviceFailure && navigatorOnline() ? MAP_TEXTS.couldNotLoad : "");
  const loaded = state.styleLoads > 0;

  return (
    <section className="map-canvas explore-map" aria-label={MAP_TEXTS.label} style={style}>
      <div className="vector-map" ref={container} />
      {!view.hasContent && !statusText ? (
        <div className="map-empty">
          <small>{MAP_TEXTS.emptyKicker}</small>
          <h2>{MAP_TEXTS.emptyHeading}</h2>
          <p>
            {MAP_TEXTS.emptyText}
            <br />
            {MAP_TEXTS.emptyNote}
          </p>
        </div>
      ) : statusText ? (
        <div className="map-error" role="status">
          <p>{statusText}</p>
          <button type="button" className="text-button" onClick={() => controller.retry()}>
            {MAP_TEXTS.retry}
          </button>
        </div>
      ) : !loaded ? (
        <div className="map-loading" role="status">
          {MAP_TEXTS.loading}
        </div>
      ) : null}
      {state.offline && view.hasContent && !statusText ? (
        <div className="local-map-status" role="status">
          {MAP_TEXTS.offline}
        </div>
      ) : null}
      {view.hasContent ? (
        <>
          <ContextPanel inputs={inputs} view={view} />
          <MapControls inputs={inputs} view={view} loaded={loaded} camera={controller.camera} />
          <Legend inputs={inputs} view={view} />
        </>
      ) : null}
    </section>
  );
}

/**
 * Counts unknown as online: without a `navigator`, or with `onLine` undefined, the result is true.
 * Only an explicit false means offline.
 */
function navigatorOnline(): boolean {
  return typeof navigator === "undefined" || navigator.onLine !== false;
}

function ContextPanel({ inputs, view }: { inputs: MapInputs; view: MapViewModel }) {
  const { session, selection, stops, routeView } = inputs;
  const hasCoordinate = session.coordinate !== null;
  // Two stops are enough for the endpoint line, so a draft shows its ends before any route has
  // been worked out.
  const endpoints = view.shownRoute !== null || stops.length >= 2;
  // With an empty list both names are undefined, which is why a start and a destination text are
  // passed along with them below. With a single stop both names are that stop's.
  const first = view.endpointStops[0]?.name;
  const last = view.endpointStops[view.endpointStops.length - 1]?.name;
  // The ends carry the letters of their markers.
  const count = Math.max(2, view.endpointStops.length);
  // The progress bar depends on `view.route`, while the endpoints and the place names depend on
  // `view.shownRoute`. The two can differ, so don't swap one for the other.
  const route = view.route;
  // Clamping comes before rounding so that the bar's width and its announced value stay within 0
  // to 100: a progress of 0.374 gives 37, and 1.2 gives 100.
  const percent = route ? Math.round(clamp(session.progress, 0, 1) * 100) : 0;
  return (
    <div className="map-context">
      <p className={`map-context-state${hasCoordinate && view.live ? " running" : ""}`}>
        {view.contextStateText}
      </p>
      {endpoints ? (
        <p className="map-endpoints">
          <span title={routeView ? first : undefined}>
            <b>{stopMarkerText(0, count)}</b> {shortPlaceName(first, MAP_TEXTS.routeStart, routeView)}
          </span>
          <span title={routeView ? last : undefined}>
            <b>{stopMarkerText(count - 1, count)}</b> {shortPlaceName(last, MAP_TEXTS.destination, routeView)}
          </span>
        </p>
      ) : null}
      {route ? (
        <div className="map-session-progress">
          <div
            className="map-progress-bar"
            role="progressbar"
            aria-label="Route progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <span style={{ width: `${percent}%` }} />
          </div>
          <span>
            {percent}%{route.direction === "reverse" ? " · return leg" : ""}
          </span>
        </div>
      ) : null}
      {!view.shownRoute && hasCoordinate ? (
        <p className="map-selected-name" title={session.name ?? MAP_TEXTS.lastApplied}>
          {session.name ?? MAP_TEXTS.lastApplied}
        </p>
      ) : null}
      {!view.shownRoute &&
      stops.length < 2 &&
      selection &&
      !sameCoordinate(selection.coordinate, session.coordinate) ? (
        <p className="map-selected-name" title={selection.name}>
          {hasCoordinate ? "Selected · " : ""}
          {selection.name}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A pointer press first reaches the group's `controlsPressed` and then the button's own click.
 * Keyboard use gives a click without a pointer press, so the camera methods behind the buttons
 * record the interaction themselves as well.
 */
function MapControls({
  inputs,
  view,
  loaded,
  camera,
}: {
  inputs: MapInputs;
  view: MapViewModel;
  /**
   * Holds back the buttons that zoom or frame something until a style has loaded. Facing north
   * stays enabled, since the camera skips the move when it has no map.
   */
  loaded: boolean;
  camera: CameraLoop;
}) {
  const hasCoordinate = inputs.session.coordinate !== null;
  // The label speaks of a last confirmed location only when there is a coordinate that is not
  // confirmed live. Without a coordinate the button is disabled, and the title explains why.
  const centerLabel =
    hasCoordinate && !view.confirmedLive ? "Center last confirmed location" : "Center current location";
  const centerTitle = hasCoordinate
    ? view.confirmedLive
      ? "Current iPhone location"
      : "Last confirmed iPhone location"
    : "Current iPhone location unavailable on desktop";
  return (
    <div
      className="map-controls"
      aria-label="Map controls"
      role="group"
      onPointerDown={() => camera.controlsPressed()}
    >
      <button type="button" aria-label="Face north" title="Face north" onClick={() => camera.faceNorth()}>
        <Icon name="compass" size={18} />
      </button>
      <button type="button" aria-label="Zoom in" disabled={!loaded} onClick={() => camera.zoom("in")}>
        <Icon name="plus" size={18} />
      </button>
      <button type="button" aria-label="Zoom out" disabled={!loaded} onClick={() => camera.zoom("out")}>
        <Icon name="minus" size={18} />
      </button>
      <button
        type="button"
        aria-label="Show entire route"
        title="Show entire route"
        disabled={!loaded || !(view.shownRoute !== null || inputs.stops.length >= 2)}
        onClick={() => camera.showEntireRoute()}
      >
        <Icon name="route" size={17} />
      </button>
      <button
        type="button"
        aria-label={centerLabel}
        title={centerTitle}
        disabled={!loaded || !hasCoordinate}
        onClick={() => camera.centerOnLocation()}
      >
        <Icon name="locate" size={18} />
      </button>
    </div>
  );
}

/**
 * The entries follow what the view holds: the planned line is listed when the draft differs from
 * the running route, or when there is a preview and no route at all.
 */
function Legend({ inputs, view }: { inputs: MapInputs; view: MapViewModel }) {
  const hasCoordinate = inputs.session.coordinate !== null;
  return (
    <ul className="map-legend">
      {view.route ? (
        <li>
          <span className="legend-route" aria-hidden="true" />
          Current route
        </li>
      ) : null}
      {view.draftDiffers || (inputs.preview && !view.route) ? (
        <li>
          <span className="legend-preview" aria-hidden="true" />
          Planned route
        </li>
      ) : null}
      <li>
        <span className="legend-selected" aria-hidden="true" />
        Selected
      </li>
      {hasCoordinate ? (
        <li>
          <span className={view.live ? "legend-applied" : "legend-uncertain"} aria-hidden="true" />
          {view.live ? "Live spoofed location" : "Last confirmed"}
        </li>
      ) : null}
      {!inputs.routeView && !view.selectedCharacter ? (
        <li className="map-location-note">{MAP_TEXTS.updatesNote}</li>
      ) : null}
    </ul>
  );
}
