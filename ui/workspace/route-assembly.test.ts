/*
 * Checks how assembleRoute turns a list of stops into one path by asking a leg planner for each
 * neighbouring pair and joining the answers. The planner is passed in, so the tests replace it
 * with canned legs and no road service is needed. The cases cover the limits on stops and points,
 * how closely two legs must meet, and what happens when a leg fails or the plan goes out of date.
 * Where several legs are canned they are handed out in call order, so those tests rely on legs
 * being requested from start to destination.
 */
import { describe, expect, it, vi } from "vitest";
import type { Coordinate, Place, RouteMode, RoutePreview } from "../../shared/records.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import { assembleRoute, routeAssemblyMessages, type PlanLeg } from "./route-assembly.js";

const place = (lat: number, lng: number): Place => ({
  id: `${lat},${lng}`,
  name: `P${lat}`,
  coordinate: [lat, lng],
});
/**
 * Answers each pair with its two ends, a fixed distance of 1000 and the mode it was asked for, so
 * the expected totals can be counted by hand: three stops make two legs and 2000.
 */
const straight: PlanLeg = async (from, to, mode) => ({
  ok: true,
  value: { points: [from, to], distance: 1000, mode },
});
/**
 * Stands for a plan that is still wanted throughout; the last test passes a changing answer
 * instead.
 */
const always = () => true;

/**
 * Defaults to road mode and a short distance, so a test spells out only the part it is about.
 */
function legOf(points: Coordinate[], mode: RouteMode = "roads", distance = 10): IpcResult<RoutePreview> {
  return { ok: true, value: { points, distance, mode } };
}

describe("assembleRoute", () => {
  it("joins direct legs, storing the shared stop once and summing distances", async () => {
    const answer = await assembleRoute([place(0, 0), place(0, 1), place(0, 2)], "direct", straight, always);
    expect(answer).toEqual({
      ok: true,
      value: {
        points: [
          [0, 0],
          [0, 1],
          [0, 2],
        ],
        distance: 2000,
        mode: "direct",
      },
    });
  });

  // Tries both sides of the range, eleven stops and then one. The shared spy is checked after
  // both, which shows that the count is tested before any leg is planned.
  it("refuses stop counts outside 2 to 10 without a request", async () => {
    const planLeg = vi.fn(straight);
    const places = Array.from({ length: 11 }, (_, i) => place(i, 0));
    expect(await assembleRoute(places, "direct", planLeg, always)).toEqual({
      ok: false,
      error: routeAssemblyMessages.stopCount,
    });
    expect(await assembleRoute([place(0, 0)], "direct", planLeg, always)).toEqual({
      ok: false,
      error: routeAssemblyMessages.stopCount,
    });
    expect(planLeg).not.toHaveBeenCalled();
  });

  // Each row breaks one thing only: the first leg has two points but the wrong mode, the second
  // has the right mode but a single point.
  it.each([
    [
      "a leg in the wrong mode",
      legOf(
        [
          [0, 0],
          [0, 1],
        ],
        "direct",
      ),
      routeAssemblyMessages.incomplete,
    ],
    ["a single-point leg", legOf([[0, 0]]), routeAssemblyMessages.incomplete],
  ])("answers the incomplete-path message for %s", async (_name, leg, message) => {
    expect(await assembleRoute([place(0, 0), place(0, 1)], "roads", async () => leg, always)).toEqual({
      ok: false,
      error: message,
    });
  });

  /** Two road legs, (0,0) → (0,1) and then from `joint` to (0,2). */
  function joinedAt(joint: Coordinate): Promise<IpcResult<RoutePreview>> {
    const legs = [
      legOf([
        [0, 0],
        [0, 1],
      ]),
      legOf([joint, [0, 2]]),
    ];
    // Each call takes the next leg off the list. The `!` holds because three stops ask for no more
    // than two legs.
    return assembleRoute([place(0, 0), place(0, 1), place(0, 2)], "roads", async () => legs.shift()!, always);
  }

  it("refuses legs that do not meet", async () => {
    // The first leg ends at latitude 0, so this joint is 2e-7 away, with the longitude matching
    // exactly.
    const answer = await joinedAt([0.0000002, 1]);
    expect(answer).toEqual({ ok: false, error: routeAssemblyMessages.disjoint });
  });

  // Pins the tolerance from both sides and on both axes: a gap of 5e-8 is accepted and 1e-7 is
  // refused. The negative latitude catches a comparison that forgets to take the absolute
  // difference.
  it.each([
    ["meet in latitude but not in longitude", [0, 1.0000002], false],
    ["are off by 1e-7 in longitude", [0, 1.0000001], false],
    ["are off by 1e-7 in latitude, westward", [-0.0000001, 1], false],
    ["meet within the tolerance", [0.00000005, 0.99999995], true],
  ] as const)("legs that %s: joined %s", async (_name, joint, joined) => {
    // The `as const` rows are read-only, so the pair is rebuilt as an ordinary coordinate.
    const answer = await joinedAt([joint[0], joint[1]]);
    // The joined path keeps the first leg's end, exactly [0, 1], and drops the slightly different
    // start of the second leg.
    if (joined)
      expect(answer.ok && answer.value.points).toEqual([
        [0, 0],
        [0, 1],
        [0, 2],
      ]);
    else
      expect(answer).toEqual({
        ok: false,
        error:
          "The paths do not meet at one of your stops. Move that stop onto a nearby road and preview again.",
      });
  });

  // Ten stops make nine legs of 1000 each, hence 9000. Nine legs of two points give 18, less the
  // eight shared joints, which leaves 10.
  it("plans ten stops as nine legs, and refuses eleven in words", async () => {
    const planLeg = vi.fn(straight);
    const places = Array.from({ length: 11 }, (_, i) => place(0, i));
    const ten = await assembleRoute(places.slice(0, 10), "direct", planLeg, always);
    expect(planLeg).toHaveBeenCalledTimes(9);
    expect(ten.ok && ten.value).toMatchObject({ distance: 9000, mode: "direct" });
    expect(ten.ok && ten.value.points).toHaveLength(10);
    expect(await assembleRoute(places, "direct", planLeg, always)).toEqual({
      ok: false,
      error: "Choose a start and destination, with at most eight additional stops.",
    });
  });

  // The second leg fails after the first has succeeded, so no partial path may come back. The
  // `code` field is part of the comparison and must survive along with the message.
  it("passes a failed leg through unchanged", async () => {
    const failure = {
      ok: false as const,
      error: "The road service could not build this route. Try again.",
      code: "routing",
    };
    const legs = [
      legOf([
        [0, 0],
        [0, 1],
      ]),
      failure,
    ];
    const answer = await assembleRoute(
      [place(0, 0), place(0, 1), place(0, 2)],
      "roads",
      async () => legs.shift()!,
      always,
    );
    expect(answer).toEqual(failure);
  });

  it("accepts exactly 50,000 joined points and refuses one more", async () => {
    // Points lie 1e-5 degrees apart along one parallel, numbered by `from`, so two lines meet
    // where their numbers do.
    const line = (from: number, count: number): Coordinate[] =>
      Array.from({ length: count }, (_, i) => [0, (from + i) / 1e5]);
    // The first leg covers points 0 to 24,999 and the second starts at 24,999, so the joint is
    // shared and counted once.
    const run = (second: number) => {
      const legs = [legOf(line(0, 25_000)), legOf(line(24_999, second))];
      return assembleRoute(
        [place(0, 0), place(0, 1), place(0, 2)],
        "roads",
        async () => legs.shift()!,
        always,
      );
    };
    // 25,000 + 25,001 − 1 shared point makes exactly 50,000. One point more gives 50,001, which is
    // refused, so the limit applies to the joined path and not to the sum of the legs.
    const exact = await run(25_001);
    expect(exact.ok && exact.value.points.length).toBe(50_000);
    expect(await run(25_002)).toEqual({ ok: false, error: routeAssemblyMessages.tooDetailed });
  });

  it("stops at the next leg boundary once the plan is no longer wanted", async () => {
    let current = true;
    const planLeg = vi.fn<PlanLeg>(async (from, to, mode) => {
      // The plan goes stale while the first leg is being answered. That leg still succeeds, so
      // only a check made after it can produce the stale message.
      current = false;
      return { ok: true, value: { points: [from, to], distance: 1, mode } };
    });
    const answer = await assembleRoute(
      [place(0, 0), place(0, 1), place(0, 2)],
      "direct",
      planLeg,
      () => current,
    );
    // One call, not two: the second leg is never requested once the plan is unwanted.
    expect(answer).toEqual({ ok: false, error: routeAssemblyMessages.stale });
    expect(planLeg).toHaveBeenCalledTimes(1);
  });
});
