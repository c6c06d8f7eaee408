// The mascot layer's cost to the map's paint rate: the built app in headless Chromium (1320 × 860)
// drives the simulated iPhone along a 50,000-point route with the marker gliding and the camera
// following, and the page's frame intervals are measured with the layer and with its module
// refused (the markers then keep their 2D pictures), three times each, taking turns, as the
// machine is shared. Then the page is told of a GPU, so that the layer multisamples 4×, and a
// crop of the mascot is kept from both settings for a person to compare.
// Absolute rates depend on the cores.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "vite";
import type { Page } from "playwright-core";
import { simulatedDevice } from "../simulated-iphone/phone-state.js";
import type { Shell } from "../../main/core/shell.js";
import { isSoftwareRenderer } from "../../ui/mascot/sampling.js";
import { REPO_ROOT, RESULTS_DIR } from "../../test/e2e/harness.js";
import { choose, mapRenderer, openSection, startWorkspaceApp } from "../../test/e2e/workspace-app.js";
import { median } from "./measure.js";

const POINTS = 50_000;
const SECONDS = 8;
const REPEATS = 3;
const GOAL = 0.9;
const ENLARGE = 3;
const mascotModule = /\/mascot-layer-[\w-]+\.js$/;
const cropsDir = join(RESULTS_DIR, "bench-mascot");
// What the page is told of its renderer for the multisampled comparison.
const standInGpu = "Bench stand-in GPU";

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

// Installed before the page's scripts: the map's context names a GPU and hides nothing.
const claimGpu = `(() => {
  const name = ${JSON.stringify(standInGpu)};
  const proto = WebGL2RenderingContext.prototype;
  const getParameter = proto.getParameter;
  const getExtension = proto.getExtension;
  proto.getExtension = function (extension) {
    if (extension === "WEBGL_debug_renderer_info") return { UNMASKED_VENDOR_WEBGL: 0x9245, UNMASKED_RENDERER_WEBGL: 0x9246 };
    return getExtension.call(this, extension);
  };
  proto.getParameter = function (parameter) {
    if (parameter === 0x9246 || parameter === 0x1f01) return name;
    return getParameter.call(this, parameter);
  };
})()`;

// Installed before the page's scripts: the map's context keeps its renderer to itself.
const hideRenderer = `(() => {
  const proto = WebGL2RenderingContext.prototype;
  const getParameter = proto.getParameter;
  const getExtension = proto.getExtension;
  proto.getExtension = function (extension) {
    return extension === "WEBGL_debug_renderer_info" ? null : getExtension.call(this, extension);
  };
  proto.getParameter = function (parameter) {
    return parameter === 0x1f01 ? "WebKit WebGL" : getParameter.call(this, parameter);
  };
})()`;

// Scales a PNG up without smoothing, in the page, so that single pixels of an edge can be seen.
const enlarge = (base64: string, factor: number): string => `new Promise((resolve, reject) => {
  const image = new Image();
  image.onload = () => {
    const canvas = document.createElement("canvas");
    canvas.width = image.width * ${factor};
    canvas.height = image.height * ${factor};
    const context = canvas.getContext("2d");
    context.imageSmoothingEnabled = false;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    resolve(canvas.toDataURL("image/png").slice("data:image/png;base64,".length));
  };
  image.onerror = () => reject(new Error("The crop could not be read back."));
  image.src = "data:image/png;base64,${base64}";
})`;

/** Frames per second over a few seconds of the page's own animation frames. */
async function paintRate(page: Page): Promise<{ fps: number; median: number; p95: number; frames: number }> {
  const intervals = await page.evaluate<number[]>(measureFrames(SECONDS));
  // Frames come on the display's beat, so the rate is frames over time, not one over the median.
  const fps = (1000 * intervals.length) / intervals.reduce((sum, value) => sum + value, 0);
  return { fps, median: median(intervals), p95: percentile(intervals, 0.95), frames: intervals.length };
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
  const drawn = `${moving}[data-rendered="true"]`;
  await page.locator(moving).waitFor({ state: "attached", timeout: 60_000 });

  const refuse = (route: { abort(code: string): Promise<void> }) => route.abort("failed");
  let refusing = false;
  /** Reloads the drive view with the layer or without it; answers the sample count in use. */
  const driveView = async (withLayer: boolean, reload = true): Promise<string | null> => {
    if (withLayer && refusing) await page.unroute(mascotModule, refuse);
    if (!withLayer && !refusing) await page.route(mascotModule, refuse);
    refusing = !withLayer;
    if (reload) await page.reload();
    await page.locator(moving).waitFor({ state: "attached", timeout: 60_000 });
    // The drive view: the camera follows the gliding marker.
    await page.getByRole("button", { name: "Center current location" }).click();
    await page.waitForTimeout(2_500);
    if (!withLayer) {
      if ((await page.locator(drawn).count()) > 0)
        throw new Error("The mascot layer loaded although refused.");
      return null;
    }
    await page.locator(drawn).waitFor({ state: "attached", timeout: 30_000 });
    return page.locator("[data-mascot-samples]").getAttribute("data-mascot-samples");
  };

  /** The drive view, and a crop of it around the moving mascot, kept as it is and enlarged. */
  const keepCrop = async (name: string): Promise<string> => {
    const box = await page.locator(moving).boundingBox();
    if (!box) throw new Error("The mascot marker has no box on screen.");
    await mkdir(cropsDir, { recursive: true });
    await page.screenshot({ path: join(cropsDir, `${name}-drive-view.png`) });
    // The marker's foot is its ground point; the figure stands above it and leans out a little.
    const clip = {
      x: Math.max(0, Math.round(box.x + box.width / 2 - 150)),
      y: Math.max(0, Math.round(box.y + box.height - 250)),
      width: 300,
      height: 300,
    };
    const png = await page.screenshot({ clip });
    const file = join(cropsDir, `${name}.png`);
    await writeFile(file, png);
    const large = await page.evaluate<string>(enlarge(png.toString("base64"), ENLARGE));
    await writeFile(join(cropsDir, `${name}-${ENLARGE}x.png`), Buffer.from(large, "base64"));
    return file;
  };

  const renderer = (await mapRenderer(page)) ?? "(no WebGL 2 context)";
  const rates = { with: [] as number[], without: [] as number[] };
  let samples: string | null = null;
  for (let round = 0; round < REPEATS; round += 1) {
    for (const withLayer of [true, false]) {
      const shown = await driveView(withLayer, round > 0 || !withLayer);
      if (withLayer) samples = shown;
      const rate = await paintRate(page);
      (withLayer ? rates.with : rates.without).push(rate.fps);
      console.log(
        `  round ${round + 1}, ${withLayer ? "with the layer   " : "layer refused    "}: ${rate.fps.toFixed(1)} fps, interval median ${rate.median.toFixed(2)} ms, p95 ${rate.p95.toFixed(2)} ms (${rate.frames} frames)`,
      );
      if (withLayer && round === 1) await keepCrop("chosen");
    }
  }

  // A renderer kept hidden starts multisampled and should step down on its own.
  await page.addInitScript(hideRenderer);
  const hiddenStart = await driveView(true);
  const hiddenRate = await paintRate(page);
  const hiddenEnd = await page.locator("[data-mascot-samples]").getAttribute("data-mascot-samples");

  // The same drive view multisampled 4×, for the looks and as a reference rate.
  await page.addInitScript(claimGpu);
  const multisampled = await driveView(true);
  const reference = await paintRate(page);
  await keepCrop("multisampled-4x");

  const rateWith = median(rates.with);
  const rateWithout = median(rates.without);
  const ratio = rateWith / rateWithout;
  const software = isSoftwareRenderer(renderer);
  console.log(`renderer: ${renderer} (${software ? "software" : "not known as software"})`);
  console.log(`target samples chosen: ${samples ?? "(none shown)"}`);
  console.log(`with the mascot layer: ${rateWith.toFixed(1)} fps (median of ${REPEATS})`);
  console.log(`layer refused (2D pictures): ${rateWithout.toFixed(1)} fps (median of ${REPEATS})`);
  console.log(
    `mascot paint rate ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL} on software GL) ${software ? (ratio >= GOAL ? "met" : "NOT met") : "not judged: not software GL"}`,
  );
  console.log(
    `reference, told of a GPU: ${multisampled ?? "?"} samples, ${reference.fps.toFixed(1)} fps (ratio ${(reference.fps / rateWithout).toFixed(2)}, one run)`,
  );
  console.log(
    `renderer hidden: ${hiddenStart ?? "?"} samples once the drive view is up, ${hiddenEnd ?? "?"} ${SECONDS} s later; ${hiddenRate.fps.toFixed(1)} fps over those (ratio ${(hiddenRate.fps / rateWithout).toFixed(2)}, one run)`,
  );
  console.log(
    `crops: ${join(cropsDir, "chosen.png")} and multisampled-4x.png beside it (and ${ENLARGE}× enlargements)`,
  );
} finally {
  await running.stop();
}
