// Cost of one state push on the real path during playback of a 50,000-point route with 2,000
// saved places and 500 scheduled moves: the shell's broadcast, the stand-in window's send, the
// frame's serialisation and the socket write, to a page connected in headless Chromium. Prints the
// main-process time per push and its bytes as a ratio to a bare `JSON.stringify` of the same
// snapshot, with and without the route, then the page's main-thread time per push (decode, parse
// and render) in each section, from a trace of the renderer, and the time from a click on Places
// to the section on screen, as the browser's event timing reports it.
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { DeviceLink } from "../../main/core/device/device-link.js";
import { DEVELOPMENT_DATA_FOLDER } from "../../main/core/settings.js";
import type { Shell } from "../../main/core/shell.js";
import type { Coordinate } from "../../shared/records.js";
import { simulatedDevice } from "../simulated-iphone/phone-state.js";
import { REPO_ROOT } from "../../test/e2e/harness.js";
import { openSection, startWorkspaceApp } from "../../test/e2e/workspace-app.js";
import { median, timed } from "./measure.js";

const ROUNDS = 40;
const PAGE_PUSHES = 8;
const SECTIONS = ["Map", "Places", "Routes", "Schedules"];
const FRAME_WORK = new Set(["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize", "Commit"]);
const TASK_NAMES = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

// Full-precision coordinates, as the road service returns them, and a typographic character in
// the names so the text is not plain ASCII.
const places = Array.from({ length: 2_000 }, (_, i) => ({
  id: `place-${i}`,
  name: `Saved place’s number ${i}`,
  coordinate: [60.123456789012 + i / 1e4, 24.987654321098 + i / 1e4],
}));
const schedules = Array.from({ length: 500 }, (_, i) => ({
  id: `move-${i}`,
  ownerId: "user-1",
  place: places[i],
  at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  state: "completed",
}));
const points: Coordinate[] = Array.from({ length: 50_000 }, (_, i) => [
  60.12345678901234 + i * 1.234567e-5,
  24.98765432109876 + (i % 7) * 1.234567e-5,
]);

// The page as this checkout has it, built the way the test run builds it.
const built = spawnSync("npx", ["vite", "build", "--logLevel", "error"], {
  cwd: REPO_ROOT,
  stdio: "inherit",
});
if (built.status !== 0) throw new Error("The page could not be built.");
const running = await startWorkspaceApp();
const { app } = running;
let failed = false;
try {
  const shell = app.started as Shell;
  const data = join(app.appDataDir, DEVELOPMENT_DATA_FOLDER);
  mkdirSync(data, { recursive: true });
  writeFileSync(
    join(data, "places-and-schedules.json"),
    JSON.stringify({ places, schedules, recovery: null }),
  );
  const engine = shell.objects.engine as unknown as {
    initialize(): void;
    places: unknown[];
    route(intent: unknown): Promise<boolean>;
    restore(): Promise<void>;
  };
  engine.initialize();
  await (shell.objects.deviceLink as unknown as DeviceLink).connect(simulatedDevice().udid, true);

  const window = shell.flags.mainWindow;
  if (!window) throw new Error("no main window");
  // The real send, timed from the outside: the stand-in window, the bridge and the socket write.
  const plainSend = window.send.bind(window);
  const sendTimes: number[] = [];
  window.send = (channel, payload) => {
    sendTimes.push(timed(() => plainSend(channel, payload)));
  };

  /** Per round: the broadcast and its send, then a bare stringify of the snapshot it pushed. */
  const measure = (label: string) => {
    const push: number[] = [];
    const send: number[] = [];
    const bare: number[] = [];
    let bytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      sendTimes.length = 0;
      const broadcast = timed(() => shell.broadcastState());
      const snapshot = shell.snapshot();
      const text = JSON.stringify(snapshot);
      bytes = Buffer.byteLength(text);
      const plain = timed(() => JSON.stringify(snapshot));
      if (round >= 5) {
        push.push(broadcast);
        send.push(sendTimes.reduce((a, b) => a + b, 0));
        bare.push(plain);
      }
    }
    const pushMs = median(push);
    const bareMs = median(bare);
    return { label, pushMs, sendMs: median(send), bareMs, bytes };
  };
  const report = (figure: ReturnType<typeof measure>, goal: number) => {
    const ratio = figure.pushMs / figure.bareMs;
    console.log(
      `${figure.label}: push ${figure.pushMs.toFixed(2)} ms (of which the send ${figure.sendMs.toFixed(2)} ms) for ${(figure.bytes / 1024).toFixed(0)} KiB; bare stringify ${figure.bareMs.toFixed(2)} ms`,
    );
    console.log(
      `  push / bare stringify: ${ratio.toFixed(3)} (goal: at most ${goal.toFixed(1)}) ${ratio <= goal ? "met" : "NOT met"}`,
    );
  };

  const idle = measure("without a route");
  await engine.route({
    route: { points, distance: 0, mode: "roads" },
    speedKmh: 50,
    loop: true,
    name: "Long drive",
  });
  const playing = measure("route playing");
  report(playing, 0.5);
  report(idle, 1.0);

  await pageFigures(app.page, shell);
  await firstSnapshot(app.page);
  await engine.restore();
} catch (error) {
  failed = true;
  console.log(`broadcast bench failed: ${error instanceof Error ? error.stack : String(error)}`);
} finally {
  await running.stop();
}
process.exit(failed ? 1 : 0);

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Main-thread time of the renderer per push, in each section, while playback pushes once a second. */
async function pageFigures(page: Page, shell: Shell): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error("no browser");
  await page.evaluate(countPushes);
  for (const section of SECTIONS) {
    await page.evaluate(watchInteractions);
    const driven = await timedAsync(() => openSection(page, section));
    const opened = await page.evaluate(interactionTime);
    await page.waitForTimeout(500);
    await browser.startTracing(page, { categories: ["toplevel", "devtools.timeline", "blink.user_timing"] });
    for (let i = 0; i < PAGE_PUSHES; i += 1) {
      // Counted with the mark, so a push that came just before it is not taken for this one.
      const before = await page.evaluate(markPush);
      shell.broadcastState();
      // A busy page takes the frame late; its work must fall before the next mark.
      await page.waitForFunction(
        (count) => (globalThis as unknown as CountingPage).benchPushes > count,
        before,
        { polling: 20 },
      );
      // Room for the page to finish, so each push's work stands on its own.
      await page.waitForTimeout(300);
    }
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, JSON.stringify(trace));
    const perPush = pushTimes(trace.traceEvents);
    const worst = Math.max(...perPush);
    const missed = PAGE_PUSHES - perPush.length;
    console.log(
      `page, ${section}: ${median(perPush).toFixed(1)} ms main thread per push (worst ${worst.toFixed(1)}; goal: at most 16) ${median(perPush) <= 16 ? "met" : "NOT met"}` +
        (missed > 0 ? ` (${missed} of ${PAGE_PUSHES} pushes not found in the trace)` : "") +
        (section === "Places"
          ? `; opening Places ${opened.toFixed(0)} ms from the click to the section on screen (goal: at most 200) ${opened <= 200 ? "met" : "NOT met"}, ${driven.toFixed(0)} ms through the driver's whole click and wait`
          : ""),
    );
  }
}

/**
 * From the start of a reload to the first frame that shows the snapshot's route in playback, and
 * to the map's canvas, which follows once the map library has arrived.
 */
async function firstSnapshot(page: Page): Promise<void> {
  const times: number[] = [];
  const maps: number[] = [];
  // The page's own globals; this file is type-checked without the DOM's types.
  const shownAt = (selector: string) =>
    page
      .waitForFunction(
        (wanted) => {
          const page = globalThis as unknown as { document: { querySelector(selector: string): unknown } };
          return page.document.querySelector(wanted) ? performance.now() : false;
        },
        selector,
        { polling: "raf", timeout: 20_000 },
      )
      .then(async (handle) => (await handle.jsonValue()) as number);
  for (let i = 0; i < 3; i += 1) {
    await page.reload();
    const [snapshot, map] = await Promise.all([shownAt(".session-progress"), shownAt(".vector-map canvas")]);
    times.push(snapshot);
    maps.push(map);
  }
  const first = median(times);
  console.log(
    `page: first snapshot on screen ${first.toFixed(0)} ms after the page began loading (goal: at most 300) ${first <= 300 ? "met" : "NOT met"}; the map's canvas at ${median(maps).toFixed(0)} ms`,
  );
}

type CountingPage = { benchPushes: number; varnisto: { subscribe(listener: () => void): () => void } };

/** In the page: counts the state pushes the window API hands on. */
function countPushes(): void {
  const page = globalThis as unknown as CountingPage;
  page.benchPushes = 0;
  page.varnisto.subscribe(() => {
    page.benchPushes += 1;
  });
}

/** In the page: marks a push in the trace and says how many came before it. */
function markPush(): number {
  performance.mark("push");
  return (globalThis as unknown as CountingPage).benchPushes;
}

/**
 * In the page: keeps the browser's own timing of each click, from the input to the next frame
 * presented after its handlers (and the render they caused) ran.
 */
function watchInteractions(): void {
  const page = globalThis as unknown as { benchClicks?: number[] };
  const clicks: number[] = [];
  page.benchClicks = clicks;
  // The page's event timing; this file is type-checked against Node's entry types.
  const options = { type: "event", durationThreshold: 16 } as unknown as { type: "mark" };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "click") clicks.push(entry.duration);
  }).observe(options);
}

/** The last click's time to the screen; entries come only from 16 ms, so none means less. */
async function interactionTime(): Promise<number> {
  const page = globalThis as unknown as {
    benchClicks?: number[];
    requestAnimationFrame(callback: () => void): number;
  };
  // The entry is reported once its frame was presented.
  for (let i = 0; i < 3; i += 1) await new Promise<void>((resolve) => page.requestAnimationFrame(resolve));
  return page.benchClicks?.at(-1) ?? 16;
}

async function timedAsync(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/**
 * What each push costs the renderer's main thread: the task that receives the frame (decode, parse,
 * the listeners), the scheduler's tasks that render it, and the style, layout and paint of the
 * next frame. The map draws frames of its own all along; their script is not the push's.
 */
function pushTimes(events: TraceEvent[]): number[] {
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid).sort((a, b) => a.ts - b.ts);
  // Top-level tasks only: a nested run loop's tasks lie inside their parent's.
  const tasks: TraceEvent[] = [];
  let end = -Infinity;
  for (const task of onMain) {
    if (task.ph !== "X" || !TASK_NAMES.has(task.name) || task.ts < end) continue;
    tasks.push(task);
    end = task.ts + (task.dur ?? 0);
  }
  const inside = (task: TraceEvent, name: (n: string) => boolean) =>
    onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts <= task.ts + (task.dur ?? 0) && name(e.name));
  const ms = (list: TraceEvent[]) => list.reduce((total, e) => total + (e.dur ?? 0) / 1000, 0);
  const marks = onMain.filter((e) => e.name === "push").map((e) => e.ts);
  return marks.flatMap((from, i) => {
    const to = marks[i + 1] ?? Infinity;
    const window = tasks.filter((task) => task.ts > from && task.ts < to);
    const received = window.findIndex((task) => inside(task, (n) => n === "WebSocketReceive").length > 0);
    if (received < 0) return [];
    let total = (window[received]!.dur ?? 0) / 1000;
    for (const task of window.slice(received + 1)) {
      if (inside(task, (n) => n === "HandlePostMessage").length > 0) {
        total += (task.dur ?? 0) / 1000;
        continue;
      }
      const frame = inside(task, (n) => FRAME_WORK.has(n));
      if (frame.length > 0) {
        total += ms(frame);
        break;
      }
    }
    return [total];
  });
}
