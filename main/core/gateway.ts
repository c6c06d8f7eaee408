// The request gateway: every page request but the snapshot passes here. It refuses foreign
// senders, consumes the assistant's one-use claims, guards discovery, keeps the setup-step
// bookkeeping and telemetry, and turns every value or failure into an IpcResult.
import { fullChannel, type RequestChannelName } from "../../bridge/channels.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";
import { isJsonObject } from "../../shared/json.js";
import type { RequestSender } from "../platform/types.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { SetupAttempt } from "../setup/contracts.js";
import type { SupportActionClaim, SupportActionResult } from "../support/support.js";
import { claimMayRun, SUPPORT_CLAIM_LIFETIME_MS } from "../support/support.js";
import type { ChannelHandler } from "./channel-handler.js";
import {
  failure,
  NOT_AN_ERROR,
  requestOutcome,
  settledValue,
  type OutcomeRow,
  type Settled,
  type SetupStepRow,
} from "./gateway-outcome.js";
import { setupInProgress } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";
import { buildSnapshot, toJson } from "./snapshot.js";

/**
 * Answers the page may be shown. All but the last two are sent as failure results when a guard
 * refuses a request. `notAnError` stands in when bookkeeping throws something without a usable
 * message, and `invalidWindow` is thrown by the snapshot channel, which does not use failure
 * results.
 */
export const GATEWAY_TEXTS = {
  foreignSender: "This request did not come from the Varnisto window.",
  superseded: "Setup has changed. Use the current help suggestion.",
  discoveryGoal: "Choose how you want to set up your iPhone.",
  discoveryConflict: "Finish or cancel the current setup step first.",
  setupDuringDiscovery: "Finish or cancel iPhone discovery before continuing setup.",
  notAnError: NOT_AN_ERROR,
  invalidWindow: "Invalid window",
} as const;

/**
 * A row here is what makes a channel a setup step: the request then opens a journey attempt and a
 * journal operation, and is refused while discovery runs. `installer-discover` has no row because
 * its goal comes from its first argument, so `request` builds that row itself.
 */
export const setupStepChannels: Readonly<Record<string, SetupStepRow>> = {
  connect: { goal: "connect", final: true, step: null },
  "prepare-device": { goal: "connect", final: false, step: "preparation" },
  "reveal-developer-mode": { goal: "connect", final: false, step: "developer_mode" },
  "installer-select": { goal: "install", final: false, step: "discovery" },
  "installer-login": { goal: "install", final: false, step: "apple_auth" },
  "installer-login-saved": { goal: "install", final: false, step: "apple_auth" },
  "installer-install": { goal: "install", final: true, step: "install" },
  "installer-repair": { goal: "refresh", final: true, step: "pairing" },
  "installer-inspect-app": { goal: "install", final: false, step: "app_inspection" },
  "installer-finish-setup": { goal: "install", final: false, step: "phone_finish" },
};

/**
 * `more` is spread after `step`, so a `step` key passed in it would win over the first argument.
 */
function stepResult(step: string, more: TelemetryProperties = {}): OutcomeRow {
  return { event: "setup_step_result", properties: { step, ...more } };
}

/**
 * Telemetry rows by channel, kept apart from the setup rows because the two sets differ:
 * `prepare-device` is a setup step without a row here, so it opens an attempt but emits no
 * "started" event. The `hold` row is only a default that `request` replaces according to the
 * engine's phase.
 */
export const channelOutcomeEvents: Readonly<Record<string, OutcomeRow>> = {
  connect: stepResult("connection"),
  "reveal-developer-mode": stepResult("developer_mode", { readiness: "unknown" }),
  "installer-select": stepResult("discovery", { readiness: "unknown" }),
  "installer-discover": stepResult("discovery", { readiness: "unknown" }),
  "installer-login": stepResult("apple_auth", { sign_in_method: "manual" }),
  "installer-login-saved": stepResult("apple_auth", { sign_in_method: "saved" }),
  "installer-install": stepResult("install"),
  "installer-repair": stepResult("pairing"),
  "installer-inspect-app": stepResult("app_inspection", { readiness: "unknown" }),
  "installer-finish-setup": stepResult("phone_finish", { readiness: "unknown" }),
  hold: { event: "action_result", properties: { operation: "hold" } },
  "route-start": { event: "action_result", properties: { operation: "route" } },
  restore: { event: "recovery_result", properties: { operation: "restore" } },
  "account-send-code": { event: "auth_code_result", properties: {} },
  "account-verify-code": { event: "auth_verified", properties: {} },
};

/**
 * Channels that count as a product intent. For these, `request` opens an intent before the handler
 * runs and closes it once the outcome is known, if the outcome names an intent result.
 */
export const productIntentChannels: Readonly<Record<string, string>> = {
  "places-search": "search",
  "place-save": "save_place",
  "route-plan": "plan_route",
  schedule: "create_schedule",
};

export interface Gateway {
  registerIpcHandler(name: RequestChannelName, handler: ChannelHandler): void;
  /** Registers the snapshot channel, answered outside the gateway. */
  registerSnapshotChannel(): void;
  /** One gateway request, as the platform delivers it; exposed for tests. */
  request(
    name: string,
    handler: ChannelHandler,
    sender: RequestSender,
    args: JsonValue[],
  ): Promise<IpcResult>;
}

/**
 * The members of `ctx` are taken out once, but their fields are read anew on every request. State
 * such as `flags.discoveryRunning` must therefore be changed in place; replacing `ctx.flags` with
 * another object would go unnoticed here.
 */
export function createGateway(ctx: ShellContext): Gateway {
  const { flags, support, objects, telemetry, claims } = ctx;

  // Strips a trailing claim object from `args` and uses up the claim. With `[place, {
  // supportInvocationId: "a" }]` the handler later gets `[place]`. The id is deleted from the map
  // at once, so even a claim that is refused afterwards cannot be tried again. An unknown or
  // already used id gives `present: true` with a null claim, which `request` refuses; a missing or
  // empty id leaves the arguments as they are.
  function takeClaim(args: JsonValue[]): {
    claim: SupportActionClaim | null;
    invocationId: string | null;
    present: boolean;
  } {
    const last = args[args.length - 1];
    if (!isJsonObject(last)) return { claim: null, invocationId: null, present: false };
    const id = last.supportInvocationId;
    if (typeof id !== "string" || id.length === 0) return { claim: null, invocationId: null, present: false };
    args.pop();
    const claim = support.supportClaims.get(id) ?? null;
    support.supportClaims.delete(id);
    return { claim, invocationId: id, present: true };
  }

  // Runs in order: sender check, claim, discovery guards, bookkeeping at the start, handler,
  // settlement. A refusal returns before an attempt, operation or intent is opened, so nothing is
  // left to close. Values read at the start are compared again at the end to decide whether the
  // outcome still belongs to the same user, attempt and device.
  function request(
    name: string,
    handler: ChannelHandler,
    sender: RequestSender,
    given: JsonValue[],
  ): Promise<IpcResult> {
    // Everything up to the handler's call runs in this one synchronous turn, so two requests
    // cannot both pass a guard that the first one's handler is about to change.
    if (!flags.mainWindow || !sender.isMainWindowMainFrame)
      return Promise.resolve(failure(GATEWAY_TEXTS.foreignSender));
    // A copy, because `takeClaim` pops from it and the caller's array must stay whole. Anything
    // other than an array counts as no arguments.
    const args = Array.isArray(given) ? [...given] : [];

    const { claim, invocationId, present } = takeClaim(args);
    // Does nothing for requests without a claim. When the id was unknown it still reports, with a
    // null claim and the id the page sent.
    const report = (result: SupportActionResult, attemptId?: string) => {
      if (present) claims.reportSupportActionResult(claim, invocationId, result, attemptId);
    };
    if (present) {
      // The null test must come first, as the later ones read the claim. The age limit is
      // inclusive: a claim exactly `SUPPORT_CLAIM_LIFETIME_MS` old still passes, one millisecond
      // more is refused.
      const refused =
        claim === null ||
        typeof claim.at !== "number" ||
        ctx.now() - claim.at > SUPPORT_CLAIM_LIFETIME_MS ||
        !claimMayRun(claim, name) ||
        !claims.isSupportClaimCurrent(claim);
      if (refused) {
        report("superseded");
        return Promise.resolve(failure(GATEWAY_TEXTS.superseded, "support_superseded"));
      }
    }

    const discovery = name === "installer-discover";
    const discoveryGoal = discovery ? args[0] : null;
    // The goal must be checked before the step row is built, since the row takes it over through a
    // cast.
    if (discovery && discoveryGoal !== "connect" && discoveryGoal !== "install") {
      report("unconfirmed");
      return Promise.resolve(failure(GATEWAY_TEXTS.discoveryGoal));
    }
    // Discovery excludes both a second discovery and a running setup. The matching guard below
    // keeps setup steps out while discovery runs; channels without a step row pass both.
    if (discovery && (flags.discoveryRunning || setupInProgress(ctx))) {
      objects.journal.record("blocked_request", { operation: name, category: "conflict" });
      report("unconfirmed");
      return Promise.resolve(failure(GATEWAY_TEXTS.discoveryConflict));
    }
    const stepRow: SetupStepRow | null = discovery
      ? { goal: discoveryGoal as string, final: false, step: "discovery" }
      : (setupStepChannels[name] ?? null);
    if (stepRow && !discovery && flags.discoveryRunning) {
      objects.journal.record("blocked_request", { operation: name, category: "conflict" });
      report("unconfirmed");
      return Promise.resolve(failure(GATEWAY_TEXTS.setupDuringDiscovery));
    }

    // Start.
    const startedAt = ctx.now();
    // User and session are captured before the handler runs, because the handler itself may sign
    // someone in or out.
    const userAtStart = ctx.userId();
    const sessionAtStart = objects.account.sessionGeneration;
    const intent = productIntentChannels[name];
    const intentToken = intent ? telemetry.openProductIntent(intent) : null;
    let epochAtStart: string | null = null;
    let attempt: SetupAttempt | null = null;
    let operationNumber: number | null = null;
    // The device epoch is read only where it is used later: for the acknowledged or failed setup
    // epoch, and to test that a claim still concerns the same device.
    if (stepRow || present)
      epochAtStart = ctx.buildSupportContext(support.currentSupportView).selectedDeviceEpoch;
    if (stepRow) {
      objects.supportTracker.beginOperation();
      attempt = objects.journey.begin(stepRow.goal, stepRow.final, stepRow.step);
      operationNumber = objects.journal.begin(name, stepRow.goal, stepRow.step);
      if (!setupInProgress(ctx)) objects.installer.cancelOptionalHandoffs();
    }

    // Carried attempt of the last acknowledged setup, for location actions.
    let carried: SetupAttempt | null = null;
    if (name === "hold" || name === "route-start") {
      const epochNow = ctx.buildSupportContext(support.currentSupportView).selectedDeviceEpoch;
      // Without the null test, two null epochs would compare equal and an attempt would be carried
      // although no setup was ever acknowledged.
      if (support.lastAcknowledgedSetupEpoch !== null && support.lastAcknowledgedSetupEpoch === epochNow) {
        carried = objects.journey.latestAcknowledgedOperation();
      }
    }
    // Functions rather than values: the properties are read once for the events at the start and
    // again at settlement, when the attempt may have moved on or can no longer be carried.
    const attemptProps = (): TelemetryProperties =>
      attempt ? { ...objects.journey.properties(attempt) } : {};
    const carriedProps = (): TelemetryProperties =>
      carried && objects.journey.canCarry(carried) ? { ...objects.journey.properties(carried) } : {};

    let row = channelOutcomeEvents[name] ?? null;
    if (name === "hold") {
      // The phase must be read before the handler runs, since a successful hold changes it. From
      // "idle" the operation is "hold"; from "holding" or "driving" it is "retarget".
      const phase = objects.engine.session.phase;
      row = {
        event: "action_result",
        properties: { operation: phase === "holding" || phase === "driving" ? "retarget" : "hold" },
      };
    }

    // Started; the attempt opened here is the claim's recovery attempt.
    report("started", attempt?.context.setup_attempt_id);
    if (attempt && row?.event === "setup_step_result") {
      ctx.emitObservation("setup_step_result", {
        ...row.properties,
        ...attemptProps(),
        result: "started",
        duration_ms: 0,
      });
    }
    if (row && (name === "hold" || name === "route-start")) {
      ctx.emitObservation("action_requested", { ...row.properties, ...carriedProps() });
    }
    if (name === "account-send-code") ctx.emitObservation("auth_code_requested", {});

    // Run the handler.
    let pending: Promise<unknown>;
    // A handler may return a plain value, return a promise or throw at once. All three become one
    // promise, so a synchronous throw is settled and closes its attempt like a rejection.
    try {
      const run = () => handler(...args);
      const value = attempt
        ? telemetry.runWithSetupContext(
            attempt.context,
            () => objects.journey.canDeliver(attempt as SetupAttempt),
            run,
          )
        : run();
      pending = Promise.resolve(value);
    } catch (error) {
      pending = Promise.reject(error);
    }

    // Tells whether the outcome still belongs to the situation it started in. Signing in during
    // setup is allowed: from null to a user passes while the attempt can still deliver. A change
    // from one user to another, or signing out, does not.
    const outcomeCurrent = (): boolean => {
      const userNow = ctx.userId();
      const canDeliver = attempt ? objects.journey.canDeliver(attempt) : false;
      const userOk = userNow === userAtStart || (userAtStart === null && attempt !== null && canDeliver);
      const attemptOk = attempt === null || canDeliver;
      const claimOk =
        !present || ctx.buildSupportContext(support.currentSupportView).selectedDeviceEpoch === epochAtStart;
      return userOk && attemptOk && claimOk;
    };

    // `current` is computed first, before the journey is finished or deferred below, because it
    // depends on whether the attempt can still deliver.
    const settle = (settled: Settled): IpcResult => {
      const current = outcomeCurrent();
      let discoveredDevices: number | null = null;
      if (discovery && settled.kind !== "error") {
        // For the "connect" goal, devices reached over the network are left out. With one USB and
        // one "Network" device, "connect" counts 1 and "install" counts 2.
        discoveredDevices = objects.installer.state.devices.filter(
          (device) =>
            discoveryGoal === "install" || !(isJsonObject(device) && device.connectionType === "Network"),
        ).length;
      }
      const outcome = requestOutcome(
        {
          channel: name,
          row,
          step: stepRow,
          attemptProperties: row && current ? { ...attemptProps(), ...carriedProps() } : {},
          elapsedMs: ctx.now() - startedAt,
          current,
          intentOpen: intent !== undefined && objects.account.sessionGeneration === sessionAtStart,
          discoveredDevices,
          operationNumber,
          errorRules: ctx.installerErrors,
        },
        settled,
      );
      if (outcome.intentResult) telemetry.closeProductIntent(intentToken, outcome.intentResult);
      if (outcome.observation) ctx.emitObservation(outcome.observation.event, outcome.observation.properties);
      report(outcome.report);
      if (outcome.acknowledged) support.lastAcknowledgedSetupEpoch = epochAtStart;
      // A null `failedEpoch` leaves the stored value alone; otherwise a truthy one stores the
      // starting epoch and a falsy one clears it. This must precede `finish` and `defer`, as it
      // asks whether the attempt can still deliver.
      if (outcome.failedEpoch !== null && attempt && objects.journey.canDeliver(attempt)) {
        support.lastFailedSetupEpoch = outcome.failedEpoch ? epochAtStart : null;
      }
      if (attempt) {
        const end = outcome.journey;
        if (end.kind === "defer") objects.journey.defer(attempt, end.wait, end.category);
        else if (end.category === undefined) objects.journey.finish(attempt, end.result, end.evidence);
        else objects.journey.finish(attempt, end.result, end.evidence, end.category);
      }
      if (outcome.journal) objects.journal.record("operation_result", outcome.journal);
      return outcome.answer;
    };

    // Both callbacks go to one `then`, so an error raised while settling a value is not settled a
    // second time as a handler error; `guard` turns it into a failure answer.
    return pending.then(
      (value) => guard(() => settle(settledValue(value))),
      (thrown) => guard(() => settle({ kind: "error", thrown })),
    );
  }

  // The bookkeeping must never turn an answer into a rejected request.
  function guard(answer: () => IpcResult): IpcResult {
    try {
      return answer();
    } catch (error) {
      return failure(error instanceof Error && error.message ? error.message : GATEWAY_TEXTS.notAnError);
    }
  }

  return {
    request,
    registerIpcHandler(name, handler) {
      ctx.platform.handle(
        fullChannel(name),
        (sender, args) => request(name, handler, sender, args) as Promise<JsonValue>,
      );
    },
    registerSnapshotChannel() {
      ctx.platform.handle(fullChannel("snapshot"), (sender) => {
        // Throws instead of answering a failure result, so the page sees a rejected call.
        if (!flags.mainWindow || !sender.isMainWindowMainFrame) throw new Error(GATEWAY_TEXTS.invalidWindow);
        // The first snapshot request from the main window marks the renderer as ready; the flag
        // keeps later snapshots from recording the step again.
        if (!flags.rendererReadyRecorded) {
          flags.rendererReadyRecorded = true;
          ctx.recordStartupStep("renderer_ready", "success");
        }
        return toJson(buildSnapshot(ctx));
      });
    },
  };
}
