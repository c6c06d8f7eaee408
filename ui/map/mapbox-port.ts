// The map port on the real vector map library.
import mapboxgl, { AttributionControl, Map as MapboxMap, Marker, Popup } from "mapbox-gl";
import type { GeoJSONSource, LineLayerSpecification, StyleSpecification } from "mapbox-gl";
import type {
  Bounds,
  CameraOptions,
  ClickedFeature,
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
  ScreenPoint,
  StyleImportConfig,
} from "./map-port.js";

type ImportConfigs = Readonly<Record<string, StyleImportConfig>>;

/**
 * A string goes to the library as a style URL and an object as a full style. The cast changes only
 * the type, not the value.
 */
const styleOf = (style: MapStyle): StyleSpecification | string =>
  typeof style === "string" ? style : (style as unknown as StyleSpecification);

/**
 * Copies the settings of each import one level deep, so the library gets its own objects. An
 * absent config stays undefined, which lets callers leave the key out.
 */
const configOf = (config: ImportConfigs | undefined) =>
  config ? Object.fromEntries(Object.entries(config).map(([id, values]) => [id, { ...values }])) : undefined;

/**
 * Drops the offset key when no offset is set, so the library sees the option as absent and not as
 * an explicit undefined.
 */
function cameraOf(options: CameraOptions) {
  const { offset, ...rest } = options;
  return offset ? { ...rest, offset } : rest;
}

/**
 * Adapts the library's map to MapView, mostly by delegation. The wrapped map stays readable
 * because mapboxPort has to unwrap it for markers and mascots.
 */
class MapboxView implements MapView {
  constructor(readonly map: MapboxMap) {}

  on(event: MapEventName, listener: () => void): void {
    this.map.on(event, listener);
  }
  /**
   * Works only with the same function that was given to on, as neither method wraps the listener.
   */
  off(event: MapEventName, listener: () => void): void {
    this.map.off(event, listener);
  }
  /**
   * Without a target the interaction covers the whole map. The handler's result is returned to the
   * library, which uses it to decide whether the event goes on to other interactions.
   */
  addInteraction(id: string, interaction: MapInteraction): void {
    this.map.addInteraction(id, {
      type: interaction.type,
      ...(interaction.target ? { target: interaction.target } : {}),
      handler: (event) => {
        // Coordinates become longitude first. The feature key exists only when the event hit a
        // feature, and missing properties become an empty object, so handlers can read them
        // without a null check.
        const click: MapClick = {
          lngLat: [event.lngLat.lng, event.lngLat.lat],
          point: { x: event.point.x, y: event.point.y },
          target: event.originalEvent?.target ?? null,
          ...(event.feature
            ? {
                feature: {
                  properties: event.feature.properties ?? {},
                  geometry: event.feature.geometry as ClickedFeature["geometry"],
                },
              }
            : {}),
        };
        return interaction.handler(click);
      },
    });
  }
  addAttribution(): void {
    this.map.addControl(new AttributionControl({ compact: true }), "bottom-right");
  }
  isStyleLoaded(): boolean {
    return Boolean(this.map.isStyleLoaded());
  }
  areTilesLoaded(): boolean {
    return this.map.areTilesLoaded();
  }
  isPointOnSurface(point: ScreenPoint): boolean {
    return this.map.isPointOnSurface([point.x, point.y]);
  }
  addGeoJsonSource(id: string, data: GeoJsonData): void {
    this.map.addSource(id, { type: "geojson", data: data as never });
  }
  /**
   * Returns false when the source does not exist, for instance after a style reload has dropped
   * it, so the caller can tell an update from a miss. It does not add the source.
   */
  setGeoJsonData(id: string, data: GeoJsonData): boolean {
    const source = this.map.getSource<GeoJSONSource>(id);
    if (!source) return false;
    source.setData(data as never);
    return true;
  }
  hasSource(id: string): boolean {
    return this.map.getSource(id) !== undefined;
  }
  addLineLayer(layer: LineLayer): void {
    this.map.addLayer(layer as unknown as LineLayerSpecification);
  }
  setPaintProperty(layer: string, name: string, value: unknown): void {
    this.map.setPaintProperty(layer, name as never, value as never);
  }
  setLights(lights: unknown[]): void {
    this.map.setLights(lights as never);
  }
  project(lngLat: LngLat): ScreenPoint {
    const point = this.map.project(lngLat);
    return { x: point.x, y: point.y };
  }
  getZoom(): number {
    return this.map.getZoom();
  }
  getPitch(): number {
    return this.map.getPitch();
  }
  getBearing(): number {
    return this.map.getBearing();
  }
  /**
   * Sides the library leaves out count as 0, so callers get four numbers.
   */
  getPadding() {
    const { top = 0, bottom = 0, left = 0, right = 0 } = this.map.getPadding();
    return { top, bottom, left, right };
  }
  resize(): void {
    this.map.resize();
  }
  /**
   * With diff set to false the library rebuilds the style instead of patching it. Sources and
   * layers added at run time are lost and have to be added again once the new style has loaded.
   */
  reloadStyle(style: MapStyle, config?: ImportConfigs): void {
    const options = configOf(config);
    this.map.setStyle(styleOf(style), { diff: false, ...(options ? { config: options } : {}) } as never);
  }
  jumpTo(options: CameraOptions): void {
    this.map.jumpTo(cameraOf(options));
  }
  easeTo(options: CameraOptions): void {
    this.map.easeTo(cameraOf(options));
  }
  fitBounds(bounds: Bounds, options: CameraOptions): void {
    this.map.fitBounds(bounds, cameraOf(options));
  }
  setCenter(center: LngLat): void {
    this.map.setCenter(center);
  }
  zoomIn(): void {
    this.map.zoomIn();
  }
  zoomOut(): void {
    this.map.zoomOut();
  }
  stop(): void {
    this.map.stop();
  }
  isEasing(): boolean {
    return this.map.isEasing();
  }
  triggerRepaint(): void {
    this.map.triggerRepaint();
  }
  getCanvas(): HTMLCanvasElement {
    return this.map.getCanvas();
  }
  getContainer(): HTMLElement {
    return this.map.getContainer();
  }
  remove(): void {
    this.map.remove();
  }
}

class MapboxMarker implements MapMarker {
  constructor(private readonly marker: Marker) {}
  setLngLat(lngLat: LngLat): void {
    this.marker.setLngLat(lngLat);
  }
  /**
   * Each call builds a new popup that replaces the marker's previous one.
   */
  setTextPopup(text: string, offset: number): void {
    // Place names are text, never markup.
    this.marker.setPopup(new Popup({ offset, closeButton: false }).setText(text));
  }
  remove(): void {
    this.marker.remove();
  }
}

export const mapboxPort: MapPort = {
  // Resolves at once, because the library is a static import of this module.
  load: () => Promise.resolve(),
  supported: () => mapboxgl.supported(),
  // The base URL is global to the library, not per map, so it has to be set before createMap for a
  // map's first requests to go to this origin.
  setServiceOrigin(origin) {
    mapboxgl.baseApiUrl = origin;
  },
  // The built-in attribution is switched off here, and addAttribution puts the compact control in
  // its place. Config and center are passed only when given, so that the library's or the style's
  // own values apply otherwise.
  createMap(options: MapCreateOptions): MapView {
    const config = configOf(options.config);
    const map = new MapboxMap({
      container: options.container,
      accessToken: options.accessToken,
      style: styleOf(options.style),
      ...(config ? { config } : {}),
      ...(options.center ? { center: options.center } : {}),
      zoom: options.zoom,
      projection: "mercator",
      pitch: options.pitch,
      dragRotate: true,
      pitchWithRotate: true,
      touchPitch: true,
      attributionControl: false,
      // Only the library's own report of screen size and graphics hardware; no consent covers it.
      performanceMetricsCollection: false,
    });
    return new MapboxView(map);
  },
  // The check rejects views of another port and narrows the type, giving access to the wrapped
  // map. The position is set before addTo because the library places the marker as it is added.
  createMarker(map, element, anchor, at) {
    if (!(map instanceof MapboxView)) throw new Error("This map was not made by the map library.");
    const marker = new Marker({ element, anchor }).setLngLat(at).addTo(map.map);
    return new MapboxMarker(marker);
  },
  // The mascot layer is imported on demand, so its code stays out of the initial load. After that
  // one wait, the function returned mounts synchronously on a given view.
  async loadMascots(): Promise<MascotMount> {
    const { mountMascots } = await import("../mascot/mascot-layer.js");
    return (view) => {
      if (!(view instanceof MapboxView)) throw new Error("This map was not made by the map library.");
      return mountMascots(view.map);
    };
  },
};
