/*
 * Exercises `TelemetryDelivery` against a client reduced to plain state, a fake request function
 * and a fake clock. A test puts items into the host's queue, triggers a send, then compares the
 * recorded requests with what is left in the queue. The first group fixes which token each kind of
 * event carries; the second fixes what happens when the client changes generation during a send.
 * `sent` and `stall` are shared by the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FetchLike } from "../net/https-request.js";
import type { ConsentBasis, OwnedEnvelope, TelemetryQueueItem } from "./telemetry-envelope.js";
import type { DeliveryHost } from "./telemetry-delivery.js";
import { TelemetryDelivery } from "./telemetry-delivery.js";

const T0 = Date.parse("2026-12-31T10:00:00.000Z");
/**
 * Serves both as the owner on items and receipts and as the host's current owner key, so owned
 * events match the signed-in account.
 */
const OWNER = "a".repeat(64);

interface Sent {
  eventId: string;
  authorization: string | null;
  at: number;
}

let sent: Sent[];
/**
 * While true, requests hang until they are aborted, which lets a test act in the middle of a send.
 */
let stall: boolean;

const fetchFake: FetchLike = (_url, init) => {
  // Noted before the answer is chosen, so a stalled request counts as sent too.
  sent.push({
    eventId: (JSON.parse(init.body ?? "null") as { event_id: string }).event_id,
    authorization: init.headers.authorization ?? null,
    at: Date.now(),
  });
  if (stall)
    return new Promise((_resolve, reject) =>
      init.signal.addEventListener("abort", () => reject(new Error("aborted")), { once: true }),
    );
  return Promise.resolve({ status: 200, body: null });
};

/**
 * The defaults describe an anonymous event of generation 0, the host's starting generation.
 * `consent` follows the basis, and the expiry lies 48 hours after `T0`, far beyond the time any
 * test advances.
 */
function item(
  id: string,
  fields: { basis?: ConsentBasis; owner?: string | null; token?: string | null; generation?: number } = {},
): TelemetryQueueItem {
  return {
    envelope: {
      schema_version: 2,
      event_id: id,
      anonymous_id: "4f0c6a52-3e1b-4d7a-9c2e-8b5f1a6d3c90",
      session_id: "01941d2c-8000-7000-8000-000000000000",
      occurred_at: new Date(T0).toISOString(),
      source: "desktop",
      platform: "darwin",
      release: "1.4.0",
      consent: (fields.basis ?? "explicit") === "explicit",
      consentBasis: fields.basis ?? "explicit",
      event: "landing_viewed",
      properties: {},
    },
    token: fields.token ?? null,
    owner: fields.owner ?? null,
    generation: fields.generation ?? 0,
    expires: T0 + 172_800_000,
  };
}

interface FakeHost {
  generation: number;
  queue: TelemetryQueueItem[];
  receipts: OwnedEnvelope[];
  traces: OwnedEnvelope[];
  port: DeliveryHost;
}

/** The client's side of delivery as plain state. */
function hostOf(state: {
  queue: TelemetryQueueItem[];
  receipts?: OwnedEnvelope[];
  owner?: string | null;
  token?: string | null;
}): FakeHost {
  // The port's functions read `host` at each call, so a test can replace the queue or generation
  // during a send and delivery sees the new values.
  const host: FakeHost = {
    generation: 0,
    queue: state.queue,
    receipts: state.receipts ?? [],
    traces: [],
    port: {
      enabled: () => true,
      identityPending: () => false,
      identityReady: () => undefined,
      generation: () => host.generation,
      now: () => Date.now(),
      ownerKey: () => state.owner ?? null,
      token: () => state.token ?? null,
      queue: () => host.queue,
      setQueue: (queue) => (host.queue = queue),
      receipts: () => host.receipts,
      setReceipts: (receipts) => (host.receipts = receipts),
      traces: () => host.traces,
      setTraces: (traces) => (host.traces = traces),
      saveReceipts: () => undefined,
      persistQueue: () => undefined,
      firstOpenEventId: () => null,
      firstOpenSettled: () => undefined,
    },
  };
  return host;
}

const made: TelemetryDelivery[] = [];
function delivery(port: DeliveryHost): TelemetryDelivery {
  const created = new TelemetryDelivery({
    host: port,
    fetch: fetchFake,
    timers: {
      // Wrapped so that the global is looked up at call time and the fake timers are the ones
      // used.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    },
  });
  made.push(created);
  return created;
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  sent = [];
  stall = false;
});

afterEach(() => {
  // Cancelled while the fake timers are still installed; `splice(0)` also empties the list for the
  // next test.
  for (const created of made.splice(0)) created.cancel();
  vi.useRealTimers();
});

describe("the bearer token", () => {
  const receipt = (id: string, owner: string | null): OwnedEnvelope => ({
    owner,
    envelope: item(id).envelope,
  });

  // Each row gives the queued item, the receipt held for it and the expected header. The account's
  // token is "now" and a recorded one is "old", so the header shows which was used. In the second
  // row the receipt's missing owner outweighs the owner on the item.
  it.each<[string, TelemetryQueueItem, OwnedEnvelope | null, string | null]>([
    [
      "a cookieless event, whatever it carries",
      item("e1", { basis: "cookieless", token: "old" }),
      null,
      null,
    ],
    ["a receipt without an owner", item("e1", { owner: OWNER, token: "old" }), receipt("e1", null), null],
    ["a receipt with an owner", item("e1"), receipt("e1", OWNER), "Bearer now"],
    ["an owned event: the current token", item("e1", { owner: OWNER, token: "old" }), null, "Bearer now"],
    ["an unowned event: the token it was recorded with", item("e1", { token: "old" }), null, "Bearer old"],
    ["an anonymous event, also after a sign-in", item("e1"), null, null],
  ])("%s", async (_name, queued, held, authorization) => {
    const host = hostOf({ queue: [queued], receipts: held ? [held] : [], owner: OWNER, token: "now" });
    await delivery(host.port).flush();
    expect(sent.map((request) => request.authorization)).toEqual([authorization]);
    // The fake answers 200, so a delivered item has to leave the queue.
    expect(host.queue).toEqual([]);
  });
});

describe("a send of an older generation", () => {
  it("changes nothing when it ends, and the next attempt follows a second later", async () => {
    stall = true;
    const host = hostOf({ queue: [item("old")] });
    const sender = delivery(host.port);
    sender.schedule(0);
    // Advancing by 0 ms fires the timer of `schedule(0)` and lets its promises run, so the request
    // is out but unanswered.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((request) => request.eventId)).toEqual(["old"]);

    // What the client does on a consent change: a new generation, a new queue, the send aborted.
    host.generation = 1;
    // Replaced before the abort, so the old send fails while the new queue is in place; its ending
    // must not remove or change the new item.
    host.queue = [item("new", { generation: 1 })];
    sender.cancel();
    stall = false;
    // Stops 1 ms short of the second: still one request, with the new item untouched. The next 1
    // ms brings the second request at exactly 1_000.
    await vi.advanceTimersByTimeAsync(999);
    expect(host.queue.map((queued) => queued.envelope.event_id)).toEqual(["new"]);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((request) => [request.eventId, request.at - T0])).toEqual([
      ["old", 0],
      ["new", 1_000],
    ]);
    expect(host.queue).toEqual([]);
  });
});
