// The map service against the loopback fake over HTTPS with its test authority.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { FakeMapService } from "../../../devtools/fake-services/map/server.js";
import { FAKE_MAP_TOKEN, startFakeMapService } from "../../../devtools/fake-services/map/server.js";
import type { JsonValue } from "../../../shared/json.js";
import { createMapChannelHandlers } from "./channels.js";
import type { FetchLike } from "./https-client.js";
import { fetchHttpClient } from "./https-client.js";
import type { MapServiceOptions } from "./map-service.js";
import { MAP_SERVICE_ORIGIN, MapService, STANDARD_MAP_STYLE } from "./map-service.js";
import { MAP_MESSAGES } from "./messages.js";

let fake: FakeMapService;
beforeAll(async () => {
  fake = await startFakeMapService();
});
afterAll(() => fake.close());
afterEach(() => fake.reset());

const PARIS: [number, number] = [48.8566, 2.3522];
const EIFFEL: [number, number] = [48.8584, 2.2945];

function service(env: Record<string, string> = {}, options: MapServiceOptions = {}): MapService {
  return new MapService({
    env: { VARNISTO_MAPBOX_PUBLIC_TOKEN: FAKE_MAP_TOKEN, ...env },
    buildDefaultToken: "",
    origin: fake.origin,
    trustStore: [fake.caPem],
    searchTimeoutMs: 300,
    routeTimeoutMs: 300,
    ...options,
  });
}

const feature = (i: number): unknown => ({
  id: `f${i}`,
  properties: { name: `Place ${i}`, coordinates: { latitude: 10 + i / 10, longitude: 20 } },
});

describe("map configuration", () => {
  it("hands the page the public token, the standard style and the service's origin", async () => {
    const handlers = createMapChannelHandlers({ service: service() });
    expect(await handlers["map-configuration"]?.()).toEqual({
      publicToken: FAKE_MAP_TOKEN,
      style: STANDARD_MAP_STYLE,
      serviceOrigin: fake.origin,
    });
    expect(new MapService({ env: {}, buildDefaultToken: FAKE_MAP_TOKEN }).configuration().serviceOrigin).toBe(
      MAP_SERVICE_ORIGIN,
    );
  });

  it("fails without a token", () => {
    expect(() => service({ VARNISTO_MAPBOX_PUBLIC_TOKEN: "sk.secret" }).configuration()).toThrow(
      MAP_MESSAGES.notConfigured,
    );
  });
});

describe("destination search", () => {
  it("sends the trimmed query with the parameters in order and answers places", async () => {
    const places = await service().searchDestinations("  eiffel tower ");
    expect(places).toEqual([
      {
        id: "mapbox:fake.poi.eiffel-tower",
        name: expect.stringContaining("Eiffel Tower"),
        coordinate: EIFFEL,
      },
    ]);
    expect(fake.requests[0]?.path).toBe("/search/geocode/v6/forward");
    expect(fake.requests[0]?.query).toEqual([
      ["q", "eiffel tower"],
      ["limit", "6"],
      ["autocomplete", "false"],
      ["access_token", FAKE_MAP_TOKEN],
      ["permanent", "true"],
      ["language", "en"],
    ]);
  });

  it("answers at most 6 places", async () => {
    fake.script({ kind: "features", features: Array.from({ length: 10 }, (_, i) => feature(i)) });
    const places = await service().searchDestinations("many places");
    expect(places.map((place) => place.id)).toEqual(
      ["f0", "f1", "f2", "f3", "f4", "f5"].map((id) => `mapbox:${id}`),
    );
  });

  it.each([
    ["429", { kind: "status", status: 429 }, MAP_MESSAGES.searchBusy],
    ["503", { kind: "status", status: 503 }, MAP_MESSAGES.searchDown],
    ["404", { kind: "status", status: 404 }, MAP_MESSAGES.searchDown],
    ["a redirect", { kind: "redirect" }, MAP_MESSAGES.searchConnect],
    ["a stall past the limit", { kind: "stall" }, MAP_MESSAGES.searchConnect],
    ["a body that is not JSON", { kind: "non-json" }, MAP_MESSAGES.searchUnreadable],
  ] as const)("%s", async (_name, fault, message) => {
    fake.script(fault, { endpoint: "forward" });
    await expect(service().searchDestinations("Paris")).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(1);
  });

  it("refuses a bad query and a missing token before any request", async () => {
    await expect(service().searchDestinations("a")).rejects.toThrow(MAP_MESSAGES.invalidQuery);
    await expect(service({ VARNISTO_MAPBOX_PUBLIC_TOKEN: "" }).searchDestinations("Paris")).rejects.toThrow(
      MAP_MESSAGES.searchUnavailable,
    );
    expect(fake.requests).toHaveLength(0);
  });

  it("cannot connect to a server it does not trust", async () => {
    await expect(service({}, { trustStore: [] }).searchDestinations("Paris")).rejects.toThrow(
      MAP_MESSAGES.searchConnect,
    );
  });

  it("treats an oversized answer as unreadable", async () => {
    await expect(service({}, { maxResponseBytes: 64 }).searchDestinations("Paris")).rejects.toThrow(
      MAP_MESSAGES.searchUnreadable,
    );
  });
});

describe("naming a map point", () => {
  it("keeps the clicked point and sends latitude then longitude", async () => {
    const place = await service().resolveMapPoint([48.8583, 2.2946]);
    expect(place).toEqual({
      id: "mapbox:fake.poi.eiffel-tower",
      name: expect.any(String),
      coordinate: [48.8583, 2.2946],
    });
    expect(fake.requests[0]?.query.slice(0, 2)).toEqual([
      ["latitude", "48.8583"],
      ["longitude", "2.2946"],
    ]);
  });

  it("skips a first feature without a usable name, and answers null with none", async () => {
    fake.script({
      kind: "features",
      features: [{ properties: { name: " ", coordinates: { latitude: 1, longitude: 2 } } }, feature(1)],
    });
    expect((await service().resolveMapPoint([1, 2]))?.id).toBe("mapbox:f1");
    expect(await service().resolveMapPoint([0, -30])).toBeNull();
  });

  it.each([[[91, 0]], [["1", "2"]], [null], [[1, 2, 3]]])("refuses %j", async (value) => {
    await expect(service().resolveMapPoint(value)).rejects.toThrow(MAP_MESSAGES.invalidPoint);
  });
});

describe("route planning", () => {
  it("plans a direct leg without a request, a point to itself with distance 0", async () => {
    const leg = await service({ VARNISTO_MAPBOX_PUBLIC_TOKEN: "" }).planRouteBetween(PARIS, PARIS, "direct");
    expect(leg).toEqual({ points: [PARIS, PARIS], distance: 0, mode: "direct" });
    expect(fake.requests).toHaveLength(0);
  });

  it("plans along the map service's directions with the token", async () => {
    const leg = await service().planRouteBetween(PARIS, EIFFEL, "roads");
    expect(leg.mode).toBe("roads");
    expect(leg.points[0]).toEqual(PARIS);
    expect(leg.points.at(-1)).toEqual(EIFFEL);
    expect(leg.distance).toBeGreaterThan(4_000);
    expect(fake.requests[0]?.path).toBe("/directions/v5/mapbox/driving/2.3522,48.8566;2.2945,48.8584");
    expect(fake.requests[0]?.query.at(-1)).toEqual(["access_token", FAKE_MAP_TOKEN]);
  });

  it("sends a routing base URL with a path to the root path, without the token", async () => {
    await service({ VARNISTO_ROUTING_BASE_URL: `${fake.origin}/osrm/v2/` }).planRouteBetween(
      PARIS,
      EIFFEL,
      "roads",
    );
    expect(fake.requests[0]?.path).toBe("/route/v1/driving/2.3522,48.8566;2.2945,48.8584");
    expect(fake.requests[0]?.query).toEqual([
      ["overview", "full"],
      ["geometries", "geojson"],
      ["steps", "false"],
    ]);
  });

  it("refuses a plain routing URL before any request", async () => {
    const plain = fake.origin.replace("https:", "http:");
    await expect(
      service({ VARNISTO_ROUTING_BASE_URL: plain }).planRouteBetween(PARIS, EIFFEL, "roads"),
    ).rejects.toThrow(MAP_MESSAGES.httpsRequired);
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    ["50,000 points are accepted", { kind: "points", count: 50_000 }, null],
    ["50,001 points are refused", { kind: "points", count: 50_001 }, MAP_MESSAGES.noRoute],
    ["the router's 400 NoRoute", { kind: "code", code: "NoRoute", status: 400 }, MAP_MESSAGES.noRoute],
    ["a code other than Ok", { kind: "code", code: "NoSegment" }, MAP_MESSAGES.noRoute],
    ["429", { kind: "status", status: 429 }, MAP_MESSAGES.routeFailed],
    ["502", { kind: "status", status: 502 }, MAP_MESSAGES.routeFailed],
    ["a redirect", { kind: "redirect" }, MAP_MESSAGES.routeConnect],
    ["a stall past the limit", { kind: "stall" }, MAP_MESSAGES.routeConnect],
    ["a body that is not JSON", { kind: "non-json" }, MAP_MESSAGES.routeUnreadable],
  ] as const)("routing service: %s", async (_name, fault, message) => {
    fake.script(fault, { endpoint: "routing" });
    const plan = service({ VARNISTO_ROUTING_BASE_URL: fake.origin }).planRouteBetween(PARIS, EIFFEL, "roads");
    if (message === null) expect((await plan).points).toHaveLength(50_000);
    else await expect(plan).rejects.toThrow(message);
  });

  it("finds no route across an ocean", async () => {
    await expect(
      service({ VARNISTO_ROUTING_BASE_URL: fake.origin }).planRouteBetween(
        PARIS,
        [40.7128, -74.006],
        "roads",
      ),
    ).rejects.toThrow(MAP_MESSAGES.noRoute);
  });

  it.each([
    ["invalid endpoints", [[0, 0], [100, 0], "direct"], {}, MAP_MESSAGES.invalidEndpoints],
    ["an unknown mode", [PARIS, EIFFEL, "walking"], {}, MAP_MESSAGES.unsupportedMode],
    [
      "no router and no token",
      [PARIS, EIFFEL, "roads"],
      { VARNISTO_MAPBOX_PUBLIC_TOKEN: "" },
      MAP_MESSAGES.routingNotConfigured,
    ],
  ] as const)("refuses %s", async (_name, args, env, message) => {
    const handlers = createMapChannelHandlers({ service: service(env) });
    await expect(
      Promise.resolve(handlers["route-plan"]?.(...(args as unknown as JsonValue[]))),
    ).rejects.toThrow(message);
    expect(fake.requests).toHaveLength(0);
  });
});

describe("the fetch client", () => {
  it("asks for no redirects and stops reading past the size limit", async () => {
    const calls: unknown[] = [];
    const fakeFetch: FetchLike = async (url, init) => {
      calls.push([url, init.redirect]);
      return {
        status: 200,
        body: (async function* () {
          yield new Uint8Array(40);
          yield new Uint8Array(40);
        })(),
      };
    };
    const client = fetchHttpClient(fakeFetch);
    const request = { url: new URL("https://x.example/a"), signal: AbortSignal.timeout(1000) };
    expect((await client({ ...request, maxBytes: 80 })).body).toHaveLength(80);
    await expect(client({ ...request, maxBytes: 79 })).rejects.toThrow("larger");
    expect(calls[0]).toEqual(["https://x.example/a", "manual"]);
  });
});
