// The main process's usage-analytics client: consent modes and the preference file, the
// anonymous identity and owner key, sessions, recording and the saved queue. The setup receipts
// (telemetry-receipts.ts) keep durable events on disk; delivery (telemetry-delivery.ts) sends the
// queue. Every operation is synchronous and never throws (but `setReplaySession`); the identity
// wait never keeps the process alive.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { FetchLike } from "../net/https-request.js";
import { systemTimers } from "../base/timers.js";
import type {
  AppErrorSource,
  ErrorCategory,
  ProductIntent,
  ProductIntentResult,
  SessionEndReason,
  StartupStage,
  TelemetryProperties,
} from "./telemetry-rules.js";
import {
  errorSources,
  isErrorCategory,
  isOneOf,
  isUuid,
  isUuidV4,
  MAX_DURATION_MS,
  productIntents,
  validTelemetryEvent,
} from "./telemetry-rules.js";
import type { ConsentBasis, TelemetryEnvelope, TelemetryQueueItem } from "./telemetry-envelope.js";
import {
  createSessionId,
  envelopeTime,
  EVENT_LIFETIME_MS,
  isRecord,
  isReleaseForm,
  MAX_FUTURE_MS,
  ownerKeyOf,
  storedEnvelope,
} from "./telemetry-envelope.js";
import { readSmallJsonObject, removeFile, replaceFile } from "./telemetry-files.js";
import { TelemetryDelivery, type DeliveryHost } from "./telemetry-delivery.js";
import { RECEIPTS_FILE, SetupReceipts, type ReceiptsHost } from "./telemetry-receipts.js";
import type { ReplayContext } from "../../shared/channel-values.js";

export type { ConsentBasis } from "./telemetry-envelope.js";

/**
 * File names only; the constructor joins each to `options.directory`, so the three files sit side
 * by side there.
 */
export const TELEMETRY_FILES = {
  preference: "analytics-preference.json",
  receipts: RECEIPTS_FILE,
  queue: "telemetry-queue.json",
} as const;

/**
 * `queue` bounds both the list in memory and the saved items. `pruneQueue` trims to one less,
 * which leaves room for the item `record` then pushes: 99 + 1 = 100.
 */
export const TELEMETRY_LIMITS = {
  preferenceBytes: 2_048,
  queueBytes: 262_144,
  queue: 100,
  sessionIdleMs: 1_800_000,
  sessionMaxMs: 86_400_000,
  errorsPerSession: 5,
} as const;

export const TELEMETRY_TEXTS = {
  invalidReplaySession: "Invalid replay session.",
} as const;

/**
 * Handles are opaque (`unknown`), so the code may only pass back to `clearTimeout` what
 * `setTimeout` returned.
 */
export interface ClientTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * `token`, `owner` and `now` are functions because they are asked anew for each use; an account
 * change needs no new client. A missing or zero `identityWaitMs` means no wait. `release` has to
 * pass `isReleaseForm`, or `record` drops every event.
 */
export interface TelemetryClientOptions {
  directory: string;
  release: string;
  token: () => string | null;
  owner: () => string | null;
  identityWaitMs?: number;
  /** Delivery's request function; default the platform's fetch (or node:https with `trustStore`). */
  fetch?: FetchLike;
  now?: () => number;
  /** Default the running system; only darwin and win32 record anything. */
  platform?: string;
  origin?: string;
  trustStore?: readonly string[];
  /** Default: timers that never keep the process alive. */
  timers?: ClientTimers;
}

/**
 * Saved inside the preference file before the event is queued. A restart before delivery is
 * settled then repeats the event with the same id, session, time and release instead of making a
 * second first open.
 */
export interface FirstOpenReceipt {
  eventId: string;
  anonymousId: string;
  sessionId: string;
  occurredAt: string;
  release: string;
}

export type { ReplayContext };

/**
 * Ties a result to the generation its intent started in, so `finishProductIntent` can drop it
 * after a consent or identity change.
 */
export interface ProductIntentToken {
  intent: ProductIntent;
  generation: number;
}

export interface HandoffConsent {
  enabled: true;
  basis: ConsentBasis;
}

/** Last section and foreground state, so repeats are not recorded twice. */
export class TelemetryDeduper {
  section: string | null = null;
  foreground = false;
  reset(): void {
    this.section = null;
    this.foreground = false;
  }
  /**
   * Stores the section even while answering, so call it only for an event that will be recorded.
   * The sections a, a, b answer true, false, true.
   */
  sectionChanged(section: string): boolean {
    const changed = section !== this.section;
    this.section = section;
    return changed;
  }
  /**
   * Only the step from background to foreground counts. The calls true, true, false, true answer
   * true, false, false, true.
   */
  foregroundChanged(focused: boolean): boolean {
    const changed = focused && !this.foreground;
    this.foreground = focused;
    return changed;
  }
}

/**
 * Throws a RangeError for a time that is not a valid date; the callers' catch blocks absorb that.
 */
const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Events enter through `track` or `record`, get an envelope and join `queue`; delivery reads and
 * trims that queue through `deliveryHost`. A change of consent or identity goes through `clear`,
 * which empties the queue and raises `generation`, so late work from before it can be recognised.
 * Which file holds an event depends on its kind: the first open is in the preference file, setup
 * events are with the receipts, and the rest are in the queue file.
 */
export class TelemetryClient {
  private readonly options: TelemetryClientOptions;
  private enabled = false;
  private readonly observations = new TelemetryDeduper();
  /**
   * False on a fresh profile and in cookieless mode. `consentBasis` starts as "explicit", so this
   * flag is what keeps a new profile from counting as a user's choice.
   */
  private preferenceRecorded = false;
  private consentBasis: ConsentBasis = "explicit";
  private cookieless = false;
  /**
   * True while a stored regional default that was on waits for `applyRegionalDefault` or
   * `setEnabled`. `enabled` is false meanwhile, so saving is suspended: it would write that
   * temporary off and remove the stored queue.
   */
  private awaitingStoredPolicy = false;
  /** The preference file is there but unusable: an explicit off that writes nothing until the user chooses. */
  private preferenceDamaged = false;
  private anonymousId: string = randomUUID();
  private sessionId = "";
  private sessionStartedAt = 0;
  private lastActivityAt = 0;
  private sessionActive = false;
  private sessionClosed = false;
  private errorsReported = new Set<string>();
  private identityPending = false;
  private identityTimer: unknown = null;
  /**
   * The queue text last put on disk. Null means nothing has been written or removed in this run,
   * so the first `persistQueue` that gets that far acts on the file.
   */
  private persistedQueue: string | null = null;
  private replaySessionId: string | null = null;
  private replayContextId: string = randomUUID();
  private queue: TelemetryQueueItem[] = [];
  /**
   * Raised by `clear` only. Queue items and intent tokens carry the value they were made under.
   */
  private generation = 0;
  /**
   * The first open is settled by one of two flags: this one once it was delivered,
   * `firstOpenRetired` once it was given up. While `firstOpenReceipt` is set it is still pending.
   */
  private firstOpenRecorded = false;
  private firstOpenRetired = false;
  private firstOpenReceipt: FirstOpenReceipt | null = null;
  /**
   * Startup results seen while collection is off and the user has made no explicit choice. They
   * are tracked if collection comes on and dropped otherwise.
   */
  private readonly startupPending = new Map<string, TelemetryProperties>();
  /**
   * Keys of the form stage:result, kept for the client's whole life. `clear` leaves them alone, so
   * a consent change does not let the same result be reported twice.
   */
  private readonly startupObserved = new Set<string>();
  private readonly filename: string;
  private readonly queueFilename: string;
  private ownerSalt: string = randomUUID();
  /**
   * Stamped into the queue file and compared on load. Changing it makes a queue file left over
   * from before an opt-out unacceptable, even if removing that file failed.
   */
  private setupReceiptEpoch: string = randomUUID();
  private readonly receipts: SetupReceipts;
  /**
   * Weak keys let a cached text go together with its item once the queue drops it.
   */
  private readonly storedTexts = new WeakMap<TelemetryQueueItem, { owner: string | null; text: string }>();

  private readonly timers: ClientTimers;
  private readonly platform: string;
  private readonly delivery: TelemetryDelivery;

  constructor(options: TelemetryClientOptions) {
    this.options = options;
    this.timers = options.timers ?? systemTimers;
    this.platform = options.platform ?? process.platform;
    // The host is a set of closures that delivery calls later, so it can be handed over before the
    // rest of the fields are filled.
    this.delivery = new TelemetryDelivery({
      timers: this.timers,
      ...(options.origin !== undefined ? { origin: options.origin } : {}),
      ...(options.trustStore ? { trustStore: options.trustStore } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
      host: this.deliveryHost(),
    });
    this.filename = join(options.directory, TELEMETRY_FILES.preference);
    this.receipts = new SetupReceipts(join(options.directory, TELEMETRY_FILES.receipts), this.receiptsHost());
    this.queueFilename = join(options.directory, TELEMETRY_FILES.queue);
    // The session and the identity wait must both be set up before the stored preference is
    // applied, because `resumeStoredCollection` already records events. Without this order they
    // would have no session id and would be bound to an account that is not known yet.
    this.beginSession(this.now());
    if ((options.identityWaitMs ?? 0) > 0) this.awaitIdentity(options.identityWaitMs as number);
    this.loadPreference();
    // A stored default may no longer fit the region, so it is held off until the policy arrives.
    // An explicit yes needs no such check and resumes at once.
    if (this.consentBasis === "default_minimal" && this.enabled) {
      this.awaitingStoredPolicy = true;
      this.enabled = false;
    } else if (this.enabled) {
      this.resumeStoredCollection();
    }
  }

  // ---- consent

  isEnabled(): boolean {
    return this.enabled;
  }
  isCookieless(): boolean {
    return this.cookieless;
  }
  /**
   * Being on or off does not matter here; `applyRegionalDefault` uses this to leave any choice of
   * the user alone. A damaged preference file also counts, since `loadPreference` marks it as
   * recorded and explicit.
   */
  explicitChoice(): boolean {
    return this.preferenceRecorded && this.consentBasis === "explicit";
  }
  optedOut(): boolean {
    return this.explicitChoice() && !this.enabled;
  }
  /**
   * Cookieless mode hands nothing over, although `enabled` is true in it.
   */
  handoffConsent(): HandoffConsent | null {
    return this.enabled && !this.cookieless ? { enabled: true, basis: this.consentBasis } : null;
  }
  supportAnonymousId(): string | null {
    return this.enabled && !this.cookieless ? this.anonymousId : null;
  }

  /**
   * Returns whether the choice took hold, which includes saving it. A value that is not a boolean
   * changes nothing and gives false. A real change of state or basis starts over with an empty
   * queue, a new anonymous id and a new session.
   */
  setEnabled(enabled: unknown, basis: ConsentBasis = "explicit"): boolean {
    if (typeof enabled !== "boolean") return false;
    this.awaitingStoredPolicy = false;
    this.cookieless = false;
    this.preferenceRecorded = true;
    // The user's own choice ends the hold on a damaged preference file.
    if (basis === "explicit") this.preferenceDamaged = false;
    // Runs even when collection was already off, so an opt-out always discards the receipts and
    // the old epoch.
    if (!enabled) {
      this.setupReceiptEpoch = randomUUID();
      this.receipts.clear();
    }
    // Repeating the current choice keeps the identity and session and records no events; it only
    // writes the files again.
    if (enabled === this.enabled && basis === this.consentBasis) {
      if (!enabled) this.startupPending.clear();
      const saved = this.save();
      this.persistQueue();
      return saved;
    }
    // An opt-out gives up a first open that is still pending. Retiring it keeps a later opt-in
    // from sending it, and that session then reports `returning: true`.
    if (!enabled && this.firstOpenReceipt) {
      this.firstOpenReceipt = null;
      this.firstOpenRetired = true;
    }
    this.consentBasis = basis;
    // Has to come before the new id and session, so nothing queued under the old identity stays
    // beside events of the new one.
    this.clear();
    this.enabled = enabled;
    this.anonymousId = randomUUID();
    this.beginSession(this.now());
    // A choice that could not be saved must not collect, since the next start would not know of
    // it. Collection ends up off and the caller gets false, whichever way the choice went.
    if (!this.save()) {
      this.enabled = false;
      this.startupPending.clear();
      this.persistQueue();
      return false;
    }
    if (enabled) {
      // Tracked ahead of the session events so that it is queued first; held startup results come
      // after the session start.
      this.track("analytics_enabled");
      this.startSession();
      this.trackHeldStartup();
    }
    this.startupPending.clear();
    this.persistQueue();
    return true;
  }

  /**
   * Never overrides an explicit choice. The mode "cookieless" decides on its own, whatever boolean
   * `allowed` is; for any other mode `allowed` turns the default on or off.
   */
  applyRegionalDefault(allowed: unknown, mode: unknown): void {
    if (typeof allowed !== "boolean" || this.explicitChoice()) return;
    // Read before it is reset, because the branch below needs the old value while `save` and
    // `persistQueue` need the flag cleared to write again.
    const wasAwaiting = this.awaitingStoredPolicy;
    this.awaitingStoredPolicy = false;
    if (mode === "cookieless") {
      this.enterCookieless();
      return;
    }
    // The stored default is confirmed, so collection goes on with the saved anonymous id, receipts
    // and queue. Going through `setEnabled` would replace all of them.
    if (wasAwaiting && allowed) {
      this.enabled = true;
      this.resumeStoredCollection();
      this.trackHeldStartup();
      this.startupPending.clear();
      return;
    }
    // A recorded default that already matches is left as it is, so repeated policy answers do not
    // renew the anonymous id. Leaving cookieless mode always takes this path.
    if (!this.preferenceRecorded || this.cookieless || this.enabled !== allowed)
      this.setEnabled(allowed, "default_minimal");
  }

  private enterCookieless(): void {
    if (this.cookieless) return;
    // A copy, because `startupPending` is emptied below before these results are tracked.
    const held = new Map(this.startupPending);
    // The queue is emptied and its file updated while `cookieless` is still false; once it is
    // true, `persistQueue` returns without touching the disk.
    this.clear();
    this.persistQueue();
    if (this.preferenceRecorded) {
      this.receipts.clear();
      if (this.firstOpenReceipt) {
        this.firstOpenRetired = true;
        this.firstOpenReceipt = null;
      }
      // Leaves a preference file without anonymous id, owner salt, epoch or receipt. The
      // first-open flags stay, so a later return to identified collection does not record a first
      // open again. With `enabled` absent, the next start reads it as off with no recorded
      // preference.
      try {
        replaceFile(
          this.filename,
          JSON.stringify({
            preferenceRecorded: false,
            consentBasis: "default_minimal",
            firstOpenRecorded: this.firstOpenRecorded,
            firstOpenRetired: this.firstOpenRetired,
          }),
        );
      } catch {
        // The mode is entered all the same.
      }
      // The old values were on disk until now; new ones keep later owner keys and queue files from
      // linking to them.
      this.ownerSalt = randomUUID();
      this.setupReceiptEpoch = randomUUID();
    }
    this.cookieless = true;
    this.enabled = true;
    // Keeps `explicitChoice` false, so a later regional default can still change the mode.
    this.preferenceRecorded = false;
    this.consentBasis = "cookieless";
    this.anonymousId = randomUUID();
    this.beginSession(this.now());
    this.startupPending.clear();
    this.startSession();
    // Comes after `startSession`, so the held results follow the session's own first event.
    for (const properties of held.values()) this.track("desktop_startup_result", properties);
  }

  /**
   * A missing file leaves the constructor's defaults. Otherwise each field is checked by itself,
   * and a bad id, salt or epoch falls back to the random one made for this run.
   */
  private loadPreference(): void {
    const file = readSmallJsonObject(this.filename, TELEMETRY_LIMITS.preferenceBytes);
    if (file.kind === "missing") return;
    if (file.kind === "unusable") {
      // An explicit off for this run; the file stays as it is until the user chooses.
      this.preferenceDamaged = true;
      this.preferenceRecorded = true;
      this.consentBasis = "explicit";
      this.enabled = false;
      return;
    }
    const stored = file.value;
    if (isUuidV4(stored.ownerSalt)) this.ownerSalt = stored.ownerSalt;
    if (isUuidV4(stored.setupReceiptEpoch)) this.setupReceiptEpoch = stored.setupReceiptEpoch;
    // Only a literal true turns collection on, whereas a missing `preferenceRecorded` in the next
    // line counts as recorded. A file holding just `enabled: false` is therefore an explicit
    // opt-out.
    this.enabled = stored.enabled === true;
    this.preferenceRecorded = stored.preferenceRecorded !== false;
    this.consentBasis = stored.consentBasis === "default_minimal" ? "default_minimal" : "explicit";
    if (isUuid(stored.anonymousId)) this.anonymousId = stored.anonymousId;
    this.firstOpenRecorded = stored.firstOpenRecorded === true;
    this.firstOpenRetired = stored.firstOpenRetired === true;
    // A receipt left beside a settled flag is ignored, so a settled first open cannot become
    // pending again.
    if (!this.firstOpenRecorded && !this.firstOpenRetired)
      this.firstOpenReceipt = firstOpenReceiptOf(stored.firstOpenReceipt);
  }

  /**
   * True also when the mode forbids writing, because callers take false as a failed write:
   * `setEnabled` then turns collection off and `record` drops the first open.
   */
  private save(): boolean {
    if (this.cookieless || this.awaitingStoredPolicy || this.preferenceDamaged) return true;
    try {
      replaceFile(
        this.filename,
        JSON.stringify({
          ownerSalt: this.ownerSalt,
          setupReceiptEpoch: this.setupReceiptEpoch,
          enabled: this.enabled,
          preferenceRecorded: this.preferenceRecorded,
          consentBasis: this.consentBasis === "default_minimal" ? "default_minimal" : "explicit",
          anonymousId: this.anonymousId,
          firstOpenRecorded: this.firstOpenRecorded,
          firstOpenRetired: this.firstOpenRetired,
          ...(this.firstOpenReceipt ? { firstOpenReceipt: this.firstOpenReceipt } : {}),
        }),
      );
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Drops what belongs to the current identity in memory. It leaves the anonymous id, the session,
   * the held startup results and the files to the caller. The new `replayContextId` makes a replay
   * session announced for the old context count for nothing.
   */
  private clear(): void {
    this.replaySessionId = null;
    this.replayContextId = randomUUID();
    this.generation += 1;
    this.queue = [];
    this.observations.reset();
    this.delivery.cancel();
  }

  // ---- identity

  resetIdentity(keepOnlyUnowned = false): void {
    // Must precede `restoreSetupReceipts` below, or receipts of the account being left would be
    // queued again.
    if (keepOnlyUnowned) this.receipts.keepUnowned();
    this.clear();
    this.anonymousId = randomUUID();
    this.beginSession(this.now());
    this.save();
    this.startupPending.clear();
    // `clear` emptied the queue, so what is still undelivered on disk is queued again under the
    // new generation. The first open goes out from its saved receipt and keeps its original
    // anonymous id.
    if (this.enabled && !this.cookieless) {
      this.restoreSetupReceipts();
      if (this.firstOpenReceipt) this.track("app_first_open");
    }
    this.persistQueue();
  }

  accountChanged(changed: boolean): void {
    if (changed !== true) return;
    try {
      // The session has to end before the reset, while its id and the old anonymous id are still
      // current. The reset then wipes the queue, so the returned item is queued again below with
      // the new generation; with the old one it would count as outdated.
      const ended = this.endSession("sign_out");
      this.resetIdentity(true);
      if (ended && this.enabled) {
        // The old identity's session is delivered anonymously, under its old ids.
        this.queue.push({
          envelope: ended.envelope,
          token: null,
          owner: null,
          generation: this.generation,
          expires: ended.expires,
        });
        this.persistQueue();
        this.delivery.schedule(0);
      }
    } catch {
      // Observations never fail their callers.
    }
  }

  /**
   * Until the wait ends, events other than the first open are queued as `unbound`, with no token
   * and no owner, and are kept out of the files.
   */
  private awaitIdentity(ms: number): void {
    this.identityPending = true;
    this.identityTimer = this.timers.setTimeout(() => this.identityReady(), ms);
  }

  /**
   * Called by the timer, by delivery or from outside, whichever is first; later calls return at
   * once. It gives the held events the account known at this moment.
   */
  identityReady(): void {
    if (!this.identityPending) return;
    this.identityPending = false;
    if (this.identityTimer !== null) this.timers.clearTimeout(this.identityTimer);
    this.identityTimer = null;
    try {
      const token = this.cookieless ? null : this.options.token();
      const owner = this.cookieless ? null : this.ownerKey();
      for (const item of this.queue) {
        if (!item.unbound) continue;
        item.token = token;
        item.owner = owner;
        // Removing the mark lets `persistable` accept the item. `retain` was skipped in `record`
        // for the same item, so it is made up for here, ahead of `persistQueue`.
        delete item.unbound;
        this.receipts.retain(item.envelope, token);
      }
      this.persistQueue();
      this.delivery.schedule(0);
    } catch {
      // The held events stay queued.
    }
  }

  private ownerKey(): string | null {
    return ownerKeyOf(this.ownerSalt, this.options.owner());
  }

  private now(): number {
    return this.options.now ? this.options.now() : Date.now();
  }

  // ---- sessions

  private beginSession(at: number): void {
    // Prepares a session without recording anything. It becomes active only when `touchSession`
    // sees an event, so `endSession` reports no session that had none.
    this.sessionId = createSessionId(at);
    this.sessionStartedAt = at;
    this.lastActivityAt = at;
    this.sessionActive = false;
    this.sessionClosed = false;
    this.errorsReported = new Set();
  }

  /**
   * With a start and last activity at 0, a session is still good at 1_800_000 ms and stale at
   * 1_800_001. Steady activity carries it up to, but not including, 86_400_000 ms. A clock set
   * back to before the start also makes it stale.
   */
  private sessionStale(at: number): boolean {
    return (
      at - this.lastActivityAt > TELEMETRY_LIMITS.sessionIdleMs ||
      at - this.sessionStartedAt >= TELEMETRY_LIMITS.sessionMaxMs ||
      at < this.sessionStartedAt
    );
  }

  /**
   * `record` calls this for ordinary events before it builds the envelope, so an event after a
   * long pause carries the new session's id.
   */
  private touchSession(at: number): void {
    if (this.sessionClosed || this.sessionStale(at)) this.beginSession(at);
    this.lastActivityAt = at;
    this.sessionActive = true;
  }

  private startSession(): void {
    if (this.cookieless) {
      this.track("app_session_started");
      return;
    }
    // Worked out before the first open is tracked: tracking sets `firstOpenReceipt`, which would
    // make a first run look like a returning one.
    const returning = this.firstOpenRecorded || this.firstOpenRetired || this.firstOpenReceipt !== null;
    if (!this.firstOpenRecorded && !this.firstOpenRetired) this.track("app_first_open");
    this.track("app_session_started", { returning });
  }

  /**
   * Returns the queued item so that `accountChanged` can send it after the reset. It gives null
   * when collection is off, the session had no event or it was already ended.
   */
  endSession(reason: SessionEndReason): TelemetryQueueItem | null {
    if (!this.enabled || !this.sessionActive || this.sessionClosed) return null;
    const now = this.now();
    // A session that went stale ended at its last activity, not now. Started at 10:00, last active
    // at 10:20 and ended at 12:00, it lasts 20 minutes, or 1_200_000 ms.
    const end = this.sessionStale(now) ? this.lastActivityAt : now;
    const duration = Math.min(Math.max(0, end - this.sessionStartedAt), MAX_DURATION_MS);
    const item = this.record(
      "app_session_ended",
      { duration_ms: duration, end_reason: reason },
      { at: end, sessionId: this.sessionId },
    );
    // The next ordinary event finds the session closed and begins a new one, and a second call
    // here returns null.
    this.sessionClosed = true;
    this.sessionActive = false;
    return item;
  }

  // ---- observations

  observeError(source: AppErrorSource, category: ErrorCategory | string | null): void {
    try {
      if (!this.enabled || !isOneOf(errorSources, source)) return;
      // An error is never reported as "none"; that and any category outside the known ones become
      // "unknown".
      const reported = isErrorCategory(category) && category !== "none" ? category : "unknown";
      const now = this.now();
      // Renewed here, not left to `track`: a renewal there would empty `errorsReported` just after
      // this key was added, and the same error could be reported twice.
      if (this.sessionClosed || this.sessionStale(now)) this.beginSession(now);
      const key = `${source}:${reported}`;
      // Each pair of source and category counts once per session, and a sixth different pair is
      // dropped.
      if (this.errorsReported.has(key) || this.errorsReported.size >= TELEMETRY_LIMITS.errorsPerSession)
        return;
      this.errorsReported.add(key);
      this.track("app_error", { error_source: source, error_category: reported });
    } catch {
      // Observations never fail their callers.
    }
  }

  observeStartup(
    stage: StartupStage,
    result: "success" | "failed",
    durationMs: number,
    category = "none",
  ): void {
    try {
      const properties: TelemetryProperties = {
        startup_stage: stage,
        result,
        duration_ms: durationMs,
        error_category: category,
      };
      // Checked before the key is marked as observed, so an invalid call does not use up the one
      // report for that stage and result.
      if (!validTelemetryEvent("desktop_startup_result", properties)) return;
      const key = `${stage}:${result}`;
      if (this.startupObserved.has(key)) return;
      this.startupObserved.add(key);
      // After an explicit no the result is neither sent nor held, though its key stays marked as
      // observed.
      if (this.enabled) this.track("desktop_startup_result", properties);
      else if (!this.explicitChoice()) this.startupPending.set(key, properties);
    } catch {
      // As above.
    }
  }

  observeForeground(focused: boolean): void {
    try {
      // `enabled` is tested first, so focus changes while collection is off leave the deduper
      // alone and the first focus after turning it on is recorded.
      if (this.enabled && this.observations.foregroundChanged(focused === true))
        this.track("app_foregrounded", { origin: "foreground" });
    } catch {
      // As above.
    }
  }

  beginProductIntent(intent: unknown): ProductIntentToken | null {
    if (!this.enabled || !isOneOf(productIntents, intent)) return null;
    this.track("product_intent", { intent, result: "started" });
    return { intent, generation: this.generation };
  }

  finishProductIntent(token: ProductIntentToken | null, result: ProductIntentResult): void {
    // An intent begun in generation 3 and finished after a sign-out, in generation 4, is dropped;
    // its start belonged to the old identity.
    if (!token || !this.enabled || token.generation !== this.generation) return;
    this.track("product_intent", { intent: token.intent, result });
  }

  /**
   * Null or undefined ends the replay link, and any other value that is not a UUID throws. A valid
   * id with an outdated `contextId` is ignored without an error; the returned context tells the
   * caller the current one.
   */
  setReplaySession(sessionId: unknown, contextId: unknown): ReplayContext {
    if (sessionId !== null && sessionId !== undefined && !isUuid(sessionId))
      throw new Error(TELEMETRY_TEXTS.invalidReplaySession);
    if (sessionId === null || sessionId === undefined) this.replaySessionId = null;
    else if (this.enabled && !this.cookieless && contextId === this.replayContextId)
      this.replaySessionId = sessionId;
    return { contextId: this.replayContextId, release: this.options.release };
  }

  /**
   * Does not save: what is already in the files stays for the next start, and only the state in
   * memory goes. Recording afterwards returns null.
   */
  dispose(): void {
    this.clear();
    this.enabled = false;
    this.startupPending.clear();
    if (this.identityTimer !== null) this.timers.clearTimeout(this.identityTimer);
    this.identityTimer = null;
    this.identityPending = false;
  }

  /**
   * Leaves the map filled; callers clear it once this returns.
   */
  private trackHeldStartup(): void {
    for (const properties of this.startupPending.values()) this.track("desktop_startup_result", properties);
  }

  // ---- recording

  track(event: string, properties: TelemetryProperties = {}): void {
    this.record(event, properties);
  }

  /** The queued item, or none when the event was not recorded. */
  record(
    event: string,
    properties: TelemetryProperties = {},
    override?: { at: number; sessionId: string },
  ): TelemetryQueueItem | null {
    try {
      if (!this.enabled) return null;
      if (this.platform !== "darwin" && this.platform !== "win32") return null;
      const release = this.options.release;
      if (!isReleaseForm(release) || !validTelemetryEvent(event, properties)) return null;
      const firstOpen = event === "app_first_open";
      if (firstOpen && this.cookieless) return null;
      // Windows support events make sense on win32 only, whether named by the setup step or by the
      // wait reason.
      const windows =
        (event === "setup_step_result" && properties.step === "windows_support") ||
        properties.wait_reason === "windows_support";
      if (windows && this.platform !== "win32") return null;
      // Comes after the other refusals because asking also stores the section; a refused event
      // would otherwise hide the next valid one.
      if (event === "product_section_viewed" && !this.observations.sectionChanged(String(properties.section)))
        return null;

      // One reading serves pruning, the first-open receipt and the envelope, so they agree on the
      // time.
      const now = this.now();
      this.pruneQueue(now);
      let receipt: FirstOpenReceipt | null = null;
      if (firstOpen) {
        if (
          this.firstOpenRecorded ||
          this.firstOpenRetired ||
          this.queue.some((item) => item.envelope.event === "app_first_open")
        )
          return null;
        // An earlier run's receipt is reused as it is. Only if there is none does the present
        // session and time become the first open.
        receipt = this.firstOpenReceipt ?? {
          eventId: randomUUID(),
          anonymousId: this.anonymousId,
          sessionId: this.sessionId,
          occurredAt: iso(now),
          release,
        };
        this.firstOpenReceipt = receipt;
        const at = Date.parse(receipt.occurredAt);
        // A receipt too old to deliver, or too far in the future after a clock change, is retired
        // for good instead of being tried at each start.
        if (now - at >= EVENT_LIFETIME_MS || at - now > MAX_FUTURE_MS) {
          this.firstOpenReceipt = null;
          this.firstOpenRetired = true;
          this.save();
          return null;
        }
        // The receipt must be on disk before the event can be sent. If saving fails it stays in
        // memory, and a later attempt uses the same one.
        if (!this.save()) return null;
      } else if (!override) {
        // First opens and events with an override skip this, since their session is already fixed.
        this.touchSession(now);
      }

      // A first open is anonymous by nature, so it does not wait for the account.
      const unbound = this.identityPending && !firstOpen && !this.cookieless;
      const anonymous = firstOpen || unbound || this.cookieless;
      const envelope: TelemetryEnvelope = {
        schema_version: 2,
        event_id: receipt ? receipt.eventId : randomUUID(),
        anonymous_id: receipt ? receipt.anonymousId : this.anonymousId,
        session_id: receipt ? receipt.sessionId : (override?.sessionId ?? this.sessionId),
        ...(this.replaySessionId !== null && !this.cookieless && !firstOpen
          ? { replay_session_id: this.replaySessionId }
          : {}),
        occurred_at: receipt ? receipt.occurredAt : iso(override?.at ?? now),
        source: "desktop",
        platform: this.platform as TelemetryEnvelope["platform"],
        release: receipt ? receipt.release : release,
        consent: this.consentBasis === "explicit",
        consentBasis: this.consentBasis,
        event,
        properties: { ...properties },
      };
      // `expires` counts from the time in the envelope, not from queuing, so a restored or
      // back-dated event gains no extra life.
      const item: TelemetryQueueItem = {
        envelope,
        token: anonymous ? null : this.options.token(),
        owner: anonymous ? null : this.ownerKey(),
        generation: this.generation,
        expires: envelopeTime(envelope) + EVENT_LIFETIME_MS,
        ...(unbound ? { unbound: true as const } : {}),
      };
      this.queue.push(item);
      // Has to run before `persistQueue`, which leaves out the events that the receipts already
      // keep.
      if (!unbound) this.receipts.retain(envelope, item.token);
      this.persistQueue();
      this.delivery.schedule(0);
      return item;
    } catch {
      return null;
    }
  }

  /** Receipts first, in their order, then the newest others, 99 in all; a dropped first open stays. */
  private pruneQueue(now: number): void {
    // Expired items go first. With 3 receipts and 120 others, room is 100 - 1 - 3 = 96, so the
    // newest 96 others stay and the result is 99.
    const live = this.queue.filter((item) => item.expires > now);
    const receiptIds = this.receipts.eventIds();
    const receipts = live.filter((item) => receiptIds.has(item.envelope.event_id));
    const others = live.filter((item) => !receiptIds.has(item.envelope.event_id));
    const room = Math.max(0, TELEMETRY_LIMITS.queue - 1 - receipts.length);
    const pruned = [...receipts, ...others.slice(Math.max(0, others.length - room))];
    if (pruned.length === live.length) {
      this.queue = pruned;
      return;
    }
    const kept = new Set(pruned);
    const firstOpen = live.find((item) => item.envelope.event === "app_first_open" && !kept.has(item));
    // The rescued first open goes to the front with at most the last 98 of the others, which again
    // makes 99.
    this.queue = firstOpen ? [firstOpen, ...pruned.slice(-(TELEMETRY_LIMITS.queue - 2))] : pruned;
  }

  /**
   * An item with a token but no owner is left out: the token is not written, so after a reload the
   * item would pass for an anonymous one. First opens and receipts have their own files, and
   * cookieless events are not put on disk.
   */
  private persistable(item: TelemetryQueueItem, receiptIds: Set<string>, now: number): boolean {
    return (
      !item.unbound &&
      item.expires > now &&
      item.generation === this.generation &&
      item.envelope.event !== "app_first_open" &&
      item.envelope.consentBasis !== "cookieless" &&
      !receiptIds.has(item.envelope.event_id) &&
      (item.owner !== null || item.token === null)
    );
  }

  private persistQueue(): void {
    if (this.cookieless || this.awaitingStoredPolicy || this.preferenceDamaged) return;
    let text = "";
    // When collection is off or nothing qualifies, the text stays empty and the file is removed.
    if (this.enabled) {
      const receiptIds = this.receipts.eventIds();
      const now = this.now();
      const items = this.queue
        .filter((item) => this.persistable(item, receiptIds, now))
        .slice(-TELEMETRY_LIMITS.queue)
        .map((item) => this.storedText(item));
      // The same text as stringifying the whole record, without redoing every item each time.
      if (items.length > 0)
        text = `{"schema":1,"epoch":${JSON.stringify(this.setupReceiptEpoch)},"items":[${items.join(",")}]}`;
    }
    if (text === this.persistedQueue) return;
    try {
      if (text === "") removeFile(this.queueFilename);
      else replaceFile(this.queueFilename, text);
      // Set only after the write succeeded, so a failed write is not mistaken for a saved one.
      this.persistedQueue = text;
    } catch {
      // The next change tries again.
    }
  }

  /** An item's stored form as JSON, made once per item and owner. */
  private storedText(item: TelemetryQueueItem): string {
    // Only the owner is compared, so an envelope must not be altered after it was first stored;
    // the old text would be written again.
    const cached = this.storedTexts.get(item);
    if (cached && cached.owner === item.owner) return cached.text;
    const text = JSON.stringify({ owner: item.owner, envelope: item.envelope });
    this.storedTexts.set(item, { owner: item.owner, text });
    return text;
  }

  private loadPendingQueue(): void {
    const file = readSmallJsonObject(this.queueFilename, TELEMETRY_LIMITS.queueBytes + 1);
    if (file.kind !== "object") return;
    const { schema, epoch, items } = file.value;
    // Anything unexpected, even one extra key, rejects the whole file. The epoch ties the queue to
    // the preference file it was saved with.
    if (
      schema !== 1 ||
      epoch !== this.setupReceiptEpoch ||
      !Array.isArray(items) ||
      !Object.keys(file.value).every((key) => ["schema", "epoch", "items"].includes(key))
    )
      return;
    const now = this.now();
    // Grows in the loop, so an id already queued and an id repeated within the file are both taken
    // once.
    const queued = new Set(this.queue.map((item) => item.envelope.event_id));
    for (const item of items.slice(-TELEMETRY_LIMITS.queue)) {
      if (!storedEnvelope(item, now)) continue;
      const { envelope } = item;
      if (envelope.event === "app_first_open" || queued.has(envelope.event_id)) continue;
      // The two consent fields must agree: `consent` is true exactly when the basis is "explicit".
      if (envelope.consent !== (envelope.consentBasis === "explicit")) continue;
      queued.add(envelope.event_id);
      // Tokens are not stored. The owner key is kept instead, and the item joins the current
      // generation so that it counts as live.
      this.queue.push({
        envelope,
        token: null,
        owner: item.owner,
        generation: this.generation,
        expires: envelopeTime(envelope) + EVENT_LIFETIME_MS,
      });
    }
  }

  private restoreSetupReceipts(): void {
    this.queue.push(...this.receipts.restore(this.queue, this.generation));
    this.delivery.schedule(0);
  }

  /**
   * The stored queue must be read before `startSession`: its events call `persistQueue`, which
   * rewrites the file from memory and would lose whatever had not been loaded.
   */
  private resumeStoredCollection(): void {
    this.receipts.load();
    this.receipts.recover();
    this.loadPendingQueue();
    this.restoreSetupReceipts();
    this.startSession();
  }

  // ---- delivery

  /** One delivery attempt; never rejects. */
  flush(): Promise<void> {
    return this.delivery.flush();
  }

  /** Sends as much as it can within the limit; resolves when the queue stops shrinking. */
  flushPending(limitMs: number): Promise<void> {
    return this.delivery.flushPending(limitMs);
  }

  /** What the receipts read of the client: the clock, the epoch, the mode and the owner. */
  private receiptsHost(): ReceiptsHost {
    return {
      now: () => this.now(),
      epoch: () => this.setupReceiptEpoch,
      writable: () => !this.cookieless && !this.preferenceDamaged,
      // Saves the preference with its epoch first and answers false when that fails, so receipts
      // are not kept under an epoch the next start cannot know.
      keepsReceipts: () => !this.cookieless && this.save(),
      ownerKey: () => this.ownerKey(),
    };
  }

  /** The state delivery reads and trims: the queue stays the client's, the receipts their store's. */
  private deliveryHost(): DeliveryHost {
    return {
      enabled: () => this.enabled,
      identityPending: () => this.identityPending,
      identityReady: () => this.identityReady(),
      generation: () => this.generation,
      now: () => this.now(),
      ownerKey: () => this.ownerKey(),
      token: () => this.options.token(),
      // The array is replaced, not edited, by `clear` and `pruneQueue`, so delivery has to ask
      // again after each wait.
      queue: () => this.queue,
      setQueue: (queue) => (this.queue = queue),
      receipts: () => this.receipts.receipts,
      setReceipts: (receipts) => (this.receipts.receipts = receipts),
      traces: () => this.receipts.traces,
      setTraces: (traces) => (this.receipts.traces = traces),
      saveReceipts: () => this.receipts.save(),
      persistQueue: () => this.persistQueue(),
      firstOpenEventId: () => this.firstOpenReceipt?.eventId ?? null,
      // Either outcome ends the pending state: true marks the first open as recorded, false as
      // retired. Saving keeps the next start from sending it again.
      firstOpenSettled: (delivered) => {
        this.firstOpenRecorded = delivered;
        this.firstOpenRetired = !delivered;
        this.firstOpenReceipt = null;
        this.save();
      },
    };
  }
}

/**
 * All or nothing: one bad field gives null, and `record` then makes a fresh receipt. Only the five
 * known fields are copied.
 */
function firstOpenReceiptOf(value: unknown): FirstOpenReceipt | null {
  if (!isRecord(value)) return null;
  const { eventId, anonymousId, sessionId, occurredAt, release } = value;
  if (!isUuid(eventId) || !isUuid(anonymousId) || !isUuid(sessionId)) return null;
  if (typeof occurredAt !== "string" || !Number.isFinite(Date.parse(occurredAt))) return null;
  if (!isReleaseForm(release)) return null;
  return { eventId, anonymousId, sessionId, occurredAt, release };
}
