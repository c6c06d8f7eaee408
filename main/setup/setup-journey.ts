// The current setup journey (one user's setup effort, up to three days, kept across restarts in
// setup-analytics-context.json) and its active attempt: the identifiers setup telemetry carries,
// and the last failed, deferred and acknowledged operations.
import { createHash, randomUUID } from "node:crypto";
import { join } from "node:path";
import { defaultStoreFs, readRegularText, writeFileAtomically, type StoreFs } from "../base/atomic-file.js";
import type { SetupAttemptContext, SetupContextProperties } from "../account/telemetry.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type {
  SetupAttempt,
  SetupJourneyTracker as SetupJourneyTrackerContract,
  SetupJourneyTrackerOptions,
} from "./contracts.js";
import { JOURNEY_LIFETIME_MS, clampDuration, isUuidV4 } from "./setup-vocabulary.js";

export const JOURNEY_FILE = "setup-analytics-context.json";
/**
 * Handed to readRegularText as its size limit; a record of the six short fields that save() writes
 * stays well below it.
 */
const JOURNEY_FILE_LIMIT = 1024;
/**
 * Bounds the memory used for finished attempt ids. Dropping an old id doesn't revive its attempt
 * once a newer one has become active, because canCarry() also requires the latest attempt's id.
 */
const RETIRED_LIMIT = 64;
const OPEN_LINK_LIMIT = 256;
/**
 * The form of a SHA-256 digest in lower-case hex, which is what ownerKey() produces.
 */
const OWNER_KEY = /^[0-9a-f]{64}$/;

/**
 * `expires` is in epoch milliseconds. `owner` is a salted hash, or null when the journey was made
 * with no user signed in or outside persistent mode.
 */
interface Lineage {
  id: string;
  expires: number;
  owner: string | null;
}

export interface SetupJourneyTrackerSetup extends SetupJourneyTrackerOptions {
  now?: () => number;
  fs?: StoreFs;
  uuid?: () => string;
}

/** The journey a `varnisto://open` link names (or none), or null when the link is not valid. */
export function parseOpenLink(text: string): { journey: string | null } | null {
  // The length is checked before parsing, so an overlong text never reaches the URL parser.
  if (typeof text !== "string" || text.length > OPEN_LINK_LIMIT) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "varnisto:" || url.host !== "open") return null;
  if (url.pathname !== "" && url.pathname !== "/") return null;
  // `url.hash` is empty for a link that ends in a bare "#", so the text itself is searched too.
  if (url.username || url.password || url.port || url.hash || text.includes("#")) return null;
  const keys = [...url.searchParams.keys()];
  if (keys.some((key) => key !== "setup_journey_id")) return null;
  const values = url.searchParams.getAll("setup_journey_id");
  // A repeated parameter is refused even when both values are equal, so there is never a choice
  // between two journeys.
  if (values.length > 1) return null;
  const journey = values[0];
  if (journey === undefined) return { journey: null };
  return isUuidV4(journey) ? { journey } : null;
}

export class SetupJourneyTracker implements SetupJourneyTrackerContract {
  private lineage: Lineage | null = null;
  /**
   * Stays the same through a detach, and is replaced by the stored salt when a valid file is read,
   * so one user keeps one key across restarts.
   */
  private ownerSalt: string;
  private active: SetupAttempt | null = null;
  /**
   * The attempt that last became active. It is kept after it retires so that observeExit() can
   * still name it.
   */
  private lastOperation: SetupAttempt | null = null;
  private lastFailure: SetupAttempt | null = null;
  private lastDeferred: SetupAttempt | null = null;
  private lastAcknowledged: SetupAttempt | null = null;
  /**
   * Raised by detach(). Attempts copy it when they begin, so those from before a detach can be
   * told apart and refused.
   */
  private epoch = 0;
  /**
   * Set once memory is the authority. detach() and acceptOpenLink() set it as well, so that a
   * later read() can't bring back the journey they replaced.
   */
  private loaded = false;
  private lastWait: string | null = null;
  private retired: string[] = [];
  /**
   * Id of the attempt that last became active. It outlives retire(), which is why a finished
   * attempt can still be carried although it can no longer deliver.
   */
  private latestAttempt: string | null = null;
  private readonly options: SetupJourneyTrackerOptions;
  private readonly now: () => number;
  private readonly fs: StoreFs;
  private readonly uuid: () => string;

  constructor(setup: SetupJourneyTrackerSetup) {
    this.options = setup;
    this.now = setup.now ?? Date.now;
    this.fs = setup.fs ?? defaultStoreFs;
    this.uuid = setup.uuid ?? randomUUID;
    this.ownerSalt = this.uuid();
  }

  private get enabled(): boolean {
    return this.options.enabled();
  }

  private get persistent(): boolean {
    return this.options.persistent();
  }

  private get filename(): string {
    return join(this.options.directory(), JOURNEY_FILE);
  }

  private read(): void {
    if (this.loaded) return;
    // Set before the attempt to read, so a missing or invalid file is tried once and not at every
    // event.
    this.loaded = true;
    if (!this.persistent) return;
    try {
      const record: unknown = JSON.parse(readRegularText(this.filename, this.fs, JOURNEY_FILE_LIMIT));
      if (typeof record !== "object" || record === null || Array.isArray(record)) return;
      const { schema, owner_salt, owner, setup_journey_id, expires_at } = record as Record<string, unknown>;
      if (schema !== 2 || !isUuidV4(owner_salt) || !isUuidV4(setup_journey_id)) return;
      if (owner !== null && !(typeof owner === "string" && OWNER_KEY.test(owner))) return;
      if (typeof expires_at !== "string") return;
      const expires = Date.parse(expires_at);
      const now = this.now();
      // Date.parse gives NaN for text that isn't a date. The upper bound keeps a file from
      // stretching a journey past the lifetime counted from now.
      if (!Number.isFinite(expires) || expires <= now || expires > now + JOURNEY_LIFETIME_MS) return;
      // Salt and journey are taken together, after all checks have passed: the stored owner key
      // can only be compared under the salt it was made with.
      this.ownerSalt = owner_salt;
      this.lineage = { id: setup_journey_id, expires, owner };
    } catch {
      // No stored journey; the next save replaces the file.
    }
  }

  private save(): void {
    try {
      // This comes before the persistence check, so a detach removes the file in cookieless mode
      // too. `force` makes a missing file no error.
      if (this.lineage === null) {
        this.fs.rmSync(this.filename, { force: true });
        return;
      }
      if (!this.persistent) return;
      const record = {
        schema: 2,
        owner_salt: this.ownerSalt,
        owner: this.lineage.owner,
        setup_journey_id: this.lineage.id,
        expires_at: new Date(this.lineage.expires).toISOString(),
      };
      writeFileAtomically(this.filename, JSON.stringify(record), this.fs);
    } catch {
      // The journey stays in memory only.
    }
  }

  /**
   * Null means nobody to attribute the journey to: no user, or a mode in which nothing is stored.
   */
  private ownerKey(): string | null {
    const user = this.options.owner();
    if (!this.persistent || !user) return null;
    return createHash("sha256").update(`${this.ownerSalt}:${user}`).digest("hex");
  }

  private emit(name: string, properties: TelemetryProperties): void {
    try {
      this.options.emit(name, properties);
    } catch {
      // Telemetry must not break setup.
    }
  }

  private tellContext(context: SetupAttemptContext | null): void {
    try {
      this.options.context(context);
    } catch {
      // As above.
    }
  }

  /** The current journey, made anew when none is current or it has expired. */
  private currentLineage(): Lineage {
    const now = this.now();
    // An expiry equal to now counts as expired. The replacement gets a new id, a full lifetime and
    // the present owner, and is saved at once.
    if (this.lineage === null || !(this.lineage.expires > now)) {
      this.lineage = { id: this.uuid(), expires: now + JOURNEY_LIFETIME_MS, owner: this.ownerKey() };
      this.save();
    }
    return this.lineage;
  }

  /**
   * Brings the journey into line with the present user. An owned journey whose key differs is
   * detached, also when the user has signed out and the key is null; this is the one case that
   * answers false. An unowned journey is claimed under its old id.
   */
  promoteIdentity(): boolean {
    if (!this.enabled) return true;
    this.read();
    const key = this.ownerKey();
    if (this.lineage !== null && this.lineage.owner !== null && this.lineage.owner !== key) {
      this.detach();
      return false;
    }
    if (this.lineage !== null && this.lineage.owner === null && key !== null) {
      this.lineage.owner = key;
      this.save();
    }
    return true;
  }

  viewProperties(): SetupContextProperties {
    if (!this.enabled) return {};
    if (this.active !== null) return this.properties(this.active);
    // The stored journey first: a screen event right after a start must not replace it.
    this.promoteIdentity();
    return { setup_journey_id: this.currentLineage().id };
  }

  begin(goal: string, final: boolean, step: string | null): SetupAttempt | null {
    if (!this.enabled) return null;
    // Must come before currentLineage(): it loads the stored journey and drops one that belongs to
    // another user. In the other order the attempt could get a journey that is about to go.
    this.promoteIdentity();
    const lineage = this.currentLineage();
    const now = this.now();
    // The attempt can't outlive its journey. With one day left on the journey, it expires in one
    // day and not after the full lifetime.
    const attempt: SetupAttempt = {
      context: {
        schema: 1,
        setup_journey_id: lineage.id,
        setup_attempt_id: this.uuid(),
        setup_goal: goal,
        created_at: new Date(now).toISOString(),
        expires_at: new Date(Math.min(now + JOURNEY_LIFETIME_MS, lineage.expires)).toISOString(),
      },
      startedAt: now,
      epoch: this.epoch,
      final,
      step,
    };
    // Only one attempt is active at a time. One begun meanwhile is returned to its caller but
    // never becomes the latest, so it can't be carried and its events are dropped.
    if (this.active === null) {
      this.lastFailure = null;
      this.lastDeferred = null;
      this.active = attempt;
      this.lastOperation = attempt;
      this.latestAttempt = attempt.context.setup_attempt_id;
      this.lastWait = null;
      this.tellContext(attempt.context);
    }
    // Must follow the block above, because publish() refuses an attempt whose id isn't yet in
    // `latestAttempt`.
    if (final) this.publish(attempt, "started", null);
    return attempt;
  }

  properties(attempt?: SetupAttempt | null): SetupContextProperties {
    const chosen = attempt ?? this.active;
    if (!chosen || !this.enabled) return {};
    const { setup_journey_id, setup_attempt_id, setup_goal } = chosen.context;
    return { setup_journey_id, setup_attempt_id, setup_goal };
  }

  current(): SetupAttempt | null {
    return this.active;
  }

  /**
   * promoteIdentity() may detach after the caller has already passed its attempt in; the epoch
   * check in canCarry() then turns that attempt into null. Nothing is offered while an attempt is
   * active.
   */
  private remembered(attempt: SetupAttempt | null): SetupAttempt | null {
    this.promoteIdentity();
    return this.active === null && attempt !== null && this.canCarry(attempt) ? attempt : null;
  }

  latestFailedOperation(): SetupAttempt | null {
    return this.remembered(this.lastFailure);
  }

  latestDeferredOperation(): SetupAttempt | null {
    return this.remembered(this.lastDeferred);
  }

  latestAcknowledgedOperation(): SetupAttempt | null {
    return this.remembered(this.lastAcknowledged);
  }

  /**
   * Says whether an attempt still belongs to the present state: the latest to become active, same
   * epoch, same journey and not expired. Retirement doesn't matter here, so finished attempts can
   * still be remembered.
   */
  canCarry(attempt: SetupAttempt): boolean {
    return (
      attempt.context.setup_attempt_id === this.latestAttempt &&
      this.enabled &&
      attempt.epoch === this.epoch &&
      this.lineage?.id === attempt.context.setup_journey_id &&
      Date.parse(attempt.context.expires_at) > this.now()
    );
  }

  /**
   * Stricter than canCarry(): a retired attempt sends no more results, which keeps a repeated
   * finish or defer silent.
   */
  canDeliver(attempt: SetupAttempt): boolean {
    return !this.retired.includes(attempt.context.setup_attempt_id) && this.canCarry(attempt);
  }

  canHandoff(attempt: SetupAttempt): boolean {
    return this.persistent && this.canCarry(attempt);
  }

  duration(attempt: SetupAttempt): number {
    return clampDuration(this.now() - attempt.startedAt);
  }

  publish(attempt: SetupAttempt, result: string, evidence: string | null, category = "none"): void {
    if (!this.canDeliver(attempt)) return;
    this.emit("setup_operation_result", {
      ...this.properties(attempt),
      result,
      duration_ms: this.duration(attempt),
      error_category: category,
      ...(result === "success" && evidence !== null ? { evidence } : {}),
    });
  }

  /**
   * Ends an attempt. A final one publishes its result, except a success without evidence; one that
   * isn't final can only report its step as cancelled.
   */
  finish(
    attempt: SetupAttempt | null,
    result: string,
    evidence: string | null,
    category = "none",
    stepCancelled = false,
  ): void {
    if (!attempt) return;
    const deliverable = this.canDeliver(attempt);
    if (!attempt.final && attempt.step !== null && stepCancelled && deliverable) {
      this.emit("setup_step_result", {
        ...this.properties(attempt),
        step: attempt.step,
        result: "cancelled",
        error_category: "cancelled",
        duration_ms: this.duration(attempt),
      });
    }
    const success = result === "success";
    if (attempt.final && !(success && evidence === null)) this.publish(attempt, result, evidence, category);
    // The outcome is remembered only for the active attempt, and any result other than "failed"
    // clears the last failure.
    if (attempt === this.active && deliverable) {
      this.lastFailure = result === "failed" ? attempt : null;
      if (attempt.final && success && evidence !== null) this.lastAcknowledged = attempt;
    }
    // Has to be last, since retiring clears `active` and makes canDeliver() false, on which the
    // steps above depend.
    this.retire(attempt);
  }

  retire(attempt: SetupAttempt): void {
    const id = attempt.context.setup_attempt_id;
    if (!this.retired.includes(id)) {
      this.retired.push(id);
      if (this.retired.length > RETIRED_LIMIT) this.retired.shift();
    }
    // An attempt that isn't active is only noted as retired; the context of the active one stays
    // in place.
    if (attempt === this.active) {
      this.active = null;
      this.lastWait = null;
      this.tellContext(null);
    }
  }

  defer(attempt: SetupAttempt | null, wait: string, category: string): void {
    if (!attempt) return;
    const deliverable = this.canDeliver(attempt);
    if (attempt.final && deliverable) {
      this.emit("setup_operation_result", {
        ...this.properties(attempt),
        result: "pending",
        wait_reason: wait,
        readiness: "blocked",
        error_category: category,
        duration_ms: this.duration(attempt),
      });
    }
    // Done before retire(), which would clear `active` and make this comparison fail.
    if (attempt === this.active && deliverable) this.lastDeferred = attempt;
    this.retire(attempt);
  }

  observeWait(wait: string | null): void {
    const attempt = this.active;
    if (attempt === null || wait === this.lastWait || !this.canDeliver(attempt)) return;
    // A null wait is stored too, so a reason that returns is told again: "code", null, "code"
    // gives two events, while "code", "code" gives one.
    this.lastWait = wait;
    if (wait === null) return;
    this.emit("setup_step_result", {
      ...this.properties(attempt),
      step: wait === "trust" ? "trust" : "apple_auth",
      result: "pending",
      wait_reason: wait,
      duration_ms: this.duration(attempt),
    });
  }

  observeExit(action: string): void {
    if (!this.enabled) return;
    this.promoteIdentity();
    const attempt = this.active ?? this.lastOperation;
    // Prefers the ids of the active or last attempt. Once that can't be carried, for example after
    // it expires, viewProperties() supplies what is current.
    const ids = attempt !== null && this.canCarry(attempt) ? this.properties(attempt) : this.viewProperties();
    this.emit("setup_resumed", { ...ids, origin: "setup", action });
  }

  /**
   * Forgets the journey and its attempts. Saving comes after `lineage` is null, so it deletes the
   * file; the next request for a journey makes a new one.
   */
  detach(): void {
    this.epoch += 1;
    this.active = null;
    this.lastOperation = null;
    this.lastFailure = null;
    this.lastDeferred = null;
    this.lastAcknowledged = null;
    this.latestAttempt = null;
    this.lastWait = null;
    this.lineage = null;
    this.loaded = true;
    this.tellContext(null);
    this.save();
  }

  acceptOpenLink(text: string): boolean {
    const link = parseOpenLink(text);
    if (link === null) return false;
    // The link replaces the journey only between attempts, because an active attempt's events must
    // keep matching the current journey. A valid link that isn't adopted still answers true.
    if (link.journey !== null && this.active === null && this.enabled && this.persistent) {
      this.loaded = true;
      // The adopted journey gets a full lifetime from now, as the link carries no expiry. Attempts
      // from a journey with another id can no longer be carried.
      this.lineage = { id: link.journey, expires: this.now() + JOURNEY_LIFETIME_MS, owner: this.ownerKey() };
      this.save();
      this.emit("setup_resumed", { origin: "download", setup_journey_id: link.journey });
    }
    return true;
  }
}
