// The device helper scripts a release ships, compiled with the build machine's Python into the
// places under the resources folder where a packaged build runs them.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import path from "node:path";

/** Each shipped script: its source in the repository and its compiled file under the resources folder. */
export const SHIPPED_HELPERS: ReadonlyArray<{ source: string; packaged: string }> = [
  { source: "desktop-src/scripts/prepare_device.py", packaged: "device-setup/prepare_device.pyc" },
  { source: "desktop-src/scripts/windows_tunnel.py", packaged: "device-setup/windows_tunnel.pyc" },
  { source: "desktop-src/scripts/verify_ipa.py", packaged: "device-setup/verify_ipa.pyc" },
  { source: "desktop-src/scripts/pairing_helper.py", packaged: "device-setup/pairing_helper.pyc" },
  { source: "engine/varnisto_loc_stream.py", packaged: "engine/varnisto_loc_stream.pyc" },
];

// Hash-based and unchecked, so the same sources give the same files and no source is looked for.
const COMPILE = `
import py_compile, sys
pairs = sys.argv[1:]
for source, target in zip(pairs[0::2], pairs[1::2]):
    py_compile.compile(source, cfile=target, doraise=True,
                       invalidation_mode=py_compile.PycInvalidationMode.UNCHECKED_HASH)
print(sys.version.split()[0])
`;

/**
 * Compiles every shipped helper into `resourcesDir` with `python` and returns that Python's
 * version, which the bundled runtime must share. Throws with the compiler's words on a failure.
 */
export function placeShippedHelpers(repoRoot: string, resourcesDir: string, python = "python3"): string {
  const args: string[] = [];
  for (const helper of SHIPPED_HELPERS) {
    const target = path.join(resourcesDir, ...helper.packaged.split("/"));
    mkdirSync(path.dirname(target), { recursive: true });
    args.push(path.join(repoRoot, ...helper.source.split("/")), target);
  }
  const result = spawnSync(python, ["-I", "-B", "-c", COMPILE, ...args], { encoding: "utf8" });
  if (result.error)
    throw new Error(`Could not run ${python} to compile the device helpers: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`The device helpers did not compile:\n${result.stderr.trim()}`);
  return result.stdout.trim();
}
