import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { cpSync, existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

// The page server answers only from the build folder, so the guide pictures and videos go along.
function copyGuides(): Plugin {
  const guides = fileURLToPath(new URL("./guides", import.meta.url));
  const target = fileURLToPath(new URL("./dist/guides", import.meta.url));
  return {
    name: "varnisto-copy-guides",
    apply: "build",
    closeBundle() {
      if (existsSync(guides)) cpSync(guides, target, { recursive: true });
    },
  };
}

// The page is built into dist/, which the main process serves or loads.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react(), copyGuides()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    sourcemap: true,
    // The map library alone is about 1.8 MB; the page is read from the local disk, not a network.
    chunkSizeWarningLimit: 2600,
    // The mascot pictures stay files with their names, however small they come out.
    assetsInlineLimit: (file) => (/assets\/mascot\/varnisto-[a-z]+\.webp$/.test(file) ? false : undefined),
  },
});
