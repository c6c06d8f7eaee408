// Lays out the simulated installer helper (a small launcher beside the Python program, so the app
// starts it as it would the native helper) and generates the companion-app package.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { COMPANION_BUNDLE_ID } from "../../main/setup/package-check.js";
import type { SimulatedIphonePaths } from "./layout.js";

/**
 * Rejects when the program exits with a non-zero status, so a failed package script stops the
 * layout before its output is renamed into place.
 */
const run = promisify(execFile);

export const COMPANION_VERSION = "1.4.0";
export const COMPANION_BUILD = "140";

/**
 * The path to Python is relative to the launcher: from `sideloader/<arch>/`, two levels up is the
 * root that holds `.venv`. `exec` replaces the shell, so signals and the exit status pass directly
 * between the caller and Python.
 */
const LAUNCHER = `#!/bin/sh
here=$(dirname "$0")
exec "$here/../../.venv/bin/python3" -I -B "$here/torva_sideloader.py" "$@"
`;

// A zip with Payload/Varnisto.app/Info.plist as a binary property list, at a fixed time.
const PACKAGE_SCRIPT = `
import plistlib, sys, zipfile
out, bundle, version, build = sys.argv[1:5]
info = plistlib.dumps({"CFBundleIdentifier": bundle, "CFBundleShortVersionString": version,
                       "CFBundleVersion": build, "CFBundleName": "Varnisto"}, fmt=plistlib.FMT_BINARY)
with zipfile.ZipFile(out, "w", zipfile.ZIP_DEFLATED) as archive:
    archive.writestr(zipfile.ZipInfo("Payload/Varnisto.app/Info.plist", (2026, 1, 1, 0, 0, 0)), info)
`;

/**
 * Compares bytes and leaves an identical file unwritten; an unreadable or absent one counts as
 * changed. The new content goes to a temporary name in the same folder, then the rename swaps it
 * in whole, so a reader never meets half a file.
 */
async function writeIfChanged(file: string, content: Buffer, mode: number): Promise<void> {
  const current = await readFile(file).catch(() => null);
  if (current === null || !current.equals(content)) {
    await mkdir(dirname(file), { recursive: true });
    const temporary = `${file}.${process.pid}.tmp`;
    await writeFile(temporary, content, { mode });
    await rename(temporary, file);
  }
  // Also needed after a write, since the umask can narrow the mode given there: 0o755 under a
  // umask of 077 would end as 0o700.
  await chmod(file, mode);
}

export async function layOutInstaller(paths: SimulatedIphonePaths, helpersDir: string): Promise<void> {
  const folder = dirname(paths.installerHelper);
  const program = await readFile(join(helpersDir, "torva_sideloader.py"));
  await writeIfChanged(join(folder, "torva_sideloader.py"), program, 0o644);
  await writeIfChanged(paths.installerHelper, Buffer.from(LAUNCHER), 0o755);
  // An existing package is kept without looking inside, so a changed version or build constant
  // takes effect only once the old file is gone. Making one needs the Python runtime to be in
  // place already.
  if (!existsSync(paths.companionPackage)) {
    const temporary = `${paths.companionPackage}.${process.pid}.tmp`;
    await mkdir(dirname(temporary), { recursive: true });
    await run(paths.python, [
      "-I",
      "-B",
      "-c",
      PACKAGE_SCRIPT,
      temporary,
      COMPANION_BUNDLE_ID,
      COMPANION_VERSION,
      COMPANION_BUILD,
    ]);
    await rename(temporary, paths.companionPackage);
  }
}
