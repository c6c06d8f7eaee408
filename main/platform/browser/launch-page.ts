// The page Chromium is started on: a private file that forwards to the window's address. The
// address carries the launch secret, and a command line is readable by every local user; this
// file is readable by this user only and is removed once the page has connected.
import { randomBytes } from "node:crypto";
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const LAUNCH_PAGE_NAME = "chromium-launch.html";

export function launchPageHtml(url: string): string {
  // Only our own address is ever written here; escaping keeps it that way for the attribute.
  const attribute = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  return [
    "<!doctype html>",
    '<meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${attribute}">`,
    "<title>Varnisto</title>",
    "",
  ].join("\n");
}

/** Writes the forwarding page (mode 0600, replaced atomically) and answers its file address. */
export function writeLaunchPage(dir: string, url: string): { file: string; address: string } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, LAUNCH_PAGE_NAME);
  const temporary = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  try {
    writeFileSync(temporary, launchPageHtml(url), { mode: 0o600, flag: "wx" });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  return { file, address: pathToFileURL(file).href };
}

export function removeLaunchPage(file: string): void {
  rmSync(file, { force: true });
}
