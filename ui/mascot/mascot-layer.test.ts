import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AnimationClip,
  Group,
  Matrix4,
  Mesh,
  PerspectiveCamera,
  VectorKeyframeTrack,
  type BufferGeometry,
  type Object3D,
  type Scene,
  type ShaderMaterial,
  type WebGLRenderTarget,
} from "three";
import type { CustomLayerInterface } from "mapbox-gl";
import { screenRects } from "../map/geo.js";
import type { MascotMotion } from "./config.js";
import {
  mascotLayerId,
  mountMascots,
  type LoadedMascotModel,
  type MascotMap,
  type MascotRenderer,
} from "./mascot-layer.js";

const centre = { lng: 2.29, lat: 48.85 };
const metresPerDegree = 111_320;

/** A model whose clip slides its `Part` from x 0 to x 1 over one second. */
function fakeModel(motion: MascotMotion): LoadedMascotModel {
  const scene = new Group();
  const part = new Group();
  part.name = "Part";
  scene.add(part);
  if (motion === "Driving") {
    for (const name of ["SteerLeft", "SteerRight"]) {
      const mount = new Group();
      mount.name = name;
      scene.add(mount);
    }
  }
  const clip = new AnimationClip(motion, 1, [
    new VectorKeyframeTrack("Part.position", [0, 1], [0, 0, 0, 1, 0, 0]),
  ]);
  return { scene, animations: [clip] };
}

interface Timer {
  callback: () => void;
  ms: number;
}

function setUp(
  options: {
    loadModel?: (motion: MascotMotion) => Promise<LoadedMascotModel>;
    reduced?: boolean;
    elevation?: (lngLat: [number, number]) => number;
    /** The renderer the graphics context names; hidden when absent. */
    rendererName?: string;
  } = {},
) {
  const container = document.createElement("div");
  Object.defineProperty(container, "clientWidth", { value: 800 });
  Object.defineProperty(container, "clientHeight", { value: 600 });
  document.body.append(container);
  const canvas = document.createElement("canvas");
  const gl = {
    drawingBufferWidth: 800,
    drawingBufferHeight: 600,
    MAX_SAMPLES: 0x8d57,
    RENDERER: 0x1f01,
    getExtension: (name: string) =>
      name === "WEBGL_debug_renderer_info" && options.rendererName !== undefined
        ? { UNMASKED_RENDERER_WEBGL: 0x9246 }
        : null,
    getParameter: (name: number) =>
      name === 0x9246 ? options.rendererName : name === 0x1f01 ? "WebKit WebGL" : 4,
    depthRange: vi.fn(),
  } as unknown as WebGL2RenderingContext;
  let layer: CustomLayerInterface | null = null;
  let removed = false;
  const triggerRepaint = vi.fn();
  const renderer = {
    autoClear: true,
    compile: vi.fn(),
    render: vi.fn(),
    resetState: vi.fn(),
    setRenderTarget: vi.fn(),
    setClearColor: vi.fn(),
    clear: vi.fn(),
    setViewport: vi.fn(),
    setScissor: vi.fn(),
    setScissorTest: vi.fn(),
    dispose: vi.fn(),
  };
  const checkRemoved = () => {
    if (removed) throw new TypeError("Cannot read properties of undefined (reading 'getOwnLayer')");
  };
  const map = {
    getContainer: () => container,
    getCanvas: () => canvas,
    getZoom: () => 16,
    getCenter: () => centre,
    getBearing: () => 0,
    triggerRepaint,
    getTerrain: () => (options.elevation ? { source: "dem" } : null),
    queryTerrainElevation: (lngLat: [number, number]) => options.elevation?.(lngLat) ?? 0,
    on: vi.fn(),
    off: vi.fn(),
    addLayer: (added: CustomLayerInterface) => {
      layer = added;
      added.onAdd?.(map as unknown as Parameters<NonNullable<CustomLayerInterface["onAdd"]>>[0], gl);
    },
    getLayer: (id: string) => {
      checkRemoved();
      return layer?.id === id ? layer : undefined;
    },
    removeLayer: (id: string) => {
      checkRemoved();
      const gone = layer;
      if (gone?.id !== id) return;
      layer = null;
      gone.onRemove?.(map as unknown as Parameters<NonNullable<CustomLayerInterface["onRemove"]>>[0], gl);
    },
  };
  const timers = new Set<Timer>();
  let clock = 1000;
  const loadModel = vi.fn(
    options.loadModel ?? ((motion: MascotMotion) => Promise.resolve(fakeModel(motion))),
  );
  const unmount = mountMascots(map as unknown as MascotMap, {
    loadModel,
    createRenderer: () => renderer as unknown as MascotRenderer,
    now: () => clock,
    setTimeout: (callback, ms) => {
      const timer = { callback, ms };
      timers.add(timer);
      return timer;
    },
    clearTimeout: (handle) => timers.delete(handle as Timer),
    reducedMotion: () => options.reduced ?? false,
  });
  const added = layer as CustomLayerInterface | null;
  if (!added) throw new Error("No layer was added");

  // A camera 400 m from the centre at the map's pitch, handed over as the map's own matrix.
  const camera = new PerspectiveCamera(36, 800 / 600, 1, 10_000);
  camera.position.set(0, Math.sin((40 * Math.PI) / 180) * 400, Math.cos((40 * Math.PI) / 180) * 400);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  const cameraClip = new Matrix4().multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  const x = (180 + centre.lng) / 360;
  const y = (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (centre.lat * Math.PI) / 360))) / 360;
  const b = 1 / (2 * Math.PI * 6371008.8 * Math.cos((centre.lat * Math.PI) / 180));
  const metresToMercator = new Matrix4()
    .makeTranslation(x, y, 0)
    .multiply(new Matrix4().makeScale(b, -b, b))
    .multiply(new Matrix4().makeRotationX(Math.PI / 2));
  const matrix = cameraClip.clone().multiply(metresToMercator.invert()).toArray();

  return {
    container,
    cameraClip: cameraClip.clone(),
    cameraPosition: camera.position.clone(),
    renderer,
    triggerRepaint,
    loadModel,
    timers,
    layer: added,
    unmount,
    removeMap: () => {
      removed = true;
    },
    tick: (ms = 16) => {
      clock += ms;
    },
    frame: () => {
      added.prerender?.(gl, matrix);
      added.render(gl, matrix);
    },
    runTimers: () => {
      const due = [...timers];
      timers.clear();
      for (const timer of due) timer.callback();
      return due.map((timer) => timer.ms);
    },
    /** The sample count of the target the offscreen pass drew into last, and whether the composite smooths. */
    sampling: () => {
      const drawnInto = renderer.setRenderTarget.mock.calls
        .map((call) => call[0] as WebGLRenderTarget | null)
        .filter((target) => target !== null)
        .at(-1);
      const composite = renderer.render.mock.calls
        .map((call) => (call[0] as Scene).children[0])
        .filter((child): child is Mesh<BufferGeometry, ShaderMaterial> => child instanceof Mesh)
        .at(-1);
      return {
        samples: drawnInto?.samples,
        smoothing: composite ? "SMOOTH_EDGES" in composite.material.defines : undefined,
        shown: container.getAttribute("data-mascot-samples"),
      };
    },
    /** The object named `name` in the scene the offscreen pass drew last. */
    drawn: (name: string): Object3D | undefined => {
      const scenes = renderer.render.mock.calls.map((call) => call[0] as Scene);
      return scenes
        .filter((scene) => scene.children.length > 1)
        .at(-1)
        ?.getObjectByName(name);
    },
  };
}

function marker(kind: string, motion: MascotMotion, lat = centre.lat, lng = centre.lng): HTMLSpanElement {
  const element = document.createElement("span");
  element.setAttribute("data-mascot", kind);
  element.setAttribute("data-motion", motion);
  element.setAttribute("data-latitude", String(lat));
  element.setAttribute("data-longitude", String(lng));
  return element;
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

afterEach(() => {
  document.body.innerHTML = "";
});

describe("mountMascots", () => {
  it("adds one 2d custom layer and at unmount removes it with everything it wrote", async () => {
    const t = setUp();
    expect([t.layer.id, t.layer.type, t.layer.renderingMode]).toEqual([mascotLayerId, "custom", "2d"]);
    expect(
      Object.keys(t.layer).filter((key) => typeof t.layer[key as keyof CustomLayerInterface] === "function"),
    ).toEqual(["onAdd", "prerender", "render", "onRemove"]);
    const element = marker("confirmed", "Standing");
    t.container.append(element);
    await settle();
    t.frame();
    expect(element.getAttribute("data-rendered")).toBe("true");
    const rect = screenRects.get(element);
    expect(rect).toBeDefined();
    const [left, top, right, bottom] = rect!;
    expect(left).toBeLessThan(400);
    expect(right).toBeGreaterThan(400);
    expect(top).toBeLessThan(bottom);
    expect(bottom - top).toBeGreaterThan(100);
    expect(bottom - top).toBeLessThan(300);
    // One offscreen pass and one composite.
    expect(t.renderer.render).toHaveBeenCalledTimes(2);

    t.unmount();
    expect(t.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(element.hasAttribute("data-rendered")).toBe(false);
    expect(screenRects.has(element)).toBe(false);
    t.triggerRepaint.mockClear();
    t.container.append(marker("selected", "Walking"));
    await settle();
    t.frame();
    expect(t.triggerRepaint).not.toHaveBeenCalled();
    expect(t.renderer.render).toHaveBeenCalledTimes(2);
    expect(t.timers.size).toBe(0);
  });

  it("draws with a camera whose projection and view make the map's transform, cut to the target", async () => {
    const t = setUp();
    t.container.append(marker("confirmed", "Standing"));
    await settle();
    t.frame();
    const [, camera] = t.renderer.render.mock.calls[0] as [Scene, PerspectiveCamera];
    expect(camera.isPerspectiveCamera).toBe(true);
    // The eye sits where the map's camera is, in metres around the centre.
    expect(camera.position.distanceTo(t.cameraPosition)).toBeLessThan(1e-3);
    // Projection × view = a screen cut-out × the model-to-clip transform: no turn, no shear.
    const cut = new Matrix4()
      .multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse)
      .multiply(t.cameraClip.clone().invert()).elements;
    for (const index of [1, 2, 3, 4, 6, 7, 8, 9, 11, 14]) expect(cut[index]).toBeCloseTo(0, 6);
    for (const index of [10, 15]) expect(cut[index]).toBeCloseTo(1, 6);
    expect(cut[0]).toBeGreaterThan(1);
    expect(cut[5]).toBeGreaterThan(1);
    t.unmount();
  });

  it("stands a mascot on the terrain, and on the ground where the terrain cannot answer", async () => {
    const rectWith = async (elevation?: (lngLat: [number, number]) => number) => {
      const t = setUp(elevation ? { elevation } : {});
      const element = marker("confirmed", "Standing", centre.lat - 0.0001);
      t.container.append(element);
      await settle();
      t.frame();
      const rect = [...screenRects.get(element)!];
      t.unmount();
      return rect;
    };
    const flat = await rectWith();
    expect(
      await rectWith(() => {
        throw new Error("no DEM tile");
      }),
    ).toEqual(flat);
    // A hill under the marker alone lifts it on the screen.
    const hill = await rectWith(([, lat]) => (lat < centre.lat ? 40 : 0));
    expect(hill[1]).toBeLessThan(flat[1]! - 5);
    expect(hill[3]).toBeLessThan(flat[3]! - 5);
  });

  it("shows a marker added before the models load as a picture, then in 3D after loading settles", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const t = setUp({ loadModel: async (motion) => gate.then(() => fakeModel(motion)) });
    const element = marker("confirmed", "Running");
    t.container.append(element);
    await settle();
    t.frame();
    expect(element.getAttribute("data-rendered")).not.toBe("true");
    expect(t.renderer.render).not.toHaveBeenCalled();
    t.triggerRepaint.mockClear();
    release();
    await settle();
    expect(t.triggerRepaint).toHaveBeenCalled();
    t.frame();
    expect(element.getAttribute("data-rendered")).toBe("true");
    t.unmount();
  });

  it("keeps one instance when the selected place's mascot gives way to the confirmed one", async () => {
    const t = setUp();
    const selected = marker("selected", "Standing");
    t.container.append(selected);
    await settle();
    t.frame();
    const shown = t.drawn("Part")?.parent;
    selected.remove();
    const confirmed = marker("confirmed", "Standing");
    t.container.append(confirmed);
    await settle();
    t.tick();
    t.frame();
    expect(confirmed.getAttribute("data-rendered")).toBe("true");
    expect(t.drawn("Part")?.parent).toBe(shown);
    expect(t.loadModel).toHaveBeenCalledTimes(5);
    t.unmount();
  });

  it.each([
    ["fails once", 1, "true", [1000]],
    ["fails twice", 2, "true", [1000, 2000]],
    ["fails three times", 3, "false", [1000, 2000]],
  ] as const)("retries a model that %s after 1 s and 2 s", async (_name, failures, rendered, delays) => {
    let failed = 0;
    const t = setUp({
      loadModel: async (motion) => {
        if (motion === "Cycling" && failed < failures) {
          failed += 1;
          throw new Error("404");
        }
        return fakeModel(motion);
      },
    });
    const cycling = marker("confirmed", "Cycling");
    const other = marker("search", "Standing", centre.lat + 0.0002);
    t.container.append(cycling, other);
    await settle();
    t.frame();
    expect(other.getAttribute("data-rendered")).toBe("true");
    const waited: number[] = [];
    for (let round = 0; round < 4; round += 1) {
      waited.push(...t.runTimers().filter((ms) => ms >= 1000));
      await settle();
    }
    t.frame();
    expect(waited).toEqual(delays);
    expect(cycling.getAttribute("data-rendered")).toBe(rendered);
    expect(t.loadModel.mock.calls.filter(([motion]) => motion === "Cycling")).toHaveLength(
      Math.min(failures + 1, 3),
    );
    t.unmount();
  });

  it("leaves no timer and touches nothing when unmounted during a retry or a load", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let first = true;
    const t = setUp({
      loadModel: async (motion) => {
        if (motion === "Driving" && first) {
          first = false;
          throw new Error("offline");
        }
        if (motion === "Driving") await gate;
        return fakeModel(motion);
      },
    });
    t.container.append(marker("confirmed", "Driving"));
    await settle();
    expect(t.timers.size).toBeGreaterThan(0);
    t.runTimers();
    t.unmount();
    expect(t.timers.size).toBe(0);
    release();
    await settle();
    t.frame();
    expect(t.renderer.compile).not.toHaveBeenCalled();
    expect(t.timers.size).toBe(0);
  });

  it("unmounts cleanly after the map itself was removed", async () => {
    const t = setUp();
    const element = marker("confirmed", "Standing");
    t.container.append(element);
    await settle();
    t.frame();
    t.removeMap();
    expect(() => t.unmount()).not.toThrow();
    expect(t.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(element.hasAttribute("data-rendered")).toBe(false);
  });

  it.each([
    ["a short move advances the walk", 1, false, true],
    ["a jump leaves it where it was", 20, false, false],
    ["reduced motion advances nothing", 1, true, false],
  ] as const)("%s", async (_name, metres, reduced, advances) => {
    const t = setUp({ reduced });
    const element = marker("confirmed", "Walking");
    t.container.append(element);
    await settle();
    t.frame();
    const before = t.drawn("Part")!.position.x;
    element.setAttribute("data-latitude", String(centre.lat + metres / metresPerDegree));
    await settle();
    t.tick();
    t.frame();
    expect(element.getAttribute("data-rendered")).toBe("true");
    const after = t.drawn("Part")!.position.x;
    if (advances) expect(after).toBeGreaterThan(before);
    else expect(after).toBe(before);
    t.unmount();
  });

  it("keeps a standing mascot breathing at 15 frames a second, unless motion is reduced", async () => {
    for (const reduced of [false, true]) {
      const t = setUp({ reduced });
      t.container.append(marker("confirmed", "Standing"));
      await settle();
      t.runTimers();
      t.frame();
      t.triggerRepaint.mockClear();
      const due = t.runTimers();
      if (reduced) {
        expect(due).toEqual([]);
      } else {
        expect(due).toEqual([1000 / 15]);
        expect(t.triggerRepaint).toHaveBeenCalledTimes(1);
      }
      t.unmount();
    }
  });

  it.each([
    [
      "a software renderer",
      "ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)",
      0,
    ],
    ["a GPU", "ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11 vs_5_0 ps_5_0, D3D11)", 4],
  ] as const)(
    "samples the target by the renderer's name: %s, even when its frames are slow",
    async (_name, rendererName, samples) => {
      const t = setUp({ rendererName });
      t.container.append(marker("confirmed", "Walking"));
      await settle();
      for (let i = 0; i < 200; i += 1) {
        t.tick(40);
        t.frame();
      }
      expect(t.sampling()).toEqual({ samples, smoothing: samples === 0, shown: String(samples) });
      t.unmount();
      expect(t.container.hasAttribute("data-mascot-samples")).toBe(false);
    },
  );

  it("steps a hidden renderer down once its frames run slow, and never back", async () => {
    const t = setUp();
    t.container.append(marker("confirmed", "Walking"));
    await settle();
    const run = (frames: number, ms: number) => {
      for (let i = 0; i < frames; i += 1) {
        t.tick(ms);
        t.frame();
      }
    };
    run(120, 16);
    expect(t.sampling()).toEqual({ samples: 4, smoothing: false, shown: "4" });
    run(30, 40);
    expect(t.sampling().samples).toBe(4);
    run(40, 40);
    expect(t.sampling()).toEqual({ samples: 0, smoothing: true, shown: "0" });
    run(300, 8);
    expect(t.sampling()).toEqual({ samples: 0, smoothing: true, shown: "0" });
    t.unmount();
  });

  it("does not take a standing mascot's idle repaints for slow frames", async () => {
    const t = setUp();
    t.container.append(marker("confirmed", "Standing"));
    await settle();
    t.frame();
    for (let i = 0; i < 200; i += 1) {
      t.tick(1000 / 15);
      t.runTimers();
      t.frame();
    }
    expect(t.sampling().samples).toBe(4);
    t.unmount();
  });
});
