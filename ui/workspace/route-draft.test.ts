import { describe, expect, it } from "vitest";
import {
  emptyRouteDraft,
  maxRouteDraftChars,
  normalizeRouteDraft,
  openRouteDraftStore,
  routeDraftKey,
  routeDraftNotices,
  routeDraftRecoveryKey,
  type RouteDraft,
} from "./route-draft.js";
import { MemoryStorage } from "../test/storage.fake.js";
import { paris, plannedDraft } from "../test/route-fixtures.js";

function fullDraft(): RouteDraft {
  return plannedDraft({ selection: paris });
}

type Mutation = (draft: Record<string, unknown> & RouteDraft) => void;

describe("normalizeRouteDraft", () => {
  it("keeps a valid draft and drops unknown fields", () => {
    const value = { ...fullDraft(), extra: 1, selection: { ...paris, legacyImport: { version: 1 } } };
    const draft = normalizeRouteDraft(value);
    expect(draft).toEqual(fullDraft());
    expect(draft?.selection).not.toHaveProperty("legacyImport");
  });

  const rejected: [string, Mutation][] = [
    ["duplicate stop ids", (d) => (d.stops[1]!.id = "start")],
    [
      "eleven stops",
      (d) =>
        (d.stops = Array.from({ length: 11 }, (_, i) => ({
          id: `s${i}`,
          query: "",
          place: null,
          coordinateInput: "",
        }))),
    ],
    ["one stop", (d) => (d.stops = d.stops.slice(0, 1))],
    ["a place name that differs from its query", (d) => (d.stops[0]!.query = "Paris, France")],
    ["a route of 50,001 points", (d) => (d.route!.points = Array.from({ length: 50_001 }, () => [1, 2]))],
    ["a route mode that differs", (d) => (d.route!.mode = "roads")],
    ["a speed above 10,000", (d) => (d.speed = 10_001)],
    ["a string speed", (d) => ((d as Record<string, unknown>).speed = "30")],
    ["version 3", (d) => ((d as Record<string, unknown>).version = 3)],
    ["a latitude of 90.5", (d) => (d.selection = { ...paris, coordinate: [90.5, 0] })],
    ["a place id of 308 characters", (d) => (d.selection = { ...paris, id: "x".repeat(308) })],
    ["a stop id of 129 characters", (d) => (d.stops[1]!.id = "x".repeat(129))],
    [
      "a query of 161 characters",
      (d) => (d.stops[0] = { id: "start", query: "q".repeat(161), place: null, coordinateInput: "" }),
    ],
    ["a negative distance", (d) => (d.route!.distance = -1)],
    ["a speed below -10,000", (d) => (d.speed = -10_001)],
    ["a longitude of 180.5", (d) => (d.stops[1]!.place = { ...d.stops[1]!.place!, coordinate: [45, 180.5] })],
    ["a latitude of -90.5", (d) => (d.route!.points[0] = [-90.5, 2])],
    ["a place name of 121 characters", (d) => (d.selection = { ...paris, name: "n".repeat(121) })],
    ["an empty stop id", (d) => (d.stops[1]!.id = "")],
    ["a stop id that is not text", (d) => ((d.stops[1] as unknown as Record<string, unknown>).id = 7)],
    ["a stop that is not a record", (d) => ((d.stops as unknown[])[1] = "destination")],
    ["a query that is not text", (d) => ((d.stops[0] as unknown as Record<string, unknown>).query = 5)],
    ["a coordinate of three numbers", (d) => ((d.route!.points as unknown[])[1] = [1, 2, 3])],
    ["a coordinate of one number", (d) => ((d.route!.points as unknown[])[1] = [1])],
    ["a coordinate as text", (d) => ((d.route!.points as unknown[])[1] = "1,2")],
    ["a latitude as text", (d) => ((d.route!.points as unknown[])[1] = ["1", 2])],
    ["a longitude as text", (d) => ((d.route!.points as unknown[])[1] = [1, "2"])],
    ["a latitude that is not finite", (d) => (d.route!.points[1] = [NaN, 2])],
    ["a longitude that is not finite", (d) => (d.route!.points[1] = [1, Infinity])],
    ["a route of one point", (d) => (d.route!.points = [[1, 2]])],
    [
      "route points that are not a list",
      (d) => ((d.route as unknown as Record<string, unknown>).points = { 0: [1, 2] }),
    ],
    ["a route that is not a record", (d) => ((d as Record<string, unknown>).route = "planned")],
    ["a distance that is not finite", (d) => (d.route!.distance = Infinity)],
    ["a distance as text", (d) => ((d.route as unknown as Record<string, unknown>).distance = "1")],
    ["a distance past 1,000,000,000 m", (d) => (d.route!.distance = 1_000_000_001)],
    ["a speed that is not finite", (d) => (d.speed = NaN)],
    ["an unknown route mode", (d) => ((d as Record<string, unknown>).routeMode = "walking")],
    ["a loop flag as text", (d) => ((d as Record<string, unknown>).loop = "yes")],
    ["a selection that is not a place", (d) => ((d as Record<string, unknown>).selection = "Paris")],
    ["a place name that is not text", (d) => (d.selection = { ...paris, name: 5 as never })],
    ["stops that are not a list", (d) => ((d as Record<string, unknown>).stops = { 0: d.stops[0] })],
  ];
  const stops = (count: number): RouteDraft["stops"] =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, query: "", place: null, coordinateInput: "" }));
  const accepted: [string, Mutation, (d: RouteDraft) => unknown, unknown][] = [
    ["ten stops", (d) => (d.stops = stops(10)), (d) => d.stops.length, 10],
    ["two stops", (d) => (d.stops = stops(2)), (d) => d.stops.length, 2],
    ["a speed of 10,000", (d) => (d.speed = 10_000), (d) => d.speed, 10_000],
    ["a speed of -10,000", (d) => (d.speed = -10_000), (d) => d.speed, -10_000],
    [
      "a stop id of 128 characters",
      (d) => (d.stops[1]!.id = "x".repeat(128)),
      (d) => d.stops[1]?.id.length,
      128,
    ],
    [
      "a place name of 120 characters",
      (d) => (d.selection = { ...paris, name: "n".repeat(120) }),
      (d) => d.selection?.name.length,
      120,
    ],
    [
      "a query of 160 characters",
      (d) =>
        (d.stops[0] = { id: "start", query: "q".repeat(160), place: null, coordinateInput: "c".repeat(160) }),
      (d) => d.stops[0]?.query.length,
      160,
    ],
    [
      "coordinates at ±90 and ±180",
      (d) =>
        (d.route!.points = [
          [90, -180],
          [-90, 180],
        ]),
      (d) => d.route?.points,
      [
        [90, -180],
        [-90, 180],
      ],
    ],
    ["a distance of 0", (d) => (d.route!.distance = 0), (d) => d.route?.distance, 0],
    [
      "a distance of 1,000,000,000 m",
      (d) => (d.route!.distance = 1_000_000_000),
      (d) => d.route?.distance,
      1_000_000_000,
    ],
    [
      "the roads mode",
      (d) => ((d.routeMode = "roads"), (d.route!.mode = "roads")),
      (d) => d.route?.mode,
      "roads",
    ],
    [
      "a route of 50,000 points",
      (d) => (d.route!.points = Array.from({ length: 50_000 }, () => [1, 2])),
      (d) => d.route?.points.length,
      50_000,
    ],
  ];
  it.each(accepted)("accepts %s", (_name, mutate, read, expected) => {
    const draft = structuredClone(fullDraft()) as Record<string, unknown> & RouteDraft;
    mutate(draft);
    const normalized = normalizeRouteDraft(draft);
    expect(normalized).not.toBeNull();
    expect(read(normalized as RouteDraft)).toEqual(expected);
  });

  it.each(rejected)("rejects %s", (_name, mutate) => {
    const draft = structuredClone(fullDraft()) as Record<string, unknown> & RouteDraft;
    mutate(draft);
    expect(normalizeRouteDraft(draft)).toBeNull();
  });

  it("accepts search result ids of mapbox: and 300 characters", () => {
    const id = `mapbox:${"a".repeat(300)}`;
    const draft = fullDraft();
    draft.selection = { ...paris, id };
    draft.stops[0]!.place = { ...paris, id };
    expect(normalizeRouteDraft(draft)?.stops[0]?.place?.id).toBe(id);
  });

  it("keeps a negative speed and drops the route while a stop has no place", () => {
    const draft = fullDraft();
    draft.speed = -5;
    draft.stops[1] = { id: "destination", query: "", place: null, coordinateInput: "" };
    const normalized = normalizeRouteDraft(draft);
    expect(normalized?.speed).toBe(-5);
    expect(normalized?.route).toBeNull();
  });

  it.each([
    ["not a record", [1, 2]],
    ["null", null],
    [
      "version 1 with a start that is not text",
      { version: 1, selection: null, from: 5, to: "", routeMode: "direct", speed: 1, loop: false },
    ],
    [
      "version 1 with a destination of 161 characters",
      {
        version: 1,
        selection: null,
        from: "",
        to: "t".repeat(161),
        routeMode: "direct",
        speed: 1,
        loop: false,
      },
    ],
  ])("rejects a draft that is %s", (_name, value) => {
    expect(normalizeRouteDraft(value)).toBeNull();
  });

  it("takes a version 1 start as the selection only within 0.00001° on both axes", () => {
    const start = (from: string) =>
      normalizeRouteDraft({
        version: 1,
        selection: paris,
        from,
        to: "",
        routeMode: "direct",
        speed: 1,
        loop: false,
      })?.stops[0]?.place;
    expect(start("48.85660999, 2.35220999")).toEqual(paris);
    expect(start("48.85661, 2.3522")).toEqual({
      id: "",
      name: "Start on map",
      coordinate: [48.85661, 2.3522],
    });
    expect(start("48.8566, 2.35221")).toEqual({
      id: "",
      name: "Start on map",
      coordinate: [48.8566, 2.35221],
    });
  });

  it("reads a version 1 draft", () => {
    const draft = normalizeRouteDraft({
      version: 1,
      selection: paris,
      from: "48.856600000001, 2.3522",
      to: "not a place",
      routeMode: "direct",
      speed: 12,
      loop: true,
      route: null,
    });
    expect(draft?.stops).toEqual([
      { id: "start", query: "Paris", place: paris, coordinateInput: "48.856600000001, 2.3522" },
      { id: "destination", query: "", place: null, coordinateInput: "not a place" },
    ]);
    const away = normalizeRouteDraft({
      version: 1,
      selection: null,
      from: "",
      to: "1, 2",
      routeMode: "roads",
      speed: 5,
      loop: false,
    });
    expect(away?.stops[1]).toEqual({
      id: "destination",
      query: "Destination on map",
      place: { id: "", name: "Destination on map", coordinate: [1, 2] },
      coordinateInput: "1, 2",
    });
  });
});

describe("openRouteDraftStore", () => {
  it("starts empty without a stored draft", () => {
    const store = openRouteDraftStore(() => new MemoryStorage());
    expect(store).toMatchObject({ initial: emptyRouteDraft(), restored: false, notice: "" });
  });

  it("restores a stored draft", () => {
    const storage = new MemoryStorage();
    storage.setItem(routeDraftKey, JSON.stringify(fullDraft()));
    const store = openRouteDraftStore(() => storage);
    expect(store.restored).toBe(true);
    expect(store.initial).toEqual(fullDraft());
  });

  it("parses a text of exactly the size limit and keeps one character more as unreadable", () => {
    const base = JSON.stringify(fullDraft());
    const padded = base.slice(0, -1) + " ".repeat(maxRouteDraftChars - base.length) + "}";
    expect(padded.length).toBe(maxRouteDraftChars);
    const storage = new MemoryStorage();
    storage.setItem(routeDraftKey, padded);
    expect(openRouteDraftStore(() => storage).restored).toBe(true);
    storage.setItem(routeDraftKey, padded.slice(0, -1) + " }");
    const over = openRouteDraftStore(() => storage);
    expect(over.restored).toBe(false);
    expect(over.notice).toBe(routeDraftNotices.unreadable);
  });

  it("moves an unreadable draft to the recovery key on the first change", () => {
    const storage = new MemoryStorage();
    storage.setItem(routeDraftKey, "{broken");
    const store = openRouteDraftStore(() => storage);
    expect(store.notice).toBe(routeDraftNotices.unreadable);
    expect(store.save(emptyRouteDraft())).toBe(routeDraftNotices.unreadable);
    expect(storage.getItem(routeDraftKey)).toBe("{broken");
    expect(store.save(fullDraft())).toBe("");
    expect(storage.getItem(routeDraftRecoveryKey)).toBe("{broken");
    expect(JSON.parse(storage.getItem(routeDraftKey) ?? "")).toEqual(fullDraft());
  });

  it("refuses a stored draft with an out-of-range coordinate and keeps it", () => {
    const storage = new MemoryStorage();
    const draft = fullDraft();
    draft.stops[1]!.place = { ...draft.stops[1]!.place!, coordinate: [45.764, 184.8357] };
    const text = JSON.stringify(draft);
    storage.setItem(routeDraftKey, text);
    const store = openRouteDraftStore(() => storage);
    expect(store).toMatchObject({ restored: false, initial: emptyRouteDraft() });
    expect(store.notice).toBe(
      "Your previous route draft could not be read. It has been kept on this computer.",
    );
    expect(storage.getItem(routeDraftKey)).toBe(text);
  });

  it("reads the recovery copy back before it replaces the draft", () => {
    // Storage that accepts the recovery write without keeping it, as a full quota can.
    class DroppingStorage extends MemoryStorage {
      override setItem(key: string, value: string): void {
        if (key !== routeDraftRecoveryKey) super.setItem(key, value);
      }
    }
    const storage = new DroppingStorage();
    storage.setItem(routeDraftKey, "{broken");
    const store = openRouteDraftStore(() => storage);
    expect(store.save(fullDraft())).toBe(
      "Route drafts cannot be saved right now. Keep Varnisto open to retain your changes.",
    );
    expect(storage.getItem(routeDraftKey)).toBe("{broken");
  });

  it("never replaces a different recovery text", () => {
    const storage = new MemoryStorage();
    storage.setItem(routeDraftKey, "{second");
    storage.setItem(routeDraftRecoveryKey, "{first");
    const store = openRouteDraftStore(() => storage);
    expect(store.save(fullDraft())).toBe(routeDraftNotices.recoveryBlocked);
    expect(storage.getItem(routeDraftKey)).toBe("{second");
    expect(storage.getItem(routeDraftRecoveryKey)).toBe("{first");
  });

  it("fills an empty recovery text, which holds nothing to keep", () => {
    const storage = new MemoryStorage();
    storage.setItem(routeDraftKey, "{second");
    storage.setItem(routeDraftRecoveryKey, "");
    const store = openRouteDraftStore(() => storage);
    expect(store.save(fullDraft())).toBe("");
    expect(storage.getItem(routeDraftRecoveryKey)).toBe("{second");
  });

  it("writes a changed draft once and answers the notices of failed saves", () => {
    const storage = new MemoryStorage();
    const store = openRouteDraftStore(() => storage);
    expect(store.save(fullDraft())).toBe("");
    expect(store.save(fullDraft())).toBe("");
    expect(storage.writes).toBe(1);
    expect(store.save({ ...fullDraft(), speed: 20_000 })).toBe(routeDraftNotices.invalid);
    const huge = fullDraft();
    // Tiny numbers with full precision make the longest JSON a coordinate can have.
    const tiny = (i: number) => -(1.2345678901234567 + i * 1e-12) * 1e-100;
    huge.route!.points = Array.from({ length: 50_000 }, (_, i) => [tiny(i), tiny(i + 1)]);
    expect(JSON.stringify(huge).length).toBeGreaterThan(maxRouteDraftChars);
    expect(store.save(huge)).toBe(routeDraftNotices.tooLarge);
    storage.failWrites = true;
    expect(store.save({ ...fullDraft(), loop: true })).toBe(routeDraftNotices.storageUnavailable);
  });

  it("reports storage that cannot be used", () => {
    const store = openRouteDraftStore(() => {
      throw new Error("SecurityError");
    });
    expect(store.notice).toBe(routeDraftNotices.storageUnavailable);
    expect(store.save(fullDraft())).toBe(routeDraftNotices.storageUnavailable);
  });
});

describe("the route draft's notices", () => {
  it.each([
    [
      "storageUnavailable",
      "Route drafts cannot be saved right now. Keep Varnisto open to retain your changes.",
    ],
    ["unreadable", "Your previous route draft could not be read. It has been kept on this computer."],
    ["invalid", "This route draft has invalid or oversized values. Your last saved draft is unchanged."],
    ["tooLarge", "This route draft is too large to save. Your last saved draft is unchanged."],
    ["recoveryBlocked", "Your earlier draft is kept for recovery. New route edits cannot be saved yet."],
  ] as const)("%s", (key, text) => {
    expect(routeDraftNotices[key]).toBe(text);
  });
});
