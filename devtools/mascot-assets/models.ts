// Builds the five mascot models as glTF binaries: samples each rig's clip, fits the model into its
// pose box over all frames, and writes nodes, meshes and the clip with glTF-Transform.
import { Document, NodeIO, type Material, type Node as GltfNode } from "@gltf-transform/core";
import type { BufferGeometry, MeshStandardMaterial, Object3D, Quaternion } from "three";
import { Box3, BufferAttribute, Mesh, Vector3 } from "three";
import { mergeGeometries } from "three/examples/jsm/utils/BufferGeometryUtils.js";
import { MascotConfig, mascotMotions, type MascotMotion } from "../../ui/mascot/config.js";
import { rigBuilders, type Rig } from "./rigs.js";

/** Keys per clip; the last key repeats the first so the clip loops without a seam. */
export const keysPerClip = 48;

/**
 * One node's recorded motion as flat arrays: key k starts at k × 3 for translation and scale and
 * at k × 4 for the rotation quaternion.
 */
interface NodeTrack {
  node: Object3D;
  translation: number[];
  rotation: number[];
  scale: number[];
}

interface Sampled {
  rig: Rig;
  times: number[];
  tracks: NodeTrack[];
}

/**
 * Plays the rig through one cycle and records every node that is not a mesh. Meshes are left out
 * because `writeModel` bakes their transforms into the vertices, so a pose has to move the pivots
 * and not the shapes.
 */
function sample(rig: Rig): Sampled {
  const nodes: Object3D[] = [];
  rig.model.traverse((node) => {
    if (!(node instanceof Mesh)) nodes.push(node);
  });
  const tracks = nodes.map((node) => ({ node, translation: [], rotation: [], scale: [] }) as NodeTrack);
  const times: number[] = [];
  for (let k = 0; k <= keysPerClip; k += 1) {
    // The remainder makes the last key pose at 0 while its time is the full duration: of the 49
    // keys, key 12 is a quarter through and key 48 repeats key 0 exactly.
    const t = (rig.duration * (k % keysPerClip)) / keysPerClip;
    times.push((rig.duration * k) / keysPerClip);
    rig.pose(t);
    for (const track of tracks) {
      track.translation.push(...track.node.position.toArray());
      track.rotation.push(...track.node.quaternion.toArray());
      track.scale.push(...track.node.scale.toArray());
    }
  }
  return { rig, times, tracks };
}

/**
 * Puts the nodes back into recorded key k. The root is skipped because `boundsOverClip` sets its
 * scale for each trial.
 */
function applyKey(sampled: Sampled, k: number): void {
  for (const { node, translation, rotation, scale } of sampled.tracks) {
    if (node === sampled.rig.model) continue;
    node.position.fromArray(translation, k * 3);
    node.quaternion.fromArray(rotation, k * 4);
    node.scale.fromArray(scale, k * 3);
  }
}

/**
 * Scratch box, overwritten for every key.
 */
const frameBox = new Box3();

/** Bounds over all keys with the model scaled by `scale` (wheel hubs undo it). */
function boundsOverClip(sampled: Sampled, scale: Vector3, out: Box3): Box3 {
  const { model, keepRound } = sampled.rig;
  // With the root at the origin and unturned, the box depends on the scale alone, and `fit` can
  // take the offset straight from its corner.
  model.position.set(0, 0, 0);
  model.quaternion.identity();
  model.scale.copy(scale);
  out.makeEmpty();
  for (let k = 0; k < sampled.times.length; k += 1) {
    applyKey(sampled, k);
    // This has to follow `applyKey`, which restores the recorded hub scale. Under a root scale of
    // 1.25 the hub gets 0.8, so the wheel keeps its size and stays round.
    for (const hub of keepRound) hub.scale.set(1 / scale.x, 1 / scale.y, 1 / scale.z);
    model.updateMatrixWorld(true);
    out.union(frameBox.setFromObject(model, true));
  }
  return out;
}

export interface FittedRig extends Sampled {
  scale: Vector3;
  offset: Vector3;
}

/** Per axis, the scale whose clip bounds span the pose box exactly, then the offset onto it. */
function fit(sampled: Sampled): FittedRig {
  const pose = MascotConfig.poses[sampled.rig.motion];
  const want = new Vector3(pose.max.x - pose.min.x, pose.max.y - pose.min.y, pose.max.z - pose.min.z);
  // The factor wanted on each axis has to lie between 0.5 and 2, as the search never leaves that
  // range.
  const low = new Vector3(0.5, 0.5, 0.5);
  const high = new Vector3(2, 2, 2);
  const trial = new Vector3();
  const box = new Box3();
  const span = new Vector3();
  // Hubs do not grow with the root, so the span is not simply proportional to the scale and is
  // searched by halving. If a span of 1 without hubs should become 1.5, the trial 1.25 raises
  // `low`, then 1.625 lowers `high`. Forty rounds shrink the range of 1.5 to about 1.4e-12.
  for (let round = 0; round < 40; round += 1) {
    trial.addVectors(low, high).multiplyScalar(0.5);
    boundsOverClip(sampled, trial, box).getSize(span);
    for (const axis of ["x", "y", "z"] as const) {
      if (span[axis] > want[axis]) high[axis] = trial[axis];
      else low[axis] = trial[axis];
    }
  }
  const scale = low.clone().add(high).multiplyScalar(0.5);
  // Measured again because the box still holds the last trial's bounds, not those of the final
  // scale.
  boundsOverClip(sampled, scale, box);
  const offset = new Vector3(pose.min.x, pose.min.y, pose.min.z).sub(box.min);
  return { ...sampled, scale, offset };
}

export function fitRig(motion: MascotMotion): FittedRig {
  return fit(sample(rigBuilders[motion]()));
}

/**
 * Six decimals, so 0.12345678 becomes 0.123457. Node transforms and colours are rounded this way;
 * positions, normals and animation keys are not.
 */
const round6 = (values: number[]): number[] => values.map((value) => Math.round(value * 1e6) / 1e6);
const round6Array = (values: ArrayLike<number>): Float32Array =>
  new Float32Array(Array.from(values, (value) => Math.round(value * 1e6) / 1e6));

/** Writes a fitted rig as one glTF binary. */
export async function writeModel(fitted: FittedRig): Promise<Uint8Array> {
  const { rig, times, tracks } = fitted;
  const doc = new Document();
  doc.getRoot().getAsset().generator = "Varnisto mascot generator";
  const buffer = doc.createBuffer();
  // Two materials per model, the colours in the vertices: each node draws in one or two calls.
  const paint = doc.createMaterial("Paint").setRoughnessFactor(0.62).setMetallicFactor(0);
  const glow = doc
    .createMaterial("Glow")
    .setRoughnessFactor(0.62)
    .setMetallicFactor(0)
    .setEmissiveFactor([0.75, 0.72, 0.62]);
  // A source material with any emissive colour goes to the glow material, all others to the paint.
  const glows = (material: MeshStandardMaterial): boolean => material.emissive.getHex() !== 0;

  // Fitting leaves the rig at its last key with trial scales on the hubs. Key 0 is restored so
  // that the nodes' resting transforms match the start of the clip.
  applyKey(fitted, 0);
  const nodes = new Map<Object3D, GltfNode>();
  const build = (object: Object3D): GltfNode => {
    const node = doc
      .createNode(object.name)
      .setTranslation(round6(object.position.toArray()) as [number, number, number])
      .setRotation(round6(object.quaternion.toArray()) as [number, number, number, number])
      .setScale(round6(object.scale.toArray()) as [number, number, number]);
    nodes.set(object, node);
    const shapes = new Map<Material, BufferGeometry[]>();
    for (const child of object.children) {
      if (child instanceof Mesh) {
        const source = child.material as MeshStandardMaterial;
        child.updateMatrix();
        // Cloned first, because `applyMatrix4` changes the geometry in place and the rig's own has
        // to stay as it was.
        const part = (child.geometry as BufferGeometry).clone().applyMatrix4(child.matrix);
        part.deleteAttribute("uv");
        const count = part.getAttribute("position").count;
        const colours = new Float32Array(count * 3);
        // Each vertex carries its mesh's colour, which lets differently coloured shapes of a node
        // merge under one material.
        for (let i = 0; i < count; i += 1) source.color.toArray(colours, i * 3);
        part.setAttribute("color", new BufferAttribute(colours, 3));
        const material = glows(source) ? glow : paint;
        shapes.set(material, [...(shapes.get(material) ?? []), part]);
      } else {
        node.addChild(build(child));
      }
    }
    if (shapes.size > 0) {
      const mesh = doc.createMesh(object.name);
      for (const [material, parts] of shapes) {
        // Gives null when the parts' attributes do not match, or when only some of them have an
        // index.
        const merged = mergeGeometries(parts);
        if (!merged) throw new Error(`Could not merge the shapes of ${object.name}`);
        const position = merged.getAttribute("position");
        const normal = merged.getAttribute("normal");
        const colour = merged.getAttribute("color");
        // The indices are written with 16 bits below, so the merged shapes of one material in a
        // node must stay within 65,536 vertices.
        const index = merged.getIndex();
        if (!index) throw new Error(`The shapes of ${object.name} have no index`);
        const primitive = doc
          .createPrimitive()
          .setAttribute(
            "POSITION",
            doc.createAccessor().setType("VEC3").setArray(new Float32Array(position.array)).setBuffer(buffer),
          )
          .setAttribute(
            "NORMAL",
            doc.createAccessor().setType("VEC3").setArray(new Float32Array(normal.array)).setBuffer(buffer),
          )
          .setAttribute(
            "COLOR_0",
            doc.createAccessor().setType("VEC3").setArray(round6Array(colour.array)).setBuffer(buffer),
          )
          .setIndices(
            doc.createAccessor().setType("SCALAR").setArray(new Uint16Array(index.array)).setBuffer(buffer),
          )
          .setMaterial(material);
        mesh.addPrimitive(primitive);
      }
      node.setMesh(mesh);
    }
    return node;
  };
  // Replaces the root's own position and scale with the fitted ones; the scale is the one
  // `boundsOverClip` last measured.
  const root = build(rig.model)
    .setTranslation(round6(fitted.offset.toArray()) as [number, number, number])
    .setScale(round6(fitted.scale.toArray()) as [number, number, number]);
  // `build` wrote the hubs with their key 0 scale, so the inverse of the root's scale is set here,
  // as it was during fitting.
  for (const hub of rig.keepRound) {
    const s = fitted.scale;
    nodes.get(hub)?.setScale(round6([1 / s.x, 1 / s.y, 1 / s.z]) as [number, number, number]);
  }
  doc.createScene(rig.motion).addChild(root);

  // All samplers share this one list of times.
  const input = doc.createAccessor().setType("SCALAR").setArray(new Float32Array(times)).setBuffer(buffer);
  const animation = doc.createAnimation(rig.motion);
  const keepRound = new Set<Object3D>(rig.keepRound);
  for (const track of tracks) {
    // A channel on the root would replace the fitted offset and scale during playback.
    if (track.node === rig.model) continue;
    const node = nodes.get(track.node);
    if (!node) continue;
    for (const [path, values, width] of [
      ["translation", track.translation, 3],
      ["rotation", track.rotation, 4],
      ["scale", track.scale, 3],
    ] as const) {
      // The recorded scale knows nothing of the fit and would undo the inverse scale just set on
      // the hub.
      if (path === "scale" && keepRound.has(track.node)) continue;
      // A path that stands still gets no channel; the node's resting transform, taken from key 0,
      // already holds its value.
      if (!changes(values, width)) continue;
      const output = doc
        .createAccessor()
        .setType(width === 4 ? "VEC4" : "VEC3")
        .setArray(new Float32Array(values))
        .setBuffer(buffer);
      const sampler = doc
        .createAnimationSampler()
        .setInput(input)
        .setOutput(output)
        .setInterpolation("LINEAR");
      animation
        .addSampler(sampler)
        .addChannel(doc.createAnimationChannel().setTargetNode(node).setTargetPath(path).setSampler(sampler));
    }
  }
  return new NodeIO().writeBinary(doc);
}

/**
 * Compares every key with the first, component by component: with width 4, value 9 is component 1
 * of key 2 and is held against value 1. Differences up to 1e-7 count as rounding.
 */
function changes(values: number[], width: number): boolean {
  for (let i = width; i < values.length; i += 1) {
    if (Math.abs((values[i] as number) - (values[i % width] as number)) > 1e-7) return true;
  }
  return false;
}

/** Every model, keyed by motion, in the order the page requests them. */
export async function buildMascotModels(): Promise<Map<MascotMotion, Uint8Array>> {
  const out = new Map<MascotMotion, Uint8Array>();
  for (const motion of mascotMotions) out.set(motion, await writeModel(fitRig(motion)));
  return out;
}

/**
 * Geometry without an index uses three vertices per triangle, so its vertex count stands in: 36 of
 * either make 12 triangles.
 */
export const triangleCount = (object: Object3D): number => {
  let count = 0;
  object.traverse((node) => {
    if (node instanceof Mesh) {
      const geometry = node.geometry as BufferGeometry;
      count += (geometry.index?.count ?? geometry.getAttribute("position").count) / 3;
    }
  });
  return count;
};

/**
 * The angle in radians, from 0 to π. q and -q are the same rotation, so the sign of w is dropped:
 * 0.7071 and -0.7071 both give about π/2. The cap at 1 keeps a rounding excess from turning `acos`
 * into NaN.
 */
export const quaternionAngle = (q: Quaternion): number => 2 * Math.acos(Math.min(1, Math.abs(q.w)));
