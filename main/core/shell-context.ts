// The shell's state and objects as its parts (snapshot, gateway, channels, window) see them. One
// context per started shell; nothing lives in module globals.
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { DesktopPlatform, PlatformWindow } from "../platform/types.js";
import type { AccountService } from "../account/account-service.js";
import type { Telemetry } from "../account/telemetry.js";
import type { ErrorCategory, StartupStage, TelemetryProperties } from "../account/telemetry-rules.js";
import type { UpdateChecker } from "../account/update-checker.js";
import type {
  InstallPhaseTracker,
  InstallerErrorRules,
  PhoneInstaller,
  PrerequisiteCheckTracker,
  SetupJournal,
  SetupJourneyTracker,
  WindowsDeviceSupport,
} from "../setup/contracts.js";
import type {
  OnlineState,
  SupportClaims,
  SupportClientPort,
  SupportContext,
  SupportContextSource,
  SupportState,
  SupportView,
} from "../support/support.js";
import type { ActivityLog } from "./activity-log.js";
import type { DeviceLinkPort, LocationEnginePort } from "./ports.js";
import type { AppSettings } from "./settings.js";
import type { Timers } from "../base/timers.js";

export interface ShellFlags {
  mainWindow: PlatformWindow | null;
  closeConfirmed: boolean;
  quitRequested: boolean;
  closeFlowRunning: boolean;
  setupLock: boolean;
  setupGeneration: number;
  discoveryRunning: boolean;
  recordedUserId: string | null;
  pendingOpenLink: string | null;
  signInLinkPending: boolean;
  accountInitialized: boolean;
  rendererReadyRecorded: boolean;
  moduleLoadedAt: number;
  lastSelectedDevice: string | null;
  /** A sign-out or revocation is being reported; the account's user counts as none meanwhile. */
  signOutReportRunning: boolean;
}

export interface ShellObjects {
  journal: SetupJournal;
  journey: SetupJourneyTracker;
  phases: InstallPhaseTracker;
  supportTracker: SupportContextSource;
  account: AccountService;
  installer: PhoneInstaller;
  prerequisites: PrerequisiteCheckTracker;
  deviceLink: DeviceLinkPort;
  engine: LocationEnginePort;
  supportClient: SupportClientPort;
  updates: UpdateChecker;
  windowsSupport: WindowsDeviceSupport;
}

export interface ShellContext {
  readonly platform: DesktopPlatform;
  readonly env: Record<string, string | undefined>;
  readonly devRoot: string | undefined;
  readonly now: () => number;
  readonly timers: Timers;
  readonly settings: AppSettings;
  readonly flags: ShellFlags;
  readonly support: SupportState;
  readonly log: ActivityLog;
  readonly telemetry: Telemetry;
  readonly claims: SupportClaims;
  readonly installerErrors: InstallerErrorRules;
  /** Filled in order at load; read only after load. */
  readonly objects: ShellObjects;
  /** The public map token as the map service reads it, or a test's override; empty when none. */
  readonly mapAccessToken: () => string;

  broadcastState(): void;
  buildSnapshot(): AppSnapshot;
  appendLogLine(text: string): void;
  emitObservation(name: string, properties?: TelemetryProperties): void;
  recordStartupStep(stage: StartupStage, result: "success" | "failed", category?: ErrorCategory): void;
  onlineState(): OnlineState;
  buildSupportContext(view: SupportView): SupportContext;
  resetSupportState(): void;
  cancelSetup(): void;
  requireNoSetupInProgress(): void;
  createMainWindow(): void;
  installerBusy(): boolean;
  /** The signed-in user as the shell sees it: none while a sign-out is being reported. */
  userId(): string | null;
}
