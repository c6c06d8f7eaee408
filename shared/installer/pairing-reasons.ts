// Why the installer helper's pairing repair failed, and what the user is told for each reason.

export const PAIRING_REASON_MESSAGES = {
  handshake_response:
    "The iPhone didn’t return the expected pairing handshake. Open Show setup details for the pairing reason.",
  consent_response:
    "The iPhone returned an incomplete pairing approval response. Open Show setup details for the pairing reason.",
  consent_data:
    "The iPhone’s pairing approval was missing required data. Open Show setup details for the pairing reason.",
  peer_identity_missing:
    "The iPhone didn’t provide an identity during pairing. Open Show setup details for the pairing reason.",
  peer_identity_mismatch:
    "The pairing response identified a different iPhone. Disconnect other iPhones, then select the intended iPhone again.",
  unexpected_response:
    "The iPhone returned an unexpected pairing response. Open Show setup details for the pairing reason.",
  consent_rejected:
    "The iPhone declined the pairing request. Retry when you can approve the pairing prompt on the iPhone.",
  consent_authentication:
    "The pairing approval could not be authenticated. Open Show setup details for the pairing reason.",
  verification_rejected:
    "The iPhone rejected verification of the pairing keys. Open Show setup details for the pairing reason.",
  pairing_protocol: "The pairing exchange could not finish. Open Show setup details for the pairing reason.",
  transport:
    "The connection was interrupted during pairing. Check that the selected iPhone still appears over USB.",
  service_unavailable:
    "The iPhone’s remote pairing service was unavailable. Check the iOS version in Settings → General → About and include it with the setup details.",
  device_connection:
    "The connection to the iPhone failed during pairing. Open Show setup details for the pairing reason.",
} as const;

export type PairingReason = keyof typeof PAIRING_REASON_MESSAGES;

export function isPairingReason(value: unknown): value is PairingReason {
  return typeof value === "string" && Object.hasOwn(PAIRING_REASON_MESSAGES, value);
}
