// The five mascot rigs: a scene under one `Model` node and a pose for every moment of its looping
// clip. Vehicles keep their wheels on `Wheel…` nodes that spin once per clip.
import { Group, type Object3D } from "three";
import type { MascotMotion } from "../../ui/mascot/config.js";
import { armSpread, buildFigure, hipHeight, reachWithLeg, aimAt, type Figure } from "./figure.js";
import { ball, bar, block, capsule, disc, pivot, ring, shape, v } from "./shapes.js";

/**
 * Builds each mascot as a three scene paired with a `pose` function that closes over its nodes and
 * overwrites their transforms for a given moment. The rigs on foot share `onFoot` and differ in
 * their motion function; the vehicles combine `wheel` assemblies with a seated figure whose arms
 * are aimed at the handlebar or steering wheel. Forward is +z and the figure's left is +x, so a
 * positive turn about x rolls a wheel forward. Motion is built from whole cycles per clip, which
 * lets the end meet the start.
 */
export const cyclingWheelRadius = 0.313;
/**
 * Also sets where the car's wheels sit: the axles are placed so that the tyres reach z = 1 in
 * front and z = -0.83 behind, whatever this radius is.
 */
export const drivingWheelRadius = 0.448;

/**
 * Poses write absolute values and never add to the previous ones, so moments can be sampled in any
 * order.
 */
export interface Rig {
  motion: MascotMotion;
  model: Group;
  duration: number;
  /** Sets every animated node for a moment of the clip, t in [0, duration]. */
  pose(t: number): void;
  /** Nodes whose scale undoes the model's fit scale, so wheels stay round. */
  keepRound: Object3D[];
}

const tau = Math.PI * 2;
// The face tips up a little towards a camera that looks down on the map.
const headTilt = -0.14;

function standingPose(figure: Figure, t: number, period: number): void {
  // The sines below use this phase times 1 or 2, so t = 0 and t = period give the same pose. At a
  // quarter of the period `breath` is 1 and the chest is 3.5% taller.
  const phase = (tau * t) / period;
  const breath = Math.sin(phase);
  figure.chest.scale.set(1 + 0.02 * breath, 1 + 0.035 * breath, 1 + 0.03 * breath);
  figure.head.position.y = 0.72 + 0.012 * breath;
  figure.head.rotation.set(headTilt + 0.03 * Math.sin(phase + 0.6), 0, 0.02 * Math.sin(phase * 2));
  const [left, right] = figure.arms;
  left.rotation.set(0.05 * Math.sin(phase + 1), 0, armSpread + 0.05 * breath);
  right.rotation.set(0.05 * Math.sin(phase + 1), 0, -armSpread - 0.05 * breath);
}

/**
 * `swing` and `knee` are radians and `bob` is a height. A negative thigh angle brings the leg
 * forward, so at a quarter of the period the left leg is fully forward and the right one fully
 * back.
 */
function stride(figure: Figure, t: number, period: number, swing: number, knee: number, bob: number): void {
  const phase = (tau * t) / period;
  const s = Math.sin(phase);
  const [thighL, thighR] = figure.thighs;
  const [shinL, shinR] = figure.shins;
  thighL.rotation.set(-swing * s, 0, 0);
  thighR.rotation.set(swing * s, 0, 0);
  // The knee bends while its leg swings forward.
  shinL.rotation.set(knee * Math.max(0, Math.sin(phase + Math.PI / 2)) ** 2 + 0.05, 0, 0);
  // Half a cycle after the left. The clamp comes before the square, which would otherwise bend the
  // knee on the backward swing too. Running peaks at 1.2 + 0.05 = 1.25 radians as the thigh passes
  // vertical.
  shinR.rotation.set(knee * Math.max(0, Math.sin(phase - Math.PI / 2)) ** 2 + 0.05, 0, 0);
  const [armL, armR] = figure.arms;
  // Each arm swings against the leg on its own side, a tenth further than the thigh.
  armL.rotation.set(swing * 1.1 * s, 0, armSpread);
  armR.rotation.set(-swing * 1.1 * s, 0, -armSpread);
  // Two bobs per cycle, one for each step: lowest as the legs pass, highest when they are furthest
  // apart.
  figure.hips.position.y = hipHeight - bob * Math.cos(2 * phase);
  figure.head.rotation.set(headTilt, 0, 0.03 * s);
}

/** A rig of the figure on foot. */
function onFoot(motion: MascotMotion, duration: number, pose: (figure: Figure, t: number) => void): Rig {
  const model = new Group();
  model.name = "Model";
  const figure = buildFigure(model);
  return { motion, model, duration, pose: (t) => pose(figure, t), keepRound: [] };
}

/**
 * The period given to the pose must equal the rig's duration, or the loop would jump. The same
 * holds for walking and running.
 */
const standing = (): Rig => onFoot("Standing", 3.2, (figure, t) => standingPose(figure, t, 3.2));
const walking = (): Rig => onFoot("Walking", 1, (figure, t) => stride(figure, t, 1, 0.42, 0.55, 0.018));
const running = (): Rig =>
  onFoot("Running", 0.6, (figure, t) => {
    stride(figure, t, 0.6, 0.62, 1.2, 0.035);
    // `stride` leaves the torso alone, so this forward lean of about 9° stays constant.
    figure.torso.rotation.set(0.16, 0, 0);
  });

/** A wheel of the given outer radius: hub node (kept round) and a spinning `Wheel…` node. */
function wheel(
  parent: Object3D,
  name: string,
  radius: number,
  tube: number,
  at: [number, number, number],
  paint: { tyre: "tyre"; rim: "rim" | "carTrim" },
  spokes: number,
  around: number,
): { hub: Group; spin: Group } {
  // The hub stays unturned and takes the counter-scale; a scale on the spinning node would turn
  // with the wheel and no longer cancel the fit.
  const hub = pivot(`Hub${name}`, parent, ...at);
  const spin = pivot(name, hub);
  // A torus radius runs to the middle of its tube, so the tube is subtracted to make `radius` the
  // outer edge: 0.313 - 0.055 = 0.258. The turn lays the axle along x.
  shape(spin, ring(radius - tube, tube, 6, around), paint.tyre, { turn: [0, Math.PI / 2, 0] });
  // Each block spans the full diameter, so half a turn is enough: 3 blocks, 60° apart, look like 6
  // spokes.
  for (let i = 0; i < spokes; i += 1) {
    shape(spin, block(0.03, (radius - tube) * 2, 0.03), paint.rim, { turn: [(i * Math.PI) / spokes, 0, 0] });
  }
  shape(spin, disc(Math.min(0.09, radius * 0.3), tube * 1.6, 10), paint.rim, { turn: [0, 0, Math.PI / 2] });
  return { hub, spin };
}

function cycling(): Rig {
  const model = new Group();
  model.name = "Model";
  const r = cyclingWheelRadius;
  const rear = wheel(model, "WheelRear", r, 0.055, [0, r + 0.002, -0.5], { tyre: "tyre", rim: "rim" }, 3, 28);
  const front = wheel(
    model,
    "WheelFront",
    r,
    0.055,
    [0, r + 0.002, 0.52],
    { tyre: "tyre", rim: "rim" },
    3,
    28,
  );
  const bike = pivot("Bicycle", model);
  const rearHub = v(0, r, -0.5);
  const frontHub = v(0, r, 0.52);
  const crank = v(0, 0.36, 0.0);
  const seat = v(0, 0.74, -0.2);
  const head = v(0, 0.86, 0.4);
  bar(bike, rearHub, crank, 0.035, "frame");
  bar(bike, rearHub, seat, 0.032, "frame");
  bar(bike, crank, seat, 0.045, "frame");
  bar(bike, seat, head, 0.045, "frame");
  bar(bike, crank, head, 0.05, "frame");
  bar(bike, head, frontHub, 0.038, "frame");
  bar(bike, head, v(0, 1.0, 0.36), 0.038, "frame");
  bar(bike, v(-0.5, 1.0, 0.36), v(0.5, 1.0, 0.36), 0.03, "rim");
  for (const side of [-1, 1])
    shape(bike, capsule(0.035, 0.1, 6, 2), "seat", {
      at: [side * 0.52, 1.0, 0.36],
      turn: [0, 0, Math.PI / 2],
    });
  shape(bike, ball(0.1, 10, 5), "seat", { at: [0, 0.76, -0.2], size: [0.9, 0.35, 1.5] });
  shape(bike, disc(0.05, 0.05, 10), "lamp", { at: [0, 0.92, 0.47], turn: [Math.PI / 2, 0, 0] });
  const pedals = pivot("Crank", bike, crank.x, crank.y, crank.z);
  const crankArm = 0.12;
  for (const side of [-1, 1]) {
    // The opposite signs put the cranks half a turn apart, with the +x pedal at the bottom when
    // the angle is 0. The angles in `pose` rely on this.
    shape(pedals, block(0.025, crankArm, 0.03), "rim", { at: [side * 0.1, -side * crankArm * 0.5, 0] });
    shape(pedals, block(0.09, 0.025, 0.07), "seat", { at: [side * 0.14, -side * crankArm, 0] });
  }
  const figure = buildFigure(model);
  // Puts the point `hipHeight` above the figure's root at y = 0.8, just over the saddle.
  figure.root.position.set(0, 0.8 - hipHeight, -0.2);
  figure.torso.rotation.set(0.3, 0, 0);
  const duration = 1;
  const pedal = v(0, 0, 0);
  return {
    motion: "Cycling",
    model,
    duration,
    keepRound: [rear.hub, front.hub],
    pose: (t) => {
      // Wheels and crank share one angle and make one full turn per clip. At 0 the +x ankle target
      // is at y = 0.36 - 0.12 + 0.07 = 0.31, the other at 0.55.
      const turn = (tau * t) / duration;
      rear.spin.rotation.set(turn, 0, 0);
      front.spin.rotation.set(turn, 0, 0);
      pedals.rotation.set(turn, 0, 0);
      figure.chest.scale.set(1, 1 + 0.01 * Math.sin(2 * turn), 1);
      figure.head.rotation.set(headTilt - 0.25 + 0.02 * Math.sin(2 * turn), 0, 0);
      for (const [index, side] of [1, -1].entries()) {
        // Pedal centres turn with the crank; the ankle sits just above the pedal.
        const angle = turn + (side > 0 ? 0 : Math.PI);
        pedal.set(
          side * 0.14,
          crank.y - crankArm * Math.cos(angle) + 0.07,
          crank.z - crankArm * Math.sin(angle),
        );
        reachWithLeg(figure.thighs[index]!, figure.shins[index]!, model, pedal);
      }
      aimAt(figure.arms[0], model, v(0.5, 1.0, 0.33));
      aimAt(figure.arms[1], model, v(-0.5, 1.0, 0.33));
    },
  };
}

function driving(): Rig {
  const model = new Group();
  model.name = "Model";
  const r = drivingWheelRadius;
  // The body and driver hang on this node, the wheels on `model`, so the bob in `pose` leaves the
  // tyres on the ground.
  const car = pivot("Car", model);
  shape(car, block(1.04, 0.42, 1.5), "carBody", { at: [0, 0.54, 0.1] });
  shape(car, block(0.9, 0.1, 0.5), "carBody", { at: [0, 0.78, 0.6] });
  shape(car, capsule(0.1, 0.86, 8, 2), "carTrim", { at: [0, 0.42, 0.86], turn: [0, 0, Math.PI / 2] });
  shape(car, capsule(0.08, 0.9, 8, 2), "carTrim", { at: [0, 0.44, -0.72], turn: [0, 0, Math.PI / 2] });
  shape(car, block(0.86, 0.36, 0.12), "seat", { at: [0, 0.9, -0.46] });
  for (const side of [-1, 1]) {
    shape(car, disc(0.085, 0.05, 12), "lamp", { at: [side * 0.34, 0.62, 0.86], turn: [Math.PI / 2, 0, 0] });
    bar(car, v(side * 0.4, 0.76, 0.34), v(side * 0.36, 1.12, 0.24), 0.022, "carTrim");
  }
  bar(car, v(-0.36, 1.12, 0.24), v(0.36, 1.12, 0.24), 0.022, "carTrim");
  bar(car, v(0, 0.75, 0.34), v(0, 0.93, 0.2), 0.02, "tyre");
  shape(car, ring(0.12, 0.022, 4, 16), "tyre", { at: [0, 0.95, 0.19], turn: [-0.9, 0, 0] });

  const hubs: Group[] = [];
  const spins: Group[] = [];
  for (const [name, x, z] of [
    ["SteerLeft", 0.56, 1 - r],
    ["SteerRight", -0.56, 1 - r],
    ["AxleLeft", 0.56, -0.83 + r],
    ["AxleRight", -0.56, -0.83 + r],
  ] as const) {
    // The fender goes on this mount and not on the spinning node, so it stands still. Its arc of
    // 0.6π, turned by 0.2π, is centred on the top.
    const mount = pivot(name, model, x, r, z);
    const { hub, spin } = wheel(
      mount,
      `Wheel${name}`,
      r,
      0.09,
      [0, 0, 0],
      { tyre: "tyre", rim: "carTrim" },
      2,
      22,
    );
    // A fender over the top of the wheel, inside the wheel's own reach front and back.
    shape(mount, ring(r + 0.03, 0.03, 3, 8, 0.6 * Math.PI), "carTrim", {
      turn: [0, Math.PI / 2, 0.2 * Math.PI],
    });
    hubs.push(hub);
    spins.push(spin);
  }

  const figure = buildFigure(car, "Driver");
  const size = 0.72;
  figure.root.scale.setScalar(size);
  // The root's scale shrinks the hip height as well, so it is multiplied by `size` to bring the
  // hips to y = 0.4 in the car.
  figure.root.position.set(0, 0.4 - hipHeight * size, -0.18);
  figure.torso.rotation.set(-0.05, 0, 0);
  const duration = 1;
  return {
    motion: "Driving",
    model,
    duration,
    keepRound: hubs,
    pose: (t) => {
      const turn = (tau * t) / duration;
      for (const spin of spins) spin.rotation.set(turn, 0, 0);
      car.position.y = 0.008 * Math.sin(2 * turn);
      figure.head.rotation.set(headTilt + 0.03 * Math.sin(2 * turn + 0.5), 0, 0.03 * Math.sin(turn));
      figure.chest.scale.set(1, 1 + 0.012 * Math.sin(2 * turn), 1);
      for (const [index, side] of [1, -1].entries()) {
        // Fixed sitting angles: thighs about 83° forward, shins bent back about 74°.
        figure.thighs[index]!.rotation.set(-1.45, 0, 0);
        figure.shins[index]!.rotation.set(1.3, 0, 0);
        aimAt(figure.arms[index]!, model, v(side * 0.12, 0.97, 0.2));
      }
    },
  };
}

/**
 * Holds functions, so each call builds a fresh model. The `Record` type makes a motion without a
 * builder a compile error.
 */
export const rigBuilders: Readonly<Record<MascotMotion, () => Rig>> = {
  Standing: standing,
  Walking: walking,
  Running: running,
  Cycling: cycling,
  Driving: driving,
};
