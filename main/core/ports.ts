// The small interfaces through which the shell reaches the device link and the location engine,
// so the shell's tests can hand in their own.
import type { LocationSession, Place, ScheduledMove } from "../../shared/records.js";
import type { DeviceLinkState } from "../../shared/snapshot.js";
import type { LocationDeviceLink } from "./location/device-contract.js";
import type { LocationChannelEngine } from "./location/channels.js";

// The options are the modules' own, so each idea has one name and one definition.
export type { DeviceLinkOptions } from "./device/device-link.js";
export type { LocationEngineOptions } from "./location/engine.js";

export interface DeviceLinkPort extends LocationDeviceLink {
  readonly state: DeviceLinkState;
  disconnect(): Promise<void>;
  /** Tunnel and identity check; with an expected UDID the phone must be that one. */
  connect(expectedUdid?: string, skipPreparation?: boolean): Promise<void>;
  prepare(): Promise<void>;
  revealDeveloperMode(): Promise<void>;
  /** Settles once the leftovers of an earlier connection are cleaned up. */
  finishOwnedCleanup(): Promise<void>;
  clearSetupPrerequisite(): void;
  setDeveloperModeStatus(enabled: boolean | null, deviceId: string | null): void;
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
