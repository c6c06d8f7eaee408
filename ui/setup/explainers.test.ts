/*
 * Pins down which explanation the dialog gives for an error, mostly through tables in which each
 * row is one call. Many rows carry two signals that could both match, so the expected result fixes
 * which rule wins, and reordering the rules is likely to break them. Rows name only the inputs
 * that matter; the runner below each table fills in the rest. Two small builders make diagnostics
 * with a fixed base, and the Windows status comes from a shared fixture.
 */
import { describe, expect, it } from "vitest";
import { PAIRING_REASON_MESSAGES } from "../../shared/installer/pairing-reasons.js";
import {
  describeAppleSignInError,
  describeSetupProblem,
  describeWindowsUsbSupport,
  isKnownPairingReason,
} from "./explainers.js";
import type { InstallerDiagnostic } from "./installer-view.js";
import { windowsSupportStatus } from "./setup-fixtures.fake.js";

/**
 * Omitted inputs become null, except the platform, which becomes "darwin". A kind of null means
 * that no problem may be described at all.
 */
type ProblemCase = {
  name: string;
  message: string | null;
  code?: string | null;
  platform?: string;
  phase?: string | null;
  auth?: string | null;
  repair?: InstallerDiagnostic | null;
  kind: string | null;
  /**
   * Title and instruction are compared only in rows that give them, so a row without them says
   * nothing about the wording.
   */
  title?: string;
  instruction?: string;
};

/**
 * The code is fixed, while the command can be replaced. The "install_app" row uses this to show
 * that a known reason is ignored when it comes from a command other than repair_pairing.
 */
const repair = (pairingReason: string, command = "repair_pairing"): InstallerDiagnostic => ({
  command,
  code: "RemotePairing",
  pairingReason,
});

describe("describeSetupProblem", () => {
  // The same code can lead to different results, so rows come in pairs. "tunnel_cancelled" is a
  // permission problem on a Mac but nothing on Windows. TimeoutError in the developer_mode phase
  // gives "developer_mode" if the message mentions Developer Mode and "preparation_timeout" if
  // not, while in image_verify the message is ignored. "Install Canceled by user" with
  // NotEnoughAppIds gives null, since cancelling wins over the limit.
  const cases: ProblemCase[] = [
    { name: "no message, whatever the code", message: "", code: "MaxApps", kind: null },
    {
      name: "the reveal prefix beats every code",
      message: "Could not show Developer Mode. Try again.",
      code: "DeviceLocked",
      kind: "developer_mode",
      title: "Could not show Developer Mode",
    },
    {
      name: "the reveal time-out prefix",
      message: "Showing Developer Mode timed out. Unlock it.",
      code: "TimeoutError",
      kind: "developer_mode",
      title: "Showing Developer Mode timed out",
    },
    {
      name: "prefix letter case counts",
      message: "could not show Developer Mode.",
      kind: "developer_mode",
      title: "Finish turning on Developer Mode",
    },
    {
      name: "tunnel cancelled on a Mac",
      message: "The connection was cancelled.",
      code: "tunnel_cancelled",
      kind: "permission",
      title: "Allow the Mac connection",
    },
    {
      name: "tunnel cancelled on Windows falls to the cancel rule",
      message: "The connection was cancelled.",
      code: "tunnel_cancelled",
      platform: "win32",
      kind: null,
    },
    {
      name: "cleanup phase without a code",
      message: "Previous tunnel still open",
      auth: "cleanup_pending",
      platform: "win32",
      kind: "connection_cleanup",
    },
    {
      name: "cleanup phase with another code is not a cleanup",
      message: "Timed out",
      code: "TimeoutError",
      auth: "cleanup_pending",
      kind: null,
    },
    {
      name: "authorization timed out on a Mac",
      message: "No answer",
      auth: "timed_out",
      kind: "permission",
      title: "Try connecting again",
    },
    {
      name: "Canceled beats NotEnoughAppIds",
      message: "Install Canceled by user",
      code: "NotEnoughAppIds",
      kind: null,
    },
    {
      name: "remote pairing with a known reason",
      message: "Pairing failed",
      code: "RemotePairing",
      repair: repair("consent_rejected"),
      kind: "pairing",
      instruction: PAIRING_REASON_MESSAGES.consent_rejected,
    },
    {
      name: "remote pairing with an unknown reason",
      message: "Pairing failed",
      code: "RemotePairing",
      repair: repair("constructor"),
      kind: "pairing",
      instruction: "Open Show setup details and share the installer step and error code for help.",
    },
    {
      name: "remote pairing diagnostic of another command",
      message: "Pairing failed",
      code: "RemotePairing",
      repair: repair("transport", "install_app"),
      kind: "pairing",
      instruction: "Open Show setup details and share the installer step and error code for help.",
    },
    { name: "app limit", message: "Too many apps", code: "MaxApps", kind: "installed_app_limit" },
    { name: "App ID limit", message: "No ids left", code: "NotEnoughAppIds", kind: "app_id_limit" },
    {
      name: "image cache only while preparing the image",
      message: "Permission denied",
      code: "PermissionError",
      phase: "image_prepare",
      kind: "image_cache",
    },
    {
      name: "TimeoutError while verifying the image, whatever the message",
      message: "Developer Mode something",
      code: "TimeoutError",
      phase: "image_verify",
      kind: "image_verify",
    },
    {
      name: "TimeoutError in the Developer Mode phase reads developer mode first",
      message: "Waiting for Developer Mode",
      code: "TimeoutError",
      phase: "developer_mode",
      kind: "developer_mode",
    },
    {
      name: "TimeoutError while preparing",
      message: "Preparing took too long",
      code: "TimeoutError",
      phase: "developer_mode",
      kind: "preparation_timeout",
    },
    {
      name: "developer image is not developer mode",
      message: "Developer mode developer image failed",
      code: "OtherError",
      kind: null,
    },
    { name: "no USB device", message: "Not found", code: "DeviceNotFound", kind: "usb" },
    {
      name: "Usbmuxd on Windows",
      message: "Service down",
      code: "Usbmuxd",
      platform: "win32",
      kind: "windows_usb",
    },
    { name: "Usbmuxd on a Mac falls through", message: "Service down", code: "Usbmuxd", kind: null },
    { name: "locked", message: "Locked", code: "PasscodeRequiredError", kind: "locked" },
    { name: "location locked", message: "Locked", code: "location_device_locked", kind: "locked" },
    { name: "declined trust", message: "User declined trust", code: "X", kind: "trust_denied" },
    { name: "trust was declined", message: "Trust was declined", code: "X", kind: "trust_denied" },
    { name: "trust pending", message: "Waiting", code: "TrustPending", kind: "trust_pending" },
    { name: "untrusted counts as trust", message: "Device untrusted", code: "X", kind: "pairing" },
    { name: "lockdown pairing", message: "Failed", code: "LockdownPairing", kind: "pairing" },
    { name: "identity mismatch", message: "Other", code: "identity_mismatch", kind: "device_mismatch" },
    { name: "identity timeout", message: "Slow", code: "identity_check_timeout", kind: "connection_verify" },
    {
      name: "location dropped",
      message: "Lost",
      code: "location_connection_dropped",
      kind: "location_service",
    },
    { name: "nothing matches", message: "Something else", code: "OtherError", kind: null },
  ];
  it.each(cases)("$name", (c) => {
    const result = describeSetupProblem(
      c.message,
      c.code ?? null,
      c.platform ?? "darwin",
      c.phase ?? null,
      c.auth ?? null,
      c.repair ?? null,
    );
    // The fallback turns a missing result into null; toBe is strict, and undefined would not equal
    // the null written in the row.
    expect(result?.kind ?? null).toBe(c.kind);
    if (c.title) expect(result?.title).toBe(c.title);
    if (c.instruction) expect(result?.instruction).toBe(c.instruction);
  });
});

describe("describeAppleSignInError", () => {
  // Extra fields are spread last, so a row can add to the base or override it.
  const login = (code: string, extra: Partial<InstallerDiagnostic> = {}): InstallerDiagnostic => ({
    command: "login",
    code,
    ...extra,
  });
  // The diagnostic counts only if its code equals the code passed in: LoginFailed beside Auth
  // falls back to the general title despite its rate_limited recovery. The stage matters as well:
  // the credentials recovery rejects the password at srp_proof, but at initial_srp with Apple code
  // -22406 it reads as a sign-in that could not start. The code 2147483648 is one above the
  // largest signed 32-bit integer, so that row is no early stop.
  const cases: {
    name: string;
    code: string | null;
    diagnostic: InstallerDiagnostic | null;
    title: string;
    /**
     * Leaving this out still asserts something: the runner then expects credentialRejected to be
     * false.
     */
    rejected?: boolean;
  }[] = [
    { name: "nothing known", code: null, diagnostic: null, title: "Apple sign-in didn’t finish." },
    {
      name: "credentials at the proof stage",
      code: "Auth",
      diagnostic: login("Auth", { authRecovery: "credentials", appleErrorStage: "srp_proof" }),
      title: "Check your Apple sign-in.",
      rejected: true,
    },
    {
      name: "credentials dropped at the first stage: early stop",
      code: "Auth",
      diagnostic: login("Auth", {
        authRecovery: "credentials",
        appleErrorStage: "initial_srp",
        appleErrorCode: -22406,
      }),
      title: "Apple sign-in couldn’t start.",
    },
    {
      name: "an Apple code outside 32 bits is no early stop",
      code: "Auth",
      diagnostic: login("Auth", { appleErrorStage: "initial_srp", appleErrorCode: 2_147_483_648 }),
      title: "Apple sign-in didn’t finish.",
    },
    {
      name: "installation access",
      code: "DevSessionFailed",
      diagnostic: login("DevSessionFailed", { developerErrorStage: "developer_token" }),
      title: "Installation sign-in didn’t finish.",
    },
    {
      name: "installation access without its stage",
      code: "DevSessionFailed",
      diagnostic: login("DevSessionFailed"),
      title: "Apple sign-in didn’t finish.",
    },
    {
      name: "a diagnostic of another code does not match",
      code: "Auth",
      diagnostic: login("LoginFailed", { authRecovery: "rate_limited" }),
      title: "Apple sign-in didn’t finish.",
    },
    {
      name: "recovery category from the diagnostic",
      code: "Auth",
      diagnostic: login("Auth", { authRecovery: "rate_limited" }),
      title: "Give Apple sign-in a moment.",
    },
    {
      name: "storage by the shared table",
      code: "Storage",
      diagnostic: null,
      title: "Saved sign-in couldn’t be opened.",
    },
    {
      name: "locked account with verification recovery reaches the by-code row",
      code: "AccountLocked",
      diagnostic: login("AccountLocked", { authRecovery: "verification" }),
      title: "Unlock your Apple Account.",
    },
    {
      name: "network with verification recovery",
      code: "Network",
      diagnostic: login("Network", { authRecovery: "verification" }),
      title: "Check your internet connection.",
    },
  ];
  it.each(cases)("$name", (c) => {
    const result = describeAppleSignInError(c.code, c.diagnostic);
    expect(result.title).toBe(c.title);
    // Checked in every row, because this flag says that the entered credentials were refused; a
    // wrong true would blame the password for a network or storage failure.
    expect(result.credentialRejected).toBe(c.rejected ?? false);
  });

  // The pattern fixes the whole sentence from start to end but accepts any https address without
  // spaces, so the page may change without breaking the test.
  it("names Apple's pages in the by-code instructions", () => {
    const locked = describeAppleSignInError(
      "AccountLocked",
      login("AccountLocked", { authRecovery: "verification" }),
    );
    expect(locked.instruction).toMatch(
      /^Apple locked this account\. Unlock it at https:\/\/\S+, then come back here to sign in\.$/,
    );
  });
});

// Expected titles follow an order of precedence: a reachable USB service gives the connect advice
// even when the app is reported missing, and no status at all gives the same title as a stopped
// service.
describe("describeWindowsUsbSupport", () => {
  const status = windowsSupportStatus;
  // Only the row with the missing app names its own action. A status that sets nothing but the
  // service must not be read as a missing app, which is why it ends at "Open Apple Devices".
  it.each([
    {
      name: "reachable beats a missing app",
      status: status({ usbMuxReachable: true, appleDevicesInstalled: false }),
      title: "Connect your iPhone",
    },
    {
      name: "time-out",
      status: status({ usbMuxResult: "timeout" }),
      title: "Check the iPhone connection again",
    },
    {
      name: "app missing",
      status: status({ appleDevicesInstalled: false }),
      title: "Get Apple Devices",
      action: "Get Apple Devices",
    },
    {
      name: "null answers match no flag row",
      status: status({ service: "stopped" }),
      title: "Open Apple Devices",
    },
    { name: "no status", status: null, title: "Open Apple Devices" },
  ])("$name", ({ status: given, title, action }) => {
    const advice = describeWindowsUsbSupport(given);
    expect(advice.title).toBe(title);
    // Rows without an action still check it, against the common "Open Apple Devices" label.
    expect(advice.action).toBe(action ?? "Open Apple Devices");
  });

  // Both cases have the same title in the table above, so only the instruction can tell them
  // apart.
  it("tells a stopped service from no answer", () => {
    expect(describeWindowsUsbSupport(status({ service: "stopped" })).instruction).toContain("isn’t running");
    expect(describeWindowsUsbSupport(null).instruction).toContain("When it appears in Apple Devices");
  });
});

// "constructor" and "toString" exist on every plain object, so a lookup that also accepts
// inherited keys would wrongly know them. The number and null show that values which are not
// strings are refused without throwing.
describe("isKnownPairingReason", () => {
  it.each([
    ["transport", true],
    ["consent_rejected", true],
    ["constructor", false],
    ["toString", false],
    [7, false],
    [null, false],
  ])("%s → %s", (value, known) => {
    expect(isKnownPairingReason(value)).toBe(known);
  });
});
