// Turns the main process's snapshot and the panel's view into the assistant's versioned context:
// one diagnostic code, the actions that may be offered now and a short history of observations.
// One tracker lives for the whole run; it keeps no file, so every run starts with fresh epochs.
import { randomUUID } from "node:crypto";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { DiagnosticObservation, SupportContext, SupportNetwork } from "../../shared/support/context.js";
import type { SupportDiagnosticCode } from "../../shared/support/diagnostic-codes.js";
import { normalizeSupportView } from "../../shared/support/view.js";
import { deriveSupportState, supportPeriodDevice } from "./context-rules.js";

/**
 * Inclusive limit: an observation exactly this old is still published.
 */
export const OBSERVATION_MAX_AGE_MS = 900_000;
export const MAX_OBSERVATIONS = 30;

export interface SupportContextTrackerOptions {
  now?: () => number;
  randomUUID?: () => string;
}

interface StoredObservation extends DiagnosticObservation {
  /** When it was taken, in milliseconds since the epoch. */
  at: number;
}

/** The context's fields that count for its revision, in a fixed order. */
function fingerprintOf(context: SupportContext): string {
  // The time changes with each call and the revision would feed back into itself, so both are left
  // out, as are progress and history. The epochs and the operation generation stay in, so a change
  // to them counts.
  const {
    capturedAt: _capturedAt,
    revision: _revision,
    progress: _progress,
    observations: _o,
    ...rest
  } = context;
  return JSON.stringify(rest);
}

export class SupportContextTracker {
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly runtimeEpoch: string;
  private deviceEpoch: string;
  private revision = 0;
  private operationGeneration = 0;
  private device: string | null = null;
  private fingerprint = "";
  private lastCode: SupportDiagnosticCode = "unknown";
  private observations: StoredObservation[] = [];

  constructor(options: SupportContextTrackerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.newId = options.randomUUID ?? randomUUID;
    this.runtimeEpoch = this.newId();
    this.deviceEpoch = this.newId();
  }

  /**
   * Starts a new period. The revision rises here and again on the next context(), whose
   * fingerprint holds the new device epoch.
   */
  reset(): void {
    this.deviceEpoch = this.newId();
    this.revision += 1;
    this.fingerprint = "";
    this.observations = [];
    this.lastCode = "unknown";
  }

  /**
   * Also leads to two rises, because the generation is part of the fingerprint; epoch and history
   * are kept.
   */
  beginOperation(): void {
    this.operationGeneration += 1;
    this.revision += 1;
  }

  /**
   * Not a pure read: a call may start a new period, record an observation and raise the revision.
   */
  context(
    snapshot: AppSnapshot,
    rawView: unknown,
    appVersion: string,
    network: SupportNetwork = "unknown",
  ): SupportContext {
    const now = this.now();
    const view = normalizeSupportView(rawView);
    const device = supportPeriodDevice(snapshot, view);
    // Must run before the history step, or the reset would wipe the observation just taken for the
    // new phone.
    if (device !== this.device) {
      this.device = device;
      this.reset();
    }
    const { fields, result } = deriveSupportState(snapshot, view, network);
    const code = fields.diagnosticCode;

    // The history.
    const newest = this.observations[this.observations.length - 1];
    // Looks at the history before old entries are dropped. If the newest expires in this same call
    // with code and result unchanged, the history stays empty until the next call.
    if (code !== this.lastCode || newest === undefined || newest.result !== result) {
      this.observations.push({ id: this.newId(), code, result, ageMs: 0, durationMs: null, at: now });
    }
    this.lastCode = code;
    // Entries are appended in time order, so the negative slice keeps the newest 30.
    this.observations = this.observations
      .filter((observation) => now - observation.at <= OBSERVATION_MAX_AGE_MS)
      .slice(-MAX_OBSERVATIONS);

    const { platform, ...coarse } = fields;
    // The revision is provisional here and is replaced below if the fingerprint changed.
    const context: SupportContext = {
      schemaVersion: 1,
      runtimeEpoch: this.runtimeEpoch,
      revision: this.revision,
      operationGeneration: this.operationGeneration,
      selectedDeviceEpoch: this.deviceEpoch,
      capturedAt: new Date(now).toISOString(),
      source: "desktop",
      platform,
      appVersion,
      ...coarse,
      observations: this.observations.map((observation) => ({
        id: observation.id,
        code: observation.code,
        result: observation.result,
        ageMs: Math.max(0, Math.floor(now - observation.at)),
        durationMs: null,
      })),
    };

    const fingerprint = fingerprintOf(context);
    // At most one rise per comparison, however many fields changed; an equal fingerprint returns
    // the revision already published.
    if (fingerprint !== this.fingerprint) {
      this.fingerprint = fingerprint;
      this.revision += 1;
      context.revision = this.revision;
    }
    return context;
  }
}
