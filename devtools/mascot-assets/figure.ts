// The mascot figure: a big-headed explorer in a beanie, built from simple shapes on named pivots.
// The figure faces +z with y up; its feet stand on y = 0 with the hips at `hipHeight`.
import type { Group } from "three";
import { Quaternion, Vector3, type Object3D } from "three";
import { SphereGeometry } from "three";
import { ball, capsule, pivot, ring, shape, block } from "./shapes.js";

export const hipHeight = 0.6;
export const thighLength = 0.28;
export const shinLength = 0.235;
const shoulderX = 0.3;
const shoulderY = 0.56;

export interface Figure {
  root: Group;
  hips: Group;
  torso: Group;
  chest: Group;
  head: Group;
  arms: [left: Group, right: Group];
  thighs: [left: Group, right: Group];
  shins: [left: Group, right: Group];
}

export function buildFigure(parent: Object3D, name = "Figure"): Figure {
  const root = pivot(name, parent);
  const hips = pivot("Hips", root, 0, hipHeight, 0);
  shape(hips, ball(0.2, 10, 6), "pants", { at: [0, 0.02, 0], size: [1.15, 0.75, 0.95] });

  const torso = pivot("Torso", hips);
  const chest = pivot("Chest", torso, 0, 0.1, 0);
  shape(chest, capsule(0.25, 0.26, 12, 4), "jacket", { at: [0, 0.24, 0] });
  shape(chest, block(0.06, 0.36, 0.04), "collar", { at: [0, 0.26, 0.235] });
  shape(chest, ring(0.17, 0.05, 4, 16), "collar", { at: [0, 0.6, 0], turn: [Math.PI / 2, 0, 0] });

  const head = pivot("Head", torso, 0, 0.72, 0);
  shape(head, ball(0.46, 18, 12), "skin", { at: [0, 0.42, 0], size: [1, 0.95, 0.88] });
  // A small beanie on the crown, so the face stays in view from the map's pitch.
  shape(head, new SphereGeometry(0.475, 18, 5, 0, Math.PI * 2, 0, Math.PI * 0.3), "beanie", {
    at: [0, 0.42, 0],
    size: [1, 0.95, 0.88],
  });
  shape(head, ring(0.39, 0.05, 5, 18), "beanieBand", {
    at: [0, 0.68, 0],
    turn: [Math.PI / 2, 0, 0],
    size: [1, 0.88, 1],
  });
  shape(head, ball(0.09, 8, 6), "pompom", { at: [0, 0.88, 0] });
  for (const side of [-1, 1]) {
    shape(head, ball(0.085, 8, 6), "eye", { at: [side * 0.16, 0.44, 0.36], size: [1, 1.35, 0.55] });
    shape(head, ball(0.03, 6, 4), "highlight", { at: [side * 0.16 + 0.025, 0.485, 0.405] });
    shape(head, ball(0.065, 8, 5), "cheek", { at: [side * 0.27, 0.3, 0.31], size: [1, 0.7, 0.5] });
  }
  shape(head, ball(0.05, 8, 5), "cheek", { at: [0, 0.35, 0.39], size: [1.1, 0.9, 1] });
  shape(head, ring(0.075, 0.02, 3, 8, Math.PI), "mouth", { at: [0, 0.25, 0.37], turn: [-0.35, 0, Math.PI] });

  const arms = [1, -1].map((side) => {
    const arm = pivot(side > 0 ? "ArmLeft" : "ArmRight", torso, side * shoulderX, shoulderY, 0);
    shape(arm, capsule(0.085, 0.26, 8, 3), "jacket", { at: [0, -0.2, 0] });
    shape(arm, ball(0.1, 8, 6), "skin", { at: [0, -0.44, 0] });
    arm.rotation.set(0, 0, side * armSpread);
    return arm;
  }) as [Group, Group];

  const legs = [1, -1].map((side) => {
    const thigh = pivot(side > 0 ? "ThighLeft" : "ThighRight", hips, side * 0.13, 0, 0);
    shape(thigh, capsule(0.095, 0.16, 8, 3), "pants", { at: [0, -0.14, 0] });
    const shin = pivot(side > 0 ? "ShinLeft" : "ShinRight", thigh, 0, -thighLength, 0);
    shape(shin, capsule(0.085, 0.14, 8, 3), "pants", { at: [0, -0.11, 0] });
    shape(shin, ball(0.11, 10, 6), "shoe", { at: [0, -0.255, 0.05], size: [0.95, 0.62, 1.5] });
    return [thigh, shin] as const;
  });

  return {
    root,
    hips,
    torso,
    chest,
    head,
    arms,
    thighs: [legs[0]![0], legs[1]![0]],
    shins: [legs[0]![1], legs[1]![1]],
  };
}

/** The arms' outward angle at rest: the hands stand clear of the body at small sizes. */
export const armSpread = 0.56;

const down = new Vector3(0, -1, 0);
const scratch = new Vector3();

/** Turns a node so that its -y axis points at a point given in `space` coordinates. */
export function aimAt(node: Object3D, space: Object3D, target: Vector3): void {
  const parent = node.parent;
  if (!parent) return;
  space.updateMatrixWorld(true);
  const world = scratch.copy(target).applyMatrix4(space.matrixWorld);
  const local = parent.worldToLocal(world.clone()).sub(node.position).normalize();
  node.quaternion.copy(new Quaternion().setFromUnitVectors(down, local));
}

/**
 * Bends a leg so that its ankle reaches a point given in `space` coordinates, the knee forward.
 * An ankle out of reach leaves the leg straight towards it.
 */
export function reachWithLeg(thigh: Object3D, shin: Object3D, space: Object3D, ankle: Vector3): void {
  const parent = thigh.parent;
  if (!parent) return;
  space.updateMatrixWorld(true);
  const local = parent.worldToLocal(ankle.clone().applyMatrix4(space.matrixWorld)).sub(thigh.position);
  const reach = Math.min(Math.max(Math.hypot(local.y, local.z), 0.06), thighLength + shinLength - 1e-4);
  const toward = Math.atan2(-local.z, -local.y);
  const atHip = Math.acos(
    (thighLength * thighLength + reach * reach - shinLength * shinLength) / (2 * thighLength * reach),
  );
  const atKnee = Math.acos(
    (thighLength * thighLength + shinLength * shinLength - reach * reach) / (2 * thighLength * shinLength),
  );
  thigh.rotation.set(toward - atHip, 0, 0);
  shin.rotation.set(Math.PI - atKnee, 0, 0);
}
