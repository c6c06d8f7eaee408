import { describe, expect, it } from "vitest";
import { knownInstallerErrorCode, validTelemetryEvent } from "../account/telemetry-rules.js";
import {
  INSTALLER_ERROR_MESSAGES,
  InstallerError,
  installerDiagnostic,
  installerErrorMessage,
  installerErrorTelemetry,
  installerSetupPrerequisite,
  installerCodeError,
} from "./installer-errors.js";
import { telemetryInstallerErrorCodes } from "../vocabulary/installer-codes.js";

const FALLBACK = "This setup step could not finish. Keep your iPhone unlocked and connected, then retry.";
const compatibility = {
  type: "Auth",
  auth_recovery: "client_compatibility",
  apple_error_code: -23782,
  apple_error_stage: "initial_srp",
};
const developerToken = {
  type: "DevSessionFailed",
  developer_error_stage: "developer_token",
  developer_error_cause: "http",
  http_status: 503,
  auth_recovery: "network",
};

describe("installer error messages", () => {
  it("holds the 59 codes and uses typographic apostrophes except in PairingVerification", () => {
    expect(Object.keys(INSTALLER_ERROR_MESSAGES)).toHaveLength(59);
    for (const [code, entry] of Object.entries(INSTALLER_ERROR_MESSAGES)) {
      const texts = typeof entry === "string" ? [entry] : [entry.win32, entry.other];
      for (const text of texts) expect(text.includes("'"), code).toBe(code === "PairingVerification");
    }
  });

  it.each([
    [
      { type: "InvalidCode" },
      "darwin",
      "Apple didn’t accept that verification code. Enter the latest code Apple sent.",
    ],
    [
      { type: "Usbmuxd" },
      "win32",
      "Apple’s USB connection is unavailable. Open Apple Devices on this PC, then check again.",
    ],
    [
      { type: "Usbmuxd" },
      "darwin",
      expect.stringContaining("Your computer could not reach your iPhone over USB."),
    ],
    [{ type: "SomethingNew" }, "darwin", FALLBACK],
    [{}, "darwin", FALLBACK],
    [{ type: "toString" }, "darwin", FALLBACK],
    [null, "darwin", FALLBACK],
  ])("%j on %s reads as its message or the fallback", (failure, platform, expected) => {
    expect(installerErrorMessage(failure, platform)).toEqual(expected);
  });

  it("gives Usbmuxd the Windows prerequisite only on Windows", () => {
    expect(installerCodeError("Usbmuxd", "win32").setupPrerequisite).toBe("windows_support");
    expect(installerCodeError("Usbmuxd", "darwin").setupPrerequisite).toBeNull();
    expect(installerSetupPrerequisite(installerCodeError("DeviceLocked", "darwin"))).toBe("device_unlock");
    expect(installerSetupPrerequisite(new Error("DeviceLocked"))).toBeNull();
  });
});

describe("installerDiagnostic", () => {
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      "keeps the compatibility category with its Apple code and stage",
      "login",
      compatibility,
      {
        command: "login",
        code: "Auth",
        authRecovery: "client_compatibility",
        appleErrorCode: -23782,
        appleErrorStage: "initial_srp",
      },
    ],
    [
      "drops the compatibility category for another Apple code",
      "login",
      { ...compatibility, apple_error_code: -22406 },
      { command: "login", code: "Auth", appleErrorCode: -22406, appleErrorStage: "initial_srp" },
    ],
    [
      "keeps only command and code outside login",
      "select_device",
      compatibility,
      { command: "select_device", code: "Auth" },
    ],
    [
      "keeps the developer-token case without a recovery",
      "login",
      developerToken,
      {
        command: "login",
        code: "DevSessionFailed",
        developerErrorStage: "developer_token",
        developerErrorCause: "http",
        httpStatus: 503,
      },
    ],
    [
      "drops an HTTP status below 100",
      "login",
      { ...developerToken, http_status: 99 },
      {
        command: "login",
        code: "DevSessionFailed",
        developerErrorStage: "developer_token",
        developerErrorCause: "http",
      },
    ],
    [
      "keeps a developer-token Apple code but not its stage",
      "login",
      { ...developerToken, apple_error_code: -1, apple_error_stage: "srp_proof" },
      {
        command: "login",
        code: "DevSessionFailed",
        developerErrorStage: "developer_token",
        developerErrorCause: "http",
        httpStatus: 503,
        appleErrorCode: -1,
      },
    ],
    [
      "drops an Apple code beyond 32 bits and an unknown stage",
      "login",
      {
        type: "LoginFailed",
        apple_error_code: 2 ** 31,
        apple_error_stage: "initial_srp",
        auth_recovery: "credentials",
      },
      { command: "login", code: "LoginFailed", authRecovery: "credentials" },
    ],
    [
      "keeps the storage stage for Storage",
      "login",
      { type: "Storage", storage_error_stage: "decode", auth_recovery: "nonsense" },
      { command: "login", code: "Storage", storageErrorStage: "decode" },
    ],
    [
      "keeps a known pairing reason for a repair",
      "repair_pairing",
      { type: "RemotePairing", pairing_reason: "consent_rejected" },
      { command: "repair_pairing", pairingReason: "consent_rejected", code: "RemotePairing" },
    ],
    [
      "drops the pairing reason for another command",
      "verify_pairing",
      { type: "RemotePairing", pairing_reason: "consent_rejected" },
      { command: "verify_pairing", code: "RemotePairing" },
    ],
    [
      "names other commands setup",
      "export_refresh_identity",
      { type: "Timeout" },
      { command: "setup", code: "Timeout" },
    ],
    [
      "gives unknown types UnrecognizedError",
      "status",
      { type: 7 },
      { command: "status", code: "UnrecognizedError" },
    ],
  ])("%s", (_name, command, failure, expected) => {
    const diagnostic = installerDiagnostic(command, failure);
    expect(diagnostic).toEqual(expected);
    expect(Object.keys(diagnostic)).toEqual(Object.keys(expected));
  });
});

describe("installerErrorTelemetry", () => {
  it.each<[string, unknown, Record<string, string>]>([
    ["a plain error", new Error("Auth"), {}],
    [
      "an Apple sign-in failure with its stage and recovery",
      new InstallerError("x", "LoginFailed", { appleErrorStage: "srp_proof", authRecovery: "credentials" }),
      {
        installer_error_code: "LoginFailed",
        installer_auth_recovery: "credentials",
        installer_apple_auth_stage: "srp_proof",
      },
    ],
    [
      "a developer-token failure without its recovery",
      new InstallerError("x", "DevSessionFailed", {
        authRecovery: "network",
        developerErrorStage: "developer_token",
        developerErrorCause: "anisette",
      }),
      {
        installer_error_code: "DevSessionFailed",
        installer_developer_stage: "developer_token",
        installer_developer_cause: "anisette",
      },
    ],
    [
      "a keychain failure with its stage",
      new InstallerError("x", "Storage", { storageErrorStage: "write", appleErrorStage: "initial_srp" }),
      { installer_error_code: "Storage", installer_storage_stage: "write" },
    ],
    [
      "an unknown helper type",
      new InstallerError(FALLBACK, "UnrecognizedError"),
      { installer_error_code: "UnrecognizedError" },
    ],
    ["the code the schema refuses", installerCodeError("InvalidVerificationAction"), {}],
    [
      "a pairing helper code",
      new InstallerError("x", "PasswordRequiredError"),
      { helper_error_code: "PasswordRequiredError" },
    ],
    ["any other code", new InstallerError("x", "NoSuchThing"), {}],
  ])("%s", (_name, error, expected) => {
    expect(installerErrorTelemetry(error)).toEqual(expected);
  });

  it("builds only properties the telemetry schema accepts", () => {
    const failedInstall = {
      setup_journey_id: "3f1c2b9e-8a4d-4c2e-9b7a-1d2e3f4a5b6c",
      setup_attempt_id: "4f1c2b9e-8a4d-4c2e-9b7a-1d2e3f4a5b6c",
      setup_goal: "install",
      step: "apple_auth",
      sign_in_method: "manual",
      result: "failed",
      error_category: "service",
      duration_ms: 5,
    };
    for (const code of telemetryInstallerErrorCodes) {
      const properties = installerErrorTelemetry(new InstallerError("x", code, { authRecovery: "session" }));
      expect(validTelemetryEvent("setup_step_result", { ...failedInstall, ...properties }), code).toBe(true);
    }
    expect(
      validTelemetryEvent("setup_step_result", {
        ...failedInstall,
        installer_error_code: "InvalidVerificationAction",
      }),
    ).toBe(false);
  });

  it.each([
    ["Timeout", "Timeout"],
    ["UnrecognizedError", "UnrecognizedError"],
    ["InvalidVerificationAction", null],
    ["PasswordRequiredError", null],
    [42, null],
  ])("knownInstallerErrorCode(%j) is %j", (value, expected) => {
    expect(knownInstallerErrorCode(value)).toBe(expected);
  });
});
