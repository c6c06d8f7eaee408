// `npm start`: builds the page, lays out the simulated iPhone, starts the fake map service and runs
// the real main process on the browser-window stand-in: a Chromium app window when there is a
// display, else the address to open is printed.
//
//   npm start [-- --no-build] [-- --window=auto|app|url|none]
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { BrowserPlatform, type WindowMode } from "../main/platform/browser/browser-platform.js";
import type { DesktopPlatform } from "../main/platform/types.js";

const devRoot = fileURLToPath(new URL("..", import.meta.url));
const WINDOW_MODES: readonly WindowMode[] = ["auto", "app", "url", "none"];

type StartShell = (options: {
  platform: DesktopPlatform;
  env: Record<string, string | undefined>;
  devRoot: string;
}) => unknown;

interface FakeMap {
  origin: string;
  caPem?: string;
  accessToken?: string | null;
  close(): Promise<void>;
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function windowMode(argv: readonly string[], env: NodeJS.ProcessEnv): WindowMode {
  const given =
    argv.find((arg) => arg.startsWith("--window="))?.slice("--window=".length) ??
    env.VARNISTO_WINDOW ??
    "auto";
  if (!WINDOW_MODES.includes(given as WindowMode))
    fail(`Unknown window mode "${given}"; use one of ${WINDOW_MODES.join(", ")}.`);
  return given as WindowMode;
}

/** Imports a development module that another part of the tree provides, or null when it is absent. */
async function importOptional(relative: string): Promise<Record<string, unknown> | null> {
  const file = path.join(devRoot, relative);
  if (!existsSync(file)) return null;
  const loaded: unknown = await import(pathToFileURL(file).href);
  return typeof loaded === "object" && loaded !== null ? (loaded as Record<string, unknown>) : null;
}

function buildPage(): void {
  const vite = path.join(devRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: devRoot,
    stdio: "inherit",
  });
  if (result.status !== 0) fail("The page did not build; see the messages above.");
}

async function setUpSimulatedIphone(): Promise<void> {
  const setup = await importOptional("devtools/simulated-iphone/setup.ts");
  if (!setup) return;
  if (typeof setup.setupSimulatedIphone !== "function")
    fail("devtools/simulated-iphone/setup.ts has no setupSimulatedIphone.");
  await (setup.setupSimulatedIphone as (options: { root: string }) => Promise<unknown>)({ root: devRoot });
}

function isFakeMap(value: unknown): value is FakeMap {
  const map = value as Partial<FakeMap> | null;
  return (
    typeof map === "object" &&
    map !== null &&
    typeof map.origin === "string" &&
    typeof map.close === "function"
  );
}

async function startFakeMap(env: Record<string, string | undefined>): Promise<FakeMap | null> {
  const server = await importOptional("devtools/fake-services/map/server.ts");
  if (!server || typeof server.startFakeMapService !== "function") return null;
  const map: unknown = await (server.startFakeMapService as () => Promise<unknown>)();
  if (!isFakeMap(map)) fail("The fake map service did not start.");
  env.VARNISTO_MAP_ORIGIN = map.origin;
  if (typeof map.caPem === "string") env.VARNISTO_MAP_CA_PEM = map.caPem;
  env.VARNISTO_ROUTING_BASE_URL ??= map.origin;
  if (typeof map.accessToken === "string") env.VARNISTO_MAPBOX_PUBLIC_TOKEN ??= map.accessToken;
  return map;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env: Record<string, string | undefined> = { ...process.env };
  const mode = windowMode(argv, process.env);
  if (!argv.includes("--no-build")) buildPage();
  await setUpSimulatedIphone();

  const shell = await importOptional("main/core/shell.ts");
  if (!shell || typeof shell.startShell !== "function") {
    fail("The main process is not there yet (main/core/shell.ts with startShell); nothing to start.");
  }
  const map = await startFakeMap(env);
  const version = (
    JSON.parse(readFileSync(path.join(devRoot, "package.json"), "utf8")) as { version?: unknown }
  ).version;

  const platform = new BrowserPlatform({
    pageDir: path.join(devRoot, "dist"),
    env,
    argv: process.argv,
    version: typeof version === "string" ? version : "0.0.0",
    window: mode,
    extraOrigins: map ? [map.origin] : [],
    exit: (code) => {
      void (map?.close() ?? Promise.resolve()).finally(() => process.exit(code));
    },
  });

  let interrupted = false;
  const stop = () => {
    if (interrupted) process.exit(130);
    interrupted = true;
    console.log("Quitting Varnisto… (press Ctrl-C again to stop at once)");
    platform.quit();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", () => process.exit(143));

  (shell.startShell as StartShell)({ platform, env, devRoot });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
