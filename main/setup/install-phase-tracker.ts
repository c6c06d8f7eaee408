// Turns the installer state the broadcast shows it into one `installer_phase_result` record per
// phase event of an install attempt: started, advanced, waiting on the user, and its end.
import type { InstallerState } from "../../shared/snapshot.js";
import {
  INSTALL_INTENTS,
  INSTALL_PHASES,
  type InstallPhase,
} from "../../shared/installer/installer-records.js";
import type { SetupContextProperties } from "../account/telemetry.js";
import {
  knownInstallerErrorCode,
  validTelemetryEvent,
  type TelemetryProperties,
} from "../account/telemetry-rules.js";
import { prerequisiteErrorCategory } from "../vocabulary/device-codes.js";
import type { SetupPrerequisite } from "../../shared/snapshot.js";
import type { InstallPhaseTracker } from "./contracts.js";
import { MAX_DURATION_MS } from "../account/telemetry-vocabulary.js";
import { clampDuration, isUuidV4 } from "./setup-vocabulary.js";

export const installPhaseNames = INSTALL_PHASES;
export const installWaitKinds = ["trust", "code", "team", "certificates"] as const;
export const installIntents = INSTALL_INTENTS;

const FINISHED_LIMIT = 64;

interface CurrentAttempt {
  id: string;
  phase: InstallPhase;
  intent: string;
  startedAt: number;
  phaseStartedAt: number;
  wait: string | null;
  context: SetupContextProperties;
}

function oneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (values as readonly string[]).includes(value);
}

function phaseIndex(phase: InstallPhase): number {
  return INSTALL_PHASES.indexOf(phase);
}

export function createInstallPhaseTracker(
  emit: (name: string, properties?: TelemetryProperties) => void,
  now: () => number = Date.now,
  context: () => SetupContextProperties = () => ({}),
): InstallPhaseTracker {
  let current: CurrentAttempt | null = null;
  const finished: string[] = [];

  /** A time from the state counts only when it is plausible; otherwise the time of observation. */
  const stateTime = (value: unknown, at: number): number =>
    typeof value === "number" &&
    Number.isInteger(value) &&
    value > 0 &&
    value <= at &&
    value >= at - MAX_DURATION_MS
      ? value
      : at;

  const markFinished = (id: string) => {
    if (!finished.includes(id)) {
      finished.push(id);
      if (finished.length > FINISHED_LIMIT) finished.shift();
    }
    if (current?.id === id) current = null;
  };

  const send = (attempt: CurrentAttempt, result: string, at: number, more: TelemetryProperties = {}) => {
    const properties: TelemetryProperties = {
      ...attempt.context,
      attempt_id: attempt.id,
      install_phase: attempt.phase,
      install_intent: attempt.intent,
      result,
      duration_ms: result === "started" ? 0 : clampDuration(at - attempt.phaseStartedAt),
      attempt_duration_ms: clampDuration(at - attempt.startedAt),
      ...more,
    };
    try {
      if (validTelemetryEvent("installer_phase_result", properties))
        emit("installer_phase_result", properties);
    } catch {
      // Telemetry must not break the install.
    }
  };

  /** The current attempt when the state names it and it has not ended, with a finite clock. */
  const ending = (state: InstallerState): { attempt: CurrentAttempt; at: number } | null => {
    const attempt = current;
    if (attempt === null || state.installAttemptId !== attempt.id || finished.includes(attempt.id))
      return null;
    const at = now();
    return Number.isFinite(at) ? { attempt, at } : null;
  };

  return {
    observe(state) {
      try {
        const id = state.installAttemptId;
        const phase = state.installPhase;
        if (!state.busy || !isUuidV4(id) || !oneOf(INSTALL_PHASES, phase) || finished.includes(id)) return;
        const at = now();
        if (!Number.isFinite(at)) return;
        if (current === null || current.id !== id) {
          if (current !== null) markFinished(current.id);
          const startedAt = stateTime(state.installStartedAt, at);
          current = {
            id,
            phase,
            intent: oneOf(installIntents, state.installIntent) ? state.installIntent : "unknown",
            startedAt,
            phaseStartedAt: Math.max(startedAt, stateTime(state.installPhaseStartedAt, at)),
            wait: null,
            context: context(),
          };
          send(current, "started", at);
        } else if (phase !== current.phase) {
          if (phaseIndex(phase) < phaseIndex(current.phase)) return;
          send(current, "advanced", at);
          if (oneOf(installIntents, state.installIntent)) current.intent = state.installIntent;
          current.phase = phase;
          current.phaseStartedAt = Math.max(current.startedAt, stateTime(state.installPhaseStartedAt, at));
          current.wait = null;
          send(current, "started", at);
        }
        if (oneOf(installIntents, state.installIntent)) current.intent = state.installIntent;
        const wait = oneOf(installWaitKinds, state.installWait) ? state.installWait : null;
        if (wait !== current.wait) {
          current.wait = wait;
          if (wait !== null) send(current, "pending", at, { wait_reason: wait });
        }
      } catch {
        // Nothing throws to the broadcast.
      }
    },

    finish(state, result, category = "none") {
      const found = ending(state);
      if (found === null) return;
      const { attempt, at } = found;
      if (result === "success") {
        attempt.phaseStartedAt =
          state.installPhase === "complete"
            ? Math.max(attempt.startedAt, stateTime(state.installPhaseStartedAt, at))
            : at;
        attempt.phase = "complete";
      }
      attempt.wait = null;
      const diagnostic = state.diagnostic;
      const code =
        (result === "failed" || result === "uncertain") &&
        typeof diagnostic === "object" &&
        diagnostic !== null &&
        !Array.isArray(diagnostic)
          ? knownInstallerErrorCode(diagnostic.code)
          : null;
      send(attempt, result, at, {
        error_category: result === "cancelled" ? "cancelled" : category,
        ...(code === null ? {} : { installer_error_code: code }),
      });
      markFinished(attempt.id);
    },

    defer(state, prerequisite, extra = {}) {
      const found = ending(state);
      if (found === null) return;
      const { attempt, at } = found;
      send(attempt, "pending", at, {
        wait_reason: prerequisite,
        readiness: "blocked",
        error_category: prerequisiteErrorCategory[prerequisite as SetupPrerequisite] ?? "unknown",
        ...extra,
      });
      markFinished(attempt.id);
    },

    reset() {
      if (current !== null) markFinished(current.id);
      current = null;
    },
  };
}
