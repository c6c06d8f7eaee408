// The typed errors that the device link raises, with their checks; the device vocabulary they
// carry (helper codes, setup prerequisites) is re-exported from its neutral home.
import type { SetupPrerequisite } from "../../../shared/snapshot.js";
import {
  helperErrorCodeOf,
  setupPrerequisiteFor,
  type HelperErrorCode,
} from "../../vocabulary/device-codes.js";
import {
  connectionErrorCategories,
  connectionErrorCodes,
  isConnectionErrorCode,
} from "../../../shared/support/connection-error-categories.js";
import type { ConnectionErrorCode } from "../../../shared/support/connection-error-categories.js";

export type { SetupPrerequisite };

export {
  helperErrorCodeOf,
  helperErrorCodes,
  isHelperErrorCode,
  prerequisiteErrorCategory,
  setupPrerequisiteByCode,
  setupPrerequisiteFor,
  setupPrerequisites,
  type HelperErrorCode,
} from "../../vocabulary/device-codes.js";

export class DevicePreparationError extends Error {
  override readonly name = "DevicePreparationError";
  readonly helperErrorCode: HelperErrorCode;
  private readonly platform: string;

  constructor(message: string, code: unknown, platform: string = process.platform) {
    super(message);
    this.helperErrorCode = helperErrorCodeOf(code);
    this.platform = platform;
  }

  get setupPrerequisite(): SetupPrerequisite | null {
    return setupPrerequisiteFor(this.helperErrorCode, this.platform);
  }
}

export { connectionErrorCategories, connectionErrorCodes, isConnectionErrorCode };
export type { ConnectionErrorCode };

export class DeviceConnectionError extends Error {
  override readonly name = "DeviceConnectionError";
  readonly code: ConnectionErrorCode;
  /** Set on failures of a numbered location command: the phone may have moved. */
  declare dispatchReached?: boolean;

  constructor(code: ConnectionErrorCode, message: string) {
    super(message);
    this.code = code;
  }

  get category(): string {
    return connectionErrorCategories[this.code];
  }
}

/** Matched by name too, so a copy rebuilt from a helper's or a worker's fields still counts. */
function hasErrorName(value: unknown, name: string): boolean {
  return typeof value === "object" && value !== null && (value as { name?: unknown }).name === name;
}

export function isDevicePreparationError(value: unknown): boolean {
  return value instanceof DevicePreparationError || hasErrorName(value, "DevicePreparationError");
}

export function isDeviceConnectionError(value: unknown): boolean {
  return value instanceof DeviceConnectionError || hasErrorName(value, "DeviceConnectionError");
}

export const locationStreamFailures = Object.freeze({
  devmode: {
    code: "location_developer_mode",
    message:
      "Check Developer Mode in iPhone Settings, then reconnect. If it is already on, keep your iPhone unlocked while we check the connection again.",
  },
  locked: {
    code: "location_device_locked",
    message: "Unlock your iPhone, keep its screen on, then reconnect to check the location service.",
  },
  ddi: {
    code: "location_image_missing",
    message:
      "The iPhone developer image is not ready. Keep your iPhone connected and unlocked, then reconnect to prepare it again.",
  },
  "dev-services-missing": {
    code: "location_services_unavailable",
    message:
      "Your iPhone’s developer services are not ready. Keep it unlocked, then reconnect. We’ll recheck Developer Mode and prepare the connection.",
  },
  "conn-refused": {
    code: "location_connection_refused",
    message:
      "Your iPhone did not open the location service. Keep it unlocked, then reconnect to check readiness again.",
  },
  "conn-timeout": {
    code: "location_connection_timeout",
    message:
      "Opening the iPhone location service took too long. Keep it unlocked, then reconnect and try again.",
  },
  "conn-dropped": {
    code: "location_connection_dropped",
    message: "The iPhone location connection was interrupted. Reconnect to restore or continue.",
  },
} as const satisfies Record<string, { code: ConnectionErrorCode; message: string }>);

export type LocationStreamFailureKind = keyof typeof locationStreamFailures;

const locationServiceFailed = {
  code: "location_service_failed",
  message:
    "The iPhone location service could not complete this request. Keep it unlocked, then reconnect and try again.",
} as const;

/** The error for a location stream failure of a kind; unknown kinds are a general service failure. */
export function locationServiceError(kind: string): DeviceConnectionError {
  const entry = Object.hasOwn(locationStreamFailures, kind)
    ? locationStreamFailures[kind as LocationStreamFailureKind]
    : locationServiceFailed;
  return new DeviceConnectionError(entry.code, entry.message);
}

export const writeBlockedMessages = Object.freeze({
  "phone-session-active":
    "A location session is active on your iPhone. Open Varnisto on that iPhone, tap Restore.",
  "writer-busy": "Another Varnisto session is using this iPhone. Finish that session first.",
  "writer-unavailable": "Varnisto could not verify control of this iPhone.",
} as const);

export type WriteBlockedReason = keyof typeof writeBlockedMessages;

export class LocationWriteBlockedError extends Error {
  override readonly name = "LocationWriteBlockedError";
  readonly reason: WriteBlockedReason;
  readonly requiresReconnect: boolean;
  readonly dispatchReached = false as const;

  constructor(reason: WriteBlockedReason, requiresReconnect: boolean) {
    super(
      `${writeBlockedMessages[reason]} ${requiresReconnect ? "Reconnect this iPhone, then retry." : "Then retry on this computer."}`,
    );
    this.reason = reason;
    this.requiresReconnect = requiresReconnect;
  }
}

/** The refusal for a reason of the table, or null for anything else. */
export function locationWriteBlocked(
  reason: string,
  sawErrorOrSet: boolean,
): LocationWriteBlockedError | null {
  if (!Object.hasOwn(writeBlockedMessages, reason)) return null;
  const known = reason as WriteBlockedReason;
  return new LocationWriteBlockedError(known, sawErrorOrSet || known === "writer-unavailable");
}

export function preparationErrorTelemetry(error: unknown): { helper_error_code?: HelperErrorCode } {
  return error instanceof DevicePreparationError ? { helper_error_code: error.helperErrorCode } : {};
}

export function connectionErrorTelemetry(error: unknown): { connection_error_code?: ConnectionErrorCode } {
  return error instanceof DeviceConnectionError ? { connection_error_code: error.code } : {};
}
