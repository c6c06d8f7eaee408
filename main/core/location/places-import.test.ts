/*
 * Exercises the places import in its three stages: a file is read to text, the text is parsed into
 * one flat list of entries, and that list is merged into the saved places. The two builders below
 * make the export texts, and the merge tests feed real parser output to the merge, so a change in
 * the parser's output can fail them as well. Expected errors are mostly compared through the
 * shared message table, whose wording is pinned once at the end.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Place } from "../../../shared/records.js";
import {
  IMPORT_TEXTS,
  mergeImportedPlaces,
  parsePlacesExport,
  PLACES_IMPORT_MAX_BYTES,
  readPlacesExportFile,
} from "./places-import.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";

/**
 * Different numbers give a different name and longitude, so such items never match each other in a
 * merge. The extras are spread last and override the defaults. Item 0 lies at latitude 1,
 * longitude 0, which is why the saved places below use the coordinate [1, 0] when they are meant
 * to match.
 */
const item = (i: number, extra: Record<string, unknown> = {}) => ({
  id: `i${i}`,
  name: `Place ${i}`,
  lat: 1,
  lon: i / 100,
  ...extra,
});
/**
 * The format selects the key names too: anything but the default format gets the prefixed list
 * keys, as the older export needs.
 */
const exportOf = (favorites: unknown[], recents: unknown[] = [], format = "varnisto.places") =>
  JSON.stringify(
    format === "varnisto.places"
      ? { format, version: 1, favorites, recents }
      : { format, version: 1, tolmen_favorites: favorites, tolmen_recents: recents },
  );

let counter = 0;
/**
 * The counter is never reset between tests, so an ID stays unique across them, but its number
 * depends on which tests ran before. Assertions should not rely on it.
 */
const ids = () => `new-${++counter}`;

describe("parsePlacesExport", () => {
  // The limit applies to both lists together: 3,000 favorites and 1,000 recents just fit.
  it("accepts 4,000 items and refuses one more before looking at any item", () => {
    expect(
      parsePlacesExport(
        exportOf(
          Array.from({ length: 3_000 }, (_, i) => item(i)),
          Array.from({ length: 1_000 }, (_, i) => item(i)),
        ),
      ),
    ).toHaveLength(4_000);
    // Entry 4,001 is a plain string, which would fail as an invalid item. Getting the count
    // message instead shows that the count is checked first.
    const tooMany = exportOf([...Array.from({ length: 4_000 }, (_, i) => item(i)), "not an item"]);
    expect(() => parsePlacesExport(tooMany)).toThrow(IMPORT_TEXTS.tooMany);
  });

  it("counts the size in UTF-8 bytes: 1,048,576 pass, one more is refused", () => {
    // Two-byte characters, so a count of characters would let the larger text through.
    const base = exportOf([item(0, { name: "Zürich Hbf é" })]);
    // A space is one byte and is legal after a JSON value, so padding reaches an exact byte size
    // without changing the content.
    const padded = (bytes: number) => base + " ".repeat(bytes - Buffer.byteLength(base));
    // Guards the test itself: the base text has two more bytes than characters. At one byte over
    // the limit it is therefore still one character under it, and only a byte count can refuse it.
    expect(base.length).toBeLessThan(Buffer.byteLength(base));
    expect(parsePlacesExport(padded(PLACES_IMPORT_MAX_BYTES))[0]!.name).toBe("Zürich Hbf é");
    expect(() => parsePlacesExport(padded(PLACES_IMPORT_MAX_BYTES + 1))).toThrow(IMPORT_TEXTS.tooLarge);
  });

  // These values sit on the inclusive limits or get normalized. Coordinates come out as latitude,
  // then longitude.
  it.each([
    ["a number id", { id: 42 }, { id: "42" }],
    ["spaces around the name", { name: "  Home  " }, { name: "Home" }],
    ["a name of 120 characters", { name: "n".repeat(120) }, { name: "n".repeat(120) }],
    ["an id of 160 characters", { id: "i".repeat(160) }, { id: "i".repeat(160) }],
    ["the north-west corner", { lat: 90, lon: -180 }, { coordinate: [90, -180] }],
    ["the south-east corner", { lat: -90, lon: 180 }, { coordinate: [-90, 180] }],
  ])("takes %s", (_label, extra, expected) => {
    expect(parsePlacesExport(exportOf([item(0, extra)]))[0]).toMatchObject(expected);
  });

  // Each row spoils one field of an otherwise valid item, several of them just past a limit
  // accepted above.
  it.each([
    ["an id of 1.5", { id: 1.5 }],
    ["an id of spaces", { id: "   " }],
    ["a tab in the name", { name: "Ho\tme" }],
    ["a latitude of 91", { lat: 91 }],
    ["a latitude of -90.0001", { lat: -90.0001 }],
    ["a longitude of 180.0001", { lon: 180.0001 }],
    ["a longitude of -180.0001", { lon: -180.0001 }],
    ["a name of 121 characters", { name: "n".repeat(121) }],
    ["an id of 161 characters", { id: "i".repeat(161) }],
    ["an id of true", { id: true }],
    ["a control character in the id", { id: "i\u0007" }],
    ["a name that is not text", { name: 5 }],
    ["an empty name", { name: "" }],
    ["a latitude as text", { lat: "1" }],
    ["a latitude of null", { lat: null }],
    ["a longitude of null", { lon: null }],
    ["a numeric-text longitude", { lon: "2" }],
  ])("refuses %s naming the list and position", (_label, extra) => {
    // The bad item comes second in recents, after a good one. The message counts from 1, whereas
    // the positions stored by the merge count from 0.
    expect(() => parsePlacesExport(exportOf([], [item(0), item(1, extra)]))).toThrow(
      "Invalid recents item 2. Each place needs an ID, a name of 1–120 characters, and valid latitude/longitude.",
    );
  });

  // Some rows break several rules at once and so fix the order of the checks. The first two
  // objects have no lists, yet format and version are reported first, and the stray favorites key
  // is reported before the missing older lists.
  it.each([
    ["not JSON", "{", IMPORT_TEXTS.notJson],
    ["another format", JSON.stringify({ format: "x", version: 1 }), IMPORT_TEXTS.notExport],
    ["version 2", JSON.stringify({ format: "varnisto.places", version: 2 }), IMPORT_TEXTS.wrongVersion],
    [
      "the older format with a favorites key",
      JSON.stringify({ format: "varnisto.tolmen-places", version: 1, favorites: [] }),
      IMPORT_TEXTS.unsupported,
    ],
    [
      "a missing list",
      JSON.stringify({ format: "varnisto.places", version: 1, favorites: [] }),
      IMPORT_TEXTS.noArrays,
    ],
    ["no items", exportOf([], []), IMPORT_TEXTS.empty],
  ])("refuses %s", (_label, text, message) => {
    expect(() => parsePlacesExport(text)).toThrow(message);
  });

  // Both formats yield the same collection names, with favorites ahead of recents. Only one mark
  // is dropped; a second one stays in the text, and JSON does not allow it there.
  it("reads the older format and ignores one leading byte-order mark", () => {
    expect(
      parsePlacesExport("\uFEFF" + exportOf([item(0)], [item(1)], "varnisto.tolmen-places")).map(
        (p) => p.collection,
      ),
    ).toEqual(["favorites", "recents"]);
    expect(() => parsePlacesExport("\uFEFF\uFEFF" + exportOf([item(0)]))).toThrow(IMPORT_TEXTS.notJson);
  });
});

describe("mergeImportedPlaces", () => {
  it("adds nothing the second time and counts every item as a duplicate", () => {
    // The recents entry has its own ID but the name and coordinate of item 0. Three entries
    // therefore make two places and one duplicate, and the first place records its origin in both
    // lists.
    const parsed = parsePlacesExport(exportOf([item(0), item(1)], [item(0, { id: "r0" })]));
    const first = mergeImportedPlaces([], parsed, ids);
    expect(first.result).toEqual({ imported: 2, duplicates: 1, cancelled: false });
    expect(first.places[0]!.legacyImport).toEqual({
      version: 1,
      favorites: { id: "i0", position: 0 },
      recents: { id: "r0", position: 0 },
    });
    const second = mergeImportedPlaces(first.places, parsed, ids);
    expect(second.result).toEqual({ imported: 0, duplicates: 3, cancelled: false });
    expect(second.places).toEqual(first.places);
  });

  it("marks a hand-saved place with the same name (any case) and coordinate, leaving the caller's list untouched", () => {
    const saved: Place[] = [{ id: "mine", name: "PLACE 0", coordinate: [1, 0] }];
    const { places, result } = mergeImportedPlaces(saved, parsePlacesExport(exportOf([item(0)])), ids);
    expect(result.duplicates).toBe(1);
    expect(places[0]).toMatchObject({
      id: "mine",
      legacyImport: { version: 1, favorites: { id: "i0", position: 0 } },
    });
    // The mark belongs on the returned place only; writing it to the caller's object would change
    // saved data even if the result were dropped.
    expect(saved[0]!.legacyImport).toBeUndefined();
  });

  it("keeps the first entry of each list, earlier ones before later, and the other list's entry", () => {
    const saved: Place[] = [
      {
        id: "mine",
        name: "Place 0",
        coordinate: [1, 0],
        legacyImport: { version: 1, recents: { id: "old-r", position: 9 } },
      },
    ];
    // Both favorites match the saved place, since spaces are trimmed and case is ignored. The
    // first supplies the favorites origin at position 0; the second only adds to the duplicate
    // count. The saved name and the recents origin at position 9 stay as they were.
    const parsed = parsePlacesExport(
      exportOf([item(0, { id: "f-first", name: "  place 0 " }), item(0, { id: "f-second" })]),
    );
    const { places, result } = mergeImportedPlaces(saved, parsed, ids);
    expect(result).toEqual({ imported: 0, duplicates: 2, cancelled: false });
    expect(places).toEqual([
      {
        id: "mine",
        name: "Place 0",
        coordinate: [1, 0],
        legacyImport: {
          version: 1,
          favorites: { id: "f-first", position: 0 },
          recents: { id: "old-r", position: 9 },
        },
      },
    ]);
    // A legacy record of another version is replaced, not merged.
    const other = mergeImportedPlaces(
      [{ ...saved[0]!, legacyImport: { version: 2 } as never }],
      parsePlacesExport(exportOf([item(0)])),
      ids,
    );
    expect(other.places[0]!.legacyImport).toEqual({ version: 1, favorites: { id: "i0", position: 0 } });
  });

  it("takes the first of two saved places with one name and coordinate", () => {
    const saved: Place[] = [
      { id: "first", name: "Place 0", coordinate: [1, 0] },
      { id: "second", name: "PLACE 0", coordinate: [1, 0] },
    ];
    const { places } = mergeImportedPlaces(saved, parsePlacesExport(exportOf([item(0)])), ids);
    expect(places[0]!.legacyImport).toBeDefined();
    expect(places[1]!.legacyImport).toBeUndefined();
  });

  it("fails as a whole past 2,000 places", () => {
    // Neither item matches a saved place, so 1,999 plus 2 gives 2,001. The first alone would still
    // fit, but the merge throws instead of returning a partial list.
    const saved: Place[] = Array.from({ length: 1_999 }, (_, i) => ({
      id: `s${i}`,
      name: `S${i}`,
      coordinate: [0, 0],
    }));
    expect(() => mergeImportedPlaces(saved, parsePlacesExport(exportOf([item(0), item(1)])), ids)).toThrow(
      IMPORT_TEXTS.tooManySaved,
    );
  });
});

describe("readPlacesExportFile", () => {
  // The tests share this folder, so each file in it needs its own name.
  const dir = temporaryFolder("varnisto-import-");

  it("reads a file of exactly 1,048,576 bytes and refuses one byte more", async () => {
    const exact = join(dir, "exact.json");
    // The content is not JSON and still resolves: the reader checks size and encoding and leaves
    // the syntax to the parser.
    writeFileSync(exact, "x".repeat(PLACES_IMPORT_MAX_BYTES));
    await expect(readPlacesExportFile(exact)).resolves.toHaveLength(PLACES_IMPORT_MAX_BYTES);
    const over = join(dir, "over.json");
    writeFileSync(over, "x".repeat(PLACES_IMPORT_MAX_BYTES + 1));
    await expect(readPlacesExportFile(over)).rejects.toThrow(IMPORT_TEXTS.fileTooLarge);
  });

  it("refuses invalid UTF-8 and keeps a byte-order mark for the parser", async () => {
    const bad = join(dir, "bad.json");
    // 0xc3 starts a two-byte sequence, but 0x28 cannot continue it, so strict decoding has to
    // fail.
    writeFileSync(bad, Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
    await expect(readPlacesExportFile(bad)).rejects.toThrow(IMPORT_TEXTS.notUtf8);
    const bom = join(dir, "bom.json");
    writeFileSync(bom, "\uFEFF{}");
    // The parser drops one mark itself. If the reader dropped one too, a file with two marks would
    // be accepted.
    await expect(readPlacesExportFile(bom)).resolves.toBe("\uFEFF{}");
  });

  it("refuses a FIFO or a folder without waiting on it", async () => {
    const fifo = join(dir, "pipe.json");
    // Node has no call for creating a FIFO, so this needs the system's mkfifo command. Nothing
    // ever writes to the pipe, and an ordinary blocking open for reading would wait until the test
    // timed out.
    execFileSync("mkfifo", [fifo]);
    await expect(readPlacesExportFile(fifo)).rejects.toThrow(IMPORT_TEXTS.fileTooLarge);
    await expect(readPlacesExportFile(dir)).rejects.toThrow(IMPORT_TEXTS.fileTooLarge);
  });
});

describe("the import's user texts", () => {
  it("are the sentences users read", () => {
    // The tests above mostly compare against these same constants and would not notice a change of
    // wording; this snapshot does. The limits are spelled out in the sentences, so changing a
    // limit means changing its text too.
    expect(IMPORT_TEXTS).toMatchInlineSnapshot(`
      {
        "busy": "Finish or cancel the current places import first.",
        "dialogFilter": "Places JSON export",
        "dialogMessage": "Choose a Varnisto places export. Only saved and recent places will be imported.",
        "dialogTitle": "Import places",
        "empty": "This export has no places to import.",
        "fileTooLarge": "Choose a places JSON file smaller than 1 MB.",
        "noArrays": "The export must contain favorites and recents arrays.",
        "notExport": "Choose a Varnisto places export.",
        "notJson": "This file is not valid JSON. Choose a Varnisto places export.",
        "notUtf8": "This places export is not valid UTF-8 JSON.",
        "tooLarge": "Choose a places export smaller than 1 MB.",
        "tooMany": "A places export can contain at most 4,000 favorites and recents combined.",
        "tooManySaved": "This import would exceed 2,000 saved places. Reduce the export or remove some places, then retry. Nothing was imported.",
        "unsupported": "This export contains unsupported data. Export only favorites and recents.",
        "wrongVersion": "Choose a version 1 Varnisto places export.",
      }
    `);
  });
});
