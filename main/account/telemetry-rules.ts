// The one check every usage event passes before it is recorded, stored, read back or accepted
// from the page, and the reduction of failures to error categories: events carry categories and
// codes, never messages.
import {
  connectionErrorCategories,
  isConnectionErrorCode,
} from "../../shared/support/connection-error-categories.js";
import { prerequisiteErrorCategory, setupPrerequisiteByCode } from "../vocabulary/device-codes.js";
import type { SetupPrerequisite } from "../../shared/snapshot.js";
import type { ErrorCategory, TelemetryPropertyKey } from "./telemetry-vocabulary.js";
import {
  booleanKeys,
  errorCategories,
  errorSources,
  isOneOf,
  isUuidV4,
  isWholeNumber,
  MAX_DURATION_MS,
  productIntentResults,
  productIntents,
  productSections,
  sessionEndReasons,
  setupTelemetryEvents,
  telemetryEventNames,
  telemetryPropertyValues,
  uuidV4Keys,
  wholeNumberRanges,
} from "./telemetry-vocabulary.js";
import { telemetryInstallerErrorCodes, type InstallerErrorCode } from "../vocabulary/installer-codes.js";

export * from "./telemetry-vocabulary.js";

/**
 * The types of value an accepted property can hold. Null, arrays and nested objects match no value
 * test below, so an event that carries one is rejected whole.
 */
export type TelemetryProperties = Record<string, string | number | boolean>;

/**
 * Properties before the check has judged them. Values are unknown, so each rule has to narrow a
 * value itself before relying on its type.
 */
type Props = Record<string, unknown>;

/**
 * Tests presence, not content: a key set to undefined still counts as present, and inherited names
 * do not.
 */
const has = (p: Props, key: string): boolean => Object.hasOwn(p, key);
/**
 * Sets an upper bound only. A missing key passes, so callers add a value test or has() for each
 * key they require.
 */
const onlyKeys = (p: Props, allowed: readonly string[]): boolean =>
  Object.keys(p).every((key) => allowed.includes(key));
const setupIds = ["setup_journey_id", "setup_attempt_id", "setup_goal"];
const hasSetupIds = (p: Props): boolean => setupIds.every((key) => has(p, key));
/**
 * False when result is absent, because isOneOf rejects anything that is not a string.
 */
const isResult = (p: Props, ...results: string[]): boolean => isOneOf(results, p.result);

/** The prerequisite a code names, by the raw table (no platform filter). */
function prerequisiteOf(code: unknown): SetupPrerequisite | null {
  // The own-property test keeps a code such as "toString" from reaching a member inherited from
  // Object.prototype.
  return typeof code === "string" && Object.hasOwn(setupPrerequisiteByCode, code)
    ? (setupPrerequisiteByCode[code] ?? null)
    : null;
}

/** A result that waits on a setup prerequisite named by an error code. */
function blockedWait(p: Props): boolean {
  // The answer is computed once per event and passed as bw to placed and eventRules, which relax
  // some rows for it and tighten others.
  if (p.result !== "pending") return false;
  const helper = has(p, "helper_error_code");
  const installer = has(p, "installer_error_code");
  // Both flags are booleans, so equality means both codes or neither. Exactly one code must be
  // present, otherwise it would be unclear which one names the prerequisite.
  if (helper === installer) return false;
  const prerequisite = prerequisiteOf(helper ? p.helper_error_code : p.installer_error_code);
  // The code decides the prerequisite, and the prerequisite decides the category. The wait reason
  // and error category must agree with that chain, so an event cannot name one cause and report
  // another.
  return (
    prerequisite !== null &&
    p.wait_reason === prerequisite &&
    p.readiness === "blocked" &&
    p.error_category === prerequisiteErrorCategory[prerequisite] &&
    has(p, "duration_ms") &&
    hasSetupIds(p) &&
    !has(p, "evidence")
  );
}

/** The six events decided by a rule of their own. */
const ownRules: Readonly<Record<string, (p: Props) => boolean>> = {
  // The answer of a rule in this table is final: validValue, placed and eventRules do not run for
  // its event. Each rule must therefore bound the keys and check every value itself.
  product_section_viewed: (p) => onlyKeys(p, ["section"]) && isOneOf(productSections, p.section),
  product_intent: (p) =>
    onlyKeys(p, ["intent", "result"]) &&
    isOneOf(productIntents, p.intent) &&
    isOneOf(productIntentResults, p.result),
  // The vocabulary allows other origins, such as "map", but this event accepts "foreground" alone.
  app_foregrounded: (p) => onlyKeys(p, ["origin"]) && p.origin === "foreground",
  // Both keys are required even though onlyKeys would let them be absent, since undefined fails
  // isOneOf and isWholeNumber alike.
  app_session_ended: (p) =>
    onlyKeys(p, ["end_reason", "duration_ms"]) &&
    isOneOf(sessionEndReasons, p.end_reason) &&
    isWholeNumber(p.duration_ms, MAX_DURATION_MS),
  app_error: (p) =>
    onlyKeys(p, ["error_source", "error_category"]) &&
    isOneOf(errorSources, p.error_source) &&
    isOneOf(errorCategories, p.error_category),
  account_handoff_result: (p) => {
    if (!isOneOf(telemetryPropertyValues.handoff_channel, p.handoff_channel)) return false;
    // Stage and result must tell the same story. "waiting" with "pending" passes, while
    // "completed" with "pending" fails because a completed handoff needs a final result.
    const paired =
      (p.handoff_stage === "started" && p.result === "started") ||
      (p.handoff_stage === "waiting" && p.result === "pending") ||
      (p.handoff_stage === "completed" &&
        isOneOf(["success", "failed", "cancelled", "expired", "skipped"], p.result));
    if (!paired) return false;
    // Required keys were settled above, so this pass checks the optional ones and rejects any
    // other key. handoff_attempt_id is absent from the shared UUID list, which makes this its only
    // format check.
    return Object.keys(p).every((key) => {
      if (["handoff_channel", "handoff_stage", "result"].includes(key)) return true;
      if (key === "handoff_attempt_id") return isUuidV4(p[key]);
      if (key === "handoff_reason") return isOneOf(telemetryPropertyValues.handoff_reason, p[key]);
      if (key === "error_category") return isOneOf(errorCategories, p[key]);
      return false;
    });
  },
};

/**
 * The common ground for installer failure details: a failed Apple sign-in during an install, with
 * its ids, duration and sign-in method. It does not look at the event name, so callers test for
 * setup_step_result first.
 */
const installerAuthRow = (p: Props): boolean =>
  p.step === "apple_auth" &&
  p.result === "failed" &&
  p.setup_goal === "install" &&
  has(p, "setup_journey_id") &&
  has(p, "setup_attempt_id") &&
  has(p, "duration_ms") &&
  isOneOf(["manual", "saved"], p.sign_in_method);

/**
 * Order matters: windowsStepRule treats the first entry as the action and everything after it as
 * probe readings. A new reading belongs after the first position.
 */
const windowsKeys = [
  "windows_support_action",
  "windows_service_status",
  "apple_devices_installed",
  "usb_mux_reachable",
  "windows_mux_result",
];
/**
 * Events on which the setup ids may stand. Whether they must be there is decided separately, in
 * eventRules.
 */
const setupIdEvents: readonly string[] = [
  ...setupTelemetryEvents,
  "phone_context_delivery_result",
  "action_requested",
  "action_result",
  "support_help_opened",
  "support_help_closed",
  "setup_operation_result",
];
/**
 * Maps an authorization phase to the result it must be reported with. A phase without a row here
 * is still under way and must be "pending".
 */
const authorizationResults: Readonly<Record<string, string>> = {
  connected: "success",
  idle: "success",
  cancelled: "cancelled",
  timed_out: "failed",
};

/** Where a present property may stand; a key without a row may stand anywhere. */
function placed(event: string, p: Props, key: string, bw: boolean): boolean {
  // Called for one key at a time, right after that key's own value passed. The neighbours it reads
  // may not have been checked yet, which is harmless because the event is accepted only once every
  // key has passed.
  const stepResult = event === "setup_step_result";
  const failedOrUncertain = isResult(p, "failed", "uncertain");
  // Some handoff keys have value lists and would pass validValue, so they are turned away here.
  // Their one event is decided in ownRules and does not reach this function.
  if (key.startsWith("handoff_")) return false;
  switch (key) {
    // The method is tied to an identified install attempt. A result such as "resumed" is in the
    // general vocabulary but not accepted beside it.
    case "sign_in_method":
      return (
        stepResult &&
        p.step === "apple_auth" &&
        p.setup_goal === "install" &&
        has(p, "setup_journey_id") &&
        has(p, "setup_attempt_id") &&
        has(p, "duration_ms") &&
        isResult(p, "started", "success", "failed", "cancelled", "pending", "uncertain")
      );
    case "installer_apple_auth_stage":
      return stepResult && installerAuthRow(p) && isOneOf(["Auth", "LoginFailed"], p.installer_error_code);
    // Two keys share this row, and each of the last two conditions binds only its own key. A
    // storage stage needs the code "Storage"; the recovery "client_compatibility" needs the stage
    // "initial_srp", which in turn limits the code to "Auth" or "LoginFailed" through the row
    // above.
    case "installer_auth_recovery":
    case "installer_storage_stage":
      return (
        stepResult &&
        installerAuthRow(p) &&
        has(p, "installer_error_code") &&
        (key !== "installer_storage_stage" || p.installer_error_code === "Storage") &&
        (key !== "installer_auth_recovery" ||
          p.installer_auth_recovery !== "client_compatibility" ||
          p.installer_apple_auth_stage === "initial_srp")
      );
    // Stage and cause are accepted only as a pair: whichever key is being judged, both values are
    // tested. The other installer details must be absent, so one failure carries one kind of
    // explanation.
    case "installer_developer_stage":
    case "installer_developer_cause":
      return (
        stepResult &&
        installerAuthRow(p) &&
        p.installer_error_code === "DevSessionFailed" &&
        p.installer_developer_stage === "developer_token" &&
        isOneOf(telemetryPropertyValues.installer_developer_cause, p.installer_developer_cause) &&
        !has(p, "installer_auth_recovery") &&
        !has(p, "installer_storage_stage") &&
        !has(p, "installer_apple_auth_stage")
      );
    // The category must be the one the shared table gives for this code, so the two cannot
    // disagree. Among setup steps only "connection" and "secure_tunnel" may carry it.
    case "connection_error_code":
      return (
        isConnectionErrorCode(p.connection_error_code) &&
        p.error_category === connectionErrorCategories[p.connection_error_code] &&
        isResult(p, "failed", "uncertain", "cancelled") &&
        (["action_result", "recovery_result", "session_interrupted"].includes(event) ||
          (stepResult && isOneOf(["connection", "secure_tunnel"], p.step)))
      );
    case "support_step":
    case "support_entry_id":
      return event === "support_help_opened" || event === "support_help_closed";
    case "authorization_phase": {
      if (!stepResult || p.step !== "secure_tunnel" || !has(p, "duration_ms")) return false;
      const phase = p.authorization_phase;
      // For example, "timed_out" expects "failed" and "connected" expects "success", while
      // "helper_started" has no row and expects "pending".
      const expected =
        typeof phase === "string" && Object.hasOwn(authorizationResults, phase)
          ? authorizationResults[phase]
          : "pending";
      return p.result === expected;
    }
    // The phase goes with a finished or uncertain preparation. A pending one may name it only when
    // it is a blocked wait.
    case "preparation_phase":
      return (
        stepResult &&
        p.step === "preparation" &&
        (isResult(p, "success", "failed", "cancelled", "uncertain") || bw)
      );
    // A phase duration means nothing without its phase, and through that key it inherits the
    // limits of the row above.
    case "phase_duration_ms":
      return has(p, "preparation_phase");
    case "guide":
    case "video_result":
      return event === "setup_guide_video";
    // Readiness may be left out or "unknown"; a discovery count beside "ready" or "blocked" is
    // rejected.
    case "discovery_result":
      return (
        stepResult &&
        p.step === "discovery" &&
        p.result === "success" &&
        (!has(p, "readiness") || p.readiness === "unknown")
      );
    case "attempt_id":
    case "install_phase":
    case "install_intent":
    case "attempt_duration_ms":
      return event === "installer_phase_result";
    // An interrupted operation has no known outcome, so it must be uncertain, of unknown category
    // and without evidence. Setup events also need both ids here; for installer_phase_result,
    // eventRules demands attempt_id instead.
    case "interruption_reason":
      return (
        ["setup_operation_result", "setup_step_result", "installer_phase_result"].includes(event) &&
        p.result === "uncertain" &&
        p.error_category === "unknown" &&
        has(p, "duration_ms") &&
        !has(p, "evidence") &&
        (event === "installer_phase_result" || (has(p, "setup_journey_id") && has(p, "setup_attempt_id")))
      );
    // The "connection" step takes an installer code only as a blocked wait. A blocked "apple_auth"
    // step passes this row but is then refused by the step list in eventRules.
    case "installer_error_code":
      return (
        (failedOrUncertain || bw) &&
        (event === "installer_phase_result" ||
          (stepResult &&
            (isOneOf(["discovery", "trust", "apple_auth", "install", "pairing"], p.step) ||
              (bw && p.step === "connection"))))
      );
    // An installer phase may carry a helper code only while it waits on a prerequisite; its other
    // failures use installer codes.
    case "helper_error_code":
      return (
        (failedOrUncertain || bw) &&
        (stepResult || event === "recovery_result" || (event === "installer_phase_result" && bw))
      );
    // The four listed reasons need either an operation event or a full blocked wait, where the
    // category is checked against them. Other reasons may accompany a plain pending result.
    case "wait_reason":
      return (
        p.result === "pending" &&
        ["installer_phase_result", "setup_step_result", "setup_operation_result"].includes(event) &&
        (!isOneOf(["device_unlock", "developer_mode", "usb", "windows_support"], p.wait_reason) ||
          event === "setup_operation_result" ||
          bw)
      );
    case "setup_journey_id":
    case "setup_attempt_id":
    case "setup_goal":
      return setupIdEvents.includes(event);
    // Evidence supports a success. "pairing_ack" also needs the goal "refresh", and
    // "user_confirmed_phone_open" counts only for the "phone_finish" step, since eventRules leaves
    // it out of the proofs an operation may offer.
    case "evidence":
      return (
        ((event === "setup_operation_result" && p.result === "success") ||
          (stepResult &&
            p.step === "phone_finish" &&
            p.result === "success" &&
            p.evidence === "user_confirmed_phone_open")) &&
        (p.evidence !== "pairing_ack" || p.setup_goal === "refresh")
      );
    // "advanced" belongs to installer phases alone. Pending together with blocked is a strong
    // claim, so it needs an operation event or a blocked wait whose code, reason and category
    // agree.
    case "result":
      if (p.result === "advanced" && event !== "installer_phase_result") return false;
      if (p.result === "pending" && p.readiness === "blocked")
        return event === "setup_operation_result" || bw;
      return true;
    case "readiness":
      // The pairing of pending and blocked is judged on `result`'s row.
      return true;
    default:
      // Probe readings and the support action would otherwise fall through to the permissive
      // default.
      if (windowsKeys.includes(key)) return stepResult && p.step === "windows_support";
      return true;
  }
}

/**
 * Checks that a Windows support step reports a result its own readings bear out. It runs after
 * each property has passed alone.
 */
function windowsStepRule(p: Props): boolean {
  const allowed = [
    "step",
    "result",
    "readiness",
    "error_category",
    "duration_ms",
    ...setupIds,
    ...windowsKeys,
  ];
  // The list has no error codes, wait reason or evidence, so a step carrying one of those fails
  // here even if its own row allowed it.
  if (!onlyKeys(p, allowed)) return false;
  if (!has(p, "windows_support_action") || p.readiness !== "unknown" || !has(p, "duration_ms")) return false;
  if (!isResult(p, "success", "failed", "uncertain")) return false;
  // Success may omit the category or state "none". Failed and uncertain must both say "service",
  // and leaving the category out fails.
  if (
    p.result === "success"
      ? has(p, "error_category") && p.error_category !== "none"
      : p.error_category !== "service"
  )
    return false;
  const probeKeys = windowsKeys.slice(1);
  // Only a probe takes readings. "open_app" and "open_store" fail as soon as one of the four
  // reading keys is present.
  if (p.windows_support_action !== "probe") return probeKeys.every((key) => !has(p, key));
  if (!has(p, "windows_service_status")) return false;
  // Three states are kept apart: true, false and not measured. Treating a missing reading as false
  // would turn an uncertain probe into a failed one.
  const reachable = has(p, "usb_mux_reachable") ? p.usb_mux_reachable : undefined;
  const expected = reachable === true ? "success" : reachable === false ? "failed" : "uncertain";
  if (p.result !== expected) return false;
  // The detailed mux result is optional but must match the flag. "responded" needs true; "timeout"
  // needs false, so "timeout" without the flag is rejected. Remaining values need the flag to be
  // absent.
  if (!has(p, "windows_mux_result")) return true;
  const mux = p.windows_mux_result;
  if (mux === "responded") return reachable === true;
  if (isOneOf(["refused", "timeout", "closed", "unreachable"], mux)) return reachable === false;
  return reachable === undefined;
}

/**
 * These events need some result; which one is left to placed. Events with a narrower choice
 * require theirs through isResult in the switch below.
 */
const resultRequired = [
  "action_result",
  "setup_step_result",
  "recovery_result",
  "schedule_result",
  "update_result",
  "auth_code_result",
];

/**
 * Runs last, once each present property has passed. Its work is what a per-key check cannot do:
 * require keys that are missing and judge combinations.
 */
function eventRules(event: string, p: Props, bw: boolean): boolean {
  // A blocked wait is limited to installer phases and certain setup steps, and the steps depend on
  // which code is present. "developer_mode" needs a helper code, while "trust" needs an installer
  // code.
  if (bw) {
    const ok =
      event === "installer_phase_result" ||
      (event === "setup_step_result" &&
        (has(p, "helper_error_code")
          ? isOneOf(["preparation", "connection", "developer_mode", "discovery"], p.step)
          : isOneOf(["discovery", "trust", "install", "pairing", "connection"], p.step)));
    if (!ok) return false;
  }
  if (resultRequired.includes(event) && !has(p, "result")) return false;
  switch (event) {
    case "desktop_startup_result":
      return has(p, "startup_stage") && isResult(p, "success", "failed");
    case "phone_context_delivery_result":
      return (
        isResult(p, "success", "failed", "uncertain") &&
        hasSetupIds(p) &&
        has(p, "duration_ms") &&
        onlyKeys(p, ["result", "error_category", ...setupIds, "duration_ms"])
      );
    case "support_help_opened":
    case "support_help_closed":
      return has(p, "support_step") && onlyKeys(p, ["support_step", "support_entry_id", ...setupIds]);
    // The video outcome travels in video_result, so the general result, evidence and readiness
    // keys are refused.
    case "setup_guide_video":
      return (
        has(p, "guide") &&
        has(p, "video_result") &&
        !has(p, "result") &&
        !has(p, "evidence") &&
        !has(p, "readiness")
      );
    case "setup_operation_result": {
      if (!hasSetupIds(p) || !has(p, "duration_ms")) return false;
      if (!isResult(p, "started", "success", "failed", "cancelled", "uncertain", "pending")) return false;
      // An operation may not claim success without an acknowledgement.
      if (
        p.result === "success" &&
        !isOneOf(["desktop_connection_ack", "install_and_pairing_ack", "pairing_ack"], p.evidence)
      )
        return false;
      if (p.result === "pending") {
        // Accepts only waits that are prerequisites with a category of their own. The string test
        // comes first because the value is then used as a table key.
        const wait = p.wait_reason;
        if (p.readiness !== "blocked" || typeof wait !== "string") return false;
        if (!Object.hasOwn(prerequisiteErrorCategory, wait)) return false;
        if (p.error_category !== prerequisiteErrorCategory[wait as SetupPrerequisite]) return false;
        // This is the opposite of blockedWait: there one code must name the prerequisite, here the
        // wait reason stands alone and codes are refused.
        if (has(p, "helper_error_code") || has(p, "installer_error_code") || has(p, "evidence")) return false;
      }
      return true;
    }
    // A cancellation has its own result, so "failed" with the category "cancelled" is rejected as
    // a contradiction.
    case "installer_phase_result":
      return (
        isUuidV4(p.attempt_id) &&
        has(p, "install_phase") &&
        has(p, "duration_ms") &&
        isResult(p, "started", "pending", "advanced", "success", "failed", "cancelled", "uncertain") &&
        !(p.result === "failed" && p.error_category === "cancelled")
      );
    // Other steps need no further rule because placed has already tied their properties to the
    // step.
    case "setup_step_result":
      return p.step === "windows_support" ? windowsStepRule(p) : true;
    default:
      return true;
  }
}

/**
 * Typed as a set of plain strings so that any incoming key can be looked up without a cast.
 */
const uuidKeySet = new Set<string>(uuidV4Keys);
const booleanKeySet = new Set<string>(booleanKeys);

/** The form of one property's value; keys of the six own-rule events count as foreign here. */
function validValue(key: string, value: unknown): boolean {
  // The tables are tried in turn and the first that knows the key decides. A key that none of them
  // knows ends at false, which is how undeclared properties are kept out.
  if (Object.hasOwn(telemetryPropertyValues, key))
    return isOneOf(telemetryPropertyValues[key as TelemetryPropertyKey], value);
  if (uuidKeySet.has(key)) return isUuidV4(value);
  // The table holds the inclusive maximum: a retry_count of 1000 passes, while 1001, -1 and 2.5
  // fail.
  if (Object.hasOwn(wholeNumberRanges, key)) return isWholeNumber(value, wholeNumberRanges[key] as number);
  if (booleanKeySet.has(key)) return typeof value === "boolean";
  return false;
}

/** Whether an event with these properties may exist at all. Pure; never throws. */
export function validTelemetryEvent(event: unknown, properties: unknown = {}): boolean {
  // Reading a property can run a getter or a proxy trap that throws. The catch turns that into a
  // rejection, so callers need no guard.
  try {
    if (!isOneOf(telemetryEventNames, event)) return false;
    if (typeof properties !== "object" || properties === null || Array.isArray(properties)) return false;
    const p = properties as Props;
    // The event is already known to be a listed name, so a plain index cannot reach an inherited
    // member.
    const own = ownRules[event];
    if (own) return own(p);
    const keys = Object.keys(p);
    const bw = blockedWait(p);
    // Form comes before place for each key, and the first failure rejects the whole event; nothing
    // is stripped or repaired.
    for (const key of keys) {
      if (!validValue(key, p[key])) return false;
      if (!placed(event, p, key, bw)) return false;
    }
    return eventRules(event, p, bw);
  } catch {
    return false;
  }
}

// ---- error categories

export const errnoCategories: Readonly<Record<string, ErrorCategory>> = Object.freeze({
  ENOTFOUND: "network",
  EAI_AGAIN: "network",
  ECONNRESET: "network",
  ECONNREFUSED: "network",
  ENETUNREACH: "network",
  EHOSTUNREACH: "network",
  EPIPE: "network",
  ETIMEDOUT: "timeout",
  ENOSPC: "storage",
  EIO: "storage",
  EROFS: "storage",
  EMFILE: "storage",
  ENFILE: "storage",
  EDQUOT: "storage",
  EACCES: "permission",
  EPERM: "permission",
});

/** Installer details as the installer's telemetry derives them; only two fields are read here. */
export type InstallerDetails = Readonly<Record<string, unknown>>;

/** Installer codes and auth recoveries, in the order they decide. */
const installerRules: ReadonlyArray<{
  /**
   * Codes and recoveries in one entry are alternatives, and the first matching entry wins. The
   * code "Auth" with the recovery "rate_limited" gives "rate_limited", because that entry stands
   * before the one for "Auth". Moving entries changes results.
   */
  codes?: readonly string[];
  recoveries?: readonly string[];
  category: ErrorCategory;
}> = [
  { codes: ["Storage", "DeviceStorageFull"], category: "storage" },
  { codes: ["AppVerificationRejected"], category: "service" },
  { recoveries: ["rate_limited"], category: "rate_limited" },
  { codes: ["Network"], recoveries: ["network"], category: "network" },
  {
    codes: ["Anisette", "AnisetteError"],
    recoveries: ["provider", "client_compatibility"],
    category: "provider",
  },
  { codes: ["AppleServer", "DevSessionFailed", "ProfileExpired", "ProfileNotRenewed"], category: "service" },
  { codes: ["SigningIdentityInvalid"], category: "device_mismatch" },
  { codes: ["NewerAppInstalled"], category: "conflict" },
  {
    codes: [
      "Auth",
      "AuthFailed",
      "LoginFailed",
      "NotLoggedIn",
      "SessionExpired",
      "AccountLocked",
      "AppleIdNotEligible",
    ],
    category: "unauthorized",
  },
  { codes: ["InvalidCode"], category: "invalid_code" },
];

/** Message fragments, compared without regard to case, in the order they decide. */
const messageRules: ReadonlyArray<[readonly string[], ErrorCategory]> = [
  [["cancel"], "cancelled"],
  [["administrator", "permission", "password", "privilege", "authoriz"], "permission"],
  [["timed out", "took too long", "did not respond"], "timeout"],
  [["different iPhone", "identity", "which iPhone"], "device_mismatch"],
  [["multiple", "only one iPhone"], "conflict"],
  [["developer image"], "preparation"],
  [["Developer Mode"], "developer_mode"],
  [["prepar"], "preparation"],
  [["Trust", "pair"], "pairing"],
  [["USB", "not detected", "not connected"], "device_missing"],
  [["lost", "interrupted", "changed", "reconnect"], "disconnected"],
  [["network", "internet", "offline"], "network"],
].map(([fragments, category]) => [
  (fragments as string[]).map((fragment) => fragment.toLowerCase()),
  category as ErrorCategory,
]);

/**
 * Gets text for matching only; telemetryErrorCategory returns a category and does not pass the
 * text on.
 */
function messageOf(error: unknown): string {
  try {
    if (error === undefined || error === null) return "";
    if (typeof error === "object") {
      const message = (error as { message?: unknown }).message;
      if (typeof message === "string") return message;
    }
    // Reached by primitives and by objects without a string message. Conversion can itself throw,
    // for instance for an object without a prototype, and then the text is empty.
    return String(error);
  } catch {
    return "";
  }
}

/** The category of a failure of a setup step, a device operation or a request handler. */
export function telemetryErrorCategory(
  error: unknown,
  installerDetails?: InstallerDetails | null,
): ErrorCategory {
  // Evidence is used from most to least specific: recognised error names, then installer details,
  // then words in the message.
  try {
    if (typeof error === "object" && error !== null) {
      const { name, code, reason } = error as { name?: unknown; code?: unknown; reason?: unknown };
      // A connection error whose code is not recognised does not stop here; it goes on to the
      // later checks.
      if (name === "DeviceConnectionError" && isConnectionErrorCode(code))
        return connectionErrorCategories[code] as ErrorCategory;
      if (name === "LocationWriteBlockedError")
        return reason === "writer-unavailable" ? "service" : "conflict";
    }
    // Without details both values are undefined, which matches no rule, so the loop falls through
    // to the message.
    const code = installerDetails?.installer_error_code;
    const recovery = installerDetails?.installer_auth_recovery;
    for (const rule of installerRules) {
      if (rule.codes && isOneOf(rule.codes, code)) return rule.category;
      if (rule.recoveries && isOneOf(rule.recoveries, recovery)) return rule.category;
    }
  } catch {
    // A hostile value is judged by its message alone.
  }
  const message = messageOf(error).toLowerCase();
  // The first entry with a matching fragment wins, and fragments match inside words. "Pairing was
  // cancelled" gives "cancelled" because that entry comes before pairing, and "repair" counts as
  // pairing because it contains "pair".
  for (const [fragments, category] of messageRules)
    if (fragments.some((fragment) => message.includes(fragment))) return category;
  return "unknown";
}

/** The category of an uncaught main-process error: its system code or its name; never throws. */
export function errorCategoryOf(
  error: unknown,
): Extract<ErrorCategory, "network" | "timeout" | "storage" | "permission" | "cancelled" | "unknown"> {
  try {
    // Functions are let through with objects because they can carry properties too. A thrown
    // string or number has no code or name to read.
    if ((typeof error !== "object" && typeof error !== "function") || error === null) return "unknown";
    const { code, name } = error as { code?: unknown; name?: unknown };
    // The system code outranks the name: an AbortError with the code "ECONNRESET" is "network",
    // not "cancelled". The message is not consulted.
    if (typeof code === "string" && Object.hasOwn(errnoCategories, code))
      return errnoCategories[code] as "network" | "timeout" | "storage" | "permission";
    if (name === "AbortError") return "cancelled";
    if (name === "TimeoutError") return "timeout";
    return "unknown";
  } catch {
    return "unknown";
  }
}

/** The category of an abnormal end of the page's process; none for a clean exit. */
export function rendererExitCategory(reason: unknown): "service" | "unknown" | null {
  // Null means there is no failure to categorise, unlike "unknown", which is a failure of unclear
  // cause.
  if (reason === "clean-exit") return null;
  if (reason === "launch-failed" || reason === "integrity-failure") return "service";
  return "unknown";
}

/** The value when it is an installer error code that telemetry accepts, else null. */
export function knownInstallerErrorCode(value: unknown): InstallerErrorCode | null {
  // Matching is exact and case-sensitive, and a value that is not a string gives null.
  return isOneOf(telemetryInstallerErrorCodes, value) ? value : null;
}
