// Places export files: the strict parser, the merge with duplicate detection and the bounded
// file read. Export files are only ever read.
import { constants as fsConstants } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { Coordinate, LegacyImportRef, Place } from "../../../shared/records.js";
import { isPlainObject, MAX_LEGACY_ID, MAX_PLACE_NAME, MAX_SAVED_PLACES } from "./records.js";
import type { PlacesImportResult } from "../../../shared/channel-values.js";

export const PLACES_IMPORT_MAX_BYTES = 1_048_576;
export const PLACES_IMPORT_MAX_ITEMS = 4_000;

export const IMPORT_TEXTS = {
  busy: "Finish or cancel the current places import first.",
  dialogTitle: "Import places",
  dialogMessage: "Choose a Varnisto places export. Only saved and recent places will be imported.",
  dialogFilter: "Places JSON export",
  fileTooLarge: "Choose a places JSON file smaller than 1 MB.",
  tooLarge: "Choose a places export smaller than 1 MB.",
  notUtf8: "This places export is not valid UTF-8 JSON.",
  notJson: "This file is not valid JSON. Choose a Varnisto places export.",
  notExport: "Choose a Varnisto places export.",
  wrongVersion: "Choose a version 1 Varnisto places export.",
  unsupported: "This export contains unsupported data. Export only favorites and recents.",
  noArrays: "The export must contain favorites and recents arrays.",
  empty: "This export has no places to import.",
  tooMany: "A places export can contain at most 4,000 favorites and recents combined.",
  tooManySaved:
    "This import would exceed 2,000 saved places. Reduce the export or remove some places, then retry. Nothing was imported.",
} as const;

export type ImportCollection = "favorites" | "recents";

export interface ImportedPlace {
  id: string;
  name: string;
  coordinate: Coordinate;
  collection: ImportCollection;
  position: number;
}

export type { PlacesImportResult };

const FORMATS = {
  "varnisto.places": ["favorites", "recents"],
  "varnisto.tolmen-places": ["tolmen_favorites", "tolmen_recents"],
} as const;

// U+0000 to U+001F and U+007F.
// eslint-disable-next-line no-control-regex
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

function invalidItem(collection: ImportCollection, position: number): Error {
  return new Error(
    `Invalid ${collection} item ${position + 1}. Each place needs an ID, a name of 1–120 characters, and valid latitude/longitude.`,
  );
}

function readItem(value: unknown, collection: ImportCollection, position: number): ImportedPlace {
  if (!isPlainObject(value)) throw invalidItem(collection, position);
  const { id, name, lat, lon } = value;
  let idText: string | null = null;
  if (typeof id === "string") idText = id.trim();
  else if (typeof id === "number" && Number.isSafeInteger(id)) idText = String(id);
  if (
    idText === null ||
    idText.length < 1 ||
    idText.length > MAX_LEGACY_ID ||
    CONTROL_CHARACTERS.test(idText)
  ) {
    throw invalidItem(collection, position);
  }
  const nameText = typeof name === "string" ? name.trim() : "";
  if (nameText.length < 1 || nameText.length > MAX_PLACE_NAME || CONTROL_CHARACTERS.test(nameText))
    throw invalidItem(collection, position);
  if (typeof lat !== "number" || !Number.isFinite(lat) || lat < -90 || lat > 90)
    throw invalidItem(collection, position);
  if (typeof lon !== "number" || !Number.isFinite(lon) || lon < -180 || lon > 180)
    throw invalidItem(collection, position);
  return { id: idText, name: nameText, coordinate: [lat, lon], collection, position };
}

export function parsePlacesExport(text: string): ImportedPlace[] {
  if (Buffer.byteLength(text, "utf8") > PLACES_IMPORT_MAX_BYTES) throw new Error(IMPORT_TEXTS.tooLarge);
  let document: unknown;
  try {
    document = JSON.parse(text.startsWith("\uFEFF") ? text.slice(1) : text);
  } catch {
    throw new Error(IMPORT_TEXTS.notJson);
  }
  if (
    !isPlainObject(document) ||
    typeof document.format !== "string" ||
    !Object.hasOwn(FORMATS, document.format)
  ) {
    throw new Error(IMPORT_TEXTS.notExport);
  }
  if (document.version !== 1) throw new Error(IMPORT_TEXTS.wrongVersion);
  const [favoritesKey, recentsKey] = FORMATS[document.format as keyof typeof FORMATS];
  const allowed = new Set<string>(["format", "version", favoritesKey, recentsKey]);
  if (Object.keys(document).some((key) => !allowed.has(key))) throw new Error(IMPORT_TEXTS.unsupported);
  const favorites = document[favoritesKey];
  const recents = document[recentsKey];
  if (!Array.isArray(favorites) || !Array.isArray(recents)) throw new Error(IMPORT_TEXTS.noArrays);
  const total = favorites.length + recents.length;
  if (total === 0) throw new Error(IMPORT_TEXTS.empty);
  if (total > PLACES_IMPORT_MAX_ITEMS) throw new Error(IMPORT_TEXTS.tooMany);
  return [
    ...favorites.map((item: unknown, index) => readItem(item, "favorites", index)),
    ...recents.map((item: unknown, index) => readItem(item, "recents", index)),
  ];
}

/** Names agree without regard to case (after NFC), coordinates exactly. */
export function placeDedupKey(name: string, coordinate: Coordinate): string {
  return JSON.stringify([name.trim().normalize("NFC").toLowerCase(), coordinate[0], coordinate[1]]);
}

/** The merged list (new places appended) and the counts; fails without touching `saved`. */
export function mergeImportedPlaces(
  saved: readonly Place[],
  imported: readonly ImportedPlace[],
  newId: () => string,
): { places: Place[]; result: PlacesImportResult } {
  const places = saved.slice();
  const byKey = new Map<string, number>();
  places.forEach((place, index) => {
    const key = placeDedupKey(place.name, place.coordinate);
    if (!byKey.has(key)) byKey.set(key, index);
  });
  const copied = new Set<number>();
  let added = 0;
  let duplicates = 0;
  for (const item of imported) {
    const key = placeDedupKey(item.name, item.coordinate);
    let index = byKey.get(key);
    if (index === undefined) {
      if (places.length >= MAX_SAVED_PLACES) throw new Error(IMPORT_TEXTS.tooManySaved);
      index = places.length;
      places.push({ id: newId(), name: item.name, coordinate: [item.coordinate[0], item.coordinate[1]] });
      copied.add(index);
      byKey.set(key, index);
      added += 1;
    } else {
      duplicates += 1;
      if (!copied.has(index)) {
        // Saved places are shared with the caller's list: change a copy.
        places[index] = { ...places[index]! };
        copied.add(index);
      }
    }
    const place = places[index]!;
    const previous = place.legacyImport?.version === 1 ? place.legacyImport : undefined;
    const next: LegacyImportRef = { version: 1 };
    if (previous?.favorites) next.favorites = previous.favorites;
    if (previous?.recents) next.recents = previous.recents;
    if (!next[item.collection]) next[item.collection] = { id: item.id, position: item.position };
    place.legacyImport = next;
  }
  return { places, result: { imported: added, duplicates, cancelled: false } };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Reads an export file of at most the limit. Anything but a regular file is refused before it is
 * opened, and the open does not block, so a FIFO or device never stalls the import.
 */
export async function readPlacesExportFile(
  path: string,
  maxBytes = PLACES_IMPORT_MAX_BYTES,
): Promise<string> {
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new Error(IMPORT_TEXTS.notExport);
  }
  if (!info.isFile() || info.size > maxBytes) throw new Error(IMPORT_TEXTS.fileTooLarge);
  const handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK).catch(() => {
    throw new Error(IMPORT_TEXTS.notExport);
  });
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > maxBytes) throw new Error(IMPORT_TEXTS.fileTooLarge);
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes) throw new Error(IMPORT_TEXTS.tooLarge);
    try {
      return strictUtf8.decode(buffer.subarray(0, length));
    } catch {
      throw new Error(IMPORT_TEXTS.notUtf8);
    }
  } finally {
    await handle.close();
  }
}
