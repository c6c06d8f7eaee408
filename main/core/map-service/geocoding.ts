// The rules of destination search: which queries go out, and how a geocoding feature becomes a Place.
import { createHash } from "node:crypto";
import type { Coordinate, Place } from "../../../shared/records.js";
import { isCoordinate } from "../location/records.js";
import { MAP_MESSAGES } from "./messages.js";
import { plainDecimal } from "./numbers.js";

const PLACE_ID_PREFIX = "mapbox:";
const MAX_QUERY_LENGTH = 256;
const MIN_QUERY_LENGTH = 2;
const MAX_QUERY_WORDS = 20;
const MAX_ID_LENGTH = 300;
const MAX_NAME_LENGTH = 120;

/** The trimmed query, or a throw with the user's sentence. */
export function checkedSearchQuery(query: unknown): string {
  if (typeof query !== "string") throw new Error(MAP_MESSAGES.invalidQuery);
  const trimmed = query.trim();
  const valid =
    trimmed.length >= MIN_QUERY_LENGTH &&
    query.length <= MAX_QUERY_LENGTH &&
    !query.includes(";") &&
    trimmed.split(/\s+/).length <= MAX_QUERY_WORDS;
  if (!valid) throw new Error(MAP_MESSAGES.invalidQuery);
  return trimmed;
}

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function visibleText(value: unknown): string | null {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** Cuts to at most `length` UTF-16 units without leaving half of a surrogate pair. */
function cut(text: string, length: number): string {
  if (text.length <= length) return text;
  const code = text.charCodeAt(length - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? length - 1 : length);
}

/**
 * An identifier within the limit. A longer one keeps its start and ends in a digest of the whole,
 * so two long ids that share their first 300 characters stay two places; shorter ones, and so the
 * ids of places saved earlier, are unchanged.
 */
export function boundedIdentifier(identifier: string): string {
  if (identifier.length <= MAX_ID_LENGTH) return identifier;
  const digest = createHash("sha256").update(identifier, "utf8").digest("base64url");
  return `${cut(identifier, MAX_ID_LENGTH - digest.length - 1)}.${digest}`;
}

function featureName(properties: Record<string, unknown>): string | null {
  const full = visibleText(properties.full_address);
  if (full) return full;
  const parts = [
    visibleText(properties.name_preferred) ?? visibleText(properties.name),
    visibleText(properties.place_formatted),
  ];
  const joined = parts.filter((part): part is string => part !== null).join(", ");
  return joined === "" ? null : joined;
}

export function placeFromGeocodeFeature(feature: unknown): Place | null {
  const properties = record(record(feature)?.properties);
  if (!properties) return null;
  const coordinates = record(properties.coordinates);
  const coordinate: unknown = [coordinates?.latitude, coordinates?.longitude];
  if (!isCoordinate(coordinate)) return null;
  const name = featureName(properties);
  if (name === null) return null;
  const identifier =
    nonEmptyText(properties.mapbox_id) ??
    nonEmptyText(record(feature)?.id) ??
    `${plainDecimal(coordinate[0])},${plainDecimal(coordinate[1])}`;
  return {
    id: PLACE_ID_PREFIX + boundedIdentifier(identifier),
    name: cut(name, MAX_NAME_LENGTH).trimEnd(),
    coordinate: [coordinate[0], coordinate[1]] satisfies Coordinate,
  };
}

/** The usable places of a geocoding answer's first 10 features; null when the body is unreadable. */
export function placesFromGeocodeBody(body: string): Place[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const features = record(parsed)?.features;
  if (!Array.isArray(features)) return null;
  return features
    .slice(0, 10)
    .map(placeFromGeocodeFeature)
    .filter((place): place is Place => place !== null);
}
