// What the setup dialog says about a failed or waiting step, a failed Apple sign-in and the
// Windows USB probe. Pure rules over the shared failure tables; the first matching rule answers.
import {
  appleFailureCode,
  appleFailureTexts,
  isAppleFailureCode,
  isAuthRecovery,
} from "../../shared/installer/apple-failures.js";
import type { AppleSignInProblem, AuthRecovery } from "../../shared/installer/apple-failures.js";
import { isPairingReason, PAIRING_REASON_MESSAGES } from "../../shared/installer/pairing-reasons.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import type { InstallerDiagnostic, WindowsSupportStatus } from "./installer-view.js";

export type SetupProblemKind =
  | "developer_mode"
  | "connection_cleanup"
  | "permission"
  | "pairing"
  | "location_service"
  | "locked"
  | "device_mismatch"
  | "connection_verify"
  | "installed_app_limit"
  | "app_id_limit"
  | "image_cache"
  | "image_verify"
  | "usb"
  | "windows_usb"
  | "trust_denied"
  | "trust_pending"
  | "preparation_timeout";

export interface SetupProblem {
  kind: SetupProblemKind;
  title: string;
  instruction: string;
  guide: Extract<SetupGuideId, "developer-mode" | "trust-iphone"> | null;
  action: string;
}

export interface WindowsUsbAdvice {
  title: string;
  instruction: string;
  action: string;
}

export type { AppleSignInProblem };

/** True only for a text that is one of the pairing table's own keys. */
export function isKnownPairingReason(value: unknown): boolean {
  return isPairingReason(value);
}

const TUNNEL_CODES = new Set([
  "tunnel_cancelled",
  "tunnel_authorization_timeout",
  "tunnel_start_timeout",
  "tunnel_cleanup_pending",
]);

const REVEAL_PREFIXES = [
  ["Showing Developer Mode timed out.", "Showing Developer Mode timed out"],
  ["Could not show Developer Mode.", "Could not show Developer Mode"],
] as const;

const REVEAL_INSTRUCTION =
  "Keep the iPhone unlocked and connected by USB. If it was already connected and unlocked, choose Get help with this step.";
const PAIRING_FALLBACK = "Open Show setup details and share the installer step and error code for help.";

type ProblemRule = {
  codes?: readonly string[];
  when?: (test: RuleInput) => boolean;
  problem: SetupProblem;
};

interface RuleInput {
  code: string;
  lower: string;
  platform: string;
  preparationPhase: string | null;
}

function problem(
  kind: SetupProblemKind,
  title: string,
  instruction: string,
  guide: SetupProblem["guide"],
  action: string,
): SetupProblem {
  return { kind, title, instruction, guide, action };
}

const has = (input: RuleInput, text: string) => input.lower.includes(text);

/** The rules after the message prefix, tunnel, cancellation and remote pairing rules, in order. */
const PROBLEM_RULES: readonly ProblemRule[] = [
  {
    codes: ["location_services_unavailable", "location_developer_mode"],
    problem: problem(
      "location_service",
      "Check iPhone readiness",
      "Keep your iPhone unlocked, then check again. We’ll recheck Developer Mode and prepare the connection. If Developer Mode is already on, leave it on.",
      "developer-mode",
      "Check again",
    ),
  },
  {
    codes: ["location_image_missing"],
    problem: problem(
      "location_service",
      "Prepare your iPhone again",
      "Keep your iPhone connected and unlocked. We’ll check the developer image and prepare the connection again.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["location_device_locked"],
    problem: problem(
      "locked",
      "Unlock your iPhone",
      "Keep its screen unlocked, then check the connection again.",
      null,
      "Check again",
    ),
  },
  {
    codes: [
      "location_connection_refused",
      "location_connection_timeout",
      "location_connection_dropped",
      "location_service_failed",
      "location_protocol_error",
    ],
    problem: problem(
      "location_service",
      "Reconnect the location service",
      "Keep your iPhone unlocked, then check again. Your setup is saved; we’ll recheck the connection before another location action.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["identity_mismatch"],
    problem: problem(
      "device_mismatch",
      "Reconnect the same iPhone",
      "A different iPhone was detected. Reconnect the iPhone you selected, unlock it, then check again.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["identity_check_timeout", "identity_check_failed"],
    problem: problem(
      "connection_verify",
      "Check your iPhone connection",
      "Varnisto couldn’t verify the connection. Keep the same iPhone connected by USB and unlocked, then check again.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["MaxApps"],
    problem: problem(
      "installed_app_limit",
      "Make room for Varnisto",
      "Remove a sideloaded app you don’t need from this iPhone, then retry. Your setup is saved.",
      null,
      "Retry install",
    ),
  },
  {
    codes: ["NotEnoughAppIds"],
    problem: problem(
      "app_id_limit",
      "Wait for Apple’s App ID allowance",
      "Wait for an App ID to expire, then retry. Your setup is saved; reconnecting won’t reset Apple’s allowance.",
      null,
      "Retry install",
    ),
  },
  {
    codes: ["PermissionError"],
    when: (input) => input.preparationPhase === "image_prepare",
    problem: problem(
      "image_cache",
      "Your computer needs a quick fix",
      "Varnisto couldn’t save the developer image. Retry with a fresh app cache; your phone setup stays saved.",
      null,
      "Retry preparation",
    ),
  },
  {
    codes: ["TimeoutError", "ConnectionTerminatedError", "ConnectionFailedError"],
    when: (input) => input.preparationPhase === "image_check" || input.preparationPhase === "image_verify",
    problem: problem(
      "image_verify",
      "Unlock your iPhone, then check again",
      "Keep it connected by USB. We’ll check the developer image again.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["NoUSBDevice", "NoDeviceConnectedError", "DeviceNotFoundError", "DeviceNotFound"],
    problem: problem(
      "usb",
      "Reconnect your iPhone",
      "Connect it by USB and unlock it. After a restart, tap Trust if asked, then continue here.",
      "trust-iphone",
      "Continue setup",
    ),
  },
  {
    codes: ["Usbmuxd", "UsbmuxdNotConnected", "ConnectionFailedToUsbmuxdError"],
    when: (input) => input.platform === "win32",
    problem: problem(
      "windows_usb",
      "Open Apple Devices",
      "Apple’s app connects your iPhone to this PC. Open it, then check again here.",
      null,
      "Check again",
    ),
  },
  {
    codes: ["DeviceLocked", "PasswordRequiredError", "PasscodeRequiredError"],
    problem: problem(
      "locked",
      "Unlock your iPhone",
      "Keep its screen unlocked, then try again.",
      "trust-iphone",
      "Try again",
    ),
  },
  {
    when: (input) =>
      input.code === "TrustDenied" ||
      input.code === "UserDeniedPairingError" ||
      has(input, "declined trust") ||
      /trust (was )?declined/.test(input.lower),
    problem: problem(
      "trust_denied",
      "Trust this computer",
      "Unplug and reconnect the USB cable with your iPhone unlocked. Then tap Trust and enter its passcode when asked.",
      "trust-iphone",
      "Try again",
    ),
  },
  {
    codes: ["TrustPending", "PairingDialogResponsePendingError"],
    problem: problem(
      "trust_pending",
      "Tap Trust on your iPhone",
      "Unlock it and finish the Trust prompt, including its passcode if asked.",
      "trust-iphone",
      "I’ve trusted this computer",
    ),
  },
  {
    when: (input) =>
      input.code === "DeveloperModeIsNotEnabledError" ||
      input.code === "DeveloperModeNotEnabled" ||
      (has(input, "developer mode") && !has(input, "developer image")),
    problem: problem(
      "developer_mode",
      "Finish turning on Developer Mode",
      "Turn it on in Settings. After restarting, unlock your iPhone and tap Turn On.",
      "developer-mode",
      "Check again",
    ),
  },
  {
    codes: ["TimeoutError"],
    when: (input) => has(input, "prepar") || has(input, "developer image"),
    problem: problem(
      "preparation_timeout",
      "Preparation took too long",
      "Keep your iPhone connected and unlocked. Check this computer’s internet connection, then try again.",
      null,
      "Retry preparation",
    ),
  },
  {
    when: (input) => input.code === "LockdownPairing" || has(input, "trust") || has(input, "pairing"),
    problem: problem(
      "pairing",
      "Finish connecting your iPhone",
      "Unlock your iPhone and accept Trust. If no prompt appears, unplug and reconnect its cable.",
      "trust-iphone",
      "Try again",
    ),
  },
];

function tunnelProblem(
  code: string,
  platform: string,
  authorizationPhase: string | null,
): SetupProblem | null {
  if (authorizationPhase === "cleanup_pending" || code === "tunnel_cleanup_pending") {
    return problem(
      "connection_cleanup",
      "Finish the previous connection",
      "Try again to close the previous connection safely, then reconnect your iPhone.",
      null,
      "Retry connection",
    );
  }
  if (platform !== "darwin") return null;
  if (authorizationPhase === "cancelled" || code === "tunnel_cancelled") {
    return problem(
      "permission",
      "Allow the Mac connection",
      "Try again, then approve the macOS prompt with your Mac login password.",
      null,
      "Try again",
    );
  }
  if (
    authorizationPhase === "timed_out" ||
    code === "tunnel_authorization_timeout" ||
    code === "tunnel_start_timeout"
  ) {
    return problem(
      "permission",
      "Try connecting again",
      "Keep your iPhone connected and unlocked. If macOS asks, approve with your Mac login password.",
      null,
      "Try again",
    );
  }
  return null;
}

function remotePairingInstruction(repair: InstallerDiagnostic | null): string {
  const reason = repair?.pairingReason;
  if (repair?.command === "repair_pairing" && repair.code === "RemotePairing" && isPairingReason(reason)) {
    return PAIRING_REASON_MESSAGES[reason];
  }
  return PAIRING_FALLBACK;
}

/** Explains a failed or waiting step of the connect and install goals, or answers null. */
export function describeSetupProblem(
  message: string | null,
  code: string | null,
  platform: string,
  preparationPhase: string | null,
  authorizationPhase: string | null,
  repairDiagnostic: InstallerDiagnostic | null,
): SetupProblem | null {
  if (!message) return null;
  for (const [prefix, title] of REVEAL_PREFIXES) {
    if (message.startsWith(prefix)) {
      return problem("developer_mode", title, REVEAL_INSTRUCTION, "developer-mode", "Check again");
    }
  }
  const theCode = code ?? "";
  if (theCode === "" || TUNNEL_CODES.has(theCode)) {
    const tunnel = tunnelProblem(theCode, platform, authorizationPhase);
    if (tunnel) return tunnel;
  }
  const lower = message.toLowerCase();
  if (lower.includes("cancelled") || lower.includes("canceled")) return null;
  if (theCode === "RemotePairing") {
    return problem(
      "pairing",
      "Remote pairing didn’t finish",
      remotePairingInstruction(repairDiagnostic),
      null,
      "Retry pairing",
    );
  }
  const input: RuleInput = { code: theCode, lower, platform, preparationPhase };
  for (const rule of PROBLEM_RULES) {
    if (rule.codes && !rule.codes.includes(theCode)) continue;
    if (rule.when && !rule.when(input)) continue;
    return { ...rule.problem };
  }
  return null;
}

export function isInt32(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isInteger(value) && value >= -2_147_483_648 && value <= 2_147_483_647
  );
}

const APPLE_ACCOUNT_RECOVERY_URL = "https://iforgot.apple.com";
const APPLE_DEVELOPER_URL = "https://developer.apple.com/account";

function signInProblem(title: string, instruction: string): AppleSignInProblem {
  return { title, instruction, credentialRejected: false };
}

const COULD_NOT_COMPLETE =
  "Apple couldn’t complete this sign-in. Try again, or get help below if it keeps happening.";

function byCode(code: string): AppleSignInProblem {
  switch (code) {
    case "Auth":
    case "LoginFailed":
    case "DevSessionFailed":
      return signInProblem("Apple sign-in didn’t finish.", COULD_NOT_COMPLETE);
    case "AccountLocked":
      return signInProblem(
        "Unlock your Apple Account.",
        `Apple locked this account. Unlock it at ${APPLE_ACCOUNT_RECOVERY_URL}, then come back here to sign in.`,
      );
    case "AppleIdNotEligible":
      return signInProblem(
        "Check your Apple developer account.",
        `Sign in at ${APPLE_DEVELOPER_URL} and check for an agreement to accept, then try again here.`,
      );
    case "Network":
    case "Anisette":
    case "AnisetteError":
      return signInProblem(
        "Check your internet connection.",
        "The Apple sign-in service could not be reached. Check this computer’s internet connection, then try again.",
      );
    case "SessionExpired":
      return signInProblem(
        "Sign in to Apple again.",
        "Your Apple sign-in expired. Sign in again to continue your iPhone setup.",
      );
    default:
      return signInProblem(
        "Apple sign-in didn’t finish.",
        "Try again, or get help below if it keeps happening.",
      );
  }
}

/** Explains a failed Apple Account sign-in; the diagnostic counts only for the same login failure. */
export function describeAppleSignInError(
  code: string | null,
  diagnostic: InstallerDiagnostic | null,
): AppleSignInProblem {
  const theCode = code ?? "";
  const matches = diagnostic !== null && diagnostic.command === "login" && diagnostic.code === theCode;
  if (theCode === "DevSessionFailed" && matches && diagnostic.developerErrorStage === "developer_token") {
    return signInProblem(
      "Installation sign-in didn’t finish.",
      "Apple installation access couldn’t be prepared. Try again, or get help below.",
    );
  }
  let category: AuthRecovery | null =
    theCode !== "DevSessionFailed" && matches && isAuthRecovery(diagnostic.authRecovery)
      ? diagnostic.authRecovery
      : null;
  if (matches && diagnostic.appleErrorStage === "initial_srp" && category === "credentials") category = null;
  const failure = appleFailureCode(theCode, category);
  if (isAppleFailureCode(failure)) return { ...appleFailureTexts[failure] };
  if (
    (theCode === "Auth" || theCode === "LoginFailed") &&
    matches &&
    diagnostic.appleErrorStage === "initial_srp" &&
    isInt32(diagnostic.appleErrorCode)
  ) {
    return signInProblem(
      "Apple sign-in couldn’t start.",
      "Apple stopped this attempt before checking your password. Try again later, or get help below.",
    );
  }
  return byCode(theCode);
}

/** The advice of the Windows USB step; only true and false count for the probe's flags. */
export function describeWindowsUsbSupport(status: WindowsSupportStatus | null): WindowsUsbAdvice {
  const open = "Open Apple Devices";
  if (status?.usbMuxReachable === true) {
    return {
      title: "Connect your iPhone",
      instruction:
        "Apple’s USB service responds. Keep your iPhone plugged in and unlocked, then check again.",
      action: open,
    };
  }
  if (status?.usbMuxResult === "timeout") {
    return {
      title: "Check the iPhone connection again",
      instruction:
        "Apple’s USB service took too long to respond. Keep your iPhone connected and unlocked, then choose Check again.",
      action: open,
    };
  }
  if (status?.appleDevicesInstalled === false) {
    return {
      title: "Get Apple Devices",
      instruction: "Install Apple’s app from the Microsoft Store, then connect your iPhone by USB.",
      action: "Get Apple Devices",
    };
  }
  if (status?.service === "stopped") {
    return {
      title: open,
      instruction:
        "Apple’s USB service isn’t running. Open Apple Devices; if your phone still isn’t listed, restart this PC.",
      action: open,
    };
  }
  return {
    title: open,
    instruction: "Connect and unlock your iPhone. When it appears in Apple Devices, check again here.",
    action: open,
  };
}
