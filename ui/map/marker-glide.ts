// Turns the stream of positions the iPhone confirmed into a pose for every painted frame: the
// marker glides along the route with continuous speed and reaches each position about when the
// next is due, and jumps instead whenever a glide would mislead (a large gap, a pause, standing,
// a hidden page or reduced motion).
import type { Coordinate } from "../../shared/records.js";
import type { MascotConfiguration, MascotMotion } from "../mascot/config.js";
import {
  angleDelta,
  bearingDegrees,
  clamp,
  glideProgress,
  glideSlopes,
  glideSpeed,
  lerpAngle,
  localDistanceMeters,
  samePath,
  smoothstep,
  wrapDegrees,
  type GlideSegment,
} from "./geo.js";
import { RoutePath } from "./route-path.js";

export type MotionPolicy = MascotConfiguration["motion"];

export interface AcknowledgedPosition {
  /**
   * A value different from the last one starts afresh, so the marker jumps and does not glide over
   * from the old place.
   */
  continuity: string;
  point: Coordinate;
  motion: MascotMotion;
  path?: readonly Coordinate[] | null;
  /**
   * Share of the route length where the position should be. It is clamped to 0 to 1 and helps to
   * choose between passes when a route meets itself.
   */
  expectedFraction?: number | null;
  reverse?: boolean | null;
  speedMetersPerSecond?: number | null;
  segment?: number | null;
  bearing?: number | null;
}

export interface GlideEnd {
  latitude: number;
  longitude: number;
  /**
   * Distance along the route, or null when there is no route or the point is too far from it.
   */
  meters: number | null;
}

export interface MarkerGlideSegment extends GlideSegment {
  from: GlideEnd;
  to: GlideEnd;
  fromBearing: number;
  /**
   * The motion shown while the glide runs. It can differ from the acknowledged one: the last
   * stretch before standing still shows the earlier motion.
   */
  motion: MascotMotion;
  direction: 1 | -1;
  lookAhead: number;
}

export interface MarkerPose {
  latitude: number;
  longitude: number;
  bearing: number;
  motion: MascotMotion;
  gliding: boolean;
}

export interface GlidePose {
  latitude: number;
  longitude: number;
  bearing: number;
}

interface Rest extends GlideEnd {
  bearing: number;
}

interface LastPosition {
  point: Coordinate;
  time: number;
  meters: number | null;
}

/**
 * Holds either a running glide or a resting pose. acknowledge plans the glide, and sample reads
 * the pose for a given time, turning an expired glide into a rest as it does so. Both need times
 * in seconds from the same clock that do not run backwards.
 */
export class MarkerGlide {
  private continuity: string | null = null;
  private routeSource: readonly Coordinate[] | null = null;
  private route: RoutePath | null = null;
  private last: LastPosition | null = null;
  /**
   * Smoothed interval between positions, in seconds. It is null after a jump, so the next glide
   * starts from its own interval.
   */
  private cadence: number | null = null;
  private glide: MarkerGlideSegment | null = null;
  private rest: Rest | null = null;
  /**
   * The last acknowledged motion, shown once the marker is at rest.
   */
  private target: MascotMotion = "Standing";
  private routeDirection: 1 | -1 = 1;

  constructor(private readonly policy: MotionPolicy) {}

  get gliding(): boolean {
    return this.glide !== null;
  }

  /** The glide in progress, for tests and the frame loop's checks. */
  get current(): Readonly<MarkerGlideSegment> | null {
    return this.glide;
  }

  reset(): void {
    this.continuity = null;
    this.routeSource = null;
    this.route = null;
    this.last = null;
    this.cadence = null;
    this.glide = null;
    this.rest = null;
    this.target = "Standing";
    this.routeDirection = 1;
  }

  acknowledge(position: AcknowledgedPosition, now: number, animate: boolean): void {
    const g = this.policy.glide;
    const path = position.path ?? null;
    // Distances along one route mean nothing on another, so a change of route or continuity drops
    // all state. With last cleared, the position that follows is a jump.
    if (position.continuity !== this.continuity || !samePath(path, this.routeSource)) {
      this.reset();
      this.continuity = position.continuity;
      this.routeSource = path;
      this.route = path && path.length > 1 ? new RoutePath(path) : null;
    }
    // Without a stated direction the earlier one stays in force.
    if (typeof position.reverse === "boolean") this.routeDirection = position.reverse ? -1 : 1;

    const route = this.route;
    const expected =
      route && typeof position.expectedFraction === "number"
        ? route.length * clamp(position.expectedFraction, 0, 1)
        : null;
    const located = route
      ? route.locate(position.point, g.locateToleranceMeters, position.segment, expected)
      : null;
    const next: GlideEnd = { latitude: position.point[0], longitude: position.point[1], meters: located };

    const last = this.last;
    // An exact repeat leaves last untouched, so the next interval still counts from when the point
    // was first reported. With animation off it ends the glide; a Standing repeat makes a glide
    // that would end moving slow to a stop instead.
    if (last && last.point[0] === position.point[0] && last.point[1] === position.point[1]) {
      this.target = position.motion;
      if (!animate) this.settle(now, true);
      else if (position.motion === "Standing" && this.glide && this.glide.slopeEnd !== 0) this.planStop(now);
      return;
    }

    // Must run before target changes, so that shown carries the earlier motion. It may also settle
    // an expired glide, which the lines below then read as a rest.
    const shown = last ? this.sample(now) : null;
    const interval = last ? now - last.time : 0;
    this.target = position.motion;
    this.last = { point: position.point, time: now, meters: located };

    // On arrival at a stop the marker keeps its earlier motion for the last stretch. If it already
    // stood, this stays Standing and rules out a glide.
    const motion: MascotMotion | null =
      position.motion === "Standing" ? (shown?.motion ?? null) : position.motion;
    const speed = this.speedOf(position);
    const from: GlideEnd | null = shown
      ? { latitude: shown.latitude, longitude: shown.longitude, meters: this.glideMeters(now) }
      : null;
    // Measured along the route when both ends are on it, so a corner counts in full: from 6 m to
    // 14 m is 8 m, even if the straight line is shorter.
    const gap =
      from === null
        ? Infinity
        : located !== null && from.meters !== null
          ? Math.abs(located - from.meters)
          : localDistanceMeters([from.latitude, from.longitude], position.point);

    const glides =
      shown !== null &&
      from !== null &&
      last !== null &&
      animate &&
      motion !== null &&
      motion !== "Standing" &&
      interval > 0 &&
      interval <= g.maxIntervalSeconds &&
      gap <= g.slackMeters + g.speedFactor * speed * interval;
    // A jump places the marker exactly on the new position and forgets the cadence, so that the
    // pause or gap does not stretch the next glides.
    if (!glides) {
      this.glide = null;
      this.cadence = null;
      this.rest = { ...next, bearing: this.restingBearing(position, located, shown?.bearing ?? null) };
      return;
    }

    // Intervals shorter than the minimum come from positions arriving in a burst and would distort
    // the average, so they leave the cadence as it is.
    if (interval >= g.minSeconds) {
      this.cadence =
        this.cadence === null ? interval : this.cadence + g.smoothing * (interval - this.cadence);
    }
    const direction: 1 | -1 =
      located !== null && from.meters !== null && located !== from.meters
        ? located > from.meters
          ? 1
          : -1
        : this.routeDirection;
    // The headroom makes a glide outlast the usual interval, 1.08 s for a cadence of 1 s, so the
    // marker is still moving when the next position arrives.
    const duration = clamp((this.cadence ?? interval) * g.headroom, g.minSeconds, g.maxSeconds);
    const running = this.glide;
    // The current speed carries over only when the direction stays the same; after a turn the
    // glide starts from rest.
    const startSpeed = running && running.direction === direction ? glideSpeed(running, now) : 0;
    const step =
      located !== null && last.meters !== null
        ? Math.abs(located - last.meters)
        : localDistanceMeters(last.point, position.point);
    // The end speed comes from the distance between the two acknowledged positions, not from the
    // gap to the shown marker: 10 m in 1 s gives 10 m/s. The interval is above zero here, as the
    // glide conditions require it.
    const endSpeed = position.motion === "Standing" ? 0 : step / interval;
    const [slopeStart, slopeEnd] = glideSlopes(startSpeed, endSpeed, duration, gap);
    this.glide = {
      start: now,
      from,
      to: next,
      fromBearing: shown.bearing,
      motion,
      direction,
      duration,
      distance: gap,
      slopeStart,
      slopeEnd,
      lookAhead: this.lookAhead(speed),
    };
  }

  /**
   * Keeps a reference to the glide before settling, because settle clears the field when time is
   * up. Before the first position it answers 0, 0 with the default bearing.
   */
  sample(now: number): MarkerPose {
    const glide = this.glide;
    const pose = this.settle(now, false);
    if (pose && glide) return { ...pose, motion: glide.motion, gliding: true };
    const rest = this.rest;
    if (rest) {
      return {
        latitude: rest.latitude,
        longitude: rest.longitude,
        bearing: rest.bearing,
        motion: this.target,
        gliding: false,
      };
    }
    return {
      latitude: 0,
      longitude: 0,
      bearing: this.policy.glide.defaultBearing,
      motion: this.target,
      gliding: false,
    };
  }

  /**
   * Returns the pose of a glide still under way. At its end, or when finish is set, it stores the
   * end as the rest, clears the glide and returns null.
   */
  settle(now: number, finish: boolean): GlidePose | null {
    const glide = this.glide;
    if (!glide) return null;
    const f = finish ? 1 : clamp((now - glide.start) / glide.duration, 0, 1);
    const pose = this.glidePose(glide, f);
    if (f < 1) return pose;
    this.rest = { ...glide.to, bearing: pose.bearing };
    this.glide = null;
    return null;
  }

  /**
   * The marker's present distance along the route, eased like the glide itself. It is null if
   * either end is off the route, because a mixed value could not be interpolated.
   */
  glideMeters(now: number): number | null {
    const glide = this.glide;
    if (!glide) return this.rest?.meters ?? null;
    if (glide.from.meters === null || glide.to.meters === null) return null;
    const u = clamp((now - glide.start) / glide.duration, 0, 1);
    return glide.from.meters + (glide.to.meters - glide.from.meters) * glideProgress(glide, u);
  }

  glidePose(glide: MarkerGlideSegment, f: number): GlidePose {
    const e = glideProgress(glide, f);
    // The turn from the old bearing is spread over the first headingBlend share of the glide, so
    // the marker does not snap round.
    const w = smoothstep(clamp(f / this.policy.glide.headingBlend, 0, 1));
    const route = this.route;
    // The end uses the acknowledged coordinates and not the route point, which can differ by up to
    // the locate tolerance.
    if (f >= 1) {
      const heading =
        route && glide.to.meters !== null
          ? route.heading(glide.to.meters, glide.direction, glide.lookAhead)
          : null;
      return {
        latitude: glide.to.latitude,
        longitude: glide.to.longitude,
        bearing: lerpAngle(glide.fromBearing, heading ?? this.chord(glide), w),
      };
    }
    if (route && glide.from.meters !== null && glide.to.meters !== null) {
      const d = glide.from.meters + (glide.to.meters - glide.from.meters) * e;
      const [latitude, longitude] = route.pointAt(d);
      const heading = route.heading(d, glide.direction, glide.lookAhead) ?? glide.fromBearing;
      return { latitude, longitude, bearing: lerpAngle(glide.fromBearing, heading, w) };
    }
    // The longitude step takes the short way and is wrapped afterwards: 179.99995 to -179.99995
    // moves by 0.0001° instead of going round the globe.
    return {
      latitude: glide.from.latitude + (glide.to.latitude - glide.from.latitude) * e,
      longitude: wrapDegrees(glide.from.longitude + angleDelta(glide.from.longitude, glide.to.longitude) * e),
      bearing: lerpAngle(glide.fromBearing, this.chord(glide), w),
    };
  }

  chord(glide: MarkerGlideSegment): number {
    return bearingDegrees(
      [glide.from.latitude, glide.from.longitude],
      [glide.to.latitude, glide.to.longitude],
    );
  }

  /**
   * A stated bearing wins, then the heading along the route, then the bearing shown before, and
   * last the default.
   */
  restingBearing(position: AcknowledgedPosition, meters: number | null, previous: number | null): number {
    if (typeof position.bearing === "number") return position.bearing;
    if (this.route && meters !== null) {
      const heading = this.route.heading(meters, this.routeDirection, this.lookAhead(this.speedOf(position)));
      if (heading !== null) return heading;
    }
    return previous ?? this.policy.glide.defaultBearing;
  }

  /** A standing repeat while the glide still moves: the rest of it is planned to stop at the same end and time. */
  private planStop(now: number): void {
    // Sampling first settles a glide whose time is up, in which case nothing is left to plan. Past
    // the check below, the remaining time is above zero.
    const shown = this.sample(now);
    const glide = this.glide;
    if (!glide) return;
    const u = clamp((now - glide.start) / glide.duration, 0, 1);
    const remainingDistance = glide.distance * (1 - glideProgress(glide, u));
    const remainingTime = glide.start + glide.duration - now;
    const [slopeStart, slopeEnd] = glideSlopes(glideSpeed(glide, now), 0, remainingTime, remainingDistance);
    // Read before the glide is replaced, since it depends on the old start, duration and slopes.
    const meters = this.glideMeters(now);
    this.glide = {
      ...glide,
      from: { latitude: shown.latitude, longitude: shown.longitude, meters },
      fromBearing: shown.bearing,
      start: now,
      duration: remainingTime,
      distance: remainingDistance,
      slopeStart,
      slopeEnd,
    };
  }

  private speedOf(position: AcknowledgedPosition): number {
    // The fallback is in km/h, so it is divided by 3.6 to give metres per second.
    return typeof position.speedMetersPerSecond === "number"
      ? position.speedMetersPerSecond
      : this.policy.glide.fallbackSpeedKmh / 3.6;
  }

  private lookAhead(speed: number): number {
    const g = this.policy.glide;
    // Faster movement looks further along the route for its heading, within fixed limits: 0.6 s at
    // 10 m/s gives 6 m.
    return clamp(speed * g.lookAheadSeconds, g.minLookAheadMeters, g.maxLookAheadMeters);
  }
}
