/*
 * Pins down, through tables of inputs and expected answers, how raw configs, errors and event
 * records are reduced to small fixed vocabularies before they count as telemetry. The rows call
 * the rule functions directly with no mocks, and the fixtures are never changed once a table runs,
 * so the tests need no particular order. Two kinds of answer are checked: a category string (or
 * null) for an error, exit reason or installer code, and a plain true or false for an event name
 * with its properties. Later blocks add edge cases to the same functions. Event rows are mostly a
 * base record with one or two keys changed, so a row is best read against its base and its
 * neighbours.
 */
import { describe, expect, it } from "vitest";
import { analyticsPolicyFromConfig } from "./analytics-policy.js";
import { DeviceConnectionError, LocationWriteBlockedError } from "../core/device/device-errors.js";
import {
  errorCategoryOf,
  knownInstallerErrorCode,
  rendererExitCategory,
  telemetryErrorCategory,
  telemetryEventNames,
  telemetryPropertyValues,
  validTelemetryEvent,
} from "./telemetry-rules.js";

/**
 * The third group starts with 4 and the fourth with a, which makes this a version 4 UUID. The
 * validator depends on that form: a later table refuses an otherwise similar identifier whose
 * third group starts with 1.
 */
const uuid = "123e4567-e89b-42d3-a456-426614174000";

/**
 * Builds a plain Error that carries only the name and fields of a specific error class. Rows using
 * it prove that telemetryErrorCategory recognises such errors by name and fields, since an
 * instanceof check would fail on them. The name must come through the first argument:
 * defineProperty leaves it read-only, so a `name` inside `fields` would make Object.assign throw.
 */
function named(name: string, fields: Record<string, unknown>, message = "x"): Error {
  return Object.assign(Object.defineProperty(new Error(message), "name", { value: name }), fields);
}

describe("analyticsPolicyFromConfig", () => {
  // Default mode needs the boolean true itself, with analyticsMode either absent or "default". The
  // text "true" is not enough, and an explicit "cookieless" overrides an allowed default. Configs
  // of the wrong shape, such as null or an array, end at the restrictive answer instead of
  // throwing, so a damaged config can't turn analytics on.
  it.each([
    [{ analyticsDefaultAllowed: true }, true, "default"],
    [{ analyticsDefaultAllowed: true, analyticsMode: "default" }, true, "default"],
    [{ analyticsDefaultAllowed: true, analyticsMode: "cookieless" }, false, "cookieless"],
    [{ analyticsDefaultAllowed: "true" }, false, "cookieless"],
    [{}, false, "cookieless"],
    [null, false, "cookieless"],
    [[], false, "cookieless"],
  ])("%j → allowed %s, mode %s", (config, allowed, mode) => {
    expect(analyticsPolicyFromConfig(config)).toEqual({ allowed, mode });
  });
});

/** Two errors each the other's cause. */
function loopingCause(): Error {
  // The first error has to exist before the second can name it as its cause, so the loop is closed
  // afterwards by assigning the cause back. Code that followed causes without a limit would go
  // first, second, first and never end.
  const first = new Error("first");
  const second = new Error("second", { cause: first });
  Object.assign(first, { cause: second });
  return first;
}

describe("error categories", () => {
  // The code is weighed before the name: EACCES on an error named AbortError gives "permission",
  // while the name alone gives "cancelled". The "toString" row guards the table lookup, because a
  // plain `table[code]` would find the method inherited from Object.prototype instead of nothing.
  // A bare string has no code or name to read and stays "unknown". Titles use the row index, as
  // the errors themselves would print poorly.
  it.each([
    [Object.assign(new Error("x"), { code: "ENOTFOUND" }), "network"],
    [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), "timeout"],
    [Object.assign(new Error("x"), { code: "ENOSPC" }), "storage"],
    [Object.assign(new Error("x"), { code: "EMFILE" }), "storage"],
    [Object.assign(new Error("x"), { code: "EACCES", name: "AbortError" }), "permission"],
    [Object.assign(new Error("x"), { code: "toString" }), "unknown"],
    [Object.assign(new Error("x"), { code: "EACCES" }), "permission"],
    [named("AbortError", {}), "cancelled"],
    [named("TimeoutError", {}), "timeout"],
    // Only the error itself counts: a cause is never followed.
    [
      new Error("fetch failed", { cause: Object.assign(new Error("c"), { code: "ECONNREFUSED" }) }),
      "unknown",
    ],
    [new Error("odd"), "unknown"],
    ["text", "unknown"],
    [loopingCause(), "unknown"],
  ])("errorCategoryOf %#", (error, category) => {
    expect(errorCategoryOf(error)).toBe(category);
  });

  // Null means there is no failure to report, which is different from "unknown", a failure without
  // a more exact category. Only the clean exit gets null here; a renderer that never started
  // properly counts as "service", and crashes or memory exhaustion stay "unknown".
  it.each([
    ["clean-exit", null],
    ["launch-failed", "service"],
    ["integrity-failure", "service"],
    ["crashed", "unknown"],
    ["oom", "unknown"],
  ])("rendererExitCategory(%s) = %s", (reason, category) => {
    expect(rendererExitCategory(reason)).toBe(category);
  });

  // Structured fields win over wording: the first row's message speaks of cancelling, yet its
  // category field decides, while the same message on a plain Error gives "cancelled". A
  // connection error without a category is classified by its code, and a blocked write by its
  // reason. The other rows rest on phrases in the message, so rewording a user-facing message can
  // move its errors to another category. Unlike errorCategoryOf, this function also reads a thrown
  // string as if it were a message.
  it.each([
    [
      named(
        "DeviceConnectionError",
        { code: "identity_mismatch", category: "device_mismatch" },
        "Setup was cancelled.",
      ),
      "device_mismatch",
    ],
    [named("DeviceConnectionError", { code: "tunnel_exited" }), "disconnected"],
    [named("LocationWriteBlockedError", { reason: "writer-unavailable" }), "service"],
    [named("LocationWriteBlockedError", { reason: "writer-busy" }), "conflict"],
    [new Error("Setup was cancelled."), "cancelled"],
    [new Error("Enter your administrator password"), "permission"],
    [new Error("The helper did not respond."), "timeout"],
    [new Error("A different iPhone answered."), "device_mismatch"],
    [new Error("Connect only one iPhone."), "conflict"],
    [new Error("The developer image could not be verified."), "preparation"],
    [new Error("Turn on Developer Mode."), "developer_mode"],
    [new Error("Tap Trust on your iPhone."), "pairing"],
    [new Error("Connect your iPhone by USB."), "device_missing"],
    [new Error("The connection was interrupted."), "disconnected"],
    [new Error("You are offline."), "network"],
    [new Error("Something odd."), "unknown"],
    ["cancel as text", "cancelled"],
  ])("telemetryErrorCategory %#", (error, category) => {
    expect(telemetryErrorCategory(error)).toBe(category);
  });

  it("maps installer codes first when installer details are given", () => {
    // The message alone would give "pairing", so each result below shows whether the installer
    // code or the text decided.
    const error = new Error("Tap Trust on your iPhone.");
    expect(telemetryErrorCategory(error, { installer_error_code: "Storage" })).toBe("storage");
    // "Other" has no category of its own, so the decision falls through to the message and its
    // word Trust. An unmapped installer code must not end the search with "unknown".
    expect(telemetryErrorCategory(error, { installer_error_code: "Other" })).toBe("pairing");
  });
});

describe("validTelemetryEvent", () => {
  // A complete phase result that is accepted as it stands. Each refused row below breaks one thing
  // about it, for example a wait reason while the result is "advanced"; the same reason passes
  // once the result is "pending".
  const phase = { attempt_id: uuid, install_phase: "signing", duration_ms: 12, result: "advanced" };
  // Holds what the probe rows share and leaves out the result, which has to agree with
  // reachability. Reachable goes with "success" and no error category, unreachable with "failed"
  // and "service", and no reachability at all with "uncertain" and "service". A mux result of
  // "responded" also needs reachability to be present, whereas "unavailable" passes without it.
  const probe = {
    step: "windows_support",
    windows_support_action: "probe",
    windows_service_status: "running",
    readiness: "unknown",
    duration_ms: 5,
  };

  // The windows_support step has a closed set of keys, so one extra key refuses the whole record,
  // and the probe's service status may not be left out. Its windows keys are refused on other
  // events and other steps as well. An action that merely opens something carries no probe
  // findings: "open_store" passes with only readiness, duration and result beside its step and
  // action.
  it.each([
    ["an unknown event", "nope", {}, false],
    ["a foreground event without its origin", "app_foregrounded", {}, false],
    ["a nested property value", "action_result", { operation: { a: 1 } }, false],
    ["a value outside its list", "action_result", { operation: "teleport" }, false],
    ["a value from its list", "action_result", { operation: "retarget", result: "success" }, true],
    ["a non-finite number", "action_result", { duration_ms: Number.NaN }, false],
    ["a good phase result", "installer_phase_result", phase, true],
    [
      "a phase result with a non-UUID attempt",
      "installer_phase_result",
      { ...phase, attempt_id: "abc" },
      false,
    ],
    [
      "a phase result without a duration",
      "installer_phase_result",
      { ...phase, duration_ms: undefined },
      false,
    ],
    ["a wait reason without pending", "installer_phase_result", { ...phase, wait_reason: "trust" }, false],
    [
      "a wait reason with pending",
      "installer_phase_result",
      { ...phase, result: "pending", wait_reason: "trust" },
      true,
    ],
    [
      "failed as cancelled",
      "installer_phase_result",
      { ...phase, result: "failed", error_category: "cancelled" },
      false,
    ],
    [
      "a reachable probe",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, windows_mux_result: "responded", result: "success" },
      true,
    ],
    [
      "a reachable probe called failed",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "failed", error_category: "service" },
      false,
    ],
    [
      "an unreachable probe",
      "setup_step_result",
      {
        ...probe,
        usb_mux_reachable: false,
        windows_mux_result: "refused",
        result: "failed",
        error_category: "service",
      },
      true,
    ],
    [
      "responded without reachability",
      "setup_step_result",
      { ...probe, windows_mux_result: "responded", result: "uncertain", error_category: "service" },
      false,
    ],
    [
      "another mux result without reachability",
      "setup_step_result",
      { ...probe, windows_mux_result: "unavailable", result: "uncertain", error_category: "service" },
      true,
    ],
    [
      "success with a category",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "success", error_category: "service" },
      false,
    ],
    [
      "an open action with probe keys",
      "setup_step_result",
      { ...probe, windows_support_action: "open_app", result: "success" },
      false,
    ],
    [
      "an open action",
      "setup_step_result",
      {
        step: "windows_support",
        windows_support_action: "open_store",
        readiness: "unknown",
        duration_ms: 1,
        result: "success",
      },
      true,
    ],
    [
      "a probe without the service status",
      "setup_step_result",
      {
        ...probe,
        windows_service_status: undefined,
        usb_mux_reachable: true,
        result: "success",
      },
      false,
    ],
    [
      "a probe without reachability, uncertain",
      "setup_step_result",
      { ...probe, result: "uncertain", error_category: "service" },
      true,
    ],
    [
      "a foreign key on the windows step",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "success", extra: 1 },
      false,
    ],
    ["windows keys on another event", "action_result", { windows_service_status: "running" }, false],
    [
      "windows keys on another step",
      "setup_step_result",
      { step: "discovery", result: "success", usb_mux_reachable: true },
      false,
    ],
    [
      "a known helper code",
      "setup_step_result",
      { step: "preparation", result: "failed", helper_error_code: "TSSError" },
      true,
    ],
    [
      "an unknown helper code",
      "setup_step_result",
      { step: "preparation", helper_error_code: "Oops" },
      false,
    ],
    ["a section view", "product_section_viewed", { section: "map" }, true],
    ["a section view with extra keys", "product_section_viewed", { section: "map", x: 1 }, false],
    ["an unknown section", "product_section_viewed", { section: "attic" }, false],
    ["a product intent", "product_intent", { intent: "search", result: "empty" }, true],
    ["a product intent without result", "product_intent", { intent: "search" }, false],
  ])("%s", (_label, name, properties, valid) => {
    // Rows remove a key from a spread base by setting it to undefined, and this step turns that
    // into a key that is really absent. For `{ ...phase, duration_ms: undefined }` the validator
    // receives just attempt_id, install_phase and result. Only undefined is dropped, so false, 0
    // and NaN still reach the validator and must be judged there.
    const clean = Object.fromEntries(Object.entries(properties).filter(([, v]) => v !== undefined));
    expect(validTelemetryEvent(name, clean)).toBe(valid);
  });

  it("never throws on hostile input", () => {
    // The ownKeys trap fires as soon as anything lists the object's keys, as Object.keys,
    // Object.entries or a spread would. The proxy is therefore handed over directly; the
    // undefined-stripping used for the tables would throw inside the test itself.
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error("boom");
        },
      },
    );
    // A false answer is required, not merely the absence of a result: callers can rely on a
    // boolean even when reading the properties throws or when there is no properties object.
    expect(validTelemetryEvent("app_error", hostile)).toBe(false);
    expect(validTelemetryEvent("app_error", null)).toBe(false);
  });
});

describe("the catalogue's edge cases", () => {
  // Both identifiers are version 4 and lower case. One row sends this one in upper case and
  // expects it to pass, so the check ignores case, while the row with 1c5b in place of 4c5b is
  // refused for its version digit.
  const U1 = "0b6f8c1e-3a2d-4c5b-9e7f-1a2b3c4d5e6f";
  const U2 = "7d9e0f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a";
  // These three travel together as the setup context. Not every event may carry them: an action
  // result accepts them and analytics_enabled does not. The goal matters too, since a success with
  // "pairing_ack" as evidence is refused for "install" but accepted once a row changes the goal to
  // "refresh".
  const ids = { setup_journey_id: U1, setup_attempt_id: U2, setup_goal: "install" };
  // A step that is both pending and blocked is a special shape, and this is an accepted example of
  // it. It needs its attempt id and may carry one code only, so adding an installer code beside
  // the helper code makes it invalid. A bare pending and blocked record, like the one on the usb
  // step, is refused because it lacks the rest of the shape.
  const blockedPrep = {
    step: "preparation",
    result: "pending",
    helper_error_code: "PasscodeRequiredError",
    wait_reason: "device_unlock",
    readiness: "blocked",
    error_category: "pairing",
    duration_ms: 10,
    ...ids,
  };
  // The same wait seen from the trust step, where the installer code takes the helper code's
  // place. The undefined must come after the spread to override the inherited helper code;
  // otherwise the record would hold two codes and be refused. Moving this wait to the Apple step
  // also makes it invalid, so the step and the code it carries are tied together.
  const trustWait = {
    ...blockedPrep,
    step: "trust",
    helper_error_code: undefined,
    installer_error_code: "DeviceLocked",
  };
  // Base for the rule that a detail must match its installer code. With "Auth", the stage
  // "initial_srp" allows "client_compatibility", but "srp_proof" does not, and with "Network" an
  // Apple stage is refused outright. A storage stage needs the code "Storage", and a developer
  // stage under "DevSessionFailed" needs its cause as well. The sign-in method in turn requires
  // the attempt id.
  const appleFailed = {
    step: "apple_auth",
    result: "failed",
    ...ids,
    duration_ms: 10,
    sign_in_method: "manual",
    installer_error_code: "Auth",
    error_category: "unauthorized",
  };
  // Has neither result nor evidence, because those are what the operation rows vary. A setup
  // operation may claim success only with evidence that suits its goal. While blocked it may wait
  // on "usb" but not on "code", although an Apple step may wait on a code. The context delivery
  // rows share this base and refuse an added step.
  const operation = { ...ids, duration_ms: 10 };
  // Leaves out the result, unlike the phase record of the earlier block, so each row has to state
  // its own. It carries no setup ids either: an interrupted phase passes with its attempt_id
  // alone, whereas an interrupted install step is refused when setup_attempt_id is missing.
  const phase = { attempt_id: U1, install_phase: "signing", duration_ms: 12 };
  // Only the channel is fixed, since the stage and the result are judged as a pair. "completed"
  // may go with "skipped" and a reason, but "waiting" with "started" is refused, and so is
  // "completed" with "needs_attention".
  const handoff = { handoff_channel: "browser_desktop" };

  // Each row is a label, an event name, its properties and the expected verdict. The two mapped
  // lists add six events that may be empty and nine that may not; their return type keeps every
  // generated row a four-part tuple. Several rows sit on a limit: a phase duration of 190_000
  // passes and 190_001 fails, and a session of 86_400_001 ms, one millisecond over 24 hours, is
  // too long while 0 is fine. A change to a limit has to move both sides of its pair.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    // Empty records.
    ...[
      "app_first_open",
      "analytics_enabled",
      "auth_code_requested",
      "landing_viewed",
      "download_clicked",
      "recovery_presented",
    ].map((event): [string, string, Record<string, unknown>, boolean] => [
      `${event} without properties`,
      event,
      {},
      true,
    ]),
    ...[
      "setup_step_result",
      "desktop_startup_result",
      "setup_operation_result",
      "product_section_viewed",
      "product_intent",
      "app_foregrounded",
      "app_session_ended",
      "app_error",
      "account_handoff_result",
    ].map((event): [string, string, Record<string, unknown>, boolean] => [
      `${event} without properties`,
      event,
      {},
      false,
    ]),
    ["auth_verified with its result", "auth_verified", { result: "success", duration_ms: 5 }, true],
    ["auth_verified without a result", "auth_verified", { duration_ms: 5 }, true],
    ["auth_code_result without a result", "auth_code_result", { duration_ms: 5 }, false],
    // Events with their own rule.
    ["the help section", "product_section_viewed", { section: "help" }, true],
    ["a capitalised section", "product_section_viewed", { section: "Setup" }, false],
    ["an empty product intent", "product_intent", { intent: "search", result: "empty" }, true],
    ["an empty action result", "action_result", { result: "empty" }, false],
    ["a foreground event", "app_foregrounded", { origin: "foreground" }, true],
    ["an ended session", "app_session_ended", { end_reason: "sign_out", duration_ms: 0 }, true],
    [
      "an ended session too long",
      "app_session_ended",
      { end_reason: "quit", duration_ms: 86_400_001 },
      false,
    ],
    ["a main error", "app_error", { error_source: "main", error_category: "rate_limited" }, true],
    ["an error outside the sources", "app_error", { error_source: "page", error_category: "unknown" }, false],
    [
      "a skipped hand-off",
      "account_handoff_result",
      { ...handoff, handoff_stage: "completed", result: "skipped", handoff_reason: "unavailable" },
      true,
    ],
    [
      "a waiting hand-off that started",
      "account_handoff_result",
      { ...handoff, handoff_stage: "waiting", result: "started" },
      false,
    ],
    [
      "a hand-off needing attention",
      "account_handoff_result",
      { ...handoff, handoff_stage: "completed", result: "needs_attention" },
      false,
    ],
    [
      "a hand-off with a foreign key",
      "account_handoff_result",
      { ...handoff, handoff_stage: "started", result: "started", step: "auth" },
      false,
    ],
    // Placement: hand-off keys, connection codes.
    ["a hand-off reason elsewhere", "action_result", { result: "failed", handoff_reason: "expired" }, false],
    [
      "a connection code on the identity check",
      "setup_step_result",
      {
        step: "identity_check",
        result: "failed",
        connection_error_code: "tunnel_exited",
        error_category: "disconnected",
      },
      false,
    ],
    [
      "a connection code with its category",
      "setup_step_result",
      {
        step: "connection",
        result: "failed",
        connection_error_code: "tunnel_exited",
        error_category: "disconnected",
      },
      true,
    ],
    [
      "a connection code with another category",
      "setup_step_result",
      {
        step: "connection",
        result: "failed",
        connection_error_code: "tunnel_exited",
        error_category: "service",
      },
      false,
    ],
    // Blocked waits and the codes they carry.
    ["a blocked preparation", "setup_step_result", blockedPrep, true],
    [
      "a blocked preparation without its attempt",
      "setup_step_result",
      { ...blockedPrep, setup_attempt_id: undefined },
      false,
    ],
    [
      "a blocked preparation with two codes",
      "setup_step_result",
      { ...blockedPrep, installer_error_code: "DeviceLocked" },
      false,
    ],
    ["the trust check's wait", "setup_step_result", trustWait, true],
    [
      "the trust check's wait on the Apple step",
      "setup_step_result",
      { ...trustWait, step: "apple_auth" },
      false,
    ],
    [
      "a usb wait outside a blocked wait",
      "setup_step_result",
      { step: "usb", result: "pending", wait_reason: "usb" },
      false,
    ],
    [
      "a code wait",
      "setup_step_result",
      { step: "apple_auth", result: "pending", wait_reason: "code" },
      true,
    ],
    [
      "pending and blocked outside a blocked wait",
      "setup_step_result",
      { step: "usb", result: "pending", readiness: "blocked" },
      false,
    ],
    [
      "an installer code on the connection outside a wait",
      "setup_step_result",
      { step: "connection", result: "failed", installer_error_code: "Busy" },
      false,
    ],
    [
      "a helper code on an action",
      "action_result",
      { result: "failed", helper_error_code: "TSSError" },
      false,
    ],
    [
      "a helper code on a recovery",
      "recovery_result",
      { operation: "restore", result: "failed", helper_error_code: "TSSError" },
      true,
    ],
    // Setup operations and evidence.
    [
      "an operation success without evidence",
      "setup_operation_result",
      { ...operation, result: "success" },
      false,
    ],
    [
      "a pairing acknowledgement on an install",
      "setup_operation_result",
      { ...operation, result: "success", evidence: "pairing_ack" },
      false,
    ],
    [
      "a pairing acknowledgement on a refresh",
      "setup_operation_result",
      { ...operation, setup_goal: "refresh", result: "success", evidence: "pairing_ack" },
      true,
    ],
    [
      "an operation waiting on a code",
      "setup_operation_result",
      {
        ...operation,
        result: "pending",
        readiness: "blocked",
        wait_reason: "code",
        error_category: "unknown",
      },
      false,
    ],
    [
      "an operation waiting on USB",
      "setup_operation_result",
      {
        ...operation,
        result: "pending",
        readiness: "blocked",
        wait_reason: "usb",
        error_category: "device_missing",
      },
      true,
    ],
    [
      "the phone finish confirmed",
      "setup_step_result",
      { step: "phone_finish", result: "success", evidence: "user_confirmed_phone_open" },
      true,
    ],
    [
      "the phone finish with a desktop acknowledgement",
      "setup_step_result",
      { step: "phone_finish", result: "success", evidence: "desktop_connection_ack" },
      false,
    ],
    // Install phases.
    ["an advanced phase", "installer_phase_result", { ...phase, result: "advanced" }, true],
    ["an advanced step", "setup_step_result", { step: "install", result: "advanced" }, false],
    [
      "an attempt id on a step",
      "setup_step_result",
      { step: "install", result: "success", attempt_id: U1 },
      false,
    ],
    [
      "an interrupted phase without setup ids",
      "installer_phase_result",
      { ...phase, result: "uncertain", error_category: "unknown", interruption_reason: "app_restarted" },
      true,
    ],
    [
      "an interrupted step without its attempt",
      "setup_step_result",
      {
        step: "install",
        result: "uncertain",
        error_category: "unknown",
        interruption_reason: "app_restarted",
        duration_ms: 0,
        setup_journey_id: U1,
      },
      false,
    ],
    [
      "the fallback installer code",
      "installer_phase_result",
      { ...phase, result: "failed", installer_error_code: "UnrecognizedError" },
      true,
    ],
    [
      "the verification action code",
      "installer_phase_result",
      { ...phase, result: "failed", installer_error_code: "InvalidVerificationAction" },
      false,
    ],
    // Setup ids.
    ["setup ids on analytics_enabled", "analytics_enabled", ids, false],
    ["setup ids on an action", "action_result", { ...ids, result: "success" }, true],
    // Apple sign-in details.
    [
      "a sign-in method without the attempt",
      "setup_step_result",
      { ...appleFailed, setup_attempt_id: undefined },
      false,
    ],
    [
      "an Apple sign-in failure",
      "setup_step_result",
      {
        ...appleFailed,
        installer_apple_auth_stage: "initial_srp",
        installer_auth_recovery: "client_compatibility",
      },
      true,
    ],
    [
      "an Apple stage with another code",
      "setup_step_result",
      { ...appleFailed, installer_error_code: "Network", installer_apple_auth_stage: "srp_proof" },
      false,
    ],
    [
      "client compatibility at another stage",
      "setup_step_result",
      {
        ...appleFailed,
        installer_apple_auth_stage: "srp_proof",
        installer_auth_recovery: "client_compatibility",
      },
      false,
    ],
    [
      "a storage stage with its code",
      "setup_step_result",
      { ...appleFailed, installer_error_code: "Storage", installer_storage_stage: "write" },
      true,
    ],
    [
      "a storage stage with another code",
      "setup_step_result",
      { ...appleFailed, installer_storage_stage: "write" },
      false,
    ],
    [
      "a developer session failure",
      "setup_step_result",
      {
        ...appleFailed,
        installer_error_code: "DevSessionFailed",
        installer_developer_stage: "developer_token",
        installer_developer_cause: "http",
      },
      true,
    ],
    [
      "a developer stage without its cause",
      "setup_step_result",
      {
        ...appleFailed,
        installer_error_code: "DevSessionFailed",
        installer_developer_stage: "developer_token",
      },
      false,
    ],
    // Support, tunnel, preparation, guides and discovery.
    [
      "a support step on a help event",
      "support_help_opened",
      { support_step: "vpn", support_entry_id: U1, ...ids },
      true,
    ],
    [
      "a web page's support step on a help event",
      "support_help_opened",
      { support_step: "web_account", support_entry_id: U1, ...ids },
      false,
    ],
    ["a support step elsewhere", "setup_step_viewed", { step: "usb", support_step: "vpn" }, false],
    [
      "a timed-out authorization that failed",
      "setup_step_result",
      { step: "secure_tunnel", result: "failed", authorization_phase: "timed_out", duration_ms: 3 },
      true,
    ],
    [
      "a timed-out authorization still pending",
      "setup_step_result",
      { step: "secure_tunnel", result: "pending", authorization_phase: "timed_out", duration_ms: 3 },
      false,
    ],
    [
      "a requested authorization pending",
      "setup_step_result",
      { step: "secure_tunnel", result: "pending", authorization_phase: "requested", duration_ms: 3 },
      true,
    ],
    [
      "a preparation phase with its duration",
      "setup_step_result",
      {
        step: "preparation",
        result: "failed",
        preparation_phase: "image_verify",
        phase_duration_ms: 190_000,
      },
      true,
    ],
    [
      "a phase duration too long",
      "setup_step_result",
      {
        step: "preparation",
        result: "failed",
        preparation_phase: "image_verify",
        phase_duration_ms: 190_001,
      },
      false,
    ],
    [
      "a phase duration without its phase",
      "setup_step_result",
      { step: "preparation", result: "failed", phase_duration_ms: 5 },
      false,
    ],
    ["a guide on a step view", "setup_step_viewed", { step: "usb", guide: "cellular" }, false],
    [
      "a guide video",
      "setup_guide_video",
      { guide: "cellular", video_result: "completed", origin: "setup" },
      true,
    ],
    [
      "a guide video with a result",
      "setup_guide_video",
      { guide: "cellular", video_result: "completed", result: "success" },
      false,
    ],
    [
      "a discovery result while blocked",
      "setup_step_result",
      { step: "discovery", result: "success", discovery_result: "one", readiness: "blocked" },
      false,
    ],
    [
      "a discovery result",
      "setup_step_result",
      { step: "discovery", result: "success", discovery_result: "one", readiness: "unknown" },
      true,
    ],
    // Event rules of their own.
    [
      "a start-up step",
      "desktop_startup_result",
      { startup_stage: "main_ready", result: "success", duration_ms: 3, error_category: "none" },
      true,
    ],
    [
      "a pending start-up step",
      "desktop_startup_result",
      { startup_stage: "main_ready", result: "pending", duration_ms: 3 },
      false,
    ],
    ["a context delivery", "phone_context_delivery_result", { ...operation, result: "uncertain" }, true],
    [
      "a context delivery with a step",
      "phone_context_delivery_result",
      { ...operation, result: "success", step: "usb" },
      false,
    ],
    // Forms of values.
    ["a negative duration", "auth_verified", { duration_ms: -1 }, false],
    ["a fractional duration", "auth_verified", { duration_ms: 1.5 }, false],
    [
      "a pending count above 1,000",
      "close_with_pending_schedule",
      { pending_count: 1_001, action: "close" },
      false,
    ],
    ["returning as text", "app_session_started", { returning: "true" }, false],
    ["returning as a flag", "app_session_started", { returning: true }, true],
    ["a capitalised result", "schedule_result", { result: "Success" }, false],
    [
      "upper-case identifiers",
      "action_result",
      { result: "success", setup_journey_id: U1.toUpperCase() },
      true,
    ],
    [
      "a version 1 identifier",
      "action_result",
      { result: "success", setup_journey_id: "0b6f8c1e-3a2d-1c5b-9e7f-1a2b3c4d5e6f" },
      false,
    ],
    ["a key outside the catalogue", "action_result", { result: "success", message: "boom" }, false],
    ["a section key on another event", "action_result", { result: "success", section: "map" }, false],
  ];

  // Only the label appears in the test title, so it should stay unique enough to find a failing
  // row. Many refusals sit beside an accepted twin, such as the timed-out authorization that is
  // valid when failed but not when pending; the twin shows that the tested rule, not some other
  // key, caused the refusal.
  it.each(cases)("%s", (_label, event, properties, valid) => {
    // The bases above depend on this step. The trust wait, for example, is expected to pass only
    // as a record with one code, so its undefined helper code has to be gone before the validator
    // looks.
    const clean = Object.fromEntries(Object.entries(properties).filter(([, v]) => v !== undefined));
    expect(validTelemetryEvent(event, clean)).toBe(valid);
  });

  it("has 33 events, and the installer codes the Apple tables name", () => {
    expect(telemetryEventNames).toHaveLength(33);
    // The length check alone would still pass if one event were listed twice and another lost.
    // Counting the distinct names as well rules that out.
    expect(new Set(telemetryEventNames).size).toBe(33);
    // These fixed sizes make any addition or removal in the vocabularies fail here, so the counts
    // must be updated together with the lists. A value swapped for another of the same list would
    // not show up in a count.
    expect(telemetryPropertyValues.installer_error_code).toHaveLength(59);
    expect(telemetryPropertyValues.error_category).toHaveLength(22);
  });
});

describe("the categories' edge cases", () => {
  // An error can't name itself as its cause while it is being built, so the loop is closed on the
  // next line. Its code is the number 42, which must not be taken for one of the string codes, so
  // "unknown" is expected both for the code and for the cause.
  const looping = Object.assign(new Error("loop"), { code: 42 }) as Error & { cause?: unknown };
  looping.cause = looping;
  // Merely reading `code` on this object throws. The classifier has to absorb that and answer
  // "unknown", because a failure while describing an error would otherwise replace the error being
  // reported.
  const throwing = Object.defineProperty({}, "code", {
    get() {
      throw new Error("no");
    },
  });

  // The order of evidence is what these rows protect. A mapped installer code beats the text:
  // "DeviceStorageFull" gives "storage" although the message says it timed out, while "OtherError"
  // falls back to the text and gives "timeout". For the sign-in codes the recovery value refines
  // the answer, so "LoginFailed" becomes "provider" or "unauthorized". Among phrases the earlier
  // rule wins: "Cancelled: connect by USB" is "cancelled", not "device_missing", and a developer
  // image is checked before Developer Mode. Letter case does not matter there.
  it.each([
    [
      "a connection error that mentions cancelling",
      new DeviceConnectionError("identity_mismatch", "Setup was cancelled."),
      undefined,
      "device_mismatch",
    ],
    ["a cancelled tunnel", new DeviceConnectionError("tunnel_cancelled", "Stopped."), undefined, "cancelled"],
    ["a busy writer", new LocationWriteBlockedError("writer-busy", false), undefined, "conflict"],
    ["a missing writer", new LocationWriteBlockedError("writer-unavailable", true), undefined, "service"],
    [
      "Auth, rate limited",
      new Error("x"),
      { installer_error_code: "Auth", installer_auth_recovery: "rate_limited" },
      "rate_limited",
    ],
    [
      "AuthFailed, network",
      new Error("x"),
      { installer_error_code: "AuthFailed", installer_auth_recovery: "network" },
      "network",
    ],
    [
      "LoginFailed, provider",
      new Error("x"),
      { installer_error_code: "LoginFailed", installer_auth_recovery: "provider" },
      "provider",
    ],
    [
      "LoginFailed, credentials",
      new Error("x"),
      { installer_error_code: "LoginFailed", installer_auth_recovery: "credentials" },
      "unauthorized",
    ],
    [
      "a full phone that timed out",
      new Error("It timed out."),
      { installer_error_code: "DeviceStorageFull" },
      "storage",
    ],
    [
      "AppVerificationRejected",
      new Error("x"),
      { installer_error_code: "AppVerificationRejected" },
      "service",
    ],
    [
      "SigningIdentityInvalid",
      new Error("x"),
      { installer_error_code: "SigningIdentityInvalid" },
      "device_mismatch",
    ],
    ["NewerAppInstalled", new Error("x"), { installer_error_code: "NewerAppInstalled" }, "conflict"],
    ["InvalidCode", new Error("x"), { installer_error_code: "InvalidCode" }, "invalid_code"],
    ["ProfileExpired", new Error("x"), { installer_error_code: "ProfileExpired" }, "service"],
    [
      "another code that timed out",
      new Error("The helper timed out."),
      { installer_error_code: "OtherError" },
      "timeout",
    ],
    [
      "the same without details",
      Object.assign(new Error("The helper timed out."), { code: "OtherError" }),
      undefined,
      "timeout",
    ],
    ["cancel before USB", new Error("Cancelled: connect by USB"), undefined, "cancelled"],
    [
      "developer image before Developer Mode",
      new Error("The developer image needs Developer Mode"),
      undefined,
      "preparation",
    ],
    ["Trust in any case", new Error("Unlock your iPhone, accept Trust"), undefined, "pairing"],
    ["no fragment", new Error("Something odd."), undefined, "unknown"],
    ["a thrown text", "The network is down", undefined, "network"],
    ["no value", undefined, undefined, "unknown"],
  ])("telemetryErrorCategory: %s", (_label, error, details, category) => {
    // Rows without installer details pass undefined explicitly, which a function can treat just
    // like a left-out argument, so one call serves both kinds of row.
    expect(telemetryErrorCategory(error, details)).toBe(category);
  });

  // Only an own string code found in the table counts. "ECONNRESET" as the thrown text itself is
  // not a code, "hasOwnProperty" must not match an inherited member, and ENOENT, though a real
  // system code, is outside the table. All of them end as "unknown" and none may throw.
  it.each([
    ["ECONNRESET", Object.assign(new Error("x"), { code: "ECONNRESET" }), "network"],
    [
      "EACCES over AbortError",
      Object.assign(new Error("x"), { code: "EACCES", name: "AbortError" }),
      "permission",
    ],
    ["AbortError", Object.assign(new Error("x"), { name: "AbortError" }), "cancelled"],
    ["a text", "ECONNRESET", "unknown"],
    ["no value", undefined, "unknown"],
    ["an inherited name as code", { code: "hasOwnProperty" }, "unknown"],
    ["a code outside the table", Object.assign(new Error("x"), { code: "ENOENT" }), "unknown"],
    ["a looping cause chain", looping, "unknown"],
    ["a throwing getter", throwing, "unknown"],
  ])("errorCategoryOf: %s", (_label, error, category) => {
    expect(errorCategoryOf(error)).toBe(category);
  });

  it("reduces renderer exits and installer codes", () => {
    // The match is exact: "Clean-exit" with a capital is "unknown", while "clean-exit" gives null.
    // Because map also passes the index and the array, a second parameter added to
    // rendererExitCategory would receive the index here.
    expect(["", "crashed", "killed", "Clean-exit"].map(rendererExitCategory)).toEqual([
      "unknown",
      "unknown",
      "unknown",
      "unknown",
    ]);
    // A listed code comes back unchanged, and anything else becomes null. This agrees with the
    // event rows, where "UnrecognizedError" is accepted on a failed phase and
    // "InvalidVerificationAction" is refused, so a code that passes here is one the event list
    // knows. A number is answered with null instead of being turned into text.
    expect(knownInstallerErrorCode("UnrecognizedError")).toBe("UnrecognizedError");
    expect(knownInstallerErrorCode("InvalidVerificationAction")).toBeNull();
    expect(knownInstallerErrorCode(42)).toBeNull();
  });
});
