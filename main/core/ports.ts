// The small interfaces through which the shell reaches the device link and the location engine,
// so the shell's tests can hand in their own.
import type { JsonValue } from "../../shared/json.js";
import type { LocationSession, Place, ScheduledMove } from "../../shared/records.js";
import type { DeviceLinkState } from "../../shared/snapshot.js";
import type { Timers } from "./timers.js";
import type { SecureTunnelFactory } from "./device/secure-tunnel.js";
import type { LocationDeviceLink } from "./location/device-contract.js";
import type { LocationChannelEngine } from "./location/channels.js";

export interface DeviceLinkOptions {
  changed: () => void;
  log: (text: string) => void;
  /** A connection dropped by itself; the message is given when the phone refused a write. */
  onConnectionLost: (message?: string) => void;
  platform: NodeJS.Platform;
  /** The per-user data folder. */
  userDataDir: () => string;
  devRoot?: string;
  packaged: boolean;
  /** Where a packaged build keeps its runtime and helpers. */
  resourcesRoot?: string;
  trackEvent?: (name: string, properties: Record<string, JsonValue>) => void;
  /** Starts the secure tunnel to a phone; the platform's own starter when absent. */
  tunnel?: SecureTunnelFactory;
  timers?: Timers;
  now?: () => number;
}

export interface DeviceLinkPort extends LocationDeviceLink {
  readonly state: DeviceLinkState;
  disconnect(): Promise<void>;
}

export interface LocationEngineOptions {
  deviceLink: DeviceLinkPort;
  account: { readonly userId: string | null };
  changed: () => void;
  dataDir: () => string;
  timers?: Timers;
  now?: () => number;
  trackEvent?: (name: string, properties: Record<string, JsonValue>) => void;
}

/** What the shell, its channels and the close flow call on the location engine. */
export interface LocationEnginePort extends LocationChannelEngine {
  readonly session: LocationSession;
  readonly places: Place[];
  readonly schedules: ScheduledMove[];
  initialize(): Promise<void> | void;
  tickSchedules(): Promise<void> | void;
  accountChanged(userId: string | null): void;
  connectionLost(message?: string): void;
  keepInBackground(): Promise<void>;
  preserveRecovery(): Promise<void> | void;
}
