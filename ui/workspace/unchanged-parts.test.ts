import { describe, expect, it } from "vitest";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { keepUnchangedParts, sameJson } from "./unchanged-parts.js";

const parsed = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function snapshot(name: string, coordinate: [number, number], state = "scheduled"): AppSnapshot {
  const place = { id: "p1", name, coordinate: [60.1, 24.9] };
  const route = {
    id: "r1",
    points: [
      [60, 24],
      [61, 25],
    ],
    distance: 1,
    mode: "roads",
    stops: [],
    direction: "forward",
    speedKmh: 50,
    loop: false,
  };
  return parsed({
    session: { phase: "driving", coordinate, route },
    places: [place],
    schedules: [{ id: "m1", ownerId: "u", place, at: "2026-01-01T00:00:00.000Z", state }],
    logs: [],
  }) as unknown as AppSnapshot;
}

describe("keepUnchangedParts", () => {
  it.each([
    [
      "only the location moved",
      snapshot("Harbour", [60.5, 24.5]),
      { places: true, schedules: true, route: true },
    ],
    ["a place renamed", snapshot("Pier", [60, 24]), { places: false, schedules: false, route: true }],
    [
      "a move finished",
      snapshot("Harbour", [60, 24], "completed"),
      { places: true, schedules: false, route: true },
    ],
  ])("%s: equal parts stay the previous objects", (_name, next, same) => {
    const previous = snapshot("Harbour", [60, 24]);
    const kept = keepUnchangedParts(previous, next);
    expect(kept).toEqual(next);
    expect(kept.places === previous.places).toBe(same.places);
    expect(kept.schedules === previous.schedules).toBe(same.schedules);
    expect(kept.session.route === previous.session.route).toBe(same.route);
    expect(kept.session.coordinate).toEqual(next.session.coordinate);
  });

  it.each([
    [[1, [2, 3]], [1, [2, 3]], true],
    [[1, 2], [1, 2, 3], false],
    [{ a: 1, b: null }, { b: null, a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [] }, { a: {} }, false],
    [null, {}, false],
    ["0", 0, false],
  ])("sameJson(%j, %j) is %s", (a, b, expected) => {
    expect(sameJson(a, b)).toBe(expected);
  });
});
