import { act, fireEvent, render, screen } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoutePreview } from "../../shared/records.js";
import { idleSession } from "../../shared/records.js";
import { fail, ok } from "../test/window-api.fake.js";
import { lyon, paris } from "../test/route-fixtures.js";
import { MapWorkspace, type MapWorkspaceProps } from "./MapWorkspace.js";
import { offlineMapStyle } from "./geo.js";
import { FakeMapPort } from "./map-port.fake.js";
import { MAP_TEXTS } from "./map-view-model.js";
import {
  activeRoute,
  configuration,
  flush,
  holding,
  loadStyle,
  mountMap,
  place,
  type Harness,
} from "./map-workspace.fake.js";

const stopTexts = (h: Harness) =>
  h.port
    .liveMarkers()
    .flatMap((marker) =>
      marker.element.classList.contains("map-route-stop")
        ? [[marker.element.textContent, marker.element.getAttribute("aria-label")]]
        : [],
    );

afterEach(() => vi.restoreAllMocks());

describe("MapWorkspace map object", () => {
  it("creates no map without content, but asks for the configuration and shows the empty panel", async () => {
    localStorage.setItem("varnisto.map.3d", "true");
    const h = await mountMap();
    expect(localStorage.getItem("varnisto.map.3d")).toBeNull();
    expect(h.api.mapConfiguration).toHaveBeenCalledTimes(1);
    expect(h.port.maps).toHaveLength(0);
    expect(screen.getByText("Find a place to get started.")).toBeTruthy();
    expect(
      screen.getByRole("region", { name: "Location and route map" }).classList.contains("explore-map"),
    ).toBe(true);
  });

  it("creates the online map with the service origin and the basemap configuration, then its layers at each style load", async () => {
    const h = await mountMap({ selection: paris });
    const map = h.map();
    expect(h.port.origins).toEqual([configuration.serviceOrigin]);
    expect(map.options).toMatchObject({
      accessToken: "pk.test",
      style: configuration.style,
      zoom: 17.8,
      pitch: 50,
      center: [paris.coordinate[1], paris.coordinate[0]],
      config: { basemap: { lightPreset: "night", show3dObjects: true, colorWater: "#4183a4" } },
    });
    expect(screen.getByRole("status").textContent).toBe(MAP_TEXTS.loading);
    expect(map.interactions.map((item) => item.id)).toEqual([
      "pick-map",
      "explore-poi",
      "explore-landmark-icons",
    ]);
    loadStyle(h);
    expect(map.layers.map((layer) => layer.id)).toEqual(["varnisto-route-line", "varnisto-preview-line"]);
    expect([...map.sources.keys()]).toEqual(["varnisto-route", "varnisto-preview"]);
    expect(map.lights).toHaveLength(2);
    expect(screen.queryByRole("status")).toBeNull();

    // Each later style load builds them again, with a new mascot layer.
    await flush();
    act(() => map.loadStyle());
    await flush();
    expect(map.layers.map((layer) => layer.id)).toEqual(["varnisto-route-line", "varnisto-preview-line"]);
    expect(h.port.mascotMounts.filter((mount) => !mount.unmounted)).toHaveLength(1);
    expect(h.port.mascotMounts).toHaveLength(2);
  });

  it("survives strict mode's second mount with one live map", async () => {
    const port = new FakeMapPort();
    const api = { mapConfiguration: vi.fn(async () => ok(configuration)) };
    render(
      <StrictMode>
        <MapWorkspace
          api={api as unknown as MapWorkspaceProps["api"]}
          selection={paris}
          stops={[]}
          preview={null}
          session={idleSession()}
          onPick={() => {}}
          focus={0}
          port={port}
          pictures={{}}
        />
      </StrictMode>,
    );
    await flush();
    expect(port.maps.filter((map) => !map.removed)).toHaveLength(1);
    act(() => port.map.loadStyle());
    expect(document.querySelectorAll(".map-selected-pin")).toHaveLength(1);
  });

  it("keeps the status while tiles load and ignores errors after the first load", async () => {
    const h = await mountMap({ selection: paris });
    const map = loadStyle(h);
    map.tilesLoaded = false;
    act(() => map.emit("idle"));
    act(() => map.emit("error"));
    expect(screen.queryByRole("status")).toBeNull();
    expect(h.port.maps).toHaveLength(1);
  });

  it("uses the local style offline, with the corridor and no point picks, until the page is online", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const h = await mountMap({ selection: paris });
    const local = h.map();
    expect(local.options.style).toBe(offlineMapStyle);
    expect(local.options.config).toBeUndefined();
    expect(local.interactions.map((item) => item.id)).toEqual(["pick-map"]);
    loadStyle(h);
    expect(local.layers.map((layer) => layer.id)).toEqual([
      "local-route-corridor",
      "varnisto-route-line",
      "varnisto-preview-line",
    ]);
    expect(screen.getByText(MAP_TEXTS.offline)).toBeTruthy();
    vi.restoreAllMocks();
    act(() => void window.dispatchEvent(new Event("online")));
    expect(local.removed).toBe(true);
    expect(h.map().options.style).toBe(configuration.style);
  });
});

describe("MapWorkspace failures", () => {
  it.each([
    [
      "a failed configuration",
      async () => fail("Map access is not configured for this release."),
      "Map access is not configured for this release.",
    ],
    ["a rejected configuration", async () => Promise.reject(new Error("closed")), MAP_TEXTS.mapConnect],
    [
      "a configuration without an HTTPS origin",
      async () => ok({ ...configuration, serviceOrigin: "http://x" }),
      MAP_TEXTS.mapConnect,
    ],
  ])("%s shows its text and Retry asks again", async (_name, answer, text) => {
    const h = await mountMap({ selection: paris }, answer);
    expect(screen.getByRole("status").textContent).toContain(text);
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    await flush();
    expect(h.api.mapConfiguration).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["no graphics acceleration", (port: FakeMapPort) => (port.isSupported = false)],
    ["a map that can't be created", (port: FakeMapPort) => (port.failCreate = true)],
  ])("%s asks for graphics support; Retry tries the creation again", async (_name, breakIt) => {
    const port = new FakeMapPort();
    breakIt(port);
    const h = await mountMap({ selection: paris, port });
    expect(screen.getByRole("status").textContent).toContain(MAP_TEXTS.needsGraphics);
    port.isSupported = true;
    port.failCreate = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    await flush();
    expect(h.port.maps).toHaveLength(1);
    expect(screen.queryByText(MAP_TEXTS.needsGraphics)).toBeNull();
  });

  it("fetches the map library only once a map is wanted; a failed fetch says so and Retry fetches it again", async () => {
    const port = new FakeMapPort();
    port.loadFails = true;
    const h = await mountMap({ port });
    expect(port.loads).toBe(0);
    h.update({ selection: paris });
    await flush();
    expect(port.loads).toBe(1);
    expect(port.maps).toHaveLength(0);
    expect(screen.getByRole("status").textContent).toContain(MAP_TEXTS.couldNotLoad);
    port.loadFails = false;
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    await flush();
    expect(port.loads).toBe(2);
    expect(port.maps).toHaveLength(1);
    expect(screen.queryByText(MAP_TEXTS.couldNotLoad)).toBeNull();
  });

  it("keeps the local map after the service refuses the style, says so while online, and Retry goes back online", async () => {
    const h = await mountMap({ selection: paris });
    act(() => h.map().emit("error"));
    expect(h.port.maps).toHaveLength(2);
    expect(h.map().options.style).toBe(offlineMapStyle);
    loadStyle(h);
    act(() => h.map().emit("idle"));
    expect(screen.getByRole("status").textContent).toContain(MAP_TEXTS.couldNotLoad);
    expect(screen.queryByText(MAP_TEXTS.offline)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    await flush();
    expect(h.api.mapConfiguration).toHaveBeenCalledTimes(2);
    expect(h.map().options.style).toBe(configuration.style);
    expect(screen.queryByText(MAP_TEXTS.couldNotLoad)).toBeNull();

    // A failing request after that leaves the map; its Retry reloads the style in full and passes
    // the import's configuration again, which a full reload would otherwise drop.
    h.api.mapConfiguration.mockImplementation(async () =>
      fail("Map access is not configured for this release."),
    );
    fireEvent.click(screen.getByRole("button", { name: "Face north" }));
    act(() => h.map().emit("error"));
    await flush();
    expect(h.map().options.style).toBe(offlineMapStyle);
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    await flush();
    expect(screen.getByRole("status").textContent).toContain("Map access is not configured");
    const online = h.map();
    fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
    expect(online.reloads).toEqual([
      {
        style: configuration.style,
        config: { basemap: expect.objectContaining({ lightPreset: "night", theme: "default" }) },
      },
    ]);
  });

  it("builds one online map for each Retry after the service refuses the style", async () => {
    const h = await mountMap({ selection: paris });
    const onlineMaps = () => h.port.maps.filter((map) => map.options.style === configuration.style).length;
    for (let press = 1; press <= 3; press += 1) {
      act(() => h.map().emit("error"));
      expect(h.map().options.style).toBe(offlineMapStyle);
      loadStyle(h);
      fireEvent.click(screen.getByRole("button", { name: "Retry map" }));
      await flush();
      expect(h.map().options.style).toBe(configuration.style);
      expect(onlineMaps()).toBe(1 + press);
    }
    expect(h.api.mapConfiguration).toHaveBeenCalledTimes(4);
  });

  it("shows the local style's own failure and ignores errors after a load", async () => {
    vi.spyOn(navigator, "onLine", "get").mockReturnValue(false);
    const h = await mountMap({ selection: paris });
    act(() => h.map().emit("error"));
    expect(screen.getByRole("status").textContent).toContain(MAP_TEXTS.couldNotLoad);
    expect(h.port.maps).toHaveLength(1);
  });

  it("ignores a mascot module that can't be fetched", async () => {
    const port = new FakeMapPort();
    port.mascotFails = true;
    const h = await mountMap({ session: holding(paris.coordinate), port });
    loadStyle(h);
    await flush();
    expect(document.querySelector(".map-applied-pin [data-mascot='confirmed']")).toBeTruthy();
  });
});

describe("MapWorkspace teardown", () => {
  it("unmounts the mascot layer before removing the map, at each rebuild and at unmount", async () => {
    const h = await mountMap({ selection: paris });
    loadStyle(h);
    await flush();
    expect(h.port.mascotMounts).toHaveLength(1);
    // A new configuration rebuilds the map; the fake's unmount throws once its map is gone.
    fireEvent.click(screen.getByRole("button", { name: "Face north" }));
    h.update({ selection: null });
    expect(h.port.mascotMounts[0]?.unmounted).toBe(true);
    expect(h.map().removed).toBe(true);
    h.update({ selection: lyon });
    loadStyle(h);
    await flush();
    h.unmount();
    expect(h.port.mascotMounts.map((mount) => mount.unmounted)).toEqual([true, true]);
    expect(h.port.liveMarkers()).toHaveLength(0);
  });

  it("runs nothing after unmount: late answers, map events and frames change nothing", async () => {
    let answer: (value: unknown) => void = () => {};
    const h = await mountMap(
      { session: holding(paris.coordinate) },
      () => new Promise((resolve) => (answer = resolve)),
    );
    h.unmount();
    answer(ok(configuration));
    await flush();
    expect(h.port.maps).toHaveLength(0);

    const g = await mountMap({ session: holding(paris.coordinate) });
    const map = loadStyle(g);
    g.unmount();
    act(() => map.loadStyle());
    map.emit("error");
    await flush();
    expect(g.port.mascotMounts.filter((mount) => !mount.unmounted)).toHaveLength(0);
    expect(g.frames.size).toBe(0);
    expect(g.port.maps).toHaveLength(1);
  });
});

describe("MapWorkspace markers", () => {
  it.each([
    [
      "a route without stops",
      [],
      [
        ["A", "Current route · Start: Route start"],
        ["B", "Current route · Destination: Destination"],
      ],
    ],
    [
      "a route of four stops",
      [
        place("a", "Alpha", [48.0, 2.0]),
        place("b", "Bravo", [48.0005, 2.0]),
        place("c", "Charlie", [48.0015, 2.0]),
        place("d", "Delta", [48.002, 2.0]),
      ],
      [
        ["A", "Current route · Start: Alpha"],
        ["1", "Current route · Stop 1: Bravo"],
        ["2", "Current route · Stop 2: Charlie"],
        ["B", "Current route · Destination: Delta"],
      ],
    ],
  ])("draws %s", async (_name, stops, expected) => {
    const route = activeRoute({ stops });
    const h = await mountMap({ session: { ...idleSession(), phase: "idle", route, coordinate: null } });
    loadStyle(h);
    expect(stopTexts(h)).toEqual(expected);
    expect(h.port.liveMarkers().find((m) => m.element.textContent === "A")?.popup).toEqual({
      text: (expected[0] as string[])[1],
      offset: 20,
    });
  });

  it("skips a stop at the session coordinate or the selection, and draws a differing draft as planned", async () => {
    const route = activeRoute();
    const session = holding([48.0, 2.0], { phase: "driving", route, progress: 0 });
    const selection = place("s", "Picked", [48.002, 2.0]);
    const h = await mountMap({ session, selection });
    loadStyle(h);
    expect(stopTexts(h)).toEqual([]);
    const preview: RoutePreview = {
      points: [
        [45.0, 4.0],
        [45.01, 4.0],
      ],
      distance: 1000,
      mode: "direct",
    };
    h.update({
      preview,
      stops: [place("x", "Xeno", [45.0, 4.0]), place("y", "Yuma", [45.01, 4.0])],
      routeView: true,
    });
    expect(stopTexts(h)).toEqual([
      ["A", "Planned route · Start: Xeno"],
      ["B", "Planned route · Destination: Yuma"],
    ]);
    expect(h.map().sources.get("varnisto-preview")).toMatchObject({ type: "Feature" });
  });

  it("writes place names into flags and labels as text, never as markup", async () => {
    const name = '<img src=x onerror="alert(1)">Café';
    const h = await mountMap({
      selection: place("m", name, [48.0, 2.0]),
      stops: [],
      session: holding(paris.coordinate),
    });
    loadStyle(h);
    const pin = document.querySelector<HTMLElement>(".map-selected-pin");
    expect(pin?.querySelector(".map-flag")?.textContent).toBe(name);
    expect(pin?.querySelector("img")).toBeNull();
    expect(pin?.getAttribute("aria-label")).toBe(`Selected place: ${name}. Not applied.`);
    expect(pin?.title).toBe(`Selected: ${name}`);
  });

  it("rebuilds the applied pin when live changes, not when the coordinate moves", async () => {
    const h = await mountMap({ session: holding(paris.coordinate) });
    loadStyle(h);
    const pin = () => document.querySelector<HTMLElement>(".map-applied-pin");
    const first = pin();
    expect(first?.getAttribute("aria-label")).toBe(MAP_TEXTS.liveLabel);
    expect(first?.querySelector(".map-flag")?.textContent).toBe(MAP_TEXTS.appliedFlag);
    h.update({ session: holding([48.86, 2.36]) });
    expect(pin()).toBe(first);
    expect(first?.dataset.latitude).toBe("48.86");
    expect(first?.querySelector<HTMLElement>("[data-mascot]")?.dataset.longitude).toBe("2.36");
    h.update({ session: { ...holding([48.86, 2.36]), phase: "idle" } });
    expect(pin()).not.toBe(first);
    expect(pin()?.classList.contains("uncertain")).toBe(true);
    expect(pin()?.querySelector(".map-flag")).toBeNull();
  });

  it("moves the mascot to a newly selected place only after the user asks for it", async () => {
    const h = await mountMap({ session: holding(paris.coordinate), selection: lyon, focus: 1 });
    loadStyle(h);
    expect(document.querySelector(".map-applied-pin [data-mascot='confirmed']")).toBeTruthy();
    h.update({ preferSelectedCharacter: true, focus: 2 });
    expect(
      document.querySelector(".map-selected-pin.map-selected-character [data-mascot='selected']"),
    ).toBeTruthy();
    expect(document.querySelector(".map-applied-pin")?.classList.contains("map-current-point")).toBe(true);
    expect(document.querySelectorAll("[data-mascot]")).toHaveLength(1);
  });
});

describe("MapWorkspace panels", () => {
  it.each([
    [0.5, "reverse", "50% · return leg"],
    [1.2, "forward", "100%"],
  ] as const)("shows progress %d on the %s leg as %s", async (progress, direction, text) => {
    const route = activeRoute({ direction });
    await mountMap({ session: holding([48.0, 2.0], { phase: "driving", route, progress }) });
    const bar = screen.getByRole("progressbar", { name: "Route progress" });
    expect(bar.getAttribute("aria-valuenow")).toBe(String(Math.round(Math.min(progress, 1) * 100)));
    expect(bar.parentElement?.textContent).toBe(text);
  });

  it.each([
    [45, "0.0px"],
    [0, "84.7px"],
  ])("lifts the standing mascot's flag at pitch %d by %s", async (pitch, offset) => {
    const h = await mountMap({ session: holding(paris.coordinate) });
    const map = h.map();
    map.pitch = pitch;
    map.zoom = 16;
    loadStyle(h);
    act(() => map.emit("render"));
    const container = document.querySelector<HTMLElement>(".vector-map");
    expect(container?.style.getPropertyValue("--mascot-label-offset")).toBe(offset);
  });
});

describe("MapWorkspace picks", () => {
  it("gives a named point its own point and name, a blank name a plain pick, a stop marker nothing", async () => {
    const h = await mountMap({ selection: paris });
    const map = loadStyle(h);
    const feature = (name: unknown) => ({
      properties: { name },
      geometry: { type: "Point", coordinates: [2.2945, 48.8584] },
    });
    act(() => void map.click({ lngLat: [2.29, 48.85], feature: feature("Eiffel Tower") }, "poi"));
    expect(h.onPick).toHaveBeenLastCalledWith([48.8584, 2.2945], "Eiffel Tower");
    act(() => void map.click({ lngLat: [362.29, 48.85], feature: feature("  ") }, "landmark-icons"));
    expect(h.onPick).toHaveBeenLastCalledWith([48.85, expect.closeTo(2.29, 9)]);
    const stop = document.createElement("button");
    stop.className = "map-route-stop";
    act(
      () => void map.click({ lngLat: [2.29, 48.85], target: stop, feature: feature("Eiffel Tower") }, "poi"),
    );
    act(() => void map.click({ lngLat: [2.29, 48.85], target: stop }));
    expect(h.onPick).toHaveBeenCalledTimes(2);
  });
});
