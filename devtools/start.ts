// `npm start`: builds the page, lays out the simulated iPhone, starts the fake services and runs
// the real main process on the browser-window stand-in: a Chromium app window when there is a
// display, else the address to open is printed.
//
//   npm start [-- --no-build] [-- --window=auto|app|url|none]
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { fixAppIdentity, startShell } from "../main/core/shell.js";
import { BrowserPlatform, type WindowMode } from "../main/platform/browser/browser-platform.js";
import { FAKE_AUTH_SESSIONS_FILE } from "./fake-services/auth/saved-sessions.js";
import { startFakeMapService } from "./fake-services/map/server.js";
import { makeTestCertificates } from "./fake-services/tls.js";
import { developmentEnv, developmentShellOptions, startAccountFakes } from "./development-shell.js";
import { installInterruptHandlers } from "./interrupt.js";
import { DevelopmentKeychain } from "./keychain/development-keychain.js";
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
  const version = (
    JSON.parse(readFileSync(path.join(devRoot, "package.json"), "utf8")) as { version?: unknown }
  ).version;

  let closeServices: () => Promise<void> = async () => {};
  const platform: BrowserPlatform = new BrowserPlatform({
    pageDir: path.join(devRoot, "dist"),
    env: process.env,
    argv: process.argv,
    version: typeof version === "string" ? version : "0.0.0",
    window: mode,
    // The keychain keeps its key in the data folder the shell picks for development builds.
    secureStorage: new DevelopmentKeychain({ directory: () => platform.getPath("userData") }),
    exit: (code) => {
      void closeServices().finally(() => process.exit(code));
    },
  });
  // A second start only hands its arguments over: it must not rebuild the running instance's
  // page or lay out its simulated phone again.
  fixAppIdentity(platform);
  if (!platform.requestSingleInstanceLock()) {
    await platform.shutdown();
    process.exit(0);
  }

  if (!argv.includes("--no-build")) buildPage();
  const phone = await setupSimulatedIphone({ root: devRoot });
  // One test authority for every fake service.
  const certificates = await makeTestCertificates();
  const map = await startFakeMapService({ certificates });
  const account = await startAccountFakes({
    certificates,
    onCode: (email, code) => console.log(`Varnisto sign-in code for ${email}: ${code}`),
    // Beside the app's own files, so that a saved sign-in is still valid after a restart.
    authSessionsFile: path.join(platform.getPath("userData"), FAKE_AUTH_SESSIONS_FILE),
    onNotice: (line) => console.log(line),
  });
  closeServices = async () => {
    await Promise.all([map.close(), account.close()]);
  };
  platform.allowOrigin(map.origin);
  // The page's map library fetches the fake's style itself: trust its server key, nothing more.
  platform.trustCertificatePin(map.certificatePin);
  if (mode === "url" || (mode === "auto" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY)) {
    // A browser of the user's own trusts the fake map service only when told its key.
    console.log(
      `To see the map in a Chromium of your own, start it with a fresh --user-data-dir and --ignore-certificate-errors-spki-list=${map.certificatePin}`,
    );
  }
  const env = developmentEnv(process.env, map, account);

  installInterruptHandlers(
    platform,
    (line) => console.log(line),
    (code) => process.exit(code),
  );

  startShell({
    platform,
    env,
    devRoot,
    ...developmentShellOptions({ phone, map, account }, { printLink: (line) => console.log(line) }),
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
