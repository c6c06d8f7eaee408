// The support client's stored records: the service's session, what the client keeps of it, the
// feedback events queued on it and the encrypted file's JSON. Every record from the service or
// the file is rebuilt field by field here before the client holds on to it.
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";
import { memberTest } from "../../shared/support/membership.js";
import { GUIDANCE_INTERACTIONS } from "../../shared/support/turn.js";
import { isSupportUuid } from "../../shared/support/uuid-pattern.js";

export const SUPPORT_SESSION_FILE = "support-session.enc";
export const MAX_CAPABILITY = 4_096;
export const supportFeedbackMaxAgeMs = 86_400_000;
export const supportFeedbackMaxAttempts = 96;
export const MAX_QUEUED_FEEDBACK = 100;

/** The service's session: three keys read, every other key kept as it came. */
export interface SupportSession {
  conversationId: string;
  capability: string;
  expiresAt: string;
  [key: string]: JsonValue;
}

export const FEEDBACK_KINDS = [
  "helpful",
  "not_helpful",
  "reply_displayed",
  "action_requested",
  "action_result",
  "guidance_opened",
] as const;
export type SupportFeedbackKind = (typeof FEEDBACK_KINDS)[number];

export const ACTION_RESULTS = [
  "started",
  "succeeded",
  "failed",
  "cancelled",
  "unconfirmed",
  "superseded",
] as const;

export interface SupportFeedbackEvent {
  turnId: string;
  kind: SupportFeedbackKind;
  supportActionId?: string;
  operationInvocationId?: string;
  result?: string;
  failedAttemptId?: string;
  recoveryAttemptId?: string;
  interaction?: string;
  observedAt?: string;
}

export interface QueuedSupportFeedback {
  data: SupportFeedbackEvent & { observedAt: string };
  queuedAt: number;
  attempts: number;
}

export interface StoredSupportSession {
  session: SupportSession;
  clientNonce: string;
  owner: string | null;
  feedback?: QueuedSupportFeedback[];
  suppressAnalytics?: boolean;
}

/** The session file's content. */
export interface SupportSessionFile {
  active: StoredSupportSession | null;
  pendingRevocations: StoredSupportSession[];
}

const isKind = memberTest(FEEDBACK_KINDS);
const isInteraction = memberTest(GUIDANCE_INTERACTIONS);
const isActionResult = memberTest(ACTION_RESULTS);
const FEEDBACK_KEYS: ReadonlySet<string> = new Set([
  "turnId",
  "kind",
  "supportActionId",
  "operationInvocationId",
  "result",
  "failedAttemptId",
  "recoveryAttemptId",
  "interaction",
  "observedAt",
]);
const ID_KEYS = ["supportActionId", "operationInvocationId", "failedAttemptId", "recoveryAttemptId"] as const;

/** Sent as a header: visible ASCII only, so nothing from outside can add or split a header. */
export function validCapability(value: unknown): value is string {
  return typeof value === "string" && value.length < MAX_CAPABILITY && /^[\x21-\x7e]*$/.test(value);
}

export function parsesAsTime(value: unknown): value is string {
  return typeof value === "string" && Number.isFinite(Date.parse(value));
}

/** The session's `expiresAt` as milliseconds. */
export function expiresAtMs(stored: StoredSupportSession): number {
  return Date.parse(stored.session.expiresAt);
}

/** The stored-session test: identifiers, capability, expiry and an owner that is null or text. */
export function validStored(value: unknown): value is StoredSupportSession {
  if (!isJsonObject(value)) return false;
  const session = value.session;
  return (
    isSupportUuid(value.clientNonce) &&
    isJsonObject(session) &&
    isSupportUuid(session.conversationId) &&
    validCapability(session.capability) &&
    parsesAsTime(session.expiresAt) &&
    Object.hasOwn(value, "owner") &&
    (value.owner === null || typeof value.owner === "string")
  );
}

export function validFeedback(value: unknown): value is SupportFeedbackEvent {
  if (!isJsonObject(value)) return false;
  const { kind } = value;
  if (!isSupportUuid(value.turnId) || !isKind(kind)) return false;
  if (Object.keys(value).some((key) => !FEEDBACK_KEYS.has(key))) return false;
  if (ID_KEYS.some((key) => value[key] !== undefined && !isSupportUuid(value[key]))) return false;
  if (value.observedAt !== undefined && !parsesAsTime(value.observedAt)) return false;
  if (kind === "guidance_opened") return isInteraction(value.interaction) && value.result === undefined;
  if (value.interaction !== undefined) return false;
  if (kind === "action_requested" || kind === "action_result") {
    if (!isSupportUuid(value.supportActionId)) return false;
  }
  if (kind === "action_result")
    return isSupportUuid(value.operationInvocationId) && isActionResult(value.result);
  return true;
}

/** The queue items still worth keeping at start-up, the last 100 of them. */
export function restoredFeedback(value: unknown, now: number): QueuedSupportFeedback[] {
  if (!Array.isArray(value)) return [];
  const kept: QueuedSupportFeedback[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) continue;
    const { data, queuedAt, attempts } = item as { data: unknown; queuedAt: unknown; attempts: unknown };
    if (!validFeedback(data)) continue;
    const observedAt = data.observedAt;
    if (!parsesAsTime(observedAt)) continue;
    if (typeof queuedAt !== "number" || !Number.isFinite(queuedAt)) continue;
    if (queuedAt > now || now - queuedAt >= supportFeedbackMaxAgeMs) continue;
    if (typeof attempts !== "number" || !Number.isInteger(attempts)) continue;
    if (attempts < 0 || attempts >= supportFeedbackMaxAttempts) continue;
    kept.push({ data: { ...data, observedAt }, queuedAt, attempts });
  }
  return kept.slice(-MAX_QUEUED_FEEDBACK);
}

/**
 * A valid stored session rebuilt from the file or an answer, without its feedback (the caller
 * filters that); null when it fails `validStored`.
 */
export function storedFrom(value: unknown): StoredSupportSession | null {
  if (!validStored(value)) return null;
  const raw = value as unknown as JsonObject;
  const record: StoredSupportSession = {
    session: { ...(raw.session as SupportSession) },
    clientNonce: value.clientNonce,
    owner: value.owner,
  };
  if (raw.suppressAnalytics === true) record.suppressAnalytics = true;
  return record;
}

/** The file's JSON: the current form, or the older one that is the active record itself. */
export function parseSessionFile(
  text: string,
  now: number,
): { active: StoredSupportSession | null; pending: StoredSupportSession[] } {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) return { active: null, pending: [] };
  const activeValue = Object.hasOwn(value, "active") ? value.active : value;
  const pending = Array.isArray(value.pendingRevocations)
    ? value.pendingRevocations.map(storedFrom).filter((record) => record !== null)
    : [];
  const active = storedFrom(activeValue);
  if (active) active.feedback = restoredFeedback(isJsonObject(activeValue) ? activeValue.feedback : [], now);
  return { active, pending };
}

export function serializeSessionFile(file: SupportSessionFile): string {
  return JSON.stringify(file);
}
