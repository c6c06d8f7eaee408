/*
 * Splits the test run in two by folder: code outside `ui` runs under plain Node, while `ui` tests
 * get a simulated DOM from happy-dom.
 */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/**
 * `extends: true` hands the React plugin down to both projects. A test file matching neither
 * `include` list, such as one under `test/e2e`, is not run from here.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "main/**/*.test.ts",
            "bridge/**/*.test.ts",
            "shared/**/*.test.ts",
            "devtools/**/*.test.ts",
            "test/integration/**/*.test.ts",
          ],
          setupFiles: ["test/remove-temporary-folders.ts"],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          setupFiles: ["ui/test-setup.ts"],
        },
      },
    ],
  },
});
