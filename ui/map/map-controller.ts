// The long-lived side of the map workspace: the one map object, its sources, layers, markers and
// pins, the marker glide and the mascot layer; the camera and the frame loop are its CameraLoop.
// The component hands it the latest props after every render; each step runs when its own inputs
// changed, and reads the current values from `latest`, never from what a callback captured.
import type { MapConfiguration, WindowApi } from "../../bridge/window-api.js";
import type { Coordinate, RoutePreview } from "../../shared/records.js";
import { MascotConfig } from "../mascot/config.js";
import { CameraLoop, overviewZoom, type CameraProps } from "./camera-loop.js";
import {
  applyNightLights,
  basemapConfig,
  emptyFeatureCollection,
  mapPitch,
  mascotSizeForZoom,
  offlineMapStyle,
  prefersReducedMotion,
  routeBorderWidth,
  routeLineCoordinates,
  routeLineWidth,
  sameCoordinate,
  screenRects,
  wrapDegrees,
} from "./geo.js";
import { MarkerGlide, type MarkerPose } from "./marker-glide.js";
import { boxOf, flagShiftInside, relativeBox, type Box } from "./map-camera.js";
import {
  createAppliedPinElement,
  createMascotElement,
  createSelectedPinElement,
  createStopMarkerElement,
  setPosition,
  writePose,
  type MascotPictureUrls,
} from "./map-elements.js";
import type { GeoJsonData, LineLayer, MapMarker, MapPort, MapView } from "./map-port.js";
import { toLngLat } from "./map-port.js";
import {
  MAP_TEXTS,
  deriveMapView,
  fixMemoAtMount,
  nextFixMemo,
  routeDiffersFromPreview,
  stopMarkerKey,
  stopMarkerSpecs,
  type FixMemo,
  type MapInputs,
  type MapViewModel,
  type StopMarkerSpec,
} from "./map-view-model.js";

/**
 * The bridge is narrowed to the one call made here, so a caller can pass a small object instead of
 * the whole window API.
 */
export interface MapProps extends CameraProps {
  api: Pick<WindowApi, "mapConfiguration">;
}

/**
 * Replaced as a whole by setState and not changed in place, so a subscriber can tell a change by
 * comparing references.
 */
export interface MapState {
  configuration: MapConfiguration | null;
  offline: boolean;
  statusText: string;
  /** The map service refused or failed the online style while the page had a network. */
  serviceFailure: boolean;
  /**
   * Style loads of the current map; createMap puts it back to 0. Zero means the sources and layers
   * don't exist yet, and a higher count makes the steps keyed on it run again, since a fresh style
   * has lost what was added to the old one.
   */
  styleLoads: number;
  /**
   * Raising this count is how a new request is made: the "config" step in apply sees a changed key
   * and asks again.
   */
  configRequests: number;
  /**
   * Set when the marker rests at the end of a finished route and cleared when driving starts;
   * derive hands it to the view.
   */
  arrivedRouteId: string | null;
  /** The map library has been fetched. */
  libraryReady: boolean;
}

export interface MapHost {
  window: Window;
  /** Monotonic milliseconds. */
  now: () => number;
  requestFrame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
  observeSize: (elements: readonly Element[], onChange: () => void) => () => void;
}

export function browserHost(win: Window = window): MapHost {
  return {
    window: win,
    // The arrows keep `win` and its `performance` as receivers; these browser functions throw when
    // they are called detached from their object.
    now: () => win.performance.now(),
    requestFrame: (callback) => win.requestAnimationFrame(() => callback()),
    cancelFrame: (id) => win.cancelAnimationFrame(id),
    // Returns the function that stops observing. Where ResizeObserver is missing it is a no-op, so
    // teardown can call it without a check.
    observeSize(elements, onChange) {
      if (typeof ResizeObserver !== "function") return () => {};
      const observer = new ResizeObserver(() => onChange());
      for (const element of elements) observer.observe(element);
      return () => observer.disconnect();
    },
  };
}

/**
 * One per created map. The map's callbacks close over their own handle and test `torn`, so a late
 * event from a removed map can't change the state of the map that replaced it.
 */
interface MapHandle {
  map: MapView;
  torn: boolean;
  onlineStyle: boolean;
  stopObserving: () => void;
  /**
   * A style reload on the same map fires "style.load" again, and this flag keeps the pointer
   * handlers from being bound twice.
   */
  interactionsBound: boolean;
}

interface PinRecord {
  marker: MapMarker;
  element: HTMLElement;
  actor: HTMLElement | null;
  flag: HTMLElement | null;
}

interface StopRecord {
  marker: MapMarker;
  element: HTMLElement;
  spec: StopMarkerSpec;
  /**
   * Mirrors the element's visibility, so the per-frame pass writes the style just when the answer
   * flips.
   */
  hidden: boolean;
}

const ROUTE_SOURCE = "varnisto-route";
const PREVIEW_SOURCE = "varnisto-preview";
const ROUTE_LINE = "varnisto-route-line";
const PREVIEW_LINE = "varnisto-preview-line";
/**
 * Dash and gap lengths in line widths: a gap of 0 draws an unbroken line, while 2 and 2 leaves
 * gaps as long as the dashes.
 */
const SOLID = [1, 0];
const DASHED = [2, 2];
const ONLINE_BASEMAP = Object.freeze({ ...basemapConfig, lightPreset: "night", show3dObjects: true });

type Keys = readonly unknown[];

function lineOf(points: readonly Coordinate[] | undefined | null): GeoJsonData {
  // An empty collection, not null, so that writing the result to a source also clears a line drawn
  // earlier.
  if (!points || points.length === 0) return emptyFeatureCollection;
  const geometry = { type: "LineString", coordinates: routeLineCoordinates(points) };
  const feature = { type: "Feature", properties: {}, geometry };
  return feature;
}

function routeLine(id: string, source: string, dash: number[]): LineLayer {
  const { line, casing } = MascotConfig.routeColors;
  return {
    id,
    type: "line",
    source,
    slot: "middle",
    layout: { "line-join": "round", "line-cap": "round" },
    paint: {
      "line-emissive-strength": 1,
      "line-color": line,
      "line-width": routeLineWidth,
      "line-border-color": casing,
      "line-border-width": routeBorderWidth,
      "line-dasharray": dash,
    },
  };
}

/**
 * Added for the offline style alone, and before the route line so that it lies beneath it. The
 * width grows with the map's scale: at zoom 17 the fraction is (2^3 - 1) / (2^6 - 1) = 1/9, which
 * gives 4 + 176 / 9, about 23.6 px.
 */
const CORRIDOR: LineLayer = {
  id: "local-route-corridor",
  type: "line",
  source: ROUTE_SOURCE,
  layout: { "line-join": "round", "line-cap": "round" },
  paint: {
    "line-color": "#42495c",
    "line-width": ["interpolate", ["exponential", 2], ["zoom"], 14, 4, 20, 180],
    "line-emissive-strength": 1,
  },
};

/**
 * The expected order is mount, then apply after each render, then unmount. A later mount may start
 * the cycle again, because it clears both `unmounted` and the remembered keys.
 */
export class MapController {
  /** The camera, the frame loop and the map pick; the map controls call it directly. */
  readonly camera: CameraLoop;
  private state: MapState;
  private readonly listeners = new Set<() => void>();
  private readonly glide = new MarkerGlide(MascotConfig.motion);
  private container: HTMLElement | null = null;
  private libraryLoading = false;
  private handle: MapHandle | null = null;
  private appliedPin: PinRecord | null = null;
  private selectedPin: PinRecord | null = null;
  private stops: StopRecord[] = [];
  /**
   * The route id and preview already written to the map's sources. Null makes the next
   * syncRouteData write them, as is needed after a style load has emptied the sources.
   */
  private appliedRouteData: { session: string | null; preview: RoutePreview | null } | null = null;
  private memo: FixMemo;
  private previous: { inputs: MapInputs; view: MapViewModel } | null = null;
  /**
   * The last comparison of route and preview, kept with the inputs it was made for, so that derive
   * can skip comparing again while both are the same.
   */
  private draft: { routeId: string | null; preview: RoutePreview | null; differs: boolean } | null = null;
  /**
   * The inputs each named step last ran with; `changed` reads and replaces them.
   */
  private readonly keys = new Map<string, Keys>();
  private latest: { props: MapProps; view: MapViewModel } | null = null;
  /**
   * The token goes up with each unmount of the layer, so a module that finishes loading afterwards
   * finds its token outdated and mounts nothing.
   */
  private mascot = { unmount: null as (() => void) | null, token: 0 };
  /**
   * Raised by each request and by unmount; an answer that carries an older token is dropped.
   */
  private configToken = 0;
  /** "Retry map" after the service refused the style: go online with the next configuration answer. */
  private retryOnline = false;
  /** The session route's points as first seen for its id: each snapshot brings a new copy. */
  private heldRoute: { id: string; points: readonly Coordinate[] } | null = null;
  private unmounted = false;
  private removeOnline: (() => void) | null = null;

  constructor(
    private readonly port: MapPort,
    private readonly host: MapHost,
    private readonly pictures: MascotPictureUrls,
    initial: MapInputs,
  ) {
    const online = host.window.navigator.onLine !== false;
    this.state = {
      configuration: null,
      offline: !online,
      statusText: "",
      serviceFailure: false,
      styleLoads: 0,
      configRequests: 0,
      arrivedRouteId: null,
      libraryReady: false,
    };
    this.memo = fixMemoAtMount(initial.session, initial.focus);
    this.camera = new CameraLoop(
      host,
      this.glide,
      {
        // These are functions, not values, because the map, the pins and the props are replaced
        // during the controller's life and the loop must see the current ones.
        latest: () => this.latest,
        map: () => this.handle?.map ?? null,
        container: () => this.container,
        styleLoads: () => this.state.styleLoads,
        appliedPin: () => this.appliedPin,
        selectedPin: () => this.selectedPin,
        unmounted: () => this.unmounted,
        placeMarker: (pose) => this.placeMarker(pose),
        markerAtRest: () => this.markerAtRest(),
      },
      initial,
    );
  }

  // ---- store ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An arrow field keeps its `this` when it is passed on as a bare function. It returns the same
   * object until something changes, as a store hook that compares snapshots needs.
   */
  readonly getState = (): MapState => this.state;

  private setState(patch: Partial<MapState>): void {
    if (this.unmounted) return;
    const next = { ...this.state, ...patch };
    // A patch that changes nothing is dropped. The "idle" handler, for instance, sets an empty
    // status text again and again, and without this test each call would wake the listeners and
    // cause a render.
    if ((Object.keys(patch) as (keyof MapState)[]).every((key) => Object.is(next[key], this.state[key])))
      return;
    this.state = next;
    // The copy fixes who is called in this round, even if a listener subscribes or unsubscribes
    // others while it runs.
    for (const listener of [...this.listeners]) listener();
  }

  /** What a render shows; uses the memo the previous renders left. */
  derive(inputs: MapInputs): MapViewModel {
    const route = inputs.session.route ?? null;
    const routeId = route?.id ?? null;
    let differs = this.draft?.differs ?? false;
    // The stored answer counts just for the same route id and the same preview object. Nothing is
    // written here: apply stores the result once the render is done, so a render that is thrown
    // away leaves no trace.
    if (!this.draft || this.draft.routeId !== routeId || this.draft.preview !== inputs.preview) {
      differs = routeDiffersFromPreview(route, inputs.preview);
    }
    return deriveMapView(inputs, this.memo, this.state.arrivedRouteId, differs);
  }

  // ---- lifecycle ----

  mount(container: HTMLElement): void {
    this.container = container;
    this.unmounted = false;
    // A remount (React's strict mode runs effects twice) starts every step afresh.
    this.keys.clear();
    try {
      this.host.window.localStorage.removeItem("varnisto.map.3d");
    } catch {
      // Storage may be unavailable; the old key then stays.
    }
    // Clearing `offline` changes the key of the "create" step, so the next apply replaces the
    // local map with an online one.
    const online = () => this.setState({ offline: false, serviceFailure: false });
    this.host.window.addEventListener("online", online);
    this.removeOnline = () => this.host.window.removeEventListener("online", online);
  }

  unmount(): void {
    this.teardown();
    this.removeStops();
    this.removeSelectedPin();
    this.removeAppliedPin();
    this.unmountMascots();
    this.camera.unmount();
    this.removeOnline?.();
    this.removeOnline = null;
    // Set after the teardown; from here setState ignores whatever still arrives.
    this.unmounted = true;
    // The `unmounted` flag is not enough for pending answers: a remount clears it, and an answer
    // asked for before the unmount would then be accepted. The raised tokens still refuse it.
    this.configToken += 1;
    this.mascot.token += 1;
  }

  /** Runs after every render with the props and the view that render drew. */
  apply(props: MapProps, view: MapViewModel): void {
    if (this.unmounted) return;
    const routeId = view.route?.id ?? null;
    this.draft = { routeId, preview: props.preview, differs: view.draftDiffers };
    // Must run before `previous` is overwritten below, because it compares the view and inputs of
    // the last pass with the new ones.
    this.memo = nextFixMemo(
      this.memo,
      this.previous?.view ?? null,
      view,
      props,
      this.previous?.inputs ?? null,
    );
    this.previous = { inputs: props, view };
    this.latest = { props, view };
    // The steps run in a fixed order: a map must exist before anything is drawn on it, and the
    // applied pin before the glide that moves it.
    let s = this.state;
    const session = props.session;
    const coordinate = session.coordinate;
    const stopKey = stopMarkerKey(props, view);

    if (this.changed("config", [s.configRequests])) this.requestConfiguration();
    // The configuration is compared by identity, and checkedConfiguration builds a new object per
    // answer, so a repeated request that succeeds rebuilds the map even when its values are equal.
    if (this.changed("create", [s.configuration, view.hasContent, s.offline, s.libraryReady])) {
      this.createMap();
      // createMap may have put styleLoads back to 0. If the keys below kept the old map's count of
      // 1, the new map's first load, also 1, could look unchanged and its markers would not be
      // drawn.
      s = this.state;
    }
    // `changed` stands first so that the key is recorded even while no style is loaded.
    if (this.changed("stops", [s.styleLoads, stopKey]) && s.styleLoads > 0) {
      this.drawStops();
      // Settles which new markers the mascot covers at once, without waiting for the map's next
      // render event.
      this.onMapRender(true);
    }
    if (
      this.changed("routeData", [
        s.styleLoads,
        props.preview,
        routeId,
        view.route !== null,
        view.draftDiffers,
      ])
    )
      this.syncRouteData();
    // Coordinates are keyed by their numbers, not by the array, since a new array with equal
    // numbers would otherwise count as a change.
    if (
      this.changed("selectedPin", [
        s.styleLoads,
        props.selection,
        view.selectedCharacter,
        coordinate?.[0],
        coordinate?.[1],
        session.attemptedCoordinate?.[0],
        session.attemptedCoordinate?.[1],
        stopKey,
      ])
    )
      this.syncSelectedPin();
    // Keyed on whether there is a coordinate, not on its value: a move must not rebuild the pin,
    // because the glide carries the existing one to the new place.
    if (this.changed("appliedPin", [s.styleLoads, coordinate !== null, view.live, view.selectedCharacter]))
      this.syncAppliedPin();
    if (
      this.changed("glide", [
        s.styleLoads,
        view.live,
        view.markerMotion,
        this.routePoints(view),
        routeId,
        coordinate?.[0],
        coordinate?.[1],
      ])
    )
      this.acknowledgeMarker();
    if (this.changed("arrival", [routeId, session.phase]) && session.phase === "driving")
      this.setState({ arrivedRouteId: null });
    if (this.changed("mascot", [s.styleLoads, view.hasContent])) this.loadMascotLayer();

    // The camera's steps share this key table, so their names must differ from those above; in
    // return, the clearing in mount covers them too.
    this.camera.apply((name, values) => this.changed(name, values));
  }

  /**
   * Asking also records, so a second call with the same name and values answers false. A name not
   * seen yet answers true, and NaN counts as equal to itself.
   */
  private changed(name: string, values: Keys): boolean {
    const before = this.keys.get(name);
    this.keys.set(name, values);
    return (
      !before ||
      before.length !== values.length ||
      before.some((value, index) => !Object.is(value, values[index]))
    );
  }

  // ---- configuration and map creation ----

  private requestConfiguration(): void {
    const token = ++this.configToken;
    const props = this.latest?.props;
    if (!props) return;
    props.api.mapConfiguration().then(
      (result) => {
        if (token !== this.configToken || this.unmounted) return;
        // Taken before the result is examined, so it is used up on failure too. Merging it into
        // the same patch as the configuration gives the "create" step one change, and so one new
        // map.
        const online = this.takeRetryOnline();
        if (result.ok) {
          const configuration = checkedConfiguration(result.value);
          if (configuration) this.setState({ ...online, configuration, statusText: "" });
          else this.setState({ ...online, statusText: MAP_TEXTS.mapConnect });
        } else this.setState({ ...online, statusText: result.error });
      },
      () => {
        if (token !== this.configToken || this.unmounted) return;
        this.setState({ ...this.takeRetryOnline(), statusText: MAP_TEXTS.mapConnect });
      },
    );
  }

  /**
   * Hands out the patch once and lowers the flag; later answers get an empty patch and leave the
   * offline state alone.
   */
  private takeRetryOnline(): Partial<MapState> {
    if (!this.retryOnline) return {};
    this.retryOnline = false;
    return { serviceFailure: false, offline: false };
  }

  /** Fetches the map library the first time a map is wanted; a failure is retried by "Retry map". */
  private loadLibrary(): void {
    // createMap may run several times while the library is still loading; they share the one
    // pending load. Both outcomes lower the flag, so a failed load can be tried again.
    if (this.libraryLoading) return;
    this.libraryLoading = true;
    this.port.load().then(
      () => {
        this.libraryLoading = false;
        this.setState({ libraryReady: true });
      },
      () => {
        this.libraryLoading = false;
        this.setState({ statusText: MAP_TEXTS.couldNotLoad });
      },
    );
  }

  private createMap(): void {
    // Comes before the checks, so the old map also goes when no new one will follow, for example
    // when the view no longer has content.
    this.teardown();
    const latest = this.latest;
    const { configuration, offline } = this.state;
    if (!latest || !configuration || !latest.view.hasContent || !this.container || this.handle) return;
    // The map is not built in this pass. When the library arrives, libraryReady changes the key of
    // the "create" step and the next apply comes back here.
    if (!this.state.libraryReady) {
      this.loadLibrary();
      return;
    }
    const { props, view } = latest;
    let map: MapView;
    try {
      // Thrown inside the try, so missing support and a failed construction end in the same status
      // text.
      if (!this.port.supported()) throw new Error("No graphics acceleration.");
      this.port.setServiceOrigin(configuration.serviceOrigin);
      // A selection shown as the mascot wins; otherwise the applied place, then the selection, the
      // preview's first point and the first stop. With none of them, `center` is left out of the
      // options.
      const center =
        view.selectedCharacter && props.selection
          ? props.selection.coordinate
          : (props.session.coordinate ??
            props.selection?.coordinate ??
            props.preview?.points[0] ??
            props.stops[0]?.coordinate);
      map = this.port.createMap({
        container: this.container,
        accessToken: configuration.publicToken,
        style: offline ? offlineMapStyle : configuration.style,
        ...(offline ? {} : { config: { basemap: ONLINE_BASEMAP } }),
        ...(center ? { center: toLngLat(center) } : {}),
        zoom: 17.8,
        pitch: mapPitch,
      });
    } catch {
      this.setState({ statusText: MAP_TEXTS.needsGraphics });
      return;
    }
    // The new map has no sources or layers yet. The reset comes before the handlers are attached,
    // so the first load counts from 0 to 1.
    this.setState({ styleLoads: 0 });
    map.addAttribution();
    const handle: MapHandle = {
      map,
      torn: false,
      onlineStyle: !offline,
      stopObserving: () => {},
      interactionsBound: false,
    };
    this.handle = handle;

    map.addInteraction("pick-map", {
      type: "click",
      handler: (event) => {
        if (handle.torn) return;
        // On a tilted map a click can land above the horizon, where there is no place to pick; a
        // click on a stop marker is not a pick either.
        if (!map.isPointOnSurface(event.point) || insideStopMarker(event.target)) return;
        // The map gives longitude first, while the app's coordinates hold latitude first, so the
        // order is swapped here.
        this.camera.pickPoint([event.lngLat[1], wrapLongitude(event.lngLat[0])]);
      },
    });
    // These feature sets belong to the imported online basemap, which the offline style doesn't
    // have.
    if (!offline) {
      for (const featureset of ["poi", "landmark-icons"]) {
        map.addInteraction(`explore-${featureset}`, {
          type: "click",
          target: { featuresetId: featureset, importId: "basemap" },
          // Returning false passes the click on, so a feature without a usable name still ends up
          // as a plain point in "pick-map". Returning true ends it here, which keeps one click
          // from making two picks.
          handler: (event) => {
            if (handle.torn) return false;
            const name = event.feature?.properties.name;
            if (typeof name !== "string" || name.trim() === "") return false;
            if (insideStopMarker(event.target)) return true;
            const geometry = event.feature?.geometry;
            // A point feature is picked at its own position, not where the click fell; other
            // geometries fall back to the click.
            const own = geometry?.type === "Point" ? pointOf(geometry.coordinates) : null;
            const [lng, lat] = own ?? event.lngLat;
            this.camera.pickPoint([lat, wrapLongitude(lng)], name);
            return true;
          },
        });
      }
    }
    map.on("error", () => this.onMapError(handle));
    map.on("idle", () => {
      if (handle.torn) return;
      // Takes away an earlier error message once the style and its tiles are there after all.
      if (map.isStyleLoaded() && map.areTilesLoaded()) this.setState({ statusText: "" });
    });
    map.on("style.load", () => this.onStyleLoad(handle));
    map.on("render", () => {
      if (!handle.torn && this.state.styleLoads > 0) this.onMapRender(false);
    });
    handle.stopObserving = this.host.observeSize([this.container], () => {
      if (!handle.torn) map.resize();
    });
  }

  /**
   * An error before the first load of an online style switches to the local map. With the network
   * up it also counts as a service failure; with it down it is plain offline. An error after the
   * first load, with the network up, changes nothing, so one failed tile doesn't cost the user the
   * map.
   */
  private onMapError(handle: MapHandle): void {
    if (handle.torn) return;
    const online = this.host.window.navigator.onLine !== false;
    const first = this.state.styleLoads === 0;
    if (handle.onlineStyle && (first || !online)) {
      // A refused token or a failing service is not "offline": the local map stays with a way back.
      this.setState({ offline: true, serviceFailure: this.state.serviceFailure || (online && first) });
    } else if (first) {
      this.setState({ statusText: MAP_TEXTS.couldNotLoad });
    }
  }

  /**
   * Each source is added before the layers that read it, and layers stack in the order they are
   * added. The sources start empty; raising styleLoads at the end leads to the apply that fills
   * them and draws the pins.
   */
  private onStyleLoad(handle: MapHandle): void {
    if (handle.torn) return;
    const map = handle.map;
    applyNightLights(map);
    map.addGeoJsonSource(ROUTE_SOURCE, emptyFeatureCollection);
    if (!handle.onlineStyle) map.addLineLayer(CORRIDOR);
    map.addLineLayer(routeLine(ROUTE_LINE, ROUTE_SOURCE, DASHED));
    map.addGeoJsonSource(PREVIEW_SOURCE, emptyFeatureCollection);
    map.addLineLayer(routeLine(PREVIEW_LINE, PREVIEW_SOURCE, DASHED));
    this.appliedRouteData = null;
    if (!handle.interactionsBound) {
      handle.interactionsBound = true;
      this.camera.bindPointer(map, () => handle.torn);
    }
    this.setState({ statusText: "", styleLoads: this.state.styleLoads + 1 });
  }

  private teardown(): void {
    const handle = this.handle;
    if (!handle) return;
    // Set first, so that events fired while the map is being removed are ignored.
    handle.torn = true;
    handle.stopObserving();
    // The layer goes first: removing the map never tells a custom layer, and leaves it unusable.
    this.unmountMascots();
    this.removeStops();
    this.removeSelectedPin();
    this.removeAppliedPin();
    handle.map.remove();
    this.handle = null;
    this.appliedRouteData = null;
  }

  /** "Retry map": reload the style in full, or ask for the configuration again. */
  retry(): void {
    const handle = this.handle;
    const configuration = this.state.configuration;
    // Tested first because a service failure also sets `offline`; the offline branch below would
    // just reload the local map and not go back to the service.
    if (this.state.serviceFailure) {
      // The local map stays until the configuration answers; going online with it then builds
      // one map, where leaving the local map first would build one for the old configuration too.
      this.retryOnline = true;
      this.setState({ configRequests: this.state.configRequests + 1 });
      return;
    }
    if (handle && configuration && !this.state.offline) {
      // A full reload drops the import's configuration; it goes with the style again.
      handle.map.reloadStyle(configuration.style, { basemap: ONLINE_BASEMAP });
      return;
    }
    if (handle && configuration) {
      handle.map.reloadStyle(offlineMapStyle);
      return;
    }
    // Without a map or a configuration there is nothing to reload, so the configuration is asked
    // for from the start.
    this.setState({ configRequests: this.state.configRequests + 1 });
  }

  // ---- stop markers and the per-render pass ----

  private removeStops(): void {
    for (const stop of this.stops) stop.marker.remove();
    this.stops = [];
  }

  private drawStops(): void {
    const latest = this.latest;
    const handle = this.handle;
    // Comes before the check, so old markers also go when there is no map to draw new ones on.
    this.removeStops();
    if (!latest || !handle) return;
    for (const spec of stopMarkerSpecs(latest.props, latest.view)) {
      const element = createStopMarkerElement(spec);
      const marker = this.port.createMarker(handle.map, element, "center", toLngLat(spec.coordinate));
      marker.setTextPopup(spec.label, 20);
      this.stops.push({ marker, element, spec, hidden: false });
    }
  }

  /**
   * Runs on the map's render events, so style writes are made just when a value differs from the
   * one in place. `first` marks the direct call from apply, which has no painted frame behind it
   * and so must not complete the reveal.
   */
  private onMapRender(first: boolean): void {
    const latest = this.latest;
    const handle = this.handle;
    const container = this.container;
    if (!latest || !handle || !container) return;
    const { map } = handle;
    const { props, view } = latest;
    const size = mascotSizeForZoom(map.getZoom(), overviewZoom(container));
    const mascotPoint =
      view.selectedCharacter && props.selection ? props.selection.coordinate : props.session.coordinate;

    // The label's lift shrinks as the map tilts: full at pitch 0, half at half of labelClearPitch,
    // and zero from labelClearPitch on, where Math.max stops it from going negative.
    const lift =
      size *
      MascotConfig.labelOffsetFraction *
      Math.max(0, 1 - map.getPitch() / MascotConfig.labelClearPitch);
    const offset = `${lift.toFixed(1)}px`;
    if (container.style.getPropertyValue("--mascot-label-offset") !== offset)
      container.style.setProperty("--mascot-label-offset", offset);

    const mascot = mascotPoint ? map.project(toLngLat(mascotPoint)) : null;
    for (const stop of this.stops) {
      let hidden = false;
      if (mascot) {
        const p = map.project(toLngLat(stop.spec.coordinate));
        // A stop is hidden when it falls in the box the mascot covers. With a size of 40 the box
        // begins 56 px above the mascot's point; below it and to the sides the configured
        // fractions of the size apply. Without a mascot point the stops stay visible.
        hidden =
          Math.abs(p.x - mascot.x) < size * MascotConfig.endpointWidthFraction &&
          p.y > mascot.y - (size + 16) &&
          p.y < mascot.y + size * MascotConfig.endpointBelowFraction;
      }
      if (hidden !== stop.hidden) {
        stop.hidden = hidden;
        stop.element.style.visibility = hidden ? "hidden" : "";
      }
    }

    const selected = this.selectedPin;
    const actor = this.appliedPin?.actor;
    const rect = actor ? screenRects.get(actor) : undefined;
    if (selected?.flag) {
      let hideFlag = false;
      const flagBox = boxOf(selected.flag);
      const base = boxOf(container);
      if (flagBox && base) keepFlagInside(selected.flag, relativeBox(flagBox, base), base.right - base.left);
      // The flag gives way to the mascot's drawn rectangle plus 6 px. If that ends at x = 200 and
      // the heights overlap, a flag starting at 205 is hidden and one starting at 206 is shown.
      // Without a rectangle the flag stays visible.
      if (rect) {
        if (flagBox && base) {
          const box = relativeBox(flagBox, base);
          hideFlag =
            box.left < rect[2] + 6 &&
            box.right > rect[0] - 6 &&
            box.top < rect[3] + 6 &&
            box.bottom > rect[1] - 6;
        }
      }
      const visibility = hideFlag ? "hidden" : "";
      if (selected.flag.style.visibility !== visibility) selected.flag.style.visibility = visibility;
    }

    if (!first && this.host.window.document.visibilityState === "visible") this.camera.completeReveal();
  }

  // ---- route sources ----

  private syncRouteData(): void {
    const latest = this.latest;
    const handle = this.handle;
    // While a style is loading the source may not exist. Leaving before appliedRouteData is set
    // lets the run after the load write the data.
    if (!latest || !handle || !handle.map.hasSource(ROUTE_SOURCE)) return;
    const { props, view } = latest;
    const routeId = view.route?.id ?? null;
    const applied = this.appliedRouteData;
    if (applied && applied.session === routeId && applied.preview === props.preview) return;
    this.appliedRouteData = { session: routeId, preview: props.preview };
    const map = handle.map;
    map.setGeoJsonData(ROUTE_SOURCE, lineOf(view.shownRoute?.points));
    map.setGeoJsonData(
      PREVIEW_SOURCE,
      view.draftDiffers ? lineOf(props.preview?.points) : emptyFeatureCollection,
    );
    // A session route is drawn solid; a route that is shown without one stays dashed.
    map.setPaintProperty(ROUTE_LINE, "line-dasharray", view.route ? SOLID : DASHED);
    this.camera.routeRedrawn();
  }

  // ---- pins ----

  private removeSelectedPin(): void {
    this.selectedPin?.marker.remove();
    this.selectedPin = null;
  }

  private removeAppliedPin(): void {
    this.appliedPin?.marker.remove();
    this.appliedPin = null;
  }

  private syncSelectedPin(): void {
    const latest = this.latest;
    const handle = this.handle;
    // Has its own key because this method also runs for a changed selection or stop, when the
    // marker should be kept. After a new style load it is built again.
    if (this.changed("selectedPinLoads", [this.state.styleLoads])) this.removeSelectedPin();
    if (!latest || !handle || this.state.styleLoads === 0) return;
    const { props, view } = latest;
    const selection = props.selection;
    // The applied pin already stands at that place, so a second pin would cover it.
    if (!selection || sameCoordinate(selection.coordinate, props.session.coordinate)) {
      this.removeSelectedPin();
      return;
    }
    if (!this.selectedPin) {
      const { element, flag } = createSelectedPinElement(selection.name);
      setPosition(element, selection.coordinate);
      const marker = this.port.createMarker(handle.map, element, "bottom", toLngLat(selection.coordinate));
      this.selectedPin = { marker, element, flag, actor: null };
    }
    const pin = this.selectedPin;
    // A pin made just above has had its position written, so this moves the marker for a changed
    // selection and not right after creation.
    if (setPosition(pin.element, selection.coordinate)) pin.marker.setLngLat(toLngLat(selection.coordinate));
    pin.element.classList.toggle("map-selected-character", view.selectedCharacter);
    if (view.selectedCharacter) {
      if (!pin.actor) {
        pin.actor = createMascotElement("selected", selection.coordinate, this.pictures);
        pin.element.appendChild(pin.actor);
      }
      setPosition(pin.actor, selection.coordinate);
    } else if (pin.actor) {
      pin.actor.remove();
      pin.actor = null;
    }
    if (pin.flag) pin.flag.textContent = selection.name;
    pin.element.title = `Selected: ${selection.name}`;
    const unconfirmed = sameCoordinate(selection.coordinate, props.session.attemptedCoordinate);
    pin.element.setAttribute(
      "aria-label",
      `Selected place: ${selection.name}. ${unconfirmed ? "Change not confirmed." : "Not applied."}`,
    );
  }

  private syncAppliedPin(): void {
    // Rebuilt instead of updated, because the live and selected states are fixed when the element
    // is created. Later moves come through placeMarker.
    this.removeAppliedPin();
    const latest = this.latest;
    const handle = this.handle;
    const coordinate = latest?.props.session.coordinate;
    if (!latest || !handle || this.state.styleLoads === 0 || !coordinate) return;
    const { view } = latest;
    const { element, actor, flag } = createAppliedPinElement(
      coordinate,
      view.live,
      view.selectedCharacter,
      this.pictures,
    );
    const marker = this.port.createMarker(handle.map, element, "center", toLngLat(coordinate));
    this.appliedPin = { marker, element, actor, flag };
  }

  // ---- marker glide ----

  private acknowledgeMarker(): void {
    const latest = this.latest;
    const coordinate = latest?.props.session.coordinate;
    // With nothing to move, the glide forgets its course and the camera stops following, so a
    // later marker doesn't start from an old place.
    if (!latest || !coordinate || !this.appliedPin) {
      this.glide.reset();
      this.camera.endFollowing();
      return;
    }
    const route = latest.view.route;
    // The path's points keep their forward order. Progress of 0.25 on a reversed route is
    // therefore passed as 0.75 of the path, and a speed of 36 km/h as 10 metres per second.
    const reverse = route ? route.direction === "reverse" : null;
    const progress = latest.props.session.progress;
    this.glide.acknowledge(
      {
        continuity: route ? route.id : "static",
        point: coordinate,
        motion: latest.view.markerMotion,
        path: route ? this.routePoints(latest.view) : null,
        expectedFraction: route ? (reverse ? 1 - progress : progress) : null,
        reverse,
        speedMetersPerSecond: route && typeof route.speedKmh === "number" ? route.speedKmh / 3.6 : null,
      },
      this.host.now() / 1000,
      this.host.window.document.visibilityState === "visible" && !prefersReducedMotion(),
    );
    // Paints once straight away, so the new pose reaches the pin without waiting for the next
    // frame.
    this.camera.paintMarkerFrame();
  }

  private routePoints(view: MapViewModel): readonly Coordinate[] | null {
    const route = view.route;
    if (!route) {
      this.heldRoute = null;
      return null;
    }
    // Keeps the array first seen for a route id. The "glide" step compares it by identity, and a
    // fresh copy with each snapshot would make that step run without a real change. Points that
    // change under the same id are therefore not picked up.
    if (this.heldRoute?.id !== route.id) this.heldRoute = { id: route.id, points: route.points };
    return this.heldRoute.points;
  }

  /** Writes a painted pose to the applied pin; its mascot and the camera follow it. */
  private placeMarker(pose: MarkerPose): boolean {
    const pin = this.appliedPin;
    if (!pin || !this.latest) return false;
    writePose(pin.element, pin.actor, pose, this.pictures);
    // Longitude goes first here, as the map library expects.
    pin.marker.setLngLat([pose.longitude, pose.latitude]);
    return true;
  }

  /** The marker came to rest: at the end of a finished route, the arrival is settled. */
  private markerAtRest(): void {
    const session = this.latest?.props.session;
    // Progress must be exactly 1: a marker that rests while holding partway, say at 0.6, has not
    // arrived.
    if (session?.phase === "holding" && session.route && session.progress === 1)
      this.setState({ arrivedRouteId: session.route.id });
  }

  // ---- mascot layer ----

  private unmountMascots(): void {
    const unmount = this.mascot.unmount;
    // Cleared before the call, so a layer whose unmount throws is not unmounted a second time.
    this.mascot.unmount = null;
    this.mascot.token += 1;
    if (unmount) {
      try {
        unmount();
      } catch {
        // A layer that fails to leave must not keep the map from going.
      }
    }
  }

  private loadMascotLayer(): void {
    this.unmountMascots();
    const handle = this.handle;
    if (!handle || this.state.styleLoads === 0) return;
    // Read after unmountMascots has raised it; a token taken earlier would already be outdated and
    // the layer would not mount.
    const token = this.mascot.token;
    this.port.loadMascots().then(
      (mount) => {
        if (token !== this.mascot.token || this.unmounted || handle.torn) return;
        try {
          this.mascot.unmount = mount(handle.map);
        } catch {
          // The 2D pictures stay.
        }
      },
      () => {
        // A module that can't be fetched leaves the 2D pictures.
      },
    );
  }
}

/** Moves a pin's flag sideways, so that a long name near an edge stays inside the map. */
function keepFlagInside(flag: HTMLElement, box: Box, width: number): void {
  // The measured box includes the shift already in place, so that is taken out first. In a 400 px
  // map a flag at 350 to 430 gets a shift of -38; the next frame measures 312 to 392, restores 350
  // to 430 and finds -38 again. Without this step the second frame would give 0 and the flag would
  // jump back and forth.
  const current = Number.parseFloat(flag.style.getPropertyValue("--flag-shift")) || 0;
  const unmoved = { ...box, left: box.left - current, right: box.right - current };
  // A container without width, such as a hidden one, gives no meaningful edge, so the flag goes
  // back to its unmoved place.
  const shift = width > 0 ? Math.round(flagShiftInside(unmoved, width)) : 0;
  if (shift !== Math.round(current)) flag.style.setProperty("--flag-shift", `${shift}px`);
}

/** A longitude in −180..180; one already there is kept exactly. */
function wrapLongitude(longitude: number): number {
  return longitude >= -180 && longitude < 180 ? longitude : wrapDegrees(longitude);
}

function insideStopMarker(target: EventTarget | null): boolean {
  // The first test lets this run where there is no DOM. `closest` also finds the marker when the
  // click landed on a child of it.
  return (
    typeof Element !== "undefined" && target instanceof Element && target.closest(".map-route-stop") !== null
  );
}

/**
 * Accepts a position with more than two numbers, such as one with a height, and ignores the rest.
 * Anything without two finite numbers gives null, and the caller then uses the click's position.
 */
function pointOf(coordinates: unknown): [number, number] | null {
  if (!Array.isArray(coordinates) || coordinates.length < 2) return null;
  const [lng, lat] = coordinates as unknown[];
  return typeof lng === "number" && typeof lat === "number" && Number.isFinite(lng) && Number.isFinite(lat)
    ? [lng, lat]
    : null;
}

/** The configuration as the main process sent it, field by field; the origin must be HTTPS. */
export function checkedConfiguration(value: unknown): MapConfiguration | null {
  if (typeof value !== "object" || value === null) return null;
  const { publicToken, style, serviceOrigin } = value as Record<string, unknown>;
  if (typeof publicToken !== "string" || typeof style !== "string" || typeof serviceOrigin !== "string")
    return null;
  try {
    // The constructor throws on a relative or malformed address, which the catch turns into null
    // like the other refusals.
    const url = new URL(serviceOrigin);
    if (url.protocol !== "https:") return null;
  } catch {
    return null;
  }
  // Just the three checked fields are passed on, with the origin as it was received and not in the
  // parsed form.
  return { publicToken, style, serviceOrigin };
}
