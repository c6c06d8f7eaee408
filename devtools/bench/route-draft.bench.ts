// Opening and saving a route draft at its limits: 50,000 route points in a stored text just
// under 2,500,000 characters. Prints medians in milliseconds.
import { performance } from "node:perf_hooks";
import type { Coordinate } from "../../shared/records.js";
import {
  maxRouteDraftChars,
  maxRoutePoints,
  openRouteDraftStore,
  routeDraftKey,
  type DraftStorage,
  type RouteDraft,
} from "../../ui/workspace/route-draft.js";
import { median } from "./measure.js";

const runs = Number(process.env.BENCH_RUNS ?? 15);

class MemoryStorage implements DraftStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A draft of 50,000 points whose JSON comes as close to the size limit as full-precision numbers allow. */
function draftAtLimits(): RouteDraft {
  const points: Coordinate[] = [];
  for (let i = 0; i < maxRoutePoints; i += 1) {
    // Full-precision numbers with an exponent are the longest JSON a coordinate can take.
    points.push([-(1.2345678901234567 + i * 1e-12) * 1e-10, -(1.7345678901234567 + i * 1e-12) * 1e-10]);
  }
  const first = points[0] as Coordinate;
  const last = points[points.length - 1] as Coordinate;
  const stop = (id: string, name: string, coordinate: Coordinate) => ({
    id,
    query: name,
    place: { id: `mapbox:${"x".repeat(300)}`, name, coordinate },
    coordinateInput: "",
  });
  const draft: RouteDraft = {
    version: 2,
    selection: null,
    stops: [stop("start", "S".repeat(120), first), stop("destination", "D".repeat(120), last)],
    routeMode: "roads",
    speed: 30,
    loop: false,
    route: { points, distance: 999_999_999.123456, mode: "roads" },
  };
  return draft;
}

const draft = draftAtLimits();
const text = JSON.stringify(draft);
if (text.length > maxRouteDraftChars)
  throw new Error(`draft of ${text.length} characters is above the limit`);

const storage = new MemoryStorage();
storage.setItem(routeDraftKey, text);

const openTimes: number[] = [];
const saveTimes: number[] = [];
const unchangedTimes: number[] = [];
for (let run = 0; run < runs; run += 1) {
  let started = performance.now();
  const store = openRouteDraftStore(() => storage);
  openTimes.push(performance.now() - started);
  if (!store.restored) throw new Error("the draft at its limits did not open");

  const changed: RouteDraft = { ...store.initial, speed: 30 + ((run % 5) + 1) };
  started = performance.now();
  const notice = store.save(changed);
  saveTimes.push(performance.now() - started);
  if (notice !== "") throw new Error(`save answered: ${notice}`);

  started = performance.now();
  store.save(changed);
  unchangedTimes.push(performance.now() - started);
}

console.log(
  `route draft at limits: ${text.length.toLocaleString("en")} characters, ${maxRoutePoints.toLocaleString("en")} points, ${runs} runs`,
);
console.log(`  open (read, parse, validate)   median ${median(openTimes).toFixed(1)} ms`);
console.log(`  save (validate, write)         median ${median(saveTimes).toFixed(1)} ms`);
console.log(`  save unchanged (no write)      median ${median(unchangedTimes).toFixed(1)} ms`);

// The root's render after a snapshot push during playback of a 50,000-point route, in Chromium:
// the built page with a stand-in window API, timed from the push to the committed progress bar.
await benchRootRender().catch((error: unknown) => {
  console.log(
    `  root render after a push: skipped (${error instanceof Error ? error.message : String(error)})`,
  );
});

async function benchRootRender(): Promise<void> {
  const { accessSync, constants } = await import("node:fs");
  const { mkdtemp, readFile, rm } = await import("node:fs/promises");
  const { createServer } = await import("node:http");
  const os = await import("node:os");
  const path = await import("node:path");
  const { fileURLToPath } = await import("node:url");
  const executable = [process.env.VARNISTO_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"].find(
    (candidate) => {
      if (!candidate) return false;
      try {
        accessSync(candidate, constants.X_OK);
        return true;
      } catch {
        return false;
      }
    },
  );
  if (!executable) throw new Error("no Chromium found");
  const root = fileURLToPath(new URL("../../", import.meta.url));
  const outDir = await mkdtemp(path.join(os.tmpdir(), "varnisto-bench-page-"));
  const { build } = await import("vite");
  await build({
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const server = createServer((request, response) => {
    const target = new URL(request.url ?? "/", "http://127.0.0.1");
    const file = path.join(outDir, target.pathname === "/" ? "index.html" : path.normalize(target.pathname));
    if (!file.startsWith(outDir)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = file.endsWith(".js")
          ? "text/javascript"
          : file.endsWith(".css")
            ? "text/css"
            : "text/html";
        response.writeHead(200, { "content-type": type }).end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const { chromium } = await import("playwright-core");
  const browser = await chromium.launch({ executablePath: executable, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1320, height: 860 } });
    // A plain script text: functions compiled by the loader would carry helpers the page lacks.
    await page.addInitScript({ content: pageStandIn(JSON.stringify({ ...draft, speed: 31 })) });
    const problems: string[] = [];
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") problems.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.getByRole("button", { name: /^Routes/ }).click();
    await page.waitForSelector(".session-progress", { timeout: 10000 }).catch((error: unknown) => {
      throw new Error(`${problems.join("; ") || String(error)}`);
    });
    const times = (await page.evaluate(`window.benchRender(${runs})`)) as number[];
    const running = await page.getByRole("button", { name: "Route running" }).count();
    console.log(
      `  root render after a push, 50,000-point route playing (Chromium)  median ${median(times).toFixed(1)} ms${running ? "" : " (route not recognised as running)"}`,
    );
  } finally {
    await browser.close();
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The stand-in window API and the timing loop, as page script text. */
function pageStandIn(draftText: string): string {
  return `
(() => {
  const draftText = ${JSON.stringify(draftText)};
  const route = JSON.parse(draftText).route;
  window.localStorage.setItem(${JSON.stringify(routeDraftKey)}, draftText);
  const listeners = new Set();
  const snapshotAt = (progress) => ({
    analyticsEnabled: false,
    device: { state: "connected", error: null, platform: "darwin", preparing: false, preparationMessage: null },
    session: {
      phase: "driving",
      name: "Start → Destination",
      coordinate: route.points[Math.floor(progress * (route.points.length - 1))],
      confirmedAt: new Date().toISOString(),
      progress,
      startedAt: new Date().toISOString(),
      error: null,
      route: {
        id: "bench-route",
        points: route.points.map((point) => [point[0], point[1]]),
        distance: route.distance,
        mode: "roads",
        stops: [],
        direction: "forward",
        speedKmh: 31,
        loop: false,
      },
    },
    places: [],
    schedules: [],
    account: { email: null, signedIn: false, error: null, busy: false },
    installer: { available: false, helper: null, busy: false, stage: "Ready to set up", error: null, devices: [], selectedDevice: null },
    update: null,
    logs: [],
    routingConfigured: true,
    searchConfigured: false,
  });
  const own = {
    snapshot: () => Promise.resolve(snapshotAt(0)),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    supportStream: () => () => undefined,
  };
  const api = new Proxy(own, { get: (target, name) => target[name] || (() => Promise.resolve({ ok: true, value: null })) });
  Object.defineProperty(window, "varnisto", { value: api });
  window.benchRender = async (count) => {
    // Whole percents, each unlike the one before, so every push changes the progress bar.
    const snapshots = Array.from({ length: count }, (_, i) => snapshotAt(((i % 99) + 1) / 100));
    const progress = document.querySelector(".session-progress");
    const out = [];
    for (const snapshot of snapshots) {
      const committed = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          observer.disconnect();
          resolve();
        });
        observer.observe(progress, { attributes: true });
      });
      const started = performance.now();
      for (const listener of listeners) listener(snapshot);
      await committed;
      out.push(performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return out;
  };
})();
`;
}
