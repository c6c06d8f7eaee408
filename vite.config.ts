import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is built into dist/, which the main process serves or loads.
export default defineConfig({
  root: "ui",
  base: "./",
  plugins: [react()],
  // The map library alone is about 1.8 MB; the page is read from the local disk, not a network.
  build: { outDir: "../dist", emptyOutDir: true, sourcemap: true, chunkSizeWarningLimit: 2600 },
});
