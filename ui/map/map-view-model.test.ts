/*
 * Exercises the map's display rules as plain functions, without a component or a document. Small
 * builders fill in an idle session and empty inputs, so each case names only the fields that
 * matter to it. The cases cover the status text in both views, the suppression of a selection, the
 * end of a route in play and the shortening of place names.
 */
import { describe, expect, it } from "vitest";
import type { LocationSession } from "../../shared/records.js";
import { idleSession } from "../../shared/records.js";
import {
  contextStateText,
  deriveMapView,
  fixMemoAtMount,
  shortPlaceName,
  type MapInputs,
} from "./map-view-model.js";

/**
 * Overrides are laid over an idle session without checks, so a case can combine fields freely and
 * must itself supply a coordinate or route when its phase needs one.
 */
const session = (overrides: Partial<LocationSession>): LocationSession => ({
  ...idleSession(),
  ...overrides,
});
const at: [number, number] = [48.85, 2.35];
/**
 * The id "r" is what the arrival test passes as the settled route. The first point equals `at`,
 * the position used in the sessions.
 */
const route = {
  id: "r",
  points: [at, [48.86, 2.36] as [number, number]],
  distance: 1000,
  mode: "direct",
  stops: [],
  direction: "forward" as const,
  speedKmh: 40,
  loop: false,
};

describe("contextStateText", () => {
  // Each row gives the session fields, whether a route is shown, the text in the route view and
  // the text elsewhere. The stop count stays 0 throughout, so the wording for stops is tested
  // separately below.
  it.each([
    [{ phase: "starting" as const }, false, "Applying new location…", "Applying new location…"],
    [{ phase: "stopping" as const, coordinate: at }, false, "Restoring location…", "Restoring location…"],
    [
      { phase: "holding" as const, coordinate: at, attemptedCoordinate: at },
      false,
      "Location change unconfirmed · Restore when ready",
      "Location change unconfirmed · Restore when ready",
    ],
    [
      { phase: "driving" as const, coordinate: at, route },
      false,
      "Live route",
      "Live route · confirmed by iPhone",
    ],
    [
      { phase: "holding" as const, coordinate: at, route, progress: 1 },
      false,
      "Arrived",
      "Arrived · live spoofed location",
    ],
    [
      { phase: "holding" as const, coordinate: at },
      false,
      "Location held",
      "Live spoofed location · confirmed by iPhone",
    ],
    [{ phase: "idle" as const, coordinate: at }, false, "Last confirmed location", "Last confirmed location"],
    [{}, true, "Planned route", "Planned route"],
  ])("%j", (overrides, shown, routes, elsewhere) => {
    const s = session(overrides);
    // The same rule as in `deriveMapView`, repeated because `contextStateText` receives the result
    // as an argument.
    const live = s.phase === "holding" || s.phase === "driving";
    expect(contextStateText(s, shown, 0, live, true)).toBe(routes);
    expect(contextStateText(s, shown, 0, live, false)).toBe(elsewhere);
  });

  it("names stops that are not started, and otherwise the selected place", () => {
    // Two stops are the smallest count that reads as a route; one stop falls through to the
    // wording for a selected place.
    expect(contextStateText(idleSession(), false, 2, false, false)).toBe("Route stops · not started");
    expect(contextStateText(idleSession(), false, 1, false, false)).toBe("Selected place · not applied");
  });
});

describe("deriveMapView", () => {
  const inputs = (overrides: Partial<MapInputs>): MapInputs => ({
    selection: null,
    stops: [],
    preview: null,
    session: idleSession(),
    focus: 0,
    routeView: false,
    routePlanning: false,
    staticPlacement: null,
    preferSelectedCharacter: false,
    ...overrides,
  });

  it("suppresses a selection within 1e-6° of the confirmed position, and has content only with something to show", () => {
    // The latitude is off by 5e-7, half the tolerance named in the title, so the two positions
    // count as the same although the numbers differ.
    const near = { id: "n", name: "Near", coordinate: [at[0] + 5e-7, at[1]] as [number, number] };
    const held = session({ phase: "holding", coordinate: at });
    const view = deriveMapView(
      inputs({ selection: near, session: held }),
      fixMemoAtMount(held, 0),
      null,
      false,
    );
    // A suppressed selection cannot be the selected character either, which is why the two flags
    // are checked as a pair.
    expect([view.selectionSuppressed, view.selectedCharacter]).toEqual([true, false]);
    expect(deriveMapView(inputs({}), fixMemoAtMount(idleSession(), 0), null, false).hasContent).toBe(false);
  });

  it("ends the route in play once the marker settled at its finished end", () => {
    const arrived = session({ phase: "holding", coordinate: at, route, progress: 1 });
    const memo = fixMemoAtMount(arrived, 0);
    // Progress is already 1 here, yet with no settled route id the route is still in play. Only
    // the matching id "r" in the next line ends it.
    expect(deriveMapView(inputs({ session: arrived }), memo, null, false).routeInPlay).toBe(true);
    expect(deriveMapView(inputs({ session: arrived }), memo, "r", false).routeInPlay).toBe(false);
    // Speed 40 and distance 1000 go through `motionForSpeed`, which answers "Driving". The memo
    // from the arrived session can be reused because the motion does not depend on it.
    const driving = session({ phase: "driving", coordinate: at, route });
    expect(deriveMapView(inputs({ session: driving }), memo, null, false).markerMotion).toBe("Driving");
  });
});

describe("shortPlaceName", () => {
  it.each([
    ["Paris, France", true, "Paris"],
    ["Paris, France", false, "Paris, France"],
    [", France", true, "Route start"],
    [undefined, false, "Route start"],
  ])("%s on Routes %s is %s", (name, routeView, expected) => {
    expect(shortPlaceName(name, "Route start", routeView)).toBe(expected);
  });
});
