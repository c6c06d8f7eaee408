// Which file of the built page a request path names, and how it is labelled. Nothing outside the
// page folder is ever answered: encoded dots, NUL bytes, backslashes and symlinks leading out are
// all refused.
import { realpath, stat } from "node:fs/promises";
import path from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".glb": "model/gltf-binary",
  ".gltf": "model/gltf+json",
  ".bin": "application/octet-stream",
  ".pbf": "application/x-protobuf",
  ".mp4": "video/mp4",
  ".vtt": "text/vtt; charset=utf-8",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
};

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The relative file a request target names inside the page folder, or null when it can't name one.
 * Pure: the file system is consulted afterwards by resolvePageFile.
 */
export function pageRelativePath(target: string): string | null {
  if (!target.startsWith("/")) return null;
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").slice(1);
  if (segments.some((segment) => segment === ".." || segment === ".")) return null;
  if (segments.slice(0, -1).some((segment) => segment === "")) return null;
  const last = segments[segments.length - 1];
  if (segments.length === 1 && last === "") return "index.html";
  if (last === "") return null;
  return segments.join("/");
}

/** The absolute path of an existing regular file inside the page folder, or null. */
export async function resolvePageFile(pageDir: string, target: string): Promise<string | null> {
  const relative = pageRelativePath(target);
  if (relative === null) return null;
  try {
    const root = await realpath(pageDir);
    const real = await realpath(path.join(root, relative));
    if (!real.startsWith(root + path.sep)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}

export type ByteRange = { start: number; end: number } | "unsatisfiable";

/**
 * The single byte range a Range header asks of a file of `size` bytes (end inclusive), null when
 * the header is absent or not one we answer (then the whole file goes out), or "unsatisfiable".
 */
export function byteRange(header: string | undefined, size: number): ByteRange | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return end < start ? null : { start, end };
}
