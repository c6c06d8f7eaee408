// The pairing helper's sub-commands with their limits, and the user message of each failure code.
import type { JsonObject } from "../../shared/json.js";

/**
 * Only `fallback` is used by the lookup below; `platform` and `missing` belong to no failure code
 * in the table.
 */
export const PAIRING_HELPER_TEXTS = {
  platform: "Pairing placement is available on macOS and Windows. Use the full installer on this platform.",
  missing: "The pairing helper is missing from this installation. Reinstall a complete Varnisto release.",
  fallback:
    "Varnisto could not finish this setup step. Keep your iPhone unlocked and connected by USB, then retry setup.",
} as const;

/**
 * Keyed by the `code` of a helper's answer. A code without an entry shows the fallback, so a new
 * failure that needs its own advice has to be added here. PairingFileUnavailable,
 * PairRecordIncomplete and PairRecordDeviceMismatch also appear in `UNUSABLE_APP_PAIRING`, so
 * renaming one means changing both places.
 */
export const PAIRING_HELPER_MESSAGES: Readonly<Record<string, string>> = {
  NotPaired: "Unlock your iPhone, accept Trust for this computer, then retry setup.",
  NotPairedError: "Unlock your iPhone, accept Trust for this computer, then retry setup.",
  UserDeniedPairingError:
    "Trust was declined on your iPhone. Keep USB connected, then try again and tap Trust.",
  PairingDialogResponsePendingError:
    "Tap Trust on your iPhone and enter its passcode if asked, then retry setup.",
  PasswordRequiredError: "Unlock your iPhone with its passcode, then retry setup.",
  DeviceNotFound: "Reconnect your iPhone by USB, unlock it, then retry setup.",
  ConnectionTerminatedError: "The iPhone connection ended. Reconnect USB, unlock it, then retry setup.",
  AppNotInstalled: "Install Varnisto on your iPhone before placing its pairing file.",
  AmbiguousApp: "More than one Varnisto app is installed on this iPhone. Remove the extra copy, then retry.",
  PairRecordIncomplete:
    "The installer returned an incomplete pairing file. Reconnect by USB, keep your iPhone unlocked, then retry setup.",
  PairingFileUnavailable:
    "The iPhone app has no usable pairing record yet. Retry setup while it stays unlocked and connected.",
  PairRecordDeviceMismatch:
    "The saved pairing record belongs to another iPhone. Reconnect this iPhone, accept Trust, then retry.",
  PairingWriteMismatch:
    "The new pairing file could not be confirmed on your iPhone. Keep it unlocked and connected, then retry setup.",
  TimeoutError: "Placing the pairing file timed out. Keep your iPhone unlocked and connected, then retry.",
  DeviceNotFoundError:
    "Unlock and reconnect your iPhone, then continue setup. You do not need to reinstall the app.",
  RefreshRequestMissing:
    "On your iPhone, open Varnisto → App refresh and choose Use account from computer. Keep USB connected, then retry here.",
  RefreshRequestExpired:
    "The iPhone sign-in request expired. Open Varnisto on your iPhone and request the account again.",
  RefreshRequestInvalid:
    "Varnisto couldn’t verify this iPhone sign-in request. Start Use account from computer again on your iPhone.",
  RefreshRequestChanged: "Your iPhone started a new request. Retry to use its current request.",
  RefreshEnvelopeInvalid:
    "The sign-in transfer could not be prepared. Retry, or sign in directly on your iPhone.",
};

/** The user message of a pairing helper failure; any other code, or none, has the fallback. */
export function pairingFileErrorMessage(result: JsonObject | null): string {
  // A null result gives undefined here, which fails the string test and leads to the fallback.
  const code = result?.code;
  // Only the table's own keys count. With a plain lookup, a code such as "constructor" would find
  // an inherited function and return it in place of a text.
  if (typeof code === "string" && Object.hasOwn(PAIRING_HELPER_MESSAGES, code)) {
    return PAIRING_HELPER_MESSAGES[code]!;
  }
  return PAIRING_HELPER_TEXTS.fallback;
}

/**
 * This exists only at compile time; nothing in this module tests a command name at run time.
 * `export` is the one member that changes the output cap.
 */
export type PairingHelperCommand =
  | "inspect-prerequisites"
  | "inspect-app"
  | "inspect"
  | "export"
  | "place"
  | "refresh-request"
  | "refresh-deliver"
  | "account-request"
  | "account-deliver"
  | "analytics-context";

/**
 * Too small for a full pairing file: 2,000,000 bytes become 2,666,668 Base64 characters, against
 * 1,048,576 here. The export cap of 3,145,728 leaves 479,060 bytes for the rest of the JSON line.
 */
export const PAIRING_HELPER_OUTPUT_BYTES = 1_048_576;
/** `export` answers a pairing file of up to 2,000,000 bytes as Base64 in its one JSON line. */
export const PAIRING_EXPORT_OUTPUT_BYTES = 3 * 1_048_576;

/**
 * A command added to the union gets the smaller cap unless it is named here. The export cap also
 * has to stay above `MAX_PAIRING_BASE64_CHARS`, so raising that limit may mean raising this one.
 */
export function pairingHelperOutputCap(command: PairingHelperCommand): number {
  return command === "export" ? PAIRING_EXPORT_OUTPUT_BYTES : PAIRING_HELPER_OUTPUT_BYTES;
}
