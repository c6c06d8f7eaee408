import { describe, expect, it } from "vitest";
import {
  DeviceConnectionError,
  DevicePreparationError,
  connectionErrorCodes,
  connectionErrorTelemetry,
  helperErrorCodes,
  locationServiceError,
  locationWriteBlocked,
  preparationErrorTelemetry,
  setupPrerequisiteFor,
} from "./device-errors.js";
import { parsePreparationPhase, preparationErrorMessage } from "./preparation-messages.js";
import type { PreparationPhase } from "./preparation-messages.js";
import type { HelperErrorCode } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";
import { pythonInterpreterPath } from "./python-runtime.js";

describe("vocabularies", () => {
  it("holds 36 helper codes ending in the application's own and 23 connection codes", () => {
    expect(helperErrorCodes).toHaveLength(36);
    expect(helperErrorCodes.slice(-3)).toEqual(["helper_exit", "helper_start", "unknown"]);
    expect(connectionErrorCodes).toHaveLength(23);
    expect(connectionErrorCodes[0]).toBe("tunnel_authorization_timeout");
  });
});

describe("DevicePreparationError", () => {
  it.each([
    ["NoSuchCode", "darwin", "unknown", null],
    [42, "darwin", "unknown", null],
    [undefined, "darwin", "unknown", null],
    ["constructor", "darwin", "unknown", null],
    ["ConnectionFailedToUsbmuxdError", "win32", "ConnectionFailedToUsbmuxdError", "windows_support"],
    ["ConnectionFailedToUsbmuxdError", "darwin", "ConnectionFailedToUsbmuxdError", null],
    ["DeveloperModeIsNotEnabledError", "darwin", "DeveloperModeIsNotEnabledError", "developer_mode"],
    ["DeveloperModeError", "darwin", "DeveloperModeError", null],
    ["PasscodeRequiredError", "win32", "PasscodeRequiredError", "device_unlock"],
    ["NoUSBDevice", "darwin", "NoUSBDevice", "usb"],
  ])("code %s on %s is %s waiting on %s", (code, platform, stored, prerequisite) => {
    const error = new DevicePreparationError("text", code, platform);
    expect(error.name).toBe("DevicePreparationError");
    expect(error.helperErrorCode).toBe(stored);
    expect(error.setupPrerequisite).toBe(prerequisite);
    expect(preparationErrorTelemetry(error)).toEqual({ helper_error_code: stored });
  });

  it("shares the prerequisite table with installer codes", () => {
    expect(setupPrerequisiteFor("TrustDenied", "darwin")).toBe("trust");
    expect(setupPrerequisiteFor("UsbmuxdNotConnected", "win32")).toBe("windows_support");
    expect(setupPrerequisiteFor("DeviceLocked", "darwin")).toBe("device_unlock");
    expect(setupPrerequisiteFor("toString", "darwin")).toBeNull();
  });
});

describe("DeviceConnectionError", () => {
  it("takes the code first and derives its category", () => {
    const error = new DeviceConnectionError("identity_mismatch", "text");
    expect([error.name, error.code, error.message, error.category]).toEqual([
      "DeviceConnectionError",
      "identity_mismatch",
      "text",
      "device_mismatch",
    ]);
    expect(connectionErrorTelemetry(error)).toEqual({ connection_error_code: "identity_mismatch" });
    expect(connectionErrorTelemetry(new Error("x"))).toEqual({});
  });
});

describe("locationServiceError", () => {
  it.each([
    ["devmode", "location_developer_mode", /^Check Developer Mode in iPhone Settings/],
    ["locked", "location_device_locked", /^Unlock your iPhone, keep its screen on, then reconnect to check/],
    ["ddi", "location_image_missing", /^The iPhone developer image is not ready/],
    [
      "dev-services-missing",
      "location_services_unavailable",
      /^Your iPhone’s developer services are not ready/,
    ],
    ["conn-refused", "location_connection_refused", /^Your iPhone did not open the location service/],
    ["conn-timeout", "location_connection_timeout", /^Opening the iPhone location service took too long/],
    ["conn-dropped", "location_connection_dropped", /^The iPhone location connection was interrupted/],
    ["weird", "location_service_failed", /^The iPhone location service could not complete this request/],
    ["__proto__", "location_service_failed", /could not complete/],
  ])("kind %s gives %s", (kind, code, message) => {
    const error = locationServiceError(kind);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
  });
});

describe("locationWriteBlocked", () => {
  it.each([
    [
      "writer-busy",
      false,
      "Another Varnisto session is using this iPhone. Finish that session first. Then retry on this computer.",
      false,
    ],
    [
      "writer-busy",
      true,
      "Another Varnisto session is using this iPhone. Finish that session first. Reconnect this iPhone, then retry.",
      true,
    ],
    [
      "writer-unavailable",
      false,
      "Varnisto could not verify control of this iPhone. Reconnect this iPhone, then retry.",
      true,
    ],
    [
      "phone-session-active",
      false,
      "A location session is active on your iPhone. Open Varnisto on that iPhone, tap Restore. Then retry on this computer.",
      false,
    ],
  ])("%s (saw error or set %s)", (reason, saw, message, reconnect) => {
    const error = locationWriteBlocked(reason, saw);
    expect(error?.message).toBe(message);
    expect(error?.requiresReconnect).toBe(reconnect);
    expect(error?.dispatchReached).toBe(false);
    expect(error?.name).toBe("LocationWriteBlockedError");
  });

  it.each(["Writer-Busy", "writer-busy ", "hasOwnProperty", "toString", ""])("refuses %j", (reason) => {
    expect(locationWriteBlocked(reason, false)).toBeNull();
  });
});

describe("parsePreparationPhase", () => {
  it.each<[string, PreparationPhase | null, PreparationPhase | null]>([
    ['{"kind":"phase","phase":"discovery"}', null, "discovery"],
    ['{"kind":"phase","phase":"pairing"}', "image_check", null],
    ['{"kind":"phase","phase":"image_verify"}', "discovery", "image_verify"],
    ['{"kind":"phase","phase":"discovery"}', "discovery", null],
    ['{"kind":"phase","phase":"discovery",}', null, null],
    ["Looking for devices", null, null],
    ['{"kind":"result","phase":"discovery"}', null, null],
    ['{"kind":"phase","phase":"mounting"}', null, null],
    ['["phase","discovery"]', null, null],
  ])("%s after %s gives %s", (line, current, expected) => {
    expect(parsePreparationPhase(line, current)).toBe(expected);
  });
});

describe("preparationErrorMessage", () => {
  it.each<[HelperErrorCode, PreparationPhase | null, string]>([
    ["MultipleDevices", "image_prepare", "Connect only the iPhone you want to use, then try again."],
    ["DeviceNotFoundError", null, "Connect your iPhone by USB and unlock it, then try again."],
    [
      "DeveloperModeError",
      "pairing",
      "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
    ],
    ["PasscodeRequiredError", null, "Unlock your iPhone with its passcode, then try again."],
    [
      "PairingDialogResponsePendingError",
      null,
      "Tap Trust on your iPhone and enter its passcode, then try again.",
    ],
    ["UserDeniedPairingError", null, "Reconnect the USB cable, tap Trust on your iPhone, then try again."],
    ["NotPairedError", null, "Reconnect your iPhone by USB and tap Trust if asked, then try again."],
    ["NotEnoughDiskSpaceError", null, "Free up space on your iPhone, then try again."],
    [
      "ModuleNotFoundError",
      null,
      "The device helper could not start. Reinstall the latest Varnisto desktop app.",
    ],
    [
      "PermissionError",
      "image_prepare",
      "This computer could not save the developer image. Try again to use a fresh Varnisto image cache.",
    ],
    [
      "ConnectionTerminatedError",
      "image_verify",
      "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
    ],
    [
      "TimeoutError",
      "image_prepare",
      "Developer image preparation timed out. Check your computer’s internet, keep your iPhone unlocked, then try again.",
    ],
    [
      "TimeoutError",
      "image_check",
      "Your iPhone did not confirm the developer image in time. Unlock it, then try again to check its status.",
    ],
    [
      "TimeoutError",
      "pairing",
      "Your iPhone did not respond in time. Unlock it and tap Trust if asked, then try again.",
    ],
    [
      "TimeoutError",
      null,
      "Device preparation timed out. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "TSSError",
      null,
      "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
    ],
    [
      "PermissionError",
      "image_check",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "ConnectionFailedError",
      "discovery",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "unknown",
      null,
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
  ])("%s in %s", (code, phase, message) => {
    expect(preparationErrorMessage(code, phase)).toBe(message);
  });
});

describe("connectionFailureMessage", () => {
  it.each([
    [
      "win32",
      "usbmux refused; device locked",
      "Install and open Apple Devices from the Microsoft Store, then reconnect your iPhone and accept Trust.",
    ],
    ["darwin", "error 1223", "Connection permission was cancelled. Connect again when you are ready."],
    [
      "win32",
      "error 1223",
      "The Windows device tunnel could not start. Open Show setup details for the failed Connect attempt.",
    ],
    [
      "darwin",
      "User Canceled By The User",
      "Connection permission was cancelled. Connect again when you are ready.",
    ],
    [
      "darwin",
      "PasswordRequired",
      "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect.",
    ],
    ["darwin", "password-required", "Unlock your iPhone, keep its screen on, then reconnect."],
    [
      "darwin",
      "Developer\nMode disabled",
      "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
    ],
    ["darwin", "DEVELOPERMODE", "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On."],
    [
      "darwin",
      "InvalidHostID",
      "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
    ],
    [
      "darwin",
      "disk-image missing",
      "Your iPhone needs its developer image prepared. Complete device setup before continuing.",
    ],
    ["darwin", "operation cancelled", "Connection was cancelled. Connect again when you are ready."],
    ["darwin", "", "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect."],
  ])("on %s: %j", (platform, text, message) => {
    expect(connectionFailureMessage(text, platform)).toBe(message);
  });
});

describe("pythonInterpreterPath", () => {
  it.each([
    ["win32", true, "/r/python/python.exe"],
    ["win32", false, "/r/.venv/Scripts/python.exe"],
    ["darwin", true, "/r/python/bin/python3"],
    ["darwin", false, "/r/.venv/bin/python3"],
    ["linux", false, "/r/.venv/bin/python3"],
  ])("%s packaged %s", (platform, packaged, path) => {
    expect(pythonInterpreterPath("/r", packaged, platform)).toBe(path);
  });
});
