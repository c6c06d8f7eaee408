import { spawnSync } from "node:child_process";
import * as nodeFs from "node:fs";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parseStoredData, readStoredFile } from "./store.js";
import { defaultStoreFs, writeFileAtomically, type StoreFs } from "../../base/atomic-file.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";

/** node:fs, recording each call; `failAt` makes that call throw. */
function recordingFs(failAt?: string): StoreFs & { calls: string[] } {
  const calls: string[] = [];
  const step = (name: string) => {
    calls.push(name);
    if (name === failAt) throw Object.assign(new Error("EIO: i/o error"), { code: "EIO" });
  };
  return {
    calls,
    readFileSync: (file) => nodeFs.readFileSync(file),
    fstatSync: (fd) => nodeFs.fstatSync(fd),
    mkdirSync: (path, options) => (step("mkdir"), nodeFs.mkdirSync(path, options)),
    rmSync: (path, options) => (
      step(`rm ${path.endsWith(".tmp") ? "tmp" : path}`),
      nodeFs.rmSync(path, options)
    ),
    openSync: (path, flags, mode) => (
      step(`open ${flags} ${mode?.toString(8)}`),
      nodeFs.openSync(path, flags, mode)
    ),
    writeSync: (fd, data, offset, length) => (step("write"), nodeFs.writeSync(fd, data, offset, length)),
    fsyncSync: (fd) => (step("fsync"), nodeFs.fsyncSync(fd)),
    closeSync: (fd) => (step("close"), nodeFs.closeSync(fd)),
    renameSync: (from, to) => (step("rename"), nodeFs.renameSync(from, to)),
  };
}

describe("writeFileAtomically", () => {
  it("removes a stale temporary file, creates a private one, flushes it to disk, then renames", () => {
    const dir = temporaryFolder("varnisto-store-");
    const path = join(dir, "state.json");
    writeFileSync(`${path}.tmp`, "stale and longer than the new text");
    const fs = recordingFs();
    writeFileAtomically(path, '{"a":1}', fs);
    expect(fs.calls).toEqual(["mkdir", "rm tmp", "open wx 600", "write", "fsync", "close", "rename"]);
    expect(readFileSync(path, "utf8")).toBe('{"a":1}');
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each(["write", "fsync", "rename"])("leaves the target as it was when %s fails", (failAt) => {
    const dir = temporaryFolder("varnisto-store-");
    const path = join(dir, "state.json");
    writeFileSync(path, "old");
    expect(() => writeFileAtomically(path, "new", recordingFs(failAt))).toThrow("EIO");
    expect(readFileSync(path, "utf8")).toBe("old");
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });
});

describe("readStoredFile", () => {
  it.each([
    ["a named pipe, without waiting for a writer", "fifo", "unreadable"],
    ["nothing at the path", "none", "missing"],
    ["a regular file", "file", "read"],
  ] as const)("%s is %s", (_name, kind, outcome) => {
    const path = join(temporaryFolder("varnisto-store-"), "state.json");
    if (kind === "fifo") expect(spawnSync("mkfifo", [path]).status).toBe(0);
    if (kind === "file") writeFileSync(path, '{"places":[]}');
    expect(readStoredFile(path, defaultStoreFs, 0).kind).toBe(outcome);
  });

  const NOW = Date.parse("2026-06-01T12:00:00.000Z");
  const place = { id: "p1", name: "Home", coordinate: [60.17, 24.94] };

  it.each([
    ["completed", { error: undefined }],
    ["failed", { error: "The device action could not finish." }],
    ["missed", { error: "Varnisto was not running at this time. Review and create a new schedule." }],
    ["cancelled", { error: undefined }],
  ])("reads a %s schedule back unchanged, past or not", (state, { error }) => {
    const dir = temporaryFolder("varnisto-store-");
    const path = join(dir, "places-and-schedules.json");
    const move = {
      id: "m1",
      ownerId: "user-1",
      place,
      at: "2026-06-01T11:00:00.000Z",
      state,
      ...(error === undefined ? {} : { error }),
    };
    writeFileSync(path, JSON.stringify({ places: [place], schedules: [move], recovery: null }));
    const outcome = readStoredFile(path, recordingFs(), NOW);
    expect(outcome).toEqual({ kind: "read", data: { places: [place], schedules: [move], recovery: null } });
  });

  // A file that is there but can't be read is never taken for a missing one (which would be replaced).
  it.each<[string, (dir: string, path: string) => StoreFs]>([
    ["missing", () => recordingFs()],
    ["a folder", (_dir, path) => (mkdirSync(path), recordingFs())],
    [
      "without permission",
      (_dir, path) => (
        writeFileSync(path, "{}"),
        {
          ...recordingFs(),
          readFileSync: () => {
            throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          },
        }
      ),
    ],
    // Valid JSON once decoded loosely: only a strict decoder refuses it.
    [
      "invalid UTF-8",
      (_dir, path) => (
        writeFileSync(
          path,
          Buffer.from('{"places":[{"id":"p","name":"Caf\xe9","coordinate":[1,2]}]}', "latin1"),
        ),
        recordingFs()
      ),
    ],
    ["not JSON", (_dir, path) => (writeFileSync(path, "{places:"), recordingFs())],
    ["a list", (_dir, path) => (writeFileSync(path, "[]"), recordingFs())],
  ])("%s", (name, arrange) => {
    const dir = temporaryFolder("varnisto-store-");
    const path = join(dir, "places-and-schedules.json");
    const fs = arrange(dir, path);
    expect(readStoredFile(path, fs, NOW).kind).toBe(name === "missing" ? "missing" : "unreadable");
  });
});

describe("parseStoredData", () => {
  const NOW = Date.parse("2026-06-01T12:00:00.000Z");
  const place = { id: "p1", name: "Home", coordinate: [60.17, 24.94] };
  const move = (extra: Record<string, unknown> = {}) => ({
    id: "m1",
    ownerId: "user-1",
    place,
    at: "2026-06-01T13:00:00.000Z",
    state: "scheduled",
    ...extra,
  });
  const HEX = "ab".repeat(32);

  it.each([
    ["not an object", []],
    ["places that are not a list", { places: {} }],
    ["schedules that are not a list", { schedules: "none" }],
    ["a recovery record that is a list", { recovery: [1, 2] }],
    ["a recovery record that is text", { recovery: "yes" }],
  ])("refuses a document with %s", (_name, document) => {
    expect(parseStoredData(document, NOW)).toBeNull();
  });

  it("reads an empty document as empty lists and no recovery", () => {
    expect(parseStoredData({}, NOW)).toEqual({ places: [], schedules: [], recovery: null });
    expect(parseStoredData({ recovery: null }, NOW)?.recovery).toBeNull();
  });

  it("keeps only places with a text id and a valid shape", () => {
    const places = [place, { ...place, id: 5 }, { ...place, id: "p2", name: " " }, "p3"];
    expect(parseStoredData({ places }, NOW)?.places).toEqual([place]);
  });

  it.each([
    ["not a record", "m1"],
    ["an id that is not text", move({ id: 1 })],
    ["a time that is not a time", move({ at: "soon" })],
    ["a place that is not a record", move({ place: "Home" })],
    ["a place with an invalid coordinate", move({ place: { ...place, coordinate: [91, 0] } })],
    ["a place name that is not text", move({ place: { ...place, name: 1 } })],
    ["a state outside the vocabulary", move({ state: "paused" })],
    ["a state that is not text", move({ state: 1 })],
    ["an owner that is not text", move({ ownerId: 7 })],
  ])("drops a schedule with %s", (_name, entry) => {
    expect(parseStoredData({ schedules: [entry] }, NOW)?.schedules).toEqual([]);
  });

  it.each([
    ["a future schedule as it is", move(), { state: "scheduled" }],
    [
      "a schedule due 1 ms from now as it is",
      move({ at: new Date(NOW + 1).toISOString() }),
      { state: "scheduled" },
    ],
    [
      "a schedule due now as missed",
      move({ at: new Date(NOW).toISOString() }),
      { state: "missed", error: "Varnisto was not running at this time. Review and create a new schedule." },
    ],
    [
      "a running schedule as missed",
      move({ state: "running" }),
      { state: "missed", error: "Varnisto was not running at this time. Review and create a new schedule." },
    ],
    [
      "a schedule without an owner as cancelled",
      move({ ownerId: null }),
      {
        ownerId: "",
        state: "cancelled",
        error: "This older schedule was not linked to an account. Sign in and create a new schedule.",
      },
    ],
    [
      "a place id that is not text as empty",
      move({ place: { ...place, id: 3 } }),
      { place: { ...place, id: "" } },
    ],
    ["an error that is not text left out", move({ state: "failed", error: 5 }), { state: "failed" }],
  ])("reads %s", (_name, entry, expected) => {
    const [read] = parseStoredData({ schedules: [entry] }, NOW)?.schedules ?? [];
    expect(read).toMatchObject(expected);
    if (!("error" in expected)) expect(read).not.toHaveProperty("error");
  });

  it("keeps at most 500 stored schedules", () => {
    const schedules = Array.from({ length: 501 }, (_, i) => move({ id: `m${i}`, state: "completed" }));
    const kept = parseStoredData({ schedules }, NOW)?.schedules ?? [];
    expect(kept).toHaveLength(500);
    expect(kept.at(-1)?.id).toBe("m499");
  });

  it.each([
    ["a 64-digit identity", { deviceIdentity: HEX }, HEX],
    ["a 65-digit identity", { deviceIdentity: `${HEX}a` }, null],
    ["an identity behind other text", { deviceIdentity: `x${HEX}` }, null],
    ["an identity in capitals", { deviceIdentity: HEX.toUpperCase() }, null],
    ["an identity that is not text", { deviceIdentity: 64 }, null],
  ])("reads a recovery record with %s", (_name, extra, identity) => {
    const recovery = parseStoredData({ recovery: { coordinate: [1, 2], name: 5, ...extra } }, NOW)?.recovery;
    expect(recovery).toEqual({
      deviceIdentity: identity,
      name: null,
      coordinate: [1, 2],
      attemptedCoordinate: null,
      confirmedAt: null,
    });
  });
});
