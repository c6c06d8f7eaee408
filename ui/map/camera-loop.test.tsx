/*
 * Mounts the map workspace on a fake map and checks which camera moves it records. A test mounts
 * with some props, loads the style, usually empties the recorded moves, then updates props or
 * fires a pointer event and reads the moves that followed. Loading the style comes first because
 * several camera rules do nothing before it. Time and frames come from the harness, so a test
 * moves the clock by hand and runs the queued callback itself.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Coordinate, LocationSession, RoutePreview } from "../../shared/records.js";
import { lyon, paris } from "../test/route-fixtures.js";
import { screenRects } from "./geo.js";
import type { FakeMap } from "./map-port.fake.js";
import { activeRoute, holding, loadStyle, mountMap, place } from "./map-workspace.fake.js";

// Puts `matchMedia` back after the reduced-motion test, so its answer cannot reach another test.
afterEach(() => vi.restoreAllMocks());

describe("MapWorkspace frame loop", () => {
  it("glides the marker along a drive between confirmations and paints at most 60 frames a second", async () => {
    const route = activeRoute();
    const session = (coordinate: Coordinate, progress: number): LocationSession =>
      holding(coordinate, { phase: "driving", route, progress });
    const h = await mountMap({ session: session([48.0, 2.0], 0) });
    loadStyle(h);
    const actor = () => document.querySelector<HTMLElement>(".map-applied-pin [data-mascot]");
    expect(actor()?.dataset.motion).toBe("Driving");
    h.clock.now += 1000;
    h.update({ session: session([48.0001, 2.0], 0.05) });
    // The second confirmation starts a glide, and however many paints led here, a single frame may
    // be waiting: each request cancels the one before.
    expect(h.frames.size).toBe(1);
    h.clock.now += 500;
    const [callback] = [...h.frames.values()];
    act(() => callback?.());
    const latitude = Number(actor()?.dataset.latitude);
    // Strictly between the two confirmed latitudes: the marker has left the first and has not
    // jumped to the second.
    expect(latitude).toBeGreaterThan(48.0);
    expect(latitude).toBeLessThan(48.0001);
    expect(actor()?.dataset.bearing).toBeDefined();
  });
});

describe("MapWorkspace camera", () => {
  it("jumps behind the marker when a drive starts off the Routes tab, not on it", async () => {
    const route = activeRoute();
    const driving = holding([48.0, 2.0], { phase: "driving", route, progress: 0 });
    const h = await mountMap({ session: driving, routeView: true });
    const map = loadStyle(h);
    expect(map.moves().some((call) => call.options?.zoom === 18.9)).toBe(false);
    // Nothing about the drive changes here. `routeView` is among the inputs of the drive-start
    // rule, so leaving the tab alone makes it run again.
    h.update({ routeView: false });
    const jump = map.moves().find((call) => call.kind === "jumpTo" && call.options?.zoom === 18.9);
    // The bearing is that of the first leg plus 138, so the expected 138 means a first leg with
    // bearing 0, due north.
    expect(jump?.options).toMatchObject({
      pitch: 57,
      bearing: 138,
      padding: { top: 105, bottom: 45, left: 0, right: 0 },
    });
  });

  // The jump takes the larger of 15.5 and the current zoom: 17 stays 17, while 12 is raised to
  // 15.5.
  it.each([
    [17, 17],
    [12, 15.5],
  ])("a selection from search at zoom %d jumps at zoom %d", async (zoom, expected) => {
    const h = await mountMap({ selection: paris, focus: 1 });
    const map = loadStyle(h);
    map.zoom = zoom;
    map.camera.length = 0;
    h.update({ selection: lyon, focus: 2 });
    expect(map.moves()).toEqual([
      { kind: "jumpTo", options: { center: [lyon.coordinate[1], lyon.coordinate[0]], zoom: expected } },
    ]);
  });

  it("frames a planned route on the Routes tab at once, unless the user moved the map while it was planned", async () => {
    const stops = [paris, lyon];
    const h = await mountMap({ stops, routeView: true });
    const map = loadStyle(h);
    // There is no preview yet, so the fit is made from the two stops.
    const fit = map.moves().find((call) => call.kind === "fitBounds");
    expect(fit?.options).toMatchObject({ maxZoom: 19, bearing: 0, pitch: 30, duration: 0 });
    expect(document.querySelector<HTMLElement>(".vector-map")?.dataset.mascotOverviewZoom).toBe("12.5");

    // The start of planning notes the count of camera changes; the press that follows raises it,
    // so the preview that arrives later no longer counts as untouched and is not framed.
    h.update({ routePlanning: true });
    fireEvent.pointerDown(map.getCanvas());
    map.camera.length = 0;
    const preview: RoutePreview = {
      points: [paris.coordinate, lyon.coordinate],
      distance: 1,
      mode: "direct",
    };
    h.update({ routePlanning: false, preview });
    expect(map.moves().filter((call) => call.kind === "fitBounds")).toHaveLength(0);
  });

  // The test DOM does no layout and would report sizes of 0. Both elements get the same size
  // because a reveal waits while canvas and container differ.
  function sized(map: FakeMap): void {
    for (const element of [map.getContainer(), map.getCanvas()]) {
      Object.defineProperty(element, "clientWidth", { value: 800, configurable: true });
      Object.defineProperty(element, "clientHeight", { value: 600, configurable: true });
    }
  }

  it.each([
    ["a hold confirmed where it was asked brings the drawn mascot into view", 0, true],
    ["a hold asked before the user touched the map moves nothing", 1, false],
  ])("%s", async (_name, touchedAfter, reveals) => {
    const h = await mountMap({ selection: lyon, focus: 1 });
    const map = loadStyle(h);
    sized(map);
    // The request lies 5 ms ahead and the clock then moves 10 ms, so a press now is later than the
    // request and cancels the reveal. Without a press the last interaction is still the earlier
    // one from mounting.
    const placement = { coordinate: lyon.coordinate, requestedAt: h.clock.now + 5, focus: 1 };
    h.clock.now += 10;
    if (touchedAfter) fireEvent.pointerDown(map.getCanvas());
    h.update({ staticPlacement: placement, session: holding(lyon.coordinate) });
    const actor = document.querySelector<HTMLElement>(".map-applied-pin [data-mascot]");
    if (!actor) throw new Error("no mascot element");
    actor.dataset.rendered = "true";
    // The drawn box lies wholly above the top edge, so bringing it into view needs a move.
    screenRects.set(actor, [40, -520, 140, -380]);
    map.camera.length = 0;
    act(() => map.emit("render"));
    const eases = map.moves().filter((call) => call.kind === "easeTo");
    expect(eases).toHaveLength(reveals ? 1 : 0);
    if (reveals)
      expect(eases[0]?.options).toMatchObject({
        center: [lyon.coordinate[1], lyon.coordinate[0]],
        duration: 180,
      });
    // A second rendered frame must add nothing, as a reveal is used up once it has run.
    act(() => map.emit("render"));
    expect(map.moves().filter((call) => call.kind === "easeTo")).toHaveLength(reveals ? 1 : 0);
  });

  it.each([
    ["pans a picked point into the safe area", false, 1],
    ["leaves the camera where the user dragged it before the selection arrived", true, 0],
  ])("%s", async (_name, dragged, moves) => {
    const h = await mountMap({ selection: paris, focus: 1, session: holding(lyon.coordinate) });
    const map = loadStyle(h);
    sized(map);
    act(() => void map.click({ lngLat: [10, 10] }));
    expect(h.onPick).toHaveBeenCalledWith([10, 10]);
    // The press raises the interaction revision past the one stored with the pick, so the
    // selection that answers the pick leaves the camera alone.
    if (dragged) fireEvent.pointerDown(map.getCanvas());
    map.camera.length = 0;
    h.update({ selection: place("picked", "Selected map location", [10, 10]), focus: 2 });
    expect(map.moves().filter((call) => call.kind === "easeTo")).toHaveLength(moves);
  });

  it("fits the whole route in 0 ms under reduced motion", async () => {
    // Matches only queries that contain "reduce", which turns the usual 500 ms of this fit into 0.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) => ({ matches: query.includes("reduce"), media: query }) as MediaQueryList,
    );
    const route = activeRoute();
    const h = await mountMap({ session: holding([48.0, 2.0], { route, progress: 1 }) });
    const map = loadStyle(h);
    map.camera.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Show entire route" }));
    expect(map.moves()).toEqual([
      expect.objectContaining({
        kind: "fitBounds",
        options: expect.objectContaining({ duration: 0, maxZoom: 15.5 }),
      }),
    ]);
  });
});
