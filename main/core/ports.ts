// The small interfaces through which the shell reaches the device link and the location engine,
// and their stand-ins until the real objects are wired in.
import type { LocationSession, Place, ScheduledMove } from "../../shared/records.js";
import type { DeviceLinkState } from "../../shared/snapshot.js";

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
}

export interface DeviceLinkPort {
  readonly state: DeviceLinkState;
  disconnect(): Promise<void>;
}

export interface LocationEngineOptions {
  deviceLink: DeviceLinkPort;
  account: { readonly userId: string | null };
  changed: () => void;
  dataDir: () => string;
}

/** What the shell, its channels and the close flow call on the location engine. */
export interface LocationEnginePort {
  readonly session: LocationSession;
  readonly places: Place[];
  readonly schedules: ScheduledMove[];
  initialize(): Promise<void> | void;
  hold(place: unknown): Promise<boolean>;
  route(intent: unknown): Promise<boolean>;
  restore(): Promise<void>;
  confirmRecoveryDevice(): Promise<void> | void;
  cancelPendingExecution(): Promise<void> | void;
  savePlace(place: unknown): Promise<void> | void;
  deletePlace(placeId: string): Promise<void> | void;
  schedule(place: unknown, at: unknown, replaceId: string | null): Promise<void> | void;
  cancelSchedule(moveId: string): Promise<void> | void;
  clearScheduleHistory(): Promise<void> | void;
  tickSchedules(): Promise<void> | void;
  accountChanged(userId: string | null): void;
  connectionLost(message?: string): void;
  keepInBackground(): Promise<void>;
  preserveRecovery(): Promise<void> | void;
}

export function idleSession(): LocationSession {
  return {
    phase: "idle",
    name: null,
    coordinate: null,
    confirmedAt: null,
    progress: 0,
    startedAt: null,
    error: null,
  };
}

export class InertDeviceLink implements DeviceLinkPort {
  readonly state: DeviceLinkState;

  constructor(options: Pick<DeviceLinkOptions, "platform">) {
    this.state = {
      state: "disconnected",
      error: null,
      platform: options.platform,
      preparing: false,
      preparationMessage: null,
    };
  }

  async disconnect(): Promise<void> {}
}

export const INERT_LOCATION_TEXTS = {
  unavailable: "Location control isn’t available in this build.",
} as const;

export class InertLocationEngine implements LocationEnginePort {
  readonly session: LocationSession = idleSession();
  readonly places: Place[] = [];
  readonly schedules: ScheduledMove[] = [];

  constructor(_options?: LocationEngineOptions) {}

  initialize(): void {}
  async hold(_place: unknown): Promise<boolean> {
    throw new Error(INERT_LOCATION_TEXTS.unavailable);
  }
  async route(_intent: unknown): Promise<boolean> {
    throw new Error(INERT_LOCATION_TEXTS.unavailable);
  }
  async restore(): Promise<void> {}
  confirmRecoveryDevice(): void {}
  cancelPendingExecution(): void {}
  savePlace(_place: unknown): void {
    throw new Error(INERT_LOCATION_TEXTS.unavailable);
  }
  deletePlace(_placeId: string): void {}
  schedule(_place: unknown, _at: unknown, _replaceId: string | null): void {
    throw new Error(INERT_LOCATION_TEXTS.unavailable);
  }
  cancelSchedule(_moveId: string): void {}
  clearScheduleHistory(): void {}
  tickSchedules(): void {}
  accountChanged(_userId: string | null): void {}
  connectionLost(_message?: string): void {}
  async keepInBackground(): Promise<void> {}
  preserveRecovery(): void {}
}
