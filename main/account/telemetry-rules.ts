// The closed telemetry vocabulary and the pure rules around it: which events exist, which values
// their properties may hold, and how failures become error categories.
import {
  connectionErrorCategories,
  connectionErrorCodes,
  isConnectionErrorCode,
} from "../../shared/support/connection-error-categories.js";
import { helperErrorCodes, setupPrerequisites } from "../core/device/device-errors.js";
import {
  AUTH_RECOVERIES,
  DEVELOPER_ERROR_CAUSES,
  DEVELOPER_ERROR_STAGES,
  STORAGE_ERROR_STAGES,
} from "../../shared/installer/apple-failures.js";
import { INSTALL_PHASES } from "../../shared/installer/installer-records.js";
import {
  APPLE_AUTH_STAGES,
  telemetryInstallerErrorCodes,
  type InstallerErrorCode,
} from "../setup/installer-errors.js";

export const errorCategories = [
  "none",
  "network",
  "timeout",
  "storage",
  "permission",
  "cancelled",
  "service",
  "conflict",
  "device_mismatch",
  "device_missing",
  "developer_mode",
  "preparation",
  "pairing",
  "disconnected",
  "late",
  "unknown",
] as const;
export type ErrorCategory = (typeof errorCategories)[number];

export function isErrorCategory(value: unknown): value is ErrorCategory {
  return typeof value === "string" && (errorCategories as readonly string[]).includes(value);
}

export const telemetryEventNames = [
  "desktop_startup_result",
  "app_error",
  "app_foregrounded",
  "session_ended",
  "setup_guide_video",
  "setup_started",
  "setup_step_viewed",
  "setup_step_result",
  "setup_resumed",
  "setup_operation_result",
  "installer_phase_result",
  "phone_context_delivery_result",
  "account_handoff_result",
  "action_requested",
  "action_result",
  "recovery_result",
  "schedule_result",
  "auth_code_requested",
  "auth_code_result",
  "auth_verified",
  "product_intent",
  "product_section_viewed",
  "close_with_pending_schedule",
  "support_help_closed",
] as const;
export type TelemetryEventName = (typeof telemetryEventNames)[number];

/** Events the page may record itself through `track`. */
export const pageEventNames: readonly TelemetryEventName[] = [
  "product_section_viewed",
  "product_intent",
  "setup_guide_video",
  "setup_started",
  "setup_step_viewed",
  "setup_resumed",
];

export const setupGoals = ["install", "connect", "refresh"] as const;
export const setupSteps = [
  "app_inspection",
  "discovery",
  "usb",
  "trust",
  "apple_auth",
  "install",
  "developer_mode",
  "pairing",
  "vpn",
  "preparation",
  "secure_tunnel",
  "identity_check",
  "connection",
  "phone_finish",
  "windows_support",
] as const;
/** Beyond the device prerequisites, an install may wait on the user's code, team or certificates. */
export const setupWaitReasons = [...setupPrerequisites, "code", "team", "certificates"] as const;
export const installPhaseNames = INSTALL_PHASES;
export const installPhaseResults = [
  "started",
  "pending",
  "advanced",
  "success",
  "failed",
  "cancelled",
  "uncertain",
] as const;
export const productSections = ["map", "routes", "schedules", "places", "account", "setup", "help"] as const;
export const productIntents = [
  "search",
  "select_result",
  "save_place",
  "plan_route",
  "create_schedule",
] as const;
export const productIntentResults = ["started", "success", "failed", "cancelled", "empty"] as const;
export const startupStages = ["main_ready", "renderer_load", "renderer_ready", "account_ready"] as const;
export type StartupStage = (typeof startupStages)[number];

const windowsSupportActions = ["probe", "open_app", "open_store"];

/** Properties of the table may only hold text from their list. */
export const telemetryPropertyValues: Readonly<Record<string, readonly string[]>> = {
  error_category: errorCategories,
  setup_goal: setupGoals,
  step: setupSteps,
  wait_reason: setupWaitReasons,
  readiness: ["unknown", "blocked", "ready"],
  install_phase: installPhaseNames,
  install_intent: ["first_install", "update", "reinstall", "pairing_refresh", "unknown"],
  connection_error_code: connectionErrorCodes,
  helper_error_code: helperErrorCodes,
  installer_error_code: telemetryInstallerErrorCodes,
  installer_auth_recovery: AUTH_RECOVERIES,
  installer_storage_stage: STORAGE_ERROR_STAGES,
  installer_developer_stage: DEVELOPER_ERROR_STAGES,
  installer_developer_cause: DEVELOPER_ERROR_CAUSES,
  installer_apple_auth_stage: APPLE_AUTH_STAGES,
  discovery_result: ["none", "one", "multiple"],
  sign_in_method: ["manual", "saved"],
  operation: ["hold", "retarget", "route", "restore"],
  evidence: ["desktop_connection_ack", "pairing_ack", "install_and_pairing_ack", "user_confirmed_phone_open"],
  section: productSections,
  intent: productIntents,
  startup_stage: startupStages,
  source: ["main", "renderer", "native"],
  action: ["close", "keep_open"],
  windows_support_action: windowsSupportActions,
  windows_service_status: ["running", "stopped", "missing", "unknown"],
};

/** The value when it is an installer error code that telemetry accepts, else null. */
export function knownInstallerErrorCode(value: unknown): InstallerErrorCode | null {
  return typeof value === "string" && (telemetryInstallerErrorCodes as readonly string[]).includes(value)
    ? (value as InstallerErrorCode)
    : null;
}

const windowsKeys = [
  "windows_support_action",
  "windows_service_status",
  "apple_devices_installed",
  "usb_mux_reachable",
  "windows_mux_result",
];
const windowsStepKeys = new Set([
  "step",
  "result",
  "readiness",
  "error_category",
  "duration_ms",
  "setup_journey_id",
  "setup_attempt_id",
  "setup_goal",
  ...windowsKeys,
]);
const probeKeys = [
  "windows_service_status",
  "apple_devices_installed",
  "usb_mux_reachable",
  "windows_mux_result",
];
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const propertyNamePattern = /^[a-z][a-z0-9_]{0,63}$/;

export type TelemetryProperties = Record<string, string | number | boolean>;

function isDuration(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function validWindowsStep(p: Record<string, unknown>): boolean {
  for (const key of Object.keys(p)) if (!windowsStepKeys.has(key)) return false;
  if (!windowsSupportActions.includes(p.windows_support_action as string)) return false;
  if (p.readiness !== "unknown" || !isDuration(p.duration_ms)) return false;
  if (!["success", "failed", "uncertain"].includes(p.result as string)) return false;
  if (
    p.result === "success"
      ? !(p.error_category === undefined || p.error_category === "none")
      : p.error_category !== "service"
  ) {
    return false;
  }
  if (p.windows_support_action !== "probe") return probeKeys.every((key) => !(key in p));
  if (p.windows_service_status === undefined) return false;
  const reachable = p.usb_mux_reachable;
  if (reachable !== undefined && typeof reachable !== "boolean") return false;
  if (p.apple_devices_installed !== undefined && typeof p.apple_devices_installed !== "boolean") return false;
  if (p.result !== (reachable === true ? "success" : reachable === false ? "failed" : "uncertain"))
    return false;
  const mux = p.windows_mux_result;
  if (mux !== undefined) {
    if (typeof mux !== "string") return false;
    if (mux === "responded") return reachable === true;
    if (["refused", "timeout", "closed", "unreachable"].includes(mux)) return reachable === false;
    return reachable === undefined;
  }
  return true;
}

function validInstallerPhase(p: Record<string, unknown>): boolean {
  if (typeof p.attempt_id !== "string" || !uuidPattern.test(p.attempt_id)) return false;
  if (!(installPhaseNames as readonly unknown[]).includes(p.install_phase)) return false;
  if (!isDuration(p.duration_ms)) return false;
  if (!(installPhaseResults as readonly unknown[]).includes(p.result)) return false;
  if (p.wait_reason !== undefined && p.result !== "pending") return false;
  if (p.result === "failed" && p.error_category === "cancelled") return false;
  return true;
}

/**
 * Whether an event may be recorded: a known name, plain property values, values of the closed
 * lists, and the rules of the events that have their own. Never throws.
 */
export function validTelemetryEvent(name: unknown, properties: unknown): boolean {
  try {
    if (typeof name !== "string" || !(telemetryEventNames as readonly string[]).includes(name)) return false;
    if (typeof properties !== "object" || properties === null || Array.isArray(properties)) return false;
    const p = properties as Record<string, unknown>;
    for (const [key, value] of Object.entries(p)) {
      if (!propertyNamePattern.test(key)) return false;
      if (
        typeof value === "number"
          ? !Number.isFinite(value)
          : typeof value !== "string" && typeof value !== "boolean"
      )
        return false;
      if (typeof value === "string" && value.length > 200) return false;
      const allowed = telemetryPropertyValues[key];
      if (allowed && (typeof value !== "string" || !allowed.includes(value))) return false;
    }
    if (name === "setup_step_result" && p.step === "windows_support") return validWindowsStep(p);
    if (windowsKeys.some((key) => key in p)) return false;
    if (name === "installer_phase_result") return validInstallerPhase(p);
    if (name === "product_section_viewed")
      return Object.keys(p).length === 1 && typeof p.section === "string";
    if (name === "product_intent") {
      const keys = Object.keys(p).sort().join(",");
      return keys === "intent,result" && (productIntentResults as readonly unknown[]).includes(p.result);
    }
    return true;
  } catch {
    return false;
  }
}

const errorCodeCategories: Record<string, ErrorCategory> = {
  ENOTFOUND: "network",
  EAI_AGAIN: "network",
  ECONNREFUSED: "network",
  ECONNRESET: "network",
  ENETUNREACH: "network",
  EHOSTUNREACH: "network",
  ENETDOWN: "network",
  EPIPE: "network",
  UND_ERR_SOCKET: "network",
  UND_ERR_CONNECT_TIMEOUT: "timeout",
  ETIMEDOUT: "timeout",
  ENOSPC: "storage",
  EROFS: "storage",
  EIO: "storage",
  EDQUOT: "storage",
  EMFILE: "storage",
  ENFILE: "storage",
  ENOENT: "storage",
  EISDIR: "storage",
  EACCES: "permission",
  EPERM: "permission",
  ABORT_ERR: "cancelled",
};

/** The category of a system error: network, timeout, storage, permission, cancelled, else unknown. */
export function errorCategoryOf(error: unknown): ErrorCategory {
  if (typeof error !== "object" || error === null) return "unknown";
  const { code, name } = error as { code?: unknown; name?: unknown };
  if (typeof code === "string" && Object.hasOwn(errorCodeCategories, code))
    return errorCodeCategories[code] as ErrorCategory;
  if (name === "TimeoutError") return "timeout";
  if (name === "AbortError") return "cancelled";
  const cause = (error as { cause?: unknown }).cause;
  if (cause !== undefined && cause !== error && typeof cause === "object") return errorCategoryOf(cause);
  return "unknown";
}

/** The category of the page process's exit: none for a clean exit. */
export function rendererExitCategory(reason: string): ErrorCategory | null {
  if (reason === "clean-exit") return null;
  if (reason === "launch-failed" || reason === "integrity-failure") return "service";
  return "unknown";
}

const messageRules: ReadonlyArray<[readonly string[], ErrorCategory]> = [
  [["cancel"], "cancelled"],
  [["administrator", "permission", "password", "privilege", "authoriz"], "permission"],
  [["timed out", "took too long", "did not respond"], "timeout"],
  [["different iphone", "identity", "which iphone"], "device_mismatch"],
  [["multiple", "only one iphone"], "conflict"],
  [["developer image"], "preparation"],
  [["developer mode"], "developer_mode"],
  [["prepar"], "preparation"],
  [["trust", "pair"], "pairing"],
  [["usb", "not detected", "not connected"], "device_missing"],
  [["lost", "interrupted", "changed", "reconnect"], "disconnected"],
  [["network", "internet", "offline"], "network"],
];

/**
 * The telemetry category of a failure. Typed device errors are read structurally (by name and
 * fields) so this module needs none of the device layer. `installerCodeCategory` maps an installer
 * error code to a category first, when the caller has the installer's table.
 */
export function telemetryErrorCategory(
  error: unknown,
  installerDetails?: Record<string, unknown> | null,
  installerCodeCategory?: (code: string) => ErrorCategory | null,
): ErrorCategory {
  if (typeof error === "object" && error !== null) {
    const e = error as { name?: unknown; code?: unknown; category?: unknown; reason?: unknown };
    if (e.name === "DeviceConnectionError") {
      if (isErrorCategory(e.category)) return e.category;
      if (isConnectionErrorCode(e.code)) return connectionErrorCategories[e.code];
    }
    if (e.name === "LocationWriteBlockedError")
      return e.reason === "writer-unavailable" ? "service" : "conflict";
  }
  const installerCode = installerDetails?.installer_error_code;
  if (installerCodeCategory && typeof installerCode === "string") {
    const mapped = installerCodeCategory(installerCode);
    if (mapped) return mapped;
  }
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (
    typeof error === "object" &&
    error !== null &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    text = (error as { message: string }).message;
  } else text = String(error);
  const lower = text.toLowerCase();
  for (const [needles, category] of messageRules)
    if (needles.some((needle) => lower.includes(needle))) return category;
  return "unknown";
}
