// The main process's entry: fixes the application's identity, creates every lasting object once
// and in order, registers every request channel, takes the single-instance lock, and runs the
// ready sequence, the links, the identity reports and the quit sequence.
import { join } from "node:path";
import { REQUEST_CHANNELS, REQUEST_FUNCTION_NAMES, type RequestChannelName } from "../../bridge/channels.js";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { DesktopPlatform } from "../platform/types.js";
import { accountOrigin } from "../account/account-requests.js";
import {
  VarnistoAccountService,
  type AccountService,
  type AccountServiceSetup,
} from "../account/account-service.js";
import { createAccountChannelHandlers } from "../account/channels.js";
import { ClientTelemetry, type ClientTelemetryOptions, type Telemetry } from "../account/telemetry.js";
import {
  errorCategoryOf,
  validTelemetryEvent,
  type ErrorCategory,
  type StartupStage,
  type TelemetryProperties,
} from "../account/telemetry-rules.js";
import {
  ReleaseUpdateChecker,
  type UpdateChecker,
  type UpdateCheckerOptions,
} from "../account/update-checker.js";
import { httpsRequester, type FetchLike, type HttpsRequester } from "../net/https-request.js";
import type {
  InstallPhaseTracker,
  InstallerErrorRules,
  PhoneInstaller,
  PhoneInstallerOptions,
  PrerequisiteCheckTracker,
  SetupJournal,
  SetupJournalOptions,
  SetupJourneyTracker,
  SetupJourneyTrackerOptions,
  WindowsDeviceSupport,
  WindowsDeviceSupportOptions,
} from "../setup/contracts.js";
import { createInstallPhaseTracker } from "../setup/install-phase-tracker.js";
import { PrerequisiteCheckTracker as PrerequisiteTracker } from "../setup/prerequisite-tracker.js";
import { SetupJournal as Journal } from "../setup/setup-journal.js";
import { SetupJourneyTracker as JourneyTracker } from "../setup/setup-journey.js";
import { installerErrorRules } from "../setup/installer-errors.js";
import { PhoneInstaller as InstallerController } from "../setup/phone-installer.js";
import { WindowsDeviceSupport as WindowsSupport } from "../setup/windows-device-support.js";
import { createWindowsSupportChannelHandlers } from "../setup/windows-support-channels.js";
import { buildSupportContext, isSupportClaimCurrent, reportSupportActionResult } from "../support/bridge.js";
import { SETUP_CHANNEL_TEXTS, createSetupChannelHandlers } from "../setup/setup-channels.js";
import { createSupportChannelHandlers } from "../support/channels.js";
import { SupportContextTracker } from "../support/context-tracker.js";
import { SupportClient } from "../support/support-client.js";
import {
  SupportState,
  type OnlineState,
  type SupportClaims,
  type SupportClientOptions,
  type SupportClientPort,
  type SupportContextSource,
} from "../support/support.js";
import { ActivityLog, deviceLogLine } from "./activity-log.js";
import type { ChannelHandler, ChannelHandlers } from "./channel-handler.js";
import { createCoreChannelHandlers, openOutsideLink } from "./core-channels.js";
import { createGateway, type Gateway } from "./gateway.js";
import { createMainWindow, windowHasFocus } from "./main-window.js";
import { DeviceLink } from "./device/device-link.js";
import type { SecureTunnelFactory } from "./device/secure-tunnel.js";
import { createLocationChannelHandlers } from "./location/channels.js";
import { LocationEngine } from "./location/engine.js";
import { createMapChannelHandlers, mapAccessToken, type MapServiceOptions } from "./map-service/index.js";
import {
  type DeviceLinkOptions,
  type DeviceLinkPort,
  type LocationEngineOptions,
  type LocationEnginePort,
} from "./ports.js";
import {
  APP_NAME,
  DEVELOPMENT_DATA_FOLDER,
  PREVIEW_DATA_FOLDER,
  PREVIEW_EXECUTABLE,
  SIGN_IN_LINKS,
  defaultSettings,
  type AppSettings,
} from "./settings.js";
import { cancelSetup, requireNoSetupInProgress, setupInProgress } from "./setup-lock.js";
import type { ShellContext, ShellFlags, ShellObjects } from "./shell-context.js";
import { broadcastState, buildSnapshot } from "./snapshot.js";
import { followInstaller, recordFirstUser } from "./change-reactions.js";
import { systemTimers, type Timers } from "../base/timers.js";

/**
 * Wording the shell itself puts in front of the user. `startFailedDetail` joins its argument to
 * the restart advice with one space, so the reason has to be a complete sentence: "The disk is
 * full." becomes "The disk is full. Restart Varnisto; if this keeps happening, contact support."
 */
export const SHELL_TEXTS = {
  continueSignIn: "Open Account to continue signing in.",
  notAvailable: SETUP_CHANNEL_TEXTS.notAvailable,
  startFailed: "Part of Varnisto didn’t start.",
  startFailedDetail: (reason: string) =>
    `${reason} Restart Varnisto; if this keeps happening, contact support.`,
  startFailedReason: "Something went wrong while starting.",
} as const;

/**
 * 86,400,000 ms is 24 hours, the ceiling `recordStartupStep` puts on a reported duration.
 */
const MAX_STARTUP_DURATION_MS = 86_400_000;

/** How each lasting object is made; every default is the real class or its stand-in. */
export interface ShellFactories {
  journal?: (options: SetupJournalOptions) => SetupJournal;
  journey?: (options: SetupJourneyTrackerOptions) => SetupJourneyTracker;
  /**
   * Unlike the other option-taking factories, this one receives just the emit function. The
   * default maker adds the clock and the current setup context itself, so a replacement has to
   * bring its own.
   */
  phases?: (emit: (name: string, properties?: TelemetryProperties) => void) => InstallPhaseTracker;
  supportTracker?: () => SupportContextSource;
  account?: (options: AccountServiceSetup) => AccountService;
  installer?: (options: PhoneInstallerOptions) => PhoneInstaller;
  prerequisites?: () => PrerequisiteCheckTracker;
  deviceLink?: (options: DeviceLinkOptions) => DeviceLinkPort;
  engine?: (options: LocationEngineOptions) => LocationEnginePort;
  supportClient?: (options: SupportClientOptions) => SupportClientPort;
  updates?: (options: UpdateCheckerOptions) => UpdateChecker;
  windowsSupport?: (options: WindowsDeviceSupportOptions) => WindowsDeviceSupport;
}

/**
 * Only `platform` is required. Each other field either replaces a default chosen in `startShell`
 * or adds to it.
 */
export interface ShellOptions {
  platform: DesktopPlatform;
  /** Default process.env. */
  env?: Record<string, string | undefined>;
  /** The repository root in development, for the development helper paths. */
  devRoot?: string;
  /** The clock in milliseconds. */
  now?: () => number;
  timers?: Timers;
  /**
   * Used to build the default HTTPS requester, so it has no effect when `https` is given.
   */
  fetch?: typeof fetch;
  /** The HTTPS client of the account, update and other web clients; default one on `fetch`. */
  https?: HttpsRequester;
  /**
   * Laid over `defaultSettings` key by key. A key present with the value undefined still replaces
   * the default, so leave out what should stay unchanged.
   */
  settings?: Partial<AppSettings>;
  /**
   * When given, it is used as it stands and `telemetryClient` is ignored.
   */
  telemetry?: Telemetry;
  /** How the default telemetry reaches the maker's web service, and the platform it reports. */
  telemetryClient?: ClientTelemetryOptions;
  supportClaims?: SupportClaims;
  installerErrors?: InstallerErrorRules;
  /** The public map token as the map service reads it. */
  mapAccessToken?: (env: Record<string, string | undefined>) => string;
  /** Where the map service's web API is and which authorities it trusts (development fakes). */
  mapService?: Pick<MapServiceOptions, "origin" | "trustStore" | "style">;
  /** The secure tunnel starter handed to the device link. */
  tunnel?: SecureTunnelFactory;
  factories?: ShellFactories;
  /** Channel handlers of the account and support services; defaults: their current modules. */
  accountChannels?: (ctx: ShellContext) => ChannelHandlers;
  supportChannels?: (ctx: ShellContext) => ChannelHandlers;
  /** Further subsystems' handlers (location, map, import, setup), registered after the core's; later ones win. */
  extraChannels?: Array<(ctx: ShellContext) => ChannelHandlers>;
  /**
   * Milliseconds between looks at the scheduled moves; 2000 when absent.
   */
  scheduleTickMs?: number;
  /**
   * Milliseconds handed to telemetry as its identity wait; 5000 when absent.
   */
  identityWaitMs?: number;
  /**
   * Milliseconds handed to telemetry for ending its session at quit; 1500 when absent.
   */
  quitFlushMs?: number;
  /** Diagnostics for the person running the app (default: standard error). */
  logError?: (line: string) => void;
}

export interface Shell {
  readonly context: ShellContext;
  readonly flags: ShellFlags;
  readonly objects: ShellObjects;
  readonly gateway: Gateway;
  /** False when another instance held the lock and this one quit. */
  readonly primary: boolean;
  /** Settles once the ready sequence has run. */
  readonly ready: Promise<void>;
  broadcastState(): void;
  snapshot(): AppSnapshot;
  handleSignInLink(url: string): boolean;
  handleOpenLink(url: string): boolean;
  onAccountIdentityChanged(userId: string | null): void;
  cancelSetup(): void;
  requireNoSetupInProgress(): void;
  /** Stops the shell's own timers (tests, and after quit). */
  stop(): void;
}

/** The application's name and per-user data folder: before anything else runs. */
export function fixAppIdentity(platform: DesktopPlatform): void {
  // There are three outcomes for the data folder. A development run uses the development folder, a
  // packaged run started from the preview executable uses the preview folder, and any other
  // packaged run keeps the platform's own path. Whatever reads "userData" before this point would
  // get the unadjusted folder.
  platform.setName(APP_NAME);
  if (!platform.isPackaged)
    platform.setPath("userData", join(platform.getPath("appData"), DEVELOPMENT_DATA_FOLDER));
  else if (platform.executableName() === PREVIEW_EXECUTABLE)
    platform.setPath("userData", join(platform.getPath("appData"), PREVIEW_DATA_FOLDER));
}

/**
 * Builds the whole main process synchronously and returns before the platform is ready; await
 * `ready` for the rest. The order matters: identity before any data path is read, objects before
 * the channel handlers that take them, and the lock before any platform event is listened to.
 */
export function startShell(options: ShellOptions): Shell {
  const { platform } = options;
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const factories = options.factories ?? {};
  const settings: AppSettings = { ...defaultSettings, ...options.settings };
  // Made before the identity is fixed, which works because the data directory reaches telemetry
  // later, through `initTelemetry`. `telemetryClient` is spread last, so an origin given there
  // wins over the one from the settings.
  const telemetry =
    options.telemetry ?? new ClientTelemetry({ origin: settings.accountOrigin, ...options.telemetryClient });
  const mapToken =
    options.mapAccessToken ?? ((values: Record<string, string | undefined>) => mapAccessToken(values));

  // One mutable object shared by the context and the returned shell. Change its fields in place;
  // replacing the object would leave holders looking at old values.
  const flags: ShellFlags = {
    mainWindow: null,
    closeConfirmed: false,
    quitRequested: false,
    closeFlowRunning: false,
    setupLock: false,
    setupGeneration: 0,
    discoveryRunning: false,
    recordedUserId: null,
    pendingOpenLink: null,
    signInLinkPending: false,
    accountInitialized: false,
    rendererReadyRecorded: false,
    moduleLoadedAt: now(),
    lastSelectedDevice: null,
    signOutReportRunning: false,
  };

  fixAppIdentity(platform);

  // Typed as complete but empty until the assignments further down. The context already holds this
  // same reference, so code that can run during construction must tolerate missing members, either
  // through `?.` or by checking `created`.
  const objects = {} as ShellObjects;
  // Turns true after the last object is assigned. Until then state pushes, `recordFirstUser` and
  // `followInstaller` are held back, since they work on a context whose objects are not all there.
  let created = false;
  // A function, so the path is looked up at each use and reflects what `fixAppIdentity` set.
  const dataDir = () => platform.getPath("userData");
  const openLink = (url: string) => openOutsideLink((target) => platform.openExternal(target), url);
  const https =
    options.https ?? httpsRequester(options.fetch ? { fetch: options.fetch as unknown as FetchLike } : {});

  // The closures inside refer to `ctx` itself. That is fine as long as none of them runs before
  // this statement has finished assigning it.
  const ctx: ShellContext = {
    platform,
    env,
    devRoot: options.devRoot,
    now,
    timers,
    settings,
    flags,
    support: new SupportState(),
    log: new ActivityLog(),
    telemetry,
    claims: options.supportClaims ?? {
      isSupportClaimCurrent: (claim) => isSupportClaimCurrent(ctx, claim),
      reportSupportActionResult: (claim, invocationId, result, attemptId) =>
        reportSupportActionResult(ctx, claim, invocationId, result, attemptId),
    },
    installerErrors: options.installerErrors ?? installerErrorRules,
    objects,
    // The token is worked out from the environment at each call, not stored here.
    mapAccessToken: () => mapToken(env),
    broadcastState: () => {
      // Callbacks may fire while the objects are still being made; the first full push follows.
      if (created) broadcastState(ctx);
    },
    buildSnapshot: () => buildSnapshot(ctx),
    appendLogLine: (text) => {
      // Stamped with the injected clock, then pushed at once so that an open window shows the
      // line. While objects are still being made, the line is kept in the log and the push is
      // skipped.
      ctx.log.append(deviceLogLine(text, new Date(now())));
      ctx.broadcastState();
    },
    emitObservation,
    recordStartupStep,
    onlineState,
    buildSupportContext: (view) => buildSupportContext(ctx, view),
    resetSupportState,
    cancelSetup: () => cancelSetup(ctx),
    requireNoSetupInProgress: () => requireNoSetupInProgress(ctx),
    createMainWindow: () => createMainWindow(ctx),
    // With no installer yet, the optional chain gives undefined, which compares unequal to true,
    // so the answer is false.
    installerBusy: () => objects.installer?.state.busy === true,
    // The one place that decides who counts as signed in. It gives null before the account object
    // exists and also while a sign-out is being reported, even though the account may still hold
    // the old id. Ask here rather than reading `objects.account.userId` directly.
    userId: () => (flags.signOutReportRunning ? null : (objects.account?.userId ?? null)),
  };

  // Gate between setup observations and telemetry. A name or property set that fails validation is
  // not sent; the journal keeps just the rejected name, without its properties. It needs
  // `objects.journal`, which is why the journal is the first object made.
  function emitObservation(name: string, properties: TelemetryProperties = {}): void {
    if (!validTelemetryEvent(name, properties)) {
      objects.journal.record("observation_rejected", { observation: name });
      return;
    }
    // Starting a guide video also leaves a `guidance_opened` entry in the local journal, in
    // addition to the telemetry event below. Other video results leave no such entry here.
    if (name === "setup_guide_video" && properties.video_result === "started") {
      const guide = properties.guide;
      // The `guide` key is left out entirely when unknown, instead of being written with the value
      // undefined.
      objects.journal.record(
        "guidance_opened",
        guide === undefined ? { action: "guide_opened" } : { action: "guide_opened", guide },
      );
    }
    telemetry.trackEvent(name, properties);
  }

  /** Events from the device link and the engine go straight to telemetry, which checks them itself. */
  function trackJsonEvent(name: string, properties: Record<string, JsonValue>): void {
    // Telemetry properties are flat, so only strings, numbers and booleans survive. For example,
    // `{ count: 2, note: null, tags: ["a"] }` is sent as `{ count: 2 }`.
    const flat: TelemetryProperties = {};
    for (const [key, value] of Object.entries(properties))
      if (typeof value === "string" || typeof value === "number" || typeof value === "boolean")
        flat[key] = value;
    telemetry.trackEvent(name, flat);
  }

  function recordStartupStep(
    stage: StartupStage,
    result: "success" | "failed",
    category: ErrorCategory = "none",
  ): void {
    // Clamped at both ends because the wall clock can be changed during start-up. A clock set back
    // by 500 ms gives 0 instead of -500, and a jump of 90,000,000 ms is reported as 86,400,000.
    const elapsed = Math.min(Math.max(0, now() - flags.moduleLoadedAt), MAX_STARTUP_DURATION_MS);
    telemetry.observeStartupStep(stage, result, elapsed, category);
  }

  // A platform that throws when asked yields "unknown", so callers can tell "offline" from "could
  // not find out".
  function onlineState(): OnlineState {
    try {
      return platform.isOnline() ? "online" : "offline";
    } catch {
      return "unknown";
    }
  }

  // Forgets what support holds about the current user: the setup epochs, the help entry, the
  // context tracker, the answered turns and the claims. These are cleared before the function
  // returns, while the client's detach runs on in the background and its rejection is ignored.
  function resetSupportState(): void {
    const { support } = ctx;
    support.lastFailedSetupEpoch = null;
    support.lastAcknowledgedSetupEpoch = null;
    support.helpEntryId = null;
    objects.supportTracker.reset();
    support.answeredSupportTurns.clear();
    support.supportClaims.clear();
    objects.supportClient.detach().catch(() => {});
  }

  // Accepts only an exact match with a listed link; extra query text makes it unrecognised. True
  // means the link was recognised, not that signing in succeeded. Before the account is
  // initialized the link is merely remembered, and the ready sequence calls this again later.
  function handleSignInLink(url: string): boolean {
    if (!(SIGN_IN_LINKS as readonly string[]).includes(url)) return false;
    flags.signInLinkPending = true;
    if (flags.accountInitialized) {
      // Cleared before the attempt starts, so one remembered link leads to one attempt even if
      // that attempt fails.
      flags.signInLinkPending = false;
      // Leaves the sign-in in the "requested" state with a message to show. The account's state is
      // written from outside here, so the push has to be made explicitly.
      const failed = (error: unknown) => {
        const state = objects.account.state;
        state.error = error instanceof Error ? error.message : SHELL_TEXTS.continueSignIn;
        state.browserSignIn = "requested";
        ctx.broadcastState();
      };
      // Both ways of failing end in `failed`: a rejected promise through `.catch`, and a throw
      // before any promise exists through the `catch` block.
      try {
        objects.account.beginBrowserSignIn().catch(failed);
      } catch (error) {
        failed(error);
      }
    }
    return true;
  }

  // The journey decides whether the link is valid. If telemetry is not enabled at that moment, an
  // accepted link is also kept so that the ready sequence can offer it again; a later accepted
  // link replaces an earlier one.
  function handleOpenLink(url: string): boolean {
    const accepted = objects.journey.acceptOpenLink(url);
    if (accepted && !telemetry.telemetryEnabled()) flags.pendingOpenLink = url;
    return accepted;
  }

  // Stops at the first argument that either handler recognises, so at most one link is acted on
  // per launch. With `["app", "--flag", link]` the first two are refused by both handlers and the
  // third is used.
  function handleFirstLink(args: readonly string[]): boolean {
    for (const arg of args) {
      if (typeof arg !== "string") continue;
      if (handleSignInLink(arg) || handleOpenLink(arg)) return true;
    }
    return false;
  }

  // Moves everything tied to a user over to the new identity, null meaning signed out. A first
  // sign-in may carry the work in progress along, whereas a sign-out or a switch of user drops it.
  // The account calls this through `identityChanged`.
  function onAccountIdentityChanged(userId: string | null): void {
    // The account clears its state only after this report, so meanwhile nobody counts as signed in.
    const signOut = userId === null;
    // From here `ctx.userId()` answers null, so the resets below see nobody signed in even though
    // the account still has its old id.
    if (signOut) flags.signOutReportRunning = true;
    try {
      // True when the previous user's data must go. With "a" recorded, a report of "b" or null is
      // a change and "a" again is not. With null recorded, "a" is not a change, since it is the
      // first sign-in of this run.
      const changed = signOut || (flags.recordedUserId !== null && flags.recordedUserId !== userId);
      telemetry.telemetryAccountChanged(changed);
      telemetry.observeWindowFocus(windowHasFocus(ctx));
      if (changed) {
        objects.journey.detach();
        resetSupportState();
        objects.journal.reset();
      }
      // `promoteIdentity` is asked only when nothing changed, because of the short circuit. If it
      // returns true the install phases and optional handoffs carry on; otherwise both are
      // dropped.
      if (changed || !objects.journey.promoteIdentity()) {
        objects.phases.reset();
        objects.installer.cancelOptionalHandoffs();
      }
      // Updated after the comparison above, which needs the previous value.
      flags.recordedUserId = userId;
      objects.engine.accountChanged(userId);
    } finally {
      // Done in `finally` because a throw in one of the resets would otherwise leave
      // `ctx.userId()` at null after the next sign-in as well.
      if (signOut) flags.signOutReportRunning = false;
    }
  }

  /** Brings the window back from wherever the user left it. */
  function raiseWindow(): void {
    // Does nothing without a live window; it does not create one. Restoring comes before showing
    // and focusing so that a minimised window really comes to the front.
    const window = flags.mainWindow;
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  // Objects, once, in this order.
  objects.journal = (factories.journal ?? ((o) => new Journal(o)))({
    // Setup entries end up in the same activity log as the device lines.
    publish: (lines) => ctx.log.mergeSetupLines(lines),
    now,
  });
  // The default maker adds the clock on top of the options, so a replacement factory does not
  // receive `now`.
  objects.journey = (factories.journey ?? ((o) => new JourneyTracker({ ...o, now })))({
    directory: dataDir,
    enabled: () => telemetry.telemetryEnabled(),
    persistent: () => !telemetry.telemetryCookieless(),
    // Can be asked before the account exists, in which case it gives null.
    owner: () => ctx.userId(),
    emit: emitObservation,
    context: (context) => telemetry.setCurrentSetupContext(context),
  });
  objects.phases = (
    factories.phases ??
    ((emit) => createInstallPhaseTracker(emit, now, () => telemetry.currentSetupContext()))
  )(emitObservation);
  objects.supportTracker = (factories.supportTracker ?? (() => new SupportContextTracker({ now })))();
  // Made before the support client, whose origin and token callbacks read from it.
  objects.account = (factories.account ?? ((o) => new VarnistoAccountService(o)))({
    changed: () => {
      // Runs before the push, so the snapshot sent to the window is built after it. The same order
      // is used for the installer below.
      if (created) recordFirstUser(ctx);
      ctx.broadcastState();
    },
    identityChanged: onAccountIdentityChanged,
    origin: accountOrigin(settings.accountOrigin, env, platform.isPackaged),
    expectedAuthHost: settings.authHost,
    packaged: platform.isPackaged,
    platform: platform.platform,
    secureStorage: platform.secureStorage,
    directory: dataDir,
    http: https,
    openExternal: openLink,
    now,
    timers,
    trackEvent: (name, properties) => telemetry.trackEvent(name, properties),
    handoffConsent: () => telemetry.telemetryHandoffConsent(),
  });
  objects.installer = (factories.installer ?? ((o) => new InstallerController(o)))({
    changed: () => {
      if (created) followInstaller(ctx);
      ctx.broadcastState();
    },
    // Passed as a function because no window exists yet, and a later one may replace the first.
    window: () => flags.mainWindow,
    platform: platform.platform,
    arch: platform.arch,
    packaged: platform.isPackaged,
    ...installerRoot(platform, options.devRoot),
    userDataDir: dataDir,
    timers,
    now,
    env,
    secureStorage: platform.secureStorage,
    showMessageBox: (window, box) => platform.showMessageBox(window, box),
    showOpenDialog: (window, dialog) => platform.showOpenDialog(window, dialog),
    showSaveDialog: (window, dialog) => platform.showSaveDialog(window, dialog),
    helperVersion: settings.installerHelperVersion,
    helperRevision: settings.installerHelperRevision,
  });
  objects.prerequisites = (factories.prerequisites ?? (() => new PrerequisiteTracker()))();
  // Must exist before the engine, which receives the link itself and not a function.
  objects.deviceLink = (factories.deviceLink ?? ((o) => new DeviceLink(o)))({
    changed: () => ctx.broadcastState(),
    log: (text) => ctx.appendLogLine(text),
    // The link and the engine refer to each other. The engine is made afterwards, so a connection
    // lost in between finds no engine and is dropped by the `?.`.
    onConnectionLost: (message) => objects.engine?.connectionLost(message),
    platform: platform.platform,
    userDataDir: dataDir,
    devRoot: options.devRoot,
    packaged: platform.isPackaged,
    ...(platform.resourcesPath !== null ? { resourcesRoot: platform.resourcesPath } : {}),
    timers,
    now,
    trackEvent: trackJsonEvent,
    ...(options.tunnel ? { tunnel: options.tunnel } : {}),
  });
  objects.engine = (factories.engine ?? ((o) => new LocationEngine(o)))({
    deviceLink: objects.deviceLink,
    account: {
      // A getter, so the engine sees the current user at each read. A plain property would freeze
      // the value from construction time, when normally nobody is signed in yet.
      get userId() {
        return ctx.userId();
      },
    },
    changed: () => ctx.broadcastState(),
    dataDir,
    timers,
    now,
    trackEvent: trackJsonEvent,
  });
  objects.supportClient = (factories.supportClient ?? ((o) => new SupportClient(o)))({
    origin: () => objects.account.origin,
    token: () => objects.account.telemetryToken(),
    owner: () => ctx.userId(),
    // Analytics count as on for support while telemetry has an anonymous id for it.
    analytics: () => telemetry.telemetrySupportAnonymousId() !== null,
    directory: dataDir,
    secureStorage: platform.secureStorage,
    https,
    now,
    timers,
  });
  // Assigned as a function, so each call gives the opt-out setting of that moment.
  objects.account.analyticsOptedOut = () => telemetry.telemetryOptedOut();
  // Making the checker does not start it here; the automatic checks begin in the ready sequence.
  objects.updates = (factories.updates ?? ((o) => new ReleaseUpdateChecker(o)))({
    runtime: () => ({ platform: platform.platform, arch: platform.arch, version: platform.getVersion() }),
    http: https,
    updateOrigin: settings.updateOrigin,
    downloadOrigin: settings.downloadOrigin,
    openExternal: openLink,
    timers,
    now,
  });
  objects.windowsSupport = (factories.windowsSupport ?? ((o) => new WindowsSupport(o)))({
    platform: () => platform.platform,
    openExternal: openLink,
    storePage: settings.appleDevicesStorePage,
  });
  // From here state changes reach the window and the reactions to account and installer changes
  // run.
  created = true;

  // Every request channel: the snapshot directly, all others through the gateway.
  const gateway = createGateway(ctx);
  gateway.registerSnapshotChannel();
  // Merged by channel name, with a later spread replacing an earlier one that uses the same name.
  // The order of these lines therefore decides which handler serves a shared channel.
  const handlers: ChannelHandlers = {
    ...createCoreChannelHandlers(ctx),
    ...createLocationChannelHandlers({
      engine: objects.engine,
      requireNoSetupInProgress: () => requireNoSetupInProgress(ctx),
      showOpenDialog: (dialog) => platform.showOpenDialog(flags.mainWindow, dialog),
    }),
    ...createMapChannelHandlers({ env, ...options.mapService }),
    ...(options.accountChannels ?? createAccountChannelHandlers)(ctx),
    ...(options.supportChannels ?? createSupportChannelHandlers)(ctx),
    ...createWindowsSupportChannelHandlers(ctx),
    ...createSetupChannelHandlers(ctx),
  };
  for (const extra of options.extraChannels ?? []) Object.assign(handlers, extra(ctx));
  // Registered for a declared channel that has no handler, so the caller gets a readable error
  // instead of a request to an unregistered channel.
  const notAvailable: ChannelHandler = () => {
    throw new Error(SHELL_TEXTS.notAvailable);
  };
  // The declared channel list drives registration, not the handler map. A handler whose name is
  // missing from that list is never registered.
  for (const fn of REQUEST_FUNCTION_NAMES) {
    const channel = REQUEST_CHANNELS[fn].channel as RequestChannelName;
    // Already registered directly above; it does not go through the gateway's ordinary path.
    if (channel === "snapshot") continue;
    gateway.registerIpcHandler(channel, handlers[channel] ?? notAvailable);
  }

  const intervals: unknown[] = [];
  const stop = () => {
    // `splice(0)` empties the list while returning its handles, so a second `stop()`, for instance
    // one from a test followed by one from quitting, clears no handle twice.
    for (const handle of intervals.splice(0)) timers.clearInterval(handle);
    objects.updates.stopAutomaticChecks();
  };

  // The resolver is lifted out of the promise so that the lock check and the end of the ready
  // sequence can both settle it. A promise runs its executor at once, so the real resolver is in
  // place by the next line.
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));

  const shell: Shell = {
    context: ctx,
    flags,
    objects,
    gateway,
    primary: true,
    ready,
    broadcastState: () => ctx.broadcastState(),
    snapshot: () => buildSnapshot(ctx),
    handleSignInLink,
    handleOpenLink,
    onAccountIdentityChanged,
    cancelSetup: () => cancelSetup(ctx),
    requireNoSetupInProgress: () => requireNoSetupInProgress(ctx),
    stop,
  };

  // A second instance gets this far with objects and channels made, but attaches no platform
  // events and starts no ready sequence. `ready` is settled even so, so that nobody awaiting it
  // hangs, and the caller gets a copy of the shell with `primary` false.
  if (!platform.requestSingleInstanceLock()) {
    platform.quit();
    markReady();
    return { ...shell, primary: false };
  }

  // Another launch handed over its arguments. The window is raised even when they hold no link,
  // since starting the application again is itself a request to see it.
  platform.on("second-instance", (argv) => {
    handleFirstLink(Array.isArray(argv) ? argv : []);
    raiseWindow();
  });
  // Here the window is raised only for a recognised link. The event can arrive before start-up is
  // complete; then the link waits in the flags and `raiseWindow` finds no window.
  platform.on("open-url", (event, url) => {
    event.preventDefault();
    if (handleSignInLink(url) || handleOpenLink(url)) raiseWindow();
  });
  platform.on("window-all-closed", () => platform.quit());
  // Turns a quit into a close of the main window. While that window is alive and `closeConfirmed`
  // is false the quit is held, with `quitRequested` noting that a quit was behind the close. Once
  // the close is confirmed or the window is gone, the next quit passes straight through.
  platform.on("before-quit", (event) => {
    const window = flags.mainWindow;
    if (flags.closeConfirmed || !window || window.isDestroyed()) return;
    event.preventDefault();
    flags.quitRequested = true;
    if (window.isMinimized()) window.restore();
    window.show();
    window.close();
  });
  // Makes the flush happen once. The first `will-quit` sets it, holds the quit and ends the
  // telemetry session; the `platform.quit()` that follows raises `will-quit` again, which now
  // returns early and lets the process end. Without it the quit would be held again each time.
  let quitFlushed = false;
  platform.on("will-quit", (event) => {
    if (quitFlushed) return;
    quitFlushed = true;
    stop();
    event.preventDefault();
    // The quit is repeated in `finally`, so a failed flush does not keep the application running.
    void telemetry
      .endTelemetrySession("quit", options.quitFlushMs ?? 1500)
      .catch(() => {})
      .finally(() => platform.quit());
  });
  // Raised on macOS when the application is activated, for example from the Dock. It brings back
  // the live window or makes a new one.
  platform.on("activate", () => {
    const window = flags.mainWindow;
    if (window && !window.isDestroyed()) {
      window.restore();
      window.show();
    } else {
      createMainWindow(ctx);
    }
  });

  const logError = options.logError ?? ((line: string) => console.error(line));
  // Collects a sentence for each failed step in order. The dialog shows just the first; the rest
  // can be found through the error output and the activity log.
  const startFailures: string[] = [];

  /** Runs one ready step; a failure is logged, reported and shown, and the steps after it still run. */
  function readyStep(name: string, step: () => void): void {
    // Catches only what the step throws while it runs. A step that starts a promise has to deal
    // with its rejection itself, as the analytics and account steps do.
    try {
      step();
    } catch (error) {
      logError(`Varnisto: the ready step "${name}" failed: ${describeFailure(error)}`);
      try {
        telemetry.observeAppError("main", categoryOf(error));
      } catch {
        // Reporting must not stop the start.
      }
      startFailures.push(userSentence(error, SHELL_TEXTS.startFailedReason));
      // The step name goes into the log line, which the dialog omits, so the log shows which part
      // failed.
      ctx.appendLogLine(`${SHELL_TEXTS.startFailed} (${name})`);
    }
  }

  /** Tells the user in the window that the start was incomplete, once the window exists. */
  function showStartFailures(): void {
    // No failures means no dialog.
    const reason = startFailures[0];
    if (reason === undefined) return;
    void platform
      .showMessageBox(flags.mainWindow, {
        type: "error",
        message: SHELL_TEXTS.startFailed,
        detail: SHELL_TEXTS.startFailedDetail(reason),
      })
      .catch(() => {});
  }

  // Runs from top to bottom without awaiting anything. The policy, engine, installer and account
  // promises continue afterwards, so `ready` can settle while the account is still initializing.
  const readySequence = () => {
    const { account, journey, engine, installer, supportClient, updates } = objects;

    // First, because the steps after it report to telemetry. Token and owner are passed as
    // functions since the account is initialized only further down.
    readyStep("telemetry", () =>
      telemetry.initTelemetry({
        directory: dataDir(),
        release: platform.getVersion(),
        token: () => account.telemetryToken(),
        owner: () => ctx.userId(),
        identityWaitMs: options.identityWaitMs ?? 5000,
      }),
    );
    readyStep("error monitor", () =>
      platform.onUncaughtError((error) => {
        // The process is already failing: nothing here may throw over the real crash.
        try {
          telemetry.observeAppError("main", categoryOf(error));
        } catch {
          // Nothing more to do.
        }
      }),
    );
    readyStep("start-up step", () => recordStartupStep("main_ready", "success"));
    // A link that arrived before telemetry was initialized is offered again if telemetry is now
    // enabled. Otherwise it stays pending until the analytics policy is known.
    readyStep("open link", () => {
      if (flags.pendingOpenLink !== null && telemetry.telemetryEnabled()) {
        journey.acceptOpenLink(flags.pendingOpenLink);
        flags.pendingOpenLink = null;
      }
    });

    readyStep(
      "analytics policy",
      () =>
        void account.analyticsPolicy().then(
          ({ allowed, mode }) => {
            // Applied before the checks below, because both the cookieless mode and whether
            // telemetry is enabled may follow from it.
            telemetry.applyAnalyticsPolicy(allowed, mode);
            if (telemetry.telemetryCookieless()) journey.detach();
            telemetry.observeWindowFocus(windowHasFocus(ctx));
            // The last chance for a pending link: it is offered if the policy leaves telemetry
            // enabled, and forgotten in either case. A policy request that fails forgets it too.
            if (flags.pendingOpenLink !== null && telemetry.telemetryEnabled())
              journey.acceptOpenLink(flags.pendingOpenLink);
            flags.pendingOpenLink = null;
            ctx.broadcastState();
          },
          () => {
            flags.pendingOpenLink = null;
          },
        ),
    );

    // The engine first, then the installer, each started before the links and the window; neither
    // holds those up, and each keeps its own failure in its state.
    const startInstaller = () => {
      // Covers a synchronous throw as well as a rejection, so neither reaches the caller.
      try {
        void Promise.resolve(installer.initialize()).catch(() => {});
      } catch {
        // As above.
      }
    };
    let engineStarted: unknown;
    try {
      engineStarted = engine.initialize();
    } catch {
      engineStarted = undefined;
    }
    // When the engine returns a promise, the installer waits for it to settle, whether it succeeds
    // or fails. When it returns anything else, or threw, the installer starts at once.
    if (engineStarted instanceof Promise) void engineStarted.catch(() => {}).then(startInstaller);
    else startInstaller();

    // Before the account step, so a sign-in link given at launch is only marked pending here and
    // takes effect once the account is initialized.
    readyStep("command-line links", () => handleFirstLink(platform.argv()));
    readyStep("main window", () => createMainWindow(ctx));

    readyStep(
      "account",
      () =>
        void account.initialize().then(
          () => {
            // Called on success and on failure alike, so telemetry is told in both cases that the
            // identity question is settled.
            telemetry.telemetryIdentityReady();
            // Must be set before the pending link is replayed, or `handleSignInLink` would merely
            // mark it pending again.
            flags.accountInitialized = true;
            if (flags.signInLinkPending) handleSignInLink(SIGN_IN_LINKS[0]);
            // Three outcomes: a token counts as success, no token with an error as a service
            // failure, and no token without an error, which is simply being signed out, records
            // nothing.
            if (account.telemetryToken()) recordStartupStep("account_ready", "success");
            else if (account.state.error) recordStartupStep("account_ready", "failed", "service");
            supportClient.resumeFeedback().catch(() => {});
          },
          () => telemetry.telemetryIdentityReady(),
        ),
    );

    readyStep("update checks", () => updates.startAutomaticChecks(() => ctx.broadcastState()));
    readyStep("scheduled moves", () =>
      intervals.push(
        timers.setInterval(() => {
          // Scheduled moves pause while a setup is in progress. The interval keeps running, so
          // they are looked at again on the first tick after it ends.
          if (setupInProgress(ctx)) return;
          try {
            Promise.resolve(engine.tickSchedules()).catch(() => {});
          } catch {
            // The engine reports its own failures on the moves.
          }
        }, options.scheduleTickMs ?? 2000),
      ),
    );
    // Comes after the window step and after every step that can add a failure, so the first one is
    // known and the dialog has a window to belong to if one was made.
    showStartFailures();
  };

  // `markReady` runs in `finally`, so `ready` also resolves when the sequence fails; it never
  // rejects. Code awaiting it must not read it as proof that every part started.
  platform
    .whenReady()
    .then(readySequence)
    .catch((error: unknown) => logError(`Varnisto: the ready sequence failed: ${describeFailure(error)}`))
    .finally(markReady);

  return shell;
}

/** The failure's category, or unknown when even reading it fails (a throwing getter). */
function categoryOf(error: unknown): ErrorCategory {
  try {
    return errorCategoryOf(error);
  } catch {
    return "unknown";
  }
}

/** A failure's stack or text for the log; never throws, whatever was thrown. */
function describeFailure(error: unknown): string {
  // `String(error)` can itself throw, for example on `Object.create(null)`, which has no way to
  // become text. The fixed phrase is used then.
  try {
    if (error instanceof Error) return error.stack ?? error.message;
    return String(error);
  } catch {
    return "(a value with no text)";
  }
}

/** The sentence a failure shows the user, or the fallback. */
function userSentence(error: unknown, fallback: string): string {
  // Only a real Error with a non-empty message supplies its own wording. `throw "x"` and `new
  // Error("")` both give the fallback.
  try {
    return error instanceof Error && error.message.length > 0 ? error.message : fallback;
  } catch {
    return fallback;
  }
}

/** Where the installer finds its helper and package: the resources folder once packaged. */
function installerRoot(platform: DesktopPlatform, devRoot: string | undefined): { root?: string } {
  // A packaged application ignores `devRoot`, even when its resources path is null. With no folder
  // known the result is `{}`, so spreading it into the installer options adds no `root` key at
  // all.
  const root = platform.isPackaged ? (platform.resourcesPath ?? undefined) : devRoot;
  return root !== undefined ? { root } : {};
}
