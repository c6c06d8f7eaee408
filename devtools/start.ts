// `npm start`: builds the page, lays out the simulated iPhone, starts the fake map service and runs
// the real main process on the browser-window stand-in: a Chromium app window when there is a
// display, else the address to open is printed.
//
//   npm start [-- --no-build] [-- --window=auto|app|url|none]
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startShell } from "../main/core/shell.js";
import { BrowserPlatform, type WindowMode } from "../main/platform/browser/browser-platform.js";
import { startFakeMapService } from "./fake-services/map/server.js";
import { developmentEnv, developmentShellOptions } from "./development-shell.js";
import { setupSimulatedIphone } from "./simulated-iphone/setup.js";

const devRoot = fileURLToPath(new URL("..", import.meta.url));
const WINDOW_MODES: readonly WindowMode[] = ["auto", "app", "url", "none"];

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

function buildPage(): void {
  const vite = path.join(devRoot, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "warn"], {
    cwd: devRoot,
    stdio: "inherit",
  });
  if (result.status !== 0) fail("The page did not build; see the messages above.");
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const mode = windowMode(argv, process.env);
  if (!argv.includes("--no-build")) buildPage();

  const phone = await setupSimulatedIphone({ root: devRoot });
  const map = await startFakeMapService();
  const env = developmentEnv(process.env, map);
  const version = (
    JSON.parse(readFileSync(path.join(devRoot, "package.json"), "utf8")) as { version?: unknown }
  ).version;

  const platform = new BrowserPlatform({
    pageDir: path.join(devRoot, "dist"),
    env,
    argv: process.argv,
    version: typeof version === "string" ? version : "0.0.0",
    window: mode,
    extraOrigins: [map.origin],
    // The page's map library fetches the fake's style itself: trust its server key, nothing more.
    trustedCertificatePins: [map.certificatePin],
    exit: (code) => {
      void map.close().finally(() => process.exit(code));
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

  startShell({ platform, env, devRoot, ...developmentShellOptions({ phone, map }) });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
