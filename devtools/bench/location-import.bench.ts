// Medians of a places import (1 MiB export, 4,000 items of which 2,000 duplicates: parse, merge
// and save) and of the worst-case save of the state file (2,000 places, 500 moves, recovery).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocationEngine } from "../../main/core/location/engine.js";
import { FakeDeviceLink } from "../../main/core/location/device-link.fake.js";
import { PLACES_IMPORT_MAX_BYTES } from "../../main/core/location/places-import.js";
import { median, timed } from "./measure.js";

/**
 * Initialising happens after construction and with the directory already in place, so a state file
 * the caller wrote there beforehand can be loaded.
 */
function openEngine(dir: string): LocationEngine {
  const engine = new LocationEngine({
    deviceLink: new FakeDeviceLink(),
    account: { userId: "u" },
    changed: () => {},
    dataDir: () => dir,
  });
  engine.initialize();
  return engine;
}

// 2,000 distinct places, each listed twice (favorites and recents), padded to just under 1 MiB.
const unique = 2_000;
/**
 * The two lists call this with the same index but different padding letters: name and coordinates
 * match while the ids differ, which makes the second listing a duplicate by place and not by id.
 */
const item = (i: number, pad: string) => ({
  id: `${i}-${pad}`,
  name: `Imported place ${i} `.padEnd(100, "."),
  lat: 10 + i / 1e4,
  lon: 20 + i / 1e4,
});
let text = "";
// One more character of width adds one byte to each of the 4,000 items, so the size grows by 4,000
// bytes a step. The last candidate within the limit is kept.
for (let width = 1; width <= 150; width += 1) {
  const candidate = JSON.stringify({
    format: "varnisto.places",
    version: 1,
    favorites: Array.from({ length: unique }, (_, i) => item(i, "f".repeat(width))),
    recents: Array.from({ length: unique }, (_, i) => item(i, "r".repeat(width))),
  });
  if (Buffer.byteLength(candidate) > PLACES_IMPORT_MAX_BYTES) break;
  text = candidate;
}

const importTimes: number[] = [];
for (let round = 0; round < 15; round += 1) {
  // A new directory each round means an engine with no saved places. With a shared one, later
  // rounds would find the places already there and time a different case.
  const dir = mkdtempSync(join(tmpdir(), "varnisto-import-bench-"));
  const engine = openEngine(dir);
  let result = { imported: 0, duplicates: 0 };
  importTimes.push(timed(() => (result = engine.importPlaces(text))));
  if (round === 0)
    console.log(
      `export ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB: ${result.imported} imported, ${result.duplicates} duplicates`,
    );
  rmSync(dir, { recursive: true, force: true });
}
console.log(`import median: ${median(importTimes).toFixed(1)} ms`);

// Worst case: every limit full, names at 120 characters, a recovery record.
const dir = mkdtempSync(join(tmpdir(), "varnisto-save-bench-"));
const name = (i: number) => `${i} `.padEnd(120, "n");
/**
 * The small step in latitude keeps the coordinates distinct, and the index at the start of each
 * name keeps the names distinct.
 */
const places = Array.from({ length: 2_000 }, (_, i) => ({
  id: crypto.randomUUID(),
  name: name(i),
  coordinate: [-12.345678901234 + i / 1e7, 123.456789012345],
  legacyImport: {
    version: 1,
    favorites: { id: "f".repeat(160), position: i },
    recents: { id: "r".repeat(160), position: i },
  },
}));
const schedules = Array.from({ length: 500 }, (_, i) => ({
  id: crypto.randomUUID(),
  ownerId: "user-with-a-long-identifier",
  place: { id: crypto.randomUUID(), name: name(i), coordinate: [1.23456789, 2.3456789] },
  at: "2026-01-01T00:00:00.000Z",
  state: "missed",
  error: "Varnisto was not running at this time. Review and create a new schedule.",
}));
const recovery = {
  deviceIdentity: "a".repeat(64),
  name: name(0),
  coordinate: [1, 2],
  attemptedCoordinate: [3, 4],
  confirmedAt: "2026-01-01T00:00:00.000Z",
};
// Must be written before the engine is opened, as the save is timed on the loaded state.
writeFileSync(join(dir, "places-and-schedules.json"), JSON.stringify({ places, schedules, recovery }));
const engine = openEngine(dir);
const saveTimes = Array.from({ length: 31 }, () => timed(() => engine.preserveRecovery()));
// The place count and the phase come from the engine, so the line also shows whether the large
// file was really loaded.
console.log(
  `worst-case save median: ${median(saveTimes).toFixed(1)} ms (${engine.places.length} places, 500 moves, recovery ${engine.session.phase})`,
);
rmSync(dir, { recursive: true, force: true });
