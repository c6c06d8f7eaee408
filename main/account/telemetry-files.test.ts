/*
 * Checks which kind `readSmallJsonObject` reports for what stands at a path, with a limit of 64
 * bytes. Each case makes its own entry in a temporary folder, and a pipe's stop function goes into
 * a shared list that is emptied after the test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { namedPipeWithLateWriter } from "../../test/fixtures/named-pipe.js";
import { temporaryFolder } from "../../test/temporary-folders.js";
import { readSmallJsonObject } from "./telemetry-files.js";

const stops: Array<() => void> = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
});

describe("readSmallJsonObject", () => {
  // The text is 6 + 56 + 2 = 64 bytes, and a size equal to the limit is already refused.
  it.each<[string, string, (path: string) => void]>([
    ["nothing", "missing", () => {}],
    ["an object", "object", (path) => writeFileSync(path, '{"a":1}')],
    ["an object at the size limit", "unusable", (path) => writeFileSync(path, `{"a":"${"x".repeat(56)}"}`)],
    ["a folder", "unusable", (path) => mkdirSync(path)],
    [
      "a named pipe, without waiting for its writer,",
      "unusable",
      (path) => stops.push(namedPipeWithLateWriter(path, "{}")),
    ],
  ])("reads %s as %s", (_label, kind, make) => {
    const path = join(temporaryFolder("varnisto-telemetry-files-"), "state.json");
    make(path);
    expect(readSmallJsonObject(path, 64).kind).toBe(kind);
  });
});
