// Snapshot builders for setup tests: installer states with iPhones, prompts, diagnostics,
// unfinished setups and an install attempt, and the device part beside them.
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot, DeviceLinkState, InstallerState } from "../../shared/snapshot.js";
import type { WindowsSupportStatus } from "./installer-view.js";
import { makeSnapshot } from "../test/window-api.fake.js";

/**
 * Two different iPhones for tests that switch between devices or list both.
 */
export const UDID_A = "00008110-000A11112222801E";
export const UDID_B = "00008110-000B33334444801E";
/**
 * Has the shape of a hashed device id, 64 lower-case hex digits, but is not the digest of either
 * udid above.
 */
export const DEVICE_ID_A = "a".repeat(64);

export const usb = (udid: string, name = "iPhone"): JsonValue => ({ udid, name, connectionType: "USB" });
export const wifi = (udid: string, name = "iPhone"): JsonValue => ({ udid, name, connectionType: "Network" });

/**
 * Builds a prompt with one phone and no error. The given fields are spread last, so `{ canResend:
 * false }` changes that field and keeps the others; `phones` is replaced as a whole, not merged.
 */
export function codePrompt(id = 1, verification: Record<string, JsonValue> = {}): JsonValue {
  return {
    kind: "code",
    id,
    choices: [],
    verification: {
      method: "device",
      smsAvailable: true,
      canResend: true,
      phones: [{ id: "p1", label: "•••• 12" }],
      hasError: false,
      ...verification,
    },
  };
}

export function diagnostic(command: string, code: string, extra: Record<string, JsonValue> = {}): JsonValue {
  return { command, code, ...extra };
}

/**
 * Carries installer fields only, meant to be spread into the first argument of `setupSnapshot`.
 * The start time is a small fixed number, so a test has to choose its clock to match.
 */
export function installAttempt(phase = "signing", startedAt = 1_000): Partial<Record<string, JsonValue>> {
  return {
    installAttemptId: "attempt-1",
    installPhase: phase,
    installStartedAt: startedAt,
    overallProgress: 20,
  };
}

/** A snapshot whose installer is available and carries the given fields. */
export function setupSnapshot(
  installer: Partial<Record<string, JsonValue>> = {},
  device: Partial<DeviceLinkState> = {},
  rest: Partial<AppSnapshot> = {},
): AppSnapshot {
  // `rest` shapes the base first, and the device and installer parts are laid over it. A `device`
  // or `installer` inside `rest` therefore survives only in fields that neither the defaults here
  // nor the first two arguments set.
  const base = makeSnapshot(rest);
  return {
    ...base,
    device: { ...base.device, platform: "darwin", ...device },
    installer: {
      ...base.installer,
      available: true,
      busy: false,
      unfinishedSetups: [],
      phoneRefreshSetupEnabled: true,
      ...installer,
    } as InstallerState,
  };
}

/** The Windows device-support probe's answer, available, with the given fields. */
export function windowsSupportStatus(fields: Partial<WindowsSupportStatus> = {}): WindowsSupportStatus {
  return {
    available: true,
    service: null,
    appleDevicesInstalled: null,
    usbMuxReachable: null,
    usbMuxResult: null,
    ...fields,
  };
}
