// The one writer of location commands: the session, holds with their keep-alive, route playback,
// restore and recovery, saved places and scheduled moves, and the file they survive in.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type {
  ActiveRoute,
  Coordinate,
  LocationSession,
  Place,
  RouteDirection,
  RouteMode,
  ScheduledMove,
  SessionPhase,
} from "../../../shared/records.js";
import type { Timers } from "../../base/timers.js";
import type { LocationDeviceLink } from "./device-contract.js";
import { mergeImportedPlaces, parsePlacesExport, type PlacesImportResult } from "./places-import.js";
import {
  copyPlace,
  DEVICE_ACTION_FALLBACK_TEXT,
  dispatchReached,
  distanceMeters,
  idleSession,
  interpolateCoordinate,
  isBlockedWrite,
  isCoordinate,
  isIsoTime,
  isPlainObject,
  MAX_PENDING_SCHEDULES,
  MAX_PLACE_NAME,
  MAX_ROUTE_POINTS,
  MAX_SAVED_PLACES,
  SCHEDULE_GRACE_MS,
  ScheduleDeadlineError,
  validatePlace,
  type RecoveryRecord,
  type ScheduledOperation,
} from "./records.js";
import { PLACES_FILE_NAME, readStoredFile, serializeStoredData } from "./store.js";
import { defaultStoreFs, writeFileAtomically, type StoreFs } from "../../base/atomic-file.js";
import { LOCATION_TEXTS as T } from "./texts.js";
import type { TrackEvent } from "../track-event.js";

/** Written when the file system refuses a save; the raw error may name paths. */
export const SAVE_FAILED_TEXT =
  "Saved data could not be written. Check this computer’s available storage and try again.";

/**
 * Two functions are enough because the engine has at most one timer armed: each keep-alive or
 * playback step arms the next one itself.
 */
export type EngineTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

/**
 * The engine keeps the handle as unknown, so any timer source can supply its own kind of handle;
 * the cast back to Node's type belongs here alone.
 */
const defaultTimers: EngineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface EngineLimits {
  /** Re-send of a held coordinate after each confirmation. */
  keepAliveMs: number;
  /** One playback step covers this much time at the chosen speed. */
  stepMs: number;
  /**
   * How late a due move may still start. It decides whether a move counts as missed when it is
   * picked up, and it is added to the move's time to form the deadline checked again up to its
   * first write.
   */
  scheduleGraceMs: number;
  /** A new move must lie more than this far in the future. */
  futureMarginMs: number;
}

export const DEFAULT_ENGINE_LIMITS: EngineLimits = {
  keepAliveMs: 4_000,
  stepMs: 1_000,
  scheduleGraceMs: SCHEDULE_GRACE_MS,
  futureMarginMs: 1_000,
};

export interface LocationEngineOptions {
  deviceLink: LocationDeviceLink;
  /**
   * Read afresh at each use, so this must be the live account object: a copy taken at start would
   * keep filtering and running moves for the earlier user.
   */
  account: { readonly userId: string | null };
  /** Pushes the snapshot. */
  changed: () => void;
  /** The per-user data folder. */
  dataDir: () => string;
  /**
   * Milliseconds since the epoch. The value is compared with Date.parse results and turned into
   * ISO times, so a monotonic clock would not do.
   */
  now?: () => number;
  timers?: EngineTimers;
  ids?: () => string;
  fs?: StoreFs;
  trackEvent?: TrackEvent;
  limits?: Partial<EngineLimits>;
}

/**
 * The private state of one route run, passed from step to step. It is not saved to disk; the
 * session's route record holds what is shown. It ends as soon as its generation is no longer the
 * engine's.
 */
interface Playback {
  generation: number;
  points: Coordinate[];
  /**
   * Metres from the first point to each point: same length as points, starting at 0 and ending at
   * total. It has to be rebuilt whenever points is replaced.
   */
  cumulative: number[];
  total: number;
  /**
   * Metres covered on the current leg. It moves on only after the phone has taken the position,
   * and goes back to 0 when a loop turns round.
   */
  travelled: number;
  direction: RouteDirection;
  speedKmh: number;
  loop: boolean;
  /** When the next step is due: steps keep a fixed cadence, so timer lateness doesn't add up. */
  due: number;
}

/**
 * What a hold or a route adds to the shared first write: its own checks before anything is sent,
 * and a way to learn which generation the write was given.
 */
interface FirstWrite {
  /** Synchronous, just before the first line: false sends nothing. */
  proceed: () => boolean;
  /**
   * Called once the starting session is saved and the earlier producer is cancelled. The caller
   * keeps the number to tell later whether its write is still the current one.
   */
  dispatched: (generation: number) => void;
  /**
   * Handed to the device link unchanged. Both callers repeat their overtaken checks in it and
   * throw, so a request that went stale while waiting stops there.
   */
  prepare: () => Promise<void>;
}

/**
 * The RouteMode type is gone at run time, so the mode in a request is checked against this list.
 */
const ROUTE_MODES: readonly RouteMode[] = ["direct", "roads"];

/**
 * Three devices keep writers apart. The chain runs device writes one after another; the generation
 * names the producer (keep-alive or playback) that may still write; the pending revision names the
 * latest user request that may still start. Code that waits must compare its numbers again
 * afterwards, because a restore, a lost connection or a newer request may have taken over in the
 * meantime.
 */
export class LocationEngine {
  private readonly transport: LocationDeviceLink;
  private readonly account: { readonly userId: string | null };
  private readonly changed: () => void;
  private readonly dataDir: () => string;
  private readonly now: () => number;
  private readonly timers: EngineTimers;
  private readonly ids: () => string;
  private readonly fs: StoreFs;
  private readonly trackEvent: TrackEvent;
  private readonly limits: EngineLimits;

  /**
   * Some changes edit this object in place and others replace it. A first write must replace it,
   * because the earlier object is kept aside to come back if the phone refuses.
   */
  private state: LocationSession = idleSession();
  private placeList: Place[] = [];
  /**
   * The last filtered list with the two inputs it was made from. It is valid only while both are
   * the same.
   */
  private userMoves: { moves: ScheduledMove[]; user: string | null; list: ScheduledMove[] } | null = null;
  /**
   * Changes build a new array instead of editing the one in use. The schedules getter compares by
   * reference, and a failed save puts the earlier array back.
   */
  private moves: ScheduledMove[] = [];
  /**
   * The phone the current session was started on, saved with the recovery record. Null means no
   * phone is known, and then the comparison in verifyRecoveryDevice is skipped.
   */
  private recoveryDeviceIdentity: string | null = null;
  /**
   * Goes up whenever the current producer is cancelled. A step or queued write that carries an
   * older number stops without touching the session.
   */
  private generation = 0;
  /**
   * Goes up with each user hold, route or schedule request and with each cancellation, so of
   * several waiting requests only the newest can go ahead. Scheduled moves don't use it; they have
   * their own cancelled flag.
   */
  private pendingExecutionRevision = 0;
  private timer: unknown = null;
  /**
   * The tail of the write queue. It settles without rejecting, so one failed write doesn't block
   * those behind it.
   */
  private chain: Promise<void> = Promise.resolve();
  /**
   * The restore in progress, so that a second caller joins it instead of sending another clear.
   */
  private restoreOperation: Promise<void> | null = null;
  /**
   * True while a due move waits for its hold. The shell's ticks don't wait for each other, and
   * this keeps a second one from starting another move.
   */
  private scheduling = false;
  /**
   * Once false it stays false for this run, and each save is refused, so a file that could not be
   * read is not overwritten with empty lists.
   */
  private savedDataReadable = true;
  /**
   * The due move being carried out. Cancelling, restoring and account changes reach the waiting
   * hold through its cancelled flag.
   */
  private scheduledOperation: ScheduledOperation | null = null;

  constructor(options: LocationEngineOptions) {
    this.transport = options.deviceLink;
    this.account = options.account;
    this.changed = options.changed;
    this.dataDir = options.dataDir;
    this.now = options.now ?? (() => Date.now());
    this.timers = options.timers ?? defaultTimers;
    this.ids = options.ids ?? (() => randomUUID());
    this.fs = options.fs ?? defaultStoreFs;
    this.trackEvent = options.trackEvent ?? (() => {});
    // Given limits replace the defaults key by key. Leave a key out to keep its default: a key
    // present with the value undefined would replace it.
    this.limits = { ...DEFAULT_ENGINE_LIMITS, ...options.limits };
  }

  // What the snapshot shows: the engine's own records, not copies (the snapshot is serialised at
  // once, and a copy on every playback push would cost more than the push). Callers must not
  // change them.

  get session(): LocationSession {
    return this.state;
  }

  get places(): Place[] {
    return this.placeList;
  }

  /**
   * The signed-in user's moves only; none while signed out. The same list until the moves or the
   * user change, so each push can reuse what it made of the last one.
   */
  get schedules(): ScheduledMove[] {
    const user = this.account.userId;
    const last = this.userMoves;
    // Compared by reference, which works because changes to the moves assign a new array. Editing
    // the array in place would leave a stale list here.
    if (last && last.moves === this.moves && last.user === user) return last.list;
    const list = user === null ? [] : this.moves.filter((move) => move.ownerId === user);
    this.userMoves = { moves: this.moves, user, list };
    return list;
  }

  get filename(): string {
    return join(this.dataDir(), PLACES_FILE_NAME);
  }

  // ---- shared machinery

  cancelPendingExecution(): void {
    // Makes requests that are still waiting fail their next revision check. A position already on
    // the phone and its keep-alive go on; ending those is the job of cancelProducer.
    this.pendingExecutionRevision += 1;
  }

  /**
   * Null stands for a scheduled hold, which took no revision and is stopped through its operation
   * instead.
   */
  private checkPendingExecution(revision: number | null): void {
    if (revision !== null && revision !== this.pendingExecutionRevision) throw new Error(T.selectionChanged);
  }

  /**
   * Loads the saved file before anything else uses the engine. A missing file is a normal first
   * start and leaves the empty lists; an unreadable one is left alone on disk and shown as an
   * error.
   */
  initialize(): void {
    const outcome = readStoredFile(this.filename, this.fs, this.now());
    if (outcome.kind === "missing") return;
    if (outcome.kind === "unreadable") {
      this.savedDataReadable = false;
      this.state.error = T.unreadableAtStart;
      return;
    }
    this.placeList = outcome.data.places;
    this.moves = outcome.data.schedules;
    if (outcome.data.recovery) this.adoptRecovery(outcome.data.recovery);
    // The data is written back at once. If that fails, the engine also stops saving for this run,
    // so later changes are refused instead of being lost at exit.
    try {
      this.persist();
    } catch {
      this.savedDataReadable = false;
      this.state.error = T.unreadableAtStart;
    }
  }

  /**
   * A recovery record means the last run ended with a session that was not idle, so the phone may
   * still hold that position. The session returns as restore_failed with no timer armed: the user
   * has to restore or start something new. A record without a device identity also needs the phone
   * confirmed first.
   */
  private adoptRecovery(record: RecoveryRecord): void {
    this.recoveryDeviceIdentity = record.deviceIdentity;
    this.state = {
      ...idleSession(),
      phase: "restore_failed",
      name: record.name ? record.name : T.previousSession,
      coordinate: record.coordinate,
      attemptedCoordinate: record.attemptedCoordinate,
      confirmedAt: record.confirmedAt,
      error: T.previousLocationActive,
      recoveryNeedsDeviceConfirmation: record.deviceIdentity === null,
    };
  }

  /** Saves without broadcasting (the close flow keeps the recovery record for the next start). */
  preserveRecovery(): void {
    this.persist();
  }

  /**
   * Writes places, moves and recovery together, because they share one file. It throws for
   * unreadable data and for a refused write, and the callers decide whether to undo the change or
   * only show the error.
   */
  private persist(): void {
    if (!this.savedDataReadable) throw new Error(T.unreadableSave);
    const s = this.state;
    // An idle session writes null, which removes the record a previous save left. Any other phase
    // keeps both the confirmed and the attempted coordinate, so the next start knows what the
    // phone may have.
    const recovery: RecoveryRecord | null =
      s.phase === "idle"
        ? null
        : {
            deviceIdentity: this.recoveryDeviceIdentity,
            name: s.name,
            coordinate: s.coordinate,
            attemptedCoordinate: s.attemptedCoordinate ?? null,
            confirmedAt: s.confirmedAt,
          };
    const text = serializeStoredData({ places: this.placeList, schedules: this.moves, recovery });
    try {
      writeFileAtomically(this.filename, text, this.fs);
    } catch {
      throw new Error(SAVE_FAILED_TEXT);
    }
  }

  /**
   * Saves before it broadcasts: if the save throws, listeners have not yet been shown a change
   * that the caller may put back.
   */
  private publish(): void {
    this.persist();
    this.changed();
  }

  /**
   * Publishes where the change has already happened on the phone or in a timer: a failed save is
   * shown in the session and broadcast instead of thrown.
   */
  private publishNoting(errorOnFailure: (saveError: string) => string = (saveError) => saveError): void {
    try {
      this.publish();
    } catch (error) {
      this.state.error = errorOnFailure(this.message(error));
      this.changed();
    }
  }

  /** Shows a failure in the session and saves it; a failed save is added to the text. */
  private showFailure(phase: SessionPhase, text: string): void {
    this.state.phase = phase;
    this.state.error = text;
    this.publishNoting(() => text + T.recoverySaveFailedSuffix);
  }

  /**
   * Starts the job once the jobs before it have settled. The caller gets the job's own result or
   * error, while the chain goes on from a version with the error swallowed. If A fails with B
   * behind it, A's caller sees the rejection and B still runs.
   */
  private enqueue<R>(job: () => Promise<R>): Promise<R> {
    const run = this.chain.then(job);
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * Waits until the queue is empty, including jobs added during the wait: each of those moves the
   * tail, so the loop goes round until the tail it awaited is still the last one.
   */
  private async queueDrained(): Promise<void> {
    let tail: Promise<void> | undefined;
    while (tail !== this.chain) {
      tail = this.chain;
      await tail;
    }
  }

  /**
   * Ends the current keep-alive or playback and returns the number for its successor. A write
   * already on its way is not called back; its step finds the mismatch afterwards and stops.
   */
  private cancelProducer(): number {
    this.generation += 1;
    this.clearTimer();
    return this.generation;
  }

  private clearTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Replaces any armed timer, so two step loops can't run side by side.
   */
  private arm(ms: number, step: () => Promise<void>): void {
    this.clearTimer();
    // The handle is compared because a newer timer may have been armed since; clearing the field
    // blindly would lose the handle needed to cancel that one.
    const handle = this.timers.setTimeout(() => {
      if (this.timer === handle) this.timer = null;
      step().catch((error: unknown) => {
        // A timer step never throws; its failure is shown instead.
        this.state.error = this.message(error);
        this.changed();
      });
    }, ms);
    this.timer = handle;
  }

  private authorize(): void {
    if (this.transport.state.state !== "connected") throw new Error(T.connectFirst);
  }

  message(error: unknown): string {
    return error instanceof Error ? error.message : DEVICE_ACTION_FALLBACK_TEXT;
  }

  private nowIso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Turns the session to starting and saves it before the first line goes to the phone. If the app
   * ends right after the write, the next start still finds a record of the attempted coordinate
   * and the phone it went to.
   */
  private beginDispatch(name: string, coordinate: Coordinate): number {
    const keptSession = this.state;
    const keptIdentity = this.recoveryDeviceIdentity;
    this.recoveryDeviceIdentity = this.transport.deviceIdentity;
    // A new object, so the earlier session stays unchanged for a roll back. While an older
    // confirmed coordinate is shown its name stays too: moving from Home to Work still reads Home
    // until Work is confirmed.
    this.state = {
      ...keptSession,
      phase: "starting",
      attemptedCoordinate: [coordinate[0], coordinate[1]],
      error: null,
      name: keptSession.coordinate ? keptSession.name : name,
    };
    // If the save fails, both fields go back and the error stops the write. The old producer has
    // not been cancelled yet, so an earlier hold keeps its keep-alive.
    try {
      this.persist();
    } catch (error) {
      this.state = keptSession;
      this.recoveryDeviceIdentity = keptIdentity;
      throw error;
    }
    const generation = this.cancelProducer();
    this.changed();
    return generation;
  }

  /**
   * The first write shared by holds and routes. The phase change happens inside the link's
   * synchronous callback, directly before sending, so a request dropped earlier leaves the session
   * as it was.
   */
  private async writeInitialLocation(name: string, coordinate: Coordinate, write: FirstWrite): Promise<void> {
    const dispatch: { kept: { session: LocationSession; identity: string | null } | null } = { kept: null };
    try {
      await this.transport.set(
        coordinate,
        () => {
          if (!write.proceed()) return false;
          // Taken before beginDispatch replaces the session, but recorded only after it succeeds.
          // If it throws, it has already put things back itself and there is nothing more to undo.
          const before = { session: this.state, identity: this.recoveryDeviceIdentity };
          const generation = this.beginDispatch(name, coordinate);
          dispatch.kept = before;
          write.dispatched(generation);
          return true;
        },
        write.prepare,
      );
    } catch (error) {
      // Only a refused write is rolled back. With another failure the phone may have the new
      // position, so the attempted coordinate must stay on record.
      if (dispatch.kept !== null && isBlockedWrite(error)) this.rollBack(dispatch.kept, error);
      throw error;
    }
  }

  /** The phone refused the first write: the earlier session comes back with the refusal. */
  private rollBack(kept: { session: LocationSession; identity: string | null }, error: unknown): void {
    const text = this.message(error);
    const keptPhase = kept.session.phase;
    let phase: SessionPhase = keptPhase;
    // A restore that began meanwhile keeps its stopping phase, since it will set the outcome. An
    // earlier hold or drive can't simply resume, because its producer was cancelled when the new
    // write began; it comes back as connection_lost. Other phases return as they were.
    if (this.state.phase === "stopping") phase = "stopping";
    else if (keptPhase === "holding" || keptPhase === "driving") phase = "connection_lost";
    this.state = { ...kept.session, phase, error: text };
    this.recoveryDeviceIdentity = kept.identity;
    this.publishNoting(() => text + T.recoverySaveFailedSuffix);
  }

  /** A first write that failed after it may have reached the phone. */
  private firstWriteFailed(name: string, coordinate: Coordinate, error: unknown): void {
    // If the write may have reached the phone, the target is kept as the attempted coordinate and
    // the phase becomes connection_lost, so a restore stays possible. The session goes back to
    // idle only if nothing was reached and no earlier coordinate is known.
    const reached = dispatchReached(error);
    const s = this.state;
    if (reached) {
      s.attemptedCoordinate = [coordinate[0], coordinate[1]];
      if (!s.coordinate) s.name = name;
    }
    this.showFailure(s.coordinate || reached ? "connection_lost" : "idle", this.message(error));
  }

  // ---- holds

  async hold(place: unknown, op?: ScheduledOperation): Promise<boolean> {
    // Resolves to true once the position is confirmed and held, and to false when something else
    // took over; errors are thrown. The checks run now, again when the queue reaches the job, and
    // again just before sending, because the state can change during each wait.
    validatePlace(place);
    const name = place.name;
    // Copied before the wait, so a caller that changes its place object later doesn't change what
    // is sent.
    const coordinate: Coordinate = [place.coordinate[0], place.coordinate[1]];
    // A user's hold takes a new revision and so drops any earlier request still waiting. A
    // scheduled hold takes none and leaves the user's pending request alone.
    const revision = op ? null : ++this.pendingExecutionRevision;
    const generation = this.generation;
    this.authorize();
    this.checkPendingExecution(revision);
    if (op) {
      if (op.cancelled) return false;
      this.checkDeadline(op);
    }
    if (this.generation !== generation) throw new Error(T.accessChanged);
    // A start during a restore would compete with the clear for the phone, so it is refused
    // instead of queued.
    if (this.state.phase === "stopping") throw new Error(T.waitForRestore);

    return this.enqueue(async () => {
      this.checkPendingExecution(revision);
      if (this.generation !== generation || op?.cancelled) return false;
      if (op) this.checkDeadline(op);
      const dispatch: { generation: number | null } = { generation: null };
      try {
        await this.writeInitialLocation(name, coordinate, {
          prepare: async () => {
            this.checkPendingExecution(revision);
            if (this.generation !== generation || op?.cancelled) throw new Error(T.pendingActionChanged);
            if (op) this.checkDeadline(op);
          },
          proceed: () => {
            this.checkPendingExecution(revision);
            if (this.generation !== generation || op?.cancelled) return false;
            if (op) this.checkDeadline(op);
            // Must come before beginDispatch, which overwrites the recorded identity with the
            // connected phone's. After that the comparison would match whatever phone is attached.
            this.verifyRecoveryDevice();
            return true;
          },
          dispatched: (g) => {
            dispatch.generation = g;
            if (op) op.generation = g;
          },
        });
      } catch (error) {
        // True only if the write was begun, nothing took over since, and it was not a refusal,
        // which has been rolled back by now. A failure before dispatch leaves the generation null,
        // which doesn't equal any number, so the session stays untouched.
        if (dispatch.generation === this.generation && !isBlockedWrite(error))
          this.firstWriteFailed(name, coordinate, error);
        throw error;
      }
      const dispatchGeneration = dispatch.generation;
      // The write went through, but a restore, a lost connection or a cancelled move may have come
      // in during it. The newer owner's session must not be overwritten with a hold.
      if (dispatchGeneration === null || dispatchGeneration !== this.generation || op?.cancelled)
        return false;
      const at = this.nowIso();
      // Built from scratch instead of spread over the old session, so the attempted coordinate,
      // the old route and the confirmation flag are all dropped.
      this.state = {
        phase: "holding",
        name,
        coordinate,
        confirmedAt: at,
        progress: 0,
        startedAt: at,
        error: null,
        route: null,
      };
      this.publishNoting();
      this.keepHolding(dispatchGeneration);
      return true;
    });
  }

  /**
   * Starting exactly at the deadline is still allowed. The error has its own class so that
   * runDueMove can report missed instead of failed.
   */
  private checkDeadline(op: ScheduledOperation): void {
    if (this.now() > op.deadline) throw new ScheduleDeadlineError();
  }

  private keepHolding(generation: number): void {
    this.arm(this.limits.keepAliveMs, () => this.keepAliveStep(generation));
  }

  /**
   * Sends the held coordinate again. The next timer is armed only after the phone confirms, so
   * with 4 seconds between steps and a 1-second write the sends are about 5 seconds apart and
   * don't overlap.
   */
  private async keepAliveStep(generation: number): Promise<void> {
    const coordinate = this.state.coordinate;
    if (this.generation !== generation || !coordinate) return;
    try {
      // The generation is checked again at the moment of sending, since a restore may have started
      // while this write waited in the queue.
      await this.enqueue(() => this.transport.set(coordinate, () => this.generation === generation));
    } catch (error) {
      if (this.generation !== generation) return;
      this.showFailure("connection_lost", this.message(error));
      return;
    }
    if (this.generation !== generation) return;
    // The new time is broadcast but not saved, which spares a file write every few seconds.
    this.state.confirmedAt = this.nowIso();
    this.changed();
    this.keepHolding(generation);
  }

  // ---- route playback

  async route(request: unknown): Promise<boolean> {
    // Follows the same steps as hold for the first point, then hands over to timed playback. It
    // resolves once that point is confirmed, not at the end of the drive.
    const intent = this.checkRouteRequest(request);
    const revision = ++this.pendingExecutionRevision;
    const generation = this.generation;
    this.authorize();
    this.checkPendingExecution(revision);
    if (this.generation !== generation) throw new Error(T.accessChanged);
    if (this.state.phase === "stopping") throw new Error(T.waitForRestore);

    const points = intent.points;
    const cumulative = cumulativeDistances(points);
    const total = cumulative[cumulative.length - 1]!;
    // Under one metre in total there is nothing to drive. The check also keeps playback from
    // dividing by a zero total when it works out the progress.
    if (total < 1) throw new Error(T.routeTooShort);

    return this.enqueue(async () => {
      this.checkPendingExecution(revision);
      if (this.generation !== generation) return false;
      const dispatch: { generation: number | null; at: number } = { generation: null, at: 0 };
      const first = points[0]!;
      try {
        await this.writeInitialLocation(intent.name, first, {
          prepare: async () => {
            this.checkPendingExecution(revision);
            if (this.generation !== generation) throw new Error(T.pendingRouteChanged);
          },
          proceed: () => {
            this.checkPendingExecution(revision);
            if (this.generation !== generation) return false;
            this.verifyRecoveryDevice();
            return true;
          },
          dispatched: (g) => {
            dispatch.generation = g;
            dispatch.at = this.now();
          },
        });
      } catch (error) {
        if (dispatch.generation === this.generation && !isBlockedWrite(error))
          this.firstWriteFailed(intent.name, first, error);
        throw error;
      }
      const dispatchGeneration = dispatch.generation;
      if (dispatchGeneration === null || dispatchGeneration !== this.generation) return false;
      const at = this.nowIso();
      // The shown route gets its own copies of the points and keeps them in the order given. A
      // looping playback swaps its own list, and the direction field tells which way the drive is
      // going.
      const route: ActiveRoute = {
        id: this.ids(),
        points: points.map((p) => [p[0], p[1]]),
        distance: total,
        mode: intent.mode,
        stops: intent.stops,
        direction: "forward",
        speedKmh: intent.speedKmh,
        loop: intent.loop,
      };
      this.state = {
        phase: "driving",
        name: intent.name,
        coordinate: [first[0], first[1]],
        confirmedAt: at,
        progress: 0,
        startedAt: at,
        error: null,
        route,
      };
      this.publishNoting();
      const playback: Playback = {
        generation: dispatchGeneration,
        points,
        cumulative,
        total,
        travelled: 0,
        direction: "forward",
        speedKmh: intent.speedKmh,
        loop: intent.loop,
        // The first point counts as a step: the next one starts a step time after it was sent.
        due: dispatch.at + this.limits.stepMs,
      };
      this.armStep(playback);
      return true;
    });
  }

  /**
   * Checks an unknown value from outside and returns fresh copies, so later changes to the request
   * can't reach a running route.
   */
  private checkRouteRequest(request: unknown): {
    points: Coordinate[];
    mode: RouteMode;
    stops: Place[];
    speedKmh: number;
    loop: boolean;
    name: string;
  } {
    const invalid = () => new Error(T.invalidRoute);
    if (!isPlainObject(request) || !isPlainObject(request.route)) throw invalid();
    const { points, mode } = request.route;
    const { speedKmh, name, stops, loop } = request;
    if (!Array.isArray(points) || points.length < 2 || points.length > MAX_ROUTE_POINTS) throw invalid();
    if (!points.every((point) => isCoordinate(point))) throw invalid();
    // NaN and infinity need their own test: NaN fails both range comparisons and would otherwise
    // pass. 1 and 130 themselves are allowed.
    if (typeof speedKmh !== "number" || !Number.isFinite(speedKmh) || speedKmh < 1 || speedKmh > 130)
      throw invalid();
    if (typeof name !== "string" || name.length > MAX_PLACE_NAME) throw invalid();
    if (typeof mode !== "string" || !(ROUTE_MODES as readonly string[]).includes(mode)) throw invalid();
    if (typeof loop !== "boolean") throw invalid();
    // Stops are optional: undefined and null both give an empty list. If given there must be 2 to
    // 10, each a valid place.
    let stopCopies: Place[] = [];
    if (stops !== undefined && stops !== null) {
      if (!Array.isArray(stops) || stops.length < 2 || stops.length > 10) throw new Error(T.invalidStops);
      stopCopies = stops.map((stop: unknown) => {
        validatePlace(stop);
        return copyPlace(stop as Place & Record<string, unknown>);
      });
    }
    return {
      points: (points as Coordinate[]).map((p) => [p[0], p[1]]),
      mode: mode as RouteMode,
      stops: stopCopies,
      speedKmh,
      loop,
      name,
    };
  }

  /**
   * Steps begin one step time apart on a fixed cadence, so neither write round trips nor a timer
   * firing late slow the pace; a step that overran the next one's time starts it at once.
   */
  private armStep(playback: Playback): void {
    const now = this.now();
    // Behind the cadence (a stalled write): count from now rather than rush to catch up.
    if (playback.due < now) playback.due = now;
    this.arm(playback.due - now, () => this.playStep(playback));
  }

  private async playStep(p: Playback): Promise<void> {
    if (this.generation !== p.generation) return;
    // Moved on from the planned time, not from the clock. If a step due at 10,000 fires at 10,050
    // and its write ends at 10,300, the next is still due at 11,000 and is armed for 700 ms.
    p.due += this.limits.stepMs;
    // Dividing by 3.6 turns km/h into metres per second: 36 km/h with a 1,000 ms step is 10 m. The
    // cap makes the last step land on the final point: from 95 m of 100 m it goes to 100, not 105.
    const travelled = Math.min(p.total, p.travelled + (p.speedKmh / 3.6) * (this.limits.stepMs / 1000));
    const last = p.points.length - 1;
    let index = 1;
    // Finds the segment that contains the new distance. With distances 0, 30 and 100 and 40 m
    // travelled, index moves from 1 to 2; the position is then 10 m into a 70 m segment, a
    // fraction of about 0.14. Stopping at last keeps index inside the list.
    while (index < last && p.cumulative[index]! < travelled) index += 1;
    const from = p.cumulative[index - 1]!;
    // The floor keeps the divisor above zero even where neighbouring points share a spot.
    const span = Math.max(0.001, p.cumulative[index]! - from);
    const fraction = Math.min(1, (travelled - from) / span);
    const position = interpolateCoordinate(p.points[index - 1]!, p.points[index]!, fraction);
    try {
      await this.enqueue(() => this.transport.set(position, () => this.generation === p.generation));
    } catch (error) {
      if (this.generation !== p.generation) return;
      this.showFailure("connection_lost", this.message(error));
      return;
    }
    if (this.generation !== p.generation) return;
    // Taken over only after the write succeeded, so the shown progress doesn't run ahead of what
    // the phone has confirmed.
    p.travelled = travelled;
    const s = this.state;
    s.coordinate = position;
    s.confirmedAt = this.nowIso();
    s.progress = travelled / p.total;
    if (s.route) s.route.direction = p.direction;
    if (travelled >= p.total) {
      // Without a loop the drive turns into a hold on the final point under the same generation,
      // since the same producer carries on. This is saved, while ordinary steps are only
      // broadcast.
      if (!p.loop) {
        s.phase = "holding";
        this.publishNoting();
        this.keepHolding(p.generation);
        return;
      }
      // A loop drives back along the same line instead of jumping to the start. The copy keeps the
      // earlier array in order, and the distances are rebuilt because the segments now come the
      // other way round. The session shows the new direction from the first step back.
      p.points = p.points.slice().reverse();
      p.direction = p.direction === "forward" ? "reverse" : "forward";
      p.cumulative = cumulativeDistances(p.points);
      p.total = p.cumulative[p.cumulative.length - 1]!;
      p.travelled = 0;
    }
    this.changed();
    this.armStep(p);
  }

  // ---- recovery and restore

  confirmRecoveryDevice(): void {
    // For a saved session with no known phone: the user vouches that the connected one is the
    // original, and its identity is recorded so that verifyRecoveryDevice passes from then on. It
    // needs a pending confirmation, a known identity and a live connection.
    const identity = this.transport.deviceIdentity;
    if (
      this.state.recoveryNeedsDeviceConfirmation !== true ||
      !identity ||
      this.transport.state.state !== "connected"
    ) {
      throw new Error(T.confirmOriginal);
    }
    const previous = this.recoveryDeviceIdentity;
    this.recoveryDeviceIdentity = identity;
    this.state.recoveryNeedsDeviceConfirmation = false;
    // Unsaved, the confirmation would let the next restore go ahead on an unconfirmed phone.
    this.publishOrPutBack(() => {
      this.recoveryDeviceIdentity = previous;
      this.state.recoveryNeedsDeviceConfirmation = true;
    });
  }

  /**
   * Guards both new starts and restores, so a session left on one phone isn't replaced or cleared
   * through another. With no recorded identity and no confirmation pending, any identified phone
   * passes.
   */
  private verifyRecoveryDevice(): void {
    const identity = this.transport.deviceIdentity;
    if (!identity) throw new Error(T.reconnectToVerify);
    if (this.state.recoveryNeedsDeviceConfirmation === true) throw new Error(T.needsConfirmation);
    if (this.recoveryDeviceIdentity !== null && this.recoveryDeviceIdentity !== identity)
      throw new Error(T.otherIphone);
  }

  restore(): Promise<void> {
    // performRestore runs synchronously as far as its first await, so the phase is already
    // stopping when a second caller arrives, and both get the same promise.
    if (this.restoreOperation && this.state.phase === "stopping") return this.restoreOperation;
    const operation: Promise<void> = this.performRestore().finally(() => {
      // Only the operation still on record clears the field; an older one that finishes late must
      // not remove its successor.
      if (this.restoreOperation === operation) this.restoreOperation = null;
    });
    this.restoreOperation = operation;
    return operation;
  }

  private async performRestore(): Promise<void> {
    // Read before the phase changes below. It records that no earlier session was in place when
    // the restore began, which the failure branch needs.
    const quiet = this.state.phase === "idle" || this.state.phase === "starting";
    this.cancelPendingExecution();
    // Comes before the device check, so the keep-alive or playback ends even if the restore is
    // then refused.
    this.cancelProducer();
    try {
      this.verifyRecoveryDevice();
    } catch (error) {
      this.showFailure("restore_failed", this.message(error));
      throw error;
    }
    const op = this.scheduledOperation;
    if (op) {
      // Reaches a scheduled hold that is still waiting. The move is marked only while it is
      // running, so a cancellation already shown with its reason is left as it is.
      op.cancelled = true;
      if (this.moves.some((m) => m.id === op.id && m.state === "running"))
        this.setMove(op.id, { state: "cancelled" });
    }
    // Takes the number this restore compares after its wait, to see whether it still owns the
    // session.
    const generation = this.cancelProducer();
    this.state.phase = "stopping";
    this.state.error = null;
    this.changed();
    try {
      // Queued behind any write in progress, so the clear is the last command the phone gets.
      // Writes still waiting ahead of it find their generation outdated and send nothing.
      await this.enqueue(() =>
        this.transport.clear(() => {
          // The phone may have been swapped while the clear waited, so the identity is checked
          // again just before sending.
          this.verifyRecoveryDevice();
          return true;
        }),
      );
    } catch (error) {
      if (this.generation !== generation) throw error;
      const s = this.state;
      const text = this.message(error);
      // Back to idle only if the clear was refused, no session was in place before and no
      // coordinate was shown or attempted. Otherwise the phone may still have a set position, and
      // restore_failed keeps the record.
      this.showFailure(
        isBlockedWrite(error) && quiet && !s.coordinate && !s.attemptedCoordinate ? "idle" : "restore_failed",
        text,
      );
      throw error instanceof Error ? error : new Error(text);
    }
    if (this.generation !== generation) return;
    // The phone is back to its own location, so the session and identity are dropped and the save
    // removes the recovery record. If that save fails, the session stays idle and says so.
    this.state = idleSession();
    this.recoveryDeviceIdentity = null;
    this.publishNoting(() => T.restoredUnsaved);
  }

  /**
   * Turns a hold or a drive into a plain hold at the last confirmed coordinate, so a route stops
   * where it is.
   */
  async keepInBackground(): Promise<void> {
    const keepable = () =>
      (this.state.phase === "holding" || this.state.phase === "driving") && this.state.coordinate !== null;
    if (!keepable()) throw new Error(T.cannotKeep);
    const generation = this.generation;
    this.cancelPendingExecution();
    // Only the timer is stopped at first. Raising the generation here would make a step in
    // progress discard its result, and the session could show a position behind the phone's.
    this.clearTimer();
    await this.queueDrained();
    // A lost connection, a restore or a new start during the wait raises the generation or changes
    // the phase, and then there is no hold left to keep.
    if (this.generation !== generation || !keepable() || this.transport.state.state !== "connected") {
      throw new Error(T.connectionChangedMinimize);
    }
    const mode = this.state.phase;
    // Also clears a timer that the last step may have armed again during the wait. The old phase
    // is read first, because it is overwritten next and still goes into the event.
    const next = this.cancelProducer();
    this.state.phase = "holding";
    this.state.error = null;
    let saved = true;
    try {
      this.publish();
    } catch (error) {
      saved = false;
      this.state.error = this.message(error);
      this.changed();
    }
    // The keep-alive starts even if the save failed, since the phone still has the position; only
    // the success event is left out.
    this.keepHolding(next);
    if (saved)
      this.trackEvent("recovery_result", { action: "keep_open", result: "success", mode, origin: "map" });
  }

  connectionLost(message?: string): void {
    // A restore in progress handles its own failure, and raising the generation here would make it
    // give up the session without setting a final phase.
    if (this.state.phase === "stopping") return;
    const active = this.state.phase !== "idle";
    if (active) {
      const phase = this.state.phase;
      const mode = phase === "driving" || phase === "holding" ? phase : "unknown";
      this.trackEvent("session_interrupted", { error_category: "disconnected", mode });
    }
    // Done even when idle: a hold or route waiting in the queue took the earlier generation and is
    // dropped by this.
    this.cancelProducer();
    if (!active) return;
    this.showFailure(
      "connection_lost",
      typeof message === "string" && message ? message : T.connectionInterrupted,
    );
  }

  // ---- saved places

  savePlace(place: unknown): void {
    validatePlace(place);
    const given = place as Place & Record<string, unknown>;
    const previous = this.placeList;
    // A known id means an edit. An unknown or missing one adds a new place, which gets a fresh id
    // below.
    const index = typeof given.id === "string" ? previous.findIndex((p) => p.id === given.id) : -1;
    // Import references in the given object are ignored; an edit takes them from the stored place
    // instead.
    const record = copyPlace({ ...given, legacyImport: undefined }, given.name.trim());
    if (index >= 0) {
      // The import's references stay with the place; the page never edits them.
      const legacy = previous[index]!.legacyImport;
      if (legacy) record.legacyImport = legacy;
      // A copy is changed, not the list itself, so the previous array is intact for putting back
      // if the save fails.
      this.placeList = previous.slice();
      this.placeList[index] = record;
    } else {
      // Applies only to additions, so a full list can still be edited.
      if (previous.length >= MAX_SAVED_PLACES) throw new Error(T.tooManyPlaces);
      record.id = this.ids();
      this.placeList = [record, ...previous];
    }
    this.publishOrPutBack(() => (this.placeList = previous));
  }

  deletePlace(id: string): void {
    const previous = this.placeList;
    this.placeList = previous.filter((place) => place.id !== id);
    this.publishOrPutBack(() => (this.placeList = previous));
  }

  importPlaces(text: string): PlacesImportResult {
    if (!this.savedDataReadable) throw new Error(T.importUnreadable);
    // Parsing and merging come before any change to the list, so an export that can't be parsed
    // leaves the places untouched.
    const { places, result } = mergeImportedPlaces(this.placeList, parsePlacesExport(text), this.ids);
    const previous = this.placeList;
    this.placeList = places;
    try {
      this.persist();
    } catch {
      this.placeList = previous;
      throw new Error(T.importSaveFailed);
    }
    this.changed();
    return result;
  }

  /**
   * For changes that exist only in this engine. After a failed save the old value returns, the
   * snapshot is sent again so the page matches it, and the caller gets the error.
   */
  private publishOrPutBack(putBack: () => void): void {
    try {
      this.publish();
    } catch (error) {
      putBack();
      this.changed();
      throw error;
    }
  }

  // ---- scheduled moves

  schedule(place: unknown, at: unknown, replaceId?: string | null): void {
    validatePlace(place);
    // Scheduling counts as a new user request, so a hold or route still waiting to start is
    // dropped.
    const revision = ++this.pendingExecutionRevision;
    // Evaluated again further down, as a clock reading goes stale. With a margin of 1,000 ms, a
    // time exactly one second ahead is refused and 1,001 ms is accepted.
    const inFuture = () => isIsoTime(at) && Date.parse(at) > this.now() + this.limits.futureMarginMs;
    if (!inFuture()) throw new Error(T.futureTime);
    const generation = this.generation;
    const user = this.account.userId;
    // Only a move that is still waiting and belongs to the signed-in user can be replaced. One
    // that is running, finished or cancelled is refused, so its outcome isn't overwritten.
    const editable = () =>
      this.moves.some(
        (m) => m.id === replaceId && user !== null && m.ownerId === user && m.state === "scheduled",
      );
    if (replaceId !== undefined && replaceId !== null && !editable()) throw new Error(T.scheduleChanged);
    this.authorize();
    this.checkPendingExecution(revision);
    if (user === null) throw new Error(T.signInToSchedule);
    if (this.account.userId !== user) throw new Error(T.scheduleAccountChanged);
    if (this.generation !== generation) throw new Error(T.scheduleCancelled);
    if (!inFuture()) throw new Error(T.futureTime);
    const editing = replaceId !== undefined && replaceId !== null;
    if (editing && !editable()) throw new Error(T.scheduleChanged);
    // Counts this user's waiting moves only; finished ones and other users' don't use up the
    // limit. An edit replaces one of them and so skips the check.
    if (
      !editing &&
      this.moves.filter((m) => m.ownerId === user && m.state === "scheduled").length >= MAX_PENDING_SCHEDULES
    ) {
      throw new Error(T.tooManySchedules);
    }
    const given = place as Place & Record<string, unknown>;
    const record: ScheduledMove = {
      id: editing ? replaceId : this.ids(),
      ownerId: user,
      place: copyPlace({ ...given, legacyImport: undefined }),
      at: at as string,
      state: "scheduled",
    };
    const previous = this.moves;
    // An edit keeps its id and its position in the list; a new move goes to the front.
    this.moves = editing ? previous.map((m) => (m.id === replaceId ? record : m)) : [record, ...previous];
    this.publishOrPutBack(() => (this.moves = previous));
  }

  cancelSchedule(id: string): void {
    const user = this.account.userId;
    // An unknown id, another user's move or a signed-out state all give no match, and the call
    // returns without an error.
    const index = this.moves.findIndex((m) => m.id === id && user !== null && m.ownerId === user);
    if (index < 0) return;
    const move = this.moves[index]!;
    if (move.state !== "scheduled" && move.state !== "running") return;
    const previous = this.moves;
    this.moves = previous.slice();
    const cancelled: ScheduledMove = { ...move, state: "cancelled" };
    delete cancelled.error;
    this.moves[index] = cancelled;
    const op = this.scheduledOperation;
    if (op && op.id === id) {
      op.cancelled = true;
      // Equal generations mean the move's own write is the one in effect, so the phone has to be
      // restored as well. Before dispatch the operation has no generation, and setting the flag is
      // enough. The restore shows its own failure in the session, so the rejection is dropped
      // here.
      if (op.generation === this.generation) this.restore().catch(() => {});
    }
    this.publishOrPutBack(() => (this.moves = previous));
  }

  clearScheduleHistory(): void {
    const user = this.account.userId;
    const previous = this.moves;
    // Keeps other users' moves and this user's waiting or running ones. While signed out nothing
    // is removed.
    this.moves = previous.filter(
      (m) => m.ownerId !== user || user === null || m.state === "scheduled" || m.state === "running",
    );
    this.publishOrPutBack(() => (this.moves = previous));
  }

  accountChanged(userId: string | null): void {
    this.cancelPendingExecution();
    const phase = this.state.phase;
    // A restore in progress compares the generation after its wait; raising it now would leave the
    // session in stopping.
    if (phase !== "stopping") this.cancelProducer();
    // The moves are cancelled with their reason before any restore starts, so that the restore
    // (which also cancels a running move) doesn't leave it without one.
    let cancelledAny = false;
    let restoreForMove = false;
    const op = this.scheduledOperation;
    this.moves = this.moves.map((move) => {
      const pending = move.state === "scheduled" || move.state === "running";
      // Signing out passes null, which cancels all pending moves; a switch spares those of the new
      // user. Finished moves stay as history.
      if (!pending || (userId !== null && move.ownerId === userId)) return move;
      cancelledAny = true;
      if (op && op.id === move.id) {
        op.cancelled = true;
        if (op.generation === this.generation) restoreForMove = true;
      }
      return { ...move, state: "cancelled", error: T.accountSwitched };
    });
    // Starting counts as active because its first write may already be on the phone. A position
    // set under the previous account is then restored.
    const active = phase === "starting" || phase === "holding" || phase === "driving";
    if ((phase !== "stopping" && active) || restoreForMove) this.restore().catch(() => {});
    if (cancelledAny) this.publishNoting(() => T.schedulesUnsaved);
  }

  /** One due move per call. Never rejects: the shell's tick does not wait for it. */
  async tickSchedules(): Promise<void> {
    try {
      await this.runDueMove();
    } catch (error) {
      this.state.error = this.message(error);
      this.changed();
    }
  }

  /**
   * Replaces the array and the changed record, which makes the schedules getter rebuild its list.
   * A change without an error also removes the old one, so a move that goes on to running or
   * completed doesn't keep stale text.
   */
  private setMove(id: string, change: Partial<ScheduledMove>): void {
    this.moves = this.moves.map((m) => {
      if (m.id !== id) return m;
      const next = { ...m, ...change };
      if (change.error === undefined) delete next.error;
      return next;
    });
  }

  private async runDueMove(): Promise<void> {
    if (this.scheduling) return;
    const now = this.now();
    // Takes the first due move in list order, which need not be the earliest. Other due moves wait
    // for later ticks.
    const move = this.moves.find((m) => m.state === "scheduled" && Date.parse(m.at) <= now);
    if (!move) return;
    const user = this.account.userId;
    if (!move.ownerId || move.ownerId !== user) {
      this.setMove(move.id, { state: "cancelled", error: T.otherAccount });
      this.publishNoting();
      return;
    }
    // For instance, after the computer was asleep. A move picked up too late is recorded as missed
    // instead of moving the phone at an unexpected time.
    if (now - Date.parse(move.at) > this.limits.scheduleGraceMs) {
      this.setMove(move.id, { state: "missed", error: T.computerUnavailable });
      this.trackEvent("schedule_result", { result: "missed", error_category: "late" });
      this.publishNoting();
      return;
    }
    // A scheduled move may replace a hold, but it doesn't interrupt a drive, a start, a restore or
    // a session that still needs recovery.
    if (this.state.phase !== "idle" && this.state.phase !== "holding") {
      this.setMove(move.id, { state: "failed", error: T.anotherAction });
      this.trackEvent("schedule_result", { result: "failed", error_category: "conflict" });
      this.publishNoting();
      return;
    }
    // Set before the first await, so a tick that arrives during the hold returns at once.
    this.scheduling = true;
    const op: ScheduledOperation = {
      id: move.id,
      cancelled: false,
      deadline: Date.parse(move.at) + this.limits.scheduleGraceMs,
    };
    this.scheduledOperation = op;
    this.setMove(move.id, { state: "running" });
    this.publishNoting();
    let outcome: { state: ScheduledMove["state"]; error?: string };
    try {
      const held = await this.hold(move.place, op);
      outcome = held ? { state: "completed" } : { state: "failed", error: T.interrupted };
    } catch (error) {
      outcome = {
        state: error instanceof ScheduleDeadlineError ? "missed" : "failed",
        error: this.message(error),
      };
    }
    // Cancellation wins over whatever the hold returned or threw, since stopping the hold makes it
    // end as false or as an error.
    if (op.cancelled) outcome = { state: "cancelled" };
    this.scheduledOperation = null;
    this.scheduling = false;
    // A cancelled move may already show its cancellation (and its reason); don't overwrite it.
    const current = this.moves.find((m) => m.id === move.id);
    if (current && (current.state === "running" || outcome.state !== "cancelled")) {
      this.setMove(
        move.id,
        outcome.error === undefined ? { state: outcome.state, error: undefined } : outcome,
      );
    }
    // Turns the final state into the event's wording; a state not listed in the map, such as
    // failed, falls through to failed.
    const result =
      { completed: "success", cancelled: "cancelled", missed: "missed" }[outcome.state as string] ?? "failed";
    const category = outcome.state === "completed" ? "none" : outcome.state === "missed" ? "late" : "unknown";
    this.trackEvent("schedule_result", { result, error_category: category });
    this.publishNoting();
  }
}

/**
 * Running sums of the segment lengths: segments of 30 m and 70 m give 0, 30 and 100. The result
 * has one entry per point, and its last entry is the route's total.
 */
function cumulativeDistances(points: readonly Coordinate[]): number[] {
  const cumulative = [0];
  for (let i = 1; i < points.length; i += 1)
    cumulative.push(cumulative[i - 1]! + distanceMeters(points[i - 1]!, points[i]!));
  return cumulative;
}
