import { describe, expect, it } from "vitest";
import {
  boundedIdentifier,
  checkedSearchQuery,
  placeFromGeocodeFeature,
  placesFromGeocodeBody,
} from "./geocoding.js";
import { MAP_MESSAGES } from "./messages.js";

describe("search query", () => {
  const twenty = Array.from({ length: 20 }, (_, i) => `w${i}`).join(" ");
  it.each([
    ["Paris", "Paris"],
    ["  Eiffel Tower  ", "Eiffel Tower"],
    ["ab", "ab"],
    [" ab ", "ab"],
    ["x".repeat(256), "x".repeat(256)],
    [twenty, twenty],
    [`  ${twenty.replaceAll(" ", " \t ")}  `, twenty.replaceAll(" ", " \t ")],
  ])("accepts %j as %j", (query, sent) => {
    expect(checkedSearchQuery(query)).toBe(sent);
  });

  it.each([
    ["one character", "a"],
    ["one character with spaces", "  a  "],
    ["empty", ""],
    ["257 characters", "x".repeat(257)],
    ["256 characters only once trimmed", ` ${"x".repeat(255)} `],
    ["a semicolon", "Paris; London"],
    ["21 words", `${twenty} w20`],
    ["not a text", 42],
    ["null", null],
  ])("refuses %s", (_name, query) => {
    expect(() => checkedSearchQuery(query)).toThrow(MAP_MESSAGES.invalidQuery);
  });
});

describe("placeFromGeocodeFeature", () => {
  const coordinates = { latitude: 48.85, longitude: 2.35 };
  const feature = (properties: Record<string, unknown>, id?: unknown): unknown => ({
    ...(id === undefined ? {} : { id }),
    properties: { coordinates, ...properties },
  });

  it.each([
    [
      "full address first",
      { full_address: "1 Rue, Paris", name: "Rue", place_formatted: "Paris" },
      "1 Rue, Paris",
    ],
    [
      "preferred name and region",
      { name_preferred: "Lutèce", name: "Paris", place_formatted: "France" },
      "Lutèce, France",
    ],
    ["name when no preferred name", { name: "Paris", place_formatted: "France" }, "Paris, France"],
    ["blank full address falls back", { full_address: "  ", name: "Paris" }, "Paris"],
    ["region alone", { place_formatted: "France" }, "France"],
    ["trimmed", { full_address: "  Paris  " }, "Paris"],
    ["cut to 120 characters", { full_address: "P".repeat(130) }, "P".repeat(120)],
    ["120 characters unchanged", { full_address: "P".repeat(120) }, "P".repeat(120)],
    ["cut, then trimmed at its end", { full_address: `${"P".repeat(119)} X` }, "P".repeat(119)],
    // A character of two units is kept whole or left out whole, never halved.
    [
      "kept whole at the limit",
      { full_address: `${"P".repeat(118)}\u{1F30D}PP` },
      `${"P".repeat(118)}\u{1F30D}`,
    ],
    ["left out across the limit", { full_address: `${"P".repeat(119)}\u{10000}` }, "P".repeat(119)],
    [
      "left out across the limit (last high half)",
      { full_address: `${"P".repeat(119)}\u{10FFFD}` },
      "P".repeat(119),
    ],
  ])("name: %s", (_name, properties, name) => {
    expect(placeFromGeocodeFeature(feature({ mapbox_id: "m1", ...properties }))?.name).toBe(name);
  });

  it.each([
    ["mapbox_id first", { mapbox_id: "abc" }, "f1", "mapbox:abc"],
    ["the feature's id next", {}, "f1", "mapbox:f1"],
    ["the feature's id for an empty mapbox_id", { mapbox_id: "" }, "f1", "mapbox:f1"],
    ["the feature's id for a mapbox_id that is not text", { mapbox_id: 7 }, "f1", "mapbox:f1"],
    ["the coordinate last", {}, undefined, "mapbox:48.85,2.35"],
    ["300 characters unchanged", { mapbox_id: "i".repeat(300) }, undefined, `mapbox:${"i".repeat(300)}`],
  ])("id: %s", (_name, properties, id, expected) => {
    expect(placeFromGeocodeFeature(feature({ name: "Paris", ...properties }, id))?.id).toBe(expected);
  });

  it("keeps two long ids that share their first 300 characters apart, within the limit", () => {
    // Interpolated addresses of one answer: long ids that differ only near their end.
    const shared = `dXJuOm1ieGFkci1pbnRlcnBvbGF0ZWQ6${"QmFzZTY0".repeat(40)}`;
    const idOf = (mapboxId: string): string =>
      placeFromGeocodeFeature(feature({ name: "Rue", mapbox_id: mapboxId }))?.id ?? "";
    const [first, second] = [idOf(`${shared}AAAA`), idOf(`${shared}AAAB`)];
    expect(shared.length).toBeGreaterThan(300);
    expect(first).not.toBe(second);
    expect(first).toBe(idOf(`${shared}AAAA`));
    for (const id of [first, second]) {
      expect(id.length).toBe("mapbox:".length + 300);
      expect(id.startsWith(`mapbox:${shared.slice(0, 200)}`)).toBe(true);
    }
    expect(boundedIdentifier("i".repeat(301))).toHaveLength(300);
    expect(boundedIdentifier(`${"i".repeat(255)}\u{1F30D}${"i".repeat(60)}`)).toHaveLength(299);
  });

  it.each([
    ["no name", feature({ mapbox_id: "m" })],
    ["blank names", feature({ name: " ", place_formatted: "\t" })],
    ["a name that is not text", feature({ full_address: 7 })],
    ["latitude out of range", { properties: { name: "X", coordinates: { latitude: 91, longitude: 0 } } }],
    ["numeric strings", { properties: { name: "X", coordinates: { latitude: "1", longitude: "2" } } }],
    ["no properties", { id: "x" }],
    ["properties that are a list", { properties: [{ name: "X" }] }],
    ["no coordinates", { properties: { name: "X" } }],
    ["coordinates that are a list", { properties: { name: "X", coordinates: [1, 2] } }],
    ["null", null],
    ["not an object", "feature"],
  ])("nothing for %s", (_name, value) => {
    expect(placeFromGeocodeFeature(value)).toBeNull();
  });

  it("maps only the first 10 features and drops unusable ones", () => {
    const features = Array.from({ length: 12 }, (_, i) =>
      feature({ mapbox_id: `m${i}`, name: i === 0 ? "" : `P${i}` }),
    );
    const places = placesFromGeocodeBody(JSON.stringify({ features }));
    expect(places?.map((place) => place.id)).toEqual(Array.from({ length: 9 }, (_, i) => `mapbox:m${i + 1}`));
  });

  it.each(["<html>", "{}", JSON.stringify({ features: {} }), "null"])("unreadable body %j", (body) => {
    expect(placesFromGeocodeBody(body)).toBeNull();
  });
});
