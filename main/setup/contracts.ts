// What the desktop core relies on of the setup side's objects. The shell creates them through
// factories, so its tests can hand in their own.
import type { JsonValue } from "../../shared/json.js";
import type { PromptReplyOutcome } from "../../shared/installer/prompt-reply.js";
import type { InstallerState } from "../../shared/snapshot.js";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
  SecureStorage,
} from "../platform/types.js";
import type { SpawnFunction, Timers } from "../core/device/helper-process.js";
import type { StoreFs } from "../base/atomic-file.js";
import type { PhoneInstallerLimits } from "./installer/limits.js";
import type { SetupAttemptContext, SetupContextProperties } from "../account/telemetry.js";
import type { TelemetryProperties } from "../account/telemetry-rules.js";
import type { PackageTools } from "./package-check.js";
import type { WindowsSupportStatus } from "./windows-device-support.js";
import type { InstalledAppCheck, PrerequisiteStatus } from "./installer/records.js";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";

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
  now?: () => number;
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
  /** Tells telemetry the user left setup: `dismiss` on cancel, `close` when the dialog closes. */
  observeExit(action: string): void;
  canDeliver(attempt: SetupAttempt): boolean;
  canCarry(attempt: SetupAttempt): boolean;
  /** Whether the attempt's journey may go to the phone (never in the cookieless mode). */
  canHandoff(attempt: SetupAttempt): boolean;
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
  /** Ends the attempt as waiting on a setup prerequisite, with the failure's installer telemetry. */
  defer(state: InstallerState, prerequisite: string, extra?: TelemetryProperties): void;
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
  showSaveDialog?: (window: PlatformWindow, options: SaveDialogOptions) => Promise<SaveDialogResult>;
  env?: Record<string, string | undefined>;
  limits?: Partial<PhoneInstallerLimits>;
  /** The helper version and build identifier a packaged build requires. */
  helperVersion?: string;
  helperRevision?: string | null;
  fs?: StoreFs;
  /** The archive and property-list tools of the macOS package check. */
  packageTools?: Partial<PackageTools>;
}

export interface PhoneInstaller extends InstallerFollowUp {
  readonly state: InstallerState;
  initialize(): Promise<void>;
  /** Drops the optional background hand-offs to the phone. */
  cancelOptionalHandoffs(): void;
  /** Drops a pending hand-off of the setup context to the phone. */
  cancelSetupAnalytics(): void;
  /** Kills its child processes, forgets the selected iPhone and its open prompt. */
  stop(): void;
  status(): Promise<void>;
  login(email: unknown, password: unknown, remember: unknown, phoneRefresh?: boolean): Promise<void>;
  loginSaved(email: unknown, phoneRefresh?: boolean): Promise<void>;
  reply(answer: JsonValue): Promise<PromptReplyOutcome>;
  logout(): Promise<void>;
  finishSetup(deviceId: unknown): Promise<void>;
  setPhoneRefreshSetup(enabled: unknown): void;
  chooseIpa(): Promise<void>;
  /** Lists the iPhones; a quiet run stays in the background. */
  devices(quiet?: boolean): Promise<void>;
  select(udid: unknown): Promise<void>;
  checkInstalledApp(udid: unknown): Promise<InstalledAppCheck>;
  /** Finds the one USB iPhone, selects it, checks the app and prepares the phone; answers its UDID. */
  prepareConnection(prepareDevice: () => Promise<void>): Promise<string>;
  checkPrerequisites(
    udid: unknown,
    establishTrust: boolean,
    stillValid: () => boolean,
  ): Promise<PrerequisiteStatus>;
  selectedDeveloperModeStatus(udid: unknown, stillValid: () => boolean): Promise<boolean | null>;
}

/** What a hand-off of the account sign-in ended in. */
export type AccountHandoffOutcome = "ready" | "sent" | "skipped" | "cancelled" | "failed";

/** The installer's install, pairing and hand-off members. */
export interface InstallerFollowUp {
  /** Starts its install attempt (`installAttemptId`) before its first wait. */
  install(): Promise<void>;
  repairPairing(): Promise<void>;
  exportPairing(): Promise<void>;
  sendRefreshSignIn(udid: string): Promise<void>;
  deliverAutomaticRefreshSignIn(stillValid: () => boolean): Promise<void>;
  deliverAccountSignIn(
    udid: string,
    envelopeFor: (request: PhoneSignInRequest) => Promise<PhoneSignInEnvelope>,
    stillValid: () => boolean,
  ): Promise<AccountHandoffOutcome>;
  placeSetupAnalytics(
    context: SetupAttemptContext,
    udid: string,
    stillValid: () => boolean,
  ): Promise<boolean>;
}

export interface PrerequisiteCheckTracker {
  retainOperation(attempt: SetupAttempt | null, udid: string, run: number): void;
  operationForCheck(
    udid: string,
    run: number,
    usable: (attempt: SetupAttempt) => boolean,
  ): SetupAttempt | null;
  shouldEmit(journeyId: string | null, udid: string, status: string, userStarted: boolean): boolean;
}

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
