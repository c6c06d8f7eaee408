/*
 * Checks the ring stitching and the land geometry by calling them directly, and the style and
 * glyph answers by real HTTPS requests to one running fake map service. That service starts before
 * the first test and is shared by the whole run, so a fault scripted in one test would reach later
 * requests unless the same test uses it up. Requests go through one helper that collects the
 * status, headers and raw body, and another helper measures edge lengths for both geometry tests.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeMapService } from "./server.js";
import { FAKE_MAP_TOKEN, startFakeMapService } from "./server.js";
import { landGeometry, stitchRing, type Ring } from "./style.js";

let fake: FakeMapService;
beforeAll(async () => {
  fake = await startFakeMapService();
});
afterAll(() => fake.close());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * An HTTP error status resolves like any other answer, so each test has to check the status
 * itself; an error on the request, such as a refused connection, rejects.
 */
function get(path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The ca option replaces Node's own root list for this request, so the certificate is still
    // verified, but against the fake's authority.
    const request = https.request(new URL(path, fake.origin), { ca: fake.caPem }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

/** The longest step in longitude, leaving out the closing edge along 85° S. */
function longestStep(ring: Ring): number {
  let most = 0;
  for (let i = 1; i < ring.length; i += 1) {
    const a = ring[i - 1] as Ring[number];
    const b = ring[i] as Ring[number];
    // The edge that closes a polar ring may span a full turn, for example from 180 back to -180,
    // and would otherwise fail the 180° limit.
    if (a[1] === -85 && b[1] === -85) continue;
    most = Math.max(most, Math.abs(b[0] - a[0]));
  }
  return most;
}

describe("fake map style", () => {
  it.each([
    [
      "an island across ±180°",
      [
        [179, 1],
        [-179, 1],
        [-179, -1],
        [179, -1],
        [179, 1],
      ] as Ring,
      1,
    ],
    [
      "a ring around the south pole",
      [
        [-180, -70],
        [-60, -72],
        [60, -71],
        [179, -70],
        [-180, -70],
      ] as Ring,
      4,
    ],
  ])("stitches %s so no edge runs around the world", (_name, ring, added) => {
    // The island's longitudes become 179, 181, 181, 179, 179, which is two unwrapped edges. The
    // polar ring ends at 180 instead of -180, which is one.
    const { ring: stitched, unwrapped } = stitchRing(ring);
    expect(unwrapped).toBeGreaterThan(0);
    expect(longestStep(stitched)).toBeLessThanOrEqual(180);
    expect(stitched.at(-1)).toEqual(stitched[0]);
    // The table's last column is one more than the points gained: 1 means none, and 4 means the
    // three points that close the polar ring.
    expect(stitched.length - ring.length).toBe(added - 1);
  });

  it("stitches Natural Earth's land: its eight jumping edges, and every ring closed", () => {
    const { geometry, unwrapped } = landGeometry();
    // This count belongs to the installed world-atlas data as well as to the 180° threshold, so a
    // change in either can move it.
    expect(unwrapped).toBe(8);
    for (const polygon of geometry.coordinates) {
      for (const ring of polygon) {
        expect(longestStep(ring)).toBeLessThanOrEqual(180);
        expect(ring.at(-1)).toEqual(ring[0]);
      }
    }
  });

  it("serves a fragment style with every key the page configures, slots and featuresets, to other origins", async () => {
    const answer = await get(`/styles/v1/mapbox/standard?access_token=${FAKE_MAP_TOKEN}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    const style = JSON.parse(answer.body.toString("utf8")) as {
      fragment: boolean;
      schema: Record<string, unknown>;
      glyphs: string;
      sprite?: unknown;
      layers: { id: string; type: string }[];
      featuresets: Record<string, unknown>;
      sources: Record<string, { type: string }>;
    };
    expect(style.fragment).toBe(true);
    // The keys the page sets on the import (its basemap configuration, the light preset and 3D objects).
    const pageKeys = [
      "theme",
      "colorWater",
      "colorGreenspace",
      "colorLand",
      "colorRoads",
      "colorBuildings",
      "colorCommercial",
      "colorEducation",
      "colorMedical",
      "colorMotorways",
      "colorTrunks",
      "showTransitLabels",
      "show3dFacades",
      "roadsBrightness",
      "densityPointOfInterestLabels",
      "lightPreset",
      "show3dObjects",
    ];
    // Both lists are sorted, so order is free, but a missing key and an extra key both fail.
    expect(Object.keys(style.schema).sort()).toEqual(pageKeys.sort());
    // Filtering keeps the layer order, so this also checks how the slots stack.
    expect(style.layers.filter((layer) => layer.type === "slot").map((layer) => layer.id)).toEqual([
      "bottom",
      "middle",
      "top",
    ]);
    expect(Object.keys(style.featuresets)).toEqual(["poi", "landmark-icons"]);
    expect(style.glyphs.startsWith("mapbox://fonts/")).toBe(true);
    expect(style.sprite).toBeUndefined();
    expect(Object.values(style.sources).map((source) => source.type)).toEqual([
      "geojson",
      "geojson",
      "geojson",
    ]);
  });

  it.each([
    ["a wrong token", "/styles/v1/mapbox/standard?access_token=pk.other", 401],
    [
      "a style path with more parts",
      `/styles/v1/mapbox/standard/sprite.json?access_token=${FAKE_MAP_TOKEN}`,
      404,
    ],
    ["a glyph range", `/fonts/v1/varnisto/Open%20Sans/0-255.pbf?access_token=${FAKE_MAP_TOKEN}`, 200],
  ])("answers %s with %i", async (_name, path, status) => {
    const answer = await get(path);
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.length).toBe(0);
  });

  it("applies scripted faults to the style: a status and a body that isn't JSON", async () => {
    const path = `/styles/v1/mapbox/standard?access_token=${FAKE_MAP_TOKEN}`;
    fake.script({ kind: "status", status: 503 }, { endpoint: "style" });
    fake.script({ kind: "non-json" }, { endpoint: "style" });
    // Each request uses up one fault in the order scripted; the last request, answered 200, shows
    // that none is left.
    const refused = await get(path);
    expect([refused.status, refused.headers["access-control-allow-origin"]]).toEqual([503, "*"]);
    const garbled = await get(path);
    expect(() => JSON.parse(garbled.body.toString("utf8"))).toThrow();
    expect((await get(path)).status).toBe(200);
  });
});
