/*
 * Checks the committed mascot files as the app would receive them: the models are loaded with
 * three's own loader and played through a mixer, while the pictures and the glow are read byte by
 * byte. The measurements are compared with the pose boxes and cycle lengths in `MascotConfig` and
 * the wheel radii of the rigs. A last test runs the generator again and compares its models and
 * glow with the committed files.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import type { Quaternion } from "three";
import { AnimationMixer, Box3, Mesh, Vector3, type Object3D } from "three";
import { GLTFLoader, type GLTF } from "three/examples/jsm/loaders/GLTFLoader.js";
import { MascotConfig, mascotMotions, type MascotMotion } from "../../ui/mascot/config.js";
import { glowFileName, mascotAssetFolder } from "./generate.js";
import { glowPicture } from "./glow.js";
import { buildMascotModels } from "./models.js";
import { mascotPictures, pictureHeight, pictureWidth } from "./pictures.js";
import { cyclingWheelRadius, drivingWheelRadius } from "./rigs.js";

const committed = (file: string): Buffer => readFileSync(join(mascotAssetFolder, file));

async function load(motion: MascotMotion): Promise<GLTF> {
  const bytes = committed(`${motion}.glb`);
  // The copy gives the loader an `ArrayBuffer` holding exactly this file; a Node `Buffer` may be a
  // window into a larger one.
  return new GLTFLoader().parseAsync(new Uint8Array(bytes).buffer, "");
}

function find(scene: Object3D, test: (node: Object3D) => boolean): Object3D[] {
  const found: Object3D[] = [];
  scene.traverse((node) => {
    if (test(node)) found.push(node);
  });
  return found;
}

// Wheel nodes spin; their hubs and the steering mounts around them do not. (The loader names a
// node's primitives after it with a "_n" suffix.)
const isWheel = (node: Object3D): boolean => /^Wheel[A-Za-z]+$/.test(node.name);

describe.each(mascotMotions)("the %s model", (motion) => {
  it("loads with one looping clip, no textures and at most 5,000 triangles", async () => {
    const gltf = await load(motion);
    expect(gltf.animations.map((clip) => clip.name)).toEqual([motion]);
    const json = gltf.parser.json as { textures?: unknown[]; images?: unknown[] };
    expect(json.textures ?? []).toEqual([]);
    expect(json.images ?? []).toEqual([]);
    let triangles = 0;
    gltf.scene.traverse((node) => {
      // Three indices make one triangle.
      if (node instanceof Mesh) triangles += (node.geometry.index?.count ?? 0) / 3;
    });
    expect(triangles).toBeGreaterThan(1000);
    expect(triangles).toBeLessThanOrEqual(5000);

    // The clip's first and last moments are the same pose, so it loops without a jump.
    const mixer = new AnimationMixer(gltf.scene);
    const clip = gltf.animations[0]!;
    mixer.clipAction(clip).play();
    const worldAt = (t: number): number[] => {
      mixer.setTime(t);
      gltf.scene.updateMatrixWorld(true);
      return find(gltf.scene, () => true).flatMap((node) => Array.from(node.matrixWorld.elements));
    };
    const start = worldAt(0);
    // At the full duration the looping action wraps to time 0 and the start would be compared with
    // itself, so the last moment is taken just before it.
    const end = worldAt(clip.duration - 1e-6);
    end.forEach((value, index) => expect(value).toBeCloseTo(start[index] as number, 4));
  });

  it("stays inside its pose box in every frame, and all frames together fill it", async () => {
    const gltf = await load(motion);
    const clip = gltf.animations[0]!;
    const mixer = new AnimationMixer(gltf.scene);
    mixer.clipAction(clip).play();
    const { min, max } = MascotConfig.poses[motion];
    const pose = new Box3(new Vector3(min.x, min.y, min.z), new Vector3(max.x, max.y, max.z));
    const extent = pose.getSize(new Vector3());
    // Each side may be overstepped by 0.2 percent of the box's extent on that axis, which leaves
    // room for rounding.
    const slack = extent.clone().multiplyScalar(0.002);
    const loose = pose.clone().expandByVector(slack);
    const all = new Box3();
    const frame = new Box3();
    // 97 moments, most of them between the clip's keys.
    for (let i = 0; i <= 96; i += 1) {
      // Dividing by 96.5 ends the run at about 99.5 percent of the clip, short of the wrap, and
      // keeps every moment but the first off the 48 evenly spaced keys.
      mixer.setTime((clip.duration * i) / 96.5);
      gltf.scene.updateMatrixWorld(true);
      // The `true` measures the transformed vertices; without it, the turned bounding boxes of
      // rotated parts would come out too large.
      frame.setFromObject(gltf.scene, true);
      expect(loose.containsBox(frame), `frame ${i}`).toBe(true);
      all.union(frame);
    }
    for (const axis of ["x", "y", "z"] as const) {
      // Containment alone would pass for a model that is too small, so the union of all frames
      // must also come within 2 percent of each face.
      expect(Math.abs(all.min[axis] - pose.min[axis]) / extent[axis], `min ${axis}`).toBeLessThanOrEqual(
        0.02,
      );
      expect(Math.abs(all.max[axis] - pose.max[axis]) / extent[axis], `max ${axis}`).toBeLessThanOrEqual(
        0.02,
      );
    }
  });
});

describe.each([
  ["Cycling", cyclingWheelRadius, 2],
  ["Driving", drivingWheelRadius, 4],
] as const)("the %s wheels", (motion, radius, count) => {
  it("are round at their radius and turn once per clip, which covers one cycle's ground", async () => {
    const gltf = await load(motion);
    const clip = gltf.animations[0]!;
    const mixer = new AnimationMixer(gltf.scene);
    mixer.clipAction(clip).play();
    mixer.setTime(0);
    gltf.scene.updateMatrixWorld(true);
    const wheels = find(gltf.scene, isWheel);
    expect(wheels).toHaveLength(count);
    for (const wheel of wheels) {
      const size = new Box3().setFromObject(wheel, true).getSize(new Vector3());
      // The wheels turn about x, so their round outline lies in y and z. Two digits allow an error
      // of 0.005 here; the vertex check below is tighter.
      expect(size.y / 2, wheel.name).toBeCloseTo(radius, 2);
      expect(size.z / 2, wheel.name).toBeCloseTo(radius, 2);
      // The tyre's outermost vertices lie on the circle of the wheel's radius.
      const centre = wheel.getWorldPosition(new Vector3());
      let reach = 0;
      wheel.traverse((node) => {
        if (!(node instanceof Mesh)) return;
        const position = node.geometry.getAttribute("position");
        const point = new Vector3();
        for (let i = 0; i < position.count; i += 1) {
          // Measured from the wheel's centre in world space, so the scale of the root and its
          // undoing at the hub are both included. x is left out because it is only the tyre's
          // width.
          point.fromBufferAttribute(position, i).applyMatrix4(node.matrixWorld).sub(centre);
          reach = Math.max(reach, Math.hypot(point.y, point.z));
        }
      });
      expect(Math.abs(reach - radius) / radius, wheel.name).toBeLessThan(0.002);
    }
    // Without skidding the ground covered by one cycle is the wheel's circumference.
    expect(2 * Math.PI * radius).toBeCloseTo(MascotConfig.motion.cycleMeters[motion], 4);
    const spin = (t: number): Quaternion[] => {
      mixer.setTime(t);
      // The mixer writes into the same quaternion objects at every step, so they are cloned to
      // keep the start for comparison.
      return wheels.map((wheel) => wheel.quaternion.clone());
    };
    const start = spin(0);
    for (const share of [0.25, 0.5, 0.75]) {
      spin(clip.duration * share).forEach((q, index) => {
        // `angleTo` gives the shorter way round, at most half a turn: at 0.75 of the clip the
        // wheel reads as a quarter turn, min(0.75, 0.25) × 2π = π/2.
        expect(q.angleTo(start[index]!), `${share} of the clip`).toBeCloseTo(
          Math.min(share, 1 - share) * 2 * Math.PI,
          2,
        );
      });
    }
  });
});

describe("the Driving model's steering", () => {
  it("has steering mounts that no track moves, with spinning wheels inside", async () => {
    const gltf = await load("Driving");
    const clip = gltf.animations[0]!;
    // Track names have the form `node.property`, so the part before the dot is the node that the
    // clip moves.
    const moved = new Set(clip.tracks.map((track) => track.name.split(".")[0]));
    for (const name of ["SteerLeft", "SteerRight"]) {
      const mount = gltf.scene.getObjectByName(name);
      expect(mount, name).toBeDefined();
      // A track on the mount would overwrite any steering angle set on it each time the mixer
      // updates.
      expect(moved.has(name)).toBe(false);
      const inside = find(mount!, isWheel);
      expect(inside).toHaveLength(1);
      expect(moved.has(inside[0]!.name)).toBe(true);
    }
  });
});

describe("the pictures and the glow", () => {
  it.each(mascotPictures.map((picture) => picture.file))("%s is a 200 × 192 WebP", (file) => {
    const bytes = committed(file);
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("RIFF");
    expect(bytes.subarray(8, 12).toString("latin1")).toBe("WEBP");
    // The RIFF size field leaves out its own four bytes and the four before it, hence the 8.
    expect(bytes.readUInt32LE(4) + 8).toBe(bytes.length);
    const kind = bytes.subarray(12, 16).toString("latin1");
    let size: [number, number];
    // The three WebP kinds store their size differently. The extended header holds width and
    // height less one, in three bytes each.
    if (kind === "VP8X") size = [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
    else if (kind === "VP8L") {
      // Lossless files pack both sizes less one into 14 bits each: 200 × 192 is stored as 199 in
      // the low bits and 191 above them.
      const bits = bytes.readUInt32LE(21);
      size = [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
    } else size = [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
    expect(size).toEqual([pictureWidth, pictureHeight]);
    // Larger than Vite's 4 KiB inlining limit would have to be kept out of inlining by the build.
    expect(bytes.length).toBeGreaterThan(1000);
  });

  it("the glow is a 64 × 128 sRGB RGBA PNG that fades away from the lamp", () => {
    const bytes = committed(glowFileName);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.subarray(12, 16).toString("latin1")).toBe("IHDR");
    // The header holds width, height, the bit depth 8 and colour type 6, which is RGBA.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20), bytes[24], bytes[25]]).toEqual([64, 128, 8, 6]);
    expect(bytes.includes(Buffer.from("sRGB"))).toBe(true);
    const idat = bytes.indexOf("IDAT");
    // The chunk's length stands in the four bytes before its name and the data follows the name.
    // Only the first IDAT chunk is read, so the whole picture has to be in it.
    const rows = inflateSync(bytes.subarray(idat + 4, idat + 4 + bytes.readUInt32BE(idat - 4)));
    expect(rows.length).toBe(128 * (64 * 4 + 1));
    // A row is one filter byte and 64 × 4 colour bytes, 257 in all, so the alpha at (32, 20) is
    // byte 5140 + 1 + 128 + 3 = 5272. It can be read directly only while the rows are stored
    // unfiltered.
    const alphaAt = (x: number, y: number): number => rows[y * 257 + 1 + x * 4 + 3] as number;
    // By the formula in `glowPicture` the alpha here is about 189, while (2, 20) lies outside the
    // beam and gets 0.
    expect(alphaAt(32, 20)).toBeGreaterThan(alphaAt(32, 100));
    expect(alphaAt(32, 20)).toBeGreaterThan(alphaAt(2, 20));
    expect(alphaAt(32, 127)).toBeLessThan(8);
  });
});

describe("the generator", () => {
  it("rebuilds the committed models and glow byte for byte", async () => {
    const models = await buildMascotModels();
    // The order counts as well as the names, since a `Map` keeps the order of insertion.
    expect([...models.keys()]).toEqual([...mascotMotions]);
    for (const [motion, bytes] of models) {
      // Any change to the rigs, the fitting or the writer that alters a byte needs the assets
      // generated and committed again.
      expect(Buffer.from(bytes).equals(committed(`${motion}.glb`)), motion).toBe(true);
    }
    expect(glowPicture().equals(committed(glowFileName))).toBe(true);
  });
});
