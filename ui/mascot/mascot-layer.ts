// The mascot map layer: draws the 3D mascot of every mascot marker into the map's own graphics
// context. Fetched on demand once the map has loaded; the map side and this layer meet only
// through the marker elements and `screenRects`.
import type { CustomLayerInterface, Map as MapboxMap } from "mapbox-gl";
import {
  AdditiveBlending,
  AnimationMixer,
  CanvasTexture,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  NormalBlending,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  SRGBColorSpace,
  Texture,
  TextureLoader,
  Vector2,
  Vector3,
  Vector4,
  WebGLRenderer,
  WebGLRenderTarget,
  type AnimationClip,
  type BufferGeometry,
  type Camera,
  type Material,
  type Object3D,
} from "three";
import { GLTFLoader } from "three/examples/jsm/loaders/GLTFLoader.js";
import {
  angleDelta,
  clamp,
  locomotionDistance,
  mascotSizeForZoom,
  prefersReducedMotion,
  screenRects,
  subRectProjection,
} from "../map/geo.js";
import { MascotConfig, mascotMotions, type MascotMotion } from "./config.js";
import { mascotModelUrls } from "./models.js";
import {
  createRenderTargetSizer,
  mascotFacingYaw,
  mascotScreenBounds,
  memoizeMascotFit,
  type MemoizedFit,
} from "./placement.js";
import {
  chooseTargetSampling,
  createStepDownWatch,
  rendererName,
  steppedDown,
  wantedSamples,
  type TargetSampling,
} from "./sampling.js";
import glowPicture from "../../assets/mascot/headlamp-glow.png?inline";

export const mascotLayerId = "varnisto-world-actors";
/** Written on the map container: the offscreen target's sample count in use. */
export const samplesAttribute = "data-mascot-samples";

/** What the layer uses of the map. */
export type MascotMap = Pick<
  MapboxMap,
  | "getContainer"
  | "getCanvas"
  | "getZoom"
  | "getCenter"
  | "getBearing"
  | "triggerRepaint"
  | "getTerrain"
  | "queryTerrainElevation"
  | "on"
  | "off"
  | "addLayer"
  | "getLayer"
  | "removeLayer"
>;

export interface LoadedMascotModel {
  scene: Object3D;
  animations: AnimationClip[];
}

/** What the layer uses of the 3D library's renderer. */
export type MascotRenderer = Pick<
  WebGLRenderer,
  | "autoClear"
  | "compile"
  | "render"
  | "resetState"
  | "setRenderTarget"
  | "setClearColor"
  | "clear"
  | "setViewport"
  | "setScissor"
  | "setScissorTest"
  | "dispose"
>;

export interface MascotLayerOptions {
  loadModel?: (motion: MascotMotion) => Promise<LoadedMascotModel>;
  createRenderer?: (canvas: HTMLCanvasElement, gl: WebGL2RenderingContext) => MascotRenderer;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  reducedMotion?: () => boolean;
}

interface MascotInstance {
  requested: MascotMotion;
  motion: MascotMotion;
  root: Group;
  ready: boolean;
  clipDuration: number;
  steering: Object3D[];
  fit: MemoizedFit;
  position: Float64Array;
  mixer: AnimationMixer | null;
  renderedYaw: number | null;
  previous: { x: number; y: number } | null;
  heading: number | null;
}

// Parsed models are kept for the page's life; each mount copies what it draws.
const parsedModels = new Map<MascotMotion, Promise<LoadedMascotModel>>();

function loadModelFile(motion: MascotMotion): Promise<LoadedMascotModel> {
  let loading = parsedModels.get(motion);
  if (!loading) {
    loading = new GLTFLoader().loadAsync(mascotModelUrls[motion]).then((gltf) => ({
      scene: gltf.scene,
      animations: gltf.animations,
    }));
    // A failed load is not kept, so a retry fetches the file again.
    loading.catch(() => parsedModels.delete(motion));
    parsedModels.set(motion, loading);
  }
  return loading;
}

function createWebGLRenderer(canvas: HTMLCanvasElement, gl: WebGL2RenderingContext): MascotRenderer {
  const renderer = new WebGLRenderer({ canvas, context: gl, antialias: true });
  renderer.setPixelRatio(1);
  return renderer;
}

/** `selected` and `confirmed` share one instance, so the mascot keeps its model and facing. */
export function mascotInstanceKey(element: Element): string {
  const kind = element.getAttribute("data-mascot") ?? "";
  return kind === "selected" || kind === "confirmed" ? "location" : kind;
}

const isMotion = (value: string | null): value is MascotMotion =>
  value !== null && (mascotMotions as readonly string[]).includes(value);

const motionOf = (element: Element): MascotMotion => {
  const value = element.getAttribute("data-motion");
  return isMotion(value) ? value : "Standing";
};

const numberAttribute = (element: Element, name: string): number | null => {
  const text = element.getAttribute(name);
  if (text === null || text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
};

// Web Mercator as the map library defines it: x east and y south in world units, altitude and
// metres scaled by the circumference at the latitude.
const earthCircumference = 2 * Math.PI * 6371008.8;
const mercatorX = (lng: number): number => (180 + lng) / 360;
const mercatorY = (lat: number): number =>
  (180 - (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360))) / 360;
const unitsPerMeter = (lat: number): number => 1 / (earthCircumference * Math.cos((lat * Math.PI) / 180));

/** The projection matrix counts as orthographic when its w row is (numerically) empty. */
function isOrthographic(m: ArrayLike<number>): boolean {
  const a = m[3] as number;
  const b = m[7] as number;
  const c = m[11] as number;
  return a * a + b * b + c * c < 1e-24;
}

function createShadowTexture(): Texture {
  const canvas = document.createElement("canvas");
  canvas.width = 64;
  canvas.height = 64;
  const context = canvas.getContext("2d");
  if (context) {
    const gradient = context.createRadialGradient(32, 32, 5, 32, 32, 32);
    gradient.addColorStop(0, "rgba(30, 23, 38, 0.59)");
    gradient.addColorStop(1, "rgba(30, 23, 38, 0)");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 64, 64);
  }
  const texture = new CanvasTexture(canvas);
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

export function createCompositeTarget(): WebGLRenderTarget {
  return new WebGLRenderTarget(1, 1, {
    samples: wantedSamples,
    depthBuffer: true,
    stencilBuffer: false,
    resolveDepthBuffer: false,
    generateMipmaps: false,
    colorSpace: SRGBColorSpace,
  });
}

/** The renderer's name as the graphics context gives it, or null when it is hidden. */
export function readRendererName(gl: WebGL2RenderingContext): string | null {
  try {
    const info = typeof gl.getExtension === "function" ? gl.getExtension("WEBGL_debug_renderer_info") : null;
    return rendererName(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  } catch {
    return null;
  }
}

// Without multisampling the silhouette is smoothed here instead: where the four half-texel
// neighbours disagree, the pixel is blended along the edge they make (two or four more taps); flat
// parts cost five taps. Taps stay inside the box cleared this frame, as the rest of the target
// holds older frames.
const smoothEdges = `
  uniform vec2 texel;
  uniform vec4 cleared;
  vec4 tap(vec2 uv) {
    return texture2D(mascots, clamp(uv, cleared.xy, cleared.zw));
  }
  float edgeSignal(vec4 c) {
    return 0.5 * c.a + dot(c.rgb, vec3(0.299, 0.587, 0.114));
  }
  vec4 smoothed(vec2 uv) {
    vec4 middle = tap(uv);
    float nw = edgeSignal(tap(uv + texel * vec2(-0.5, 0.5)));
    float ne = edgeSignal(tap(uv + texel * vec2(0.5, 0.5)));
    float sw = edgeSignal(tap(uv + texel * vec2(-0.5, -0.5)));
    float se = edgeSignal(tap(uv + texel * vec2(0.5, -0.5)));
    float m = edgeSignal(middle);
    float lo = min(m, min(min(nw, ne), min(sw, se)));
    float hi = max(m, max(max(nw, ne), max(sw, se)));
    if (hi - lo < 0.05) return middle;
    vec2 along = vec2((sw + se) - (nw + ne), (nw + sw) - (ne + se));
    float damp = max((nw + ne + sw + se) * 0.03125, 0.0078125);
    along = clamp(along / (min(abs(along.x), abs(along.y)) + damp), -4.0, 4.0) * texel;
    vec4 near = 0.5 * (tap(uv - along / 6.0) + tap(uv + along / 6.0));
    vec4 far = 0.5 * near + 0.25 * (tap(uv - along * 0.5) + tap(uv + along * 0.5));
    float f = edgeSignal(far);
    return f < lo || f > hi ? near : far;
  }
`;

// Samples the offscreen target and hands the map premultiplied colour in its output colour space.
function createCompositeMaterial(target: WebGLRenderTarget): ShaderMaterial {
  return new ShaderMaterial({
    uniforms: {
      mascots: { value: target.texture },
      texel: { value: new Vector2(1, 1) },
      cleared: { value: new Vector4(0, 0, 1, 1) },
    },
    vertexShader: `
      varying vec2 vUv;
      void main() {
        vUv = uv;
        gl_Position = vec4(position.xy, 0.0, 1.0);
      }`,
    fragmentShader: `
      uniform sampler2D mascots;
      varying vec2 vUv;
      #ifdef SMOOTH_EDGES
      ${smoothEdges}
      #endif
      void main() {
        #ifdef SMOOTH_EDGES
        vec4 color = smoothed(vUv);
        #else
        vec4 color = texture2D(mascots, vUv);
        #endif
        if (color.a > 0.0) color.rgb /= color.a;
        gl_FragColor = color;
        #include <colorspace_fragment>
        gl_FragColor.rgb *= gl_FragColor.a;
      }`,
    transparent: true,
    premultipliedAlpha: true,
    blending: NormalBlending,
    depthTest: false,
    depthWrite: false,
  });
}

/** Adds the mascot layer to the map and answers the function that removes it again. */
export function mountMascots(map: MascotMap, options: MascotLayerOptions = {}): () => void {
  const loadModel = options.loadModel ?? loadModelFile;
  const createRenderer = options.createRenderer ?? createWebGLRenderer;
  const now = options.now ?? (() => performance.now());
  const startTimer = options.setTimeout ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const stopTimer = options.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as number));
  const reducedMotion = options.reducedMotion ?? prefersReducedMotion;

  const container = map.getContainer();
  const canvas = map.getCanvas();

  let unmounted = false;
  let disposed = false;
  let modelsLoaded = false;
  let compiled = false;
  let drawn = false;
  const compositeBox = new Float64Array(6);
  const loadedModels = new Map<MascotMotion, LoadedMascotModel>();
  const copiedGeometries = new Map<BufferGeometry, BufferGeometry>();
  const copiedMaterials = new Map<Material, Material>();
  const copiedTextures = new Map<Texture, Texture>();
  const instances = new Map<string, MascotInstance>();
  let markers: Element[] = [];
  let containerWidth = 0;
  let containerHeight = 0;
  let lastFrame = now();
  let idleTimer: unknown = null;
  let retryTimer: unknown = null;
  let renderer: MascotRenderer | null = null;
  let sampling: TargetSampling | null = null;
  const watchFrames = createStepDownWatch();
  // When the last drawn frame was, and whether the idle timer woke the map since: a frame it
  // woke says nothing about the frame rate.
  let lastDrawnAt = Number.NaN;
  let idleWoke = false;

  // Scene, lights and cameras. The camera's pose serves only the shading: its projection is set
  // so that projection × view is the map's model-to-clip transform.
  const scene = new Scene();
  scene.add(new HemisphereLight(new Color("#b8c9ff"), new Color("#524572"), 1.65));
  const key = new DirectionalLight(new Color("#ffdda8"), 2.3);
  key.position.set(-3, 5, 4);
  const fill = new DirectionalLight(new Color("#a2b9ff"), 1.1);
  fill.position.set(3, 2, -3);
  scene.add(key, fill);
  const perspective = new PerspectiveCamera();
  const orthographic = new OrthographicCamera();
  for (const camera of [perspective, orthographic]) camera.matrixAutoUpdate = false;
  const holding = new Group();

  const unitPlane = new PlaneGeometry(1, 1);
  const shadowTexture = createShadowTexture();
  const shadowMaterial = new MeshBasicMaterial({
    map: shadowTexture,
    transparent: true,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });
  const glowTexture = new TextureLoader().load(glowPicture);
  glowTexture.colorSpace = SRGBColorSpace;
  const glowMaterial = new MeshBasicMaterial({
    map: glowTexture,
    transparent: true,
    blending: AdditiveBlending,
    depthWrite: false,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: -1,
  });

  const target = createCompositeTarget();
  const compositeScene = new Scene();
  const compositeGeometry = new PlaneGeometry(2, 2);
  const compositeMaterial = createCompositeMaterial(target);
  const compositeQuad = new Mesh(compositeGeometry, compositeMaterial);
  compositeQuad.frustumCulled = false;
  compositeScene.add(compositeQuad);
  const sizeTarget = createRenderTargetSizer();

  const applySampling = (chosen: TargetSampling): void => {
    sampling = chosen;
    if (target.samples !== chosen.samples) {
      target.samples = chosen.samples;
      // The target's buffers are made on first use; dropping them makes them anew with the count.
      target.dispose();
    }
    const smoothing = compositeMaterial.defines["SMOOTH_EDGES"] !== undefined;
    if (smoothing !== chosen.smoothing) {
      if (chosen.smoothing) compositeMaterial.defines["SMOOTH_EDGES"] = "";
      else delete compositeMaterial.defines["SMOOTH_EDGES"];
      compositeMaterial.needsUpdate = true;
    }
    container.setAttribute(samplesAttribute, String(chosen.samples));
  };

  // Per-frame scratch, so drawing allocates nothing.
  const mapMatrix = new Matrix4();
  const modelToClip = new Matrix4();
  const placeCentre = new Matrix4();
  const metresToMercator = new Matrix4();
  const inverse = new Matrix4();
  const cameraWorld = new Matrix4();
  const subRect = new Matrix4();
  const eye = new Vector4();
  const forward = new Vector3();
  const right = new Vector3();
  const up = new Vector3();
  const bounds = new Float64Array(4);
  const terrainPoint: [number, number] = [0, 0];

  const requestRepaint = (): void => {
    if (!unmounted) map.triggerRepaint();
  };

  const readMarkers = (): void => {
    markers = Array.from(container.querySelectorAll("[data-mascot][data-latitude]"));
  };
  const readContainerSize = (): void => {
    containerWidth = container.clientWidth;
    containerHeight = container.clientHeight;
  };

  const copyOf = <T extends object>(cache: Map<T, T>, value: T, copy: (value: T) => T): T => {
    let copied = cache.get(value);
    if (!copied) {
      copied = copy(value);
      cache.set(value, copied);
    }
    return copied;
  };

  const copyMaterial = (material: Material): Material =>
    copyOf(copiedMaterials, material, (source) => {
      const copied = source.clone();
      const fields = copied as unknown as Record<string, unknown>;
      for (const [name, value] of Object.entries(fields)) {
        if (value instanceof Texture) {
          fields[name] = copyOf(copiedTextures, value, (texture) => {
            const copiedTexture = texture.clone();
            copiedTexture.needsUpdate = true;
            return copiedTexture;
          });
        }
      }
      return copied;
    });

  const addGroundEffects = (root: Object3D, motion: MascotMotion): void => {
    const accessories = MascotConfig.accessories;
    const [width, depth] = accessories.shadowSize[motion];
    const shadow = new Mesh(unitPlane, shadowMaterial);
    shadow.rotation.x = -Math.PI / 2;
    shadow.position.y = accessories.shadowHeight;
    shadow.scale.set(width, depth, 1);
    root.add(shadow);
    for (const lamp of accessories.headlamps[motion] ?? []) {
      const glow = new Mesh(unitPlane, glowMaterial);
      glow.rotation.x = -Math.PI / 2;
      glow.position.set(lamp.x, accessories.headlampHeight, lamp.z);
      glow.scale.set(accessories.headlampSize[0], accessories.headlampSize[1], 1);
      root.add(glow);
    }
  };

  const loadMascotModel = async (motion: MascotMotion): Promise<void> => {
    const loaded = await loadModel(motion);
    if (unmounted) return;
    const copy = loaded.scene.clone(true);
    copy.traverse((node) => {
      if (node instanceof Mesh) {
        node.geometry = copyOf(copiedGeometries, node.geometry as BufferGeometry, (geometry) =>
          geometry.clone(),
        );
        node.material = Array.isArray(node.material)
          ? node.material.map(copyMaterial)
          : copyMaterial(node.material as Material);
      }
    });
    addGroundEffects(copy, motion);
    loadedModels.set(motion, { scene: copy, animations: loaded.animations });
    holding.add(copy);
  };

  const ensureMascot = (key: string, motion: MascotMotion): MascotInstance => {
    const existing = instances.get(key);
    if (
      existing &&
      existing.requested === motion &&
      ((existing.motion === motion && existing.ready) || !loadedModels.has(motion))
    ) {
      return existing;
    }
    const instance: MascotInstance = existing ?? {
      requested: motion,
      motion,
      root: new Group(),
      ready: false,
      clipDuration: 0,
      steering: [],
      fit: memoizeMascotFit(),
      position: new Float64Array(3),
      mixer: null,
      renderedYaw: null,
      previous: null,
      heading: null,
    };
    if (!existing) {
      scene.add(instance.root);
      instances.set(key, instance);
    }
    instance.requested = motion;
    const model = loadedModels.get(motion);
    if (model) {
      const copy = model.scene.clone(true);
      instance.mixer?.stopAllAction();
      instance.root.clear();
      instance.root.add(copy);
      instance.motion = motion;
      instance.mixer = new AnimationMixer(copy);
      const clip = model.animations[0];
      instance.clipDuration = 0;
      if (clip) {
        instance.clipDuration = clip.duration;
        instance.mixer.clipAction(clip).play();
        instance.mixer.update(0);
      }
      instance.steering = [];
      if (motion === "Driving") {
        for (const name of ["SteerLeft", "SteerRight"]) {
          const node = copy.getObjectByName(name);
          if (node) instance.steering.push(node);
        }
      }
      instance.ready = true;
    }
    return instance;
  };

  const dropInstance = (key: string, instance: MascotInstance): void => {
    instance.mixer?.stopAllAction();
    scene.remove(instance.root);
    instances.delete(key);
  };

  const ensureAll = (): void => {
    for (const element of markers) ensureMascot(mascotInstanceKey(element), motionOf(element));
  };

  const loadMascotModels = async (motions: readonly MascotMotion[], attempt: number): Promise<void> => {
    const results = await Promise.allSettled(motions.map((motion) => loadMascotModel(motion)));
    if (unmounted) return;
    modelsLoaded = true;
    compiled = false;
    ensureAll();
    requestRepaint();
    const failed = motions.filter((_motion, index) => results[index]?.status === "rejected");
    if (failed.length > 0 && attempt < 2) {
      retryTimer = startTimer(
        () => {
          retryTimer = null;
          if (!unmounted) void loadMascotModels(failed, attempt + 1);
        },
        1000 * (attempt + 1),
      );
    }
  };

  const observer = new MutationObserver((records) => {
    if (unmounted) return;
    if (records.some((record) => record.type === "childList")) {
      readMarkers();
      const keys = new Set(markers.map(mascotInstanceKey));
      for (const [key, instance] of instances) if (!keys.has(key)) dropInstance(key, instance);
    }
    if (modelsLoaded) ensureAll();
    requestRepaint();
  });

  const onResize = (): void => {
    readContainerSize();
  };
  const onContextRestored = (): void => {
    compiled = false;
    requestRepaint();
  };
  const onVisibility = (): void => {
    if (document.visibilityState !== "visible") return;
    for (const instance of instances.values()) instance.renderedYaw = null;
    requestRepaint();
  };
  const motionQuery =
    typeof window.matchMedia === "function" ? window.matchMedia("(prefers-reduced-motion: reduce)") : null;

  const hidden = (): boolean => document.visibilityState === "hidden";

  const disposeAll = (): void => {
    if (disposed) return;
    disposed = true;
    for (const geometry of copiedGeometries.values()) geometry.dispose();
    for (const material of copiedMaterials.values()) material.dispose();
    for (const texture of copiedTextures.values()) texture.dispose();
    unitPlane.dispose();
    shadowMaterial.dispose();
    shadowTexture.dispose();
    glowMaterial.dispose();
    glowTexture.dispose();
    compositeGeometry.dispose();
    compositeMaterial.dispose();
    target.dispose();
    renderer?.dispose();
    renderer = null;
  };

  const placeCamera = (orthographicView: boolean): Camera => {
    const camera = orthographicView ? orthographic : perspective;
    const m = modelToClip.elements;
    inverse.copy(modelToClip).invert();
    if (orthographicView) eye.set(0, 0, -1, 1);
    else eye.set(0, 0, 1, 0);
    eye.applyMatrix4(inverse);
    if (Math.abs(eye.w) > 1e-12) camera.position.set(eye.x / eye.w, eye.y / eye.w, eye.z / eye.w);
    if (orthographicView) forward.set(m[2]!, m[6]!, m[10]!);
    else forward.set(m[3]!, m[7]!, m[11]!);
    forward.normalize();
    right.set(m[0]!, m[4]!, m[8]!);
    right.addScaledVector(forward, -right.dot(forward)).normalize();
    up.crossVectors(right, forward);
    forward.negate();
    cameraWorld.makeBasis(right, up, forward).setPosition(camera.position);
    forward.negate();
    camera.matrix.copy(cameraWorld);
    camera.matrixWorld.copy(cameraWorld);
    camera.matrixWorldInverse.copy(cameraWorld).invert();
    camera.projectionMatrix.multiplyMatrices(modelToClip, cameraWorld);
    camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
    return camera;
  };

  const prerender = (gl: WebGL2RenderingContext, matrix: number[]): void => {
    const drewLast = drawn;
    drawn = false;
    if (!renderer || unmounted || hidden() || !modelsLoaded) return;
    mapMatrix.fromArray(matrix);
    const orthographicView = isOrthographic(matrix);
    if (!compiled) {
      const camera = orthographicView ? orthographic : perspective;
      renderer.compile(holding, camera, scene);
      renderer.compile(compositeScene, camera);
      compiled = true;
    }
    if (markers.length === 0) return;

    const zoom = map.getZoom();
    const overviewText = container.getAttribute("data-mascot-overview-zoom");
    const overviewZoom =
      overviewText === null || overviewText.trim() === "" ? Number.NaN : Number(overviewText);
    const overviewSize = Number.isFinite(overviewZoom) ? mascotSizeForZoom(zoom, overviewZoom) : null;
    const centre = map.getCenter();
    const terrain = map.getTerrain() !== null && map.getTerrain() !== undefined;
    const elevationAt = (lng: number, lat: number): number => {
      if (!terrain) return 0;
      try {
        terrainPoint[0] = lng;
        terrainPoint[1] = lat;
        const value = map.queryTerrainElevation(terrainPoint);
        return typeof value === "number" && Number.isFinite(value) ? value : 0;
      } catch {
        return 0;
      }
    };
    const centreX = mercatorX(centre.lng);
    const centreY = mercatorY(centre.lat);
    const b = unitsPerMeter(centre.lat);
    const centreZ = elevationAt(centre.lng, centre.lat) * b;
    const metersPerPixel = 1 / (512 * 2 ** zoom * b);

    placeCentre.makeRotationX(Math.PI / 2);
    modelToClip.makeTranslation(centreX, centreY, centreZ);
    modelToClip.multiply(metresToMercator.makeScale(b, -b, b)).multiply(placeCentre);
    modelToClip.premultiply(mapMatrix);
    const m = modelToClip.elements;
    const camera = placeCamera(orthographicView);

    const time = now();
    const frameSeconds = Math.min((time - lastFrame) / 1000, 0.1);
    lastFrame = time;
    const mapBearing = map.getBearing();
    const reduced = reducedMotion();
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    let anyVisible = false;
    let idleWanted = false;
    const policy = MascotConfig.motion;

    for (const element of markers) {
      const wanted = motionOf(element);
      const instance = ensureMascot(mascotInstanceKey(element), wanted);
      const rendered = instance.ready ? "true" : "false";
      if (element.getAttribute("data-rendered") !== rendered) element.setAttribute("data-rendered", rendered);

      const lat = numberAttribute(element, "data-latitude") ?? 0;
      const lng = numberAttribute(element, "data-longitude") ?? 0;
      const elevation = elevationAt(lng, lat);
      const x = mercatorX(lng);
      const y = mercatorY(lat);
      const z = elevation * unitsPerMeter(lat);
      let east = x - centreX;
      east -= Math.round(east);
      instance.position[0] = east / b;
      instance.position[1] = (z - centreZ) / b;
      instance.position[2] = (y - centreY) / b;

      const bearing = numberAttribute(element, "data-bearing") ?? policy.glide.defaultBearing;
      const facing = wanted === "Standing" ? instance.motion : wanted;
      instance.renderedYaw = mascotFacingYaw(
        instance.renderedYaw,
        facing,
        bearing,
        mapBearing,
        frameSeconds,
        reduced,
      );
      const yaw = instance.renderedYaw;
      const scale = instance.fit(
        m,
        instance.position,
        yaw,
        instance.motion,
        zoom,
        containerWidth,
        containerHeight,
        metersPerPixel,
        overviewSize,
      );
      mascotScreenBounds(m, instance.position, yaw, scale, instance.motion, bounds);
      const visible =
        instance.ready && bounds[2]! >= -1 && bounds[0]! <= 1 && bounds[3]! >= -1 && bounds[1]! <= 1;
      instance.root.visible = visible;
      instance.root.position.set(instance.position[0]!, instance.position[1]!, instance.position[2]!);
      instance.root.rotation.set(0, yaw, 0);
      instance.root.scale.setScalar(scale > 0 ? scale : 1e-6);
      if (visible) {
        const rect = screenRects.get(element) ?? [0, 0, 0, 0];
        rect[0] = ((bounds[0]! + 1) * containerWidth) / 2;
        rect[1] = ((1 - bounds[3]!) * containerHeight) / 2;
        rect[2] = ((bounds[2]! + 1) * containerWidth) / 2;
        rect[3] = ((1 - bounds[1]!) * containerHeight) / 2;
        screenRects.set(element, rect);
        anyVisible = true;
        minX = Math.min(minX, bounds[0]!);
        minY = Math.min(minY, bounds[1]!);
        maxX = Math.max(maxX, bounds[2]!);
        maxY = Math.max(maxY, bounds[3]!);
      } else {
        screenRects.delete(element);
        instance.renderedYaw = null;
      }

      if (!reduced && instance.mixer && visible) {
        if (instance.motion === "Standing") {
          instance.mixer.update(frameSeconds);
          idleWanted = true;
        } else if (instance.previous) {
          let dx = x - instance.previous.x;
          dx -= Math.round(dx);
          const d = Math.hypot(dx, y - instance.previous.y) / b;
          if (
            scale > 0 &&
            d > 0 &&
            d < policy.frameSlackMeters + policy.frameMetersPerSecond * frameSeconds
          ) {
            const cycle = policy.cycleMeters[instance.motion];
            instance.mixer.update(
              (locomotionDistance(d, scale, instance.motion) * instance.clipDuration) / cycle,
            );
            const turn = (angleDelta(instance.heading ?? bearing, bearing) * Math.PI) / 180;
            const steer = clamp(
              -Math.atan((policy.steeringGain * turn) / (d / scale)),
              -policy.steeringLimitRadians,
              policy.steeringLimitRadians,
            );
            for (const node of instance.steering) node.rotation.y = steer;
          }
        }
      }
      if (instance.previous) {
        instance.previous.x = x;
        instance.previous.y = y;
      } else {
        instance.previous = { x, y };
      }
      instance.heading = bearing;
    }

    if (!anyVisible) return;
    const W = gl.drawingBufferWidth;
    const H = gl.drawingBufferHeight;
    if (W === 0 || H === 0) return;
    if (sampling?.mayStepDown && drewLast && !idleWoke && watchFrames(time - lastDrawnAt)) {
      applySampling(steppedDown());
    }
    lastDrawnAt = time;
    idleWoke = false;
    const margin = 8;
    const left = Math.max(0, Math.floor(((Math.max(-1, minX) + 1) * W) / 2) - margin);
    const bottom = Math.max(0, Math.floor(((Math.max(-1, minY) + 1) * H) / 2) - margin);
    const rightEdge = Math.min(W, Math.ceil(((Math.min(1, maxX) + 1) * W) / 2) + margin);
    const top = Math.min(H, Math.ceil(((Math.min(1, maxY) + 1) * H) / 2) + margin);
    const [targetWidth, targetHeight] = sizeTarget(rightEdge - left, top - bottom, W, H, time);
    if (target.width !== targetWidth || target.height !== targetHeight)
      target.setSize(targetWidth, targetHeight);
    const x0 = Math.min(left, W - targetWidth);
    const y0 = Math.min(bottom, H - targetHeight);

    subRectProjection(subRect.elements, W, H, x0, y0, targetWidth, targetHeight);
    camera.projectionMatrix.premultiply(subRect);
    camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
    const corners = compositeGeometry.getAttribute("position");
    const qx0 = (2 * x0) / W - 1;
    const qx1 = (2 * (x0 + targetWidth)) / W - 1;
    const qy0 = (2 * y0) / H - 1;
    const qy1 = (2 * (y0 + targetHeight)) / H - 1;
    // The plane's corners run top-left, top-right, bottom-left, bottom-right.
    corners.setXY(0, qx0, qy1);
    corners.setXY(1, qx1, qy1);
    corners.setXY(2, qx0, qy0);
    corners.setXY(3, qx1, qy0);
    corners.needsUpdate = true;
    const uniforms = compositeMaterial.uniforms;
    (uniforms["texel"]!.value as Vector2).set(1 / targetWidth, 1 / targetHeight);
    (uniforms["cleared"]!.value as Vector4).set(
      (left - x0 + 0.5) / targetWidth,
      (bottom - y0 + 0.5) / targetHeight,
      (rightEdge - x0 - 0.5) / targetWidth,
      (top - y0 - 0.5) / targetHeight,
    );

    // Offscreen pass: only the union box of the visible mascots, inside the target.
    renderer.resetState();
    target.scissor.set(left - x0, bottom - y0, rightEdge - left, top - bottom);
    target.scissorTest = true;
    renderer.setRenderTarget(target);
    gl.depthRange(0, 1);
    renderer.setClearColor(0x000000, 0);
    renderer.clear(true, true, false);
    renderer.render(scene, camera);
    renderer.setRenderTarget(null);
    target.scissorTest = false;
    renderer.setScissorTest(false);

    compositeBox[0] = W;
    compositeBox[1] = H;
    compositeBox[2] = left;
    compositeBox[3] = bottom;
    compositeBox[4] = rightEdge - left;
    compositeBox[5] = top - bottom;
    drawn = true;

    if (idleWanted && idleTimer === null) {
      idleTimer = startTimer(() => {
        idleTimer = null;
        idleWoke = true;
        if (!unmounted && !hidden()) requestRepaint();
      }, 1000 / policy.idleFramesPerSecond);
    }
  };

  const render = (): void => {
    if (!renderer || !drawn || unmounted || hidden()) return;
    renderer.resetState();
    renderer.setViewport(0, 0, compositeBox[0]!, compositeBox[1]!);
    renderer.setScissor(compositeBox[2]!, compositeBox[3]!, compositeBox[4]!, compositeBox[5]!);
    renderer.setScissorTest(true);
    renderer.render(compositeScene, orthographic);
    renderer.setScissorTest(false);
  };

  const layer: CustomLayerInterface = {
    id: mascotLayerId,
    type: "custom",
    renderingMode: "2d",
    onAdd: (_map, gl) => {
      if (unmounted) return;
      renderer = createRenderer(canvas, gl);
      renderer.autoClear = false;
      applySampling(chooseTargetSampling(readRendererName(gl), Number(gl.getParameter(gl.MAX_SAMPLES))));
    },
    prerender,
    render,
    onRemove: () => {
      unmounted = true;
      if (retryTimer !== null) stopTimer(retryTimer);
      retryTimer = null;
      disposeAll();
    },
  };

  // Mount.
  readMarkers();
  readContainerSize();
  void loadMascotModels(mascotMotions, 0);
  observer.observe(container, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["data-latitude", "data-longitude", "data-bearing", "data-motion"],
  });
  map.on("resize", onResize);
  map.on("moveend", requestRepaint);
  canvas.addEventListener("webglcontextrestored", onContextRestored);
  document.addEventListener("visibilitychange", onVisibility);
  motionQuery?.addEventListener("change", requestRepaint);
  map.addLayer(layer);

  return () => {
    unmounted = true;
    if (idleTimer !== null) stopTimer(idleTimer);
    if (retryTimer !== null) stopTimer(retryTimer);
    idleTimer = null;
    retryTimer = null;
    observer.disconnect();
    try {
      map.off("resize", onResize);
      map.off("moveend", requestRepaint);
    } catch {
      // A removed map has no listeners left to remove.
    }
    canvas.removeEventListener("webglcontextrestored", onContextRestored);
    document.removeEventListener("visibilitychange", onVisibility);
    motionQuery?.removeEventListener("change", requestRepaint);
    let hasLayer = false;
    try {
      hasLayer = Boolean(map.getLayer(mascotLayerId));
    } catch {
      // The map was removed first: it has no layer, and never called onRemove.
    }
    if (hasLayer) {
      try {
        map.removeLayer(mascotLayerId);
      } catch {
        // As above.
      }
    }
    disposeAll();
    for (const [key, instance] of instances) dropInstance(key, instance);
    container.removeAttribute(samplesAttribute);
    for (const element of Array.from(container.querySelectorAll("[data-rendered]"))) {
      screenRects.delete(element);
      element.removeAttribute("data-rendered");
    }
  };
}
