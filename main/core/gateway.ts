// The request gateway: every page request but the snapshot passes here. It refuses foreign
// senders, consumes the assistant's one-use claims, guards discovery, keeps the setup-step
// bookkeeping and telemetry, and turns every value or failure into an IpcResult.
import { fullChannel, type RequestChannelName } from "../../bridge/channels.js";
import type { IpcResult } from "../../shared/ipc-result.js";
import type { JsonValue } from "../../shared/json.js";
import { isJsonObject } from "../../shared/json.js";
import type { RequestSender } from "../platform/types.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import { telemetryErrorCategory } from "../account/telemetry-rules.js";
import type { SetupAttempt } from "../setup/contracts.js";
import type { SupportActionClaim, SupportActionResult } from "../support/support.js";
import { claimMayRun } from "../support/support.js";
import type { ChannelHandler } from "./channel-handler.js";
import {
  prerequisiteErrorCategory,
  setupPrerequisites,
  type SetupPrerequisite,
} from "./device/device-errors.js";
import { setupInProgress } from "./setup-lock.js";
import type { ShellContext } from "./shell-context.js";
import { buildSnapshot, toJson } from "./snapshot.js";

export const GATEWAY_TEXTS = {
  foreignSender: "This request did not come from the Varnisto window.",
  superseded: "Setup has changed. Use the current help suggestion.",
  discoveryGoal: "Choose how you want to set up your iPhone.",
  discoveryConflict: "Finish or cancel the current setup step first.",
  setupDuringDiscovery: "Finish or cancel iPhone discovery before continuing setup.",
  notAnError: "Something went wrong. Please retry.",
  invalidWindow: "Invalid window",
} as const;

export const CLAIM_LIFETIME_MS = 30_000;
const MAX_DURATION_MS = 86_400_000;

interface SetupStepRow {
  goal: string;
  final: boolean;
  step: string | null;
}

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

interface OutcomeRow {
  event: string;
  properties: TelemetryProperties;
}

function stepResult(step: string, more: TelemetryProperties = {}): OutcomeRow {
  return { event: "setup_step_result", properties: { step, ...more } };
}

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

export const productIntentChannels: Readonly<Record<string, string>> = {
  "places-search": "search",
  "place-save": "save_place",
  "route-plan": "plan_route",
  schedule: "create_schedule",
};

const finalEvidence: Readonly<Record<string, string>> = {
  connect: "desktop_connection_ack",
  "installer-repair": "pairing_ack",
  "installer-install": "install_and_pairing_ack",
};

const installerCodeSteps = new Set(["discovery", "trust", "apple_auth", "install", "pairing"]);

function fieldOf(error: unknown, key: string): unknown {
  return typeof error === "object" && error !== null ? (error as Record<string, unknown>)[key] : undefined;
}

function nameOf(error: unknown): unknown {
  return fieldOf(error, "name");
}

/** Only the prerequisites of the vocabulary count; anything else is an ordinary failure. */
function knownPrerequisite(value: unknown): SetupPrerequisite | null {
  return typeof value === "string" && (setupPrerequisites as readonly string[]).includes(value)
    ? (value as SetupPrerequisite)
    : null;
}

/** The failure's category; a thrown value with no text form (its conversion throws) is unknown. */
function safeErrorCategory(
  thrown: unknown,
  details: Parameters<typeof telemetryErrorCategory>[1],
): ReturnType<typeof telemetryErrorCategory> {
  try {
    return telemetryErrorCategory(thrown, details);
  } catch {
    return "unknown";
  }
}

function clampDuration(ms: number): number {
  return Math.min(Math.max(0, Math.round(ms)), MAX_DURATION_MS);
}

function failure(error: string, code?: string): IpcResult<never> {
  return code === undefined ? { ok: false, error } : { ok: false, error, code };
}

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

export function createGateway(ctx: ShellContext): Gateway {
  const { flags, support, objects, telemetry, claims } = ctx;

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
    const args = Array.isArray(given) ? [...given] : [];

    const { claim, invocationId, present } = takeClaim(args);
    const report = (result: SupportActionResult, attemptId?: string) => {
      if (present) claims.reportSupportActionResult(claim, invocationId, result, attemptId);
    };
    if (present) {
      const refused =
        claim === null ||
        typeof claim.at !== "number" ||
        ctx.now() - claim.at > CLAIM_LIFETIME_MS ||
        !claimMayRun(claim, name) ||
        !claims.isSupportClaimCurrent(claim);
      if (refused) {
        report("superseded");
        return Promise.resolve(failure(GATEWAY_TEXTS.superseded, "support_superseded"));
      }
    }

    const discovery = name === "installer-discover";
    const discoveryGoal = discovery ? args[0] : null;
    if (discovery && discoveryGoal !== "connect" && discoveryGoal !== "install") {
      report("unconfirmed");
      return Promise.resolve(failure(GATEWAY_TEXTS.discoveryGoal));
    }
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
    const userAtStart = ctx.userId();
    const sessionAtStart = objects.account.sessionGeneration;
    const intent = productIntentChannels[name];
    const intentToken = intent ? telemetry.openProductIntent(intent) : null;
    let epochAtStart: string | null = null;
    let attempt: SetupAttempt | null = null;
    let operationNumber: number | null = null;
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
      if (support.lastAcknowledgedSetupEpoch !== null && support.lastAcknowledgedSetupEpoch === epochNow) {
        carried = objects.journey.latestAcknowledgedOperation();
      }
    }
    const attemptProps = (): TelemetryProperties =>
      attempt ? { ...objects.journey.properties(attempt) } : {};
    const carriedProps = (): TelemetryProperties =>
      carried && objects.journey.canCarry(carried) ? { ...objects.journey.properties(carried) } : {};

    let row = channelOutcomeEvents[name] ?? null;
    if (name === "hold") {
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

    const outcomeCurrent = (): boolean => {
      const userNow = ctx.userId();
      const canDeliver = attempt ? objects.journey.canDeliver(attempt) : false;
      const userOk = userNow === userAtStart || (userAtStart === null && attempt !== null && canDeliver);
      const attemptOk = attempt === null || canDeliver;
      const claimOk =
        !present || ctx.buildSupportContext(support.currentSupportView).selectedDeviceEpoch === epochAtStart;
      return userOk && attemptOk && claimOk;
    };

    const succeeded = (value: unknown): IpcResult => {
      const elapsed = ctx.now() - startedAt;
      const current = outcomeCurrent();
      const cancelled = value === false;
      if (intent && current && objects.account.sessionGeneration === sessionAtStart) {
        telemetry.closeProductIntent(
          intentToken,
          Array.isArray(value) && value.length === 0 ? "empty" : cancelled ? "cancelled" : "success",
        );
      }
      if (row && current) {
        const properties: TelemetryProperties = { ...row.properties, ...attemptProps(), ...carriedProps() };
        if (discovery) {
          const devices = objects.installer.state.devices.filter(
            (device) =>
              discoveryGoal === "install" || !(isJsonObject(device) && device.connectionType === "Network"),
          );
          properties.discovery_result =
            devices.length === 0 ? "none" : devices.length === 1 ? "one" : "multiple";
        }
        if (name === "installer-finish-setup") properties.evidence = "user_confirmed_phone_open";
        properties.result = cancelled ? "cancelled" : "success";
        if (row.event === "action_result" || row.event === "recovery_result")
          properties.dispatch_reached = !cancelled;
        properties.duration_ms = clampDuration(elapsed);
        ctx.emitObservation(row.event, properties);
      }
      report(!current ? "superseded" : cancelled ? "cancelled" : discovery ? "unconfirmed" : "succeeded");
      if (current && stepRow?.final && !cancelled) support.lastAcknowledgedSetupEpoch = epochAtStart;
      if (attempt) {
        objects.journey.finish(
          attempt,
          cancelled ? "cancelled" : "success",
          stepRow?.final ? (finalEvidence[name] ?? null) : null,
        );
      }
      if (operationNumber !== null && stepRow) {
        objects.journal.record("operation_result", {
          operation: name,
          operation_number: operationNumber,
          goal: stepRow.goal,
          step: stepRow.step,
          result: !current ? "superseded" : cancelled ? "cancelled" : "success",
          duration_ms: elapsed,
        });
      }
      return value === undefined ? { ok: true, value: null } : { ok: true, value: toJson(value) };
    };

    const failed = (thrown: unknown): IpcResult => {
      const elapsed = ctx.now() - startedAt;
      const current = outcomeCurrent();
      const preparationError = nameOf(thrown) === "DevicePreparationError";
      const connectionError = nameOf(thrown) === "DeviceConnectionError";
      let prerequisite: SetupPrerequisite | null = null;
      if (stepRow) {
        prerequisite = knownPrerequisite(
          preparationError
            ? fieldOf(thrown, "setupPrerequisite")
            : ctx.installerErrors.installerSetupPrerequisite(thrown),
        );
      }
      const details = ctx.installerErrors.installerErrorTelemetry(thrown);
      const category = safeErrorCategory(thrown, details);
      const dispatchReached = fieldOf(thrown, "dispatchReached") === true;
      const thrownCode = fieldOf(thrown, "code");

      if (intent && current && objects.account.sessionGeneration === sessionAtStart) {
        telemetry.closeProductIntent(intentToken, category === "cancelled" ? "cancelled" : "failed");
      }
      if (row && current) {
        const event = row.event === "auth_verified" ? "auth_code_result" : row.event;
        const located =
          event === "setup_step_result" || event === "action_result" || event === "recovery_result";
        const properties: TelemetryProperties = { ...row.properties, ...attemptProps(), ...carriedProps() };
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
        if (event === "setup_step_result" && category !== "cancelled") {
          if (typeof details.helper_error_code === "string")
            properties.helper_error_code = details.helper_error_code;
          const step = String(row.properties.step ?? "");
          if (
            typeof details.installer_error_code === "string" &&
            (installerCodeSteps.has(step) || (prerequisite && step === "connection"))
          ) {
            properties.installer_error_code = details.installer_error_code;
          }
        }
        if (
          (name === "installer-login" || name === "installer-login-saved") &&
          !prerequisite &&
          !dispatchReached &&
          category !== "cancelled"
        ) {
          const code = details.installer_error_code;
          if (
            (code === "Auth" || code === "LoginFailed") &&
            details.installer_apple_auth_stage !== undefined
          ) {
            properties.installer_apple_auth_stage = details.installer_apple_auth_stage;
          }
          for (const key of ["installer_auth_recovery", "installer_storage_stage"]) {
            if (details[key] !== undefined) properties[key] = details[key] as string;
          }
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
        properties.duration_ms = clampDuration(elapsed);
        ctx.emitObservation(event, properties);
      }

      const word: "cancelled" | "uncertain" | "failed" =
        category === "cancelled" ? "cancelled" : dispatchReached ? "uncertain" : "failed";
      report(!current ? "superseded" : prerequisite || word === "uncertain" ? "unconfirmed" : word);
      if (attempt && objects.journey.canDeliver(attempt)) {
        support.lastFailedSetupEpoch = prerequisite || word === "failed" ? epochAtStart : null;
      }
      if (attempt) {
        if (prerequisite)
          objects.journey.defer(attempt, prerequisite, prerequisiteErrorCategory[prerequisite]);
        else objects.journey.finish(attempt, word, null, category);
      }
      if (operationNumber !== null && stepRow) {
        const entry: Record<string, JsonValue> = {
          operation: name,
          operation_number: operationNumber,
          goal: stepRow.goal,
          step: stepRow.step,
          result: !current ? "superseded" : prerequisite ? "pending" : word,
          wait: prerequisite,
          category,
          duration_ms: elapsed,
        };
        if (connectionError && typeof thrownCode === "string") entry.connection_error_code = thrownCode;
        if (typeof details.installer_error_code === "string")
          entry.installer_code = details.installer_error_code;
        if (typeof details.helper_error_code === "string") entry.helper_code = details.helper_error_code;
        objects.journal.record("operation_result", entry);
      }

      const message =
        thrown instanceof Error && thrown.message.length > 0 ? thrown.message : GATEWAY_TEXTS.notAnError;
      if (prerequisite) return failure(message, "setup_prerequisite");
      const accountError =
        nameOf(thrown) === "AccountServiceError" || nameOf(thrown) === "AccountReviewError";
      if (accountError && typeof thrownCode === "string") return failure(message, thrownCode);
      return failure(message);
    };

    return pending.then(
      (value) => guard(() => succeeded(value)),
      (thrown) => guard(() => failed(thrown)),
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
        if (!flags.mainWindow || !sender.isMainWindowMainFrame) throw new Error(GATEWAY_TEXTS.invalidWindow);
        if (!flags.rendererReadyRecorded) {
          flags.rendererReadyRecorded = true;
          ctx.recordStartupStep("renderer_ready", "success");
        }
        return toJson(buildSnapshot(ctx));
      });
    },
  };
}
