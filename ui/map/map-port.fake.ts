// A scriptable stand-in for the map library in component tests: it keeps sources, layers,
// interactions and markers (markers are placed in the container, as the library does), records
// camera moves, and lets a test fire map events and clicks.
import type {
  Bounds,
  CameraOptions,
  GeoJsonData,
  LineLayer,
  LngLat,
  MapClick,
  MapCreateOptions,
  MapEventName,
  MapInteraction,
  MapMarker,
  MapPort,
  MapStyle,
  MapView,
  MascotMount,
  Padding,
  ScreenPoint,
  StyleImportConfig,
} from "./map-port.js";

/**
 * `options` comes with `jumpTo`, `easeTo` and `fitBounds`, `bounds` with `fitBounds`, and `center`
 * with `setCenter`; the other kinds are recorded by name alone.
 */
export interface CameraCall {
  kind: "jumpTo" | "easeTo" | "fitBounds" | "setCenter" | "zoomIn" | "zoomOut" | "stop";
  options?: CameraOptions;
  bounds?: Bounds;
  center?: LngLat;
}

/**
 * Creating a marker puts its element into the map's container at once, so tests can find it in the
 * document. Its coordinates are only stored: moving the marker does not move the element on
 * screen.
 */
export class FakeMarker implements MapMarker {
  popup: { text: string; offset: number } | null = null;
  removed = false;
  constructor(
    readonly map: FakeMap,
    readonly element: HTMLElement,
    readonly anchor: "center" | "bottom",
    public lngLat: LngLat,
  ) {
    map.getContainer().appendChild(element);
  }
  setLngLat(lngLat: LngLat): void {
    this.lngLat = lngLat;
  }
  setTextPopup(text: string, offset: number): void {
    this.popup = { text, offset };
  }
  remove(): void {
    // The flag outlives the element, and `liveMarkers` filters by it because the port keeps
    // removed markers in its list.
    this.removed = true;
    this.element.remove();
  }
}

export class FakeMap implements MapView {
  /**
   * A set per event means that a listener registered twice runs once and a single `off` removes
   * it.
   */
  readonly listeners = new Map<MapEventName, Set<() => void>>();
  readonly interactions: { id: string; interaction: MapInteraction }[] = [];
  readonly sources = new Map<string, GeoJsonData>();
  readonly layers: LineLayer[] = [];
  readonly paint = new Map<string, unknown>();
  readonly camera: CameraCall[] = [];
  readonly reloads: { style: MapStyle; config: Readonly<Record<string, StyleImportConfig>> | undefined }[] =
    [];
  lights: unknown[] = [];
  attributions = 0;
  resizes = 0;
  repaints = 0;
  removed = false;
  /**
   * Starts false; a test has to emit `style.load`, directly or through `loadStyle`, before the map
   * reports a loaded style.
   */
  styleLoaded = false;
  tilesLoaded = true;
  easing = false;
  zoom: number;
  pitch: number;
  bearing = 0;
  center: LngLat | null;
  padding: Padding = { top: 0, bottom: 0, left: 0, right: 0 };
  readonly canvas: HTMLCanvasElement;
  /** Screen position of a [longitude, latitude]: 10 px per degree from the container's top left. */
  projectPoint: (lngLat: LngLat) => ScreenPoint = ([lng, lat]) => ({ x: 100 + lng * 10, y: 100 - lat * 10 });

  constructor(readonly options: MapCreateOptions) {
    this.zoom = options.zoom;
    this.pitch = options.pitch;
    this.center = options.center ?? null;
    this.canvas = document.createElement("canvas");
    this.canvas.className = "fake-map-canvas";
    options.container.appendChild(this.canvas);
  }

  on(event: MapEventName, listener: () => void): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)?.add(listener);
  }
  off(event: MapEventName, listener: () => void): void {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: MapEventName): void {
    // Set before the listeners run, so a listener that asks `isStyleLoaded` already gets true.
    if (event === "style.load") this.styleLoaded = true;
    // The loop runs over a copy. A listener added during the event waits for the next one, and one
    // removed during it still runs this time.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
  /** A style load as the library does it: a fresh style without our sources and layers. */
  loadStyle(): void {
    // The clearing comes before the event, so listeners can add their sources again without the
    // duplicate error of `addGeoJsonSource`. Listeners and interactions survive, as they belong to
    // the map and not to the style.
    this.sources.clear();
    this.layers.length = 0;
    this.paint.clear();
    this.emit("style.load");
  }
  /** A click: featureset interactions first, then the whole map's, until one accepts. */
  click(click: Partial<MapClick> & { lngLat: LngLat }, featureset?: string): boolean {
    // The spread comes last, so a test may give its own `point` or `target`; otherwise the point
    // is projected from the coordinates.
    const event: MapClick = { point: this.project(click.lngLat), target: null, ...click };
    // The extra `&& featureset` matters when no featureset is given: interactions without a target
    // would then match undefined with undefined and be listed twice.
    const ordered = [
      ...this.interactions.filter(
        (item) => item.interaction.target?.featuresetId === featureset && featureset,
      ),
      ...this.interactions.filter((item) => !item.interaction.target),
    ];
    for (const { interaction } of ordered) {
      // Only an explicit false passes the click on. A handler that returns nothing counts as
      // having accepted it.
      if (interaction.handler(event) !== false) return true;
    }
    return false;
  }

  addInteraction(id: string, interaction: MapInteraction): void {
    this.interactions.push({ id, interaction });
  }
  addAttribution(): void {
    this.attributions += 1;
  }
  isStyleLoaded(): boolean {
    return this.styleLoaded;
  }
  areTilesLoaded(): boolean {
    return this.tilesLoaded;
  }
  isPointOnSurface(): boolean {
    return true;
  }
  addGeoJsonSource(id: string, data: GeoJsonData): void {
    if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
    this.sources.set(id, data);
  }
  /**
   * Returns false for an unknown id and stores nothing, so a caller can tell that the source has
   * to be added first.
   */
  setGeoJsonData(id: string, data: GeoJsonData): boolean {
    if (!this.sources.has(id)) return false;
    this.sources.set(id, data);
    return true;
  }
  hasSource(id: string): boolean {
    return this.sources.has(id);
  }
  addLineLayer(layer: LineLayer): void {
    this.layers.push(layer);
  }
  setPaintProperty(layer: string, name: string, value: unknown): void {
    // Layer and property are joined into one key: property `b` of layer `a` is found under `a.b`.
    // A later value replaces the earlier one.
    this.paint.set(`${layer}.${name}`, value);
  }
  setLights(lights: unknown[]): void {
    this.lights = lights;
  }
  /**
   * With the default formula [2, 3] lands at x = 100 + 20 = 120 and y = 100 - 30 = 70; y shrinks
   * as latitude grows. A test can assign another `projectPoint`.
   */
  project(lngLat: LngLat): ScreenPoint {
    return this.projectPoint(lngLat);
  }
  getZoom(): number {
    return this.zoom;
  }
  getPitch(): number {
    return this.pitch;
  }
  getBearing(): number {
    return this.bearing;
  }
  getPadding(): Padding {
    return this.padding;
  }
  resize(): void {
    this.resizes += 1;
  }
  /**
   * Only marks the style as not loaded and records the request. Sources and layers stay until the
   * test calls `loadStyle`, which plays the library's later answer.
   */
  reloadStyle(style: MapStyle, config?: Readonly<Record<string, StyleImportConfig>>): void {
    this.styleLoaded = false;
    this.reloads.push({ style, config });
  }
  /**
   * Takes effect at once, unlike `easeTo`. The numbers are compared with `undefined`, so a zoom,
   * pitch or bearing of 0 is applied too; padding and offset are only recorded.
   */
  jumpTo(options: CameraOptions): void {
    this.camera.push({ kind: "jumpTo", options });
    if (options.zoom !== undefined) this.zoom = options.zoom;
    if (options.pitch !== undefined) this.pitch = options.pitch;
    if (options.bearing !== undefined) this.bearing = options.bearing;
    if (options.center) this.center = options.center;
  }
  /**
   * Records the request without running an animation: zoom, centre and `easing` keep their values
   * until a test sets them.
   */
  easeTo(options: CameraOptions): void {
    this.camera.push({ kind: "easeTo", options });
  }
  fitBounds(bounds: Bounds, options: CameraOptions): void {
    this.camera.push({ kind: "fitBounds", bounds, options });
    // Stands for the zoom at which the bounds would fit, capped by the caller: a `maxZoom` of 10
    // gives 10, while 16 or none gives 12.5. The bounds themselves are not measured and the centre
    // stays.
    this.zoom = Math.min(options.maxZoom ?? 22, 12.5);
  }
  setCenter(center: LngLat): void {
    this.camera.push({ kind: "setCenter", center });
    this.center = center;
  }
  zoomIn(): void {
    this.camera.push({ kind: "zoomIn" });
  }
  zoomOut(): void {
    this.camera.push({ kind: "zoomOut" });
  }
  stop(): void {
    this.camera.push({ kind: "stop" });
  }
  isEasing(): boolean {
    return this.easing;
  }
  triggerRepaint(): void {
    this.repaints += 1;
  }
  getCanvas(): HTMLCanvasElement {
    return this.canvas;
  }
  getContainer(): HTMLElement {
    return this.options.container;
  }
  /**
   * Takes out the canvas but leaves marker elements in the container; their owner removes them.
   * The flag is what the mascot unmount checks.
   */
  remove(): void {
    this.removed = true;
    this.canvas.remove();
  }

  /** Camera calls other than `stop`. */
  moves(): CameraCall[] {
    return this.camera.filter((call) => call.kind !== "stop");
  }
}

/**
 * Everything the port creates is kept in its lists, and the public flags choose between success
 * and failure. They are read at each call, so a test can let one attempt fail and the next
 * succeed.
 */
export class FakeMapPort implements MapPort {
  readonly maps: FakeMap[] = [];
  readonly markers: FakeMarker[] = [];
  readonly origins: string[] = [];
  isSupported = true;
  failCreate = false;
  /** The library's fetch: fails while set; counts every call. */
  loadFails = false;
  loads = 0;
  /** The mascot module's answer: a mount that records its maps, or a failed fetch. */
  mascotFails = false;
  readonly mascotMounts: { map: MapView; unmounted: boolean }[] = [];

  load(): Promise<void> {
    // Counted before the outcome is chosen, so failed attempts are included.
    this.loads += 1;
    return this.loadFails
      ? Promise.reject(new Error("Failed to fetch dynamically imported module"))
      : Promise.resolve();
  }
  supported(): boolean {
    return this.isSupported;
  }
  setServiceOrigin(origin: string): void {
    this.origins.push(origin);
  }
  createMap(options: MapCreateOptions): FakeMap {
    // Thrown before the map is built, so a failed creation leaves neither a canvas nor an entry in
    // `maps`.
    if (this.failCreate) throw new Error("Failed to initialize WebGL");
    const map = new FakeMap(options);
    this.maps.push(map);
    return map;
  }
  createMarker(map: MapView, element: HTMLElement, anchor: "center" | "bottom", at: LngLat): FakeMarker {
    // The cast is unchecked; the map has to be one made by this fake.
    const marker = new FakeMarker(map as FakeMap, element, anchor, at);
    this.markers.push(marker);
    return marker;
  }
  loadMascots(): Promise<MascotMount> {
    if (this.mascotFails) return Promise.reject(new Error("Failed to fetch dynamically imported module"));
    return Promise.resolve((map) => {
      const mount = { map, unmounted: false };
      this.mascotMounts.push(mount);
      return () => {
        // Enforces an order of teardown: the mascot layer must be unmounted while its map still
        // exists. Removing the map first makes the test fail here.
        if ((map as FakeMap).removed) throw new Error("The layer was unmounted after its map was removed.");
        mount.unmounted = true;
      };
    });
  }

  /**
   * The latest map, so after a retry that builds a new one tests see the replacement. It throws
   * when there is none, which spares them a null check.
   */
  get map(): FakeMap {
    const map = this.maps[this.maps.length - 1];
    if (!map) throw new Error("No map was created.");
    return map;
  }
  liveMarkers(): FakeMarker[] {
    return this.markers.filter((marker) => !marker.removed);
  }
}
