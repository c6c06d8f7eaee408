// What the desktop core relies on of the setup side's objects. The shell creates them through
// factories; each later setup module implements its interface and replaces its stand-in.
import type { JsonValue } from "../../shared/json.js";
import type { InstallerState } from "../../shared/snapshot.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SecureStorage,
} from "../platform/types.js";
import type { SpawnFunction, Timers } from "../core/device/helper-process.js";
import type { StoreFs } from "../base/atomic-file.js";
import type { PhoneInstallerLimits } from "./phone-installer.js";
import type { SetupAttemptContext, SetupContextProperties } from "../account/telemetry.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { PackageTools } from "./package-check.js";
import type { WindowsSupportStatus } from "./windows-device-support.js";

export type JournalProperties = Record<string, JsonValue>;

export interface SetupJournal {
  /** Opens an operation for a channel of the operations list; none for any other channel. */
  begin(channel: string, goal: string, step: string | null): number | null;
  record(event: string, properties?: JournalProperties): void;
  observeInstaller(state: InstallerState): void;
  prune(): void;
  lines(): string[];
  reset(): void;
}

export interface SetupJournalOptions {
  /** Publishes the journal's whole current list of "[Setup] " lines. */
  publish: (lines: string[]) => void;
}

export interface SetupAttempt {
  context: SetupAttemptContext;
  startedAt: number;
  epoch: number;
  final: boolean;
  step: string | null;
}

export interface SetupJourneyTrackerOptions {
  directory: () => string;
  enabled: () => boolean;
  persistent: () => boolean;
  owner: () => string | null;
  emit: (name: string, properties?: TelemetryProperties) => void;
  context: (context: SetupAttemptContext | null) => void;
}

export interface SetupJourneyTracker {
  promoteIdentity(): boolean;
  viewProperties(): SetupContextProperties;
  begin(goal: string, final: boolean, step: string | null): SetupAttempt | null;
  properties(attempt?: SetupAttempt | null): SetupContextProperties;
  current(): SetupAttempt | null;
  latestAcknowledgedOperation(): SetupAttempt | null;
  /** The last attempt that failed, or was deferred on a wait, while it can still be carried. */
  latestFailedOperation(): SetupAttempt | null;
  latestDeferredOperation(): SetupAttempt | null;
  observeWait(reason: string | null): void;
  canDeliver(attempt: SetupAttempt): boolean;
  canCarry(attempt: SetupAttempt): boolean;
  finish(
    attempt: SetupAttempt | null,
    result: string,
    evidence: string | null,
    category?: string,
    stepCancelled?: boolean,
  ): void;
  defer(attempt: SetupAttempt | null, wait: string, category: string): void;
  detach(): void;
  /** Whether the text is a well-formed open link; adopts its journey when analytics allow. */
  acceptOpenLink(text: string): boolean;
}

export interface InstallPhaseTracker {
  observe(state: InstallerState): void;
  reset(): void;
  finish(state: InstallerState, result: string, category?: string): void;
}

export interface PhoneInstallerOptions {
  changed: () => void;
  /** The main window for file pickers and message boxes, when one exists. */
  window: () => PlatformWindow | null;
  /** Defaults: the running process's. */
  platform?: string;
  arch?: string;
  packaged?: boolean;
  /** Where helpers and the package are found: the resources folder, or the repository in development. */
  root?: string;
  userDataDir?: () => string;
  spawn?: SpawnFunction;
  timers?: Timers;
  now?: () => number;
  secureStorage?: SecureStorage;
  showMessageBox?: (window: PlatformWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  showOpenDialog?: (window: PlatformWindow, options: OpenDialogOptions) => Promise<OpenDialogResult>;
  env?: Record<string, string | undefined>;
  limits?: Partial<PhoneInstallerLimits>;
  /** The helper version and build identifier a packaged build requires. */
  helperVersion?: string;
  helperRevision?: string | null;
  fs?: StoreFs;
  /** The archive and property-list tools of the macOS package check. */
  packageTools?: Partial<PackageTools>;
}

export interface PhoneInstaller {
  readonly state: InstallerState;
  initialize(): Promise<void>;
  /** Drops the optional background hand-offs to the phone. */
  cancelOptionalHandoffs(): void;
  /** Drops a pending hand-off of the setup context to the phone. */
  cancelSetupAnalytics(): void;
  /** Kills its child processes, forgets the selected iPhone and its open prompt. */
  stop(): void;
}

export type PrerequisiteCheckTracker = object;

export interface WindowsDeviceSupportOptions {
  platform: () => NodeJS.Platform;
  openExternal: (url: string) => Promise<void>;
  /** The Store page of Apple Devices; the link opener takes only https addresses. */
  storePage?: string;
}

export interface WindowsDeviceSupport {
  readonly onWindows: boolean;
  probe(): Promise<WindowsSupportStatus>;
  open(): Promise<"open_app" | "open_store">;
}

/** The installer's error rules the gateway reads (the real ones come with the installer). */
export interface InstallerErrorRules {
  installerErrorTelemetry(error: unknown): TelemetryProperties;
  installerSetupPrerequisite(error: unknown): string | null;
}
