// Delivery of the telemetry queue to the maker's telemetry endpoint: one event at a time, one
// timer, a back-off after retryable answers and a bounded final flush at quit. The client owns the
// queue, the receipts and the traces; delivery reads and trims them through its host, and recording
// an event only ever schedules a send. Neither timer keeps the process alive.
import type { FetchLike, HttpsRequester } from "../net/https-request.js";
import { httpsRequester } from "../net/https-request.js";
import { defaultSettings } from "../core/settings.js";
import type { Timers } from "../base/timers.js";
import type { OwnedEnvelope, TelemetryEnvelope, TelemetryQueueItem } from "./telemetry-envelope.js";

/** The maker's web service, fixed at build time: the packaged account service's origin. */
export const TELEMETRY_ORIGIN = defaultSettings.accountOrigin;
export const TELEMETRY_PATH = "/api/telemetry";

export const DELIVERY_LIMITS = {
  sendTimeoutMs: 5_000,
  sendSpacingMs: 25,
  lookAgainMs: 5_000,
  flushPasses: 400,
} as const;

export type SendOutcome = "delivered" | "refused" | "retry";

/** The client's state as delivery sees it. Delivery changes it only through these members. */
export interface DeliveryHost {
  /** Collection is on. */
  enabled(): boolean;
  /** The identity wait runs: nothing is sent until it ends. */
  identityPending(): boolean;
  /** Ends the identity wait at once, so that held events become sendable. */
  identityReady(): void;
  generation(): number;
  now(): number;
  /** The signed-in user's owner key, or none. */
  ownerKey(): string | null;
  /** The account's current access token for telemetry, or none. */
  token(): string | null;
  queue(): readonly TelemetryQueueItem[];
  setQueue(queue: TelemetryQueueItem[]): void;
  receipts(): readonly OwnedEnvelope[];
  setReceipts(receipts: OwnedEnvelope[]): void;
  traces(): readonly OwnedEnvelope[];
  setTraces(traces: OwnedEnvelope[]): void;
  saveReceipts(): void;
  /** Rewrites the queue file. */
  persistQueue(): void;
  /** The event id of the held first open, or none. */
  firstOpenEventId(): string | null;
  /** The held first open was delivered or refused: it is never offered again. */
  firstOpenSettled(delivered: boolean): void;
}

export interface TelemetryDeliveryOptions {
  host: DeliveryHost;
  timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  /** Default the build's origin. */
  origin?: string;
  trustStore?: readonly string[];
  /** Default the platform's fetch (or node:https with `trustStore`). */
  fetch?: FetchLike;
}

/** 200 and 202 deliver; 429 and server errors are tried again; any other status is refused. */
export function sendOutcome(status: number): SendOutcome {
  if (status === 200 || status === 202) return "delivered";
  if (status === 429 || status >= 500) return "retry";
  return "refused";
}

/** The wait before the next attempt after `failures` retryable answers in a row. */
export function retryDelayMs(failures: number): number {
  return Math.min(300_000, 1_000 * 2 ** Math.min(failures, 8));
}

/**
 * The bearer token an item is sent with: none in the cookieless mode and for an unowned receipt,
 * the current token for anything owned, else the token the item was recorded with.
 */
export function bearerToken(
  item: TelemetryQueueItem,
  receipt: OwnedEnvelope | undefined,
  token: string | null,
): string | null {
  if (item.envelope.consentBasis === "cookieless") return null;
  if (receipt) return receipt.owner === null ? null : token;
  return item.owner !== null ? token : item.token;
}

export class TelemetryDelivery {
  private readonly host: DeliveryHost;
  private readonly timers: Pick<Timers, "setTimeout" | "clearTimeout">;
  private readonly endpoint: URL;
  private readonly requester: HttpsRequester;
  private sending = false;
  private active: AbortController | null = null;
  private timer: unknown = null;
  private failures = 0;

  constructor(options: TelemetryDeliveryOptions) {
    this.host = options.host;
    this.timers = options.timers;
    this.endpoint = new URL(TELEMETRY_PATH, options.origin ?? TELEMETRY_ORIGIN);
    this.requester = httpsRequester({
      timers: this.timers,
      ...(options.trustStore ? { trustStore: options.trustStore } : {}),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  }

  /** Aborts a running send, cancels the send timer and forgets the failures. */
  cancel(): void {
    this.failures = 0;
    this.active?.abort();
    this.active = null;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  schedule(delay: number): void {
    const host = this.host;
    if (
      this.timer !== null ||
      this.sending ||
      !host.enabled() ||
      host.identityPending() ||
      host.queue().length === 0
    )
      return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, delay);
  }

  /** One delivery attempt; never rejects. */
  async flush(): Promise<void> {
    try {
      await this.flushOnce();
    } catch {
      // Delivery is retried by the schedule.
    }
  }

  private async flushOnce(): Promise<void> {
    const host = this.host;
    if (this.sending || !host.enabled() || host.identityPending()) return;
    const now = host.now();
    const owner = host.ownerKey();
    const generation = host.generation();
    host.setQueue(
      host
        .queue()
        .filter(
          (item) =>
            item.expires > now &&
            item.generation === generation &&
            (item.owner === null || item.owner === owner),
        ),
    );
    const token = host.token();
    if (owner !== null && token !== null) {
      const foreign = (receipt: OwnedEnvelope) => receipt.owner !== null && receipt.owner !== owner;
      const dropped = new Set(
        host
          .receipts()
          .filter(foreign)
          .map((receipt) => receipt.envelope.event_id),
      );
      const tracesBefore = host.traces().length;
      host.setTraces(host.traces().filter((trace) => !foreign(trace)));
      if (dropped.size > 0 || host.traces().length !== tracesBefore) {
        host.setReceipts(host.receipts().filter((receipt) => !dropped.has(receipt.envelope.event_id)));
        host.setQueue(host.queue().filter((item) => !dropped.has(item.envelope.event_id)));
        host.saveReceipts();
        host.persistQueue();
      }
    }
    const receipts = new Map(host.receipts().map((receipt) => [receipt.envelope.event_id, receipt]));
    const item = host.queue().find((candidate) => {
      const receipt = receipts.get(candidate.envelope.event_id);
      const effective = receipt ? receipt.owner : candidate.owner;
      return effective === null || (effective === owner && token !== null);
    });
    if (!item) {
      if (host.queue().length > 0) this.schedule(DELIVERY_LIMITS.lookAgainMs);
      return;
    }
    const bearer = bearerToken(item, receipts.get(item.envelope.event_id), token);

    this.sending = true;
    const controller = new AbortController();
    this.active = controller;
    const abortTimer = this.timers.setTimeout(() => controller.abort(), DELIVERY_LIMITS.sendTimeoutMs);
    let outcome: SendOutcome;
    try {
      outcome = await this.send(item.envelope, bearer, controller.signal);
    } finally {
      this.timers.clearTimeout(abortTimer);
      if (this.active === controller) this.active = null;
      this.sending = false;
    }
    if (item.generation === host.generation() && host.enabled()) {
      if (outcome === "retry") {
        this.failures += 1;
      } else {
        if (item.envelope.event_id === host.firstOpenEventId())
          host.firstOpenSettled(outcome === "delivered");
        host.setQueue(host.queue().filter((queued) => queued !== item));
        host.setReceipts(host.receipts().filter((kept) => kept.envelope.event_id !== item.envelope.event_id));
        host.saveReceipts();
        host.persistQueue();
        this.failures = 0;
      }
    }
    this.schedule(outcome === "retry" ? retryDelayMs(this.failures) : DELIVERY_LIMITS.sendSpacingMs);
  }

  private async send(
    envelope: TelemetryEnvelope,
    bearer: string | null,
    signal: AbortSignal,
  ): Promise<SendOutcome> {
    try {
      const answer = await this.requester.stream({
        url: this.endpoint,
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body: JSON.stringify(envelope),
        signal,
        maxBytes: 65_536,
      });
      // Only the status counts; the body is not read.
      answer.cancel();
      return sendOutcome(answer.status);
    } catch {
      return "retry";
    }
  }

  /** Sends as much as it can within the limit; resolves when the queue stops shrinking. */
  flushPending(limitMs: number): Promise<void> {
    const host = this.host;
    host.identityReady();
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.timers.clearTimeout(limit);
        resolve();
      };
      const limit = this.timers.setTimeout(finish, Math.max(0, limitMs));
      const wait = (ms: number) => new Promise<void>((settle) => this.timers.setTimeout(settle, ms));
      void (async () => {
        for (let pass = 0; pass < DELIVERY_LIMITS.flushPasses && !done; pass += 1) {
          if (!host.enabled() || host.queue().length === 0) break;
          if (this.sending) {
            await wait(DELIVERY_LIMITS.sendSpacingMs);
            continue;
          }
          const before = host.queue().length;
          await this.flush();
          if (host.queue().length >= before) break;
        }
      })()
        .catch(() => undefined)
        .finally(finish);
    });
  }
}
