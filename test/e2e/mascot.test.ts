// The 3D mascot end to end: the built page in headless Chromium draws a searched place's mascot
// with the real models, and keeps the 2D picture while a model cannot be fetched.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { isSoftwareRenderer } from "../../ui/mascot/sampling.js";
import { choose, mapRenderer, startWorkspaceApp, type WorkspaceApp } from "./workspace-app.js";

const standingModel = /\/Standing-[\w-]+\.glb$/;
const selectedMascot = '.vector-map [data-mascot="selected"]';

async function searchLandmark(page: Page): Promise<void> {
  await choose(page, page.getByRole("combobox", { name: "Search destinations" }), "Louvre", /Louvre Museum/);
  await page.locator(selectedMascot).waitFor();
}

describe("mascot", () => {
  let running: WorkspaceApp;
  let page: Page;
  let failedLoads = 0;

  beforeAll(async () => {
    running = await startWorkspaceApp();
    page = running.app.page;
    await page.waitForSelector(".desktop-shell");
  }, 120_000);

  afterAll(async () => {
    if (!running) return;
    await running.stop();
  });

  it("turns a searched landmark's mascot 3D", async () => {
    await searchLandmark(page);
    await page.locator(`${selectedMascot}[data-rendered="true"]`).waitFor({ timeout: 30_000 });
    await running.app.screenshot("mascot-landmark-3d");
  });

  it("samples the mascot target by the renderer the page runs on", async () => {
    const renderer = await mapRenderer(page);
    // Headless Chromium draws through SwiftShader: no multisampling there, and 4 on a GPU.
    const samples = renderer !== null && isSoftwareRenderer(renderer) ? "0" : "4";
    await expect.poll(() => page.locator(".vector-map").getAttribute("data-mascot-samples")).toBe(samples);
  });

  it.each([
    ["fails twice turns 3D late", 2, "true"],
    ["fails three times stays a picture", 3, "false"],
  ] as const)("a model that %s", async (_name, failures, rendered) => {
    let attempts = 0;
    const handler = (route: Route) => {
      attempts += 1;
      if (attempts <= failures) {
        failedLoads += 1;
        return route.abort("failed");
      }
      return route.continue();
    };
    await page.route(standingModel, handler);
    try {
      await page.reload();
      await page.waitForSelector(".desktop-shell");
      await searchLandmark(page);
      const mascot = page.locator(selectedMascot);
      // The first load and its retries after 1 s and 2 s.
      await expect.poll(() => attempts, { timeout: 15_000 }).toBe(3);
      if (rendered === "true") {
        await page.locator(`${selectedMascot}[data-rendered="true"]`).waitFor({ timeout: 15_000 });
      } else {
        // Well past the last retry, the marker still shows its picture.
        await page.waitForTimeout(2_000);
        expect(await mascot.getAttribute("data-rendered")).not.toBe("true");
        await expect.poll(() => mascot.locator("img").isVisible()).toBe(true);
        await running.app.screenshot("mascot-picture-only");
      }
      expect(attempts).toBe(3);
    } finally {
      await page.unroute(standingModel, handler);
    }
  });

  it("keeps every request on 127.0.0.1 and the page free of errors but the refused models", () => {
    expect(running.app.blocked).toEqual([]);
    const refused = running.app.pageErrors.filter((text) => /Failed to load resource/.test(text));
    expect(refused).toHaveLength(failedLoads);
    expect(running.app.pageErrors.filter((text) => !refused.includes(text))).toEqual([]);
  });
});
