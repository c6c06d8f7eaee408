// Raw error names (device connection codes, preparation helper errors, installer errors) and the
// diagnostic code each stands for. A name without an entry is not translated here.
import type { SupportDiagnosticCode } from "./diagnostic-codes.js";

const groups: ReadonlyArray<readonly [SupportDiagnosticCode, readonly string[]]> = [
  ["AuthorizationTimeout", ["tunnel_authorization_timeout"]],
  ["DesktopTunnelStartFailed", ["tunnel_start_timeout", "tunnel_start_failed"]],
  ["AuthorizationCancelled", ["tunnel_cancelled"]],
  ["CleanupPending", ["tunnel_cleanup_pending"]],
  ["AuthorizationDenied", ["tunnel_permission_denied"]],
  ["WindowsTunnelAddressFailed", ["windows_tunnel_address_failed"]],
  ["WindowsTunnelProtocolUnavailable", ["windows_tunnel_protocol_unavailable"]],
  ["WindowsTunnelInterfaceFailed", ["windows_tunnel_interface_failed"]],
  ["WindowsTunnelAdapterFailed", ["windows_tunnel_adapter_failed"]],
  [
    "DeviceUnreachable",
    [
      "identity_check_timeout",
      "identity_check_failed",
      "location_developer_mode",
      "location_services_unavailable",
      "location_connection_refused",
      "location_connection_timeout",
      "location_connection_dropped",
      "location_service_failed",
      "location_protocol_error",
      "DeviceComs",
      "DeviceComsWithMessage",
      "ConnectionFailedError",
      "ConnectionTerminatedError",
    ],
  ],
  ["DeviceIdentityMismatch", ["identity_mismatch"]],
  ["DeviceLocked", ["location_device_locked", "PasswordRequiredError", "PasscodeRequiredError"]],
  ["ImageVerificationFailed", ["location_image_missing"]],
  ["TrustPending", ["PairingDialogResponsePendingError"]],
  ["TrustDenied", ["UserDeniedPairingError"]],
  ["DeviceNotFound", ["NoUSBDevice", "NoDeviceSelected", "NoDeviceConnectedError", "DeviceNotFoundError"]],
  ["MultipleDevices", ["MultipleDevices"]],
  ["DeveloperModeNotEnabled", ["DeveloperModeIsNotEnabledError", "DeveloperModeError"]],
  ["PreparationTimeout", ["TimeoutError"]],
  ["VerificationExpired", ["InvalidCode", "StalePrompt"]],
  ["AppleAuthenticationFailed", ["Auth", "AuthFailed", "NotLoggedIn", "SessionExpired", "LoginFailed"]],
  [
    "PairRecordIncomplete",
    [
      "LockdownPairing",
      "InvalidHostIDError",
      "NotTrustedError",
      "NotPairedError",
      "PairingError",
      "FatalPairingError",
    ],
  ],
  ["RemotePairingFailed", ["RemotePairing"]],
  ["PairingWriteMismatch", ["PairingVerification"]],
  ["HelperStartFailed", ["helper_start", "ImportError", "ModuleNotFoundError"]],
  ["InstallFailed", ["InstallRejected"]],
  ["InstalledAppLimit", ["MaxApps"]],
  ["AppIdLimit", ["NotEnoughAppIds"]],
];

export const diagnosticCodeForError: ReadonlyMap<string, SupportDiagnosticCode> = new Map(
  groups.flatMap(([code, names]) => names.map((name) => [name, code] as const)),
);
