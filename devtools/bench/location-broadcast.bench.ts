// Cost of one snapshot push during playback of a 50,000-point route with 2,000 saved places and
// 500 scheduled moves: reading the engine's records into a snapshot, rebuilding the support
// context from it as the broadcast does, and serialising it, as a ratio to serialising an already
// built copy of the same snapshot.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocationEngine } from "../../main/core/location/engine.js";
import { FakeDeviceLink } from "../../main/core/location/device-link.fake.js";
import { SupportContextTracker } from "../../main/support/context-tracker.js";
import type { Coordinate } from "../../shared/records.js";
import { setupSnapshot } from "./support-snapshot.js";

const dir = mkdtempSync(join(tmpdir(), "varnisto-broadcast-"));
const places = Array.from({ length: 2_000 }, (_, i) => ({
  id: `place-${i}`,
  name: `Saved place number ${i}`,
  coordinate: [60 + i / 1e4, 24 + i / 1e4],
}));
const schedules = Array.from({ length: 500 }, (_, i) => ({
  id: `move-${i}`,
  ownerId: "user-1",
  place: places[i],
  at: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  state: "completed",
}));
writeFileSync(join(dir, "places-and-schedules.json"), JSON.stringify({ places, schedules, recovery: null }));

const engine = new LocationEngine({
  deviceLink: new FakeDeviceLink(),
  account: { userId: "user-1" },
  changed: () => {},
  dataDir: () => dir,
  timers: { setTimeout: () => null, clearTimeout: () => {} },
});
engine.initialize();
const points: Coordinate[] = Array.from({ length: 50_000 }, (_, i) => [60 + i * 1e-5, 24 + (i % 7) * 1e-5]);
await engine.route({
  route: { points, distance: 0, mode: "roads" },
  speedKmh: 50,
  loop: true,
  name: "Long drive",
});

const tracker = new SupportContextTracker();
const view = { goal: "connect", step: "connect" };
const build = () =>
  setupSnapshot({ session: engine.session, places: engine.places, schedules: engine.schedules });
const broadcast = () => {
  const snapshot = build();
  tracker.context(snapshot, view, "1.0.0", "online");
  return JSON.stringify(snapshot);
};
const built = build();
const bytes = Buffer.byteLength(JSON.stringify(built));

// Alternate the two so that drift in the machine's speed hits both alike.
const pushTimes: number[] = [];
const bareTimes: number[] = [];
const time = (run: () => void) => {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
};
for (let round = 0; round < 60; round += 1) {
  const push = time(broadcast);
  const bare = time(() => JSON.stringify(built));
  if (round >= 10) {
    pushTimes.push(push);
    bareTimes.push(bare);
  }
}
const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
const push = median(pushTimes);
const bare = median(bareTimes);
console.log(
  `snapshot push: ${push.toFixed(2)} ms, ${(bytes / 1024).toFixed(0)} KiB; bare stringify ${bare.toFixed(2)} ms`,
);
console.log(
  `push / bare stringify: ${(push / bare).toFixed(3)} (goal: at most 1.2) ${push / bare <= 1.2 ? "met" : "NOT met"}`,
);
rmSync(dir, { recursive: true, force: true });
