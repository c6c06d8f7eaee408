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
  prerequisiteErrorCategory,
  setupPrerequisiteFor,
} from "./device-errors.js";
import {
  parsePreparationPhase,
  preparationErrorMessage,
  preparationPhaseTexts,
  preparationPhases,
} from "./preparation-messages.js";
import type { PreparationPhase } from "./preparation-messages.js";
import type { HelperErrorCode } from "./device-errors.js";
import { connectionFailureMessage } from "./connection-failure.js";
import { pythonInterpreterPath } from "./python-runtime.js";

describe("vocabularies", () => {
  it("holds 37 helper codes ending in the application's own and 23 connection codes", () => {
    expect(helperErrorCodes).toHaveLength(37);
    expect(helperErrorCodes.slice(-3)).toEqual(["helper_exit", "helper_start", "unknown"]);
    expect(connectionErrorCodes).toHaveLength(23);
    expect(connectionErrorCodes[0]).toBe("tunnel_authorization_timeout");
  });
});

describe("helper error codes", () => {
  it("lists the 37 codes in their order", () => {
    expect(helperErrorCodes).toEqual([
      "NoUSBDevice",
      "MultipleDevices",
      "ImageNotVerified",
      "InvalidOperation",
      "ImageDownloadFailed",
      "DeveloperModeIsNotEnabledError",
      "DeveloperModeError",
      "PasswordRequiredError",
      "PasscodeRequiredError",
      "PairingDialogResponsePendingError",
      "UserDeniedPairingError",
      "InvalidHostIDError",
      "NotTrustedError",
      "NotPairedError",
      "PairingError",
      "FatalPairingError",
      "NoDeviceConnectedError",
      "DeviceNotFoundError",
      "ConnectionFailedError",
      "ConnectionFailedToUsbmuxdError",
      "ConnectionTerminatedError",
      "DeveloperDiskImageNotFoundError",
      "MissingManifestError",
      "NoSuchBuildIdentityError",
      "NotEnoughDiskSpaceError",
      "TSSError",
      "TimeoutError",
      "ImportError",
      "ModuleNotFoundError",
      "PermissionError",
      "URLError",
      "HTTPError",
      "SSLError",
      "ConnectionError",
      "helper_exit",
      "helper_start",
      "unknown",
    ]);
  });
});

describe("preparation phases", () => {
  it.each([
    [1, "discovery", "Looking for your iPhone over USB…"],
    [2, "pairing", "Checking this computer’s connection to your iPhone…"],
    [3, "image_check", "Checking the developer image on your iPhone…"],
    [4, "developer_mode", "Checking Developer Mode…"],
    [
      5,
      "image_prepare",
      "Preparing the developer image. Keep your iPhone unlocked and your computer online.",
    ],
    [6, "image_verify", "Verifying the developer image on your iPhone…"],
  ] as const)("%i. %s shows %j", (order, phase, text) => {
    expect(preparationPhases[order - 1]).toBe(phase);
    expect(preparationPhaseTexts[phase]).toBe(text);
  });

  it("has exactly six", () => {
    expect(preparationPhases).toHaveLength(6);
  });
});

describe("setupPrerequisiteByCode", () => {
  it.each([
    ["DeveloperModeIsNotEnabledError", "developer_mode"],
    ["DeveloperModeNotEnabled", "developer_mode"],
    ["PasswordRequiredError", "device_unlock"],
    ["PasscodeRequiredError", "device_unlock"],
    ["DeviceLocked", "device_unlock"],
    ["PairingDialogResponsePendingError", "trust"],
    ["UserDeniedPairingError", "trust"],
    ["TrustPending", "trust"],
    ["TrustDenied", "trust"],
    ["NoUSBDevice", "usb"],
    ["NoDeviceConnectedError", "usb"],
    ["DeviceNotFoundError", "usb"],
    ["DeviceNotFound", "usb"],
    ["ConnectionFailedToUsbmuxdError", "windows_support"],
    ["Usbmuxd", "windows_support"],
    ["UsbmuxdNotConnected", "windows_support"],
    ["DeveloperModeError", null],
    ["MultipleDevices", null],
    ["TimeoutError", null],
    ["unknown", null],
    ["nousbdevice", null],
    ["__proto__", null],
  ] as const)("%s waits on %s", (code, prerequisite) => {
    expect(setupPrerequisiteFor(code, "win32")).toBe(prerequisite);
    expect(setupPrerequisiteFor(code, "darwin")).toBe(
      prerequisite === "windows_support" ? null : prerequisite,
    );
  });

  it.each([
    ["developer_mode", "developer_mode"],
    ["device_unlock", "pairing"],
    ["trust", "pairing"],
    ["usb", "device_missing"],
    ["windows_support", "service"],
  ] as const)("a wait on %s is recorded as %s", (prerequisite, category) => {
    expect(prerequisiteErrorCategory[prerequisite]).toBe(category);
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

describe("connection error codes", () => {
  it("are the 23 codes of the device layer", () => {
    expect([...connectionErrorCodes].sort()).toEqual(
      [
        "tunnel_authorization_timeout",
        "tunnel_start_timeout",
        "tunnel_start_failed",
        "tunnel_cancelled",
        "tunnel_exited",
        "tunnel_cleanup_pending",
        "tunnel_permission_denied",
        "windows_tunnel_address_failed",
        "windows_tunnel_protocol_unavailable",
        "windows_tunnel_interface_failed",
        "windows_tunnel_adapter_failed",
        "identity_check_failed",
        "identity_check_timeout",
        "identity_mismatch",
        "location_developer_mode",
        "location_device_locked",
        "location_image_missing",
        "location_services_unavailable",
        "location_connection_refused",
        "location_connection_timeout",
        "location_connection_dropped",
        "location_service_failed",
        "location_protocol_error",
      ].sort(),
    );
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
    [
      "devmode",
      "location_developer_mode",
      "Check Developer Mode in iPhone Settings, then reconnect. If it is already on, keep your iPhone unlocked while we check the connection again.",
    ],
    [
      "locked",
      "location_device_locked",
      "Unlock your iPhone, keep its screen on, then reconnect to check the location service.",
    ],
    [
      "ddi",
      "location_image_missing",
      "The iPhone developer image is not ready. Keep your iPhone connected and unlocked, then reconnect to prepare it again.",
    ],
    [
      "dev-services-missing",
      "location_services_unavailable",
      "Your iPhone’s developer services are not ready. Keep it unlocked, then reconnect. We’ll recheck Developer Mode and prepare the connection.",
    ],
    [
      "conn-refused",
      "location_connection_refused",
      "Your iPhone did not open the location service. Keep it unlocked, then reconnect to check readiness again.",
    ],
    [
      "conn-timeout",
      "location_connection_timeout",
      "Opening the iPhone location service took too long. Keep it unlocked, then reconnect and try again.",
    ],
    [
      "conn-dropped",
      "location_connection_dropped",
      "The iPhone location connection was interrupted. Reconnect to restore or continue.",
    ],
    [
      "weird",
      "location_service_failed",
      "The iPhone location service could not complete this request. Keep it unlocked, then reconnect and try again.",
    ],
    [
      "__proto__",
      "location_service_failed",
      "The iPhone location service could not complete this request. Keep it unlocked, then reconnect and try again.",
    ],
    [
      "Locked",
      "location_service_failed",
      "The iPhone location service could not complete this request. Keep it unlocked, then reconnect and try again.",
    ],
  ])("kind %s gives %s", (kind, code, message) => {
    const error = locationServiceError(kind);
    expect(error).toBeInstanceOf(DeviceConnectionError);
    expect(error.code).toBe(code);
    expect(error.message).toBe(message);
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
      "ImageDownloadFailed",
      "image_prepare",
      "The developer image can’t be downloaded right now. Wait a few minutes, then try again.",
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
    ["NoUSBDevice", "discovery", "Connect your iPhone by USB and unlock it, then try again."],
    ["NoDeviceConnectedError", null, "Connect your iPhone by USB and unlock it, then try again."],
    [
      "DeveloperModeIsNotEnabledError",
      "developer_mode",
      "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
    ],
    ["PasswordRequiredError", "image_verify", "Unlock your iPhone with its passcode, then try again."],
    ["InvalidHostIDError", null, "Reconnect your iPhone by USB and tap Trust if asked, then try again."],
    ["NotTrustedError", null, "Reconnect your iPhone by USB and tap Trust if asked, then try again."],
    ["PairingError", null, "Reconnect your iPhone by USB and tap Trust if asked, then try again."],
    ["FatalPairingError", null, "Reconnect your iPhone by USB and tap Trust if asked, then try again."],
    ["helper_start", null, "The device helper could not start. Reinstall the latest Varnisto desktop app."],
    [
      "ImportError",
      "image_prepare",
      "The device helper could not start. Reinstall the latest Varnisto desktop app.",
    ],
    [
      "ConnectionFailedError",
      "image_check",
      "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
    ],
    [
      "ConnectionTerminatedError",
      "image_check",
      "Your iPhone disconnected while confirming the developer image. Unlock it and check again.",
    ],
    [
      "ConnectionTerminatedError",
      "pairing",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "TimeoutError",
      "image_verify",
      "Your iPhone did not confirm the developer image in time. Unlock it, then try again to check its status.",
    ],
    [
      "TimeoutError",
      "discovery",
      "Device preparation timed out. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "TimeoutError",
      "developer_mode",
      "Device preparation timed out. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "URLError",
      "image_prepare",
      "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
    ],
    [
      "HTTPError",
      null,
      "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
    ],
    [
      "SSLError",
      null,
      "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
    ],
    [
      "ConnectionError",
      null,
      "Check your computer’s internet connection, keep your iPhone unlocked, then try again.",
    ],
    [
      "PermissionError",
      null,
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "helper_exit",
      "image_prepare",
      "The developer image could not be verified. Keep your iPhone unlocked and connected, then try again.",
    ],
    [
      "ImageNotVerified",
      "image_verify",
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
    [
      "darwin",
      "Operation canceled by the user",
      "Connection permission was cancelled. Connect again when you are ready.",
    ],
    [
      "darwin",
      "osascript error -128",
      "Connection permission was cancelled. Connect again when you are ready.",
    ],
    [
      "win32",
      "ConnectionRefusedError",
      "Install and open Apple Devices from the Microsoft Store, then reconnect your iPhone and accept Trust.",
    ],
    [
      "win32",
      "[WinError 10061] refused",
      "Install and open Apple Devices from the Microsoft Store, then reconnect your iPhone and accept Trust.",
    ],
    [
      "darwin",
      "usbmux ConnectionRefused",
      "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect.",
    ],
    ["win32", "device is LOCKED", "Unlock your iPhone, keep its screen on, then reconnect."],
    ["darwin", "enter your passcode", "Unlock your iPhone, keep its screen on, then reconnect."],
    [
      "win32",
      "developer_mode off",
      "Turn on Developer Mode in iPhone Settings, restart, then confirm Turn On.",
    ],
    [
      "darwin",
      "developer  mode",
      "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect.",
    ],
    [
      "darwin",
      "PairingError",
      "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
    ],
    [
      "darwin",
      "device not paired",
      "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
    ],
    [
      "win32",
      "TRUST this computer",
      "Connect by USB, unlock your iPhone and accept Trust This Computer. Then reconnect.",
    ],
    [
      "darwin",
      "Disk Image",
      "Your iPhone needs its developer image prepared. Complete device setup before continuing.",
    ],
    [
      "win32",
      "NotMounted",
      "Your iPhone needs its developer image prepared. Complete device setup before continuing.",
    ],
    [
      "darwin",
      "DDI missing",
      "Your iPhone needs its developer image prepared. Complete device setup before continuing.",
    ],
    ["darwin", "disk  image", "Could not reach your iPhone. Check the USB cable, unlock it, and reconnect."],
    ["darwin", "Cancelled", "Connection was cancelled. Connect again when you are ready."],
    [
      "win32",
      "operation cancelled by the user",
      "The Windows device tunnel could not start. Open Show setup details for the failed Connect attempt.",
    ],
    [
      "win32",
      "",
      "The Windows device tunnel could not start. Open Show setup details for the failed Connect attempt.",
    ],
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
