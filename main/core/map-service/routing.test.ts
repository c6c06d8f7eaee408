import { describe, expect, it } from "vitest";
import type { Coordinate } from "../../../shared/records.js";
import { MAP_MESSAGES } from "./messages.js";
import { plainDecimal } from "./numbers.js";
import { positionText, roadRouteUrl, routeFromResponse, routePointsFromAnswer } from "./routing.js";

describe("plainDecimal", () => {
  it.each([
    [0, "0"],
    [-0, "0"],
    [48.85, "48.85"],
    [-122.4194, "-122.4194"],
    [1e-7, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1.2345678e-10, "0.00000000012345678"],
    [180, "180"],
    [1e21, "1000000000000000000000"],
    [1.5e22, "15000000000000000000000"],
  ])("%s → %s", (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    expect(Number(plainDecimal(value))).toBe(value === 0 ? 0 : value);
  });

  it("writes positions as longitude,latitude pairs without exponents", () => {
    expect(positionText([1e-7, -2e-8], [48.85, 2.35])).toBe("-0.00000002,0.0000001;2.35,48.85");
  });
});

describe("roadRouteUrl", () => {
  const from: Coordinate = [48.85, 2.35];
  const to: Coordinate = [52.52, 13.405];
  const mapOrigin = "https://api.map.example";

  it.each([
    ["https://router.example", "https://router.example/route/v1/driving/"],
    ["https://router.example/some/path/?key=1#x", "https://router.example/route/v1/driving/"],
    ["https://user:pass@router.example:8443/base", "https://router.example:8443/route/v1/driving/"],
  ])("a routing base URL %s goes to the root path", (base, prefix) => {
    const url = roadRouteUrl(from, to, { routingBaseUrl: base, mapOrigin, token: "pk.t" });
    expect(url.href).toBe(`${prefix}2.35,48.85;13.405,52.52?overview=full&geometries=geojson&steps=false`);
  });

  it("sends the token only to the map service's directions", () => {
    const url = roadRouteUrl(from, to, { routingBaseUrl: "", mapOrigin, token: "pk.t" });
    expect(url.href).toBe(
      `${mapOrigin}/directions/v5/mapbox/driving/2.35,48.85;13.405,52.52?overview=full&geometries=geojson&steps=false&access_token=pk.t`,
    );
  });

  it.each([
    ["a plain routing URL", "http://router.example", mapOrigin, MAP_MESSAGES.httpsRequired],
    ["a plain map origin", "", "http://api.map.example", MAP_MESSAGES.httpsRequired],
    ["a routing URL that is not a URL", "router example", mapOrigin, MAP_MESSAGES.routingAddressInvalid],
  ])("refuses %s", (_name, routingBaseUrl, origin, message) => {
    expect(() => roadRouteUrl(from, to, { routingBaseUrl, mapOrigin: origin, token: "pk.t" })).toThrow(
      message,
    );
  });
});

describe("road answers", () => {
  const line = (count: number): number[][] =>
    Array.from({ length: count }, (_, i) => [2 + i * 1e-5, 48 + i * 1e-5]);
  const answer = (coordinates: unknown, code = "Ok"): unknown => ({
    code,
    routes: [{ geometry: { coordinates } }],
  });

  it("turns [longitude, latitude] into coordinates", () => {
    expect(
      routePointsFromAnswer(
        answer([
          [2.35, 48.85],
          [13.4, 52.5],
        ]),
      ),
    ).toEqual({
      kind: "route",
      points: [
        [48.85, 2.35],
        [52.5, 13.4],
      ],
    });
  });

  it.each([
    [2, "route"],
    [50_000, "route"],
    [1, MAP_MESSAGES.noRoute],
    [50_001, MAP_MESSAGES.noRoute],
  ])("a line of %i points: %s", (count, outcome) => {
    const result = routePointsFromAnswer(answer(line(count)));
    if (outcome === "route") expect(result.kind === "route" && result.points.length).toBe(count);
    else expect(result).toEqual({ kind: "failed", message: outcome });
  });

  it.each([
    ["a code other than Ok", answer(line(3), "NoSegment"), MAP_MESSAGES.noRoute],
    ["no routes", { code: "Ok", routes: [] }, MAP_MESSAGES.noRoute],
    [
      "no routes key, as the directions service says NoRoute",
      { code: "NoRoute", message: "No route found" },
      MAP_MESSAGES.noRoute,
    ],
    [
      "routes that are not a list",
      { code: "Ok", routes: { 0: { geometry: { coordinates: line(3) } } } },
      MAP_MESSAGES.noRoute,
    ],
    [
      "a first route that is a list",
      { code: "Ok", routes: [[{ geometry: { coordinates: line(3) } }]] },
      MAP_MESSAGES.noRoute,
    ],
    ["a body that is not an object", null, MAP_MESSAGES.noRoute],
    ["a body that is a list", [answer(line(3))], MAP_MESSAGES.noRoute],
    ["a line that is not a list", answer("2,48;3,49"), MAP_MESSAGES.noRoute],
    [
      "a point out of range",
      answer([
        [2, 48],
        [200, 48],
      ]),
      MAP_MESSAGES.invalidRoute,
    ],
    [
      "a latitude out of range",
      answer([
        [2, 48],
        [2, 95],
      ]),
      MAP_MESSAGES.invalidRoute,
    ],
    [
      "a point with a third value",
      answer([
        [2, 48],
        [2, 48, 10],
      ]),
      MAP_MESSAGES.invalidRoute,
    ],
    [
      "a point as text",
      answer([
        [2, 48],
        ["2", "48"],
      ]),
      MAP_MESSAGES.invalidRoute,
    ],
  ])("%s", (_name, body, message) => {
    expect(routePointsFromAnswer(body)).toEqual({ kind: "failed", message });
  });

  it.each([
    [
      "a 400 NoRoute is no route",
      400,
      { code: "NoRoute", message: "Impossible route" },
      MAP_MESSAGES.noRoute,
    ],
    ["another 400 is a failure", 400, { code: "InvalidQuery" }, MAP_MESSAGES.routeFailed],
    ["a 500 with NoRoute is a failure", 500, { code: "NoRoute" }, MAP_MESSAGES.routeFailed],
    ["a 200 NoRoute is no route", 200, { code: "NoRoute", routes: [] }, MAP_MESSAGES.noRoute],
    ["a 199 with a route is a failure", 199, answer(line(3)), MAP_MESSAGES.routeFailed],
    ["a 300 with a route is a failure", 300, answer(line(3)), MAP_MESSAGES.routeFailed],
  ])("%s", (_name, status, body, message) => {
    expect(routeFromResponse(status, JSON.stringify(body))).toEqual({ kind: "failed", message });
  });

  it.each([200, 299])("a %i with a route is the route", (status) => {
    expect(routeFromResponse(status, JSON.stringify(answer(line(3))))).toMatchObject({ kind: "route" });
  });

  it("an unreadable success and an unreadable failure", () => {
    expect(routeFromResponse(200, "<html>")).toEqual({
      kind: "failed",
      message: MAP_MESSAGES.routeUnreadable,
    });
    expect(routeFromResponse(400, "<html>")).toEqual({ kind: "failed", message: MAP_MESSAGES.routeFailed });
  });
});

describe("the map service's user texts", () => {
  // Written out here, so a changed sentence shows up as a failing row rather than passing unseen.
  it.each([
    [
      "notConfigured",
      "Map access is not configured for this release. Your saved places and device controls remain available.",
    ],
    ["invalidQuery", "Enter a destination or street address, using 2–256 characters."],
    ["invalidPoint", "Choose a valid point on the map."],
    [
      "searchUnavailable",
      "Destination search is unavailable in this build. Choose a saved place or select a point on the map.",
    ],
    ["searchConnect", "Destination search could not connect. Check your connection and try again."],
    ["searchBusy", "Destination search is busy. Wait a moment and try again."],
    ["searchDown", "Destination search is temporarily unavailable. Your selections are still saved."],
    ["searchUnreadable", "Destination search returned an unreadable response. Try again."],
    ["invalidEndpoints", "Choose a valid starting point and destination."],
    [
      "routingNotConfigured",
      "Road routing is not configured for this release. Choose a direct route or configure your routing service.",
    ],
    ["httpsRequired", "The route service requires HTTPS."],
    ["routeConnect", "The road service could not connect. Your destinations are still saved; try again."],
    ["routeFailed", "The road service could not build this route. Try again."],
    ["noRoute", "No road route was found between these points."],
    ["invalidRoute", "The road service returned an invalid route."],
    ["unsupportedMode", "Choose a supported route type."],
  ] as const)("%s", (key, text) => {
    expect(MAP_MESSAGES[key]).toBe(text);
  });
});
