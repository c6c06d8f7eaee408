// The one main-process object that drives iPhone setup, as the setup channels see it. Each job is a
// module of its own under installer/; this front builds them around one state record and one
// operation lock, starts up, and cancels everything.
import { dirname, join, resolve } from "node:path";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";
import type { JsonValue } from "../../shared/json.js";
import type { PromptReplyOutcome } from "../../shared/installer/prompt-reply.js";
import type { InstallerState } from "../../shared/snapshot.js";
import { defaultSpawn, defaultTimers } from "../core/device/helper-process.js";
import { defaultStoreFs } from "../base/atomic-file.js";
import type { SecureStorage } from "../platform/types.js";
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";
import type { SetupAttemptContext } from "../account/telemetry.js";
import type {
  AccountHandoffOutcome,
  PhoneInstaller as PhoneInstallerContract,
  PhoneInstallerOptions,
} from "./contracts.js";
import { INSTALLER_STAGES } from "./installer-state.js";
import { SYSTEM_PACKAGE_TOOLS } from "./package-check.js";
import { AppCheck } from "./installer/app-check.js";
import { AppInstall } from "./installer/app-install.js";
import { AppPackage } from "./installer/app-package.js";
import { AppleSignIn, SigningAccounts } from "./installer/apple-sign-in.js";
import { InstallerContext, type InstallerPorts } from "./installer/context.js";
import { InstalledPhones } from "./installer/installed-phones.js";
import { Devices } from "./installer/devices.js";
import type { InstalledAppCheck, PrerequisiteStatus } from "./installer/records.js";
import { PhoneHandoffs } from "./installer/handoffs.js";
import { HelperSession, PACKAGED_HELPER_VERSION } from "./installer/helper-session.js";
import { DEFAULT_INSTALLER_LIMITS } from "./installer/limits.js";
import { PairingFiles } from "./installer/pairing.js";
import { PairingHelperRunner } from "./installer/pairing-helper-runner.js";
import { SetupReceipts } from "./installer/setup-receipts.js";
import { UsbTransports } from "./installer/usb-transports.js";

export type { PhoneInstallerLimits } from "./installer/limits.js";

/** The repository root in development: two levels above this module's folder. */
const DEVELOPMENT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * Used when the options bring no secure storage. It reports itself as unavailable, and a caller
 * that encrypts or decrypts all the same gets a rejection instead of text that only looks
 * protected.
 */
const LOCKED_STORAGE: SecureStorage = {
  isAvailable: () => Promise.resolve(false),
  linuxBackend: () => null,
  encryptString: () => Promise.reject(new Error("No keychain")),
  decryptString: () => Promise.reject(new Error("No keychain")),
};

/**
 * Most methods pass their call straight to one job object; the logic of this class itself lies in
 * the constructor, `initialize` and `stop`. The jobs share `context`, and with it one state record
 * and one generation number, so a change made by one job is visible to the others.
 */
export class PhoneInstaller implements PhoneInstallerContract {
  readonly context: InstallerContext;
  readonly session: HelperSession;
  readonly transports: UsbTransports;
  readonly pairingHelper: PairingHelperRunner;
  readonly receipts: SetupReceipts;
  readonly accounts: SigningAccounts;
  readonly signIn: AppleSignIn;
  readonly appPackage: AppPackage;
  readonly appCheck: AppCheck;
  readonly discovery: Devices;
  readonly pairing: PairingFiles;
  readonly appInstall: AppInstall;
  readonly handoffs: PhoneHandoffs;
  private readonly installedPhones: InstalledPhones;
  private readonly rootDir: string;

  /**
   * The order of construction matters. A job handed over directly must exist already, such as the
   * session before the sign-in, or the pairing helper, receipts and package before the app check.
   * Where an earlier job needs a later one, it gets an arrow function that reads the field when
   * called; passing the field itself would pass undefined.
   */
  constructor(options: PhoneInstallerOptions) {
    const context = new InstallerContext({
      // Reads `context`, `signIn` and `installedPhones`, none of which is set yet at this point. A
      // job built before them must not report a change from its constructor, or this hook would
      // throw.
      changed: () => {
        // Brought up to date before the outside listener is called, so that it does not read the
        // flag from before the change.
        context.state.phoneRefreshSignInAvailable = this.signIn.canSendRefreshSignIn;
        this.installedPhones.follow();
        options.changed();
      },
      now: options.now ?? Date.now,
      beforeStep: () => this.handoffs.cancelOptionalHandoffs(),
      appMissing: (udid) => this.appCheck.forgetDeletedInstallation(udid),
    });
    this.context = context;
    // Kept so that `root` returns the same folder the jobs get through their ports.
    this.rootDir = options.root ?? DEVELOPMENT_ROOT;
    // The base set that is spread into the jobs; some add ports of their own. What the options
    // leave out falls back to the real process, clock and file system, except `window`, which has
    // no fallback. Limits are merged key by key, so overriding one keeps the defaults of the
    // others.
    const ports: InstallerPorts = {
      platform: options.platform ?? process.platform,
      packaged: options.packaged ?? false,
      root: this.rootDir,
      userDataDir: options.userDataDir ?? (() => join(homedir(), ".varnisto")),
      spawn: options.spawn ?? defaultSpawn,
      timers: options.timers ?? defaultTimers,
      now: options.now ?? Date.now,
      limits: { ...DEFAULT_INSTALLER_LIMITS, ...options.limits },
      fs: options.fs ?? defaultStoreFs,
      window: options.window,
    };
    // Kept out of the shared ports, so only the signing accounts and the app package are handed
    // the environment.
    const env = options.env ?? process.env;
    this.transports = new UsbTransports(context, ports);
    this.session = new HelperSession(context, {
      ...ports,
      arch: options.arch ?? process.arch,
      helperVersion: options.helperVersion ?? PACKAGED_HELPER_VERSION,
      helperRevision: options.helperRevision ?? null,
      transports: () => this.transports.deviceTransports(),
      // Lets the session cancel the whole setup, not just itself. `stop` in turn calls
      // `session.stop`, so that method has to cope with being reached from its own request.
      stopAll: () => this.stop(),
    });
    this.pairingHelper = new PairingHelperRunner(context, ports);
    this.receipts = new SetupReceipts(context, ports);
    this.installedPhones = new InstalledPhones(context, ports);
    this.accounts = new SigningAccounts(context, {
      ...ports,
      env,
      secureStorage: options.secureStorage ?? LOCKED_STORAGE,
    });
    // Without a message box in the options, a question is answered at once with response 0.
    this.signIn = new AppleSignIn(context, {
      ...ports,
      session: this.session,
      accounts: this.accounts,
      showMessageBox: options.showMessageBox ?? (async () => ({ response: 0 })),
      refresh: {
        // The sign-in and the handoffs need each other. The handoffs are built last, so these two
        // functions look the field up at the time of the call.
        cancelPhoneRefreshIntent: () => this.handoffs.cancelPhoneRefreshIntent(),
        setPhoneRefreshSetup: (enabled) => this.handoffs.setPhoneRefreshSetup(enabled),
      },
    });
    // Without an open dialog in the options, choosing a package behaves as if the user had
    // cancelled. The tools are merged key by key, so a test can replace `plutil` alone and keep
    // the system's `unzip`.
    this.appPackage = new AppPackage(context, {
      ...ports,
      env,
      packageTools: { ...SYSTEM_PACKAGE_TOOLS, ...options.packageTools },
      showOpenDialog: options.showOpenDialog ?? (async () => ({ canceled: true, filePaths: [] })),
    });
    this.appCheck = new AppCheck(context, ports, this.pairingHelper, this.receipts, this.appPackage);
    this.discovery = new Devices(context, {
      ...ports,
      session: this.session,
      transports: this.transports,
      pairingHelper: this.pairingHelper,
      appCheck: this.appCheck,
      // An arrow for the same reason as in the sign-in: the handoffs do not exist yet.
      cancelRefreshIntent: () => this.handoffs.cancelPhoneRefreshIntent(),
    });
    // Without a save dialog in the options, the answer is a cancel with no path.
    this.pairing = new PairingFiles(context, {
      ...ports,
      session: this.session,
      pairingHelper: this.pairingHelper,
      appCheck: this.appCheck,
      receipts: this.receipts,
      showSaveDialog: options.showSaveDialog ?? (async () => ({ canceled: true, filePath: null })),
    });
    this.appInstall = new AppInstall(context, {
      ...ports,
      session: this.session,
      transports: this.transports,
      appPackage: this.appPackage,
      appCheck: this.appCheck,
      pairing: this.pairing,
      receipts: this.receipts,
    });
    this.handoffs = new PhoneHandoffs(context, {
      ...ports,
      session: this.session,
      transports: this.transports,
      pairingHelper: this.pairingHelper,
      appCheck: this.appCheck,
      accounts: this.accounts,
      // A function rather than the value, which would stay as it was at construction while the
      // sign-in goes on changing.
      canSendRefreshSignIn: () => this.signIn.canSendRefreshSignIn,
    });
  }

  /**
   * Gives out the live record, not a copy, so a caller that writes to it changes what the jobs
   * see.
   */
  get state(): InstallerState {
    return this.context.state;
  }

  root(): string {
    return this.rootDir;
  }

  /**
   * Nothing is awaited, so the loading is done by the time the promise is returned. A step that
   * throws turns into a rejection, and the steps after it, including the notification, do not run.
   * The notification comes last so that it follows the saved records and the located helper and
   * package.
   */
  async initialize(): Promise<void> {
    this.handoffs.loadPhoneRefreshPreference();
    this.receipts.load();
    this.installedPhones.load();
    this.session.locate();
    this.appPackage.locate();
    this.accounts.load();
    this.context.notify();
  }

  /**
   * Arguments typed `unknown`, here and in the methods below, are passed on as they came, so
   * narrowing them is up to the job that receives them.
   */
  finishSetup(deviceId: unknown): Promise<void> {
    return this.receipts.finishSetup(deviceId);
  }

  status(): Promise<void> {
    return this.session.status();
  }

  login(email: unknown, password: unknown, remember: unknown, phoneRefresh?: boolean): Promise<void> {
    return this.signIn.login(email, password, remember, phoneRefresh);
  }

  loginSaved(email: unknown, phoneRefresh?: boolean): Promise<void> {
    return this.signIn.loginSaved(email, phoneRefresh);
  }

  reply(answer: JsonValue): Promise<PromptReplyOutcome> {
    return this.signIn.reply(answer);
  }

  logout(): Promise<void> {
    return this.signIn.logout();
  }

  devices(background = false): Promise<void> {
    return this.discovery.devices(background);
  }

  select(udid: unknown): Promise<void> {
    return this.discovery.select(udid);
  }

  prepareConnection(prepareDevice: () => Promise<void>): Promise<string> {
    return this.discovery.prepareConnection(prepareDevice);
  }

  /**
   * The default `stillValid` answers true each time, so a caller that passes none has no way to
   * withdraw its request through it. Trust is not asked to be established unless the caller says
   * so.
   */
  checkPrerequisites(
    udid: unknown,
    establishTrust = false,
    stillValid: () => boolean = () => true,
  ): Promise<PrerequisiteStatus> {
    return this.discovery.checkPrerequisites(udid, establishTrust, stillValid);
  }

  selectedDeveloperModeStatus(
    udid: unknown,
    stillValid: () => boolean = () => true,
  ): Promise<boolean | null> {
    return this.discovery.selectedDeveloperModeStatus(udid, stillValid);
  }

  chooseIpa(): Promise<void> {
    return this.appPackage.chooseIpa();
  }

  checkInstalledApp(udid: unknown): Promise<InstalledAppCheck> {
    return this.appCheck.checkInstalledApp(udid);
  }

  install(): Promise<void> {
    return this.appInstall.install();
  }

  repairPairing(): Promise<void> {
    return this.pairing.repairPairing();
  }

  exportPairing(): Promise<void> {
    return this.pairing.exportPairing();
  }

  setPhoneRefreshSetup(enabled: unknown): void {
    this.handoffs.setPhoneRefreshSetup(enabled);
  }

  sendRefreshSignIn(udid: unknown): Promise<void> {
    return this.handoffs.sendRefreshSignIn(udid);
  }

  deliverAutomaticRefreshSignIn(stillValid: () => boolean = () => true): Promise<void> {
    return this.handoffs.deliverAutomaticRefreshSignIn(stillValid);
  }

  /**
   * `createEnvelope` takes the phone's request as its argument, so the envelope cannot be made
   * before there is a request to answer.
   */
  deliverAccountSignIn(
    udid: string,
    createEnvelope: (request: PhoneSignInRequest) => Promise<PhoneSignInEnvelope>,
    stillValid: () => boolean = () => true,
  ): Promise<AccountHandoffOutcome> {
    return this.handoffs.deliverAccountSignIn(udid, createEnvelope, stillValid);
  }

  /**
   * The parameter `context` describes the setup attempt for telemetry; it is not the installer's
   * own `this.context`.
   */
  placeSetupAnalytics(
    context: SetupAttemptContext,
    udid: string,
    stillValid: () => boolean = () => true,
  ): Promise<boolean> {
    return this.handoffs.placeSetupAnalytics(context, udid, stillValid);
  }

  /**
   * Reached from three sides: by outside callers, by the `beforeStep` hook and by `stop`.
   */
  cancelOptionalHandoffs(): void {
    this.handoffs.cancelOptionalHandoffs();
  }

  cancelSetupAnalytics(): void {
    this.handoffs.cancelSetupAnalytics();
  }

  /** Cancels everything: child processes, waiting requests, the selection and the prompt. */
  stop(): void {
    this.handoffs.cancelPhoneRefreshIntent();
    this.handoffs.cancelOptionalHandoffs();
    // Lets work that is still waiting find out that it was cancelled. A transport query that saved
    // 4 finds 5 when its process ends and throws Canceled; without the increase, the killed
    // process would be reported as a failed USB connection.
    this.context.generation += 1;
    this.transports.stop();
    this.pairingHelper.stop();
    this.discovery.stop();
    this.session.stop();
    // Writes into the existing record instead of replacing it, because the jobs reach their state
    // through the same context. Fields not listed are left alone here: `ipaName`, for example, is
    // not reset, so cancelling does not itself discard the chosen package.
    Object.assign(this.context.state, {
      busy: false,
      prompt: null,
      installWait: null,
      email: null,
      selectedDevice: null,
      phoneAppInstalled: null,
      progress: null,
      overallProgress: null,
      error: null,
      diagnostic: null,
      setupPrerequisite: null,
      phonePairingReady: false,
      stage: INSTALLER_STAGES.cancelled,
    });
    // Comes after the reset, so whoever reacts to it finds the cancelled stage with no busy flag,
    // prompt or selected phone.
    this.context.notify();
  }
}
