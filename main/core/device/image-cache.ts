// The developer image cache in the per-user data folder: `developer-images/current`, or a fresh
// `retry-<uuid>` folder after the cache could not be written.
import { randomUUID } from "node:crypto";
import { accessSync, constants, lstatSync, mkdirSync } from "node:fs";
import { join } from "node:path";

export const developerImagesFolderName = "developer-images";

function createOrKeep(path: string, recursive: boolean): void {
  try {
    mkdirSync(path, { recursive, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // Looked at without following links: a link in its place is refused, never followed.
  const stats = lstatSync(path);
  if (stats.isSymbolicLink() || !stats.isDirectory()) {
    throw Object.assign(new Error(`Not a private folder: ${path}`), { code: "ENOTDIR" });
  }
}

/** The cache folder to use; throws the file-system failure (EACCES/EPERM when it cannot be used). */
export function developerImageCacheFolder(
  userDataDir: string,
  fresh: boolean,
  newId: () => string = randomUUID,
): string {
  const base = join(userDataDir, developerImagesFolderName);
  createOrKeep(base, true);
  const folder = join(base, fresh ? `retry-${newId()}` : "current");
  createOrKeep(folder, false);
  accessSync(folder, constants.R_OK | constants.W_OK);
  return folder;
}

/** An access-denied or not-permitted failure, which the preparation reports as `PermissionError`. */
export function isPermissionFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "EACCES" || code === "EPERM";
}
