import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is built into dist/, which the main process serves or loads.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react()],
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
