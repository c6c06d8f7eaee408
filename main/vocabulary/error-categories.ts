// The error categories every subsystem reports a failure under, in telemetry and the journal.

export const errorCategories = [
  "none",
  "unknown",
  "network",
  "timeout",
  "cancelled",
  "unauthorized",
  "invalid_code",
  "expired_code",
  "rate_limited",
  "vpn",
  "pairing",
  "developer_mode",
  "preparation",
  "permission",
  "device_missing",
  "device_mismatch",
  "disconnected",
  "conflict",
  "late",
  "storage",
  "provider",
  "service",
] as const;
export type ErrorCategory = (typeof errorCategories)[number];

export function isErrorCategory(value: unknown): value is ErrorCategory {
  return typeof value === "string" && (errorCategories as readonly string[]).includes(value);
}
