// Pairing files as the installer handles them: the bytes a helper answers, checked, and a private
// file that exists only for the one helper call that needs it.
import { withPrivateFile } from "./private-files.js";

export const PAIRING_FILE_TEXTS = {
  unusable: "The installer did not return a usable pairing file. Connect by USB and retry setup.",
  verifyUnavailable:
    "This installer needs an update to verify existing iPhone setup. Download the current Varnisto desktop app, then retry.",
  freshUnavailable:
    "This installer cannot create a fresh pairing file. Open the complete Varnisto desktop package and retry setup.",
  verifySelectionChanged: "The selected iPhone changed. Retry setup.",
  placeSelectionChanged: "Select the same iPhone again before replacing its pairing file.",
  repairWithoutHelper: "Pairing repair requires the installer helper included in the full desktop package.",
  repairOverWifi:
    "Connect by USB to repair pairing. Wi-Fi is available for refreshing an existing working installation.",
  repairCancelled:
    "Setup was cancelled or the selected iPhone changed. Start the connection step again when ready.",
  repairStage: "Checking Varnisto on your iPhone",
  repaired: "Pairing file repaired. Reopen Varnisto on your iPhone.",
  exportWithoutHelper:
    "Creating a fresh pairing file requires the installer helper included in the full Varnisto desktop package.",
  exportOverWifi: "Connect by USB to create a fresh pairing file.",
  exportSelectionChanged: "Select the same iPhone again before creating its pairing file.",
  exportStage: "Creating a fresh pairing file",
  saveTitle: "Save iPhone pairing file",
  saveFilter: "Pairing file",
} as const;

/** The app's own pairing file can't be used: the install repairs it instead of failing. */
export const UNUSABLE_APP_PAIRING: ReadonlySet<string> = new Set([
  "PairingFileUnavailable",
  "PairRecordIncomplete",
  "PairRecordDeviceMismatch",
]);

export const MAX_PAIRING_BASE64_CHARS = 2_666_668;
export const MAX_PAIRING_BYTES = 2_000_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The pairing bytes of a result's `plistBase64`: canonical Base64 of 1 to 2,000,000 bytes. */
export function pairingData(result: unknown): Buffer {
  const text =
    typeof result === "object" && result !== null
      ? (result as Record<string, unknown>).plistBase64
      : undefined;
  if (typeof text !== "string" || text.length > MAX_PAIRING_BASE64_CHARS || !BASE64.test(text)) {
    throw new Error(PAIRING_FILE_TEXTS.unusable);
  }
  const bytes = Buffer.from(text, "base64");
  // Non-zero padding bits decode too; only the one canonical spelling is taken.
  if (bytes.length < 1 || bytes.length > MAX_PAIRING_BYTES || bytes.toString("base64") !== text) {
    throw new Error(PAIRING_FILE_TEXTS.unusable);
  }
  return bytes;
}

/** Runs `use` with a pairing file in a private temporary folder, removed whatever happens. */
export function withPrivatePairing<T>(
  userDataDir: string,
  bytes: Buffer,
  use: (path: string) => Promise<T>,
): Promise<T> {
  return withPrivateFile(userDataDir, "pairing-placement-", "pairing.plist", bytes, use);
}
