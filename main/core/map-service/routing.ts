// The rules of road routing: where a leg's request goes and how an answer becomes route points.
import type { Coordinate } from "../../../shared/records.js";
import { isCoordinate, MAX_ROUTE_POINTS } from "../location/records.js";
import { MAP_MESSAGES } from "./messages.js";
import { plainDecimal } from "./numbers.js";

const ROUTE_QUERY = "overview=full&geometries=geojson&steps=false";
const ROUTING_PATH = "/route/v1/driving/";
const DIRECTIONS_PATH = "/directions/v5/mapbox/driving/";

/** "lon,lat;lon,lat", as both routers read positions. */
export function positionText(from: Coordinate, to: Coordinate): string {
  return `${plainDecimal(from[1])},${plainDecimal(from[0])};${plainDecimal(to[1])},${plainDecimal(to[0])}`;
}

/**
 * The request URL of one road leg: the routing service's root path when a base URL is given
 * (whatever path it carries), else the map service's directions. Throws the user's sentence for
 * a base URL that is not a URL or not HTTPS. The map token travels only to the map service.
 */
export function roadRouteUrl(
  from: Coordinate,
  to: Coordinate,
  target: { routingBaseUrl: string; mapOrigin: string; token: string },
): URL {
  const positions = positionText(from, to);
  let url: URL;
  if (target.routingBaseUrl !== "") {
    let base: URL;
    try {
      base = new URL(target.routingBaseUrl);
    } catch {
      throw new Error(MAP_MESSAGES.routingAddressInvalid);
    }
    if (base.protocol !== "https:") throw new Error(MAP_MESSAGES.httpsRequired);
    // Scheme, host and port only: a path, query or user name in the base URL goes nowhere.
    url = new URL(`${base.protocol}//${base.host}${ROUTING_PATH}${positions}?${ROUTE_QUERY}`);
  } else {
    try {
      url = new URL(`${DIRECTIONS_PATH}${positions}?${ROUTE_QUERY}`, target.mapOrigin);
    } catch {
      throw new Error(MAP_MESSAGES.routeConnect);
    }
    if (url.protocol !== "https:") throw new Error(MAP_MESSAGES.httpsRequired);
    url.searchParams.append("access_token", target.token);
  }
  return url;
}

export type RouteAnswer = { kind: "route"; points: Coordinate[] } | { kind: "failed"; message: string };

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** Turns the GeoJSON line of the first route into coordinates, validating every point. */
export function routePointsFromAnswer(answer: unknown): RouteAnswer {
  const body = record(answer);
  const routes = body?.routes;
  const first = Array.isArray(routes) ? record(routes[0]) : null;
  const line: unknown = record(first?.geometry)?.coordinates;
  if (body?.code !== "Ok" || !Array.isArray(line) || line.length < 2 || line.length > MAX_ROUTE_POINTS) {
    return { kind: "failed", message: MAP_MESSAGES.noRoute };
  }
  const points: Coordinate[] = new Array<Coordinate>(line.length);
  for (let index = 0; index < line.length; index += 1) {
    const entry: unknown = line[index];
    if (!Array.isArray(entry) || entry.length !== 2)
      return { kind: "failed", message: MAP_MESSAGES.invalidRoute };
    const point: unknown = [entry[1], entry[0]];
    if (!isCoordinate(point)) return { kind: "failed", message: MAP_MESSAGES.invalidRoute };
    points[index] = point;
  }
  return { kind: "route", points };
}

/** The whole answer of a road request, by status and body. */
export function routeFromResponse(status: number, body: string): RouteAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (status >= 200 && status <= 299) {
    return parsed === undefined
      ? { kind: "failed", message: MAP_MESSAGES.routeUnreadable }
      : routePointsFromAnswer(parsed);
  }
  // The road router reports an impossible route as a client error of its own kind.
  if (status === 400 && record(parsed)?.code === "NoRoute")
    return { kind: "failed", message: MAP_MESSAGES.noRoute };
  return { kind: "failed", message: MAP_MESSAGES.routeFailed };
}
