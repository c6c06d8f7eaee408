/*
 * Checks requestOutcome as a pure decision: each table row pairs prepared facts with a settled
 * value or a thrown error and names the parts of the outcome that must follow. The facts take the
 * telemetry row and the setup step from the gateway's own tables, so a change there shows up here,
 * and a case overrides only what it is about. The event and the answer are then compared exactly,
 * the other parts only as far as the row gives them. No shell, handler or clock runs, because
 * elapsed time and staleness are plain inputs.
 */
import { describe, expect, it } from "vitest";
import { AccountServiceError } from "../account/errors.js";
import { DeviceConnectionError, DevicePreparationError } from "./device/device-errors.js";
import { channelOutcomeEvents, setupStepChannels } from "./gateway.js";
import {
  requestOutcome,
  settledValue,
  type Outcome,
  type OutcomeFacts,
  type Settled,
} from "./gateway-outcome.js";

/**
 * Installer rules that recognise nothing: no telemetry details and no wait. In these tests a
 * prerequisite can therefore come only from a DevicePreparationError's own field.
 */
const noInstallerError = {
  installerErrorTelemetry: () => ({}),
  installerSetupPrerequisite: () => null,
};

/**
 * The overrides are spread last, so they win even over the row and the step looked up from the
 * channel. A channel missing from a table gets null, which means no event or no setup step. The
 * operation number is 7 just for channels in setupStepChannels; a channel outside it gets null and
 * so no journal entry.
 */
function facts(channel: string, more: Partial<OutcomeFacts> = {}): OutcomeFacts {
  return {
    channel,
    row: channelOutcomeEvents[channel] ?? null,
    step: setupStepChannels[channel] ?? null,
    attemptProperties: {},
    elapsedMs: 1234,
    current: true,
    intentOpen: false,
    discoveredDevices: null,
    operationNumber: setupStepChannels[channel] ? 7 : null,
    errorRules: noInstallerError,
    ...more,
  };
}

/**
 * A factory, so each case gets an error of its own. The added dispatchReached flag is what turns
 * the result into "uncertain"; the same connection error without it counts as "failed", as the
 * connect case below shows.
 */
const dropped = () =>
  Object.assign(new DeviceConnectionError("location_connection_dropped", "The connection dropped."), {
    dispatchReached: true,
  });

/** The event and the answer exactly as given (nothing more may leak); the rest as far as given. */
function expectOutcome(outcome: Outcome, expected: Record<string, unknown>): void {
  // These two are taken out because toMatchObject accepts extra properties at every depth, so a
  // leaked telemetry property or answer code would pass unnoticed.
  const { observation, answer, ...rest } = expected;
  expect(outcome).toMatchObject(rest);
  // A row that leaves the key out skips the check, while a row that gives null still demands null,
  // so "no event" is really tested.
  if (observation !== undefined) expect(outcome.observation).toEqual(observation);
  if (answer !== undefined) expect(outcome.answer).toEqual(answer);
}

describe("request outcomes", () => {
  // Requests that end without a throw. Three rows trace the limits of the event's duration: 10.6
  // becomes 11, 90,000,000 is cut to 86,400,000 and -50 is raised to 0. The stale row shows that
  // staleness outranks success in the report and the journal. The discovery row passes its own
  // step and a count of 2, which must read "multiple".
  it.each<[string, OutcomeFacts, Settled, Record<string, unknown>]>([
    [
      "a final setup step that succeeds acknowledges its epoch",
      facts("connect"),
      settledValue(true),
      {
        observation: {
          event: "setup_step_result",
          properties: { step: "connection", result: "success", duration_ms: 1234 },
        },
        report: "succeeded",
        acknowledged: true,
        failedEpoch: null,
        journey: { kind: "finish", result: "success", evidence: "desktop_connection_ack" },
        journal: {
          operation: "connect",
          operation_number: 7,
          goal: "connect",
          step: null,
          result: "success",
          duration_ms: 1234,
        },
        answer: { ok: true, value: true },
      },
    ],
    [
      "a cancelled final step acknowledges nothing",
      facts("connect"),
      settledValue(false),
      {
        observation: {
          event: "setup_step_result",
          properties: { step: "connection", result: "cancelled", duration_ms: 1234 },
        },
        report: "cancelled",
        acknowledged: false,
        journey: { kind: "finish", result: "cancelled", evidence: "desktop_connection_ack" },
        answer: { ok: true, value: false },
      },
    ],
    [
      "a step that is not final acknowledges nothing and carries no evidence",
      facts("prepare-device"),
      settledValue(undefined),
      {
        observation: null,
        report: "succeeded",
        acknowledged: false,
        journey: { kind: "finish", result: "success", evidence: null },
        journal: { operation: "prepare-device", goal: "connect", step: "preparation", result: "success" },
        answer: { ok: true, value: null },
      },
    ],
    [
      "a stale outcome is superseded: no event, no acknowledgement",
      facts("connect", { current: false }),
      settledValue(true),
      { observation: null, report: "superseded", acknowledged: false, journal: { result: "superseded" } },
    ],
    [
      "a hold that succeeds reached the phone; its duration is whole milliseconds",
      facts("hold", { elapsedMs: 10.6 }),
      settledValue(true),
      {
        observation: {
          event: "action_result",
          properties: { operation: "hold", result: "success", dispatch_reached: true, duration_ms: 11 },
        },
        journal: null,
      },
    ],
    [
      "a duration past a day is capped",
      facts("restore", { elapsedMs: 90_000_000 }),
      settledValue(true),
      {
        observation: {
          event: "recovery_result",
          properties: {
            operation: "restore",
            result: "success",
            dispatch_reached: true,
            duration_ms: 86_400_000,
          },
        },
      },
    ],
    [
      "a clock that went back counts 0",
      facts("route-start", { elapsedMs: -50 }),
      settledValue(true),
      { observation: { event: "action_result", properties: expect.objectContaining({ duration_ms: 0 }) } },
    ],
    [
      "discovery counts what it found and stays unconfirmed",
      facts("installer-discover", {
        step: { goal: "install", final: false, step: "discovery" },
        discoveredDevices: 2,
      }),
      settledValue([]),
      {
        observation: {
          event: "setup_step_result",
          properties: {
            step: "discovery",
            readiness: "unknown",
            discovery_result: "multiple",
            result: "success",
            duration_ms: 1234,
          },
        },
        report: "unconfirmed",
      },
    ],
    [
      "the phone-finish step names its evidence",
      facts("installer-finish-setup"),
      settledValue(true),
      {
        observation: {
          event: "setup_step_result",
          properties: expect.objectContaining({ evidence: "user_confirmed_phone_open", result: "success" }),
        },
      },
    ],
    [
      "an empty answer closes the intent as empty",
      facts("places-search", { intentOpen: true }),
      settledValue([]),
      { intentResult: "empty", observation: null, answer: { ok: true, value: [] } },
    ],
    [
      "an intent from another account session stays open",
      facts("places-search", { intentOpen: false }),
      settledValue([]),
      { intentResult: null },
    ],
  ])("%s", (_label, given, settled, expected) => {
    // The label serves the test title only; the outcome depends on the facts and the settled
    // value.
    expectOutcome(requestOutcome(given, settled), expected);
  });

  // Requests that end in a throw; the thrown value is typed unknown because a handler may throw
  // anything. Two pairs are worth reading together. The dropped connection is uncertain with
  // failedEpoch false when dispatchReached is set, but failed with failedEpoch true when it is
  // not. The same passcode error defers the attempt inside the setup step prepare-device, yet is
  // an ordinary failure on restore, which is no setup step and so never asks for a prerequisite.
  it.each<[string, OutcomeFacts, unknown, Record<string, unknown>]>([
    [
      "a location command that may have moved the phone is uncertain; its code stays out of the answer",
      facts("route-start"),
      dropped(),
      {
        observation: {
          event: "action_result",
          properties: {
            operation: "route",
            result: "uncertain",
            error_category: "disconnected",
            connection_error_code: "location_connection_dropped",
            dispatch_reached: true,
            duration_ms: 1234,
          },
        },
        report: "unconfirmed",
        acknowledged: false,
        failedEpoch: false,
        answer: { ok: false, error: "The connection dropped." },
      },
    ],
    [
      "a connection error in a final step records its code in the journal, not the answer",
      facts("connect"),
      new DeviceConnectionError("location_connection_dropped", "The connection dropped."),
      {
        observation: {
          event: "setup_step_result",
          properties: {
            step: "connection",
            result: "failed",
            error_category: "disconnected",
            connection_error_code: "location_connection_dropped",
            duration_ms: 1234,
          },
        },
        report: "failed",
        acknowledged: false,
        failedEpoch: true,
        journey: { kind: "finish", result: "failed", evidence: null, category: "disconnected" },
        journal: {
          operation: "connect",
          result: "failed",
          wait: null,
          category: "disconnected",
          connection_error_code: "location_connection_dropped",
        },
        answer: { ok: false, error: "The connection dropped." },
      },
    ],
    [
      "a preparation waiting on the passcode defers and answers setup_prerequisite",
      facts("prepare-device"),
      new DevicePreparationError("Unlock your iPhone.", "PasscodeRequiredError"),
      {
        observation: null,
        report: "unconfirmed",
        failedEpoch: true,
        journey: { kind: "defer", wait: "device_unlock", category: "pairing" },
        journal: { result: "pending", wait: "device_unlock" },
        answer: { ok: false, error: "Unlock your iPhone.", code: "setup_prerequisite" },
      },
    ],
    [
      "the same preparation error outside a setup step is an ordinary failure",
      facts("restore"),
      new DevicePreparationError("Unlock your iPhone.", "PasscodeRequiredError"),
      {
        observation: {
          event: "recovery_result",
          properties: {
            operation: "restore",
            result: "failed",
            error_category: "unknown",
            helper_error_code: "PasscodeRequiredError",
            dispatch_reached: false,
            duration_ms: 1234,
          },
        },
        report: "failed",
        answer: { ok: false, error: "Unlock your iPhone." },
      },
    ],
    [
      "an account service error passes its code on; a failed verification reports as a code result",
      facts("account-verify-code"),
      new AccountServiceError("That code has expired.", { code: "code_expired" }),
      {
        observation: {
          event: "auth_code_result",
          properties: { result: "failed", error_category: "unknown", duration_ms: 1234 },
        },
        answer: { ok: false, error: "That code has expired.", code: "code_expired" },
      },
    ],
    [
      "a stale failure is superseded and sends no event",
      facts("connect", { current: false }),
      new Error("Gone."),
      { observation: null, report: "superseded", journal: { result: "superseded" } },
    ],
    [
      "a failed search closes its intent as failed",
      facts("places-search", { intentOpen: true }),
      new Error("No answer."),
      {
        intentResult: "failed",
        observation: null,
        journal: null,
        answer: { ok: false, error: "No answer." },
      },
    ],
  ])("%s", (_label, given, thrown, expected) => {
    // The error is wrapped here, so the table can hold bare thrown values; settledValue is for
    // returned values and never produces the error kind.
    expectOutcome(requestOutcome(given, { kind: "error", thrown }), expected);
  });

  // Handlers may rightly answer nothing, null, 0 or an empty text. A truthiness test in
  // settledValue would report all of those as cancelled, and a save that returns undefined would
  // look like one the user called off.
  it("only false is a cancel: other falsy answers are values", () => {
    expect([false, 0, "", null, undefined].map((value) => settledValue(value).kind)).toEqual([
      "cancelled",
      "value",
      "value",
      "value",
      "value",
    ]);
  });
});
