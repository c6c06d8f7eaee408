// Small building blocks for the mascot models: named pivots, coloured shapes and a palette that
// reads well on the night map.
import type { BufferGeometry, Object3D } from "three";
import {
  CapsuleGeometry,
  Color,
  CylinderGeometry,
  Group,
  Mesh,
  MeshStandardMaterial,
  Quaternion,
  SphereGeometry,
  TorusGeometry,
  BoxGeometry,
  Vector3,
} from "three";

// Warm, bright colours that stand out on the dark map and stay clear of the route's cyan.
export const palette = {
  skin: "#ffd2b0",
  beanie: "#ffc62e",
  beanieBand: "#ff8a1f",
  pompom: "#fff4dc",
  jacket: "#ff5a4e",
  collar: "#ffe066",
  pants: "#a48bff",
  shoe: "#fafaff",
  eye: "#261d3a",
  highlight: "#ffffff",
  cheek: "#ff8fa8",
  mouth: "#8a2f45",
  frame: "#ff3d8b",
  tyre: "#2a2733",
  rim: "#e8e6f2",
  seat: "#3a2f58",
  carBody: "#ffc62e",
  carTrim: "#ff5a4e",
  lamp: "#fff6cf",
} as const;
export type Paint = keyof typeof palette;

const glowing: Partial<Record<Paint, number>> = { highlight: 0.6, lamp: 1 };

export function paintMaterial(paint: Paint): MeshStandardMaterial {
  const color = new Color(palette[paint]);
  const material = new MeshStandardMaterial({ color, roughness: 0.62, metalness: 0 });
  material.name = paint;
  const glow = glowing[paint];
  if (glow) material.emissive = color.clone().multiplyScalar(glow);
  return material;
}

/** A named pivot: the node the animation moves. */
export function pivot(name: string, parent: Object3D, x = 0, y = 0, z = 0): Group {
  const group = new Group();
  group.name = name;
  group.position.set(x, y, z);
  parent.add(group);
  return group;
}

export interface Placement {
  at?: [number, number, number];
  turn?: [number, number, number];
  size?: [number, number, number];
}

/** A static shape on a pivot; shapes are baked into their pivot's mesh when written. */
export function shape(
  parent: Object3D,
  geometry: BufferGeometry,
  paint: Paint,
  { at = [0, 0, 0], turn = [0, 0, 0], size = [1, 1, 1] }: Placement = {},
): Mesh {
  const mesh = new Mesh(geometry, paintMaterial(paint));
  mesh.position.set(...at);
  mesh.rotation.set(...turn);
  mesh.scale.set(...size);
  parent.add(mesh);
  return mesh;
}

export const ball = (radius: number, width = 10, height = 7): SphereGeometry =>
  new SphereGeometry(radius, width, height);
export const dome = (radius: number, width = 20, height = 7): SphereGeometry =>
  new SphereGeometry(radius, width, height, 0, Math.PI * 2, 0, Math.PI / 2);
export const capsule = (radius: number, length: number, radial = 8, cap = 3): CapsuleGeometry =>
  new CapsuleGeometry(radius, length, cap, radial);
export const ring = (
  radius: number,
  tube: number,
  sides = 5,
  around = 20,
  arc = Math.PI * 2,
): TorusGeometry => new TorusGeometry(radius, tube, sides, around, arc);
export const block = (x: number, y: number, z: number): BoxGeometry => new BoxGeometry(x, y, z);
export const disc = (radius: number, depth: number, around = 12): CylinderGeometry =>
  new CylinderGeometry(radius, radius, depth, around);

const up = new Vector3(0, 1, 0);

/** A round bar from a to b in its parent's space. */
export function bar(
  parent: Object3D,
  a: Vector3,
  b: Vector3,
  radius: number,
  paint: Paint,
  around = 6,
): Mesh {
  const span = new Vector3().subVectors(b, a);
  const mesh = new Mesh(
    new CylinderGeometry(radius, radius, span.length(), around, 1, true),
    paintMaterial(paint),
  );
  mesh.position.copy(a).addScaledVector(span, 0.5);
  mesh.quaternion.copy(new Quaternion().setFromUnitVectors(up, span.normalize()));
  parent.add(mesh);
  return mesh;
}

export const v = (x: number, y: number, z: number): Vector3 => new Vector3(x, y, z);
