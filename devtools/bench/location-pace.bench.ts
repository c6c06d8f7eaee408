// Pace of route playback: achieved speed / chosen speed. First a 2 km route at 50 km/h through
// the real engine on a virtual clock, each write taking 50 ms to be confirmed; then a minute each
// at 5, 50 and 130 km/h in real time through the real device link and the simulated location
// stream helper, whose every answer is delayed by 50 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LocationEngine, type EngineTimers } from "../../main/core/location/engine.js";
import { FakeDeviceLink } from "../../main/core/location/device-link.fake.js";
import type { Coordinate } from "../../shared/records.js";
import { DeviceLink } from "../../main/core/device/device-link.js";
import { defaultPhoneState, simulatedDevice } from "../simulated-iphone/phone-state.js";
import { setupSimulatedIphone } from "../simulated-iphone/setup.js";
import { simulatedTunnel } from "../simulated-iphone/helpers/simulated-tunnel.js";

class VirtualClock implements EngineTimers {
  time = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  now = () => this.time;
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.next++;
    this.due.set(id, { at: this.time + Math.max(0, ms), run: callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  /** Runs timers in order, letting promise chains settle between them, until `done` or none is left. */
  async run(done: () => boolean): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setImmediate(resolve));
      if (done()) return;
      let first: [number, { at: number; run: () => void }] | null = null;
      for (const entry of this.due) if (!first || entry[1].at < first[1].at) first = entry;
      if (!first) return;
      this.due.delete(first[0]);
      this.time = first[1].at;
      first[1].run();
    }
  }
}

const ROUND_TRIP_MS = 50;
const SPEED_KMH = 50;
const LENGTH_M = 2_000;

const clock = new VirtualClock();
const link = new FakeDeviceLink();
link.responder = () => clock.sleep(ROUND_TRIP_MS);
const dir = mkdtempSync(join(tmpdir(), "varnisto-pace-"));
const engine = new LocationEngine({
  deviceLink: link,
  account: { userId: null },
  changed: () => {},
  dataDir: () => dir,
  now: clock.now,
  timers: clock,
});

// A straight line due east along the equator: 2 km in 200 points.
const points: Coordinate[] = Array.from({ length: 201 }, (_, i) => [0, ((LENGTH_M / 111_194.93) * i) / 200]);
const started = engine.route({
  route: { points, distance: LENGTH_M, mode: "direct" },
  speedKmh: SPEED_KMH,
  loop: false,
  name: "Pace",
});
await clock.run(() => engine.session.phase === "driving");
await started;
const start = Date.parse(engine.session.confirmedAt ?? "");
await clock.run(() => engine.session.phase === "holding");
const end = Date.parse(engine.session.confirmedAt ?? "");
const distance = engine.session.route?.distance ?? 0;
const achievedKmh = (distance / ((end - start) / 1000)) * 3.6;
const ratio = achievedKmh / SPEED_KMH;
console.log(
  `route ${distance.toFixed(1)} m at ${SPEED_KMH} km/h, ${ROUND_TRIP_MS} ms per write: ${((end - start) / 1000).toFixed(2)} s`,
);
console.log(
  `achieved / chosen speed: ${ratio.toFixed(4)} (goal: within 0.5 %) ${Math.abs(1 - ratio) <= 0.005 ? "met" : "NOT met"}`,
);
rmSync(dir, { recursive: true, force: true });

// Real time through the real device link and the shipped stream helper on the simulated phone,
// whose every answer is delayed by 50 ms: a minute at each speed, in whole steps, so no partial
// last step skews the figure and any timer lateness shows.
const REAL_SPEEDS_KMH = [5, 50, 130];
const REAL_STEPS = 60;
const root = mkdtempSync(join(tmpdir(), "varnisto-pace-real-"));
try {
  const phone = await setupSimulatedIphone({
    root,
    state: defaultPhoneState(),
    scenario: { version: 1, commands: { "location_simulation.set": [{ delayMs: ROUND_TRIP_MS }] } },
  });
  let real: LocationEngine | null = null;
  const device = new DeviceLink({
    changed: () => {},
    log: () => {},
    onConnectionLost: (message) => real?.connectionLost(message),
    platform: "darwin",
    devRoot: root,
    userDataDir: () => join(root, "data"),
    tunnel: simulatedTunnel({ stateFile: phone.stateFile }).factory,
  });
  real = new LocationEngine({
    deviceLink: device,
    account: { userId: null },
    changed: () => {},
    dataDir: () => join(root, "data"),
  });
  await device.connect(simulatedDevice().udid, true);
  for (const speedKmh of REAL_SPEEDS_KMH) {
    const length = (REAL_STEPS * speedKmh) / 3.6 - 0.01;
    const line: Coordinate[] = [
      [0, 0],
      [0, length / 111_194.93],
    ];
    await real.route({
      route: { points: line, distance: length, mode: "direct" },
      speedKmh,
      loop: false,
      name: "Pace",
    });
    const first = Date.parse(real.session.confirmedAt ?? "");
    while (real.session.phase === "driving") await new Promise((resolve) => setTimeout(resolve, 5));
    const last = Date.parse(real.session.confirmedAt ?? "");
    const realRatio = (real.session.route?.distance ?? 0) / ((last - first) / 1000) / (speedKmh / 3.6);
    console.log(
      `real run at ${speedKmh} km/h, ${length.toFixed(1)} m through the shipped stream helper: ${((last - first) / 1000).toFixed(3)} s`,
    );
    console.log(
      `achieved / chosen speed: ${realRatio.toFixed(4)} (goal: within 0.1 %) ${Math.abs(1 - realRatio) <= 0.001 ? "met" : "NOT met"}`,
    );
  }
  await real.restore();
  await device.disconnect();
} catch (error) {
  console.log(`real run skipped: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
