// The Electron entry: the real desktop shell for users, started on the Electron adapter.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { ElectronPlatform } from "./platform/electron/electron-platform.js";
import { startShell } from "./core/shell.js";

const mainCodeDir = dirname(fileURLToPath(import.meta.url));
const platform = new ElectronPlatform({ mainCodeDir });

startShell({
  platform,
  env: process.env,
  // Development helpers live in the repository beside the main process's code.
  devRoot: platform.isPackaged ? undefined : resolve(mainCodeDir, ".."),
});
