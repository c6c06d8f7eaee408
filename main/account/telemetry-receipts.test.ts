/*
 * Runs `SetupReceipts` against real files, with a host of fixed answers and a clock the tests move
 * by hand. Results are mostly read back from disk, so the retaining tests cover both the choice of
 * what to keep and the save that follows it. The loading tests write a file first, then call
 * `load` and, for a restart, `recover`, which works on the traces that `load` has put in memory.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TelemetryProperties } from "./telemetry-rules.js";
import type { OwnedEnvelope, TelemetryEnvelope } from "./telemetry-envelope.js";
import type { ReceiptsHost } from "./telemetry-receipts.js";
import { RECEIPTS_FILE, SetupReceipts } from "./telemetry-receipts.js";
import { attempt, finalStep, hold, JOURNEY, stepStarted } from "../../test/fixtures/telemetry-kit.js";

const T0 = Date.parse("2026-12-31T10:00:00.000Z");
const EPOCH = "3c1d2e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
const OWNER = "a".repeat(64);

let dir: string;
let path: string;
/**
 * Shared by the hosts and by new envelopes: assigning it moves the time for stores that already
 * exist, because their `now` reads it on each call.
 */
let now = T0;

/**
 * Each call draws a new event id, so only an envelope that is reused counts as a duplicate.
 */
function envelope(event: string, properties: TelemetryProperties, at = now): TelemetryEnvelope {
  return {
    schema_version: 2,
    event_id: randomUUID(),
    anonymous_id: "4f0c6a52-3e1b-4d7a-9c2e-8b5f1a6d3c90",
    session_id: "01941d2c-8000-7000-8000-000000000000",
    occurred_at: new Date(at).toISOString(),
    source: "desktop",
    platform: "darwin",
    release: "1.4.0",
    consent: true,
    consentBasis: "explicit",
    event,
    properties,
  };
}

/** A signed-in user's receipts in a writable folder, unless told otherwise. */
function store(host: Partial<ReceiptsHost> = {}, at = path): SetupReceipts {
  return new SetupReceipts(at, {
    now: () => now,
    epoch: () => EPOCH,
    writable: () => true,
    keepsReceipts: () => true,
    ownerKey: () => OWNER,
    ...host,
  });
}

/** The file as stored: exactly its four keys. */
function stored(): { receipts: TelemetryEnvelope[]; traces: TelemetryEnvelope[] } {
  // Throws when both lists are empty, since saving then removes the file: a test that expects no
  // traces must still hold a receipt.
  const file = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  expect(Object.keys(file)).toEqual(["schema", "epoch", "receipts", "traces"]);
  expect([file.schema, file.epoch]).toEqual([2, EPOCH]);
  const envelopes = (list: unknown) => (list as OwnedEnvelope[]).map((item) => item.envelope);
  return { receipts: envelopes(file.receipts), traces: envelopes(file.traces) };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "varnisto-receipts-"));
  path = join(dir, RECEIPTS_FILE);
  now = T0;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("retaining", () => {
  it("with 64 receipts held evicts the first in progress, then the first acknowledged use, then the oldest", () => {
    const made = store();
    made.retain(envelope("action_result", hold), "t1");
    made.retain(envelope("setup_step_result", stepStarted(1)), "t1");
    // Attempts 2 to 63 add 62 receipts to the two above, which makes exactly 64. From here each
    // further one evicts one: 64 pushes out the started step, 65 the acknowledged use, 66 the
    // oldest. Attempts 2 to 65 share the time T0 and the search for the oldest compares strictly,
    // so the first of the equals, attempt 2, goes.
    for (let n = 2; n < 64; n += 1) made.retain(envelope("setup_step_result", finalStep(n)), "t1");
    const held = () => stored().receipts;
    expect(held()).toHaveLength(64);
    made.retain(envelope("setup_step_result", finalStep(64)), "t1");
    expect(held().some((e) => e.properties.result === "started")).toBe(false);
    expect(held()[0]?.event).toBe("action_result");
    made.retain(envelope("setup_step_result", finalStep(65)), "t1");
    expect(held()[0]?.properties.setup_attempt_id).toBe(attempt(2));
    now = T0 + 1;
    made.retain(envelope("setup_step_result", finalStep(66)), "t1");
    expect(held()[0]?.properties.setup_attempt_id).toBe(attempt(3));
    expect(held()).toHaveLength(64);
  });

  it("a final step keeps another step's trace without a wait; the operation's end removes them all", () => {
    const made = store();
    made.retain(envelope("setup_step_result", stepStarted(1, "trust")), "t1");
    // Both steps belong to attempt 1 and so share a trace key. The trace survives because its step
    // differs and it has no `wait_reason`; the operation's result below has another key and
    // removes it by the attempt id.
    made.retain(envelope("setup_step_result", { ...finalStep(1), step: "usb" }), "t1");
    const traces = () => stored().traces.map((trace) => trace.properties.step);
    expect(traces()).toEqual(["trust"]);
    made.retain(
      envelope("setup_operation_result", {
        result: "failed",
        error_category: "unknown",
        duration_ms: 5,
        setup_journey_id: JOURNEY,
        setup_attempt_id: attempt(1),
        setup_goal: "install",
      }),
      "t1",
    );
    expect(traces()).toEqual([]);
  });
});

describe("loading", () => {
  const receipt = (event: string, properties: TelemetryProperties, owner: string | null = OWNER) => ({
    owner,
    envelope: envelope(event, properties),
  });
  // Built while the tests are collected, before `beforeEach` runs, so the times come from the
  // initial value of `now`.
  const step = receipt("setup_step_result", finalStep(1));
  const started = receipt("setup_step_result", stepStarted(2));
  const unownedHold = receipt("action_result", hold, null);
  const finished = receipt("setup_step_result", finalStep(3));
  // Exactly one event lifetime old: the check wants a later time than that, so the item is already
  // out.
  const stale = { owner: OWNER, envelope: envelope("setup_step_result", finalStep(4), T0 - 172_800_000) };
  const ids = (items: OwnedEnvelope[]) => items.map((item) => item.envelope.event_id);

  // In the first case the repeated step falls to its event id, the repeated trace to its trace
  // key, and the hold to its missing owner. A wrong epoch or an extra key discards the whole file,
  // even though its receipt is valid.
  it.each([
    {
      name: "schema 2 of this epoch: each receipt once, open traces only, nothing stale or unowned",
      file: {
        schema: 2,
        epoch: EPOCH,
        receipts: [step, step, unownedHold, stale],
        traces: [started, finished, started],
      },
      receipts: ids([step]),
      traces: ids([started]),
    },
    {
      name: "schema 1 has no traces",
      file: { schema: 1, epoch: EPOCH, receipts: [step], traces: [started] },
      receipts: ids([step]),
      traces: [],
    },
    {
      name: "another epoch",
      file: { schema: 2, epoch: randomUUID(), receipts: [step], traces: [] },
      receipts: [],
      traces: [],
    },
    {
      name: "an extra key",
      file: { schema: 2, epoch: EPOCH, receipts: [step], traces: [], token: "t1" },
      receipts: [],
      traces: [],
    },
  ])("$name", ({ file, receipts, traces }) => {
    writeFileSync(path, JSON.stringify(file));
    const made = store();
    made.load();
    expect(ids(made.receipts)).toEqual(receipts);
    expect(ids(made.traces)).toEqual(traces);
  });

  it("a restart turns open traces into uncertain receipts, or changes nothing when they can't be saved", () => {
    const trace = receipt("setup_step_result", stepStarted(1, "trust"));
    writeFileSync(path, JSON.stringify({ schema: 2, epoch: EPOCH, receipts: [step], traces: [trace] }));
    // A minute passes between the start of the step and the restart, so the last check on the
    // stored time can tell the moment of recovery from that of the original event.
    now = T0 + 60_000;
    const made = store();
    made.load();
    made.recover();
    expect(stored().traces).toEqual([]);
    expect(stored().receipts.map((e) => e.properties)).toEqual([
      finalStep(1),
      {
        ...stepStarted(1, "trust"),
        result: "uncertain",
        error_category: "unknown",
        interruption_reason: "app_restarted",
      },
    ]);
    expect(stored().receipts[1]?.occurred_at).toBe(new Date(now).toISOString());

    // A file where the folder should be: every write fails.
    const blocked = store({}, join(path, "receipts.json"));
    // Set directly, as there is no file to load at this path. Recovery gives its receipts new
    // event ids, so finding the same ids afterwards shows that both lists were put back.
    blocked.receipts = [step];
    blocked.traces = [trace];
    blocked.recover();
    expect([ids(blocked.receipts), ids(blocked.traces)]).toEqual([ids([step]), ids([trace])]);
  });
});
