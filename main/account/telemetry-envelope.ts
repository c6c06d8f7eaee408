// The record of one usage event as sent and stored, the forms stored items must have, and the
// rules that say which events are kept on disk until delivered (receipts) or stay open (traces).
import { createHash, randomBytes } from "node:crypto";
import type { TelemetryProperties } from "./telemetry-rules.js";
import { isUuid, telemetryPropertyValues, validTelemetryEvent } from "./telemetry-rules.js";

export type ConsentBasis = "explicit" | "default_minimal" | "cookieless";

export interface TelemetryEnvelope {
  schema_version: 2;
  event_id: string;
  anonymous_id: string;
  session_id: string;
  replay_session_id?: string;
  occurred_at: string;
  source: "desktop";
  platform: "darwin" | "win32";
  release: string;
  consent: boolean;
  consentBasis: ConsentBasis;
  event: string;
  properties: TelemetryProperties;
}

/** The stored form of receipts, traces and saved queue items: never a token. */
export interface OwnedEnvelope {
  owner: string | null;
  envelope: TelemetryEnvelope;
}

export interface TelemetryQueueItem {
  envelope: TelemetryEnvelope;
  token: string | null;
  owner: string | null;
  generation: number;
  /** Milliseconds since the epoch. */
  expires: number;
  unbound?: true;
}

export const ENVELOPE_KEYS = [
  "schema_version",
  "event_id",
  "anonymous_id",
  "session_id",
  "replay_session_id",
  "occurred_at",
  "source",
  "platform",
  "release",
  "consent",
  "consentBasis",
  "event",
  "properties",
] as const;

export const EVENT_LIFETIME_MS = 172_800_000;
export const MAX_FUTURE_MS = 300_000;

const RELEASE_FORM = /^[A-Za-z0-9.()+_-]{1,32}$/;
const OWNER_FORM = /^[0-9a-f]{64}$/;

export function isReleaseForm(value: unknown): value is string {
  return typeof value === "string" && RELEASE_FORM.test(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** SHA-256 of salt, a colon and the user id, as lower-case hex; none while nobody is signed in. */
export function ownerKeyOf(salt: string, userId: string | null): string | null {
  if (!userId) return null;
  return createHash("sha256").update(`${salt}:${userId}`, "utf8").digest("hex");
}

/** A version 7 UUID whose first 48 bits are the time in milliseconds (negative counts as 0). */
export function createSessionId(at: number, random: (size: number) => Buffer = randomBytes): string {
  const bytes = random(16);
  const ms = BigInt(Math.max(0, Math.floor(Number.isFinite(at) ? at : 0)));
  for (let i = 0; i < 6; i += 1) bytes[i] = Number((ms >> BigInt(8 * (5 - i))) & 0xffn);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x70;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = bytes.toString("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

const SETUP_EVENTS = ["setup_operation_result", "installer_phase_result", "setup_step_result"];
/** Every step but the inspection, the account sign-in and the Windows checks. */
const DURABLE_STEPS: readonly string[] = telemetryPropertyValues.step.filter(
  (step) => step !== "app_inspection" && step !== "auth" && step !== "windows_support",
);
const DURABLE_STEP_RESULTS = ["started", "pending", "success", "failed", "cancelled", "uncertain"];

export function isSetupEvent(envelope: TelemetryEnvelope): boolean {
  return SETUP_EVENTS.includes(envelope.event);
}

/** A confirmed use of the phone's location: worth keeping until delivered. */
export function acknowledgedUse(envelope: TelemetryEnvelope): boolean {
  const p = envelope.properties;
  return (
    envelope.event === "action_result" &&
    p.result === "success" &&
    p.dispatch_reached === true &&
    ["hold", "retarget", "route", "schedule"].includes(String(p.operation))
  );
}

export function durable(envelope: TelemetryEnvelope): boolean {
  const { event, properties: p } = envelope;
  if (event === "account_handoff_result") return p.handoff_stage === "completed";
  if (event === "setup_operation_result" || event === "installer_phase_result") return true;
  if (event === "setup_step_result")
    return (
      typeof p.setup_attempt_id === "string" &&
      typeof p.setup_journey_id === "string" &&
      DURABLE_STEPS.includes(String(p.step)) &&
      DURABLE_STEP_RESULTS.includes(String(p.result))
    );
  return acknowledgedUse(envelope);
}

/** A result that leaves its attempt open: started, advanced, or a wait that isn't blocked. */
export function inProgressResult(properties: TelemetryProperties): boolean {
  const { result } = properties;
  return (
    result === "started" ||
    result === "advanced" ||
    (result === "pending" && properties.readiness !== "blocked")
  );
}

export function traceKey(envelope: TelemetryEnvelope): string {
  const p = envelope.properties;
  const attempt = envelope.event === "installer_phase_result" ? p.attempt_id : p.setup_attempt_id;
  return `${envelope.event}:${String(attempt)}`;
}

export function envelopeTime(envelope: TelemetryEnvelope): number {
  return Date.parse(envelope.occurred_at);
}

/** Whether a stored item may be used: its every field checked, its time within the window. */
export function storedEnvelope(item: unknown, now: number): item is OwnedEnvelope {
  if (!isRecord(item) || !Object.keys(item).every((key) => key === "owner" || key === "envelope"))
    return false;
  const { owner, envelope } = item;
  if (owner !== null && (typeof owner !== "string" || !OWNER_FORM.test(owner))) return false;
  if (!isRecord(envelope)) return false;
  if (!Object.keys(envelope).every((key) => (ENVELOPE_KEYS as readonly string[]).includes(key))) return false;
  const e = envelope;
  if (e.schema_version !== 2 || e.source !== "desktop" || (e.platform !== "darwin" && e.platform !== "win32"))
    return false;
  if (!isUuid(e.event_id) || !isUuid(e.anonymous_id) || !isUuid(e.session_id)) return false;
  if (Object.hasOwn(e, "replay_session_id") && !isUuid(e.replay_session_id)) return false;
  if (
    (e.consentBasis !== "explicit" && e.consentBasis !== "default_minimal") ||
    typeof e.consent !== "boolean"
  )
    return false;
  if (!isReleaseForm(e.release) || !isRecord(e.properties) || !validTelemetryEvent(e.event, e.properties))
    return false;
  const at = typeof e.occurred_at === "string" ? Date.parse(e.occurred_at) : Number.NaN;
  return Number.isFinite(at) && at > now - EVENT_LIFETIME_MS && at <= now + MAX_FUTURE_MS;
}
