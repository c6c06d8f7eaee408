// The closed vocabulary of usage telemetry: event names, the lists a property's value comes from,
// and the forms of identifiers, numbers and flags. One table each; the check reads them.
import { SUPPORT_STEPS } from "../../shared/support/steps.js";
import { GUIDE_VIDEO_SLUGS } from "../../shared/support/guides.js";
import { connectionErrorCodes } from "../../shared/support/connection-error-categories.js";
import { helperErrorCodes, preparationPhases } from "../vocabulary/device-codes.js";
import { SETUP_GOALS, SETUP_STEPS, SETUP_WAIT_REASONS } from "../vocabulary/setup-steps.js";
import { errorCategories, isErrorCategory, type ErrorCategory } from "../vocabulary/error-categories.js";
import { usbMuxResults, windowsServiceStatuses } from "../vocabulary/windows-support.js";
import { APPLE_AUTH_STAGES, telemetryInstallerErrorCodes } from "../vocabulary/installer-codes.js";
import {
  AUTH_RECOVERIES,
  DEVELOPER_ERROR_CAUSES,
  DEVELOPER_ERROR_STAGES,
  STORAGE_ERROR_STAGES,
} from "../../shared/installer/apple-failures.js";
import { INSTALL_INTENTS, INSTALL_PHASES } from "../../shared/installer/installer-records.js";

/**
 * Being listed here is the first condition for acceptance. A name without a rule of its own, such
 * as "landing_viewed", is still held to the value and placement checks, but no property is
 * required of it.
 */
export const telemetryEventNames = [
  "app_session_ended",
  "app_error",
  "product_section_viewed",
  "product_intent",
  "app_foregrounded",
  "account_handoff_result",
  "phone_context_delivery_result",
  "support_help_opened",
  "support_help_closed",
  "setup_guide_video",
  "app_first_open",
  "app_session_started",
  "desktop_startup_result",
  "installer_phase_result",
  "setup_operation_result",
  "landing_viewed",
  "download_clicked",
  "setup_started",
  "setup_step_viewed",
  "setup_step_result",
  "setup_resumed",
  "auth_code_requested",
  "auth_code_result",
  "auth_verified",
  "action_requested",
  "action_result",
  "session_interrupted",
  "recovery_presented",
  "recovery_result",
  "schedule_result",
  "close_with_pending_schedule",
  "update_result",
  "analytics_enabled",
] as const;
/**
 * Derived from the array, so the type and the runtime list cannot drift apart.
 */
export type TelemetryEventName = (typeof telemetryEventNames)[number];

/** The events the page may send through its event channel. */
export const rendererTelemetryEvents: readonly TelemetryEventName[] = [
  "product_section_viewed",
  "product_intent",
  "setup_guide_video",
  "setup_started",
  "setup_step_viewed",
  "setup_step_result",
  "setup_resumed",
  "recovery_presented",
];

/** The setup events that receive the bound or current setup ids. */
export const setupTelemetryEvents: readonly TelemetryEventName[] = [
  "setup_guide_video",
  "setup_started",
  "setup_step_viewed",
  "setup_step_result",
  "setup_resumed",
  "installer_phase_result",
];

/**
 * These values are checked by the rule for product_section_viewed, not through the property table,
 * which has no "section" key.
 */
export const productSections = ["map", "routes", "schedules", "places", "account", "setup", "help"] as const;
/**
 * Like the sections, intents are read only by their event's own rule; "intent" is an unknown key
 * on other events.
 */
export const productIntents = [
  "search",
  "select_result",
  "save_place",
  "plan_route",
  "create_schedule",
] as const;
export type ProductIntent = (typeof productIntents)[number];
/**
 * Kept apart from the general result list because "empty" exists only here. An event judged by the
 * general path cannot use it.
 */
export const productIntentResults = ["started", "success", "failed", "cancelled", "empty"] as const;
export type ProductIntentResult = (typeof productIntentResults)[number];
/**
 * Values for end_reason, which has no entry in the property table and so is accepted on
 * app_session_ended alone.
 */
export const sessionEndReasons = ["quit", "background", "update", "sign_out"] as const;
export type SessionEndReason = (typeof sessionEndReasons)[number];
/**
 * Values for error_source, which app_error pairs with a category from the shared list.
 */
export const errorSources = ["main", "renderer", "native"] as const;
export type AppErrorSource = (typeof errorSources)[number];
/**
 * Passed on from the vocabulary module so that users of this file get the categories from the same
 * place as the other lists.
 */
export { errorCategories, isErrorCategory, type ErrorCategory };

/**
 * Also the value list of the startup_stage property, so a stage added here is accepted by the
 * check at once.
 */
export const startupStages = ["main_ready", "renderer_load", "renderer_ready", "account_ready"] as const;
export type StartupStage = (typeof startupStages)[number];

/**
 * The two ids must be version 4 UUIDs, while setup_goal takes a value from a list, so the three
 * keys are validated through different tables.
 */
export const setupIdKeys = ["setup_journey_id", "setup_attempt_id", "setup_goal"] as const;

/** Each key's values, in the table's order. */
export const telemetryPropertyValues = {
  handoff_channel: ["browser_desktop", "desktop_phone"],
  handoff_stage: ["started", "waiting", "completed"],
  handoff_reason: ["already_signed_in", "unavailable", "expired", "verification", "storage"],
  connection_error_code: connectionErrorCodes,
  // The desktop's own steps: the web pages' steps are never recorded here.
  support_step: SUPPORT_STEPS.filter((step) => !step.startsWith("web_")),
  authorization_phase: [
    "idle",
    "requested",
    "helper_started",
    "tunnel_ready",
    "identity_check",
    "connected",
    "cancelled",
    "timed_out",
    "cleanup_pending",
  ],
  preparation_phase: preparationPhases,
  interruption_reason: ["app_restarted"],
  guide: GUIDE_VIDEO_SLUGS,
  video_result: ["started", "completed", "failed"],
  setup_goal: SETUP_GOALS,
  sign_in_method: ["manual", "saved"],
  installer_auth_recovery: AUTH_RECOVERIES,
  installer_storage_stage: STORAGE_ERROR_STAGES,
  installer_developer_stage: DEVELOPER_ERROR_STAGES,
  installer_developer_cause: DEVELOPER_ERROR_CAUSES,
  installer_apple_auth_stage: APPLE_AUTH_STAGES,
  evidence: ["desktop_connection_ack", "install_and_pairing_ack", "pairing_ack", "user_confirmed_phone_open"],
  startup_stage: startupStages,
  install_phase: INSTALL_PHASES,
  wait_reason: SETUP_WAIT_REASONS,
  install_intent: INSTALL_INTENTS,
  installer_error_code: telemetryInstallerErrorCodes,
  helper_error_code: helperErrorCodes,
  step: [...SETUP_STEPS, "auth"],

  windows_support_action: ["probe", "open_app", "open_store"],
  windows_service_status: windowsServiceStatuses,
  windows_mux_result: usbMuxResults,
  discovery_result: ["none", "one", "multiple"],
  result: [
    "started",
    "success",
    "failed",
    "cancelled",
    "pending",
    "uncertain",
    "missed",
    "resumed",
    "advanced",
  ],
  error_category: errorCategories,
  operation: ["hold", "retarget", "route", "restore", "schedule", "install", "connect", "resume"],
  mode: ["idle", "holding", "driving", "unknown"],
  origin: ["map", "routes", "schedules", "places", "account", "setup", "landing", "download", "foreground"],
  action: [
    "retry",
    "open_vpn",
    "import_pairing",
    "prepare_desktop",
    "open_settings",
    "continue",
    "restore",
    "restart",
    "keep_open",
    "close",
    "dismiss",
    "resume",
  ],
  readiness: ["unknown", "blocked", "connection_responding", "ready"],
  network: ["wifi", "cellular", "offline", "other", "unknown"],
} as const satisfies Record<string, readonly string[]>;

/**
 * The table is declared with "as const satisfies", which checks its shape without widening it.
 * This type is therefore the union of the actual keys, not just string.
 */
export type TelemetryPropertyKey = keyof typeof telemetryPropertyValues;

/** Keys whose value is a version 4 UUID. */
export const uuidV4Keys = ["attempt_id", "setup_journey_id", "setup_attempt_id", "support_entry_id"] as const;
/** Keys whose value is a whole number within its range, inclusive. */
export const wholeNumberRanges: Readonly<Record<string, number>> = {
  duration_ms: 86_400_000,
  attempt_duration_ms: 86_400_000,
  phase_duration_ms: 190_000,
  retry_count: 1_000,
  pending_count: 1_000,
};
/**
 * Keys that take a real true or false; "true" as text or 1 is rejected. The last two are further
 * limited by placement to the Windows support step.
 */
export const booleanKeys = [
  "dispatch_reached",
  "returning",
  "keep_awake",
  "apple_devices_installed",
  "usb_mux_reachable",
] as const;

/**
 * One day: 24 hours of 3,600,000 ms each. It equals the limit of duration_ms in the table above
 * and serves the session-end rule, which does not go through that table. Change both together, or
 * the same key gets different limits on different events.
 */
export const MAX_DURATION_MS = 86_400_000;

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks. Letters may be in either case. Without a global flag, repeated test calls keep no
 * position between them.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Differs from the pattern above only in the version digit, which may be 1 to 8.
 */
const UUID_ANY = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * The string test comes first because a regular expression's test method converts its argument, so
 * an object with a suitable toString could otherwise match. It also makes the type guard true to
 * its claim.
 */
export function isUuidV4(value: unknown): value is string {
  return typeof value === "string" && UUID_V4.test(value);
}

/** A canonical UUID of versions 1 to 8. */
export function isUuid(value: unknown): value is string {
  // Wider than isUuidV4: a version 7 identifier passes here and fails there.
  return typeof value === "string" && UUID_ANY.test(value);
}

/**
 * Narrows an unknown value to the list's own literal type, which lets callers use it as a table
 * key afterwards. The cast is needed because includes on a list of literals would not accept an
 * arbitrary string.
 */
export function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/**
 * Both ends count, so 0 and max pass. Number.isInteger rejects NaN, Infinity and fractions, and
 * the type test rejects numeric text such as "5".
 */
export function isWholeNumber(value: unknown, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= max;
}
