// Recording stand-ins of the shell's collaborators, for the desktop core's tests. Each keeps a
// plain list of what it was asked, so a test reads the calls in order.
import { randomUUID } from "node:crypto";
import type { PromptReplyOutcome } from "../../shared/installer/prompt-reply.js";
import type { LocationSession, Place, ScheduledMove } from "../../shared/records.js";
import type { AccountState, DeviceLinkState, InstallerState } from "../../shared/snapshot.js";
import {
  signedOutAccountState,
  type AccountService,
  type AccountServiceOptions,
} from "../account/account-service.js";
import type { AnalyticsPolicy } from "../account/analytics-policy.js";
import type { DeletionRequest, DeletionReview } from "../account/deletion-review.js";
import { httpsRequester } from "../net/https-request.js";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";
import {
  InertTelemetry,
  type AnalyticsMode,
  type AppErrorSource,
  type ProductIntentToken,
  type SetupAttemptContext,
  type SetupContextProperties,
} from "../account/telemetry.js";
import type {
  ErrorCategory,
  ProductIntentResult,
  StartupStage,
  TelemetryProperties,
} from "../account/telemetry-rules.js";
import type {
  AccountHandoffOutcome,
  InstallPhaseTracker,
  JournalProperties,
  PhoneInstaller,
  SetupAttempt,
  SetupJournal,
  SetupJourneyTracker,
} from "../setup/contracts.js";
import { initialInstallerRecord } from "../setup/installer-state.js";
import { SETUP_CHANNEL_TEXTS } from "../setup/setup-channels.js";
import type { InstalledAppCheck, PrerequisiteStatus } from "../setup/installer/records.js";
import type { JsonValue } from "../../shared/json.js";
import { FakePlatform, type FakePlatformOptions, type FakeWindow } from "../platform/platform.fake.js";
import { idleSession } from "./location/records.js";
import type { PlacesImportResult } from "./location/places-import.js";
import type { DeviceLinkPort, LocationEnginePort } from "./ports.js";
import { startShell, type Shell, type ShellOptions } from "./shell.js";
import type { Timers } from "../base/timers.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import type { SupportActionClaim } from "../support/support.js";

export class RecordingTelemetry extends InertTelemetry {
  enabled = false;
  cookieless = false;
  readonly events: Array<{ name: string; properties: TelemetryProperties }> = [];
  readonly calls: string[] = [];
  readonly startupSteps: Array<{ stage: StartupStage; result: string; category: ErrorCategory }> = [];
  readonly appErrors: Array<{ source: string; category: ErrorCategory | null }> = [];
  readonly intents: Array<{ token: string | null; result: string }> = [];

  override telemetryEnabled(): boolean {
    return this.enabled;
  }
  override telemetryCookieless(): boolean {
    return this.cookieless;
  }
  /** Whether a choice is saved; when not, collection stays off as the real client leaves it. */
  saves = true;
  override setAnalyticsEnabled(enabled: boolean): boolean {
    this.enabled = enabled && this.saves;
    this.cookieless = false;
    this.calls.push(`enabled:${enabled}`);
    return this.saves;
  }
  override applyAnalyticsPolicy(allowed: boolean, mode: AnalyticsMode): void {
    this.enabled = allowed;
    this.cookieless = mode === "cookieless";
    this.calls.push(`policy:${allowed}:${mode}`);
  }
  override telemetryIdentityReady(): void {
    this.calls.push("identityReady");
  }
  override telemetryAccountChanged(changed: boolean): void {
    this.calls.push(`accountChanged:${changed}`);
  }
  override observeStartupStep(
    stage: StartupStage,
    result: "success" | "failed",
    _ms: number,
    category: ErrorCategory,
  ): void {
    this.startupSteps.push({ stage, result, category });
  }
  override observeAppError(source: AppErrorSource, category: ErrorCategory | null): void {
    this.appErrors.push({ source, category });
  }
  override async endTelemetrySession(reason: string, waitMs = 1500): Promise<void> {
    this.calls.push(`end:${reason}:${waitMs}`);
  }
  override trackEvent(name: string, properties: TelemetryProperties): void {
    this.events.push({ name, properties });
  }
  override openProductIntent(intent: string): ProductIntentToken | null {
    return this.enabled ? { intent: intent as ProductIntentToken["intent"], generation: 0 } : null;
  }
  override closeProductIntent(token: ProductIntentToken | null, result: ProductIntentResult): void {
    this.intents.push({ token: token ? `intent:${token.intent}` : null, result });
  }
  override runWithSetupContext<T>(
    context: SetupAttemptContext,
    _allowed: () => boolean,
    operation: () => T,
  ): T {
    this.calls.push(`context:${context.setup_attempt_id}`);
    return operation();
  }
  eventsNamed(name: string): TelemetryProperties[] {
    return this.events.filter((event) => event.name === name).map((event) => event.properties);
  }
}

export class RecordingJournal implements SetupJournal {
  readonly entries: Array<{ event: string; properties: JournalProperties }> = [];
  resets = 0;
  private operation = 0;
  constructor(private readonly publish: (lines: string[]) => void = () => {}) {}
  begin(channel: string, goal: string, step: string | null): number | null {
    this.operation += 1;
    this.entries.push({ event: "operation_started", properties: { operation: channel, goal, step } });
    return this.operation;
  }
  record(event: string, properties: JournalProperties = {}): void {
    this.entries.push({ event, properties });
    this.publish(this.lines());
  }
  observeInstaller(): void {}
  prune(): void {}
  lines(): string[] {
    return this.entries.map((entry, index) => `[Setup] ${index} ${entry.event}`);
  }
  reset(): void {
    this.resets += 1;
    this.entries.length = 0;
    this.publish([]);
  }
  named(event: string): JournalProperties[] {
    return this.entries.filter((entry) => entry.event === event).map((entry) => entry.properties);
  }
}

export class RecordingJourney implements SetupJourneyTracker {
  /** Whether attempts are made (telemetry on). */
  enabled = true;
  deliverable = true;
  promote = true;
  openLinks = true;
  readonly calls: string[] = [];
  readonly finished: Array<{ result: string; evidence: string | null; category?: string }> = [];
  readonly deferred: Array<{ wait: string; category: string }> = [];
  acknowledged: SetupAttempt | null = null;
  failedAttempt: SetupAttempt | null = null;
  deferredAttempt: SetupAttempt | null = null;
  private active: SetupAttempt | null = null;

  promoteIdentity(): boolean {
    this.calls.push("promoteIdentity");
    return this.promote;
  }
  /** What the page's setup events receive. */
  view: SetupContextProperties = {};
  viewProperties(): SetupContextProperties {
    return { ...this.view };
  }
  begin(goal: string, final: boolean, step: string | null): SetupAttempt | null {
    this.calls.push(`begin:${goal}:${step}`);
    if (!this.enabled) return null;
    const now = new Date().toISOString();
    this.active = {
      context: {
        schema: 1,
        setup_journey_id: randomUUID(),
        setup_attempt_id: randomUUID(),
        setup_goal: goal,
        created_at: now,
        expires_at: now,
      },
      startedAt: Date.now(),
      epoch: 0,
      final,
      step,
    };
    return this.active;
  }
  properties(attempt?: SetupAttempt | null): SetupContextProperties {
    const a = attempt ?? this.active;
    if (!a) return {};
    return {
      setup_journey_id: a.context.setup_journey_id,
      setup_attempt_id: a.context.setup_attempt_id,
      setup_goal: a.context.setup_goal,
    };
  }
  current(): SetupAttempt | null {
    return this.active;
  }
  latestAcknowledgedOperation(): SetupAttempt | null {
    return this.acknowledged;
  }
  latestFailedOperation(): SetupAttempt | null {
    return this.failedAttempt;
  }
  latestDeferredOperation(): SetupAttempt | null {
    return this.deferredAttempt;
  }
  observeWait(reason: string | null): void {
    this.calls.push(`wait:${reason}`);
  }
  observeExit(action: string): void {
    this.calls.push(`exit:${action}`);
  }
  canDeliver(): boolean {
    return this.deliverable;
  }
  canHandoff(): boolean {
    return this.deliverable;
  }
  canCarry(): boolean {
    return this.deliverable;
  }
  finish(_attempt: SetupAttempt | null, result: string, evidence: string | null, category?: string): void {
    this.finished.push(category === undefined ? { result, evidence } : { result, evidence, category });
  }
  defer(_attempt: SetupAttempt | null, wait: string, category: string): void {
    this.deferred.push({ wait, category });
  }
  detach(): void {
    this.calls.push("detach");
  }
  acceptOpenLink(text: string): boolean {
    this.calls.push(`openLink:${text}`);
    return this.openLinks && text.startsWith("varnisto://open?");
  }
}

export class RecordingPhases implements InstallPhaseTracker {
  readonly calls: string[] = [];
  observe(): void {}
  reset(): void {
    this.calls.push("reset");
  }
  finish(_state: InstallerState, result: string): void {
    this.calls.push(`finish:${result}`);
  }
  defer(_state: InstallerState, prerequisite: string): void {
    this.calls.push(`defer:${prerequisite}`);
  }
}

export class FakeInstaller implements PhoneInstaller {
  readonly state: InstallerState = initialInstallerRecord();
  readonly calls: string[] = [];
  /** The shell's changed callback, as the real installer calls it after each change. */
  changed: () => void = () => {};
  async initialize(): Promise<void> {
    this.calls.push("initialize");
  }
  cancelOptionalHandoffs(): void {
    this.calls.push("cancelOptionalHandoffs");
  }
  cancelSetupAnalytics(): void {
    this.calls.push("cancelSetupAnalytics");
  }
  stop(): void {
    this.calls.push("stop");
    this.state.selectedDevice = null;
    this.state.busy = false;
  }
  /** Scripted answers of the setup members, by name; each call is recorded first. */
  behaviour: Partial<Record<string, (...args: unknown[]) => unknown>> = {};
  private record(name: string, args: unknown[]): void {
    this.calls.push(
      args.length ? `${name}:${JSON.stringify(args.filter((a) => typeof a !== "function"))}` : name,
    );
  }
  private act<T>(name: string, fallback: T, ...args: unknown[]): Promise<T> {
    this.record(name, args);
    const scripted = this.behaviour[name];
    return Promise.resolve(scripted ? (scripted(...args) as T | Promise<T>) : fallback);
  }
  status(): Promise<void> {
    return this.act("status", undefined);
  }
  login(email: unknown, password: unknown, remember: unknown, phoneRefresh?: boolean): Promise<void> {
    return this.act("login", undefined, email, typeof password, remember, phoneRefresh ?? null);
  }
  loginSaved(email: unknown, phoneRefresh?: boolean): Promise<void> {
    return this.act("loginSaved", undefined, email, phoneRefresh ?? null);
  }
  reply(answer: JsonValue): Promise<PromptReplyOutcome> {
    return this.act<PromptReplyOutcome>("reply", { sent: true }, answer);
  }
  logout(): Promise<void> {
    return this.act("logout", undefined);
  }
  finishSetup(deviceId: unknown): Promise<void> {
    return this.act("finishSetup", undefined, deviceId);
  }
  setPhoneRefreshSetup(enabled: unknown): void {
    this.calls.push(`setPhoneRefreshSetup:${String(enabled)}`);
  }
  chooseIpa(): Promise<void> {
    return this.act("chooseIpa", undefined);
  }
  devices(quiet?: boolean): Promise<void> {
    return this.act("devices", undefined, quiet === true);
  }
  select(udid: unknown): Promise<void> {
    return this.act("select", undefined, udid).then(() => {
      if (!this.behaviour.select) this.state.selectedDevice = typeof udid === "string" ? udid : null;
    });
  }
  checkInstalledApp(udid: unknown): Promise<InstalledAppCheck> {
    return this.act("checkInstalledApp", { installed: true, matchesCandidate: true }, udid);
  }
  prepareConnection(prepareDevice: () => Promise<void>): Promise<string> {
    return this.act("prepareConnection", "fake-udid", prepareDevice);
  }
  checkPrerequisites(
    udid: unknown,
    establishTrust: boolean,
    stillValid: () => boolean,
  ): Promise<PrerequisiteStatus> {
    return this.act<PrerequisiteStatus>(
      "checkPrerequisites",
      { status: "ready", developerMode: null },
      udid,
      establishTrust,
      stillValid,
    );
  }
  selectedDeveloperModeStatus(udid: unknown, stillValid: () => boolean): Promise<boolean | null> {
    return this.act<boolean | null>("selectedDeveloperModeStatus", true, udid, stillValid);
  }
  /**
   * The install, pairing and hand-off members answer as a build without them would, unless a test
   * scripts them: the call is recorded and fails with the channel's "not available" sentence.
   */
  private unavailable<T>(name: string, ...args: unknown[]): Promise<T> {
    this.record(name, args);
    const scripted = this.behaviour[name];
    if (!scripted) return Promise.reject(new Error(SETUP_CHANNEL_TEXTS.notAvailable));
    return Promise.resolve(scripted(...args) as T | Promise<T>);
  }
  install(): Promise<void> {
    return this.unavailable("install");
  }
  repairPairing(): Promise<void> {
    return this.unavailable("repairPairing");
  }
  exportPairing(): Promise<void> {
    return this.unavailable("exportPairing");
  }
  sendRefreshSignIn(udid: string): Promise<void> {
    return this.unavailable("sendRefreshSignIn", udid);
  }
  deliverAutomaticRefreshSignIn(stillValid: () => boolean): Promise<void> {
    return this.unavailable("deliverAutomaticRefreshSignIn", stillValid);
  }
  deliverAccountSignIn(
    udid: string,
    envelopeFor: (request: PhoneSignInRequest) => Promise<PhoneSignInEnvelope>,
    stillValid: () => boolean,
  ): Promise<AccountHandoffOutcome> {
    return this.unavailable("deliverAccountSignIn", udid, envelopeFor, stillValid);
  }
  placeSetupAnalytics(
    context: SetupAttemptContext,
    udid: string,
    stillValid: () => boolean,
  ): Promise<boolean> {
    return this.unavailable("placeSetupAnalytics", context, udid, stillValid);
  }
}

export class FakeDeviceLink implements DeviceLinkPort {
  readonly state: DeviceLinkState = {
    state: "connected",
    error: null,
    platform: "darwin",
    preparing: false,
    preparationMessage: null,
  };
  readonly deviceIdentity: string | null = null;
  disconnects = 0;
  disconnectError: Error | null = null;
  readonly writes: string[] = [];
  async set(coordinate: readonly [number, number]): Promise<void> {
    this.writes.push(`S ${coordinate.join(",")}`);
  }
  async clear(): Promise<void> {
    this.writes.push("C");
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
    if (this.disconnectError) throw this.disconnectError;
    this.state.state = "disconnected";
  }
  readonly linkCalls: string[] = [];
  connectBehaviour: (expectedUdid?: string) => Promise<void> = async () => {
    this.state.state = "connected";
  };
  connect(expectedUdid?: string, skipPreparation?: boolean): Promise<void> {
    this.linkCalls.push(`connect:${expectedUdid ?? ""}:${skipPreparation === true}`);
    return this.connectBehaviour(expectedUdid);
  }
  async prepare(): Promise<void> {
    this.linkCalls.push("prepare");
  }
  async revealDeveloperMode(): Promise<void> {
    this.linkCalls.push("reveal");
  }
  async finishOwnedCleanup(): Promise<void> {}
  clearSetupPrerequisite(): void {
    this.linkCalls.push("clearPrerequisite");
    this.state.setupPrerequisite = null;
  }
  setDeveloperModeStatus(enabled: boolean | null, deviceId: string | null): void {
    this.state.developerModeEnabled = enabled;
    this.state.developerModeDeviceId = deviceId;
  }
}

type Behaviour<T> = (...args: unknown[]) => Promise<T> | T;

export class FakeEngine implements LocationEnginePort {
  session: LocationSession = idleSession();
  places: Place[] = [];
  schedules: ScheduledMove[] = [];
  readonly calls: string[] = [];
  holdBehaviour: Behaviour<boolean> = async () => true;
  restoreBehaviour: Behaviour<void> = async () => {};
  preserveBehaviour: Behaviour<void> = async () => {};
  private record(name: string, ...args: unknown[]): void {
    this.calls.push(args.length ? `${name}:${JSON.stringify(args)}` : name);
  }
  initialize(): void {
    this.record("initialize");
  }
  async hold(place: unknown): Promise<boolean> {
    this.record("hold", place);
    return this.holdBehaviour(place);
  }
  async route(intent: unknown): Promise<boolean> {
    this.record("route", intent);
    return true;
  }
  async restore(): Promise<void> {
    this.record("restore");
    await this.restoreBehaviour();
    this.session = idleSession();
  }
  confirmRecoveryDevice(): void {
    this.record("confirmRecoveryDevice");
  }
  cancelPendingExecution(): void {
    this.record("cancelPendingExecution");
  }
  savePlace(place: unknown): void {
    this.record("savePlace", place);
  }
  deletePlace(id: string): void {
    this.record("deletePlace", id);
  }
  importPlaces(text: string): PlacesImportResult {
    this.record("importPlaces", text);
    return { imported: 0, duplicates: 0, cancelled: false };
  }
  schedule(place: unknown, at: unknown, replaceId: string | null): void {
    this.record("schedule", place, at, replaceId);
  }
  cancelSchedule(id: string): void {
    this.record("cancelSchedule", id);
  }
  clearScheduleHistory(): void {
    this.record("clearScheduleHistory");
  }
  tickSchedules(): void {
    this.record("tick");
  }
  accountChanged(userId: string | null): void {
    this.record("accountChanged", userId);
  }
  connectionLost(message?: string): void {
    this.record("connectionLost", message);
  }
  async keepInBackground(): Promise<void> {
    this.record("keepInBackground");
  }
  async preserveRecovery(): Promise<void> {
    this.record("preserveRecovery");
    await this.preserveBehaviour();
  }
}

export class FakeAccount implements AccountService {
  userId: string | null = null;
  sessionGeneration = 0;
  readonly state: AccountState = signedOutAccountState();
  readonly origin = "https://account.test";
  token: string | null = null;
  analyticsOptedOut: () => boolean = () => false;
  browserSignIns = 0;
  browserSignInError: unknown = null;
  policy: () => Promise<AnalyticsPolicy> = async () => ({ allowed: false, mode: "cookieless" });
  initialization: () => Promise<void> = async () => {};
  readonly options: AccountServiceOptions;

  constructor(options: AccountServiceOptions) {
    this.options = options;
  }
  telemetryToken(): string | null {
    return this.token;
  }
  initialize(): Promise<void> {
    return this.initialization();
  }
  analyticsPolicy(): Promise<AnalyticsPolicy> {
    return this.policy();
  }
  async beginBrowserSignIn(): Promise<void> {
    this.browserSignIns += 1;
    if (this.browserSignInError !== null) throw this.browserSignInError;
  }
  async createPhoneSignIn(): Promise<PhoneSignInEnvelope> {
    throw new Error("not used");
  }
  async sendCode(): Promise<void> {}
  async verifyCode(): Promise<void> {}
  cancelBrowserSignIn(): void {}
  async deletionPreview(): Promise<DeletionReview> {
    throw new Error("not used");
  }
  validateDeletion(): DeletionRequest {
    throw new Error("not used");
  }
  async deleteAccount(): Promise<void> {}
  /** Signs out as the real service does: report first, then clear and announce the change. */
  signOut(): void {
    this.options.identityChanged?.(null);
    this.userId = null;
    this.sessionGeneration += 1;
    this.options.changed();
  }
}

export interface TestShell {
  platform: FakePlatform;
  shell: Shell;
  telemetry: RecordingTelemetry;
  account: FakeAccount;
  journal: RecordingJournal;
  journey: RecordingJourney;
  phases: RecordingPhases;
  installer: FakeInstaller;
  link: FakeDeviceLink;
  engine: FakeEngine;
  /** Reports as "<invocation>:<result>"; the recovery attempt given with each, in step. */
  claims: { current: boolean; reports: string[]; attempts: Array<string | undefined> };
}

/** Timers without unref, so fake timers of the test runner can drive them. */
export const plainTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** A shell on the fake platform with recording collaborators; not yet ready. */
export function startTestShell(
  options: { platform?: FakePlatformOptions; shell?: Partial<ShellOptions> } = {},
): TestShell {
  const platform = new FakePlatform(options.platform);
  const telemetry = new RecordingTelemetry();
  const journey = new RecordingJourney();
  const phases = new RecordingPhases();
  const installer = new FakeInstaller();
  const link = new FakeDeviceLink();
  const engine = new FakeEngine();
  const claims = { current: true, reports: [] as string[], attempts: [] as Array<string | undefined> };
  let journal: RecordingJournal | null = null;
  let account: FakeAccount | null = null;
  const shell = startShell({
    platform,
    env: {},
    telemetry,
    timers: plainTimers,
    // Nothing leaves the test: every web request fails as if offline.
    https: httpsRequester({
      transport: async () => {
        throw new Error("offline");
      },
    }),
    supportClaims: {
      isSupportClaimCurrent: () => claims.current,
      reportSupportActionResult: (_claim, id, result, attemptId) => {
        claims.reports.push(`${id}:${result}`);
        claims.attempts.push(attemptId);
      },
    },
    ...options.shell,
    factories: {
      journal: (o) => (journal = new RecordingJournal(o.publish)),
      journey: () => journey,
      phases: () => phases,
      account: (o) => (account = new FakeAccount(o)),
      installer: (o) => ((installer.changed = o.changed), installer),
      deviceLink: () => link,
      engine: () => engine,
      ...options.shell?.factories,
    },
  });
  return {
    platform,
    shell,
    telemetry,
    account: account as unknown as FakeAccount,
    journal: journal as unknown as RecordingJournal,
    journey,
    phases,
    installer,
    link,
    engine,
    claims,
  };
}

/** A claim of the given action made at `at`, signed out, for the local help. */
export function testClaim(
  actionId: string,
  at: number,
  more: Partial<SupportActionClaim> = {},
): SupportActionClaim {
  return {
    actionId: actionId as SupportActionId,
    view: { goal: "connect", step: "connect" },
    expected: {},
    at,
    owner: null,
    operationInvocationId: randomUUID(),
    ...more,
  };
}

/** Makes the platform ready and waits for the ready sequence; answers the main window. */
export async function makeReady(test: TestShell): Promise<FakeWindow> {
  test.platform.becomeReady();
  await test.shell.ready;
  const window = test.platform.lastWindow;
  if (!window) throw new Error("no window was created");
  return window;
}
