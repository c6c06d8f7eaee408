// Mounts MapWorkspace on the fake map library with a host whose frames and clock the test drives,
// and lets the test change its props between renders.
import { act, render } from "@testing-library/react";
import { vi } from "vitest";
import type { MapConfiguration } from "../../bridge/window-api.js";
import type { ActiveRoute, Coordinate, LocationSession, Place } from "../../shared/records.js";
import { idleSession } from "../../shared/records.js";
import { ok } from "../test/window-api.fake.js";
import { MapWorkspace, type MapWorkspaceProps } from "./MapWorkspace.js";
import type { MapHost } from "./map-controller.js";
import { FakeMapPort, type FakeMap } from "./map-port.fake.js";

export const configuration: MapConfiguration = {
  publicToken: "pk.test",
  style: "mapbox://styles/mapbox/standard",
  serviceOrigin: "https://127.0.0.1:9443",
};

export const place = (id: string, name: string, coordinate: Coordinate): Place => ({ id, name, coordinate });
/**
 * The overrides are spread last, so a test can replace any of these values, the phase and the
 * coordinate included.
 */
export const holding = (
  coordinate: Coordinate,
  overrides: Partial<LocationSession> = {},
): LocationSession => ({
  ...idleSession(),
  phase: "holding",
  name: "Held",
  coordinate,
  confirmedAt: "2026-01-01T00:00:00.000Z",
  ...overrides,
});

/**
 * Points are latitude first. The three points span 0.002° of latitude, about 222 m, which is what
 * distance says; a test that overrides points has to override distance too, since nothing here
 * recomputes it.
 */
export function activeRoute(overrides: Partial<ActiveRoute> = {}): ActiveRoute {
  return {
    id: "route-1",
    points: [
      [48.0, 2.0],
      [48.001, 2.0],
      [48.002, 2.0],
    ],
    distance: 222,
    mode: "direct",
    stops: [],
    direction: "forward",
    speedKmh: 40,
    loop: false,
    ...overrides,
  };
}

export interface Harness {
  port: FakeMapPort;
  api: { mapConfiguration: ReturnType<typeof vi.fn> };
  onPick: ReturnType<typeof vi.fn>;
  frames: Map<number, () => void>;
  clock: { now: number };
  update(patch: Partial<MapWorkspaceProps>): void;
  unmount(): void;
  map(): FakeMap;
}

/**
 * Five microtask turns inside act let a short chain of awaits resolve and its state updates render
 * before the test goes on. A longer chain would need more turns.
 */
export async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
}

export async function mountMap(
  initial: Partial<MapWorkspaceProps> = {},
  answer: () => Promise<unknown> = async () => ok(configuration),
): Promise<Harness> {
  // A fake port passed in is reused, so a test can prepare it before the component mounts.
  const port = initial.port instanceof FakeMapPort ? initial.port : new FakeMapPort();
  const frames = new Map<number, () => void>();
  const clock = { now: 1000 };
  let nextFrame = 1;
  const host: MapHost = {
    window,
    now: () => clock.now,
    // Frames are only stored. Nothing runs until the test calls a callback from the map, and an
    // entry stays there until it is cancelled or the test deletes it.
    requestFrame: (callback) => {
      const id = nextFrame++;
      frames.set(id, callback);
      return id;
    },
    cancelFrame: (id) => void frames.delete(id),
    // The size observer accepts its callback but reports no change, so a mounted map sees no
    // resize from the host.
    observeSize: () => () => {},
  };
  const api = { mapConfiguration: vi.fn(answer) };
  const onPick = vi.fn();
  let props: MapWorkspaceProps = {
    api: api as unknown as MapWorkspaceProps["api"],
    selection: null,
    stops: [],
    preview: null,
    session: idleSession(),
    onPick,
    focus: 0,
    port,
    host,
    pictures: {},
    ...initial,
  };
  const view = render(<MapWorkspace {...props} />);
  await flush();
  return {
    port,
    api,
    onPick,
    frames,
    clock,
    // Patches accumulate: each one merges into the props of the previous render, so an earlier
    // change stays until it is overwritten.
    update(patch) {
      props = { ...props, ...patch };
      view.rerender(<MapWorkspace {...props} />);
    },
    unmount: () => view.unmount(),
    // Reads the port at call time, so a test gets the map the port holds now, not the one from
    // mounting.
    map: () => port.map,
  };
}

/** Fires the first style load of the current map. */
export function loadStyle(h: Harness): FakeMap {
  const map = h.map();
  act(() => map.loadStyle());
  return map;
}
