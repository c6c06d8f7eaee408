import { defineConfig } from "vitest/config";

// End-to-end tests drive the real app in headless Chromium; one file at a time keeps ports and
// browsers from competing.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["test/e2e/**/*.test.ts"],
    setupFiles: ["test/remove-temporary-folders.ts"],
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
