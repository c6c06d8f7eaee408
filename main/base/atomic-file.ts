// The file calls that state files go through, and the crash-safe way to replace one: every
// subsystem keeps its files with these.
import * as nodeFs from "node:fs";
import { dirname } from "node:path";

/** The file system calls a state file needs; node:fs by default. */
export interface StoreFs {
  readFileSync(file: number): Uint8Array;
  fstatSync(fd: number): { isFile(): boolean; size: number };
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  rmSync(path: string, options: { force: true }): void;
  openSync(path: string, flags: string | number, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
}

export const defaultStoreFs: StoreFs = nodeFs;

// Opening a FIFO for reading would wait for a writer; without blocking it opens at once.
const READ_WITHOUT_WAITING = nodeFs.constants.O_RDONLY | (nodeFs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a regular file, opened without waiting on a pipe. A missing file throws with its
 * `ENOENT` code; anything but a regular file throws too.
 */
export function readRegularFile(path: string, fs: StoreFs): Uint8Array {
  const fd = fs.openSync(path, READ_WITHOUT_WAITING);
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error("Not a regular file.");
    return fs.readFileSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The cap on a state file that is read whole; a bigger one counts as damaged. */
export const STATE_FILE_LIMIT_BYTES = 1_048_576;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The text of a regular state file of at most `maxBytes`, read as `readRegularFile` does. A missing
 * file throws with its `ENOENT` code; a bigger file, or bytes that are not UTF-8, throw too, so the
 * caller keeps the file rather than read it with replacement characters and write that back.
 */
export function readRegularText(path: string, fs: StoreFs, maxBytes = STATE_FILE_LIMIT_BYTES): string {
  const fd = fs.openSync(path, READ_WITHOUT_WAITING);
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile()) throw new Error("Not a regular file.");
    if (info.size > maxBytes) throw new Error("The file is too large.");
    const bytes = fs.readFileSync(fd);
    if (bytes.length > maxBytes) throw new Error("The file is too large.");
    return strictUtf8.decode(bytes);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Replaces the file: a fresh temporary sibling (mode 0600), written and flushed to disk, then
 * renamed over the target. A failure leaves the target as it was.
 */
export function writeFileAtomically(
  path: string,
  text: string | Uint8Array,
  fs: StoreFs,
  temporary = `${path}.tmp`,
): void {
  fs.mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  fs.rmSync(temporary, { force: true });
  const bytes = typeof text === "string" ? Buffer.from(text, "utf8") : text;
  const fd = fs.openSync(temporary, "wx", 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(temporary, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temporary, path);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
