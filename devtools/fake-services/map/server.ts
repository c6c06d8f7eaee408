// A loopback stand-in for the map service's web API (forward and reverse geocoding v6, driving
// directions v5) and for an OSRM-style road router (/route/v1/driving/), over HTTPS with a test
// authority made at start-up. Answers carry the fields the app reads; tests script faults.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TestCertificates } from "../tls.js";
import { makeTestCertificates, spkiPin } from "../tls.js";
import type { GazetteerEntry } from "./gazetteer.js";
import { GAZETTEER } from "./gazetteer.js";
import type { Position } from "./geometry.js";
import { lineLength, metresBetween, roadLine, windingLine } from "./geometry.js";
import { MAP_ASSET_ENDPOINTS, isMapAssetEndpoint, mapAsset, type MapAssetEndpoint } from "./style.js";

/** The development token the fake accepts unless told otherwise; it has the public-token form. */
export const FAKE_MAP_TOKEN = "pk.varnisto-development.fake-map-service";

export type FakeMapEndpoint = "forward" | "reverse" | "directions" | "routing" | MapAssetEndpoint;

export type FakeMapFault =
  /** Answer this status with a small JSON message (or the given body). */
  | { kind: "status"; status: number; body?: string }
  | { kind: "redirect"; location?: string }
  /** Never answer (until the service closes). */
  | { kind: "stall" }
  | { kind: "non-json" }
  /** A routing answer with this `code` and no routes; status 200 unless given. */
  | { kind: "code"; code: string; status?: number }
  /** A routing answer whose line has exactly this many points. */
  | { kind: "points"; count: number }
  /** A geocoding answer with exactly these features. */
  | { kind: "features"; features: unknown[] };

export interface FakeMapScriptOptions {
  /** Which endpoint the fault applies to; any when not given. */
  endpoint?: FakeMapEndpoint;
  /** How many requests it applies to; default 1. */
  times?: number;
}

export interface FakeMapRequest {
  endpoint: FakeMapEndpoint | null;
  method: string;
  path: string;
  /** Query parameters in the order they were sent. */
  query: [string, string][];
}

export interface FakeMapServiceOptions {
  /** The token that geocoding and directions require; null accepts any. Default FAKE_MAP_TOKEN. */
  accessToken?: string | null;
  /** Default 0: a free port. */
  port?: number;
  certificates?: TestCertificates;
  openssl?: string;
  gazetteer?: readonly GazetteerEntry[];
  /** Straight-line distance above which there is no road route (oceans). Default 4,000 km. */
  maxRouteMetres?: number;
}

export interface FakeMapService {
  /** https://127.0.0.1:<port>; also the road router's base URL. */
  readonly origin: string;
  /** The test authority's certificate, for the client's trust store. */
  readonly caPem: string;
  /** The server certificate's key pin, for a browser that must trust this server alone. */
  readonly certificatePin: string;
  readonly accessToken: string | null;
  readonly requests: readonly FakeMapRequest[];
  script(fault: FakeMapFault, options?: FakeMapScriptOptions): void;
  /** Forgets scripted faults and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

interface ScriptedFault {
  fault: FakeMapFault;
  endpoint: FakeMapEndpoint | undefined;
  remaining: number;
}

const ENDPOINTS: readonly [string, FakeMapEndpoint][] = [
  ["/search/geocode/v6/forward", "forward"],
  ["/search/geocode/v6/reverse", "reverse"],
  ["/directions/v5/mapbox/driving/", "directions"],
  ["/route/v1/driving/", "routing"],
  ...MAP_ASSET_ENDPOINTS,
];

function endpointOf(path: string): FakeMapEndpoint | null {
  for (const [prefix, endpoint] of ENDPOINTS) {
    if (prefix.endsWith("/") ? path.startsWith(prefix) : path === prefix) return endpoint;
  }
  return null;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

const fold = (text: string): string => text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
const words = (text: string): string[] =>
  fold(text)
    .split(/[\s,]+/)
    .filter((word) => word !== "");

function featureOf(entry: GazetteerEntry): unknown {
  const mapboxId = `fake.${entry.kind}.${entry.key}`;
  const coordinates = { longitude: entry.longitude, latitude: entry.latitude };
  // Cities carry a full address; landmarks only their name and where they are, as the service does.
  const properties =
    entry.kind === "place"
      ? {
          mapbox_id: mapboxId,
          feature_type: "place",
          full_address: `${entry.name}, ${entry.region}`,
          name: entry.name,
          name_preferred: entry.name,
          place_formatted: entry.region,
          coordinates,
        }
      : {
          mapbox_id: mapboxId,
          feature_type: "poi",
          name: entry.name,
          name_preferred: entry.name,
          place_formatted: `${entry.address ?? ""}, ${entry.region}`,
          coordinates,
        };
  return {
    type: "Feature",
    id: mapboxId,
    geometry: { type: "Point", coordinates: [entry.longitude, entry.latitude] },
    properties,
  };
}

function featureCollection(features: unknown[]): unknown {
  return { type: "FeatureCollection", features, attribution: "Varnisto fake map service" };
}

function searchGazetteer(
  gazetteer: readonly GazetteerEntry[],
  query: string,
  limit: number,
): GazetteerEntry[] {
  const wanted = words(query);
  if (wanted.length === 0) return [];
  const scored: { entry: GazetteerEntry; score: number; index: number }[] = [];
  gazetteer.forEach((entry, index) => {
    const names = [entry.name, ...(entry.aliases ?? [])];
    const haystack = words([...names, entry.address ?? "", entry.region].join(" "));
    if (!wanted.every((word) => haystack.some((candidate) => candidate.startsWith(word)))) return;
    const exact = names.some((name) => fold(name) === fold(query.trim()));
    scored.push({ entry, score: exact ? 0 : 1, index });
  });
  scored.sort((a, b) => a.score - b.score || a.index - b.index);
  return scored.slice(0, limit).map((item) => item.entry);
}

function reverseGazetteer(gazetteer: readonly GazetteerEntry[], at: Position): GazetteerEntry[] {
  const near = (kind: string, radius: number): GazetteerEntry[] =>
    gazetteer
      .filter((entry) => entry.kind === kind)
      .map((entry) => ({ entry, metres: metresBetween(at, [entry.longitude, entry.latitude]) }))
      .filter((item) => item.metres <= radius)
      .sort((a, b) => a.metres - b.metres)
      .map((item) => item.entry);
  return [...near("poi", 400), ...near("place", 60_000)];
}

function parsePositions(text: string): [Position, Position] | null {
  const pairs = text
    .split(";")
    .map((pair) => pair.split(",").map((part) => (/^-?\d+(\.\d+)?$/.test(part) ? Number(part) : NaN)));
  if (pairs.length !== 2) return null;
  const positions: Position[] = [];
  for (const pair of pairs) {
    const [lon, lat] = pair;
    if (
      pair.length !== 2 ||
      lon === undefined ||
      lat === undefined ||
      !(Math.abs(lon) <= 180) ||
      !(Math.abs(lat) <= 90)
    )
      return null;
    positions.push([lon, lat]);
  }
  return [positions[0] as Position, positions[1] as Position];
}

function routeBody(endpoint: "directions" | "routing", line: Position[]): unknown {
  const distance = Math.round(lineLength(line) * 10) / 10;
  const duration = Math.round((distance / 13.9) * 10) / 10;
  const first = line[0] as Position;
  const last = line[line.length - 1] as Position;
  const leg = { steps: [], summary: "", weight: duration, duration, distance };
  const route = {
    geometry: { type: "LineString", coordinates: line },
    legs: [leg],
    weight_name: endpoint === "routing" ? "routability" : "auto",
    weight: duration,
    duration,
    distance,
  };
  const waypoints = [first, last].map((location) => ({ hint: "", distance: 0, name: "", location }));
  return endpoint === "routing"
    ? { code: "Ok", routes: [route], waypoints }
    : { code: "Ok", routes: [route], waypoints, uuid: "fake" };
}

export async function startFakeMapService(options: FakeMapServiceOptions = {}): Promise<FakeMapService> {
  const certificates =
    options.certificates ?? (await makeTestCertificates(options.openssl ? { openssl: options.openssl } : {}));
  const accessToken = options.accessToken === undefined ? FAKE_MAP_TOKEN : options.accessToken;
  const gazetteer = options.gazetteer ?? GAZETTEER;
  const maxRouteMetres = options.maxRouteMetres ?? 4_000_000;
  const scripts: ScriptedFault[] = [];
  const requests: FakeMapRequest[] = [];
  let origin = "";

  function takeFault(endpoint: FakeMapEndpoint | null): FakeMapFault | null {
    const index = scripts.findIndex((item) => item.endpoint === undefined || item.endpoint === endpoint);
    const item = scripts[index];
    if (!item) return null;
    item.remaining -= 1;
    if (item.remaining <= 0) scripts.splice(index, 1);
    return item.fault;
  }

  function handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", origin);
    const endpoint = endpointOf(url.pathname);
    const query = [...url.searchParams.entries()];
    requests.push({ endpoint, method: request.method ?? "", path: url.pathname, query });
    if (request.method !== "GET") return sendJson(response, 405, { message: "Method not allowed" });
    if (endpoint === null) return sendJson(response, 404, { message: "Not Found" });
    // The page's map library fetches the style and glyphs itself, from another origin.
    if (isMapAssetEndpoint(endpoint)) response.setHeader("access-control-allow-origin", "*");

    const fault = takeFault(endpoint);
    if (fault?.kind === "stall") return;
    if (fault?.kind === "status") {
      const body = fault.body ?? JSON.stringify({ message: `Scripted status ${fault.status}` });
      response.writeHead(fault.status, { "content-type": "application/json" });
      return void response.end(body);
    }
    if (fault?.kind === "redirect") {
      response.writeHead(302, { location: fault.location ?? `${origin}/moved` });
      return void response.end();
    }
    if (fault?.kind === "non-json") {
      response.writeHead(200, { "content-type": "text/html" });
      return void response.end("<html><body>Service maintenance</body></html>");
    }

    if (
      endpoint !== "routing" &&
      accessToken !== null &&
      url.searchParams.get("access_token") !== accessToken
    ) {
      return sendJson(response, 401, { message: "Not Authorized - Invalid Token" });
    }

    if (isMapAssetEndpoint(endpoint)) {
      const asset = mapAsset(endpoint, url.pathname, gazetteer);
      response.writeHead(asset.status, {
        "content-type": asset.contentType,
        "content-length": Buffer.byteLength(asset.body),
      });
      return void response.end(asset.body);
    }

    if (endpoint === "forward" || endpoint === "reverse") {
      if (fault?.kind === "features") return sendJson(response, 200, featureCollection(fault.features));
      const limit = Math.min(10, Math.max(1, Number(url.searchParams.get("limit") ?? "5") || 5));
      if (endpoint === "forward") {
        const q = url.searchParams.get("q") ?? "";
        if (q.trim() === "") return sendJson(response, 422, { message: "Query is required" });
        return sendJson(
          response,
          200,
          featureCollection(searchGazetteer(gazetteer, q, limit).map(featureOf)),
        );
      }
      const latitude = Number(url.searchParams.get("latitude"));
      const longitude = Number(url.searchParams.get("longitude"));
      if (
        !url.searchParams.has("latitude") ||
        !url.searchParams.has("longitude") ||
        !(Math.abs(latitude) <= 90) ||
        !(Math.abs(longitude) <= 180)
      ) {
        return sendJson(response, 422, { message: "Latitude and longitude are required" });
      }
      return sendJson(
        response,
        200,
        featureCollection(reverseGazetteer(gazetteer, [longitude, latitude]).slice(0, limit).map(featureOf)),
      );
    }

    const positions = parsePositions(
      decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf("/") + 1)),
    );
    if (!positions) {
      return endpoint === "routing"
        ? sendJson(response, 400, { code: "InvalidQuery", message: "Query string malformed" })
        : sendJson(response, 422, { code: "InvalidInput", message: "Coordinates are invalid" });
    }
    if (fault?.kind === "code") {
      return sendJson(response, fault.status ?? 200, {
        code: fault.code,
        message: `Scripted code ${fault.code}`,
        routes: [],
      });
    }
    const [from, to] = positions;
    if (fault?.kind === "points")
      return sendJson(response, 200, routeBody(endpoint, windingLine(from, to, fault.count)));
    if (metresBetween(from, to) > maxRouteMetres) {
      // The router answers an impossible route with a client error; the directions API with 200.
      return endpoint === "routing"
        ? sendJson(response, 400, { code: "NoRoute", message: "Impossible route between points" })
        : sendJson(response, 200, { code: "NoRoute", message: "No route found", routes: [] });
    }
    return sendJson(response, 200, routeBody(endpoint, roadLine(from, to)));
  }

  const server = createServer({ key: certificates.keyPem, cert: certificates.certPem }, handle);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caPem: certificates.caPem,
    certificatePin: spkiPin(certificates.certPem),
    accessToken,
    requests,
    script(fault, scriptOptions = {}) {
      scripts.push({ fault, endpoint: scriptOptions.endpoint, remaining: scriptOptions.times ?? 1 });
    },
    reset() {
      scripts.length = 0;
      requests.length = 0;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
