// The main process's side of the map service: the page's map configuration, destination search,
// naming a picked point and planning one route leg. Nothing is retried or cached.
import type { MapConfiguration } from "../../../bridge/window-api.js";
import type { Coordinate, Place, RoutePreview } from "../../../shared/records.js";
import { distanceMeters, isCoordinate } from "../location/records.js";
import { checkedSearchQuery, placesFromGeocodeBody } from "./geocoding.js";
import type { FetchLike, MapHttpClient, MapHttpResponse } from "./https-client.js";
import { fetchHttpClient, ResponseTooLargeError, trustedHttpsClient } from "./https-client.js";
import { BUILD_DEFAULT_MAP_TOKEN } from "./build-config.js";
import { MAP_MESSAGES } from "./messages.js";
import { plainDecimal } from "./numbers.js";
import { roadRouteUrl, routeFromResponse } from "./routing.js";
import type { Environment } from "./token.js";
import { mapAccessToken, routingBaseUrl } from "./token.js";

export const MAP_SERVICE_ORIGIN = "https://api.mapbox.com";
export const STANDARD_MAP_STYLE = "mapbox://styles/mapbox/standard";
const SEARCH_TIMEOUT_MS = 10_000;
const ROUTE_TIMEOUT_MS = 15_000;
/** Far above a 50,000-point line (about 2 MB), far below what would strain the process. */
const MAX_RESPONSE_BYTES = 32 * 1024 * 1024;
const SEARCH_RESULT_LIMIT = 6;

export type GeocodeKind = "forward" | "reverse";

export interface MapServiceOptions {
  /** Read at every request, so a changed token or routing URL applies at once. Default process.env. */
  env?: Environment;
  /** The release's built-in public token. */
  buildDefaultToken?: string;
  /** Origin of the map service's web API. */
  origin?: string;
  style?: string;
  /** The HTTPS client; default the platform's fetch, or node:https with `trustStore` when given. */
  client?: MapHttpClient;
  fetch?: FetchLike;
  /** PEM certificate authorities to trust instead of the system's (a private router, the fakes). */
  trustStore?: readonly string[];
  searchTimeoutMs?: number;
  routeTimeoutMs?: number;
  maxResponseBytes?: number;
}

type Outcome =
  { kind: "answer"; response: MapHttpResponse } | { kind: "unreachable" } | { kind: "too-large" };

export class MapService {
  private readonly env: Environment;
  private readonly buildDefaultToken: string;
  private readonly origin: string;
  private readonly style: string;
  private readonly client: MapHttpClient;
  private readonly searchTimeoutMs: number;
  private readonly routeTimeoutMs: number;
  private readonly maxResponseBytes: number;

  constructor(options: MapServiceOptions = {}) {
    this.env = options.env ?? process.env;
    this.buildDefaultToken = options.buildDefaultToken ?? BUILD_DEFAULT_MAP_TOKEN;
    this.origin = options.origin ?? MAP_SERVICE_ORIGIN;
    this.style = options.style ?? STANDARD_MAP_STYLE;
    this.client =
      options.client ??
      (options.trustStore ? trustedHttpsClient({ ca: options.trustStore }) : fetchHttpClient(options.fetch));
    this.searchTimeoutMs = options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS;
    this.routeTimeoutMs = options.routeTimeoutMs ?? ROUTE_TIMEOUT_MS;
    this.maxResponseBytes = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
  }

  token(): string {
    return mapAccessToken(this.env, this.buildDefaultToken);
  }

  configuration(): MapConfiguration {
    const publicToken = this.token();
    if (publicToken === "") throw new Error(MAP_MESSAGES.notConfigured);
    return { publicToken, style: this.style, serviceOrigin: this.origin };
  }

  async searchDestinations(query: unknown): Promise<Place[]> {
    const q = checkedSearchQuery(query);
    const places = await this.geocode("forward", [
      ["q", q],
      ["limit", String(SEARCH_RESULT_LIMIT)],
      ["autocomplete", "false"],
    ]);
    return places.slice(0, SEARCH_RESULT_LIMIT);
  }

  async resolveMapPoint(coordinate: unknown): Promise<Place | null> {
    if (!isCoordinate(coordinate)) throw new Error(MAP_MESSAGES.invalidPoint);
    const [latitude, longitude] = coordinate;
    const places = await this.geocode("reverse", [
      ["latitude", plainDecimal(latitude)],
      ["longitude", plainDecimal(longitude)],
    ]);
    const first = places[0];
    return first ? { ...first, coordinate: [latitude, longitude] } : null;
  }

  async geocode(kind: GeocodeKind, parameters: readonly (readonly [string, string])[]): Promise<Place[]> {
    const token = this.token();
    if (token === "") throw new Error(MAP_MESSAGES.searchUnavailable);
    let url: URL;
    try {
      url = new URL(`/search/geocode/v6/${kind}`, this.origin);
    } catch {
      throw new Error(MAP_MESSAGES.searchConnect);
    }
    for (const [name, value] of parameters) url.searchParams.append(name, value);
    url.searchParams.append("access_token", token);
    url.searchParams.append("permanent", "true");
    url.searchParams.append("language", "en");

    const outcome = await this.get(url, this.searchTimeoutMs);
    if (outcome.kind === "unreachable") throw new Error(MAP_MESSAGES.searchConnect);
    if (outcome.kind === "too-large") throw new Error(MAP_MESSAGES.searchUnreadable);
    const { status, body } = outcome.response;
    if (isRedirect(status)) throw new Error(MAP_MESSAGES.searchConnect);
    if (status === 429) throw new Error(MAP_MESSAGES.searchBusy);
    if (status < 200 || status > 299) throw new Error(MAP_MESSAGES.searchDown);
    const places = placesFromGeocodeBody(body);
    if (places === null) throw new Error(MAP_MESSAGES.searchUnreadable);
    return places;
  }

  async planRouteBetween(from: unknown, to: unknown, mode: unknown): Promise<RoutePreview> {
    if (!isCoordinate(from) || !isCoordinate(to)) throw new Error(MAP_MESSAGES.invalidEndpoints);
    if (mode === "direct") return preview([copy(from), copy(to)], "direct");
    if (mode !== "roads") throw new Error(MAP_MESSAGES.unsupportedMode);

    const baseUrl = routingBaseUrl(this.env);
    const token = this.token();
    if (baseUrl === "" && token === "") throw new Error(MAP_MESSAGES.routingNotConfigured);
    const url = roadRouteUrl(from, to, { routingBaseUrl: baseUrl, mapOrigin: this.origin, token });

    const outcome = await this.get(url, this.routeTimeoutMs);
    if (outcome.kind === "unreachable") throw new Error(MAP_MESSAGES.routeConnect);
    if (outcome.kind === "too-large") throw new Error(MAP_MESSAGES.routeUnreadable);
    const { status, body } = outcome.response;
    if (isRedirect(status)) throw new Error(MAP_MESSAGES.routeConnect);
    const answer = routeFromResponse(status, body);
    if (answer.kind === "failed") throw new Error(answer.message);
    return preview(answer.points, "roads");
  }

  private async get(url: URL, timeoutMs: number): Promise<Outcome> {
    try {
      const response = await this.client({
        url,
        signal: AbortSignal.timeout(timeoutMs),
        maxBytes: this.maxResponseBytes,
      });
      return { kind: "answer", response };
    } catch (error) {
      // The cause stays here: the URL may carry the token.
      return error instanceof ResponseTooLargeError ? { kind: "too-large" } : { kind: "unreachable" };
    }
  }
}

function copy(coordinate: Coordinate): Coordinate {
  return [coordinate[0], coordinate[1]];
}

function isRedirect(status: number): boolean {
  return status >= 300 && status <= 399;
}

export function routeDistance(points: readonly Coordinate[]): number {
  let total = 0;
  for (let index = 1; index < points.length; index += 1) {
    total += distanceMeters(points[index - 1] as Coordinate, points[index] as Coordinate);
  }
  return total;
}

function preview(points: Coordinate[], mode: RoutePreview["mode"]): RoutePreview {
  return { points, distance: routeDistance(points), mode };
}
