import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Coordinate, Place } from "../../../shared/records.js";
import { makeEngine, respond, type EngineKit } from "./engine-kit.fake.js";
import { deferred, FAKE_IDENTITY, linkError } from "./device-link.fake.js";
import { distanceMeters } from "./records.js";
import { LOCATION_TEXTS as T } from "./texts.js";

const A: Place = { id: "a", name: "Alpha", coordinate: [60.17, 24.94] };
const B: Place = { id: "b", name: "Bravo", coordinate: [59.33, 18.07] };
const TIMEOUT = "Your iPhone did not confirm the location change. Reconnect and retry.";
const BUSY =
  "Another Varnisto session is using this iPhone. Finish that session first. Then retry on this computer.";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-06-01T12:00:00.000Z"));
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function holding(kit: EngineKit, place: Place = A): Promise<void> {
  await expect(kit.engine.hold(place)).resolves.toBe(true);
  kit.log.length = 0;
}

/** A straight route due north from `start`, `metres` long. */
function northRoute(metres: number, start: Coordinate = [10, 20]): Coordinate[] {
  return [start, [start[0] + metres / 111_194.93, start[1]]];
}

/** A move of Alpha that is due and running, its first write sent and not yet answered. */
async function runningMove(): Promise<{
  kit: EngineKit;
  answer: ReturnType<typeof deferred<void>>;
  tick: Promise<void>;
}> {
  const kit = makeEngine();
  kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
  vi.advanceTimersByTime(2_000);
  const answer = deferred();
  respond(kit, (command) => (command.letter === "S" ? answer.promise : undefined));
  const tick = kit.engine.tickSchedules();
  await settle();
  return { kit, answer, tick };
}

describe("holding a place: what is saved and pushed", () => {
  it.each([
    {
      moment: "confirmed first write",
      script: async (kit: EngineKit) => {
        await kit.engine.hold(A);
      },
      log: ["save:starting", "push:starting", "S", "save:holding", "push:holding"],
      phase: "holding",
    },
    {
      moment: "keep-alive confirmation",
      script: async (kit: EngineKit) => {
        await holding(kit);
        await vi.advanceTimersByTimeAsync(4_000);
      },
      log: ["S", "push:holding"],
      phase: "holding",
    },
    {
      moment: "keep-alive failure",
      script: async (kit: EngineKit) => {
        await holding(kit);
        respond(kit, () => {
          throw linkError(TIMEOUT, true);
        });
        await vi.advanceTimersByTimeAsync(4_000);
      },
      log: ["S", "save:connection_lost", "push:connection_lost"],
      phase: "connection_lost",
    },
    {
      moment: "blocked first write",
      script: async (kit: EngineKit) => {
        respond(kit, () => {
          throw linkError(BUSY, false);
        });
        await expect(kit.engine.hold(A)).rejects.toThrow(BUSY);
      },
      log: ["save:starting", "push:starting", "S", "save:idle", "push:idle"],
      phase: "idle",
    },
    {
      moment: "unconfirmed first write",
      script: async (kit: EngineKit) => {
        respond(kit, () => {
          throw linkError(TIMEOUT, true);
        });
        await expect(kit.engine.hold(A)).rejects.toThrow(TIMEOUT);
      },
      log: ["save:starting", "push:starting", "S", "save:connection_lost", "push:connection_lost"],
      phase: "connection_lost",
    },
  ])("$moment", async ({ script, log, phase }) => {
    const kit = makeEngine();
    kit.engine.initialize();
    await script(kit);
    expect(kit.log).toEqual(log);
    expect(kit.engine.session.phase).toBe(phase);
    // The saved recovery record follows the session.
    const recovery = kit.file().recovery;
    expect(recovery === null).toBe(phase === "idle");
  });

  it("replaces the whole record once confirmed, dropping an earlier unconfirmed attempt", async () => {
    const kit = makeEngine();
    respond(kit, () => {
      throw linkError(TIMEOUT, true);
    });
    await expect(kit.engine.hold(A)).rejects.toThrow();
    expect(kit.engine.session).toMatchObject({
      phase: "connection_lost",
      name: "Alpha",
      attemptedCoordinate: A.coordinate,
    });
    respond(kit, () => {});
    await kit.engine.hold(B);
    expect(kit.engine.session).toEqual({
      phase: "holding",
      name: "Bravo",
      coordinate: B.coordinate,
      confirmedAt: "2026-06-01T12:00:00.000Z",
      startedAt: "2026-06-01T12:00:00.000Z",
      progress: 0,
      error: null,
      route: null,
    });
  });

  it("keeps the old place while a retarget is on its way and returns to it when the phone refuses", async () => {
    const kit = makeEngine();
    await holding(kit, A);
    const seen: unknown[] = [];
    respond(kit, () => {
      seen.push({ ...kit.engine.session });
      throw linkError(BUSY, false);
    });
    await expect(kit.engine.hold(B)).rejects.toThrow(BUSY);
    expect(seen[0]).toMatchObject({
      phase: "starting",
      name: "Alpha",
      coordinate: A.coordinate,
      attemptedCoordinate: B.coordinate,
    });
    expect(kit.engine.session).toMatchObject({
      phase: "connection_lost",
      name: "Alpha",
      coordinate: A.coordinate,
      error: BUSY,
    });
    expect(kit.engine.session.attemptedCoordinate).toBeUndefined();
    // The old keep-alive stopped when the retarget was dispatched.
    const sent = kit.link.sent.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.link.sent.length).toBe(sent);
  });

  it("shows the new place as unconfirmed when a first write times out after it was sent", async () => {
    const kit = makeEngine();
    respond(kit, () => {
      throw linkError(TIMEOUT, true);
    });
    await expect(kit.engine.hold(B)).rejects.toThrow(TIMEOUT);
    expect(kit.engine.session).toMatchObject({
      phase: "connection_lost",
      name: "Bravo",
      coordinate: null,
      attemptedCoordinate: B.coordinate,
      error: TIMEOUT,
    });
    expect(kit.file().recovery).toMatchObject({
      deviceIdentity: FAKE_IDENTITY,
      attemptedCoordinate: B.coordinate,
    });
  });

  it("refuses before queueing when the link is not connected", async () => {
    const kit = makeEngine();
    kit.link.state.state = "disconnected";
    await expect(kit.engine.hold(A)).rejects.toThrow(T.connectFirst);
    expect(kit.log).toEqual([]);
  });

  it("gives up without sending when pending requests are cancelled during the identity check", async () => {
    const kit = makeEngine();
    kit.link.onStreamStart = () => kit.engine.cancelPendingExecution();
    await expect(kit.engine.hold(A)).rejects.toThrow(T.selectionChanged);
    expect(kit.link.sent).toEqual([]);
    expect(kit.engine.session.phase).toBe("idle");
  });

  it("sends nothing and keeps the session when the recovery record can't be saved first", async () => {
    const kit = makeEngine();
    await holding(kit, A);
    kit.fs.failWrites = true;
    await expect(kit.engine.hold(B)).rejects.toThrow(/could not be written/);
    expect(kit.link.sent.filter((c) => c.letter === "S" && c.coordinate[0] === B.coordinate[0])).toEqual([]);
    expect(kit.engine.session).toMatchObject({ phase: "holding", name: "Alpha" });
  });

  it("re-sends the held place 4 s after each confirmation, not on a fixed clock", async () => {
    const kit = makeEngine();
    await holding(kit);
    const answer = deferred();
    respond(kit, () => answer.promise);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.link.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3_000);
    answer.resolve();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(kit.link.sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(kit.link.sent).toHaveLength(3);
  });

  it("of two quick holds the older gives way", async () => {
    const kit = makeEngine();
    const first = kit.engine.hold(A);
    const second = kit.engine.hold(B);
    await expect(first).rejects.toThrow(T.selectionChanged);
    await expect(second).resolves.toBe(true);
    expect(kit.engine.session.name).toBe("Bravo");
  });
});

describe("route playback", () => {
  const intent = (points: Coordinate[], extra: Record<string, unknown> = {}) => ({
    route: { points, distance: 0, mode: "direct" },
    speedKmh: 36,
    loop: false,
    name: "Walk",
    ...extra,
  });

  it("travels a 25 m route at 36 km/h in three steps and ends holding at the last point", async () => {
    const kit = makeEngine();
    const points = northRoute(25);
    await expect(kit.engine.route(intent(points))).resolves.toBe(true);
    expect(kit.engine.session).toMatchObject({
      phase: "driving",
      progress: 0,
      route: { stops: [], direction: "forward" },
    });
    const progress: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      progress.push(kit.engine.session.progress);
    }
    expect(progress.map((p) => Math.round(p * 25))).toEqual([10, 20, 25]);
    expect(kit.engine.session.phase).toBe("holding");
    expect(kit.engine.session.coordinate).toEqual(points[1]);
    expect(kit.engine.session.route).not.toBeNull();
    // From now on the keep-alive re-sends the end point.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.link.sent.at(-1)).toMatchObject({ letter: "S", coordinate: points[1] });
  });

  it("keeps the chosen pace when each write takes a while to confirm", async () => {
    const kit = makeEngine();
    respond(kit, () => new Promise<void>((resolve) => setTimeout(resolve, 300)));
    const started = kit.engine.route(intent(northRoute(1_000), { speedKmh: 36 }));
    await vi.advanceTimersByTimeAsync(300);
    await expect(started).resolves.toBe(true);
    // Ten steps, each confirmed 300 ms after it began: 100 m at 10 m/s, as if writes were instant.
    await vi.advanceTimersByTimeAsync(10_300);
    expect(kit.engine.session.progress * 1_000).toBeCloseTo(100, 5);
  });

  it("keeps the chosen pace when every timer fires late, without rushing after a stalled write", async () => {
    // Each timer fires 40 ms after it was due, as a busy event loop does.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms + 40),
      clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
    const kit = makeEngine({ timers });
    await kit.engine.route(intent(northRoute(1_000), { speedKmh: 36 }));
    await vi.advanceTimersByTimeAsync(10_100);
    expect(kit.engine.session.progress * 1_000).toBeCloseTo(100, 5);

    // One write stalls for 3.5 s; afterwards steps go on a second apart, not in a burst.
    const writes: number[] = [];
    respond(kit, () => {
      writes.push(Date.now());
      return writes.length === 1 ? new Promise<void>((resolve) => setTimeout(resolve, 3_500)) : undefined;
    });
    await vi.advanceTimersByTimeAsync(7_000);
    const gaps = writes.slice(1).map((at, i) => at - writes[i]!);
    expect(gaps[0]).toBeGreaterThanOrEqual(3_500);
    expect(gaps.slice(1).every((gap) => gap >= 1_000)).toBe(true);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
  });

  it("on a loop reports the end forward with progress 1, then travels back in reverse", async () => {
    const kit = makeEngine();
    await kit.engine.route(intent(northRoute(15), { loop: true }));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(kit.engine.session).toMatchObject({
      phase: "driving",
      progress: 1,
      route: { direction: "forward" },
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.engine.session.route?.direction).toBe("reverse");
    expect(kit.engine.session.progress).toBeCloseTo(10 / 15, 5);
    const [lat] = kit.engine.session.coordinate!;
    expect(distanceMeters([lat, 20], [10, 20])).toBeCloseTo(5, 3);
  });

  it.each([
    [
      "coinciding points",
      intent([
        [1, 1],
        [1, 1],
        [1, 1],
      ]),
      T.routeTooShort,
    ],
    ["one stop", intent(northRoute(50), { stops: [A] }), T.invalidStops],
    ["speed above 130", intent(northRoute(50), { speedKmh: 131 }), T.invalidRoute],
    [
      "a mode outside the vocabulary",
      { ...intent(northRoute(50)), route: { points: northRoute(50), mode: "fly" } },
      T.invalidRoute,
    ],
    ["a loop that is not a flag", intent(northRoute(50), { loop: "yes" }), T.invalidRoute],
    ["a missing loop flag", intent(northRoute(50), { loop: undefined }), T.invalidRoute],
    ["a name of 121 characters", intent(northRoute(50), { name: "x".repeat(121) }), T.invalidRoute],
  ])("refuses %s", async (_label, request, text) => {
    const kit = makeEngine();
    await expect(kit.engine.route(request)).rejects.toThrow(text);
    expect(kit.link.sent).toEqual([]);
  });

  const tenStops = Array.from({ length: 10 }, (_, i) => ({ ...A, id: `s${i}` }));
  it.each([
    ["a speed of 130", { speedKmh: 130 }, null],
    ["a speed of 1", { speedKmh: 1 }, null],
    ["a speed below 1", { speedKmh: 0.99 }, T.invalidRoute],
    ["a name of 120 characters", { name: "x".repeat(120) }, null],
    ["ten stops", { stops: tenStops }, null],
    ["eleven stops", { stops: [...tenStops, A] }, T.invalidStops],
  ] as const)("at the limit: %s", async (_label, extra, text) => {
    const kit = makeEngine();
    const started = kit.engine.route(intent(northRoute(50), extra));
    if (text === null) await expect(started).resolves.toBe(true);
    else await expect(started).rejects.toThrow(text);
  });

  it("turns a failed step into connection_lost and runs no further step", async () => {
    const kit = makeEngine();
    await kit.engine.route(intent(northRoute(100)));
    respond(kit, () => {
      throw linkError(TIMEOUT, true);
    });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.engine.session).toMatchObject({ phase: "connection_lost", error: TIMEOUT });
    const sent = kit.link.sent.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.link.sent.length).toBe(sent);
  });

  it("stops the steps before a new hold's first write is sent", async () => {
    const kit = makeEngine();
    await kit.engine.route(intent(northRoute(1_000)));
    await vi.advanceTimersByTimeAsync(1_000);
    const letters: string[] = [];
    respond(kit, (command) => {
      letters.push(command.letter === "S" && command.coordinate[0] === A.coordinate[0] ? "hold" : "step");
    });
    await kit.engine.hold(A);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(letters).toEqual(["hold"]);
  });

  it("keeps playing when the save at the end fails, showing the failure instead of throwing into the timer", async () => {
    const kit = makeEngine();
    await kit.engine.route(intent(northRoute(5)));
    kit.fs.failWrites = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kit.engine.session).toMatchObject({
      phase: "holding",
      error: expect.stringMatching(/could not be written/),
    });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.link.sent).toHaveLength(3);
  });
});

describe("recovery and restore", () => {
  const identity = "b".repeat(64);
  function startWith(record: Record<string, unknown> | null) {
    const kit = makeEngine();
    writeFileSync(
      join(kit.dir, "places-and-schedules.json"),
      JSON.stringify({ places: [], schedules: [], recovery: record }),
    );
    kit.engine.initialize();
    return kit;
  }

  it.each([
    { label: "a valid identity", id: identity, needs: false },
    { label: "a 63-character identity", id: identity.slice(1), needs: true },
    { label: "upper-case hex", id: identity.toUpperCase(), needs: true },
    { label: "no identity", id: null, needs: true },
  ])("reads a record with $label", ({ id, needs }) => {
    const kit = startWith({
      deviceIdentity: id,
      name: "",
      coordinate: [1, 2],
      attemptedCoordinate: null,
      confirmedAt: "soon",
    });
    expect(kit.engine.session).toMatchObject({
      phase: "restore_failed",
      name: T.previousSession,
      coordinate: [1, 2],
      confirmedAt: null,
      error: T.previousLocationActive,
      recoveryNeedsDeviceConfirmation: needs,
    });
  });

  it("drops a record without a valid coordinate", () => {
    const kit = startWith({
      deviceIdentity: identity,
      name: "x",
      coordinate: [91, 0],
      attemptedCoordinate: "1,2",
      confirmedAt: null,
    });
    expect(kit.engine.session.phase).toBe("idle");
    expect(kit.file().recovery).toBeNull();
  });

  it("refuses to restore on another iPhone and sends nothing", async () => {
    const kit = startWith({
      deviceIdentity: identity,
      name: "x",
      coordinate: [1, 2],
      attemptedCoordinate: null,
      confirmedAt: null,
    });
    await expect(kit.engine.restore()).rejects.toThrow(T.otherIphone);
    expect(kit.link.sent).toEqual([]);
    expect(kit.engine.session).toMatchObject({ phase: "restore_failed", error: T.otherIphone });
  });

  it("restores a record without identity only after the connected phone is confirmed", async () => {
    const kit = startWith({
      deviceIdentity: null,
      name: "x",
      coordinate: [1, 2],
      attemptedCoordinate: null,
      confirmedAt: null,
    });
    await expect(kit.engine.restore()).rejects.toThrow(T.needsConfirmation);
    kit.link.state.state = "disconnected";
    expect(() => kit.engine.confirmRecoveryDevice()).toThrow(T.confirmOriginal);
    kit.link.state.state = "connected";
    // A confirmation that could not be saved does not hold.
    kit.fs.failWrites = true;
    expect(() => kit.engine.confirmRecoveryDevice()).toThrow(
      "Saved data could not be written. Check this computer’s available storage and try again.",
    );
    expect(kit.engine.session.recoveryNeedsDeviceConfirmation).toBe(true);
    kit.fs.failWrites = false;
    await expect(kit.engine.restore()).rejects.toThrow(T.needsConfirmation);
    kit.engine.confirmRecoveryDevice();
    expect(kit.engine.session.recoveryNeedsDeviceConfirmation).toBe(false);
    await kit.engine.restore();
    expect(kit.link.sent).toEqual([{ letter: "C", sequence: 1 }]);
    expect(kit.engine.session).toEqual({
      phase: "idle",
      name: null,
      coordinate: null,
      confirmedAt: null,
      progress: 0,
      startedAt: null,
      error: null,
    });
    expect(kit.file().recovery).toBeNull();
  });

  it("lets two restores share one command and one result", async () => {
    const kit = makeEngine();
    await holding(kit);
    const answer = deferred();
    respond(kit, () => answer.promise);
    const first = kit.engine.restore();
    await settle();
    const second = kit.engine.restore();
    expect(second).toBe(first);
    answer.reject(linkError(TIMEOUT, true));
    await expect(first).rejects.toThrow(TIMEOUT);
    expect(kit.link.sent.filter((c) => c.letter === "C")).toHaveLength(1);
    expect(kit.engine.session.phase).toBe("restore_failed");
  });

  it.each([
    { label: "refused while starting", phase: "starting", expected: "restore_failed" },
    { label: "refused while idle with no location", phase: "idle", expected: "idle" },
  ])("a clear $label ends $expected", async ({ phase, expected }) => {
    const kit = makeEngine();
    kit.engine.initialize();
    const firstWrite = deferred();
    respond(kit, (command) => {
      if (command.letter === "C") throw linkError(BUSY, false);
      return firstWrite.promise;
    });
    if (phase === "starting") {
      void kit.engine.hold(A).catch(() => {});
      await settle();
      expect(kit.engine.session.phase).toBe("starting");
    }
    const restored = kit.engine.restore();
    firstWrite.resolve();
    await expect(restored).rejects.toThrow(BUSY);
    expect(kit.engine.session.phase).toBe(expected);
    expect(kit.file().recovery === null).toBe(expected === "idle");
  });

  it("keeps a drive in the background as a hold at its current point", async () => {
    const kit = makeEngine();
    await kit.engine.route({
      route: { points: northRoute(1_000), mode: "roads" },
      speedKmh: 36,
      loop: false,
      name: "R",
    });
    await vi.advanceTimersByTimeAsync(2_000);
    await kit.engine.keepInBackground();
    const point = kit.engine.session.coordinate;
    expect(kit.engine.session).toMatchObject({ phase: "holding", route: { mode: "roads" } });
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.link.sent.at(-1)).toMatchObject({ letter: "S", coordinate: point });
    expect(kit.engine.session.progress).toBeCloseTo(0.02, 5);
    expect(kit.events).toContainEqual({
      name: "recovery_result",
      properties: { action: "keep_open", result: "success", mode: "driving", origin: "map" },
    });
  });

  it("a lost connection while idle changes nothing visible; while holding it keeps the place", async () => {
    const kit = makeEngine();
    kit.engine.connectionLost();
    expect(kit.log).toEqual([]);
    await holding(kit);
    kit.engine.connectionLost("Reconnect this iPhone, then retry.");
    expect(kit.engine.session).toMatchObject({
      phase: "connection_lost",
      coordinate: A.coordinate,
      error: "Reconnect this iPhone, then retry.",
    });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(kit.link.sent).toHaveLength(1);
  });
});

describe("saved file", () => {
  it.each([
    ["not JSON", "{oops"],
    ["a JSON list", "[1,2]"],
    ["places that are not a list", '{"places":"x","schedules":[]}'],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("is left byte for byte when it is %s, and saves are refused", (_label, content) => {
    const kit = makeEngine();
    const path = join(kit.dir, "places-and-schedules.json");
    writeFileSync(path, content);
    kit.engine.initialize();
    expect(kit.engine.session.error).toBe(T.unreadableAtStart);
    expect(() => kit.engine.savePlace(A)).toThrow(T.unreadableSave);
    expect(() => kit.engine.importPlaces("{}")).toThrow(T.importUnreadable);
    expect(readFileSync(path)).toEqual(Buffer.from(content));
    expect(kit.engine.places).toEqual([]);
  });

  it("keeps the first 2,000 valid places and the move vocabulary, and rewrites the file at start", () => {
    const kit = makeEngine();
    const places = Array.from({ length: 2_003 }, (_, i) => ({
      id: `p${i}`,
      name: `P${i}`,
      coordinate: [0, i % 180],
      extra: 1,
    }));
    places.unshift({ id: "bad", name: " ", coordinate: [0, 0], extra: 1 });
    const move = (id: string, state: string, at: string, ownerId?: string) => ({
      id,
      ownerId,
      place: A,
      at,
      state,
    });
    const schedules = [
      move("m1", "scheduled", "2026-06-01T13:00:00Z", "user-1"),
      move("m2", "scheduled", "2026-06-01T11:00:00Z", "user-1"),
      move("m3", "running", "2026-06-01T13:00:00Z", "user-1"),
      move("m4", "scheduled", "2026-06-01T13:00:00Z"),
      move("m5", "paused", "2026-06-01T13:00:00Z", "user-1"),
    ];
    writeFileSync(
      join(kit.dir, "places-and-schedules.json"),
      JSON.stringify({ places, schedules, recovery: null }),
    );
    kit.engine.initialize();
    expect(kit.engine.places).toHaveLength(2_000);
    expect(kit.engine.places[0]).toEqual({ id: "p0", name: "P0", coordinate: [0, 0] });
    const saved = kit.file() as { places: unknown[]; schedules: Array<{ id: string; state: string }> };
    expect(saved.places).toHaveLength(2_000);
    expect(saved.schedules.map((m) => [m.id, m.state])).toEqual([
      ["m1", "scheduled"],
      ["m2", "missed"],
      ["m3", "missed"],
      ["m4", "cancelled"],
    ]);
  });

  it("saves through a fresh private temporary file", async () => {
    const kit = makeEngine();
    const path = join(kit.dir, "places-and-schedules.json");
    writeFileSync(`${path}.tmp`, "stale");
    kit.engine.savePlace(A);
    expect(existsSync(`${path}.tmp`)).toBe(false);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(kit.dir)).toEqual(["places-and-schedules.json"]);
    expect(readFileSync(path, "utf8")).toMatch(
      /^\{"places":\[\{"id":"[^"]+","name":"Alpha","coordinate":\[60.17,24.94\]\}\],"schedules":\[\],"recovery":null\}$/,
    );
  });

  it("puts the list back when a save fails", () => {
    const kit = makeEngine();
    kit.engine.savePlace(A);
    kit.fs.failWrites = true;
    expect(() => kit.engine.savePlace(B)).toThrow(/could not be written/);
    expect(kit.engine.places.map((p) => p.name)).toEqual(["Alpha"]);
  });
});

describe("saved places", () => {
  it("stores only the known fields, trims the name and replaces a place with the same id where it stands", () => {
    const kit = makeEngine();
    kit.engine.savePlace({ ...A, name: "  Alpha  ", secret: "x" });
    kit.engine.savePlace(B);
    const [bravo, alpha] = kit.engine.places;
    expect(alpha).toEqual({ id: expect.any(String), name: "Alpha", coordinate: A.coordinate });
    kit.engine.savePlace({ id: alpha!.id, name: "Renamed", coordinate: [1, 1] });
    expect(kit.engine.places.map((p) => p.name)).toEqual([bravo!.name, "Renamed"]);
    expect(kit.engine.places[1]!.id).toBe(alpha!.id);
  });

  it("refuses the 2,001st place", () => {
    const kit = makeEngine();
    const places = Array.from({ length: 2_000 }, (_, i) => ({
      id: `p${i}`,
      name: `P${i}`,
      coordinate: [0, 0],
    }));
    writeFileSync(
      join(kit.dir, "places-and-schedules.json"),
      JSON.stringify({ places, schedules: [], recovery: null }),
    );
    kit.engine.initialize();
    expect(() => kit.engine.savePlace(A)).toThrow(T.tooManyPlaces);
  });
});

describe("scheduled moves", () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it.each([
    ["half a second ahead", () => new Date(Date.now() + 500).toISOString()],
    ["a time that is not ISO", () => "June 1st"],
    ["a number", () => 1_000_000_000_000_000],
  ])("refuses %s", (_label, at) => {
    const kit = makeEngine();
    expect(() => kit.engine.schedule(A, at())).toThrow(T.futureTime);
  });

  it("with 50 pending refuses a new move but lets one be edited", () => {
    const kit = makeEngine();
    for (let i = 0; i < 50; i += 1) kit.engine.schedule(A, inMinutes(i + 1));
    expect(() => kit.engine.schedule(A, inMinutes(99))).toThrow(T.tooManySchedules);
    const id = kit.engine.schedules[10]!.id;
    kit.engine.schedule(B, inMinutes(120), id);
    expect(kit.engine.schedules[10]).toMatchObject({ id, place: { name: "Bravo" }, state: "scheduled" });
  });

  it("runs the newer of two due moves; the older runs later when still in time, else it is missed", async () => {
    for (const wait of [4_000, 12_000]) {
      const kit = makeEngine();
      kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
      kit.engine.schedule(B, new Date(Date.now() + 2_000).toISOString());
      vi.advanceTimersByTime(2_000);
      await kit.engine.tickSchedules();
      expect(kit.engine.schedules.map((m) => [m.place.name, m.state])).toEqual([
        ["Bravo", "completed"],
        ["Alpha", "scheduled"],
      ]);
      vi.advanceTimersByTime(wait);
      await kit.engine.tickSchedules();
      expect(kit.engine.schedules[1]!.state).toBe(wait <= 10_000 ? "completed" : "missed");
      vi.setSystemTime(new Date("2026-06-01T12:00:00.000Z"));
    }
  });

  it("sign-out cancels every pending move; a report naming the owner keeps them but still restores", async () => {
    const kit = makeEngine();
    kit.engine.schedule(A, inMinutes(5));
    await holding(kit, B);
    kit.engine.accountChanged("user-1");
    await settle();
    expect(kit.link.sent.at(-1)).toMatchObject({ letter: "C" });
    expect(kit.engine.session.phase).toBe("idle");
    expect(kit.engine.schedules[0]!.state).toBe("scheduled");
    kit.engine.accountChanged(null);
    kit.account.userId = null;
    expect(kit.engine.schedules).toEqual([]);
    kit.account.userId = "user-1";
    expect(kit.engine.schedules[0]).toMatchObject({ state: "cancelled", error: T.accountSwitched });
  });

  it("shows and lets act only the signed-in user's moves", () => {
    const kit = makeEngine();
    kit.engine.schedule(A, inMinutes(5));
    const mine = kit.engine.schedules[0]!.id;
    kit.engine.savePlace(A);
    kit.account.userId = "user-2";
    kit.engine.schedule(B, inMinutes(6));
    expect(kit.engine.schedules.map((m) => m.place.name)).toEqual(["Bravo"]);
    kit.engine.cancelSchedule(mine);
    kit.engine.cancelSchedule(kit.engine.schedules[0]!.id);
    kit.engine.clearScheduleHistory();
    expect(kit.engine.schedules).toEqual([]);
    kit.account.userId = "user-1";
    expect(kit.engine.schedules).toMatchObject([{ id: mine, state: "scheduled" }]);
  });

  it("a restore while a move runs ends the move cancelled", async () => {
    const { kit, answer, tick } = await runningMove();
    expect(kit.engine.schedules[0]!.state).toBe("running");
    const restored = kit.engine.restore();
    answer.resolve();
    await restored;
    await tick;
    expect(kit.engine.schedules[0]!.state).toBe("cancelled");
    expect(kit.engine.schedules[0]!.error).toBeUndefined();
    expect(kit.engine.session.phase).toBe("idle");
    expect(kit.events.at(-1)).toEqual({
      name: "schedule_result",
      properties: { result: "cancelled", error_category: "unknown" },
    });
  });

  it("cancelling the running move after its first write was sent restores the phone", async () => {
    const { kit, answer, tick } = await runningMove();
    kit.engine.cancelSchedule(kit.engine.schedules[0]!.id);
    answer.resolve();
    await tick;
    await settle();
    expect(kit.link.sent.map((c) => c.letter)).toEqual(["S", "C"]);
    expect(kit.engine.schedules[0]).toEqual(expect.objectContaining({ state: "cancelled" }));
    expect(kit.engine.schedules[0]!.error).toBeUndefined();
    expect(kit.engine.session.phase).toBe("idle");
  });

  it("an account change during a running move cancels it with its reason and restores", async () => {
    const { kit, answer, tick } = await runningMove();
    kit.engine.accountChanged("user-2");
    answer.resolve();
    await tick;
    await settle();
    expect(kit.link.sent.map((c) => c.letter)).toEqual(["S", "C"]);
    expect(kit.engine.session.phase).toBe("idle");
    expect(kit.file().schedules).toMatchObject([{ state: "cancelled", error: T.accountSwitched }]);
  });

  it("a move due while a route drives fails and keeps the session", async () => {
    const kit = makeEngine();
    kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
    await kit.engine.route({
      route: { points: northRoute(1_000), mode: "direct" },
      speedKmh: 10,
      loop: false,
      name: "R",
    });
    vi.advanceTimersByTime(2_000);
    await kit.engine.tickSchedules();
    expect(kit.engine.schedules[0]).toMatchObject({ state: "failed", error: T.anotherAction });
    expect(kit.engine.session.phase).toBe("driving");
  });
});

describe("the phone check before a first write", () => {
  const other = "c".repeat(64);
  const record = (deviceIdentity: string | null) => ({
    deviceIdentity,
    name: "Earlier",
    coordinate: [1, 2],
    attemptedCoordinate: null,
    confirmedAt: null,
  });
  const starts = {
    hold: (kit: EngineKit) => kit.engine.hold(A),
    route: (kit: EngineKit) =>
      kit.engine.route({
        route: { points: northRoute(50), mode: "direct" },
        speedKmh: 36,
        loop: false,
        name: "R",
      }),
  };

  it.each([
    { label: "a location of another iPhone", id: other, linkId: FAKE_IDENTITY, text: T.otherIphone },
    { label: "a record without identity", id: null, linkId: FAKE_IDENTITY, text: T.needsConfirmation },
    { label: "a link that knows no identity", id: FAKE_IDENTITY, linkId: null, text: T.reconnectToVerify },
  ])("refuses a hold and a route over $label, sending nothing", async ({ id, linkId, text }) => {
    for (const start of Object.values(starts)) {
      const kit = makeEngine();
      writeFileSync(
        join(kit.dir, "places-and-schedules.json"),
        JSON.stringify({ places: [], schedules: [], recovery: record(id) }),
      );
      kit.engine.initialize();
      kit.link.deviceIdentity = linkId;
      kit.log.length = 0;
      await expect(start(kit)).rejects.toThrow(text);
      expect(kit.link.sent).toEqual([]);
      expect(kit.log).toEqual([]);
      expect(kit.engine.session).toMatchObject({
        phase: "restore_failed",
        name: "Earlier",
        coordinate: [1, 2],
      });
      expect(kit.file().recovery).toMatchObject({ deviceIdentity: id, coordinate: [1, 2] });
    }
  });

  it("lets the original iPhone take over the recorded location", async () => {
    const kit = makeEngine();
    writeFileSync(
      join(kit.dir, "places-and-schedules.json"),
      JSON.stringify({ places: [], schedules: [], recovery: record(FAKE_IDENTITY) }),
    );
    kit.engine.initialize();
    await expect(kit.engine.hold(A)).resolves.toBe(true);
    expect(kit.engine.session).toMatchObject({ phase: "holding", name: "Alpha" });
    expect(kit.engine.session.recoveryNeedsDeviceConfirmation).toBeUndefined();
  });
});

describe("a save that fails in a timer-driven step", () => {
  const unsaved = /could not be written/;

  it.each([
    {
      step: "a failed playback step",
      start: (kit: EngineKit) =>
        kit.engine.route({
          route: { points: northRoute(1_000), mode: "direct" },
          speedKmh: 36,
          loop: false,
          name: "R",
        }),
    },
    { step: "a failed keep-alive", start: (kit: EngineKit) => kit.engine.hold(A) },
  ])("$step still ends in connection_lost, telling that recovery wasn't saved", async ({ start }) => {
    const kit = makeEngine();
    await start(kit);
    kit.fs.failWrites = true;
    respond(kit, () => {
      throw linkError(TIMEOUT, true);
    });
    kit.log.length = 0;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.engine.session).toMatchObject({
      phase: "connection_lost",
      error: TIMEOUT + T.recoverySaveFailedSuffix,
    });
    expect(kit.log).toEqual(["S", "push:connection_lost"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kit.log).toEqual(["S", "push:connection_lost"]);
  });

  it("keeping a drive in the background still holds and re-sends, without the success event", async () => {
    const kit = makeEngine();
    await kit.engine.route({
      route: { points: northRoute(1_000), mode: "direct" },
      speedKmh: 36,
      loop: false,
      name: "R",
    });
    await vi.advanceTimersByTimeAsync(1_000);
    kit.fs.failWrites = true;
    await expect(kit.engine.keepInBackground()).resolves.toBeUndefined();
    expect(kit.engine.session).toMatchObject({ phase: "holding", error: expect.stringMatching(unsaved) });
    const point = kit.engine.session.coordinate;
    const sent = kit.link.sent.length;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(kit.link.sent).toHaveLength(sent + 1);
    expect(kit.link.sent.at(-1)).toMatchObject({ letter: "S", coordinate: point });
    expect(kit.events.filter((e) => e.name === "recovery_result")).toEqual([]);
  });
});

describe("keeping the location in the background", () => {
  it("is refused without a held or driven location", async () => {
    const kit = makeEngine();
    await expect(kit.engine.keepInBackground()).rejects.toThrow(T.cannotKeep);
  });

  it("is refused when the connection dropped while the last write finished", async () => {
    const kit = makeEngine();
    await holding(kit);
    const answer = deferred();
    respond(kit, () => answer.promise);
    await vi.advanceTimersByTimeAsync(4_000);
    const kept = kit.engine.keepInBackground();
    kit.link.state.state = "disconnected";
    answer.resolve();
    await expect(kept).rejects.toThrow(T.connectionChangedMinimize);
  });
});

describe("scheduled moves: creating, ticking and their refusals", () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000).toISOString();

  it.each([
    {
      label: "signed out, asking for a sign-in",
      arrange: (kit: EngineKit) => {
        kit.account.userId = null;
      },
      replace: () => null,
      text: T.signInToSchedule,
    },
    {
      label: "whose account changed while access was checked",
      arrange: (kit: EngineKit) => {
        // The connection check is where another user's report can land.
        const link = kit.link.state;
        let state = link.state;
        Object.defineProperty(link, "state", {
          configurable: true,
          get: () => {
            kit.account.userId = "user-2";
            return state;
          },
          set: (next: typeof state) => (state = next),
        });
      },
      replace: () => null,
      text: T.scheduleAccountChanged,
    },
    {
      label: "without a connected iPhone",
      arrange: (kit: EngineKit) => {
        kit.link.state.state = "disconnected";
      },
      replace: () => null,
      text: T.connectFirst,
    },
    {
      label: "editing another user's move",
      arrange: (kit: EngineKit) => {
        kit.engine.schedule(A, inMinutes(5));
        kit.account.userId = "user-2";
      },
      replace: (kit: EngineKit) => {
        kit.account.userId = "user-1";
        const id = kit.engine.schedules[0]!.id;
        kit.account.userId = "user-2";
        return id;
      },
      text: T.scheduleChanged,
    },
    {
      label: "editing a finished move",
      arrange: (kit: EngineKit) => {
        kit.engine.schedule(A, inMinutes(5));
        kit.engine.cancelSchedule(kit.engine.schedules[0]!.id);
      },
      replace: (kit: EngineKit) => kit.engine.schedules[0]!.id,
      text: T.scheduleChanged,
    },
  ])("refuses a move $label and saves nothing", ({ arrange, replace, text }) => {
    const kit = makeEngine();
    arrange(kit);
    const id = replace(kit);
    const before = kit.log.length;
    expect(() => kit.engine.schedule(B, inMinutes(10), id)).toThrow(text);
    expect(kit.log.length).toBe(before);
  });

  it("stores a validated copy of the place and the time as sent", () => {
    const kit = makeEngine();
    const at = inMinutes(5);
    kit.engine.schedule({ ...A, legacyImport: { version: 1 }, note: "x" }, at);
    expect(kit.file().schedules).toEqual([
      { id: expect.any(String), ownerId: "user-1", place: A, at, state: "scheduled" },
    ]);
  });

  it("cancels a due move of another account at tick time", async () => {
    const kit = makeEngine();
    kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
    kit.account.userId = "user-2";
    vi.advanceTimersByTime(2_000);
    await kit.engine.tickSchedules();
    expect(kit.link.sent).toEqual([]);
    expect(kit.file().schedules).toMatchObject([{ state: "cancelled", error: T.otherAccount }]);
  });

  it("marks a move missed when its time passes while the hold is prepared, sending nothing", async () => {
    const kit = makeEngine();
    kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
    vi.advanceTimersByTime(2_000);
    // The location stream takes longer to start than the move may be late.
    kit.link.onStreamStart = () => {
      vi.setSystemTime(Date.now() + 10_001);
    };
    await kit.engine.tickSchedules();
    expect(kit.link.sent).toEqual([]);
    expect(kit.engine.schedules[0]).toMatchObject({
      state: "missed",
      error: "The scheduled time passed while preparing the action. Choose a new time.",
    });
    expect(kit.engine.session.phase).toBe("idle");
    expect(kit.events.at(-1)).toEqual({
      name: "schedule_result",
      properties: { result: "missed", error_category: "late" },
    });
  });

  it("a due move queued behind a user's hold that takes over first fails as interrupted", async () => {
    const kit = makeEngine();
    kit.engine.schedule(A, new Date(Date.now() + 2_000).toISOString());
    vi.advanceTimersByTime(2_000);
    // The user's hold waits for the location stream, so the due move queues behind it.
    const streamReady = deferred();
    kit.link.onStreamStart = () => streamReady.promise;
    const held = kit.engine.hold(B);
    const tick = kit.engine.tickSchedules();
    await settle();
    expect(kit.engine.schedules[0]!.state).toBe("running");
    kit.link.onStreamStart = () => {};
    streamReady.resolve();
    await expect(held).resolves.toBe(true);
    await tick;
    expect(kit.engine.schedules[0]).toMatchObject({ state: "failed", error: T.interrupted });
    expect(kit.link.sent).toHaveLength(1);
    expect(kit.engine.session).toMatchObject({ phase: "holding", name: "Bravo" });
  });
});

describe("importing into the saved places", () => {
  const exportText = JSON.stringify({
    format: "varnisto.places",
    version: 1,
    favorites: [{ id: "f1", name: "Imported", lat: 1, lon: 2 }],
    recents: [],
  });

  it("puts the list back and keeps the file when the save fails", () => {
    const kit = makeEngine();
    kit.engine.savePlace(A);
    const path = join(kit.dir, "places-and-schedules.json");
    const before = readFileSync(path);
    kit.fs.failWrites = true;
    kit.log.length = 0;
    expect(() => kit.engine.importPlaces(exportText)).toThrow(
      "The places could not be saved. Existing places have been preserved; check storage and try again.",
    );
    expect(kit.engine.places.map((p) => p.name)).toEqual(["Alpha"]);
    expect(readFileSync(path)).toEqual(before);
    expect(kit.log).toEqual([]);
  });

  it("saves, then broadcasts, and appends the new places after the saved ones", () => {
    const kit = makeEngine();
    kit.engine.savePlace(A);
    kit.log.length = 0;
    expect(kit.engine.importPlaces(exportText)).toEqual({ imported: 1, duplicates: 0, cancelled: false });
    expect(kit.log).toEqual(["save:idle", "push:idle"]);
    expect((kit.file().places as Place[]).map((p) => p.name)).toEqual(["Alpha", "Imported"]);
  });
});

describe("the engine's user texts", () => {
  it("are the sentences users read", () => {
    expect(T).toMatchInlineSnapshot(`
      {
        "accessChanged": "The device action changed while checking access. Try again.",
        "accountSwitched": "The signed-in account changed. Review and create a new schedule when ready.",
        "anotherAction": "Another device action was running. Your current session was preserved.",
        "cannotKeep": "Finish the current action or reconnect before keeping location active.",
        "computerUnavailable": "The computer was unavailable at the scheduled time. Create a new schedule when ready.",
        "confirmOriginal": "Connect the original iPhone before confirming recovery.",
        "connectFirst": "Connect your iPhone first. Your selected place will stay here while you finish setup.",
        "connectionChangedMinimize": "The connection changed. Check your session before minimizing.",
        "connectionInterrupted": "The connection was interrupted. Reconnect and restore your location before starting again.",
        "futureTime": "Choose a time in the future.",
        "importSaveFailed": "The places could not be saved. Existing places have been preserved; check storage and try again.",
        "importUnreadable": "Existing saved data could not be read. It has been preserved; resolve that issue before importing.",
        "interrupted": "The scheduled action was interrupted.",
        "invalidRoute": "Choose a valid route and a speed between 1 and 130 km/h.",
        "invalidStops": "Choose between two and ten route stops.",
        "needsConfirmation": "This older session has no recorded iPhone identity. Confirm the original iPhone in setup before restoring.",
        "otherAccount": "This schedule belongs to a different signed-in account. Review and create a new schedule.",
        "otherIphone": "This location belongs to another iPhone. Connect the original iPhone to restore it first.",
        "pendingActionChanged": "The pending action changed.",
        "pendingRouteChanged": "The pending route changed.",
        "previousLocationActive": "A previous location may still be active. Connect the original iPhone and choose Stop & restore.",
        "previousSession": "Previous session",
        "reconnectToVerify": "Reconnect your iPhone to verify its identity before continuing.",
        "recoverySaveFailedSuffix": " Recovery could not be saved. Check this computer’s storage before closing Varnisto.",
        "restoredUnsaved": "Normal location was restored. Recovery data could not be saved; check this computer’s available storage.",
        "routeTooShort": "Choose a destination farther from the start.",
        "scheduleAccountChanged": "The account changed while checking access. Create the schedule again.",
        "scheduleCancelled": "Schedule creation was cancelled. Review your selection and try again.",
        "scheduleChanged": "This schedule changed. Review it before editing again.",
        "schedulesUnsaved": "Schedules were cancelled for this session, but saved data could not be updated.",
        "selectionChanged": "Your selection changed. Continue with your current selection when ready.",
        "signInToSchedule": "Sign in to schedule moves. Choose Sign in, then create the schedule again.",
        "tooManyPlaces": "Remove a saved place before adding another.",
        "tooManySchedules": "You can have up to 50 pending schedules.",
        "unreadableAtStart": "Saved data could not be read. The original file has been preserved.",
        "unreadableSave": "Saved data could not be read. Contact support before replacing the original file.",
        "waitForRestore": "Wait for location restoration to finish.",
      }
    `);
  });
});
