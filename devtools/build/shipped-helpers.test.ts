// The build's compiled device helpers, where a packaged build runs them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceHelperPaths } from "../../main/core/device/device-link.js";
import { windowsTunnelHelperPath } from "../../main/core/device/tunnel-environment.js";
import { placeShippedHelpers, SHIPPED_HELPERS } from "./shipped-helpers.js";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
let resources: string;

beforeAll(() => {
  resources = mkdtempSync(path.join(tmpdir(), "varnisto-resources-"));
  placeShippedHelpers(repoRoot, resources);
});
afterAll(() => rmSync(resources, { recursive: true, force: true }));

describe("the shipped device helpers", () => {
  it("are placed where the packaged device link and tunnel look for them", () => {
    const packaged = { packaged: true, resourcesRoot: resources };
    const { preparationHelper, locationStreamHelper } = deviceHelperPaths({
      ...packaged,
      platform: "darwin",
    });
    for (const file of [preparationHelper, locationStreamHelper, windowsTunnelHelperPath(packaged)]) {
      expect(existsSync(file), file).toBe(true);
    }
    for (const helper of SHIPPED_HELPERS) {
      expect(existsSync(path.join(resources, helper.packaged)), helper.packaged).toBe(true);
    }
  });

  it("run compiled, without their sources", () => {
    const notAPackage = path.join(resources, "not-a-package.ipa");
    writeFileSync(notAPackage, "not a zip");
    const run = spawnSync(
      "python3",
      ["-I", "-B", path.join(resources, "device-setup", "verify_ipa.pyc"), notAPackage],
      { encoding: "utf8" },
    );
    expect(JSON.parse(run.stdout)).toEqual({ error: "BadZipFile" });
  });

  it("refuses a helper that does not compile, in the compiler's words", () => {
    const broken = mkdtempSync(path.join(tmpdir(), "varnisto-broken-"));
    try {
      for (const helper of SHIPPED_HELPERS) {
        const source = path.join(broken, helper.source);
        mkdirSync(path.dirname(source), { recursive: true });
        writeFileSync(source, "def broken(:\n");
      }
      expect(() => placeShippedHelpers(broken, path.join(broken, "out"))).toThrow(
        /did not compile:\n.*SyntaxError/s,
      );
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
