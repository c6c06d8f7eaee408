// What the map workspace needs of the vector map library, as a small typed port: the real
// library by default (mapbox-port.ts, fetched on demand by map-library.ts), a fake in component
// tests (happy-dom has no WebGL).
import type { Coordinate } from "../../shared/records.js";

export type LngLat = [number, number];
export interface ScreenPoint {
  x: number;
  y: number;
}
export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}
export type Bounds = [[number, number], [number, number]];

/** A style document of our own (the local offline style) or a style identifier of the service. */
export type MapStyle = string | Readonly<Record<string, unknown>>;
export type StyleImportConfig = Readonly<Record<string, string | number | boolean>>;

export interface MapCreateOptions {
  container: HTMLElement;
  accessToken: string;
  style: MapStyle;
  /** Configuration of style imports by id (the online style's `basemap`). */
  config?: Readonly<Record<string, StyleImportConfig>>;
  center?: LngLat;
  zoom: number;
  pitch: number;
}

export interface MapClick {
  /** Where the click fell, [longitude, latitude]. */
  lngLat: LngLat;
  point: ScreenPoint;
  /** The element the pointer event was dispatched to. */
  target: EventTarget | null;
  /** The clicked feature of a featureset interaction. */
  feature?: ClickedFeature;
}

export interface ClickedFeature {
  properties: Readonly<Record<string, unknown>>;
  geometry: { type: string; coordinates?: unknown };
}

export interface MapInteraction {
  type: "click";
  target?: { featuresetId: string; importId: string };
  /** Answer false to let the click go on to the next interaction. */
  handler: (event: MapClick) => boolean | void;
}

export type MapEventName = "error" | "idle" | "style.load" | "render";

export interface CameraOptions {
  center?: LngLat;
  zoom?: number;
  pitch?: number;
  bearing?: number;
  padding?: Padding;
  offset?: [number, number];
  duration?: number;
  maxZoom?: number;
}

/** A GeoJSON object; the library reads it, we never do. */
export type GeoJsonData = { readonly type: string };

export interface LineLayer {
  id: string;
  type: "line";
  source: string;
  slot?: string;
  layout?: Readonly<Record<string, unknown>>;
  paint?: Readonly<Record<string, unknown>>;
}

export interface MapView {
  on(event: MapEventName, listener: () => void): void;
  off(event: MapEventName, listener: () => void): void;
  addInteraction(id: string, interaction: MapInteraction): void;
  addAttribution(): void;
  isStyleLoaded(): boolean;
  areTilesLoaded(): boolean;
  isPointOnSurface(point: ScreenPoint): boolean;
  addGeoJsonSource(id: string, data: GeoJsonData): void;
  setGeoJsonData(id: string, data: GeoJsonData): boolean;
  hasSource(id: string): boolean;
  addLineLayer(layer: LineLayer): void;
  setPaintProperty(layer: string, name: string, value: unknown): void;
  setLights(lights: unknown[]): void;
  project(lngLat: LngLat): ScreenPoint;
  getZoom(): number;
  getPitch(): number;
  getBearing(): number;
  getPadding(): Padding;
  resize(): void;
  reloadStyle(style: MapStyle, config?: Readonly<Record<string, StyleImportConfig>>): void;
  jumpTo(options: CameraOptions): void;
  easeTo(options: CameraOptions): void;
  fitBounds(bounds: Bounds, options: CameraOptions): void;
  setCenter(center: LngLat): void;
  zoomIn(): void;
  zoomOut(): void;
  stop(): void;
  isEasing(): boolean;
  triggerRepaint(): void;
  getCanvas(): HTMLCanvasElement;
  getContainer(): HTMLElement;
  remove(): void;
}

export interface MapMarker {
  setLngLat(lngLat: LngLat): void;
  /** A popup of plain text, opened by a click on the marker. */
  setTextPopup(text: string, offset: number): void;
  remove(): void;
}

/** The mascot module's mount function, bound to one map. */
export type MascotMount = (map: MapView) => () => void;

export interface MapPort {
  /** Fetches the library; the calls below need it. A failed fetch is tried again on the next call. */
  load(): Promise<void>;
  supported(): boolean;
  /** Where the library sends its own requests; set before a map is created. */
  setServiceOrigin(origin: string): void;
  createMap(options: MapCreateOptions): MapView;
  createMarker(map: MapView, element: HTMLElement, anchor: "center" | "bottom", at: LngLat): MapMarker;
  /** Fetches the mascot module on demand. */
  loadMascots(): Promise<MascotMount>;
}

export const toLngLat = (coordinate: Coordinate): LngLat => [coordinate[1], coordinate[0]];
