/*
 * Covers the steps from a request target to an answerable file: the path check on text alone, the
 * lookup on disk, the content type and the byte range. Only the lookup needs real files, so it
 * builds a temporary folder with links leading inside and outside the page folder.
 */
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { byteRange, contentTypeFor, pageRelativePath, resolvePageFile } from "./page-files.js";

describe("pageRelativePath", () => {
  // Decoding happens exactly once: `%2e%2e` becomes `..` and is refused, while `%252e%252e`
  // becomes the literal name `%2e%2e` and passes. A broken escape, an empty segment and a trailing
  // slash all give null.
  it.each([
    ["/", "index.html"],
    ["/index.html?x=1#y", "index.html"],
    ["/assets/index-1.js", "assets/index-1.js"],
    ["/assets/a%20b.png", "assets/a b.png"],
    ["/../package.json", null],
    ["/assets/../../package.json", null],
    ["/%2e%2e/package.json", null],
    ["/%2E%2E%2Fpackage.json", null],
    ["/assets/%2e%2e%2f%2e%2e%2fpackage.json", null],
    ["/./index.html", null],
    ["/..%5cpackage.json", null],
    ["/index.html%00.js", null],
    ["/%E0%A4%A", null],
    ["//etc/passwd", null],
    ["/assets/", null],
    ["index.html", null],
    ["/%252e%252e/package.json", "%2e%2e/package.json"],
  ])("%s → %s", (target, expected) => {
    expect(pageRelativePath(target)).toBe(expected);
  });
});

describe("resolvePageFile", () => {
  let root: string;
  let pageDir: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-page-"));
    // The page folder lies one level below the temporary root, so `secret.txt` in the root is a
    // real file just outside it.
    pageDir = path.join(root, "dist");
    await mkdir(path.join(pageDir, "assets"), { recursive: true });
    await writeFile(path.join(pageDir, "index.html"), "<p>page</p>");
    await writeFile(path.join(pageDir, "assets", "app.js"), "1");
    await writeFile(path.join(root, "secret.txt"), "outside");
    await symlink(path.join(root, "secret.txt"), path.join(pageDir, "assets", "leak.txt"));
    await symlink(path.join(pageDir, "assets", "app.js"), path.join(pageDir, "inside.js"));
    // A link to the parent folder, so `/up/secret.txt` contains no dots and only resolving the
    // real path shows that it leaves.
    await symlink(root, path.join(pageDir, "up"));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  it("answers files inside the folder, following links that stay inside", async () => {
    expect(await resolvePageFile(pageDir, "/")).toBe(path.join(pageDir, "index.html"));
    expect(await resolvePageFile(pageDir, "/assets/app.js")).toBe(path.join(pageDir, "assets", "app.js"));
    // The answer is the link's target, not the link's own path.
    expect(await resolvePageFile(pageDir, "/inside.js")).toBe(path.join(pageDir, "assets", "app.js"));
  });

  // `/assets` exists and lies inside, but it is a folder, not a regular file.
  it.each(["/assets/leak.txt", "/up/secret.txt", "/missing.js", "/assets", "/../secret.txt"])(
    "refuses %s",
    async (target) => {
      expect(await resolvePageFile(pageDir, target)).toBeNull();
    },
  );
});

describe("contentTypeFor", () => {
  // The extension is compared in lower case, and a name without one falls back to plain bytes.
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["a/b.JS", "text/javascript; charset=utf-8"],
    ["x.css", "text/css; charset=utf-8"],
    ["m.glb", "model/gltf-binary"],
    ["f.woff2", "font/woff2"],
    ["guides/videos/trust-iphone.vtt", "text/vtt; charset=utf-8"],
    ["noext", "application/octet-stream"],
  ])("%s is %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("byteRange", () => {
  // Ends are inclusive and cut to the file: `8-99` of 10 bytes gives 8 to 9, and the suffix `-30`
  // starts at 0, not at -20. Malformed, reversed or multiple ranges give null.
  it.each<[string | undefined, number, ReturnType<typeof byteRange>]>([
    [undefined, 10, null],
    ["bytes=0-3", 10, { start: 0, end: 3 }],
    ["bytes=4-", 10, { start: 4, end: 9 }],
    ["bytes=8-99", 10, { start: 8, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=-30", 10, { start: 0, end: 9 }],
    ["bytes=10-", 10, "unsatisfiable"],
    ["bytes=-0", 10, "unsatisfiable"],
    ["bytes=0-", 0, "unsatisfiable"],
    ["bytes=5-2", 10, null],
    ["bytes=-", 10, null],
    ["bytes=0-1,4-5", 10, null],
    ["items=0-1", 10, null],
  ])("%s of %i bytes → %j", (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
