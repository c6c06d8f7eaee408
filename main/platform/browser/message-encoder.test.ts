/*
 * Checks that the encoder's frames carry the same value as a plain `JSON.stringify`, read both by
 * `JSON.parse` and by the page's `MainMessageReader`. Most of the longer tests keep one encoder,
 * and often one reader, over a series of changes, so text or lists remembered from an earlier push
 * meet later data. Snapshots are changed in place between pushes and never copied, because the
 * encoder recognises a list by its identity. The last two tables leave the encoder out: they hand
 * the reader awkward frames written by hand and compare its answer with `parseMainMessage`.
 */
import { describe, expect, it } from "vitest";
import type { JsonValue } from "../../../shared/json.js";
import {
  MainMessageReader,
  parseMainMessage,
  ROUTE_POINTS_PREFIX,
  type MainMessage,
} from "../../../bridge/page-bridge-protocol.js";
import { makeEngine } from "../../core/location/engine-kit.fake.js";
import { MessageEncoder } from "./message-encoder.js";

/**
 * The open record beside the three fixed fields lets a test add others, such as `schedules` or
 * `update`, without a cast.
 */
type Snapshot = { session: Record<string, unknown>; places: unknown[]; logs: string[] } & Record<
  string,
  unknown
>;

/**
 * Builds a new points array on each call, so two routes with the same id and length still count as
 * different lists to the encoder. `offset` shifts the first coordinate: with 1 the points start at
 * 61 and not 60, which gives routes under one id different content.
 */
function route(id: string, length: number, offset = 0) {
  const points = Array.from({ length }, (_, i) => [60 + offset + i * 1e-5, 24.123456789 + i * 1e-7]);
  return {
    id,
    points,
    distance: 12.5,
    mode: "roads",
    stops: [],
    direction: "forward",
    speedKmh: 50,
    loop: true,
  };
}

/**
 * Wraps the live snapshot without copying it. A copy would hold new arrays each time, and the
 * encoder's text kept per list would never be used again.
 */
function push(snapshot: Snapshot): MainMessage {
  return { type: "push", channel: "varnisto:state", payload: snapshot as unknown as JsonValue };
}

/** What the page reads from the frame the encoder builds, the plain way and the page bridge's way. */
function received(encoder: MessageEncoder, message: MainMessage, reader = new MainMessageReader()): unknown {
  // A caller that passes no reader gets a new one here, so nothing from an earlier frame can
  // influence the result.
  const text = encoder.encode(message).toString("utf8");
  expect(JSON.parse(text)).toEqual(reader.read(text));
  return JSON.parse(text);
}

/**
 * Gives undefined when the session has no route, which the step test uses to skip its identity
 * check.
 */
const pointsOf = (message: unknown) =>
  (message as { payload: { session: { route?: { points: unknown } } } }).payload.session.route?.points;

describe("MessageEncoder", () => {
  // One encoder and one reader go through all the steps in order, and each step builds on the
  // state the previous one left.
  it("sends what the plain serialisation sends while a route plays, ends and is replaced", () => {
    const encoder = new MessageEncoder();
    const first = route("route-1", 400);
    const session: Record<string, unknown> = {
      phase: "driving",
      name: "Café → Harbour",
      coordinate: first.points[0],
      confirmedAt: "2026-01-01T00:00:00.000Z",
      progress: 0,
      startedAt: "2026-01-01T00:00:00.000Z",
      error: null,
      route: first,
    };
    // `session` stands before `places` for a reason: the encoder writes cached and nested fields
    // in key order, ahead of the rest, so the route's points open the frame only if no other list
    // precedes the session.
    const snapshot: Snapshot = {
      analyticsEnabled: false,
      session,
      places: [{ id: "p1", name: "Mum’s", coordinate: [60.1, 24.9] }],
      logs: ["10:00 · Connected…"],
      update: null,
    };
    // Each step changes the live records in place, as the engine does between pushes.
    const steps: Array<[string, () => void]> = [
      ["the first push of a route", () => {}],
      [
        "a step along it",
        () => {
          // Puts in a new pair and leaves the old one alone. The first coordinate is the very
          // array at `first.points[0]`, so editing it would change a list whose text is already
          // kept.
          session.coordinate = [60.00001, 24.1];
          session.progress = 0.25;
        },
      ],
      [
        "the way back of a loop",
        () => {
          // The direction lies beside the points, not in them, so the kept text stays valid while
          // this field must go out afresh.
          first.direction = "reverse";
          // Logs may grow in place because the encoder's plan doesn't name them; they are
          // serialised again for each push.
          snapshot.logs.push("10:01 · Still driving");
        },
      ],
      [
        "the end, with the route kept",
        () => {
          session.phase = "holding";
          session.progress = 1;
        },
      ],
      [
        "another route under a new id",
        () => {
          // A new array has no kept text, so these 300 points are serialised once here.
          session.route = route("route-2", 300, 1);
          session.phase = "driving";
        },
      ],
      [
        "a rebuilt route under the same id",
        () => {
          // The id stays "route-2" while the points change, so anything remembered by id alone
          // would send or show the old ones.
          session.route = route("route-2", 200, 2);
        },
      ],
      [
        "no route at all",
        () => {
          delete session.route;
        },
      ],
      [
        "a route without points",
        () => {
          // An empty list is still a list: it takes the cached path as `[]` and the frame keeps
          // its usual beginning.
          session.route = { ...route("route-3", 0), points: [] };
        },
      ],
      [
        "a route back again",
        () => {
          // Equal in value to the very first route but a different array, and the list before it
          // was empty, so the reader must hand on a new one.
          session.route = route("route-1", 400);
        },
      ],
    ];
    const reader = new MainMessageReader();
    let lastPoints: unknown = null;
    for (const [name, change] of steps) {
      change();
      const message = push(snapshot);
      const frame = encoder.encode(message).toString("utf8");
      // The round trip through text gives the expected value a copy of its own, fixed before the
      // next step changes the snapshot.
      const plain: unknown = JSON.parse(JSON.stringify(message));
      expect(JSON.parse(frame), name).toEqual(plain);
      // Plain ASCII, so the page decodes it as one-byte text.
      expect(/[^ -~\t\n\r]/.test(frame), name).toBe(false);
      const read = reader.read(frame);
      expect(read, name).toEqual(plain);
      // Holds although `route()` puts `id` before `points`, since the encoder moves cached fields
      // to the front of their object.
      if (session.route) expect(frame.startsWith(ROUTE_POINTS_PREFIX), name).toBe(true);
      // Unchanged points reach the page's listeners as the same list, so nothing redraws them.
      const points = pointsOf(read);
      // Compares by content what the next line compares by identity, so the check works both ways:
      // equal points must be the same array and changed points must not. On the first push
      // `lastPoints` is null, which differs from any list.
      const unchanged = JSON.stringify(points) === JSON.stringify(lastPoints);
      if (points !== undefined) expect(points === lastPoints, name).toBe(unchanged);
      lastPoints = points;
    }
  });

  // Messages that aren't pushes, and pushes with a text payload, are serialised whole. The two
  // state payloads go through the splicing path with parts missing or odd; the encoder never looks
  // at the route's id, so a number there changes nothing.
  it.each<[string, MainMessage]>([
    ["a welcome", { type: "welcome", mainFrame: true }],
    ["a result", { type: "result", id: 3, ok: true, value: { points: [[1, 2]] } }],
    ["the support text", { type: "push", channel: "varnisto:support-text", payload: "Hej – hallå" }],
    ["a state without a session", { type: "push", channel: "varnisto:state", payload: { places: [] } }],
    [
      "a session whose route has a non-text id",
      {
        type: "push",
        channel: "varnisto:state",
        payload: { session: { route: { id: 4, points: [[1, 2]] } } },
      },
    ],
  ])("sends %s unchanged", (_name, message) => {
    expect(received(new MessageEncoder(), message)).toEqual(JSON.parse(JSON.stringify(message)));
  });

  // Ties the encoder to the engine's habit of replacing lists. If the engine edited a list in
  // place, the shared encoder would send its earlier text and the comparison would fail.
  it("sends the location engine's places and moves as they are after each change", () => {
    const kit = makeEngine();
    const encoder = new MessageEncoder();
    const place = { id: "p1", name: "Harbour", coordinate: [60.1, 24.9] };
    const later = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    // The order matters: the rename reuses p1, and the cancellation reads the id of the first move
    // only when its step runs, after the moves were scheduled.
    const changes: Array<[string, () => void]> = [
      ["nothing saved", () => {}],
      ["a saved place", () => kit.engine.savePlace(place)],
      ["the place renamed", () => kit.engine.savePlace({ ...place, name: "Old harbour" })],
      ["a second place", () => kit.engine.savePlace({ id: "p2", name: "Pier", coordinate: [60.2, 24.8] })],
      ["a scheduled move", () => kit.engine.schedule(place, later(10))],
      ["another move", () => kit.engine.schedule({ ...place, id: "p2" }, later(20))],
      ["a move cancelled", () => kit.engine.cancelSchedule(kit.engine.schedules[0]!.id)],
      ["the user signed out", () => (kit.account.userId = null)],
      ["the user back", () => (kit.account.userId = "user-1")],
      ["a place deleted", () => kit.engine.deletePlace("p1")],
    ];
    for (const [name, change] of changes) {
      change();
      // The lists are read from the engine again after each change, so a replaced one is what gets
      // encoded.
      const message = push({
        session: kit.engine.session as unknown as Record<string, unknown>,
        places: kit.engine.places,
        schedules: kit.engine.schedules,
        logs: [],
      });
      expect(received(encoder, message), name).toEqual(JSON.parse(JSON.stringify(message)));
    }
  });

  it("hands on unchanged places and moves as the same lists, and changed ones as read afresh", () => {
    const encoder = new MessageEncoder();
    const reader = new MainMessageReader();
    // The names hold brackets, braces and quotes, which must not be taken for the end of the list
    // around them.
    const snapshot: Snapshot = {
      session: { phase: "driving", route: route("route-1", 50) },
      places: [{ id: "p1", name: 'Bracket ]} and “quote"”', coordinate: [60.1, 24.9] }],
      schedules: [{ id: "m1", place: { id: "p1", name: "[Pier]", coordinate: [60.2, 24.8] } }],
      logs: [],
    };
    // The flags say whether each list must be the same object as in the previous frame. Cancelling
    // the move, for example, expects the old places but a new schedules list.
    const steps: Array<[string, () => void, { places: boolean; schedules: boolean }]> = [
      ["the first push", () => {}, { places: false, schedules: false }],
      ["a step along the route", () => (snapshot.session.progress = 0.5), { places: true, schedules: true }],
      [
        "a place saved",
        () => (snapshot.places = [...snapshot.places, { id: "p2", name: "Quay", coordinate: [1, 2] }]),
        { places: false, schedules: true },
      ],
      ["a move cancelled", () => (snapshot.schedules = []), { places: true, schedules: false }],
      ["the route gone", () => delete snapshot.session.route, { places: true, schedules: true }],
      [
        "a text like a list in the session",
        () => (snapshot.session.name = '"places":[1]'),
        { places: true, schedules: true },
      ],
    ];
    // Null until the first push has been read, so that step's flags are not compared.
    let before: { places: unknown; schedules: unknown } | null = null;
    for (const [name, change, same] of steps) {
      change();
      const message = push(snapshot);
      const frame = encoder.encode(message).toString("utf8");
      const read = reader.read(frame) as unknown as { payload: { places: unknown; schedules: unknown } };
      expect(read, name).toEqual(JSON.parse(JSON.stringify(message)));
      if (before) {
        expect(read.payload.places === before.places, `${name}: places`).toBe(same.places);
        expect(read.payload.schedules === before.schedules, `${name}: moves`).toBe(same.schedules);
      }
      before = read.payload;
    }
  });

  // With a repeated field JSON keeps the last one, so the second case must give `[2]`. The
  // unclosed case isn't valid JSON, and the reader must then answer just as `parseMainMessage`
  // does.
  it.each([
    ["a session with a places field of its own", '{"session":{"places":[0]},"places":[1],"schedules":[]}'],
    ["a second places field", '{"places":[1],"schedules":[],"places":[2]}'],
    ["places that are no list", '{"places":{"a":[1]},"schedules":[]}'],
    ["an unclosed list of places", '{"places":[[1,"]"'],
  ])("reads a state frame with %s as the plain parse does", (_name, payload) => {
    const text = `{"type":"push","channel":"varnisto:state","payload":${payload}}`;
    const reader = new MainMessageReader();
    expect(reader.read(text)).toEqual(parseMainMessage(text));
    // And once more, when the reader has lists from before.
    expect(reader.read(text)).toEqual(parseMainMessage(text));
  });

  it.each([
    ["points holding a text with brackets", '{"points":[["]]",1]],"id":"r"}'],
    ["nested lists in the points", '{"points":[[1,[2]],[3,4]],"id":"r"}'],
    ["points that are no list", '{"points":0,"id":"r"}'],
    ["an unclosed list", '{"points":[[1,2],[3,4'],
    ["a second points field", '{"points":[[1,2]],"points":0}'],
    ["a second points field spelt with an escape", '{"points":[[1,2]],"p\\u006fints":0}'],
  ])("reads a state frame with %s as the plain parse does", (_name, route) => {
    // The prefix already ends with `{"points":`, so those ten characters are cut from the case.
    // The three braces added at the end close the session, the payload and the message; the route
    // brings its own.
    const text = `${ROUTE_POINTS_PREFIX}${route.slice('{"points":'.length)}}}}`;
    const reader = new MainMessageReader();
    expect(reader.read(text)).toEqual(parseMainMessage(text));
  });
});
