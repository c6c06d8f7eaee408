// The error category of every device-connection failure code. The keys, in this order, are also
// the telemetry vocabulary of `connection_error_code`.

export const connectionErrorCategories = {
  tunnel_authorization_timeout: "timeout",
  identity_check_timeout: "timeout",
  identity_check_failed: "service",
  identity_mismatch: "device_mismatch",
  tunnel_cleanup_pending: "timeout",
  tunnel_start_timeout: "timeout",
  tunnel_start_failed: "service",
  windows_tunnel_address_failed: "service",
  windows_tunnel_protocol_unavailable: "service",
  windows_tunnel_interface_failed: "service",
  windows_tunnel_adapter_failed: "service",
  tunnel_permission_denied: "permission",
  tunnel_cancelled: "cancelled",
  tunnel_exited: "disconnected",
  location_developer_mode: "developer_mode",
  location_device_locked: "pairing",
  location_image_missing: "preparation",
  location_services_unavailable: "service",
  location_connection_refused: "service",
  location_connection_timeout: "timeout",
  location_connection_dropped: "disconnected",
  location_service_failed: "service",
  location_protocol_error: "service",
} as const;

export type ConnectionErrorCode = keyof typeof connectionErrorCategories;

export const connectionErrorCodes = Object.keys(connectionErrorCategories) as ConnectionErrorCode[];

export function isConnectionErrorCode(value: unknown): value is ConnectionErrorCode {
  return typeof value === "string" && Object.hasOwn(connectionErrorCategories, value);
}
