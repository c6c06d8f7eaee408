// The main process's client of the maker's support service: the stored, encrypted session and the
// queue of sessions still to delete, opening and re-binding sessions, the service switch, turns
// answered as JSON or as an event stream, polls, the hand-off, and the feedback queue that rides
// on the stored session. One instance lives for the whole run.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";
import type { SupportContext } from "../../shared/support/context.js";
import { redactSupportText } from "../../shared/support/redactor.js";
import { checkSupportReply, SupportReplyError } from "../../shared/support/reply-check.js";
import type {
  AssistantRecommendation,
  PendingSupportTurn,
  SupportHandoff,
  SupportTurnResult,
} from "../../shared/support/turn.js";
import { isSupportUuid } from "../../shared/support/uuid-pattern.js";
import { defaultStoreFs, readRegularFile, writeFileAtomically, type StoreFs } from "../base/atomic-file.js";
import { systemTimers, type Timers } from "../base/timers.js";
import { readBodyText, type HttpsRequester, type HttpsStreamResponse } from "../net/https-request.js";
import type { SecureStorage } from "../platform/types.js";
import {
  expiresAtMs,
  MAX_QUEUED_FEEDBACK,
  parseSessionFile,
  serializeSessionFile,
  storedFrom,
  SUPPORT_SESSION_FILE,
  supportFeedbackMaxAgeMs,
  supportFeedbackMaxAttempts,
  validFeedback,
  validStored,
  type QueuedSupportFeedback,
  type StoredSupportSession,
  type SupportFeedbackEvent,
} from "./session-records.js";
import { clamp, MAX_STREAM_BYTES, readSupportStream } from "./stream-reader.js";

/**
 * Wordings that surface as error messages. SupportHttpError picks among three of them by status,
 * and the rest are thrown by the client's own checks.
 */
export const SUPPORT_CLIENT_TEXTS = {
  clearing: "Wait for the conversation to finish clearing.",
  couldNotStart: "Help could not start. Try again.",
  setupChanged: "Setup changed. Open help again.",
  accountChanged: "The account changed. Open help again.",
  clearFailed: "Conversation could not be cleared yet. Reconnect and choose Clear conversation again.",
  invalidEndpoint: "Invalid support endpoint.",
  tooMany: "A few questions came through together. Try again in a moment.",
  expired: "This help session expired. Clear the conversation and try again.",
  unavailable: "Help could not connect. Your setup is unchanged; try again or use the guide.",
  liveOff: "Live answers are temporarily unavailable. You can still use the guide or get help on Discord.",
  turnOvertaken: "Setup changed. Ask again using the current step.",
  invalidQuestion: "Invalid question.",
  alreadyChecking: "That answer is already being checked.",
  mismatchedTurn: "Mismatched support turn.",
  noLongerMatches: "That answer no longer matches setup. Ask again.",
  invalidObservation: "Invalid support observation.",
} as const;

/**
 * Default limit for session, config, turn, poll and hand-off requests; feedback passes its own
 * shorter one.
 */
export const SUPPORT_REQUEST_TIMEOUT_MS = 50_000;
export const SUPPORT_FEEDBACK_TIMEOUT_MS = 8_000;
/**
 * Applies to a disabled answer as well: once the service says it is off, questions are refused
 * without a new request until 30 seconds have passed.
 */
export const SUPPORT_CONFIG_CACHE_MS = 30_000;
/**
 * Past this many turns the oldest context is dropped, and a finished answer to that turn can no
 * longer be matched.
 */
export const MAX_TURN_CONTEXTS = 30;
/**
 * The wait handed to the page when a turn ended with neither a usable answer nor a valid pending
 * reply.
 */
export const STREAM_FALLBACK_RETRY_MS = 750;
/**
 * Serves twice: the delay before a normal flush and the base of the backoff, so the first failure
 * waits 1,000 × 2 = 2,000 ms.
 */
const FEEDBACK_DELAY_MS = 1_000;
/**
 * Ceiling of the backoff, 15 minutes. The ninth failure waits 512,000 ms; the tenth would wait
 * 1,024,000 ms and is cut to this.
 */
const FEEDBACK_MAX_DELAY_MS = 900_000;
/**
 * An observation answered with one of these is dropped from the queue. Other failures, such as 429
 * or a timeout, keep it for a retry.
 */
const REFUSED_FEEDBACK = new Set([400, 401, 403, 404, 410]);
/** A DELETE answered with these needs no retry: the service has no such session any more. */
const REVOKED_STATUSES = new Set([401, 404, 410]);

/** An answer with a failure status; the message is the user's text for that status. */
export class SupportHttpError extends Error {
  /**
   * Kept beside the message because callers decide by it: revoke treats some statuses as done, and
   * sendFeedback uses it to tell a refusal from a retryable failure.
   */
  readonly status: number;
  constructor(status: number) {
    super(
      status === 429
        ? SUPPORT_CLIENT_TEXTS.tooMany
        : status === 401 || status === 403
          ? SUPPORT_CLIENT_TEXTS.expired
          : SUPPORT_CLIENT_TEXTS.unavailable,
    );
    this.name = "SupportHttpError";
    this.status = status;
  }
}

/** A final answer that failed the reply check, shown in words; the check's code stays as `code`. */
export class SupportAnswerError extends Error {
  /**
   * Lets a caller tell one failed check from another, since the message is the same for all of
   * them.
   */
  readonly code: string;
  constructor(code: string) {
    super(SUPPORT_CLIENT_TEXTS.unavailable);
    this.name = "SupportAnswerError";
    this.code = code;
  }
}

/**
 * Origin, token and owner are functions rather than values because sign-in can change while a
 * request is under way; the client asks again after its awaits and compares.
 */
export interface SupportClientOptions {
  /** Origin of the maker's account service, which the support service shares. */
  origin: () => string;
  /** The current access token while signed in and unexpired. */
  token: () => string | null;
  /** The signed-in user's identifier. */
  owner: () => string | null;
  /** Whether the session may be used for analytics; always true when not given. */
  analytics?: () => boolean;
  /**
   * Asked again at every access to the session file, so the path is not fixed when the client is
   * built.
   */
  directory: () => string;
  secureStorage: SecureStorage;
  https: HttpsRequester;
  /**
   * Clock in milliseconds since the epoch. Expiry, the config cache and the age of feedback are
   * measured with it, so a replacement must use the same unit.
   */
  now?: () => number;
  timers?: Timers;
  newId?: () => string;
  fs?: StoreFs;
}

type Method = "GET" | "POST" | "PATCH" | "DELETE";

/**
 * Most methods await the network or the disk, so state can change under them. Two devices keep
 * this in order: shared task fields, which make concurrent callers join one run, and the
 * generation number, captured before an await and compared after it. New code that awaits and then
 * touches the saved session needs the same comparison.
 */
export class SupportClient {
  readonly origin: () => string;
  readonly token: () => string | null;
  readonly owner: () => string | null;
  readonly analytics: () => boolean;
  /**
   * The conversation in use, or null. Re-binding replaces the object rather than editing it, so
   * code that awaited must compare by identity or by conversation id before writing to it.
   */
  saved: StoredSupportSession | null = null;
  /**
   * Set when the first restore starts, not when it succeeds, so the file is read at most once per
   * run.
   */
  initialized = false;
  /**
   * Sessions the service should still delete. They are written to the same file as the active one,
   * so the deletions survive a restart.
   */
  pendingRevocations: StoredSupportSession[] = [];
  /**
   * Raised by clear and detach. Work that began under a lower number must discard its result, or
   * queue for deletion a session it opened.
   */
  generation = 0;
  config: { enabled: boolean; at: number } | null = null;
  /**
   * The context sent with each recent turn, in order of asking; validated compares an answer's
   * revision and epochs with it.
   */
  readonly turnContexts = new Map<string, SupportContext>();
  /**
   * One controller per turn in progress. An entry also marks the turn id as busy, so the same id
   * cannot be asked twice at once.
   */
  readonly streams = new Map<string, AbortController>();
  private restoreTask: Promise<void> | null = null;
  /**
   * Tail of the chain of file writes. Each persist hangs itself on the end, so writes land in the
   * order they were requested.
   */
  private storageTask: Promise<void> = Promise.resolve();
  private revocationTask: Promise<void> | null = null;
  private clearTask: Promise<void> | null = null;
  private sessionTask: Promise<StoredSupportSession> | null = null;
  private feedbackTask: Promise<void> | null = null;
  /**
   * Handle of the one waiting flush, null when none waits. The callback resets it before flushing
   * so that the flush can schedule the next one.
   */
  private feedbackTimer: unknown = null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly newId: () => string;
  private readonly fs: StoreFs;

  constructor(private readonly options: SupportClientOptions) {
    this.origin = options.origin;
    this.token = options.token;
    this.owner = options.owner;
    this.analytics = options.analytics ?? (() => true);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemTimers;
    this.newId = options.newId ?? randomUUID;
    this.fs = options.fs ?? defaultStoreFs;
  }

  file(): string {
    return join(this.options.directory(), SUPPORT_SESSION_FILE);
  }

  /**
   * The basic_text backend counts as no secure storage, and so does a check that throws. The
   * session then lives in memory: read returns early and persist skips the write.
   */
  async secureAvailable(): Promise<boolean> {
    const storage = this.options.secureStorage;
    try {
      return (await storage.isAvailable()) && storage.linuxBackend() !== "basic_text";
    } catch {
      return false;
    }
  }

  validStored(value: unknown): value is StoredSupportSession {
    return validStored(value);
  }

  private expired(stored: StoredSupportSession): boolean {
    // Written as a negated comparison so that an expiry of NaN counts as expired, as does one
    // exactly equal to now.
    return !(expiresAtMs(stored) > this.now());
  }

  // --- The file ------------------------------------------------------------------------------

  restore(forced = false): Promise<void> {
    // A read in progress is shared and its first caller's forced flag stands. That still works for
    // detach, which raises the generation first, so the running read queues its session for
    // deletion.
    if (this.restoreTask) return this.restoreTask;
    if (this.initialized) return Promise.resolve();
    this.initialized = true;
    // Taken before the read so that a clear or detach during decryption is noticed when the result
    // arrives.
    const generation = this.generation;
    this.restoreTask = this.read(forced, generation)
      .catch(() => {
        // An unreadable file is left in place; the client goes on with what it has.
      })
      .finally(() => (this.restoreTask = null));
    return this.restoreTask;
  }

  private async read(forced: boolean, generation: number): Promise<void> {
    if (!(await this.secureAvailable())) return;
    const sealed = readRegularFile(this.file(), this.fs);
    const { text } = await this.options.secureStorage.decryptString(Buffer.from(sealed));
    const { active, pending } = parseSessionFile(text, this.now());
    // Queued ahead of the look at the active session, so unfinished deletions are taken over even
    // when the file holds no usable conversation.
    for (const record of pending) this.queueRevocation(record);
    if (!active) return;
    // The stored session is adopted when nobody forced its removal, nothing was cleared meanwhile
    // and the same user, or still no user, is signed in. Otherwise it goes to the deletion queue.
    if (!forced && generation === this.generation && active.owner === this.owner()) {
      if (!this.analytics()) active.feedback = [];
      this.saved = active;
      this.scheduleFeedback();
    } else {
      this.queueRevocation(active);
    }
  }

  /**
   * Writes the active session and the deletion queue, or removes the file when both are empty. The
   * returned promise rejects if this write fails, so callers that can live with that use
   * persistQuietly.
   */
  persist(): Promise<void> {
    const nothing = this.saved === null && this.pendingRevocations.length === 0;
    // Serialized at the call, not when the write's turn comes. Each write therefore holds the
    // state its caller saw, and the last call made decides the final content.
    const text = serializeSessionFile({ active: this.saved, pendingRevocations: this.pendingRevocations });
    const step = this.storageTask
      .catch(() => {})
      .then(async () => {
        if (nothing) return this.fs.rmSync(this.file(), { force: true });
        if (!(await this.secureAvailable())) return;
        const sealed = await this.options.secureStorage.encryptString(text);
        writeFileAtomically(this.file(), sealed, this.fs);
      });
    this.storageTask = step;
    return step;
  }

  /** A write whose failure only means the state lives in memory until the next one. */
  private persistQuietly(): Promise<void> {
    return this.persist().catch(() => {});
  }

  // --- Revocations ---------------------------------------------------------------------------

  queueRevocation(stored: StoredSupportSession): void {
    stored.feedback = [];
    const id = stored.session.conversationId;
    const index = this.pendingRevocations.findIndex((entry) => entry.session.conversationId === id);
    if (index === -1) this.pendingRevocations.push(stored);
    else this.pendingRevocations[index] = stored;
  }

  /**
   * Deletes one session on the service, authorised by that session's own capability. A session the
   * service no longer knows counts as deleted; any other failure is thrown, so the caller keeps
   * its record.
   */
  async revoke(stored: StoredSupportSession): Promise<void> {
    try {
      await this.request(
        "/api/support/session",
        { conversationId: stored.session.conversationId },
        stored,
        "DELETE",
      );
    } catch (error) {
      if (error instanceof SupportHttpError && REVOKED_STATUSES.has(error.status)) return;
      throw error;
    }
  }

  /**
   * Works through the queue from the front, one at a time, with concurrent callers sharing the
   * run. The first failure ends it and leaves that record and those behind it queued for a later
   * call.
   */
  flushRevocations(): Promise<void> {
    if (this.revocationTask) return this.revocationTask;
    this.revocationTask = (async () => {
      while (this.pendingRevocations.length > 0) {
        const record = this.pendingRevocations[0] as StoredSupportSession;
        // A session past its expiry is gone on the service too; a failing DELETE of it must not
        // hold the queue up for ever.
        if (!this.expired(record)) await this.revoke(record);
        // Looked up again because the queue may have changed during the DELETE. If queueRevocation
        // replaced the entry, the index is -1 and the newer record stays for the next pass.
        const index = this.pendingRevocations.indexOf(record);
        if (index !== -1) this.pendingRevocations.splice(index, 1);
        // Written after each removal, so a stop halfway does not bring finished deletions back
        // from the file.
        await this.persist();
      }
    })().finally(() => (this.revocationTask = null));
    return this.revocationTask;
  }

  private flushInBackground(): void {
    this.flushRevocations().catch(() => {});
  }

  // --- Sessions ------------------------------------------------------------------------------

  session(): Promise<StoredSupportSession> {
    if (this.clearTask) return Promise.reject(new Error(SUPPORT_CLIENT_TEXTS.clearing));
    if (this.sessionTask) return this.sessionTask;
    const task = this.openSession(this.generation).finally(() => {
      if (this.sessionTask === task) this.sessionTask = null;
    });
    this.sessionTask = task;
    return task;
  }

  private async openSession(generation: number): Promise<StoredSupportSession> {
    // The file has to be read first; otherwise a new session would be opened beside a stored one
    // that is still valid.
    await this.restore();
    this.flushInBackground();
    const owner = this.owner();
    // A session bound to one user must not serve another or a signed-out user. One opened while
    // signed out has a null owner and passes, to be re-bound in keepSession.
    if (this.saved && this.saved.owner !== null && this.saved.owner !== owner) {
      this.queueRevocation(this.saved);
      this.saved = null;
      await this.persistQuietly();
    }
    const current = this.saved;
    // An expired session is not queued for deletion; the new one below simply takes its place.
    if (current && !this.expired(current)) return this.keepSession(current, owner, generation);

    // Sent when opening and stored with the session, because later requests repeat it in the
    // instance header and a re-bind must present the same value.
    const clientNonce = this.newId();
    const answer = await this.request("/api/support/session", {
      schemaVersion: 1,
      source: "desktop",
      clientNonce,
    });
    const opened = storedFrom({ session: answer, clientNonce, owner });
    if (!opened) throw new Error(SUPPORT_CLIENT_TEXTS.couldNotStart);
    // The service has already created this session, so when the user changed or a clear came in
    // between it cannot just be forgotten: it is queued for deletion before the error is thrown.
    if (generation !== this.generation || this.owner() !== owner) {
      this.queueRevocation(opened);
      await this.persistQuietly();
      this.flushInBackground();
      throw new Error(SUPPORT_CLIENT_TEXTS.accountChanged);
    }
    // Marked before the write below, so the wish to switch analytics off is on disk even if the
    // PATCH does not succeed.
    if (!this.analytics()) opened.suppressAnalytics = true;
    this.saved = opened;
    await this.persistQuietly();
    await this.disableSessionAnalytics(opened);
    // The write and the PATCH above gave clear or detach another chance to run, so the session is
    // handed out only if it is still the saved one.
    if (generation !== this.generation || this.saved !== opened)
      throw new Error(SUPPORT_CLIENT_TEXTS.setupChanged);
    return opened;
  }

  /** The saved, unexpired session: re-bound to a user who signed in since, analytics switched off. */
  private async keepSession(
    current: StoredSupportSession,
    owner: string | null,
    generation: number,
  ): Promise<StoredSupportSession> {
    let record = current;
    // The user signed in after the conversation began. The same nonce and conversation id go out
    // with the old capability and the new token, so the conversation continues under the new
    // owner.
    if (current.owner === null && owner !== null) {
      const answer = await this.request(
        "/api/support/session",
        {
          schemaVersion: 1,
          source: "desktop",
          clientNonce: current.clientNonce,
          conversationId: current.session.conversationId,
        },
        current,
      );
      const rebound = storedFrom({ session: answer, clientNonce: current.clientNonce, owner });
      if (!rebound) throw new Error(SUPPORT_CLIENT_TEXTS.couldNotStart);
      // Queued observations move to the new record. When the old one had a list, both share the
      // same array, so an item added through either is seen by the other.
      rebound.feedback = current.feedback ?? [];
      if (current.suppressAnalytics) rebound.suppressAnalytics = true;
      if (generation !== this.generation || this.owner() !== owner) {
        this.queueRevocation(rebound);
        // Cleared only if it is still the record this call started from; another one saved
        // meanwhile is left alone.
        if (this.saved === current) this.saved = null;
        await this.persistQuietly();
        this.flushInBackground();
        throw new Error(SUPPORT_CLIENT_TEXTS.setupChanged);
      }
      this.saved = rebound;
      record = rebound;
      await this.persistQuietly();
    }
    if (!this.analytics()) record.suppressAnalytics = true;
    await this.disableSessionAnalytics(record);
    // Checks three things that may have moved during the awaits: the generation, the saved record
    // and the signed-in user. A mismatch in one of them refuses the session.
    if (generation !== this.generation || this.saved !== record || record.owner !== this.owner())
      throw new Error(SUPPORT_CLIENT_TEXTS.setupChanged);
    this.scheduleFeedback();
    return record;
  }

  /**
   * Tells whether live answers are on, from the cache while it is fresh. A failed request throws
   * and stores nothing, so the next call asks again; an answer without enabled set to true is
   * cached as off.
   */
  async configured(): Promise<boolean> {
    const cached = this.config;
    if (cached && this.now() - cached.at < SUPPORT_CONFIG_CACHE_MS) return cached.enabled;
    const answer = await this.request("/api/support/config", undefined, null, "GET");
    const enabled = isJsonObject(answer) && answer.enabled === true;
    this.config = { enabled, at: this.now() };
    return enabled;
  }

  /**
   * Does nothing unless the session carries the suppress flag. The flag is removed after the PATCH
   * succeeds, so a failure leaves it in place and the next session call tries again.
   */
  async disableSessionAnalytics(stored: StoredSupportSession): Promise<void> {
    if (!stored.suppressAnalytics) return;
    await this.request(
      "/api/support/session",
      { conversationId: stored.session.conversationId, analyticsEnabled: false },
      stored,
      "PATCH",
    );
    delete stored.suppressAnalytics;
    await this.persistQuietly();
  }

  /**
   * Drops waiting observations and tells the service to stop analytics for the current session. It
   * waits for a session being opened, which would otherwise appear after the check and be missed.
   * The PATCH error reaches the caller.
   */
  async suppressAnalytics(): Promise<void> {
    this.stopFeedback();
    await this.restore();
    await this.sessionTask?.catch(() => {});
    const saved = this.saved;
    if (!saved) return;
    saved.feedback = [];
    saved.suppressAnalytics = true;
    await this.persistQuietly();
    await this.disableSessionAnalytics(saved);
  }

  /** Forgets what belongs to the conversation now: turns, their contexts and queued feedback. */
  private abandon(): void {
    // Comes before any await in both clear and detach, so work already under way sees the new
    // number as soon as it resumes.
    this.generation += 1;
    this.stopFeedback();
    this.cancelStreams();
    this.turnContexts.clear();
    if (this.saved) this.saved.feedback = [];
  }

  /**
   * Deletes the conversation on the service and waits for it, unlike detach. If the deletion
   * fails, the saved session stays, so choosing clear again repeats the attempt with the same
   * record.
   */
  clear(): Promise<void> {
    if (this.clearTask) return this.clearTask;
    this.abandon();
    const task = (async () => {
      try {
        await this.restore();
        // An opening caught halfway sees the raised generation and queues its session for
        // deletion, which flushRevocations below then carries out. Its rejection is expected and
        // ignored.
        await this.sessionTask?.catch(() => {});
        if (this.saved) await this.revoke(this.saved);
        this.saved = null;
        await this.persist();
        await this.flushRevocations();
      } catch (error) {
        throw new Error(SUPPORT_CLIENT_TEXTS.clearFailed, { cause: error });
      }
    })().finally(() => {
      if (this.clearTask === task) this.clearTask = null;
    });
    this.clearTask = task;
    return task;
  }

  /**
   * Lets go of the conversation without waiting for the service: the session is queued, the queue
   * is written, and the deletion runs in the background.
   */
  async detach(): Promise<void> {
    this.abandon();
    if (this.saved) this.queueRevocation(this.saved);
    this.saved = null;
    // Forced, so a session that is still only in the file is queued for deletion rather than
    // adopted.
    await this.restore(true);
    await this.persist();
    this.flushInBackground();
  }

  // --- Requests ------------------------------------------------------------------------------

  private headers(stored: StoredSupportSession | null, stream: boolean): Record<string, string> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    const token = this.token();
    if (token) headers.authorization = `Bearer ${token}`;
    // These two headers are what tie a request to its session; opening a first session and reading
    // the config go without them.
    if (stored) {
      headers["x-varnisto-support-capability"] = stored.session.capability;
      headers["x-varnisto-support-instance"] = stored.clientNonce;
    }
    if (stream) headers.accept = "text/event-stream";
    return headers;
  }

  /**
   * Sends one request and returns the answer with its body unread; a status outside 200 to 299
   * becomes a SupportHttpError. Passing a signal does two things: it allows aborting and it asks
   * for an event stream.
   */
  async response(
    path: string,
    body: JsonValue | undefined,
    stored: StoredSupportSession | null,
    method: Method = "POST",
    signal?: AbortSignal,
    timeoutMs = SUPPORT_REQUEST_TIMEOUT_MS,
  ): Promise<HttpsStreamResponse> {
    const base = new URL(this.origin());
    const url = new URL(path, base);
    // Checked after resolving, because a path can change the host or climb out of its folder:
    // "//host/x" resolves to another origin and "/api/support/../x" to "/api/x". Both are refused
    // before the token is sent.
    if (url.origin !== base.origin || !url.pathname.startsWith("/api/support/"))
      throw new Error(SUPPORT_CLIENT_TEXTS.invalidEndpoint);
    const answer = await this.options.https.stream({
      url,
      method,
      headers: this.headers(stored, signal !== undefined),
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      timeoutMs,
      ...(signal ? { signal } : {}),
      maxBytes: MAX_STREAM_BYTES,
    });
    if (answer.status < 200 || answer.status > 299) {
      // The body of a failed answer is not read, so the response is cancelled rather than left
      // open.
      answer.cancel();
      throw new SupportHttpError(answer.status);
    }
    return answer;
  }

  /**
   * The plain JSON form of response. A body that is not JSON comes back as null instead of
   * throwing, so callers must check the shape of what they get.
   */
  async request(
    path: string,
    body?: JsonValue,
    stored: StoredSupportSession | null = null,
    method: Method = "POST",
    timeoutMs = SUPPORT_REQUEST_TIMEOUT_MS,
  ): Promise<JsonValue> {
    const answer = await this.response(path, body, stored, method, undefined, timeoutMs);
    return parseBody(await readBodyText(answer));
  }

  // --- Turns ---------------------------------------------------------------------------------

  async turn(
    context: SupportContext,
    question: string,
    turnId: string,
    onText?: (text: string) => void,
  ): Promise<SupportTurnResult> {
    if (!isSupportUuid(turnId)) throw new Error(SUPPORT_CLIENT_TEXTS.invalidQuestion);
    if (this.streams.has(turnId)) throw new Error(SUPPORT_CLIENT_TEXTS.alreadyChecking);
    const generation = this.generation;
    const handle = new AbortController();
    // Registered before the first await, so a cancel or clear during the config check or the
    // opening of the session already reaches this turn.
    this.streams.set(turnId, handle);
    // Called after awaits and at each stream event, so neither text nor a result from an abandoned
    // conversation gets through.
    const guard = () => {
      if (generation !== this.generation || handle.signal.aborted)
        throw new Error(SUPPORT_CLIENT_TEXTS.turnOvertaken);
    };
    try {
      if (!(await this.configured())) throw new Error(SUPPORT_CLIENT_TEXTS.liveOff);
      const stored = await this.session();
      guard();
      const sent: SupportContext = this.analytics() ? context : { ...context, analytics: { enabled: false } };
      // Stores the context as sent and before sending, since validated needs it as soon as the
      // answer comes.
      this.rememberContext(turnId, sent);
      const conversationId = stored.session.conversationId;
      let result: SupportTurnResult | null = null;
      try {
        const answer = await this.response(
          "/api/support/turn",
          {
            conversationId,
            turnId,
            context: sent as unknown as JsonObject,
            message: redactSupportText(question),
          },
          stored,
          "POST",
          onText ? handle.signal : undefined,
        );
        // The service may answer with JSON even when a stream was asked for, so the content type
        // decides; a missing one is read as JSON.
        if (!(answer.headers["content-type"] ?? "").includes("text/event-stream")) {
          const body = parseBody(await readBodyText(answer));
          guard();
          result = this.validated(body, turnId, conversationId);
        } else {
          await readSupportStream(answer, (event) => {
            guard();
            // The first result stands; events that follow it are ignored.
            if (result !== null) return;
            switch (event.type) {
              case "start":
                if (event.turnId !== turnId) throw new Error(SUPPORT_CLIENT_TEXTS.mismatchedTurn);
                return;
              case "text":
                // Redacted here because streamed text reaches the page before the finished reply
                // has been checked.
                onText?.(redactSupportText(event.text));
                return;
              case "complete":
                result = this.validated(event.reply, turnId, conversationId);
                return;
              case "pending":
                if (event.turnId !== turnId) throw new Error(SUPPORT_CLIENT_TEXTS.mismatchedTurn);
                result = this.validated(
                  { status: "pending", turnId, retryAfterMs: event.retryAfterMs },
                  turnId,
                  conversationId,
                );
                return;
              case "error":
                // Caught below and turned into a pending result, so this message does not reach
                // the user.
                throw new Error(event.error.message);
            }
          });
        }
      } catch (error) {
        // Runs first because an abort also surfaces as a request error; the user then reads that
        // the turn was overtaken, not that it is pending.
        guard();
        if (error instanceof SupportHttpError) throw error;
        // A broken or unconvincing answer: the page polls for the real one.
        result = null;
      }
      guard();
      // A stream that closed without a complete or pending event also ends here, with the 750 ms
      // fallback wait.
      return result ?? { status: "pending", turnId, retryAfterMs: STREAM_FALLBACK_RETRY_MS };
    } finally {
      if (this.streams.get(turnId) === handle) this.streams.delete(turnId);
    }
  }

  private rememberContext(turnId: string, context: SupportContext): void {
    // A Map keeps a key's first position when it is set again. Deleting it first moves a repeated
    // turn to the end, so it counts as the newest.
    this.turnContexts.delete(turnId);
    this.turnContexts.set(turnId, context);
    while (this.turnContexts.size > MAX_TURN_CONTEXTS) {
      const oldest = this.turnContexts.keys().next().value as string;
      this.turnContexts.delete(oldest);
    }
  }

  /** A raw turn result bound to the context its question was asked in. */
  validated(raw: unknown, turnId: string, conversationId: string): SupportTurnResult {
    const value = isJsonObject(raw) ? raw : {};
    // A pending reply carries no advice, so it needs no stored context and passes even after that
    // context was dropped.
    if (value.status === "pending" && value.turnId === turnId) {
      const wait = value.retryAfterMs;
      // A missing, zero or non-finite wait becomes 1,000 ms, and the result is then held between
      // 500 and 5,000: 200 becomes 500, 750 stays, 60,000 becomes 5,000.
      const ms = typeof wait === "number" && Number.isFinite(wait) && wait !== 0 ? wait : 1_000;
      const pending: PendingSupportTurn = { status: "pending", turnId, retryAfterMs: clamp(ms, 500, 5_000) };
      return pending;
    }
    const context = this.turnContexts.get(turnId);
    // Advice fits only the setup state it was asked about. If the context was asked at revision 7
    // and the answer says it is based on 6, it is refused, as is one for another turn or
    // conversation.
    if (
      !context ||
      !isSupportUuid(value.conversationId) ||
      value.conversationId !== conversationId ||
      !isSupportUuid(value.recommendationId) ||
      value.turnId !== turnId ||
      value.basedOnRuntimeEpoch !== context.runtimeEpoch ||
      value.basedOnRevision !== context.revision ||
      value.basedOnOperationGeneration !== context.operationGeneration ||
      value.basedOnSelectedDeviceEpoch !== context.selectedDeviceEpoch
    )
      throw new Error(SUPPORT_CLIENT_TEXTS.noLongerMatches);
    const reply = checkSupportReply(value, context);
    // The checked reply is spread first, so the identifiers and revisions set below win over
    // fields of the same name.
    const recommendation: AssistantRecommendation = {
      ...reply,
      conversationId: value.conversationId,
      recommendationId: value.recommendationId,
      turnId,
      basedOnRevision: context.revision,
      basedOnRuntimeEpoch: context.runtimeEpoch,
      basedOnOperationGeneration: context.operationGeneration,
      basedOnSelectedDeviceEpoch: context.selectedDeviceEpoch,
      recipeVersion: String(value.recipeVersion ?? "").slice(0, 40),
      fallback: value.fallback === true,
    };
    return recommendation;
  }

  /**
   * Polls for the result of an earlier turn. Unlike turn, it does not turn a bad answer into
   * pending: a reply that fails the check is thrown as SupportAnswerError, which ends the wait.
   */
  async getTurn(turnId: string): Promise<SupportTurnResult> {
    const stored = await this.session();
    const { conversationId } = stored.session;
    const body = await this.request(
      `/api/support/turn/${encodeURIComponent(turnId)}?conversationId=${conversationId}`,
      undefined,
      stored,
      "GET",
    );
    try {
      return this.validated(body, turnId, conversationId);
    } catch (error) {
      if (error instanceof SupportReplyError) throw new SupportAnswerError(error.code);
      throw error;
    }
  }

  cancelTurn(turnId: string): void {
    // Aborts without removing the entry; the turn's own finally does that. An id that is not in
    // progress is ignored.
    this.streams.get(turnId)?.abort();
  }

  cancelStreams(): void {
    for (const handle of this.streams.values()) handle.abort();
  }

  /** The service's hand-off summary, redacted: it is meant to be pasted into a public chat. */
  async handoff(): Promise<SupportHandoff | null> {
    const stored = await this.session();
    const answer = await this.request(
      "/api/support/handoff",
      { conversationId: stored.session.conversationId },
      stored,
    );
    return isJsonObject(answer) && typeof answer.summary === "string"
      ? { summary: redactSupportText(answer.summary) }
      : null;
  }

  // --- Feedback ------------------------------------------------------------------------------

  validFeedback(value: unknown): value is SupportFeedbackEvent {
    return validFeedback(value);
  }

  /**
   * Tells whether observations of this session may still be kept and sent. It compares
   * conversation ids, not objects, because re-binding swaps the record; for the same reason a null
   * owner passes after a sign-in.
   */
  feedbackCurrent(stored: StoredSupportSession, generation: number): boolean {
    const owner = stored.owner;
    return (
      generation === this.generation &&
      this.clearTask === null &&
      this.analytics() &&
      this.saved?.session.conversationId === stored.session.conversationId &&
      (owner === null || owner === this.owner()) &&
      !this.expired(stored)
    );
  }

  /**
   * Starts the flush timer if something is queued. A timer already waiting wins and the new delay
   * is ignored, so whoever needs a different delay calls stopFeedback first.
   */
  scheduleFeedback(delay = FEEDBACK_DELAY_MS): void {
    if (this.feedbackTimer !== null || !this.saved?.feedback?.length) return;
    if (!this.analytics() || this.clearTask !== null) return;
    this.feedbackTimer = this.timers.setTimeout(() => {
      this.feedbackTimer = null;
      this.flushFeedback().catch(() => {});
    }, delay);
  }

  stopFeedback(): void {
    if (this.feedbackTimer === null) return;
    this.timers.clearTimeout(this.feedbackTimer);
    this.feedbackTimer = null;
  }

  /**
   * Queues one observation and tries to send it at once. It does not open a session: without a
   * current one it returns undefined and the event is dropped.
   */
  async feedback(event: SupportFeedbackEvent): Promise<{ queued: true } | undefined> {
    const stored = this.saved;
    const generation = this.generation;
    if (!stored || !this.feedbackCurrent(stored, generation)) return undefined;
    const data = { ...event, observedAt: event.observedAt ?? new Date(this.now()).toISOString() };
    if (!validFeedback(data)) throw new Error(SUPPORT_CLIENT_TEXTS.invalidObservation);
    const list = (stored.feedback ??= []);
    const text = JSON.stringify(data);
    // Equal text means the same event, including its observedAt, so a repeated report with the
    // same time is queued once.
    if (!list.some((item) => JSON.stringify(item.data) === text))
      list.push({ data, queuedAt: this.now(), attempts: 0 });
    // Over the limit, the oldest entries go: one too many removes the item at the front.
    if (list.length > MAX_QUEUED_FEEDBACK) list.splice(0, list.length - MAX_QUEUED_FEEDBACK);
    // The outcome is held rather than thrown, so that after a failed write the item, still in
    // memory, gets its timer before the error reaches the caller.
    const written = await this.persist().then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    if (this.feedbackCurrent(stored, generation)) this.scheduleFeedback();
    if (!written.ok) throw written.error;
    if (!this.feedbackCurrent(stored, generation)) return undefined;
    this.flushFeedback().catch(() => this.scheduleFeedback());
    return { queued: true };
  }

  flushFeedback(): Promise<void> {
    if (this.feedbackTask) return this.feedbackTask;
    const stored = this.saved;
    const generation = this.generation;
    if (!stored?.feedback?.length || !this.feedbackCurrent(stored, generation)) return Promise.resolve();
    this.stopFeedback();
    // When the run ended in a failure, a backoff timer is already set and the scheduling in this
    // finally has no effect; otherwise it picks up items still queued.
    const task = this.sendFeedback(stored, generation).finally(() => {
      if (this.feedbackTask === task) this.feedbackTask = null;
      this.scheduleFeedback();
    });
    this.feedbackTask = task;
    return task;
  }

  private async sendFeedback(stored: StoredSupportSession, generation: number): Promise<void> {
    // The user signed in since the session was opened, so session re-binds it first and the
    // observations go out under the new owner.
    if (stored.owner === null && this.owner() !== null) {
      await this.session();
      await this.persist();
    }
    for (;;) {
      // Read again on each pass, since a re-bind during an await replaces the record and its
      // capability.
      const record = this.saved;
      if (!record || !this.feedbackCurrent(stored, generation)) return;
      const list = record.feedback ?? [];
      const item: QueuedSupportFeedback | undefined = list[0];
      if (!item) return;
      // Too old or tried too often: the item is dropped unsent, so one that keeps failing cannot
      // hold back those behind it.
      if (
        this.now() - item.queuedAt > supportFeedbackMaxAgeMs ||
        item.attempts >= supportFeedbackMaxAttempts
      ) {
        list.shift();
        await this.persist();
        continue;
      }
      let outcome: "accepted" | "refused" | "failed";
      try {
        const answer = await this.request(
          "/api/support/feedback",
          { ...item.data, conversationId: record.session.conversationId },
          record,
          "POST",
          SUPPORT_FEEDBACK_TIMEOUT_MS,
        );
        // A success status is not enough; without accepted set to true the item counts as failed
        // and is tried again.
        outcome = isJsonObject(answer) && answer.accepted === true ? "accepted" : "failed";
      } catch (error) {
        outcome =
          error instanceof SupportHttpError && REFUSED_FEEDBACK.has(error.status) ? "refused" : "failed";
      }
      if (!this.feedbackCurrent(stored, generation)) return;
      if (outcome === "failed") item.attempts += 1;
      else {
        // Looked up again because feedback may have trimmed the front of the list during the
        // request; removing index 0 blindly could drop another item.
        const index = list.indexOf(item);
        if (index !== -1) list.splice(index, 1);
      }
      // Saves the raised attempt count as well as removals, so the limit on attempts holds across
      // restarts.
      await this.persist();
      if (outcome === "failed") {
        // A timer may have been set by feedback or session meanwhile, and it would win over the
        // longer backoff delay.
        this.stopFeedback();
        this.scheduleFeedback(
          Math.min(FEEDBACK_MAX_DELAY_MS, FEEDBACK_DELAY_MS * 2 ** Math.min(item.attempts, 10)),
        );
        return;
      }
    }
  }

  /**
   * Picks up stored work: it restores the file, writes the state back, then starts feedback and
   * pending deletions. Both start even if the write fails, though the caller still gets that
   * error.
   */
  async resumeFeedback(): Promise<void> {
    await this.restore();
    try {
      await this.persist();
    } finally {
      this.scheduleFeedback();
      this.flushInBackground();
    }
  }
}

/**
 * An empty or broken body gives null, which the callers' shape checks treat like any other
 * unusable answer.
 */
function parseBody(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}
