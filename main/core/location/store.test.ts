import * as nodeFs from "node:fs";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readStoredFile, writeFileAtomically, type StoreFs } from "./store.js";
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
    readFileSync: (path) => nodeFs.readFileSync(path),
    mkdirSync: (path, options) => (step("mkdir"), nodeFs.mkdirSync(path, options)),
    rmSync: (path, options) => (
      step(`rm ${path.endsWith(".tmp") ? "tmp" : path}`),
      nodeFs.rmSync(path, options)
    ),
    openSync: (path, flags, mode) => (
      step(`open ${flags} ${mode.toString(8)}`),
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
    ["invalid UTF-8", (_dir, path) => (writeFileSync(path, Buffer.from([0x7b, 0xff, 0x7d])), recordingFs())],
    ["not JSON", (_dir, path) => (writeFileSync(path, "{places:"), recordingFs())],
    ["a list", (_dir, path) => (writeFileSync(path, "[]"), recordingFs())],
  ])("%s", (name, arrange) => {
    const dir = temporaryFolder("varnisto-store-");
    const path = join(dir, "places-and-schedules.json");
    const fs = arrange(dir, path);
    expect(readStoredFile(path, fs, NOW).kind).toBe(name === "missing" ? "missing" : "unreadable");
  });
});
