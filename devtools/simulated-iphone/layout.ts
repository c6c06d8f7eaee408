// Where the simulated iPhone lives in a development tree: the app's own development paths for the
// Python runtime and the helpers (relative to the development root), and the shared files.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deviceHelperPaths } from "../../main/core/device/device-link.js";
import { windowsTunnelHelperPath } from "../../main/core/device/tunnel-environment.js";

export interface SimulatedIphonePaths {
  root: string;
  /** The development Python runtime (`python3 -m venv --without-pip`). */
  venv: string;
  python: string;
  /** The same runtime under the name the Windows branch looks for. */
  windowsPython: string;
  /** Written inside the runtime, so that `-I` helpers find the shared files. */
  configFile: string;
  stateDir: string;
  stateFile: string;
  scenarioFile: string;
  /** Preparation, Windows tunnel, pairing and app-check scripts. */
  scriptsDir: string;
  /** The location stream helper. */
  engineDir: string;
  /** The installer helper's development folder. */
  sideloaderDir: string;
  /** The simulated installer helper, where the app looks for this processor's build. */
  installerHelper: string;
  /** The companion-app package's development folder. */
  artifactsDir: string;
  /** Stand-ins of the system tools the tunnel starters run (`osascript`, `powershell.exe`). */
  osascript: string;
  powershell: string;
  /** The generated companion-app package. */
  companionPackage: string;
}

export const CONFIG_NAME = "varnisto-simulated-iphone.json";

export function simulatedIphonePaths(
  root: string,
  stateDir = join(root, ".dev", "simulated-iphone"),
): SimulatedIphonePaths {
  const venv = join(root, ".venv");
  return {
    root,
    venv,
    python: join(venv, "bin", "python3"),
    windowsPython: join(venv, "Scripts", "python.exe"),
    configFile: join(venv, CONFIG_NAME),
    stateDir,
    stateFile: join(stateDir, "phone-state.json"),
    scenarioFile: join(stateDir, "scenario.json"),
    scriptsDir: join(root, "desktop-src", "scripts"),
    engineDir: join(root, "engine"),
    sideloaderDir: join(root, "sideloader"),
    installerHelper: join(root, "sideloader", process.arch, "TorvaSideloader"),
    artifactsDir: join(root, ".local", "artifacts"),
    osascript: join(venv, "stand-ins", "osascript"),
    powershell: join(venv, "stand-ins", "powershell.exe"),
    companionPackage: join(root, ".local", "artifacts", "Varnisto.ipa"),
  };
}

/** Simulated helpers (files in ./helpers/) and where the app looks for them, under the root. */
export const HELPER_PLACEMENTS: ReadonlyArray<{ source: string; target: string }> = [];

/** The app's shipped helpers, relative to a development root (where the app looks for them). */
export const SHIPPED_HELPERS: readonly string[] = (() => {
  const paths = deviceHelperPaths({ platform: "darwin", packaged: false, devRoot: "" });
  return [
    paths.preparationHelper,
    paths.locationStreamHelper,
    windowsTunnelHelperPath({ packaged: false, devRoot: "" }),
    "desktop-src/scripts/pairing_helper.py",
    "desktop-src/scripts/verify_ipa.py",
  ];
})();

/** macOS's plutil is not on this machine: the stand-in converts as the package check uses it. */
export const STAND_IN_PLUTIL = fileURLToPath(new URL("./tools/plutil", import.meta.url));
