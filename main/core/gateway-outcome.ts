// What a finished gateway request leaves behind: its telemetry event and properties, the support
// report, the journey and journal entries, the epoch flags and the page's answer. Pure: the
// gateway gathers the facts, this decides, the gateway applies.
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";
import { isAccountCodedError } from "../account/errors.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import { telemetryErrorCategory } from "../account/telemetry-rules.js";
import type { InstallerErrorRules } from "../setup/contracts.js";
import { SupportAnswerError } from "../support/support-client.js";
import type { SupportActionResult } from "../support/support.js";
import {
  isDeviceConnectionError,
  isDevicePreparationError,
  prerequisiteErrorCategory,
  setupPrerequisites,
  type SetupPrerequisite,
} from "./device/device-errors.js";
import { toJson } from "./snapshot.js";

/**
 * The answer's text when the thrown value is no Error or its message is empty, so a failure from
 * failedOutcome still gives the page a sentence to show.
 */
export const NOT_AN_ERROR = "Something went wrong. Please retry.";
/**
 * One day: 24 * 60 * 60 * 1000 milliseconds.
 */
const MAX_DURATION_MS = 86_400_000;

/**
 * The final flag decides whether a success can acknowledge the iPhone's epoch and whether the
 * journey gets evidence. The step name goes to the journal and may be null, as it is for connect;
 * the event's own step name comes from the telemetry row instead.
 */
export interface SetupStepRow {
  goal: string;
  final: boolean;
  step: string | null;
}

/**
 * Used both for a channel's fixed row and for the finished event. The fixed row's properties are
 * copied before results are added, otherwise one request's result would stay behind in the shared
 * table.
 */
export interface OutcomeRow {
  event: string;
  properties: TelemetryProperties;
}

/** A handler's end: a value, an explicit cancel (a handler answers `false`), or a thrown value. */
export type Settled =
  { kind: "value"; value: unknown } | { kind: "cancelled" } | { kind: "error"; thrown: unknown };

/**
 * The comparison is strict, so undefined, null, 0 and "" remain values. The cancelled kind carries
 * no value; succeededOutcome puts false back for the answer.
 */
export function settledValue(value: unknown): Settled {
  return value === false ? { kind: "cancelled" } : { kind: "value", value };
}

/**
 * Everything that depends on time or on live state is gathered before the decision, so the same
 * facts and the same end give the same outcome.
 */
export interface OutcomeFacts {
  channel: string;
  /** The telemetry row of the channel, if it has one. */
  row: OutcomeRow | null;
  /** The setup step the channel is, if it is one. */
  step: SetupStepRow | null;
  /** The open attempt's and the carried attempt's properties. */
  attemptProperties: TelemetryProperties;
  /**
   * Unrounded and possibly negative. The event gets it through clampDuration, the journal exactly
   * as it is.
   */
  elapsedMs: number;
  /** False once the user, the attempt or the claim's iPhone changed meanwhile. */
  current: boolean;
  /** A product intent is open and the account session is still the one it opened in. */
  intentOpen: boolean;
  /** For discovery: how many devices count for its goal. */
  discoveredDevices: number | null;
  /**
   * Null means no journal entry, even for a setup step.
   */
  operationNumber: number | null;
  /**
   * Consulted for failures only: the telemetry details for each one, the prerequisite just inside
   * a setup step and when the error is not a preparation error.
   */
  errorRules: InstallerErrorRules;
}

/**
 * A finish carries a category only when it comes from a failure. A defer means that the attempt
 * waits on the user, with the category fixed by the prerequisite rather than by the thrown error.
 */
export type JourneyEnd =
  | { kind: "finish"; result: string; evidence: string | null; category?: string }
  | { kind: "defer"; wait: SetupPrerequisite; category: string };

/**
 * Null in a field means there is nothing to do for it. The journey is filled in even for a channel
 * that is no setup step or for a stale request, so its presence does not prove that an attempt is
 * open.
 */
export interface Outcome {
  observation: OutcomeRow | null;
  intentResult: "success" | "empty" | "cancelled" | "failed" | null;
  report: SupportActionResult;
  /** A final step that succeeded: its iPhone's epoch becomes the acknowledged one. */
  acknowledged: boolean;
  /** For a failure the attempt can still deliver: whether its epoch is the failed one (else cleared). */
  failedEpoch: boolean | null;
  journey: JourneyEnd;
  journal: Record<string, JsonValue> | null;
  answer: IpcResult;
}

/**
 * Read only for steps marked final. A final channel without an entry here finishes with null
 * evidence, so a new final step needs its line added.
 */
const finalEvidence: Readonly<Record<string, string>> = {
  connect: "desktop_connection_ack",
  "installer-repair": "pairing_ack",
  "installer-install": "install_and_pairing_ack",
};

/**
 * Step names, as the telemetry row spells them, whose setup event may carry the installer's error
 * code. The "connection" step is left out because it may do so only while waiting on a
 * prerequisite.
 */
const installerCodeSteps = new Set(["discovery", "trust", "apple_auth", "install", "pairing"]);

/**
 * Reads a property of whatever was thrown. Null, texts and numbers give undefined instead of a
 * second exception. The result is unknown, so callers check its type before use.
 */
function fieldOf(error: unknown, key: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[key] : undefined;
}

/** Only the prerequisites of the vocabulary count; anything else is an ordinary failure. */
function knownPrerequisite(value: unknown): SetupPrerequisite | null {
  // Membership in the list is tested, not a property lookup on an object, so a text such as
  // "toString" is rejected. The accepted value later indexes prerequisiteErrorCategory, which
  // relies on this check.
  return typeof value === "string" && (setupPrerequisites as readonly string[]).includes(value)
    ? (value as SetupPrerequisite)
    : null;
}

/** The failure's category; a thrown value with no text form (its conversion throws) is unknown. */
function safeErrorCategory(
  thrown: unknown,
  details: Parameters<typeof telemetryErrorCategory>[1],
): ReturnType<typeof telemetryErrorCategory> {
  // The category is worked out while a failure is already being handled. An exception here would
  // escape requestOutcome and cost the request its event, its journal entry and its answer.
  try {
    return telemetryErrorCategory(thrown, details);
  } catch {
    return "unknown";
  }
}

/**
 * Rounds first and then bounds the result to 0 through one day: 10.6 gives 11, -50 gives 0 and
 * 90,000,000 gives 86,400,000.
 */
export function clampDuration(ms: number): number {
  return Math.min(Math.max(0, Math.round(ms)), MAX_DURATION_MS);
}

/**
 * Without a code the key is left out altogether rather than set to undefined, so the page can test
 * for its presence.
 */
export function failure(error: string, code?: string): IpcResult<never> {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

export function requestOutcome(facts: OutcomeFacts, settled: Settled): Outcome {
  return settled.kind === "error" ? failedOutcome(facts, settled.thrown) : succeededOutcome(facts, settled);
}

/**
 * A cancel shares this path because the page sees it as a good answer whose value is false; only
 * the bookkeeping differs.
 */
function succeededOutcome(facts: OutcomeFacts, settled: Exclude<Settled, { kind: "error" }>): Outcome {
  const { channel, row, step, current } = facts;
  const cancelled = settled.kind === "cancelled";
  const value = settled.kind === "value" ? settled.value : false;
  let observation: OutcomeRow | null = null;
  if (row && current) {
    // A fresh object, since the row is shared between requests. The order sets the priority: the
    // attempt's properties replace the row's, and the results written below replace both.
    const properties: TelemetryProperties = { ...row.properties, ...facts.attemptProperties };
    if (facts.discoveredDevices !== null) {
      const count = facts.discoveredDevices;
      // 0 gives "none", 1 gives "one", 2 or more gives "multiple". A null count skips this, so
      // requests that are no discovery don't claim to have found nothing.
      properties.discovery_result = count === 0 ? "none" : count === 1 ? "one" : "multiple";
    }
    if (channel === "installer-finish-setup") properties.evidence = "user_confirmed_phone_open";
    properties.result = cancelled ? "cancelled" : "success";
    // Only these two events say whether the phone was reached. A cancelled command counts as not
    // having reached it.
    if (row.event === "action_result" || row.event === "recovery_result")
      properties.dispatch_reached = !cancelled;
    properties.duration_ms = clampDuration(facts.elapsedMs);
    observation = { event: row.event, properties };
  }
  // Finding devices proves nothing about the setup, so a discovery is reported as unconfirmed
  // although its event, journal and journey say success.
  const discovery = channel === "installer-discover";
  // Staleness is tested before cancel, and cancel before discovery, so a stale cancel is
  // superseded. Staleness changes the report, the journal result, the acknowledgement, the intent
  // and the event, but the page still gets its answer. Only an empty array closes an intent as
  // empty; null or "" counts as success. An undefined value is answered as null.
  return {
    observation,
    intentResult:
      facts.intentOpen && current
        ? Array.isArray(value) && value.length === 0
          ? "empty"
          : cancelled
            ? "cancelled"
            : "success"
        : null,
    report: !current ? "superseded" : cancelled ? "cancelled" : discovery ? "unconfirmed" : "succeeded",
    acknowledged: current && step?.final === true && !cancelled,
    failedEpoch: null,
    journey: {
      kind: "finish",
      result: cancelled ? "cancelled" : "success",
      evidence: step?.final ? (finalEvidence[channel] ?? null) : null,
    },
    journal:
      facts.operationNumber !== null && step
        ? {
            operation: channel,
            operation_number: facts.operationNumber,
            goal: step.goal,
            step: step.step,
            result: !current ? "superseded" : cancelled ? "cancelled" : "success",
            duration_ms: facts.elapsedMs,
          }
        : null,
    answer: value === undefined ? { ok: true, value: null } : { ok: true, value: toJson(value) },
  };
}

function failedOutcome(facts: OutcomeFacts, thrown: unknown): Outcome {
  const { channel, row, step, current } = facts;
  const preparationError = isDevicePreparationError(thrown);
  const connectionError = isDeviceConnectionError(thrown);
  // Outside a setup step nothing can wait on the user, so the prerequisite stays null there. A
  // preparation error names its own wait; for other errors the installer's rules are asked. Both
  // answers pass knownPrerequisite.
  const prerequisite = step
    ? knownPrerequisite(
        preparationError
          ? fieldOf(thrown, "setupPrerequisite")
          : facts.errorRules.installerSetupPrerequisite(thrown),
      )
    : null;
  const details = facts.errorRules.installerErrorTelemetry(thrown);
  const category = safeErrorCategory(thrown, details);
  // Only a literal true counts, so a missing or odd flag reads as not reached.
  const dispatchReached = fieldOf(thrown, "dispatchReached") === true;
  const thrownCode = fieldOf(thrown, "code");

  let observation: OutcomeRow | null = null;
  if (row && current) {
    // A failed verification must not appear under the name that stands for a verified sign-in, so
    // it is renamed.
    const event = row.event === "auth_verified" ? "auth_code_result" : row.event;
    // Events that may carry the real category and a connection code. Any other event reports
    // "unknown", as a failed account-verify-code does.
    const located = event === "setup_step_result" || event === "action_result" || event === "recovery_result";
    const properties: TelemetryProperties = { ...row.properties, ...facts.attemptProperties };
    properties.result = prerequisite
      ? "pending"
      : dispatchReached
        ? "uncertain"
        : category === "cancelled"
          ? "cancelled"
          : "failed";
    if (prerequisite) {
      properties.wait_reason = prerequisite;
      properties.readiness = "blocked";
    }
    // The wait's fixed category wins over the thrown error's, so device_unlock reads "pairing"
    // whatever category the error itself would get.
    properties.error_category = prerequisite
      ? prerequisiteErrorCategory[prerequisite]
      : located
        ? category
        : "unknown";
    if (located && connectionError && typeof thrownCode === "string")
      properties.connection_error_code = thrownCode;
    const helperCode = fieldOf(thrown, "helperErrorCode");
    if (
      (event === "setup_step_result" || event === "recovery_result") &&
      preparationError &&
      typeof helperCode === "string"
    ) {
      properties.helper_error_code = helperCode;
    }
    // Runs after the preparation error's own helper code was set, so a code from the installer's
    // details replaces it.
    if (event === "setup_step_result" && category !== "cancelled") {
      if (typeof details.helper_error_code === "string")
        properties.helper_error_code = details.helper_error_code;
      // Taken from the telemetry row, not from the setup step, whose name may be null: connect has
      // null there but "connection" in its row.
      const stepName = String(row.properties.step ?? "");
      if (
        typeof details.installer_error_code === "string" &&
        (installerCodeSteps.has(stepName) || (prerequisite && stepName === "connection"))
      ) {
        properties.installer_error_code = details.installer_error_code;
      }
    }
    // The sign-in details belong to plain failures only; a wait, a cancel or a command that
    // reached the phone leaves them out.
    if (
      (channel === "installer-login" || channel === "installer-login-saved") &&
      !prerequisite &&
      !dispatchReached &&
      category !== "cancelled"
    ) {
      const code = details.installer_error_code;
      if ((code === "Auth" || code === "LoginFailed") && details.installer_apple_auth_stage !== undefined) {
        properties.installer_apple_auth_stage = details.installer_apple_auth_stage;
      }
      for (const key of ["installer_auth_recovery", "installer_storage_stage"]) {
        if (details[key] !== undefined) properties[key] = details[key] as string;
      }
      // The stage and the cause are sent as a pair or not at all.
      if (
        details.installer_developer_stage !== undefined &&
        details.installer_developer_cause !== undefined
      ) {
        properties.installer_developer_stage = details.installer_developer_stage;
        properties.installer_developer_cause = details.installer_developer_cause;
      }
    }
    if (event === "action_result" || event === "recovery_result")
      properties.dispatch_reached = dispatchReached;
    properties.duration_ms = clampDuration(facts.elapsedMs);
    observation = { event, properties };
  }

  // The plain result for the report, the journal and the journey. A prerequisite outranks it in
  // all three.
  const word: "cancelled" | "uncertain" | "failed" =
    category === "cancelled" ? "cancelled" : dispatchReached ? "uncertain" : "failed";

  let journal: Record<string, JsonValue> | null = null;
  // Unlike the event, the journal entry is also written for a stale request, marked as superseded.
  if (facts.operationNumber !== null && step) {
    journal = {
      operation: channel,
      operation_number: facts.operationNumber,
      goal: step.goal,
      step: step.step,
      result: !current ? "superseded" : prerequisite ? "pending" : word,
      wait: prerequisite,
      category,
      duration_ms: facts.elapsedMs,
    };
    // The journal takes these codes without the event and step conditions used above, so it can
    // hold a code that the event left out.
    if (connectionError && typeof thrownCode === "string") journal.connection_error_code = thrownCode;
    if (typeof details.installer_error_code === "string")
      journal.installer_code = details.installer_error_code;
    if (typeof details.helper_error_code === "string") journal.helper_code = details.helper_error_code;
  }

  // Needs a real Error with a message; a thrown text or an empty message falls back to the fixed
  // sentence.
  const message = thrown instanceof Error && thrown.message.length > 0 ? thrown.message : NOT_AN_ERROR;
  // Only the account service's and the assistant's answer codes reach the page; a device error's
  // code stays in telemetry.
  const answer = prerequisite
    ? failure(message, "setup_prerequisite")
    : (isAccountCodedError(thrown) || thrown instanceof SupportAnswerError) && typeof thrownCode === "string"
      ? failure(message, thrownCode)
      : failure(message);

  // An uncertain command is reported as unconfirmed and leaves failedEpoch false, because it may
  // have worked. A prerequisite is also unconfirmed but does mark the epoch as failed, since the
  // step did not get through. Nothing that throws can acknowledge an epoch.
  return {
    observation,
    intentResult: facts.intentOpen && current ? (category === "cancelled" ? "cancelled" : "failed") : null,
    report: !current ? "superseded" : prerequisite || word === "uncertain" ? "unconfirmed" : word,
    acknowledged: false,
    failedEpoch: prerequisite !== null || word === "failed",
    journey: prerequisite
      ? { kind: "defer", wait: prerequisite, category: prerequisiteErrorCategory[prerequisite] }
      : { kind: "finish", result: word, evidence: null, category },
    journal,
    answer,
  };
}
