// The telemetry client's small state files: read whole below a size limit, replaced whole
// through a fixed temporary sibling with mode 0600. Synchronous like the client's operations,
// which also keeps two writes of one file from interleaving. No fsync: the queue file is
// rewritten on every event, and a rename still leaves either the old or the new file.
import { chmodSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { defaultStoreFs, readRegularFile } from "../base/atomic-file.js";

export type SmallFile =
  | { kind: "missing" }
  /** There, but not usable whole: too large, unreadable, not JSON or not an object. */
  | { kind: "unusable" }
  | { kind: "object"; value: Record<string, unknown> };

export function readSmallJsonObject(path: string, maxBytes: number): SmallFile {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { kind: "missing" } : { kind: "unusable" };
  }
  if (size >= maxBytes) return { kind: "unusable" };
  try {
    // Never a blocking open: a named pipe in its place would hold the app up for good.
    const value: unknown = JSON.parse(Buffer.from(readRegularFile(path, defaultStoreFs)).toString("utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return { kind: "unusable" };
    return { kind: "object", value: value as Record<string, unknown> };
  } catch {
    return { kind: "unusable" };
  }
}

/** Replaces the file with the text; throws when it could not. */
export function replaceFile(path: string, text: string): void {
  const temporary = `${path}.tmp`;
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    // A leftover sibling keeps its old mode through writeFileSync.
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function removeFile(path: string): void {
  rmSync(path, { force: true });
}
