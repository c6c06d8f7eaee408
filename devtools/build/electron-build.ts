// `npm run build`: the Electron app in build/electron/ (the main process as one module, the preload
// as one CommonJS file, the page and package.json) and the compiled device helpers in
// build/resources/, the folder a packager copies into the app's resources beside the Python runtime.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";
import { build as buildPage } from "vite";
import { placeShippedHelpers } from "./shipped-helpers.js";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const appDir = path.join(repoRoot, "build", "electron");
const resourcesDir = path.join(repoRoot, "build", "resources");

async function main(): Promise<void> {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(resourcesDir, { recursive: true, force: true });
  mkdirSync(path.join(appDir, "main"), { recursive: true });

  const token = process.env.VARNISTO_BUILD_MAP_TOKEN;
  await bundle({
    entryPoints: [path.join(repoRoot, "main", "index.ts")],
    outfile: path.join(appDir, "main", "index.js"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: ["electron"],
    // Bundled CommonJS packages still call require.
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
    define: token ? { __VARNISTO_DEFAULT_MAP_TOKEN__: JSON.stringify(token) } : {},
    logLevel: "warning",
  });
  await bundle({
    entryPoints: [path.join(repoRoot, "bridge", "electron-preload.ts")],
    outfile: path.join(appDir, "main", "electron-preload.cjs"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    external: ["electron"],
    logLevel: "warning",
  });

  await buildPage({ configFile: path.join(repoRoot, "vite.config.ts"), logLevel: "warn" });
  cpSync(path.join(repoRoot, "dist"), path.join(appDir, "dist"), { recursive: true });

  const manifest = JSON.parse(readFileSync(path.join(repoRoot, "package.json"), "utf8")) as Record<
    string,
    unknown
  >;
  const appManifest = {
    name: manifest.name,
    version: manifest.version,
    description: manifest.description,
    type: "module",
    main: "main/index.js",
  };
  writeFileSync(path.join(appDir, "package.json"), `${JSON.stringify(appManifest, null, 2)}\n`);

  const python = placeShippedHelpers(repoRoot, resourcesDir);
  console.log(`Built the app in ${path.relative(repoRoot, appDir)}/.`);
  console.log(
    `Compiled the device helpers with Python ${python} into ${path.relative(repoRoot, resourcesDir)}/; ` +
      "bundle a Python runtime of the same version there.",
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
