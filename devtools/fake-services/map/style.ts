// The fake map service's style: a fragment style (it becomes the map's `basemap` import) that draws
// Natural Earth's land and sea (public domain, 1:50m, from world-atlas) and the gazetteer's cities
// and landmarks as named dots, with the configuration keys, slots and featuresets the page uses;
// and glyphs that are empty, since it draws no text. No sprite and no tiles.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { feature } from "topojson-client";
import type { Topology } from "topojson-specification";
import type { GazetteerEntry } from "./gazetteer.js";

export type Ring = [number, number][];
type Polygon = Ring[];

export type MapAssetEndpoint = "style" | "glyphs";

export const MAP_ASSET_ENDPOINTS: readonly [string, MapAssetEndpoint][] = [
  ["/styles/v1/", "style"],
  ["/fonts/v1/", "glyphs"],
];

export function isMapAssetEndpoint(endpoint: string | null): endpoint is MapAssetEndpoint {
  return endpoint === "style" || endpoint === "glyphs";
}

export interface MapAsset {
  status: number;
  contentType: string;
  body: string | Buffer;
}

const SOUTHERN_CLOSE = -85;

/**
 * Rings as planar GeoJSON wants them: an edge that jumps across ±180° is unwrapped by whole turns,
 * so lines don't run around the world; a ring that then winds around the pole (Antarctica) is
 * closed along 85° S. Answers the rings and how many edges were unwrapped.
 */
export function stitchRing(ring: Ring): { ring: Ring; unwrapped: number } {
  const out: Ring = [];
  let offset = 0;
  let unwrapped = 0;
  let previous: number | null = null;
  for (const [longitude, latitude] of ring) {
    if (previous !== null) {
      const delta = longitude + offset - previous;
      if (delta > 180) {
        offset -= 360;
        unwrapped += 1;
      } else if (delta < -180) {
        offset += 360;
        unwrapped += 1;
      }
    }
    const next = longitude + offset;
    out.push([next, latitude]);
    previous = next;
  }
  const first = out[0];
  const last = out[out.length - 1];
  if (first && last && Math.abs(last[0] - first[0]) > 180) {
    out.push([last[0], SOUTHERN_CLOSE], [first[0], SOUTHERN_CLOSE], [first[0], first[1]]);
  }
  return { ring: out, unwrapped };
}

interface LandGeometry {
  type: "MultiPolygon";
  coordinates: Polygon[];
}

let land: { geometry: LandGeometry; unwrapped: number } | null = null;

/** Natural Earth's land at 1:50m, stitched; read once. */
export function landGeometry(): { geometry: LandGeometry; unwrapped: number } {
  if (land) return land;
  const require = createRequire(import.meta.url);
  const topology = JSON.parse(readFileSync(require.resolve("world-atlas/land-50m.json"), "utf8")) as Topology;
  const object = topology.objects.land;
  if (!object) throw new Error("world-atlas has no land object.");
  const collection = feature(topology, object);
  const geometries =
    "features" in collection ? collection.features.map((item) => item.geometry) : [collection.geometry];
  const polygons: Polygon[] = [];
  let unwrapped = 0;
  for (const geometry of geometries) {
    if (!geometry) continue;
    const parts =
      geometry.type === "MultiPolygon"
        ? (geometry.coordinates as Polygon[])
        : geometry.type === "Polygon"
          ? [geometry.coordinates as Polygon]
          : [];
    for (const polygon of parts) {
      polygons.push(
        polygon.map((ring) => {
          const stitched = stitchRing(ring);
          unwrapped += stitched.unwrapped;
          return stitched.ring;
        }),
      );
    }
  }
  land = { geometry: { type: "MultiPolygon", coordinates: polygons }, unwrapped };
  return land;
}

/** Every configuration key the page sets on the `basemap` import, with the standard style's defaults. */
const SCHEMA: Record<string, { default: string | number | boolean; type?: string; values?: string[] }> = {
  lightPreset: { default: "day", type: "string", values: ["dawn", "day", "dusk", "night"] },
  show3dObjects: { default: true, type: "boolean" },
  theme: { default: "default", type: "string", values: ["default", "faded", "monochrome"] },
  colorWater: { default: "#4f90c6", type: "color" },
  colorGreenspace: { default: "#a3d29c", type: "color" },
  colorLand: { default: "#e9e5de", type: "color" },
  colorRoads: { default: "#ffffff", type: "color" },
  colorBuildings: { default: "#d9d4cc", type: "color" },
  colorCommercial: { default: "#f2e7d7", type: "color" },
  colorEducation: { default: "#ece1ef", type: "color" },
  colorMedical: { default: "#f1dfe2", type: "color" },
  colorMotorways: { default: "#f5c08e", type: "color" },
  colorTrunks: { default: "#f8d9b3", type: "color" },
  showTransitLabels: { default: true, type: "boolean" },
  show3dFacades: { default: false, type: "boolean" },
  roadsBrightness: { default: 1, type: "number" },
  densityPointOfInterestLabels: { default: 3, type: "number" },
};

const night = (value: unknown, dark: unknown) => ["match", ["config", "lightPreset"], "night", dark, value];

function placesData(gazetteer: readonly GazetteerEntry[]) {
  return {
    type: "FeatureCollection",
    features: gazetteer.map((entry) => ({
      type: "Feature",
      id: entry.key,
      geometry: { type: "Point", coordinates: [entry.longitude, entry.latitude] },
      properties: { name: entry.name, kind: entry.kind },
    })),
  };
}

/** Metres around a place that a click on its dot may land in. */
const HIT_METRES: Record<GazetteerEntry["kind"], number> = { place: 400, poi: 12 };

/** Small round areas around the places: the library tells clicks on them exactly, unlike on circles. */
function hitAreas(gazetteer: readonly GazetteerEntry[]) {
  return {
    type: "FeatureCollection",
    features: gazetteer.map((entry) => {
      const radius = HIT_METRES[entry.kind];
      const north = radius / 111_320;
      const east = north / Math.max(Math.cos((entry.latitude * Math.PI) / 180), 0.01);
      const ring: Ring = [];
      for (let i = 0; i <= 24; i += 1) {
        const angle = (i % 24) * ((2 * Math.PI) / 24);
        ring.push([entry.longitude + east * Math.sin(angle), entry.latitude + north * Math.cos(angle)]);
      }
      return {
        type: "Feature",
        id: entry.key,
        geometry: { type: "Polygon", coordinates: [ring] },
        properties: { name: entry.name, kind: entry.kind },
      };
    }),
  };
}

function hits(id: string, kind: string) {
  return {
    id,
    type: "fill",
    source: "place-areas",
    filter: ["==", ["get", "kind"], kind],
    paint: { "fill-color": "#ffffff", "fill-opacity": 0 },
  };
}

function dots(id: string, kind: string, color: unknown, radius: unknown) {
  return {
    id,
    type: "circle",
    source: "places",
    filter: ["==", ["get", "kind"], kind],
    paint: {
      "circle-color": color,
      "circle-radius": radius,
      "circle-stroke-color": "#ffffff",
      "circle-stroke-width": 1.5,
      "circle-emissive-strength": 1,
    },
  };
}

/** The style document. */
export function fragmentStyle(gazetteer: readonly GazetteerEntry[]): unknown {
  return {
    version: 8,
    name: "Varnisto development map",
    fragment: true,
    schema: SCHEMA,
    glyphs: "mapbox://fonts/varnisto/{fontstack}/{range}.pbf",
    sources: {
      land: { type: "geojson", data: { type: "Feature", properties: {}, geometry: landGeometry().geometry } },
      places: { type: "geojson", data: placesData(gazetteer) },
      "place-areas": { type: "geojson", data: hitAreas(gazetteer) },
    },
    layers: [
      {
        id: "sea",
        type: "background",
        paint: {
          "background-color": night(["config", "colorWater"], "#1d3a52"),
          "background-emissive-strength": 1,
        },
      },
      { id: "bottom", type: "slot" },
      {
        id: "land",
        type: "fill",
        source: "land",
        paint: { "fill-color": night(["config", "colorLand"], "#3a4256"), "fill-emissive-strength": 1 },
      },
      {
        id: "coast",
        type: "line",
        source: "land",
        paint: { "line-color": "#5e6a85", "line-width": 0.6, "line-emissive-strength": 1 },
      },
      { id: "middle", type: "slot" },
      hits("city-areas", "place"),
      hits("landmark-areas", "poi"),
      dots("city-dots", "place", "#ffd166", ["interpolate", ["linear"], ["zoom"], 2, 3, 12, 7]),
      dots("landmark-dots", "poi", "#ef6f9c", ["interpolate", ["linear"], ["zoom"], 4, 2.5, 16, 8]),
      { id: "top", type: "slot" },
    ],
    featuresets: {
      poi: {
        selectors: ["city-dots", "city-areas"].map((layer) => ({
          layer,
          properties: { name: ["get", "name"] },
        })),
      },
      "landmark-icons": {
        selectors: ["landmark-dots", "landmark-areas"].map((layer) => ({
          layer,
          properties: { name: ["get", "name"] },
        })),
      },
    },
  };
}

let styleText: { gazetteer: readonly GazetteerEntry[]; text: string } | null = null;

/** The answer to a style or glyph request of the fake (path without the query). */
export function mapAsset(
  endpoint: MapAssetEndpoint,
  path: string,
  gazetteer: readonly GazetteerEntry[],
): MapAsset {
  if (endpoint === "glyphs") {
    if (!/^\/fonts\/v1\/[^/]+\/[^/]+\/\d+-\d+\.pbf$/.test(path))
      return { status: 404, contentType: "application/json", body: JSON.stringify({ message: "Not Found" }) };
    // An empty message is a valid glyph set with no glyphs.
    return { status: 200, contentType: "application/x-protobuf", body: Buffer.alloc(0) };
  }
  if (!/^\/styles\/v1\/[^/]+\/[^/]+$/.test(path))
    return { status: 404, contentType: "application/json", body: JSON.stringify({ message: "Not Found" }) };
  if (!styleText || styleText.gazetteer !== gazetteer) {
    styleText = { gazetteer, text: JSON.stringify(fragmentStyle(gazetteer)) };
  }
  return { status: 200, contentType: "application/json; charset=utf-8", body: styleText.text };
}
