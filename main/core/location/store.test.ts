import { spawnSync } from "node:child_process";
import * as nodeFs from "node:fs";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultStoreFs, readStoredFile, writeFileAtomically, type StoreFs } from "./store.js";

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
    const dir = mkdtempSync(join(tmpdir(), "varnisto-store-"));
    const path = join(dir, "state.json");
    writeFileSync(`${path}.tmp`, "stale and longer than the new text");
    const fs = recordingFs();
    writeFileAtomically(path, '{"a":1}', fs);
    expect(fs.calls).toEqual(["mkdir", "rm tmp", "open wx 600", "write", "fsync", "close", "rename"]);
    expect(readFileSync(path, "utf8")).toBe('{"a":1}');
    expect(readdirSync(dir)).toEqual(["state.json"]);
  });

  it.each(["write", "fsync", "rename"])("leaves the target as it was when %s fails", (failAt) => {
    const dir = mkdtempSync(join(tmpdir(), "varnisto-store-"));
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
    const dir = mkdtempSync(join(tmpdir(), "varnisto-store-"));
    try {
      const path = join(dir, "state.json");
      if (kind === "fifo") expect(spawnSync("mkfifo", [path]).status).toBe(0);
      if (kind === "file") writeFileSync(path, '{"places":[]}');
      expect(readStoredFile(path, defaultStoreFs, 0).kind).toBe(outcome);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
