// Recording one usage event runs inside request handling, synchronously: the median time of an
// ordinary event with 99 events queued, and of a durable one with 64 receipts held, which
// rewrites the preference, receipts and queue files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { TelemetryClient } from "../../main/account/telemetry-client.js";
import { median, timed } from "./measure.js";

const ROUNDS = 400;
const JOURNEY = "0b6f8c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f";
const attempt = (n: number) => `7d9e0f1a-2b3c-4d5e-8f6a-${n.toString(16).padStart(12, "0")}`;

function measureRun(
  signedIn: boolean,
  fill: (client: TelemetryClient) => void,
  event: (n: number) => [string, Record<string, string | number | boolean>],
): number {
  const dir = mkdtempSync(join(tmpdir(), "varnisto-bench-telemetry-"));
  try {
    const client = new TelemetryClient({
      directory: dir,
      release: "1.4.0",
      token: () => (signedIn ? "token" : null),
      owner: () => (signedIn ? "user-1" : null),
      platform: "darwin",
      // Nothing is sent: the queue stays as full as it is filled.
      timers: { setTimeout: () => null, clearTimeout: () => {} },
    });
    client.setEnabled(true);
    fill(client);
    const times: number[] = [];
    for (let n = 0; n < ROUNDS; n += 1) {
      const [name, properties] = event(1_000 + n);
      times.push(timed(() => client.track(name, properties)));
    }
    client.dispose();
    return median(times);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ordinary = (): [string, Record<string, string | number | boolean>] => [
  "action_result",
  { operation: "route", result: "failed", error_category: "network", duration_ms: 120 },
];
const durableStep = (n: number): [string, Record<string, string | number | boolean>] => [
  "setup_step_result",
  {
    step: "install",
    result: "success",
    duration_ms: 900,
    setup_journey_id: JOURNEY,
    setup_attempt_id: attempt(n),
    setup_goal: "install",
  },
];

const ordinaryMs = measureRun(
  false,
  (client) => {
    for (let n = 0; n < 99; n += 1) client.track(...ordinary());
  },
  ordinary,
);
const durableMs = measureRun(
  true,
  (client) => {
    for (let n = 0; n < 64; n += 1) client.track(...durableStep(n));
  },
  durableStep,
);

const ms = (value: number): string => `${value.toFixed(3)} ms`;
console.log(`trackEvent, median of ${ROUNDS} events`);
console.log(`  ordinary event, 99 queued        ${ms(ordinaryMs)}  (goal at most 1 ms)`);
console.log(`  durable event, 64 receipts held  ${ms(durableMs)}  (goal at most 5 ms)`);
