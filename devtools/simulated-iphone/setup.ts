// Lays out the simulated iPhone in a development tree, idempotently and quickly: the development
// Python runtime with the stand-in pymobiledevice3, the helper folders with the simulated helpers,
// a default phone state and an empty scenario. `npm start`, `npm test` and tests call it.
//
//   node --import tsx devtools/simulated-iphone/setup.ts [--root DIR] [--reset] [--quiet]
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, readFile, readdir, symlink } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { defaultPhoneState, readPhoneState, writePhoneState, type PhoneState } from "./phone-state.js";
import { emptyScenario, readScenario, writeScenario, type Scenario } from "./scenario.js";
import { withFileLock, writeFileAtomic } from "./state-file.js";
import { layOutInstaller } from "./installer-layout.js";
import {
  HELPER_PLACEMENTS,
  SHIPPED_HELPERS,
  simulatedIphonePaths,
  type SimulatedIphonePaths,
} from "./layout.js";
import { shellQuote } from "../../main/core/device/mac-tunnel.js";

const run = promisify(execFile);
const here = dirname(fileURLToPath(import.meta.url));
const PYTHON_SOURCES = join(here, "python");
const PYTHON_PACKAGES = ["varnisto_simphone", "pymobiledevice3", "developer_disk_image"];
const HELPERS = join(here, "helpers");
const REPOSITORY = resolve(here, "..", "..");

export interface SetupOptions {
  /** The development root (the repository root, or a test's temporary folder). */
  root: string;
  /** Where the phone state and scenario live; `.dev/simulated-iphone` under the root by default. */
  stateDir?: string;
  /** Replaces the phone state; otherwise an existing one is kept and a missing one is the default. */
  state?: PhoneState;
  /** Replaces the scenario; otherwise an existing one is kept and a missing one is empty. */
  scenario?: Scenario;
  /** The system Python that makes the runtime. */
  systemPython?: string;
}

export interface SimulatedIphone extends SimulatedIphonePaths {
  sitePackages: string;
}

async function writeIfChanged(file: string, content: string | Buffer, mode?: number): Promise<void> {
  const current = await readFile(file).catch(() => null);
  const wanted = typeof content === "string" ? Buffer.from(content) : content;
  if (current === null || !current.equals(wanted)) {
    await mkdir(dirname(file), { recursive: true });
    await writeFileAtomic(file, wanted);
  }
  if (mode !== undefined) await chmod(file, mode);
}

async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name === "__pycache__") continue;
    const source = join(from, entry.name);
    if (entry.isDirectory()) await copyTree(source, join(to, entry.name));
    else if (entry.isFile()) await writeIfChanged(join(to, entry.name), await readFile(source));
  }
}

async function ensureRuntime(paths: SimulatedIphonePaths, systemPython: string): Promise<string> {
  if (!existsSync(join(paths.venv, "pyvenv.cfg")) || !existsSync(paths.python)) {
    await run(systemPython, ["-m", "venv", "--without-pip", paths.venv]);
  }
  await mkdir(dirname(paths.windowsPython), { recursive: true });
  const alias = await lstat(paths.windowsPython).catch(() => null);
  if (alias === null)
    await symlink(relative(dirname(paths.windowsPython), paths.python), paths.windowsPython);
  const lib = join(paths.venv, "lib");
  const version = (await readdir(lib)).find((name) => /^python3\.\d+$/.test(name));
  if (version === undefined) throw new Error(`The Python runtime in ${paths.venv} has no library folder.`);
  const sitePackages = join(lib, version, "site-packages");
  await mkdir(sitePackages, { recursive: true });
  return sitePackages;
}

export async function setupSimulatedIphone(options: SetupOptions): Promise<SimulatedIphone> {
  const paths = simulatedIphonePaths(resolve(options.root), options.stateDir && resolve(options.stateDir));
  await mkdir(paths.stateDir, { recursive: true });
  // Test files may set up the same root at once; one at a time, or two venv runs would collide.
  return withFileLock(join(paths.stateDir, "setup"), () => layOut(paths, options), { timeoutMs: 60_000 });
}

async function layOut(paths: SimulatedIphonePaths, options: SetupOptions): Promise<SimulatedIphone> {
  for (const folder of [paths.scriptsDir, paths.engineDir, paths.sideloaderDir, paths.artifactsDir]) {
    await mkdir(folder, { recursive: true });
  }
  const sitePackages = await ensureRuntime(paths, options.systemPython ?? "python3");
  for (const name of PYTHON_PACKAGES) await copyTree(join(PYTHON_SOURCES, name), join(sitePackages, name));
  const config = { stateFile: paths.stateFile, scenarioFile: paths.scenarioFile };
  await writeIfChanged(paths.configFile, `${JSON.stringify(config, null, 2)}\n`);

  if (options.state !== undefined) await writePhoneState(paths.stateFile, options.state);
  else if (!existsSync(paths.stateFile)) await writePhoneState(paths.stateFile, defaultPhoneState());
  else await readPhoneState(paths.stateFile); // a damaged state is reported, never replaced silently
  if (options.scenario !== undefined) await writeScenario(paths.scenarioFile, options.scenario);
  else if (!existsSync(paths.scenarioFile)) await writeScenario(paths.scenarioFile, emptyScenario());
  else await readScenario(paths.scenarioFile);

  for (const { source, target } of HELPER_PLACEMENTS) {
    const file = join(HELPERS, source);
    if (existsSync(file)) await writeIfChanged(join(paths.root, target), await readFile(file), 0o755);
  }
  await layOutInstaller(paths, HELPERS);
  for (const [tool, module] of [
    [paths.osascript, "osascript"],
    [paths.powershell, "powershell"],
  ] as const) {
    const launcher = `#!/bin/sh\nexec ${shellQuote(paths.python)} -I -B -m varnisto_simphone.${module} "$@"\n`;
    await writeIfChanged(tool, launcher, 0o755);
  }
  // A test's own root gets the repository's shipped helpers at the same paths.
  if (paths.root !== REPOSITORY) {
    for (const helper of SHIPPED_HELPERS) {
      await writeIfChanged(join(paths.root, helper), await readFile(join(REPOSITORY, helper)), 0o755);
    }
  }
  return { ...paths, sitePackages };
}

async function main(argv: string[]): Promise<void> {
  const rootAt = argv.indexOf("--root");
  const root = rootAt >= 0 && argv[rootAt + 1] !== undefined ? argv[rootAt + 1]! : join(here, "..", "..");
  const reset = argv.includes("--reset");
  const ready = await setupSimulatedIphone({
    root,
    ...(reset ? { state: defaultPhoneState(), scenario: emptyScenario() } : {}),
  });
  if (!argv.includes("--quiet")) {
    console.log(`Simulated iPhone ready: runtime ${ready.python}, state ${ready.stateFile}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
