// Renders the mascot pictures and the contact sheet from the models in headless Chromium with three,
// lit as the map layer lights them. The page and its modules are served from memory and
// node_modules by request interception, so nothing leaves the machine.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, normalize } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../main/platform/browser/chromium-window.js";
import { MascotConfig, type MascotMotion } from "../../ui/mascot/config.js";

/**
 * Turns finished glTF models into encoded image bytes: a headless page draws, while Node feeds it
 * files and collects the results. `renderMascotPictures` starts the browser, answers the page's
 * requests itself, waits for the ready flag that `renderScript` sets, then asks for the pictures
 * one by one and last for the sheet. The page keeps one renderer and a cache of loaded models
 * across draws, so the draws run in sequence. Images cross back as base64 text and are returned as
 * Buffers; nothing is written to disk here.
 */
export const pictureWidth = 200;
/**
 * The height is 0.96 of the width, and `renderSheet` repeats that 0.96 for its small cells, so the
 * two change together. Keep the width at or above the height: the camera distance fits the
 * bounding sphere to the vertical view angle only, and a narrower picture could cut the sides.
 */
export const pictureHeight = 192;

// The map faces a standing mascot towards the viewer and turns a moving one to its bearing, 200°
// when none is known; the pictures show the same view, so the 3D model takes over in place.
const defaultTurn = Math.PI - (MascotConfig.motion.glide.defaultBearing * Math.PI) / 180;

/** The three pictures: file name, motion, the moment of its clip (share of the duration), yaw. */
export const mascotPictures = [
  { file: "varnisto-standing.webp", motion: "Standing", moment: 0.3, turn: 0 },
  { file: "varnisto-running.webp", motion: "Running", moment: 0.25, turn: defaultTurn },
  { file: "varnisto-driving.webp", motion: "Driving", moment: 0.1, turn: defaultTurn },
] as const satisfies readonly { file: string; motion: MascotMotion; moment: number; turn: number }[];

export const contactSheetFile = "contact-sheet.png";

/**
 * `.invalid` is a reserved top-level domain that never resolves, so only the route handler can
 * answer for it. The handler compares whole origins, hence no trailing slash.
 */
const origin = "http://mascot-render.invalid";
// "three" resolves to build/three.cjs; its package folder is two levels up.
const threeRoot = dirname(dirname(createRequire(import.meta.url).resolve("three")));

/**
 * The import map must stand before the module script, because it resolves the bare names in
 * `renderScript`: `three/addons/loaders/GLTFLoader.js` becomes
 * `/three/examples/jsm/loaders/GLTFLoader.js`, which the route handler reads below `threeRoot`.
 */
const page = `<!doctype html><html><head><script type="importmap">
{"imports":{"three":"/three/build/three.module.js","three/addons/":"/three/examples/jsm/"}}
</script></head><body style="margin:0;background:#202536"><script type="module" src="/render.js"></script></body></html>`;

// Runs in the page: one renderer, the layer's lights, a contact shadow and a camera looking down
// at the mascot from the map's usual pitch, turned a little to show its side.
const renderScript = `
import * as THREE from "three";
import { GLTFLoader } from "three/addons/loaders/GLTFLoader.js";
const poses = ${JSON.stringify(MascotConfig.poses)};
const shadows = ${JSON.stringify(MascotConfig.accessories.shadowSize)};
const loader = new GLTFLoader();
const renderer = new THREE.WebGLRenderer({ antialias: true, alpha: true, preserveDrawingBuffer: true });
renderer.setClearColor(0x000000, 0);
const shadowCanvas = document.createElement("canvas");
shadowCanvas.width = shadowCanvas.height = 64;
const g = shadowCanvas.getContext("2d");
const gradient = g.createRadialGradient(32, 32, 5, 32, 32, 32);
gradient.addColorStop(0, "rgba(30, 23, 38, 0.59)");
gradient.addColorStop(1, "rgba(30, 23, 38, 0)");
g.fillStyle = gradient;
g.fillRect(0, 0, 64, 64);
const shadowTexture = new THREE.CanvasTexture(shadowCanvas);
shadowTexture.colorSpace = THREE.SRGBColorSpace;
const models = new Map();
async function model(motion) {
  if (!models.has(motion)) models.set(motion, await loader.loadAsync("/models/" + motion + ".glb"));
  return models.get(motion);
}
async function draw(motion, moment, width, height, turn) {
  const gltf = await model(motion);
  const scene = new THREE.Scene();
  scene.add(new THREE.HemisphereLight(0xb8c9ff, 0x524572, 1.65));
  const key = new THREE.DirectionalLight(0xffdda8, 2.3);
  key.position.set(-3, 5, 4);
  const rim = new THREE.DirectionalLight(0xa2b9ff, 1.1);
  rim.position.set(3, 2, -3);
  scene.add(key, rim);
  const holder = new THREE.Group();
  holder.rotation.y = turn;
  scene.add(holder);
  holder.add(gltf.scene);
  const [sw, sd] = shadows[motion];
  const shadow = new THREE.Mesh(
    new THREE.PlaneGeometry(1, 1),
    new THREE.MeshBasicMaterial({ map: shadowTexture, transparent: true, depthWrite: false }),
  );
  shadow.rotation.x = -Math.PI / 2;
  shadow.position.y = 0.025;
  shadow.scale.set(sw, sd, 1);
  holder.add(shadow);
  const clip = gltf.animations[0];
  const mixer = new THREE.AnimationMixer(gltf.scene);
  mixer.clipAction(clip).play();
  mixer.setTime(clip.duration * moment);
  // The pose box's bounding sphere fills the view, so every model is drawn at one scale.
  const box = poses[motion];
  const centre = new THREE.Vector3(0, (box.min.y + box.max.y) / 2, 0);
  const radius = Math.hypot(box.max.x - box.min.x, box.max.y - box.min.y, box.max.z - box.min.z) / 2;
  const fov = 24;
  const camera = new THREE.PerspectiveCamera(fov, width / height, 0.1, 100);
  const pitch = (40 * Math.PI) / 180;
  const distance = radius / Math.sin((fov * Math.PI) / 360);
  camera.position.set(0, centre.y + Math.sin(pitch) * distance, Math.cos(pitch) * distance);
  camera.lookAt(centre);
  renderer.setSize(width, height, false);
  renderer.setPixelRatio(1);
  renderer.render(scene, camera);
  holder.remove(gltf.scene);
  return renderer.domElement;
}
async function blob(canvas, type, quality) {
  const b = await new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  const bytes = new Uint8Array(await b.arrayBuffer());
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}
window.renderPicture = async (motion, moment, turn, width, height) =>
  blob(await draw(motion, moment, width, height, turn), "image/webp", 0.92);
window.renderSheet = async (motions, moments, cell) => {
  const small = [84, 124];
  const sheet = document.createElement("canvas");
  sheet.width = cell[0] * (moments.length + small.length);
  sheet.height = cell[1] * motions.length;
  const c = sheet.getContext("2d");
  c.fillStyle = "#202536";
  c.fillRect(0, 0, sheet.width, sheet.height);
  c.font = "13px sans-serif";
  for (const [row, motion] of motions.entries()) {
    for (const [column, moment] of moments.entries()) {
      c.drawImage(await draw(motion, moment, cell[0], cell[1], -0.35 + column * 0.9), column * cell[0], row * cell[1]);
    }
    for (const [i, px] of small.entries()) {
      const x = (moments.length + i) * cell[0];
      c.drawImage(await draw(motion, 0.25, px, px * 0.96, -0.35), x + (cell[0] - px) / 2, row * cell[1] + (cell[1] - px) / 2);
      c.fillStyle = "#9aa3c0";
      c.fillText(px + " px", x + 6, row * cell[1] + 16);
    }
    c.fillStyle = "#ffffff";
    c.fillText(motion, 6, row * cell[1] + 16);
  }
  return blob(sheet, "image/png");
};
window.rendererReady = true;
`;

export interface RenderedPictures {
  /**
   * Keyed by the `file` names of `mascotPictures`; the values are WebP files with a transparent
   * background.
   */
  pictures: Map<string, Buffer>;
  /**
   * A PNG with one row per model and six columns: four moments at full size, then previews 84 and
   * 124 px wide. Five models give 1200 by 960 pixels.
   */
  contactSheet: Buffer;
}

/** Renders the pictures and the contact sheet from glTF binaries keyed by motion. */
export async function renderMascotPictures(
  models: ReadonlyMap<MascotMotion, Uint8Array>,
): Promise<RenderedPictures> {
  // `models` must hold at least the motions named in `mascotPictures`. A missing one gets a 404,
  // its load rejects in the page and the whole call throws. Further motions show up on the contact
  // sheet only.
  const executablePath = findChromium({ env: process.env, platform: process.platform });
  if (executablePath === null)
    throw new Error("Rendering the mascot pictures needs Chromium: install the Debian package 'chromium'.");
  const browser = await chromium.launch({ executablePath, headless: true, args: ["--no-first-run"] });
  try {
    const context = await browser.newContext();
    // Set on the context before the tab exists, so that the first navigation is already
    // intercepted.
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== origin) return route.abort();
      if (url.pathname === "/") return route.fulfill({ contentType: "text/html", body: page });
      if (url.pathname === "/render.js")
        return route.fulfill({ contentType: "text/javascript", body: renderScript });
      // `/models/Running.glb` yields `Running`. The cast checks nothing: a name that is no key
      // gives undefined and falls through to the 404.
      const modelName = /^\/models\/(\w+)\.glb$/.exec(url.pathname)?.[1];
      const model = modelName ? models.get(modelName as MascotMotion) : undefined;
      if (model) return route.fulfill({ contentType: "model/gltf-binary", body: Buffer.from(model) });
      if (url.pathname.startsWith("/three/")) {
        // Relative imports between three's own modules arrive here too, since the browser resolves
        // them against their `/three/` URLs. The path is normalized before the prefix test because
        // an unresolved `..` would still leave the prefix in place.
        const file = normalize(join(threeRoot, url.pathname.slice("/three/".length)));
        if (file.startsWith(threeRoot) && file.endsWith(".js")) {
          return route.fulfill({ contentType: "text/javascript", body: readFileSync(file) });
        }
      }
      // Unknown paths still need an answer, as an intercepted request left open would keep its
      // loader waiting.
      return route.fulfill({ status: 404, body: "" });
    });
    const tab = await context.newPage();
    const errors: string[] = [];
    // Attached before `goto`, so errors from the script's first run are collected too.
    tab.on("pageerror", (error) => errors.push(error.message));
    await tab.goto(`${origin}/`);
    // The flag is the script's last statement, so once it is true both render functions exist. If
    // it is not set within 20 seconds the wait throws. The `null` fills the argument slot, which
    // puts the options third.
    await tab.waitForFunction(
      () => (globalThis as unknown as { rendererReady?: boolean }).rendererReady === true,
      null,
      {
        timeout: 20_000,
      },
    );
    if (errors.length > 0) throw new Error(`The picture page failed: ${errors.join("; ")}`);
    const pictures = new Map<string, Buffer>();
    for (const { file, motion, moment, turn } of mascotPictures) {
      // The callback runs in the page and sees none of this scope, so its values travel as one
      // serialised tuple. Running passes 0.25 and a yaw of about -0.35 radians, from 180° - 200° =
      // -20°. A rejection in the page rejects this call.
      const data = await tab.evaluate(
        ([m, t, yaw, w, h]) =>
          (
            globalThis as unknown as {
              renderPicture(m: string, t: number, yaw: number, w: number, h: number): Promise<string>;
            }
          ).renderPicture(m, t, yaw, w, h),
        [motion, moment, turn, pictureWidth, pictureHeight] as const,
      );
      pictures.set(file, Buffer.from(data, "base64"));
    }
    // The map's key order sets the rows. `renderSheet` adds 0.9 radians of yaw per column, so the
    // four moments are seen at -0.35, 0.55, 1.45 and 2.35.
    const sheet = await tab.evaluate(
      ([motions, moments, cell]) =>
        (
          globalThis as unknown as {
            renderSheet(m: readonly string[], t: readonly number[], c: readonly number[]): Promise<string>;
          }
        ).renderSheet(motions, moments, cell),
      [Array.from(models.keys()), [0, 0.25, 0.5, 0.75], [pictureWidth, pictureHeight]] as const,
    );
    return { pictures, contactSheet: Buffer.from(sheet, "base64") };
  } finally {
    // Also runs when a render throws, so a failed run leaves no browser process behind.
    await browser.close();
  }
}
