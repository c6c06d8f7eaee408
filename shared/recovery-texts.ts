// The session's words for a location left from an earlier run. The engine sets the first; the
// page names the restore button the user sees, which reads "Reconnect to restore" until a phone
// is connected.
export const RECOVERY_TEXTS = {
  previousLocationActive:
    "A previous location may still be active. Connect the original iPhone and choose Stop & restore.",
  previousLocationReconnect:
    "A previous location may still be active. Choose Reconnect to restore and connect the original iPhone.",
} as const;
