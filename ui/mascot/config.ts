// Every number of the mascot's look and motion, in one read-only record shared by the page and
// the on-demand mascot module.

export const mascotMotions = ["Standing", "Walking", "Running", "Cycling", "Driving"] as const;
export type MascotMotion = (typeof mascotMotions)[number];

export interface Vec3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}
export interface PoseBox {
  readonly min: Vec3;
  readonly max: Vec3;
}
export interface Headlamp {
  readonly x: number;
  readonly z: number;
}

type Moving = Exclude<MascotMotion, "Standing">;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const box = (min: [number, number, number], max: [number, number, number]): PoseBox => ({
  min: { x: min[0], y: min[1], z: min[2] },
  max: { x: max[0], y: max[1], z: max[2] },
});

export const MascotConfig = deepFreeze({
  cityZoom: 13,
  closeZoom: 19,
  cityPoints: 124,
  closePoints: 184,
  routeOverviewPoints: 84,
  routeOverviewZoomSpan: 2,
  routeColors: { line: "#32D9FF", casing: "#063849" },
  maxWidthFraction: 0.44,
  maxHeightFraction: 0.3,
  iterations: 16,
  poses: {
    Standing: box([-0.6444, 0.0, -0.3943], [0.6443, 2.284, 0.5054]),
    Walking: box([-0.6542, -0.0001, -0.3637], [0.6541, 2.2421, 0.5447]),
    Running: box([-0.6485, -0.0027, -0.3503], [0.6486, 2.2369, 0.6045]),
    Cycling: box([-0.6463, 0.002, -0.813], [0.6463, 2.4269, 0.833]),
    Driving: box([-0.659, 0.0, -0.83], [0.659, 1.5982, 1.0]),
  } satisfies Record<MascotMotion, PoseBox>,
  labelOffsetFraction: 0.55,
  labelClearPitch: 45,
  endpointWidthFraction: 0.6,
  endpointBelowFraction: 0.4,
  motion: {
    walkingMaxKmh: 6.5,
    runningBelowKmh: 13,
    cyclingBelowKmh: 24,
    unknownSpeedDrivingMeters: 3000,
    cycleMeters: { Walking: 0.44, Running: 0.8, Cycling: 1.96664, Driving: 2.81487 } satisfies Record<
      Moving,
      number
    >,
    locomotionScaleCap: {
      Walking: 8.63889,
      Running: 8.58258,
      Cycling: 7.10769,
      Driving: 8.68334,
    } satisfies Record<Moving, number>,
    steeringGain: 1.18,
    steeringLimitRadians: 0.54,
    frameSlackMeters: 3,
    frameMetersPerSecond: 72,
    idleFramesPerSecond: 15,
    travelFramesPerSecond: 60,
    stationaryFacing: { responseSeconds: 0.12, settleDegrees: 0.5 },
    glide: {
      maxIntervalSeconds: 2,
      slackMeters: 3,
      speedFactor: 2,
      fallbackSpeedKmh: 130,
      minSeconds: 0.2,
      maxSeconds: 2,
      headroom: 1.08,
      smoothing: 0.25,
      lookAheadSeconds: 0.6,
      minLookAheadMeters: 1.5,
      maxLookAheadMeters: 15,
      headingBlend: 0.4,
      locateToleranceMeters: 0.75,
      defaultBearing: 200,
    },
  },
  accessories: {
    shadowSize: {
      Standing: [1, 0.76],
      Walking: [1, 0.76],
      Running: [1, 0.76],
      Cycling: [1, 1.7],
      Driving: [1.55, 2.1],
    } satisfies Record<MascotMotion, readonly [number, number]>,
    shadowHeight: 0.025,
    headlamps: {
      Cycling: [{ x: 0, z: 1.68 }],
      Driving: [
        { x: -0.34, z: 2.12 },
        { x: 0.34, z: 2.12 },
      ],
    } as Partial<Record<MascotMotion, readonly Headlamp[]>>,
    headlampHeight: 0.032,
    headlampSize: [1.05, 2.45] as readonly [number, number],
  },
});

export type MascotConfiguration = typeof MascotConfig;
