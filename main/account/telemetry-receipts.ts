// The setup receipts: durable events kept on disk until delivered, and the traces of setup steps
// still open, which a restart turns into uncertain results. The client decides what is recorded and
// owns the queue and the consent epoch; this module retains, trims, saves, loads, recovers and
// hands the receipts back to the queue. Synchronous like the client.
import { randomUUID } from "node:crypto";
import type { TelemetryProperties } from "./telemetry-rules.js";
import { validTelemetryEvent } from "./telemetry-rules.js";
import type { OwnedEnvelope, TelemetryEnvelope, TelemetryQueueItem } from "./telemetry-envelope.js";
import {
  acknowledgedUse,
  durable,
  envelopeTime,
  EVENT_LIFETIME_MS,
  inProgressResult,
  isSetupEvent,
  storedEnvelope,
  traceKey,
} from "./telemetry-envelope.js";
import { readSmallJsonObject, removeFile, replaceFile } from "./telemetry-files.js";

export const RECEIPTS_FILE = "setup-telemetry-receipts.json";

export const RECEIPT_LIMITS = {
  bytes: 131_072,
  receipts: 64,
  traces: 16,
} as const;

/** What a trace keeps when a restart turns it into an uncertain result. */
const TRACE_COPY_KEYS = [
  "setup_journey_id",
  "setup_attempt_id",
  "setup_goal",
  "attempt_id",
  "install_phase",
  "install_intent",
  "step",
  "duration_ms",
  "attempt_duration_ms",
];

const iso = (ms: number): string => new Date(ms).toISOString();

/** The client's state as the receipts see it. */
export interface ReceiptsHost {
  now(): number;
  /** The consent epoch: a receipts file of another epoch is ignored. */
  epoch(): string;
  /** The file may be written: not in the cookieless mode nor over a damaged preference file. */
  writable(): boolean;
  /** Receipts are kept: not in the cookieless mode, and the preference file, which holds the epoch, was saved. */
  keepsReceipts(): boolean;
  /** The signed-in user's owner key, or none. */
  ownerKey(): string | null;
}

export class SetupReceipts {
  /** Oldest first; delivery drops a receipt once its event is delivered or refused. */
  receipts: OwnedEnvelope[] = [];
  /** One a step or phase attempt still in progress. */
  traces: OwnedEnvelope[] = [];

  constructor(
    private readonly path: string,
    private readonly host: ReceiptsHost,
  ) {}

  eventIds(): Set<string> {
    return new Set(this.receipts.map((receipt) => receipt.envelope.event_id));
  }

  /** Keeps a durable event; `token` is the one it was recorded with. */
  retain(envelope: TelemetryEnvelope, token: string | null): void {
    if (!durable(envelope) || !this.host.keepsReceipts()) return;
    const owner = this.host.ownerKey();
    if (owner === null && (acknowledgedUse(envelope) || token !== null)) return;
    const owned: OwnedEnvelope = { owner, envelope };
    if (isSetupEvent(envelope)) {
      const key = traceKey(envelope);
      if (inProgressResult(envelope.properties)) {
        const index = this.traces.findIndex((trace) => traceKey(trace.envelope) === key);
        if (index >= 0) this.traces[index] = owned;
        else this.traces.push(owned);
      } else {
        const attempt = envelope.properties.setup_attempt_id;
        this.traces = this.traces.filter((trace) => {
          const p = trace.envelope.properties;
          if (envelope.event === "setup_operation_result" && p.setup_attempt_id === attempt) return false;
          if (traceKey(trace.envelope) !== key) return true;
          return (
            envelope.event === "setup_step_result" &&
            p.step !== envelope.properties.step &&
            !Object.hasOwn(p, "wait_reason")
          );
        });
      }
    }
    this.receipts.push(owned);
    this.trim();
    this.save();
  }

  /** Forgets every receipt and trace, and the file with them. */
  clear(): void {
    this.receipts = [];
    this.traces = [];
    this.save();
  }

  /** Keeps only what no signed-in user owns. */
  keepUnowned(): void {
    this.receipts = this.receipts.filter((receipt) => receipt.owner === null);
    this.traces = this.traces.filter((trace) => trace.owner === null);
    this.save();
  }

  /** Drops what outlived its event, the oldest traces past the limit, then receipts by their worth. */
  trim(): void {
    const cutoff = this.host.now() - EVENT_LIFETIME_MS;
    const fresh = (item: OwnedEnvelope) => envelopeTime(item.envelope) > cutoff;
    this.receipts = this.receipts.filter(fresh);
    this.traces = this.traces.filter(fresh);
    if (this.traces.length > RECEIPT_LIMITS.traces) {
      const newest = new Set(
        [...this.traces]
          .sort((a, b) => envelopeTime(b.envelope) - envelopeTime(a.envelope))
          .slice(0, RECEIPT_LIMITS.traces),
      );
      this.traces = this.traces.filter((trace) => newest.has(trace));
    }
    while (this.receipts.length > RECEIPT_LIMITS.receipts) {
      let index = this.receipts.findIndex((receipt) => inProgressResult(receipt.envelope.properties));
      if (index < 0) index = this.receipts.findIndex((receipt) => acknowledgedUse(receipt.envelope));
      if (index < 0) {
        index = 0;
        this.receipts.forEach((receipt, i) => {
          const oldest = this.receipts[index] as OwnedEnvelope;
          if (envelopeTime(receipt.envelope) < envelopeTime(oldest.envelope)) index = i;
        });
      }
      this.receipts.splice(index, 1);
    }
  }

  /** Writes the file, or removes it when nothing is held; false when that failed. */
  save(): boolean {
    if (!this.host.writable()) return true;
    try {
      if (this.receipts.length === 0 && this.traces.length === 0) removeFile(this.path);
      else
        replaceFile(
          this.path,
          JSON.stringify({
            schema: 2,
            epoch: this.host.epoch(),
            receipts: this.receipts,
            traces: this.traces,
          }),
        );
      return true;
    } catch {
      return false;
    }
  }

  /** Reads the file of this epoch, keeping each item that checks out once. */
  load(): void {
    const file = readSmallJsonObject(this.path, RECEIPT_LIMITS.bytes + 1);
    if (file.kind !== "object") return;
    const { schema, epoch, receipts, traces } = file.value;
    if (
      (schema !== 1 && schema !== 2) ||
      epoch !== this.host.epoch() ||
      !Array.isArray(receipts) ||
      !Object.keys(file.value).every((key) => ["schema", "epoch", "receipts", "traces"].includes(key))
    )
      return;
    const now = this.host.now();
    const usable = (item: unknown): item is OwnedEnvelope =>
      storedEnvelope(item, now) &&
      durable(item.envelope) &&
      !(acknowledgedUse(item.envelope) && item.owner === null);
    const seen = new Set<string>();
    this.receipts = [];
    for (const item of receipts) {
      if (!usable(item) || seen.has(item.envelope.event_id)) continue;
      seen.add(item.envelope.event_id);
      this.receipts.push(item);
    }
    this.traces = [];
    if (schema === 2 && Array.isArray(traces)) {
      const keys = new Set<string>();
      for (const item of traces) {
        if (
          !usable(item) ||
          !["started", "pending", "advanced"].includes(String(item.envelope.properties.result))
        )
          continue;
        const key = traceKey(item.envelope);
        if (keys.has(key)) continue;
        keys.add(key);
        this.traces.push(item);
      }
    }
    this.trim();
    this.save();
  }

  /** Turns the traces a restart interrupted into uncertain receipts; nothing changes if they can't be saved. */
  recover(): void {
    if (this.traces.length === 0) return;
    const before = { receipts: [...this.receipts], traces: [...this.traces] };
    const at = iso(this.host.now());
    const recovered: OwnedEnvelope[] = [];
    for (const trace of this.traces) {
      const properties: TelemetryProperties = {};
      for (const key of TRACE_COPY_KEYS) {
        const value = trace.envelope.properties[key];
        if (value !== undefined) properties[key] = value;
      }
      properties.duration_ms ??= 0;
      properties.result = "uncertain";
      properties.error_category = "unknown";
      properties.interruption_reason = "app_restarted";
      if (!validTelemetryEvent(trace.envelope.event, properties)) continue;
      recovered.push({
        owner: trace.owner,
        envelope: { ...trace.envelope, event_id: randomUUID(), occurred_at: at, properties },
      });
    }
    this.traces = [];
    this.receipts.push(...recovered);
    this.trim();
    if (!this.save()) {
      this.receipts = before.receipts;
      this.traces = before.traces;
    }
  }

  /** After a trim, the receipts the queue lacks, as items of `generation` (delivery picks their token). */
  restore(queue: readonly TelemetryQueueItem[], generation: number): TelemetryQueueItem[] {
    this.trim();
    const queued = new Set(queue.map((item) => item.envelope.event_id));
    return this.receipts
      .filter((receipt) => !queued.has(receipt.envelope.event_id))
      .map((receipt) => ({
        envelope: receipt.envelope,
        token: null,
        owner: null,
        generation,
        expires: envelopeTime(receipt.envelope) + EVENT_LIFETIME_MS,
      }));
  }
}
