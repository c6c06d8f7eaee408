// The camera of the map workspace: where the map looks and when it moves by itself (the jump
// behind the marker when a drive starts, the Routes-tab overview, the selection jump, the reveal
// of a drawn mascot, the controls), the frame loop that paints the marker glide, and the map pick.
// Every automatic move carries the interaction revision of its start and is dropped once the user
// touched the map. The controller owns the map, its pins and the glide, and calls in here after
// its own steps; the camera reads the current values through the scene, never captured ones.
import type { Coordinate, Place, RoutePreview } from "../../shared/records.js";
import type { StaticPlacement } from "../workspace/actions.js";
import { MascotConfig } from "../mascot/config.js";
import {
  bearingDegrees,
  mapPitch,
  prefersReducedMotion,
  routeBounds,
  routeFitPadding,
  sameCoordinate,
  screenRects,
  wrapDegrees,
} from "./geo.js";
import type { MarkerGlide, MarkerPose } from "./marker-glide.js";
import {
  boxOf,
  defaultSafeArea,
  overviewPadding,
  relativeBox,
  safeAreaTarget,
  type Box,
  type MapCameraMode,
} from "./map-camera.js";
import type { MapView, Padding } from "./map-port.js";
import { toLngLat } from "./map-port.js";
import type { MapInputs, MapViewModel } from "./map-view-model.js";

export interface CameraProps extends MapInputs {
  onPick: (coordinate: Coordinate, name?: string) => void;
  /**
   * The explicit undefined lets a caller pass its own optional prop straight on, even under strict
   * optional property checks.
   */
  onShowCurrent?: (() => void) | undefined;
}

/** The clock, frames and size observers the camera runs on. */
export interface CameraHost {
  /** Monotonic milliseconds. */
  now: () => number;
  /**
   * The loop uses 0 for "no frame waiting", so a host must return ids other than 0, as
   * `requestAnimationFrame` does.
   */
  requestFrame: (callback: () => void) => number;
  cancelFrame: (id: number) => void;
  observeSize: (elements: readonly Element[], onChange: () => void) => () => void;
}

/** A pin as the camera sees it: where it stands (its data attributes) and what it draws. */
export interface CameraPin {
  element: HTMLElement;
  actor: HTMLElement | null;
  flag: HTMLElement | null;
}

/** What the camera reads of the workspace, always as it is now, and how it writes the marker. */
export interface CameraScene {
  latest: () => { props: CameraProps; view: MapViewModel } | null;
  map: () => MapView | null;
  container: () => HTMLElement | null;
  /**
   * Zero means no style has loaded yet. Because the number is among the inputs of the rules in
   * `apply`, another load makes them run again.
   */
  styleLoads: () => number;
  appliedPin: () => CameraPin | null;
  selectedPin: () => CameraPin | null;
  unmounted: () => boolean;
  /** Writes a painted pose to the applied pin; false when there is nothing to write to. */
  placeMarker: (pose: MarkerPose) => boolean;
  /** The painted marker came to rest. */
  markerAtRest: () => void;
}

/** Answers whether the named step's inputs differ from the ones it ran with last, and keeps them. */
export type Changed = (name: string, values: readonly unknown[]) => boolean;

/**
 * The circumstances under which a reveal was asked for. `completeReveal` compares them with the
 * present ones and drops the reveal if the user has acted or the focus has moved on.
 */
interface PendingReveal {
  point: Coordinate;
  revision: number;
  focus: number;
  role: "selected" | "confirmed";
}

/**
 * A `dataset` key, so the value sits on the container as the attribute `data-mascot-overview-zoom`
 * and is stored as text.
 */
const OVERVIEW_ZOOM = "mascotOverviewZoom";

/** The zoom of the last Routes-tab overview fit while the overview lasts, else null. */
export function overviewZoom(container: HTMLElement): number | null {
  const text = container.dataset[OVERVIEW_ZOOM];
  return text !== undefined ? Number(text) : null;
}

export class CameraLoop {
  /**
   * Outlives the move that set it: while it is "overview" on the Routes tab, later changes of
   * stops or panel sizes fit the route again.
   */
  private cameraMode: MapCameraMode = "overview";
  /**
   * While true, each painted pose of a moving marker also becomes the centre of the map.
   */
  private following = false;
  /**
   * Only ever rises. A move that has to wait stores the number and is valid only while it is
   * unchanged.
   */
  private interactionRevision = 0;
  /**
   * Compared with a placement's `requestedAt`, so both must come from the same clock.
   */
  private lastInteractionAt: number;
  /**
   * Counts camera changes on the Routes tab other than the automatic overview. Comparing it with
   * `planningCameraMark` tells whether the camera was moved while a route was being planned.
   */
  private cameraChanges = 0;
  private planningCameraMark: number | null = null;
  private routesTabMemo = {
    active: false,
    loaded: 0,
    planning: false,
    preview: null as RoutePreview | null,
    routeId: null as string | null,
  };
  /**
   * Set by `pickPoint` and used up by the next new selection that `selectionJump` goes on to
   * handle. It tells a place picked on the map from one chosen elsewhere.
   */
  private lastPick: { point: Coordinate; revision: number } | null = null;
  private lastSelection: { point: Coordinate | null; focus: number };
  /**
   * Compared by identity, so a new placement object counts as new even with the same coordinate.
   */
  private handledPlacement: StaticPlacement | null = null;
  private pendingReveal: PendingReveal | null = null;
  private stopRoutesObserver: (() => void) | null = null;
  private routesResizeFrame = 0;
  private frame = { id: 0, lastPaint: 0 };

  constructor(
    private readonly host: CameraHost,
    private readonly glide: Pick<MarkerGlide, "sample">,
    private readonly scene: CameraScene,
    initial: MapInputs,
  ) {
    this.lastInteractionAt = host.now();
    // A positive focus is stored one lower, so a selection present at the start still counts as
    // new: 1 is stored as 0 and the first `selectionJump` sees a difference. A focus of 0 is
    // stored as it is, and the initial selection causes no jump.
    this.lastSelection = {
      point: initial.selection?.coordinate ?? null,
      focus: initial.focus > 0 ? initial.focus - 1 : initial.focus,
    };
  }

  /** Runs after the controller's steps of every render; each rule runs when its own inputs changed. */
  apply(changed: Changed): void {
    const latest = this.scene.latest();
    if (!latest) return;
    const { props, view } = latest;
    const loads = this.scene.styleLoads();
    const routeId = view.route?.id ?? null;
    const session = props.session;
    const coordinate = session.coordinate;
    const selection = props.selection?.coordinate ?? null;

    // The order of the rules matters, since they share the mode and `following`: a selection
    // handled later in the same pass can end the following that a drive start began.
    if (changed("driveStart", [view.confirmedDrive, routeId, loads, props.routeView])) this.driveStart();
    // The stops are compared as text of their coordinates, so a new array with the same points in
    // the same order does not fit the route again.
    if (
      changed("routesTab", [
        props.routeView,
        props.routePlanning,
        loads,
        props.preview,
        routeId,
        JSON.stringify(props.stops.map((stop) => stop.coordinate)),
      ])
    )
      this.routesTabOverview();
    if (changed("selectionJump", [loads, selection?.[0], selection?.[1], props.focus])) this.selectionJump();
    // The session's fields are listed beside the placement because the confirmation may arrive in
    // a later render than the request; the rule has to run again then.
    if (
      changed("holdReveal", [
        loads,
        props.staticPlacement,
        props.routeView,
        props.focus,
        selection?.[0],
        selection?.[1],
        session.phase,
        session.route,
        coordinate?.[0],
        coordinate?.[1],
      ])
    )
      this.holdReveal();
    // Reduced to one boolean, so the observer is set up on entering the tab with a loaded style
    // and taken down on leaving, not on each render.
    if (changed("routesResize", [props.routeView && loads > 0])) this.watchRoutesTab();
  }

  unmount(): void {
    this.host.cancelFrame(this.frame.id);
    this.frame.id = 0;
    this.stopRoutesTab();
  }

  /** The glide was reset: there is no marker to follow. */
  endFollowing(): void {
    this.following = false;
  }

  /** The route sources were written again: off the Routes tab, frame the running route. */
  routeRedrawn(): void {
    const latest = this.scene.latest();
    if (!latest) return;
    const { props, view } = latest;
    // Off the Routes tab a route that is merely planned is not framed here; `view.route` must be
    // there too.
    if (view.shownRoute && !props.routeView && view.route) this.fitRoute(view.route.points, 650);
  }

  // ---- the frame loop ----

  paintMarkerFrame(now: number = this.host.now()): void {
    // Without a pin there is nothing to paint, so the loop ends here and starts again with the
    // next call that finds one.
    if (!this.scene.appliedPin()) {
      this.host.cancelFrame(this.frame.id);
      this.frame.id = 0;
      return;
    }
    // In milliseconds: 60 frames a second would give 1000 / 60 - 1, about 15.7.
    const minimum = 1000 / MascotConfig.motion.travelFramesPerSecond - 1;
    // A call that arrives while a frame is waiting and too soon after the last paint does not
    // paint; it replaces the waiting frame, so the newest pose is still painted later.
    if (this.frame.id !== 0 && now - this.frame.lastPaint < minimum) {
      this.host.cancelFrame(this.frame.id);
      this.frame.id = this.host.requestFrame(() => this.onFrame());
      return;
    }
    this.frame.lastPaint = now;
    // The glide counts in seconds, the host's clock in milliseconds.
    const pose = this.glide.sample(now / 1000);
    this.showPose(pose);
    this.host.cancelFrame(this.frame.id);
    // Once the marker stops gliding no frame is requested, so a resting marker costs nothing until
    // the next call from outside.
    this.frame.id = pose.gliding ? this.host.requestFrame(() => this.onFrame()) : 0;
  }

  private onFrame(): void {
    if (this.scene.unmounted()) return;
    // The running frame is spent. Its id must be cleared first, or `paintMarkerFrame` would take
    // it for one still waiting.
    this.frame.id = 0;
    this.paintMarkerFrame();
  }

  private showPose(pose: MarkerPose): void {
    // When nothing could be written, the camera stays put too and `following` keeps its value.
    if (!this.scene.placeMarker(pose)) return;
    // A marker can be between glides while its drive goes on, so both signs are checked before it
    // is taken to be at rest; otherwise following would end at a pause.
    const moving = pose.gliding || pose.motion !== "Standing";
    if (moving) {
      if (this.following) this.scene.map()?.setCenter([pose.longitude, pose.latitude]);
      return;
    }
    this.following = false;
    this.scene.markerAtRest();
  }

  // ---- camera ----

  private duration(ms: number): number {
    return prefersReducedMotion() ? 0 : ms;
  }

  private bumpInteraction(): number {
    this.lastInteractionAt = this.host.now();
    this.interactionRevision += 1;
    return this.interactionRevision;
  }

  /**
   * On the Routes tab a plain change to "browse" keeps the stored overview zoom. It is removed off
   * the tab, when forced, or when following begins, and the repaint lets the map draw a frame
   * without it.
   */
  private setCameraMode(mode: MapCameraMode, force = false): void {
    this.cameraMode = mode;
    const container = this.scene.container();
    if (
      container &&
      container.dataset[OVERVIEW_ZOOM] !== undefined &&
      (!this.scene.latest()?.props.routeView || force || mode === "follow")
    ) {
      delete container.dataset[OVERVIEW_ZOOM];
      this.scene.map()?.triggerRepaint();
    }
  }

  /**
   * The panels are siblings of the map's container, looked up at each call because they come and
   * go with the map's content. `:scope >` keeps the search to direct children; the class names
   * must match those in the component.
   */
  private siblings(): { context: Element | null; controls: Element | null; legend: Element | null } {
    const parent = this.scene.container()?.parentElement ?? null;
    return {
      context: parent?.querySelector(":scope > .map-context") ?? null,
      controls: parent?.querySelector(":scope > .map-controls") ?? null,
      legend: parent?.querySelector(":scope > .map-legend") ?? null,
    };
  }

  private overviewPadding(size: number = MascotConfig.routeOverviewPoints): Padding {
    const container = boxOf(this.scene.container()) ?? { left: 0, top: 0, right: 0, bottom: 0 };
    const { context, controls, legend } = this.siblings();
    return overviewPadding(container, boxOf(context), boxOf(controls), boxOf(legend), size);
  }

  private fitRouteOverview(): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    const container = this.scene.container();
    if (!latest || !map || !latest.props.routeView || !container) return;
    const { props, view } = latest;
    // A preview takes precedence over the running route, and the bare stops serve when there is
    // neither.
    const points =
      props.preview?.points ?? view.route?.points ?? props.stops.map((stop: Place) => stop.coordinate);
    const bounds = routeBounds(points);
    if (!bounds) return;
    map.stop();
    map.fitBounds(bounds, {
      padding: this.overviewPadding(),
      maxZoom: 19,
      bearing: 0,
      pitch: 30,
      duration: 0,
    });
    // The fit takes 0 ms, so the zoom read here is already the final one. With an animated fit it
    // would be a value from the start of the movement.
    container.dataset[OVERVIEW_ZOOM] = String(map.getZoom());
    map.triggerRepaint();
  }

  private fitRoute(points: readonly Coordinate[], ms: number): void {
    const bounds = routeBounds(points);
    const map = this.scene.map();
    if (!bounds || !map) return;
    // The shared padding is spread into a new object, so the map receives a copy.
    map.fitBounds(bounds, {
      padding: { ...routeFitPadding },
      maxZoom: 15.5,
      pitch: mapPitch,
      duration: this.duration(ms),
    });
  }

  showEntireRoute(): void {
    const latest = this.scene.latest();
    if (!latest) return;
    this.bumpInteraction();
    this.following = false;
    // On the Routes tab the mode is set as well, so the route stays framed when panels change
    // size. Elsewhere it is a single fit.
    if (latest.props.routeView) {
      this.setCameraMode("overview");
      this.cameraChanges += 1;
      this.fitRouteOverview();
    } else if (latest.view.route) {
      this.fitRoute(latest.view.route.points, 500);
    }
  }

  centerOnLocation(): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    const coordinate = latest?.props.session.coordinate;
    if (!latest || !map || !coordinate) return;
    const { props } = latest;
    const session = props.session;
    this.bumpInteraction();
    props.onShowCurrent?.();
    // Following starts only for a drive with a route and neither an attempted position nor a
    // pending confirmation from the device. In other cases the map is centred once.
    this.following =
      session.phase === "driving" &&
      Boolean(session.route) &&
      !session.attemptedCoordinate &&
      !session.recoveryNeedsDeviceConfirmation;
    if (props.routeView) {
      this.setCameraMode(this.following ? "follow" : "browse", true);
      this.cameraChanges += 1;
    }
    const pin = this.scene.appliedPin();
    // In a followed drive the painted marker may be between two confirmations, so its own
    // attributes give the centre; the confirmed coordinate would make the map jerk on the next
    // painted frame. The longitude is wrapped back into the usual range first.
    const center: Coordinate =
      this.following && pin
        ? [Number(pin.element.dataset.latitude), wrapDegrees(Number(pin.element.dataset.longitude))]
        : coordinate;
    // Off the Routes tab only centre and zoom change, so the user's tilt and rotation stay.
    map.jumpTo({
      center: toLngLat(center),
      zoom: 18.5,
      ...(props.routeView
        ? { bearing: 0, pitch: 45, padding: this.overviewPadding(MascotConfig.closePoints) }
        : {}),
    });
  }

  faceNorth(): void {
    this.bumpInteraction();
    if (this.scene.latest()?.props.routeView) {
      this.setCameraMode("browse");
      this.cameraChanges += 1;
      this.following = false;
    }
    this.scene.map()?.easeTo({ bearing: 0, duration: this.duration(500) });
  }

  zoom(direction: "in" | "out"): void {
    this.bumpInteraction();
    // Following has to end first, or the next painted pose would set the centre again during the
    // zoom.
    this.following = false;
    if (this.scene.latest()?.props.routeView) {
      this.setCameraMode("browse");
      this.cameraChanges += 1;
    }
    if (direction === "in") this.scene.map()?.zoomIn();
    else this.scene.map()?.zoomOut();
  }

  /** A pointer press on the controls panel. */
  controlsPressed(): void {
    this.bumpInteraction();
    // On the Routes tab `following` is left for the pressed button to decide; elsewhere the press
    // itself ends it.
    if (!this.scene.latest()?.props.routeView) this.following = false;
  }

  /** A click on the map: a plain one without a name, one on a named point of interest with it. */
  pickPoint(coordinate: Coordinate, name?: string): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    const container = this.scene.container();
    if (!latest || !map || !container) return;
    const p = map.project(toLngLat(coordinate));
    const revision = this.bumpInteraction();
    // Measured before the map is stopped, in pixels from the container's top left corner; the
    // edges count as inside.
    const inside = p.x >= 0 && p.x <= container.clientWidth && p.y >= 0 && p.y <= container.clientHeight;
    // A plain click is remembered wherever it projects, a named one only inside the container.
    // Otherwise the pick is cleared, and the selection that follows is not treated as a pick.
    this.lastPick = name === undefined || inside ? { point: coordinate, revision } : null;
    this.following = false;
    map.stop();
    // Called with one argument for a plain click, so the handler receives no name argument at all.
    if (name === undefined) latest.props.onPick(coordinate);
    else latest.props.onPick(coordinate, name);
  }

  /**
   * Moves the map just far enough for the space around a point, given by `insets`, to clear the
   * edges and the context and controls panels. A shift within `tolerance` pixels on both axes is
   * skipped.
   */
  private panIntoSafeArea(point: Coordinate, insets: Padding = defaultSafeArea, tolerance = 0.5): void {
    const map = this.scene.map();
    const container = this.scene.container();
    if (!map || !container) return;
    const p = map.project(toLngLat(point));
    const width = container.clientWidth;
    const height = container.clientHeight;
    const base = boxOf(container);
    const { context, controls } = this.siblings();
    const panels: Box[] = [];
    for (const panel of [context, controls]) {
      const box = boxOf(panel);
      if (box && base) panels.push(relativeBox(box, base));
    }
    const target = safeAreaTarget(p, width, height, insets, panels);
    if (Math.abs(target.x - p.x) <= tolerance && Math.abs(target.y - p.y) <= tolerance) return;
    const padding = map.getPadding();
    // The offset counts from the middle of the padded area, not from the corner. With a width of
    // 800, no padding and a target x of 100, it is 100 - 400 = -300; a left padding of 200 moves
    // the middle to 500 and makes it -400.
    map.easeTo({
      center: toLngLat(point),
      offset: [
        target.x - (width + padding.left - padding.right) / 2,
        target.y - (height + padding.top - padding.bottom) / 2,
      ],
      duration: this.duration(180),
    });
  }

  private driveStart(): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    if (!latest || !map || this.scene.styleLoads() === 0) return;
    const { props, view } = latest;
    const route = view.route;
    if (props.routeView || !view.confirmedDrive || !route) return;
    const first = route.points[0];
    const center = props.session.coordinate ?? first;
    if (!center) return;
    // A route with a single point has no second one to head for, so the centre stands in and the
    // bearing is still computed.
    const next = route.points[1] ?? center;
    this.following = true;
    // The uneven padding puts the marker below the middle: (105 - 45) / 2 = 30 pixels. The bearing
    // is the first leg's plus 138, so a leg at 90 gives 228.
    map.jumpTo({
      center: toLngLat(center),
      zoom: 18.9,
      pitch: 57,
      bearing: bearingDegrees(first ?? center, next) + 138,
      padding: { top: 105, bottom: 45, left: 0, right: 0 },
    });
  }

  private selectionJump(): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    if (!latest || !map || !latest.props.selection) return;
    const { props, view } = latest;
    const selection = props.selection;
    if (!selection) return;
    const previous = this.lastSelection;
    // Stored before the exits below, so a selection that is declined is not taken for a new one on
    // the next run.
    this.lastSelection = { point: selection.coordinate, focus: props.focus };
    if (previous.focus === props.focus && sameCoordinate(previous.point, selection.coordinate)) return;
    // With an applied location on the map and no route, a selection made elsewhere leaves the
    // camera where it is, unless the selected character is preferred. A remembered pick gets past
    // this check.
    if (
      !props.routeView &&
      !view.route &&
      props.session.coordinate &&
      !props.preferSelectedCharacter &&
      !this.lastPick
    )
      return;
    // Taken and cleared in one go, so an old pick cannot affect a later selection.
    const pick = this.lastPick;
    this.lastPick = null;
    const picked = pick !== null && sameCoordinate(pick.point, selection.coordinate);
    // The user has touched the map since the pick, so the selection that answers it must not pull
    // the map back.
    if (picked && pick.revision !== this.interactionRevision) return;
    this.following = false;
    if (props.routeView) {
      this.setCameraMode("browse", true);
      this.cameraChanges += 1;
    }
    // A picked point is already where the user was looking, so the map pans instead of jumping. If
    // a character is drawn there, its size has to be measured first, hence the reveal.
    if (picked) {
      if (view.selectedCharacter) {
        this.requestReveal(selection.coordinate, props.focus, "selected");
      } else this.panIntoSafeArea(selection.coordinate);
      return;
    }
    map.jumpTo({ center: toLngLat(selection.coordinate), zoom: Math.max(15.5, map.getZoom()) });
  }

  private holdReveal(): void {
    const latest = this.scene.latest();
    const map = this.scene.map();
    const placement = latest?.props.staticPlacement ?? null;
    if (!latest || !map || this.scene.styleLoads() === 0 || !placement || placement === this.handledPlacement)
      return;
    const { props } = latest;
    // The request has been overtaken by the tab, a new focus, a later touch or another selection.
    // Marking it handled keeps it from being revived when those values change back. A touch at the
    // very moment of the request does not count as later.
    if (
      props.routeView ||
      props.focus !== placement.focus ||
      this.lastInteractionAt > placement.requestedAt ||
      !sameCoordinate(props.selection?.coordinate, placement.coordinate)
    ) {
      this.handledPlacement = placement;
      return;
    }
    const session = props.session;
    // Until the session confirms the hold at that coordinate, the placement stays unhandled and is
    // tried again when the session changes.
    if (
      session.phase === "holding" &&
      !session.route &&
      sameCoordinate(session.coordinate, placement.coordinate)
    ) {
      this.handledPlacement = placement;
      this.requestReveal(placement.coordinate, props.focus, "confirmed");
    }
  }

  /** The reveal waits for a frame in which the drawn mascot is there to measure. */
  private requestReveal(point: Coordinate, focus: number, role: PendingReveal["role"]): void {
    this.pendingReveal = { point, revision: this.interactionRevision, focus, role };
    // `completeReveal` works on rendered frames, and an idle map may draw none, so one is asked
    // for.
    this.scene.map()?.triggerRepaint();
  }

  /** On a rendered frame of a visible page: brings a drawn mascot that waits for it into view. */
  completeReveal(): void {
    const reveal = this.pendingReveal;
    const latest = this.scene.latest();
    const map = this.scene.map();
    const container = this.scene.container();
    if (!reveal || !latest || !map || !container) return;
    const { props, view } = latest;
    const session = props.session;
    // A selected reveal needs the selected character to be shown. A confirmed one needs it absent
    // and the device still holding at the point without a route.
    const stands =
      reveal.role === "selected"
        ? view.selectedCharacter
        : !view.selectedCharacter &&
          session.phase === "holding" &&
          !session.route &&
          sameCoordinate(session.coordinate, reveal.point);
    // These reasons are final, so the reveal is dropped. The conditions further down only mean
    // "not yet" and leave it waiting for another frame.
    if (
      reveal.revision !== this.interactionRevision ||
      reveal.focus !== props.focus ||
      props.routeView ||
      !stands ||
      !sameCoordinate(props.selection?.coordinate, reveal.point)
    ) {
      this.pendingReveal = null;
      return;
    }
    const pin = reveal.role === "selected" ? this.scene.selectedPin() : this.scene.appliedPin();
    const actor = pin?.actor;
    const canvas = map.getCanvas();
    const rect = actor ? screenRects.get(actor) : undefined;
    // Waits until the sizes agree, no camera movement is running and the mascot is drawn exactly
    // at the point. The attributes are text, so the numbers are turned into strings; a marker
    // still gliding towards the point does not match.
    if (
      !pin ||
      !actor ||
      !rect ||
      canvas.clientWidth !== container.clientWidth ||
      canvas.clientHeight !== container.clientHeight ||
      map.isEasing() ||
      actor.dataset.rendered !== "true" ||
      actor.dataset.latitude !== String(reveal.point[0]) ||
      actor.dataset.longitude !== String(reveal.point[1])
    )
      return;
    // Cleared before the pan, whose own frames would otherwise lead back here with the reveal
    // still waiting.
    this.pendingReveal = null;
    const p = map.project(toLngLat(reveal.point));
    let [left, top, right, bottom] = rect;
    const base = boxOf(container);
    const flagBox = pin.flag ? boxOf(pin.flag) : null;
    // The flag may reach beyond the mascot, so the box grows to hold both. Its position is made
    // relative to the container, to match the mascot's box.
    if (flagBox && base) {
      const flag = relativeBox(flagBox, base);
      left = Math.min(left, flag.left);
      top = Math.min(top, flag.top);
      right = Math.max(right, flag.right);
      bottom = Math.max(bottom, flag.bottom);
    }
    // The insets are the distances from the point to the sides of the box, plus 8 pixels. For a
    // point at x 90 and a box from 40 to 140, left and right are both 58. A confirmed mascot may
    // be up to 8 pixels off before the map moves.
    this.panIntoSafeArea(
      reveal.point,
      { left: p.x - left + 8, right: right - p.x + 8, top: p.y - top + 8, bottom: bottom - p.y + 8 },
      reveal.role === "confirmed" ? 8 : 0.5,
    );
  }

  /** A pointer press or a wheel turn on the map hands the camera to the user. */
  bindPointer(map: MapView, torn: () => boolean): void {
    const canvas = map.getCanvas();
    const press = () => {
      // Listeners can outlive their map's use, so a press after teardown is ignored.
      if (torn()) return;
      this.bumpInteraction();
      map.stop();
      this.following = false;
      if (this.scene.latest()?.props.routeView) {
        this.setCameraMode("browse");
        this.cameraChanges += 1;
      }
    };
    canvas.addEventListener("pointerdown", press);
    // Passive, because the handler does not cancel the wheel's default action and the browser need
    // not wait for it.
    canvas.addEventListener("wheel", press, { passive: true });
  }

  private routesTabOverview(): void {
    const latest = this.scene.latest();
    if (!latest) return;
    const { props, view } = latest;
    const memo = this.routesTabMemo;
    const routeId = view.route?.id ?? null;
    if (props.routePlanning && !memo.planning) this.planningCameraMark = this.cameraChanges;
    // Worked out before the mark is cleared on the next line, because the preview can arrive in
    // the same render that ends the planning. Without a mark the camera counts as untouched.
    const untouched = this.planningCameraMark === null || this.planningCameraMark === this.cameraChanges;
    if (!props.routePlanning) this.planningCameraMark = null;
    const loads = this.scene.styleLoads();
    // Renewed before the exits, also off the tab; `memo` still holds the earlier values for the
    // comparisons below. That is how a later return to the tab is seen as an entry.
    this.routesTabMemo = {
      active: props.routeView,
      loaded: loads,
      planning: props.routePlanning,
      preview: props.preview,
      routeId,
    };
    if (!props.routeView) {
      this.setCameraMode("browse", true);
      return;
    }
    if (loads === 0) return;
    const entered = !memo.active;
    const newStyle = memo.loaded !== loads;
    const newPreview = props.preview !== null && props.preview !== memo.preview && untouched;
    // Entering, a new style, an untouched new preview or another route returns the camera to the
    // overview, even after browsing.
    if (entered || newStyle || newPreview || memo.routeId !== routeId) {
      this.setCameraMode("overview");
      this.following = false;
    }
    // Outside those cases too, as when a stop changes: a camera still in overview mode is fitted
    // again, one that browses or follows stays.
    if (this.cameraMode === "overview") this.fitRouteOverview();
  }

  private watchRoutesTab(): void {
    this.stopRoutesTab();
    const latest = this.scene.latest();
    const container = this.scene.container();
    if (!latest?.props.routeView || this.scene.styleLoads() === 0 || !container) return;
    const { context, controls, legend } = this.siblings();
    const elements = [container, context, controls, legend].filter(
      (element): element is Element => element !== null,
    );
    // Several panels can change size at once, so the first report queues one frame and the rest
    // are ignored until it has run. The mode is read inside the frame, since the user may have
    // taken the camera meanwhile.
    this.stopRoutesObserver = this.host.observeSize(elements, () => {
      if (this.routesResizeFrame !== 0) return;
      this.routesResizeFrame = this.host.requestFrame(() => {
        this.routesResizeFrame = 0;
        if (this.cameraMode === "overview") this.fitRouteOverview();
      });
    });
  }

  /**
   * Can be called with nothing running, as `watchRoutesTab` does before each new start. The
   * waiting frame is cancelled too, so no fit runs after the tab is left.
   */
  private stopRoutesTab(): void {
    this.stopRoutesObserver?.();
    this.stopRoutesObserver = null;
    if (this.routesResizeFrame !== 0) this.host.cancelFrame(this.routesResizeFrame);
    this.routesResizeFrame = 0;
  }
}
