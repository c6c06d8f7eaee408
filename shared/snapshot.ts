// The whole observable state of the main process as the page receives it.
import type { JsonValue } from "./json.js";
import type { LocationSession, Place, ScheduledMove } from "./records.js";

export type ConnectionState = "disconnected" | "connecting" | "connected";
export type AuthorizationPhase =
  | "requested"
  | "helper_started"
  | "tunnel_ready"
  | "identity_check"
  | "connected"
  | "cancelled"
  | "timed_out"
  | "cleanup_pending"
  | "idle";
export type SetupPrerequisite = "developer_mode" | "device_unlock" | "trust" | "usb" | "windows_support";

export interface DeviceLinkState {
  state: ConnectionState;
  error: string | null;
  platform: string;
  preparing: boolean;
  preparationMessage: string | null;
  authorizationPhase?: AuthorizationPhase;
  preparationPhase?: string | null;
  preparationErrorCode?: string | null;
  setupPrerequisite?: SetupPrerequisite | null;
  developerModeEnabled?: boolean | null;
  developerModeDeviceId?: string | null;
}

export type BrowserSignInState = "waiting" | "saving" | "complete" | "requested";

export interface AccountState {
  email: string | null;
  signedIn: boolean;
  error: string | null;
  busy: boolean;
  browserSignIn?: BrowserSignInState | null;
}

export type UpdateStatus = "unsupported" | "unavailable" | "current" | "available";

export interface UpdateInfo {
  status: UpdateStatus;
  currentVersion: string;
  latestVersion: string | null;
}

/**
 * The installer's record. Its owner fills it field by field; the page reads the fields it knows
 * and treats an absent one like null.
 */
export interface InstallerState {
  available: boolean;
  helper: "owned" | null;
  busy: boolean;
  stage: string;
  error: string | null;
  devices: JsonValue[];
  selectedDevice: string | null;
  email: string | null;
  savedAccounts: string[];
  prompt: JsonValue;
  progress: number | null;
  overallProgress: number | null;
  ipaName: string | null;
  phoneAppInstalled: boolean | null;
  phonePairingReady: boolean;
  pairingRepairAvailable: boolean;
  pairingPendingDevice: string | null;
  unfinishedSetups: JsonValue[];
  phoneRefreshSetupEnabled: boolean;
  phoneRefreshSignInAvailable: boolean;
  [field: string]: JsonValue | undefined;
}

export interface AppSnapshot {
  analyticsEnabled: boolean;
  device: DeviceLinkState;
  session: LocationSession;
  places: Place[];
  schedules: ScheduledMove[];
  account: AccountState;
  installer: InstallerState;
  update: UpdateInfo | null;
  logs: string[];
  routingConfigured: boolean;
  searchConfigured: boolean;
}
