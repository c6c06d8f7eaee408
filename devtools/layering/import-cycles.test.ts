/*
 * Tests the circle finder on a small module tree written to a temporary folder, then holds the
 * repository's own folders to having no circles.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temporary-folders.js";
import { importCycles } from "./import-cycles.js";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

describe("import circles", () => {
  it("finds a circle of types through a subfolder, and ignores tests and doubles", () => {
    const root = temporaryFolder("varnisto-cycles-");
    mkdirSync(path.join(root, "jobs"));
    writeFileSync(
      path.join(root, "contract.ts"),
      'import type { Job } from "./jobs/job.js";\nexport type C = Job;\n',
    );
    writeFileSync(
      path.join(root, "jobs", "job.ts"),
      'import type { C } from "../contract.js";\nexport type Job = C;\n',
    );
    // `leaf.ts` imports from the circle but nothing in the circle imports it back, so it must not
    // be listed.
    writeFileSync(
      path.join(root, "leaf.ts"),
      'import type { C } from "./contract.js";\nexport type L = C;\n',
    );
    writeFileSync(path.join(root, "leaf.test.ts"), 'import "./leaf.js";\n');
    writeFileSync(path.join(root, "contract.fake.ts"), 'import "./leaf.js";\nimport "./contract.js";\n');
    // One circle is reported once, whichever file the search starts from, with its files in sorted
    // order.
    expect(importCycles(root)).toEqual([["contract.ts", path.join("jobs", "job.ts")]]);
  });

  it.each(["main", "ui", "shared", "bridge"])("none among the modules of %s/", (folder) => {
    // Comparing with an empty list makes a failure print the files of the circle.
    expect(importCycles(path.join(REPO_ROOT, folder))).toEqual([]);
  });
});
