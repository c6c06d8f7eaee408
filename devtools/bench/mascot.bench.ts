// The mascot layer's cost to the map's paint rate: the built app in headless Chromium (1320 × 860)
// drives the simulated iPhone along a 50,000-point route with the marker gliding and the camera
// following, and the page's frame intervals are measured with the layer and with its module
// refused (the markers then keep their 2D pictures). Absolute rates depend on the cores.
import { join } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { simulatedDevice } from "../simulated-iphone/phone-state.js";
import type { Shell } from "../../main/core/shell.js";
import { REPO_ROOT } from "../../test/e2e/harness.js";
import { choose, openSection, startWorkspaceApp } from "../../test/e2e/workspace-app.js";
import { median } from "./measure.js";

const POINTS = 50_000;
const SECONDS = 8;
const GOAL = 0.65;
const mascotModule = /\/mascot-layer-[\w-]+\.js$/;

function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] as number;
}

// Runs in the page as text: the bench's own compiled functions are not the page's to call.
const measureFrames = (seconds: number): string => `new Promise((resolve) => {
  const times = [];
  const step = (time) => {
    times.push(time);
    if (time - times[0] < ${seconds * 1000}) requestAnimationFrame(step);
    else resolve(times.slice(1).map((value, index) => value - times[index]));
  };
  requestAnimationFrame(step);
})`;

/** Frame intervals in ms over a few seconds of the page's own animation frames. */
function paintIntervals(page: Page): Promise<number[]> {
  return page.evaluate<number[]>(measureFrames(SECONDS));
}

function report(name: string, intervals: readonly number[]): number {
  const middle = median(intervals);
  // Frames come on the display's beat, so the rate is frames over time, not one over the median.
  const fps = (1000 * intervals.length) / intervals.reduce((sum, value) => sum + value, 0);
  console.log(
    `${name}: ${fps.toFixed(1)} fps, paint interval median ${middle.toFixed(2)} ms, p95 ${percentile(intervals, 0.95).toFixed(2)} ms (${intervals.length} frames)`,
  );
  return fps;
}

await build({ configFile: join(REPO_ROOT, "vite.config.ts"), logLevel: "error" });

const running = await startWorkspaceApp();
try {
  const { page } = running.app;
  await page.waitForSelector(".desktop-shell");
  const shell = running.app.started as Shell;
  const link = shell.objects.deviceLink as unknown as {
    connect(udid?: string, skip?: boolean): Promise<void>;
  };
  await link.connect(simulatedDevice().udid, true);
  for (const endpoint of ["directions", "routing"] as const) {
    running.map.script({ kind: "points", count: POINTS }, { endpoint, times: 20 });
  }

  await openSection(page, "Routes");
  await choose(page, page.getByRole("combobox", { name: "Start" }), "Brussels", /^Brussels/);
  await choose(page, page.getByRole("combobox", { name: "Destination" }), "Amsterdam", /^Amsterdam/);
  await page.getByRole("button", { name: "Preview route" }).click();
  await page.getByRole("button", { name: "Start route" }).click();
  const moving = '.vector-map [data-mascot="confirmed"]:not([data-motion="Standing"])';
  await page.locator(moving).waitFor({ state: "attached", timeout: 60_000 });

  // The drive view: the camera follows the gliding marker.
  const follow = async () => {
    await page.getByRole("button", { name: "Center current location" }).click();
    await page.waitForTimeout(2_500);
  };
  await follow();
  const drawn = `${moving}[data-rendered="true"]`;
  await page.locator(drawn).waitFor({ state: "attached", timeout: 30_000 });
  const withLayer = await paintIntervals(page);
  await running.app.screenshot("bench-mascot-drive");

  await page.route(mascotModule, (route) => route.abort("failed"));
  await page.reload();
  await page.locator(moving).waitFor({ state: "attached", timeout: 60_000 });
  await follow();
  if ((await page.locator(drawn).count()) > 0) throw new Error("The mascot layer loaded although refused.");
  const withoutLayer = await paintIntervals(page);

  const rateWith = report("with the mascot layer", withLayer);
  const rateWithout = report("without the layer (2D pictures)", withoutLayer);
  const ratio = rateWith / rateWithout;
  console.log(
    `mascot paint rate ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL})${ratio >= GOAL ? "" : " — BELOW GOAL"}`,
  );
} finally {
  await running.stop();
}
