import * as nodeFs from "node:fs";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { writeFileAtomically, type StoreFs } from "./store.js";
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
