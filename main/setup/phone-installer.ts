// The one main-process object that drives iPhone setup through the installer helper: its state
// record, the helper process and its line protocol, Apple sign-in with its prompts, and the saved
// signing accounts.
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type {
  InstallPhase,
  InstallPrompt,
  InstallerDevice,
  PhoneRefreshHandoffState,
} from "../../shared/installer/installer-records.js";
import { INSTALL_PHASE_PROGRESS } from "../../shared/installer/installer-records.js";
import { PAIRING_REASON_MESSAGES } from "../../shared/installer/pairing-reasons.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";
import { parseLastJsonLine } from "../../shared/json-lines.js";
import type { InstallerState } from "../../shared/snapshot.js";
import {
  defaultSpawn,
  defaultTimers,
  killQuietly,
  runBounded,
  type HelperProcess,
  type SpawnFunction,
  type Timers,
} from "../core/device/helper-process.js";
import { isUdid } from "../core/device/identity-query.js";
import { pythonInterpreterPath } from "../core/device/python-runtime.js";
import { defaultStoreFs, readRegularText, writeFileAtomically, type StoreFs } from "../base/atomic-file.js";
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
import type { PhoneSignInEnvelope, PhoneSignInRequest } from "../account/phone-sign-in.js";
import type { SetupAttemptContext } from "../account/telemetry.js";
import type {
  AccountHandoffOutcome,
  PhoneInstaller as PhoneInstallerContract,
  PhoneInstallerOptions,
} from "./contracts.js";
import { ACCOUNT_NOT_YET, HANDOFF_TEXTS, REFRESH_NOT_YET } from "./handoff-texts.js";
import { withPrivateFile } from "./private-files.js";
import type { RefreshSigningIdentity } from "./refresh-handoff.js";
import { isNewerAppBuild } from "./app-builds.js";
import { cleanDeviceName } from "./device-names.js";
import { HelperErrorReader, HelperLineReader } from "./helper-output.js";
import { certificatesPrompt, codePrompt, eventPayload, teamPrompt } from "./helper-prompts.js";
import { INSTALL_STAGES, applyInstallPhase, installPercentStep } from "./install-phases.js";
import {
  InstallerError,
  installerCodeError,
  installerCodeMessage,
  installerDiagnostic,
  installerErrorCodeOf,
  installerErrorMessage,
  installerSetupPrerequisite,
} from "./installer-errors.js";
import { INSTALLER_STAGES, INSTALLER_TEXTS, initialInstallerRecord } from "./installer-state.js";
import {
  PAIRING_FILE_TEXTS,
  UNUSABLE_APP_PAIRING,
  pairingData,
  withPrivatePairing,
} from "./pairing-files.js";
import {
  PAIRING_HELPER_TEXTS,
  pairingFileErrorMessage,
  pairingHelperOutputCap,
  type PairingHelperCommand,
} from "./pairing-helper.js";
import {
  COMPANION_BUNDLE_ID,
  PACKAGE_TEXTS,
  SYSTEM_PACKAGE_TOOLS,
  appInfoEntry,
  exactArchivePath,
  exactEntryPattern,
  validShortVersion,
  type AppBuild,
  type PackageTools,
} from "./package-check.js";
import {
  PromptReplyGate,
  SIGN_IN_TEXTS,
  checkPromptReply,
  isPromptRecord,
  type PromptAnswer,
} from "./prompt-replies.js";
import {
  SAVED_ACCOUNT_TEXTS,
  cacheFiles,
  normalizeEmail,
  readCache,
  savedAccountEmails,
  writeSavedAccount,
  type SavedSigningAccount,
} from "./saved-accounts.js";
import {
  SetupReceiptFile,
  UNFINISHED_SETUP_TEXTS,
  deviceIdOf,
  isDeviceId,
  withUnfinishedSetup,
} from "./unfinished-setups.js";

export { COMPANION_BUNDLE_ID } from "./package-check.js";

/** The helper version a packaged build requires; the build identifier is a setting of its own. */
export const PACKAGED_HELPER_VERSION = "0.5.2";

export const REQUIRED_HELPER_CAPABILITIES = [
  "install_app",
  "interactive_prompts",
  "cancel",
  "repair_pairing",
  "export_pairing",
  "verify_pairing",
  "verification_methods",
  "installed_team_selection",
  "fresh_install_team_selection",
  "signed_app_lifetime",
] as const;

export type InstallerHelperCommand =
  | "status"
  | "login"
  | "logout"
  | "list_devices"
  | "select_device"
  | "install_app"
  | "repair_pairing"
  | "verify_pairing"
  | "export_pairing"
  | "export_refresh_identity"
  | "two_factor_code"
  | "two_factor_action"
  | "team_selection_response"
  | "max_certs_response";

/** Before one of these the helper must have the selected iPhone selected. */
const DEVICE_COMMANDS: ReadonlySet<InstallerHelperCommand> = new Set([
  "install_app",
  "repair_pairing",
  "verify_pairing",
  "export_pairing",
]);

export interface PhoneInstallerLimits {
  statusMs: number;
  loginMs: number;
  logoutMs: number;
  selectDeviceMs: number;
  promptReplyMs: number;
  /** A request without a time-out of its own. */
  defaultMs: number;
  keychainMs: number;
  transportQueryMs: number;
  listDevicesMs: number;
  developerModeQueryMs: number;
  prerequisitesMs: number;
  prerequisitesTrustMs: number;
  packageToolMs: number;
  plistConversionMs: number;
  inspectAppMs: number;
  inspectRefreshMs: number;
  /** The pairing helper's `export` and `place`. */
  pairingExportMs: number;
  pairingPlaceMs: number;
  /** The installer helper's pairing commands. */
  exportPairingMs: number;
  repairPairingMs: number;
  verifyPairingMs: number;
  installUsbMs: number;
  installWifiMs: number;
  /** How long an exited helper's output may stay open before it is retired all the same. */
  helperExitGraceMs: number;
  /** The hand-offs: pairing helper calls, polling and how long a delivery waits. */
  refreshRequestAutoMs: number;
  refreshRequestMs: number;
  refreshDeliverMs: number;
  refreshIdentityMs: number;
  accountRequestMs: number;
  accountDeliverMs: number;
  analyticsContextMs: number;
  phoneRefreshPollMs: number;
  phoneRefreshWaitMs: number;
  accountSignInPollMs: number;
  accountSignInWaitMs: number;
}

export const DEFAULT_INSTALLER_LIMITS: PhoneInstallerLimits = {
  statusMs: 10_000,
  loginMs: 300_000,
  logoutMs: 10_000,
  selectDeviceMs: 180_000,
  promptReplyMs: 10_000,
  defaultMs: 60_000,
  keychainMs: 12_000,
  transportQueryMs: 45_000,
  listDevicesMs: 45_000,
  developerModeQueryMs: 25_000,
  prerequisitesMs: 25_000,
  prerequisitesTrustMs: 125_000,
  packageToolMs: 15_000,
  plistConversionMs: 10_000,
  inspectAppMs: 150_000,
  inspectRefreshMs: 60_000,
  pairingExportMs: 60_000,
  pairingPlaceMs: 150_000,
  exportPairingMs: 15_000,
  repairPairingMs: 180_000,
  verifyPairingMs: 180_000,
  installUsbMs: 900_000,
  installWifiMs: 1_800_000,
  helperExitGraceMs: 1_000,
  refreshRequestAutoMs: 15_000,
  refreshRequestMs: 20_000,
  refreshDeliverMs: 20_000,
  refreshIdentityMs: 30_000,
  accountRequestMs: 15_000,
  accountDeliverMs: 15_000,
  analyticsContextMs: 5_000,
  phoneRefreshPollMs: 5_000,
  phoneRefreshWaitMs: 600_000,
  accountSignInPollMs: 5_000,
  accountSignInWaitMs: 600_000,
};

const TRANSPORT_OUTPUT_BYTES = 4_096;
const TRANSPORT_QUERY = `
import asyncio, json
from pymobiledevice3 import usbmux
async def main():
    try:
        devices = await asyncio.wait_for(usbmux.list_devices(), 8)
    except asyncio.TimeoutError:
        print(json.dumps({"error": "UsbQueryTimeout"}))
        return
    print(json.dumps([{"serial": d.serial, "connectionType": d.connection_type}
                      for d in devices if d.connection_type in ("USB", "Network")]))
asyncio.run(main())
`;

const PHONE_REFRESH_PREFERENCE_FILE = "phone-refresh-preference.json";
/** An app inspection is acted on for five minutes. */
const INSPECTION_TRUST_MS = 300_000;
const TEAM_ID = /^[A-Z0-9]{10}$/;

interface AppInspection extends AppBuild {
  device: string;
  installed: boolean;
  teamId: string | null;
  at: number;
}
export const PHONE_REFRESH_TEXTS = {
  chooseSetup: "Choose whether to set up automatic iPhone refresh.",
  saveFailed:
    "Your automatic iPhone refresh choice could not be saved on this computer. Check that your user folder is writable, then try again.",
} as const;
const DEVELOPER_MODE_OUTPUT_BYTES = 4_096;
const PACKAGE_LISTING_BYTES = 4_194_304;
const PACKAGE_OUTPUT_BYTES = 1_048_576;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}
/** Run with the UDID as its one argument; prints {ok, developerMode} or stops with a reason. */
const DEVELOPER_MODE_QUERY = `
import asyncio, json, sys
from pymobiledevice3.lockdown import create_using_usbmux
def key(value):
    return value.replace("-", "").upper()
async def query(udid):
    lockdown = await create_using_usbmux(serial=udid, connection_type="USB", autopair=False, pair_timeout=5)
    try:
        found = await lockdown.get_value(key="UniqueDeviceID")
        if not isinstance(found, str) or key(found) != key(udid):
            sys.exit("DeviceChanged")
        # Unpaired, the phone opens without a session and does not tell.
        if not lockdown.paired:
            sys.exit("NotPaired")
        if int(str(lockdown.product_version).split(".")[0]) < 16:
            return True
        return await lockdown.get_developer_mode_status()
    finally:
        await lockdown.close()
enabled = asyncio.run(asyncio.wait_for(query(sys.argv[1]), 15))
print(json.dumps({"ok": True, "developerMode": enabled}))
`;

export interface PrerequisiteStatus {
  status: "ready" | "locked" | "trust" | "unknown";
  /** Only for a ready phone whose helper reported it. */
  developerMode: boolean | null;
}

const PREREQUISITE_STATUSES: ReadonlySet<unknown> = new Set(["ready", "locked", "trust", "unknown"]);

export const PREREQUISITE_TEXTS = {
  setupChanged: "Setup changed. Choose your iPhone and try again.",
  trustStage: "Unlock your iPhone and tap Trust if asked",
} as const;

export const CONNECT_TEXTS = {
  unknownDevice: "Choose a connected iPhone from the device list.",
  noUsbPhone: "Connect your iPhone by USB, unlock it, then retry.",
  severalUsbPhones: "Keep only the iPhone you want to use connected by USB, then retry.",
  selectionChanged: "The selected iPhone changed. Reconnect it and retry setup.",
  appCheckFailed: "Could not check Varnisto on this iPhone. Keep it unlocked and retry setup.",
  refreshNeedsUsb: "Connect by USB to finish this iPhone’s setup before refreshing over Wi-Fi.",
  preparingStage: "Preparing your iPhone for Varnisto",
} as const;

export const APP_CHECK_TEXTS = {
  selectFirst: "Reconnect and select this iPhone before checking its installation.",
  stage: "Checking the installed app",
  selectionChanged: "The selected iPhone changed. Check again on the intended phone.",
  unreadable: "Could not check Varnisto on this iPhone. Keep it unlocked and connected, then try again.",
} as const;

export const INSTALL_TEXTS = {
  signInFirst: "Sign in with your Apple Account and select your iPhone first.",
  cancelled: "Setup was cancelled. Start the installation step again when ready.",
  usbChanged:
    "The USB connection changed. Reconnect your iPhone or choose Check again to find an eligible Wi-Fi refresh.",
  preparingWifi: "Preparing Wi-Fi refresh",
  preparing: "Preparing installation",
  checkingConnection: "Checking your iPhone connection",
  preparingPairing: "Preparing the iPhone pairing file",
  finishing: "Finishing setup on your iPhone",
  installed: "App installed. Open Varnisto on your iPhone.",
} as const;

export const CHOOSE_IPA_TEXTS = {
  busy: "Finish or cancel the current setup step before choosing another app.",
  title: "Choose the Varnisto iPhone app",
  filter: "iPhone app",
  startedMeanwhile: "Setup started while the file picker was open. The selected app was not changed.",
} as const;

export interface InstalledAppCheck {
  installed: boolean;
  /** The phone has exactly the validated package's version and build. */
  matchesCandidate: boolean;
}

export const TRANSPORT_TEXTS = {
  slowStart: "The iPhone support tools took too long to start. Keep Varnisto open and choose Check again.",
  failed: "Could not verify the USB connection. Reconnect your iPhone, unlock it, then check again.",
  unreadable: "Could not read the USB connection. Keep your iPhone connected and choose Check again.",
  usbSlow:
    "Your computer’s USB service did not respond in time. Reconnect your iPhone, unlock it, then check again.",
} as const;

const MARKERS = {
  trust: "Unlock your iPhone and tap Trust to continue.",
  transferring: "Transferring App...",
  installing: /Installing:\s*(\d{1,3})%/,
  uncheckedPairing: "cached RPPairing, using it unchecked:",
} as const;

const DISCOVERY_STAGE = "Looking for your iPhone";
// eslint-disable-next-line no-control-regex
const DEVICE_NAME = /^[^\u0000-\u001f\u007f]{1,128}$/;
const DEFAULT_DEVICE_NAME = "iPhone";
/** Diagnostics of a missing USB connection that a discovery finding the phone makes stale. */
const CLEARED_BY_DISCOVERY = new Set(["DeviceNotFound", "Usbmux", "UsbmuxdNotConnected"]);

function listDevicesDiagnostic(state: InstallerState): JsonObject | null {
  const diagnostic = state.diagnostic;
  return isJsonObject(diagnostic) && diagnostic.command === "list_devices" ? diagnostic : null;
}

/** The repository root in development: two levels above this module's folder. */
const DEVELOPMENT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

interface PendingHelperCommand {
  command: InstallerHelperCommand;
  captureDiagnostic: boolean;
  resolve: (data: JsonValue) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

interface RunningHelper {
  child: HelperProcess;
  /** Started as the leader of its own process group, which is ended with it. */
  group: boolean;
  out: HelperLineReader;
  err: HelperErrorReader;
}

export type TransportMap = Map<string, "USB" | "Network">;

/** The key a UDID is compared by: dashes removed, upper case. */
export function deviceKey(udid: string): string {
  return udid.replaceAll("-", "").toUpperCase();
}

const LOCKED_STORAGE: SecureStorage = {
  isAvailable: () => Promise.resolve(false),
  linuxBackend: () => null,
  encryptString: () => Promise.reject(new Error("No keychain")),
  decryptString: () => Promise.reject(new Error("No keychain")),
};

export class PhoneInstaller implements PhoneInstallerContract {
  private readonly window: () => PlatformWindow | null;
  readonly state: InstallerState = initialInstallerRecord();
  private process: RunningHelper | null = null;
  private selectedHelperDevice: { process: RunningHelper; udid: string } | null = null;
  private helperSelectionNeedsRestore = false;
  private nextId = 1;
  private readonly pending = new Map<number, PendingHelperCommand>();
  private packagePath: string | null = null;
  private helperPath: string | null = null;
  private generation = 0;
  private ownedVerified = false;
  private pairingVerifyAvailable = false;
  private refreshIdentityAvailable = false;
  private verificationMethodsAvailable = false;
  private readonly replyGate = new PromptReplyGate();
  /** The last 2,000 characters of the helper's error output. */
  pairingVerificationOutput = "";
  /** That output reported a cached pairing used unchecked. */
  pairingUnverified = false;
  private signInRequiresRetry = false;
  /** The retirement of the signed-in helper during the running step; the step goes no further. */
  private helperLostInStep: InstallerError | null = null;
  private unsavedSignInEmail: string | null = null;
  private readonly notify: () => void;
  private usbDiscoveryProcess: HelperProcess | null = null;
  private discoveryTask: Promise<void> | null = null;
  /** The message of the last failed foreground discovery. */
  private discoveryError: string | null = null;
  private readonly pairingProcesses = new Set<HelperProcess>();
  private phoneRefreshDelivery: AbortController | null = null;
  private accountSignInDelivery: AbortController | null = null;
  private analyticsDelivery: AbortController | null = null;
  private phoneRefreshIntent: { email: string; device: string; generation: number } | null = null;
  /** The last request answered automatically, so it is never answered twice in one generation. */
  private phoneRefreshDeliveredRequest: {
    email: string;
    device: string;
    generation: number;
    requestKey: string;
  } | null = null;

  private readonly platform: string;
  private readonly arch: string;
  private readonly packaged: boolean;
  private readonly rootDir: string;
  private readonly userDataDir: () => string;
  private readonly spawn: SpawnFunction;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly secureStorage: SecureStorage;
  private readonly showMessageBox: (
    window: PlatformWindow,
    options: MessageBoxOptions,
  ) => Promise<MessageBoxResult>;
  private readonly showOpenDialog: (
    window: PlatformWindow,
    options: OpenDialogOptions,
  ) => Promise<OpenDialogResult>;
  private readonly showSaveDialog: (
    window: PlatformWindow,
    options: SaveDialogOptions,
  ) => Promise<SaveDialogResult>;
  private readonly env: Record<string, string | undefined>;
  private readonly limits: PhoneInstallerLimits;
  private readonly helperVersion: string;
  private readonly helperRevision: string | null;
  private readonly fs: StoreFs;
  private readonly receipts: SetupReceiptFile;
  private readonly packageTools: PackageTools;
  /** The validated package's version and build; null until validated. */
  private ipaMetadata: AppBuild | null = null;
  /** The last inspection of the companion app on a phone. */
  private appInspection: AppInspection | null = null;

  constructor(options: PhoneInstallerOptions) {
    this.window = options.window;
    this.notify = () => {
      this.state.phoneRefreshSignInAvailable = this.canSendRefreshSignIn;
      options.changed();
    };
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.packaged = options.packaged ?? false;
    this.rootDir = options.root ?? DEVELOPMENT_ROOT;
    this.userDataDir = options.userDataDir ?? (() => join(homedir(), ".varnisto"));
    this.spawn = options.spawn ?? defaultSpawn;
    this.timers = options.timers ?? defaultTimers;
    this.now = options.now ?? Date.now;
    this.secureStorage = options.secureStorage ?? LOCKED_STORAGE;
    this.showMessageBox = options.showMessageBox ?? (async () => ({ response: 0 }));
    this.showOpenDialog = options.showOpenDialog ?? (async () => ({ canceled: true, filePaths: [] }));
    this.showSaveDialog = options.showSaveDialog ?? (async () => ({ canceled: true, filePath: null }));
    this.env = options.env ?? process.env;
    this.limits = { ...DEFAULT_INSTALLER_LIMITS, ...options.limits };
    this.helperVersion = options.helperVersion ?? PACKAGED_HELPER_VERSION;
    this.helperRevision = options.helperRevision ?? null;
    this.fs = options.fs ?? defaultStoreFs;
    this.receipts = new SetupReceiptFile(this.userDataDir, this.fs);
    this.packageTools = { ...SYSTEM_PACKAGE_TOOLS, ...options.packageTools };
  }

  /** The signed-in Apple Account can be handed to the phone for an app refresh. */
  get canSendRefreshSignIn(): boolean {
    const email = this.state.email;
    if (typeof email !== "string" || email === "" || this.signInRequiresRetry) return false;
    const normalized = normalizeEmail(email);
    if (this.unsavedSignInEmail === normalized) return false;
    return this.state.savedAccounts.some((saved) => normalizeEmail(saved) === normalized);
  }

  root(): string {
    return this.rootDir;
  }

  get setupReceiptPath(): string {
    return this.receipts.path;
  }

  saveSetupReceipts(): void {
    this.receipts.save(this.unfinishedSetups());
  }

  async finishSetup(deviceId: unknown): Promise<void> {
    if (!isDeviceId(deviceId)) throw new Error(UNFINISHED_SETUP_TEXTS.chooseSetup);
    const previous = this.unfinishedSetups();
    this.state.unfinishedSetups = previous.filter((entry) => entry.deviceId !== deviceId);
    try {
      this.saveSetupReceipts();
    } catch (error) {
      this.state.unfinishedSetups = previous;
      throw error;
    }
    this.state.setupWarning = null;
    this.notify();
  }

  /** Records the selected iPhone as installed but not yet confirmed; the caller notifies. */
  retainPhoneFinish(): void {
    if (this.retain(false)) this.state.setupWarning = null;
    else this.state.setupWarning = UNFINISHED_SETUP_TEXTS.finishWarning;
  }

  /** As `retainPhoneFinish`, while the pairing file is still due. */
  retainPendingPairing(): void {
    if (!this.retain(true)) this.state.setupWarning = UNFINISHED_SETUP_TEXTS.pairingWarning;
  }

  private retain(pairingPending: boolean): boolean {
    const udid = this.requireSelectedDevice();
    const device = this.deviceList().find((entry) => entry.udid === udid);
    const record = {
      deviceId: deviceIdOf(udid),
      deviceName: device?.name || UNFINISHED_SETUP_TEXTS.defaultName,
      installedAt: new Date(this.now()).toISOString(),
      ...(pairingPending ? { pairingPending: true } : {}),
    };
    this.state.unfinishedSetups = withUnfinishedSetup(this.unfinishedSetups(), record);
    try {
      this.saveSetupReceipts();
      return true;
    } catch {
      return false;
    }
  }

  async initialize(): Promise<void> {
    this.loadPhoneRefreshPreference();
    const loaded = this.receipts.load();
    if (loaded.kind === "loaded") this.state.unfinishedSetups = loaded.list;
    else if (loaded.kind === "unreadable") {
      this.state.unfinishedSetups = [];
      this.state.error = UNFINISHED_SETUP_TEXTS.loadFailed;
    }
    const exe = this.platform === "win32" ? ".exe" : "";
    const helpers = this.packaged
      ? [join(this.rootDir, "sideloader", `TorvaSideloader${exe}`)]
      : [
          join(this.rootDir, "sideloader", this.arch, `TorvaSideloader${exe}`),
          join(
            this.rootDir,
            "sideloader-src",
            "torva-sideloader",
            "target",
            "debug",
            `torva-sideloader${exe}`,
          ),
        ];
    this.helperPath = helpers.find((file) => existsSync(file)) ?? null;
    this.state.helper = this.helperPath ? "owned" : null;
    this.state.available = this.helperPath !== null;
    const ipa = this.packaged
      ? join(this.rootDir, "ios", "Varnisto.ipa")
      : this.env.VARNISTO_IPA_PATH || join(this.rootDir, ".local", "artifacts", "Varnisto.ipa");
    if (existsSync(ipa)) {
      this.packagePath = ipa;
      this.state.ipaName = basename(ipa);
    }
    this.state.savedAccounts = savedAccountEmails(this.cacheFiles(), this.fs);
    this.notify();
  }

  private get phoneRefreshPreferencePath(): string {
    return join(this.userDataDir(), PHONE_REFRESH_PREFERENCE_FILE);
  }

  /** A missing file means on; a file that can't be read as the preference means off. */
  loadPhoneRefreshPreference(): void {
    let enabled: boolean;
    try {
      const parsed = parseJson(readRegularText(this.phoneRefreshPreferencePath, this.fs));
      enabled = isJsonObject(parsed) && parsed.schemaVersion === 1 && parsed.enabled === true;
    } catch (error) {
      enabled = (error as NodeJS.ErrnoException).code === "ENOENT";
    }
    this.state.phoneRefreshSetupEnabled = enabled;
  }

  /** Stores the user's choice of automatic iPhone refresh; a failed write changes nothing. */
  setPhoneRefreshSetup(enabled: unknown): void {
    if (typeof enabled !== "boolean") throw new Error(PHONE_REFRESH_TEXTS.chooseSetup);
    const file = this.phoneRefreshPreferencePath;
    try {
      writeFileAtomically(
        file,
        JSON.stringify({ schemaVersion: 1, enabled }),
        this.fs,
        `${file}.${randomUUID()}.tmp`,
      );
    } catch {
      throw new Error(PHONE_REFRESH_TEXTS.saveFailed);
    }
    this.cancelPhoneRefreshIntent();
    this.state.phoneRefreshSetupEnabled = enabled;
    this.notify();
  }

  /** The full path of the companion app package, once found. */
  get ipaPath(): string | null {
    return this.packagePath;
  }

  cacheFiles(): string[] {
    return cacheFiles({
      userDataDir: this.userDataDir(),
      root: this.rootDir,
      packaged: this.packaged,
      env: this.env,
    });
  }

  /** The saved signing account of a normalized e-mail, from the first file that has it. */
  private savedAccount(normalized: string): SavedSigningAccount | undefined {
    return this.cacheFiles()
      .flatMap((file) => readCache(file, false, this.fs))
      .find((entry) => normalizeEmail(entry.email) === normalized);
  }

  /** Runs one keychain call within its time limit. */
  async storage<T>(call: () => Promise<T> | T): Promise<T> {
    let timer: unknown;
    const stall = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(
        () => reject(new Error(SAVED_ACCOUNT_TEXTS.keychainSlow)),
        this.limits.keychainMs,
      );
    });
    const attempt = Promise.resolve()
      .then(call)
      .catch(() => {
        throw new Error(SAVED_ACCOUNT_TEXTS.keychainFailed);
      });
    try {
      return await Promise.race([attempt, stall]);
    } finally {
      this.timers.clearTimeout(timer);
      attempt.catch(() => {});
    }
  }

  /** Succeeds when saved signing accounts can be used on this computer. */
  async secure(): Promise<void> {
    const available = await this.storage(() => this.secureStorage.isAvailable());
    const plainText = this.platform === "linux" && this.secureStorage.linuxBackend() === "basic_text";
    if (!available || plainText) throw new Error(SAVED_ACCOUNT_TEXTS.keychainLocked);
  }

  checkGeneration(generation: number): void {
    if (generation !== this.generation) throw new Error(INSTALLER_TEXTS.stepCancelled);
  }

  /** Stores or replaces the saved signing account of this e-mail. The caller notifies. */
  async save(email: string, password: string, generation: number): Promise<void> {
    const encrypted = await this.storage(() => this.secureStorage.encryptString(password));
    this.checkGeneration(generation);
    const [file] = this.cacheFiles();
    writeSavedAccount(file!, email, encrypted, this.fs);
    if (!this.state.savedAccounts.includes(email))
      this.state.savedAccounts = [...this.state.savedAccounts, email];
  }

  rejectPending(reason: Error | string): void {
    const error = typeof reason === "string" ? new Error(reason) : reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const request of waiting) {
      this.timers.clearTimeout(request.timer);
      request.reject(error);
    }
  }

  /** Drops a failed helper process and fails every request that waits on it. */
  retireHelper(error: InstallerError, command?: InstallerHelperCommand, captureDiagnostic = true): void {
    if (captureDiagnostic) {
      const failed =
        command ?? [...this.pending.values()].find((request) => request.captureDiagnostic)?.command;
      if (failed !== undefined)
        this.state.diagnostic = { ...installerDiagnostic(failed, { type: error.code }) };
    }
    const old = this.process;
    this.forgetHelper();
    this.helperSelectionNeedsRestore = this.state.selectedDevice !== null;
    // A new helper would start signed out, so the step that relied on this sign-in stops here.
    if (this.state.busy && this.state.email !== null) this.helperLostInStep = error;
    this.state.email = null;
    this.state.prompt = null;
    this.state.installWait = null;
    if (old) this.killHelper(old);
    this.rejectPending(error);
    this.notify();
  }

  private forgetHelper(): void {
    this.process = null;
    this.selectedHelperDevice = null;
    this.ownedVerified = false;
    this.refreshIdentityAvailable = false;
    this.verificationMethodsAvailable = false;
  }

  private killHelper(helper: RunningHelper): void {
    helper.out.close();
    killQuietly(helper.child);
    // What the helper started may outlive it and hold its output open.
    const pid = helper.child.pid;
    if (helper.group && typeof pid === "number" && pid > 0) {
      try {
        process.kill(-pid, "SIGKILL");
      } catch {
        // the group is gone already
      }
    }
  }

  setInstallPhase(phase: InstallPhase, stage: string, progress: number | null = null): void {
    if (applyInstallPhase(this.state, phase, stage, progress, this.now())) this.notify();
  }

  installCommandPending(): boolean {
    for (const request of this.pending.values()) if (request.command === "install_app") return true;
    return false;
  }

  /** An install percent from the helper's events or error output. */
  installProgress(percent: number): void {
    if (!this.installCommandPending()) return;
    const step = installPercentStep(this.state, percent);
    if (step) this.setInstallPhase(step.phase, step.stage, step.progress);
  }

  /** The running helper process, started when there is none. */
  helper(): RunningHelper {
    const current = this.process;
    if (current && current.child.exitCode === null && current.child.signalCode === null) return current;
    if (current) this.retireHelper(installerCodeError("InstallerClosed", this.platform));
    const lost = this.helperLostInStep;
    if (lost !== null && this.state.busy) throw lost;
    if (this.helperPath === null)
      throw new InstallerError(INSTALLER_TEXTS.helperMissing, "InstallerUnavailable");
    try {
      mkdirSync(join(this.userDataDir(), "sideloader"), { recursive: true, mode: 0o700 });
    } catch {
      throw new Error(INSTALLER_TEXTS.helperFolderFailed);
    }
    // Its own process group on POSIX: Ctrl-C in a terminal does not reach it, and what it leaves
    // behind can be ended with it.
    const group = this.platform !== "win32";
    const child = this.spawn(this.helperPath, [], {
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
      ...(group ? { detached: true } : {}),
    });
    const helper: RunningHelper = {
      child,
      group,
      out: new HelperLineReader(
        (line) => {
          if (this.process === helper) this.line(line);
        },
        () => {
          if (this.process === helper)
            this.retireHelper(installerCodeError("InstallerUnavailable", this.platform));
        },
      ),
      err: new HelperErrorReader((line) => {
        if (this.process === helper) this.errorLine(line);
      }),
    };
    this.process = helper;
    this.selectedHelperDevice = null;
    this.helperSelectionNeedsRestore = this.state.selectedDevice !== null;
    this.ownedVerified = false;
    this.refreshIdentityAvailable = false;
    this.verificationMethodsAvailable = false;
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.process === helper) helper.out.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (this.process !== helper) return;
      helper.err.push(chunk);
      this.pairingVerificationOutput = helper.err.recent;
      if (this.pairingVerificationOutput.includes(MARKERS.uncheckedPairing)) this.pairingUnverified = true;
    });
    child.stdin?.on("error", () => {
      if (this.process === helper && this.pending.size > 0)
        this.retireHelper(installerCodeError("InstallerUnavailable", this.platform));
    });
    // Retired once its output has ended, so a reply written just before the exit still counts.
    const closed = () => {
      if (this.process === helper) this.retireHelper(installerCodeError("InstallerClosed", this.platform));
    };
    child.on("error", closed);
    child.on("close", closed);
    // A child of the helper may keep its output open after it exited; that does not keep it current.
    child.on("exit", () => {
      const grace = this.timers.setTimeout(closed, this.limits.helperExitGraceMs);
      child.on("close", () => this.timers.clearTimeout(grace));
    });
    return helper;
  }

  /** Handles one line of the helper's standard output. */
  line(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(value)) return;
    if (typeof value.event === "string") {
      this.event(value.event, value);
      return;
    }
    const request = typeof value.id === "number" ? this.pending.get(value.id) : undefined;
    if (request === undefined || typeof value.id !== "number") return;
    this.pending.delete(value.id);
    this.timers.clearTimeout(request.timer);
    if (value.ok === true) {
      request.resolve(value.data ?? null);
      return;
    }
    const failure: JsonObject = isJsonObject(value.error) ? value.error : {};
    if (failure.type === "NoDeviceSelected") {
      this.selectedHelperDevice = null;
      if (this.state.selectedDevice !== null) this.helperSelectionNeedsRestore = true;
    }
    if (failure.type === "NotLoggedIn" || failure.type === "SessionExpired") this.state.email = null;
    const diagnostic = installerDiagnostic(request.command, failure);
    if (request.captureDiagnostic) this.state.diagnostic = { ...diagnostic };
    this.notify();
    const code = installerErrorCodeOf(failure.type);
    const message = diagnostic.pairingReason
      ? PAIRING_REASON_MESSAGES[diagnostic.pairingReason]
      : installerErrorMessage(failure, this.platform);
    const error = new InstallerError(
      message,
      code,
      {
        appleErrorStage: diagnostic.appleErrorStage,
        authRecovery: diagnostic.authRecovery,
        storageErrorStage: diagnostic.storageErrorStage,
        developerErrorStage: diagnostic.developerErrorStage,
        developerErrorCause: diagnostic.developerErrorCause,
      },
      this.platform,
    );
    // A helper that gave up on its own is not trusted further.
    if (code === "Timeout") this.retireHelper(error, request.command, request.captureDiagnostic);
    request.reject(error);
  }

  private event(name: string, line: JsonObject): void {
    const payload = eventPayload(line);
    const state = this.state;
    switch (name) {
      case "2fa_required": {
        const prompt = codePrompt(line, state.helper === "owned" && this.verificationMethodsAvailable);
        if (prompt === null) {
          this.retireHelper(installerCodeError("InstallerUnavailable", this.platform));
          return;
        }
        state.prompt = prompt;
        break;
      }
      case "max_certs_reached":
        state.prompt = certificatesPrompt(line);
        break;
      case "team_selection":
        state.prompt = teamPrompt(line);
        break;
      case "install_progress": {
        const percent = typeof line.percent === "number" ? line.percent : payload.percent;
        if (typeof percent === "number" && this.installCommandPending()) {
          const step = installPercentStep(state, percent);
          if (step) applyInstallPhase(state, step.phase, step.stage, step.progress, this.now());
        }
        break;
      }
      case "step":
        this.stepEvent(payload);
        break;
    }
    const prompt = state.prompt;
    if (typeof state.installAttemptId === "string" && state.busy && isJsonObject(prompt)) {
      state.installWait = prompt.kind ?? null;
    }
    this.notify();
  }

  private stepEvent(payload: JsonObject): void {
    const state = this.state;
    if (!this.installCommandPending()) {
      if (typeof state.installAttemptId !== "string") state.stage = INSTALL_STAGES.preparing;
      return;
    }
    if (payload.id !== "install") return;
    if (payload.state === "succeeded") {
      state.stage = INSTALL_STAGES.confirming;
      return;
    }
    const percent = payload.percent;
    if (
      payload.state === "progress" &&
      state.installPhase === "signing" &&
      state.helper === "owned" &&
      typeof percent === "number" &&
      percent >= 0 &&
      percent <= 1
    ) {
      const progress = Math.round(percent * 100);
      if (typeof state.progress !== "number" || progress >= state.progress) {
        applyInstallPhase(state, "signing", INSTALL_STAGES.signing, progress, this.now());
      }
    }
  }

  /** Handles one complete line of the helper's error output. */
  private errorLine(line: string): void {
    const state = this.state;
    if (line.includes(MARKERS.trust) && this.pending.size > 0) {
      state.stage = INSTALLER_STAGES.trust;
      if (typeof state.installAttemptId === "string" && state.busy) state.installWait = "trust";
      this.notify();
    }
    if (
      line.includes(MARKERS.transferring) &&
      this.installCommandPending() &&
      state.installPhase === "signing"
    ) {
      this.setInstallPhase("transfer", INSTALL_STAGES.transfer);
    }
    const installing = MARKERS.installing.exec(line);
    if (installing) this.installProgress(Number(installing[1]));
  }

  /** Sends one request; resolves with the reply's data or fails with the helper's error. */
  async command(
    command: InstallerHelperCommand,
    args: JsonObject = {},
    timeoutMs: number = this.limits.defaultMs,
    captureDiagnostic = true,
  ): Promise<JsonValue> {
    for (;;) {
      const helper = this.helper();
      if (this.state.helper === "owned" && !this.ownedVerified && command !== "status") {
        throw new Error(INSTALLER_TEXTS.statusFirst);
      }
      const selected = this.selectedHelperDevice;
      if (
        DEVICE_COMMANDS.has(command) &&
        (this.helperSelectionNeedsRestore ||
          selected?.process !== helper ||
          selected.udid !== this.state.selectedDevice)
      ) {
        const generation = this.generation;
        const udid = this.state.selectedDevice;
        await this.restoreHelperDevice(helper);
        this.checkGeneration(generation);
        if (this.process !== helper || this.state.selectedDevice !== udid) {
          throw new Error(INSTALLER_TEXTS.connectionChanged);
        }
        continue;
      }
      const input = helper.child.stdin;
      if (!input || input.destroyed || !input.writable) {
        const error = installerCodeError("InstallerUnavailable", this.platform);
        this.retireHelper(error, command, captureDiagnostic);
        throw error;
      }
      return this.send(helper, command, args, timeoutMs, captureDiagnostic);
    }
  }

  private send(
    helper: RunningHelper,
    command: InstallerHelperCommand,
    args: JsonObject,
    timeoutMs: number,
    captureDiagnostic: boolean,
  ): Promise<JsonValue> {
    return new Promise<JsonValue>((resolvePromise, reject) => {
      const id = this.nextId++;
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.has(id) || this.process !== helper) return;
        const message =
          command === "install_app"
            ? INSTALLER_TEXTS.installTimeout
            : installerErrorMessage({ type: "Timeout" });
        this.retireHelper(
          new InstallerError(message, "Timeout", {}, this.platform),
          command,
          captureDiagnostic,
        );
      }, timeoutMs);
      this.pending.set(id, { command, captureDiagnostic, resolve: resolvePromise, reject, timer });
      const failed = () => {
        if (this.pending.has(id) && this.process === helper) {
          this.retireHelper(
            installerCodeError("InstallerUnavailable", this.platform),
            command,
            captureDiagnostic,
          );
        }
      };
      try {
        helper.child.stdin?.write(`${JSON.stringify({ ...args, id, cmd: command })}\n`, (error) => {
          if (error) failed();
        });
      } catch {
        failed();
      }
    });
  }

  /** Makes the given helper process select the selected iPhone again. */
  async restoreHelperDevice(helper: RunningHelper): Promise<void> {
    const generation = this.generation;
    const udid = this.state.selectedDevice;
    const entry = udid === null ? undefined : this.deviceList().find((device) => device.udid === udid);
    if (udid === null || entry === undefined) {
      throw new InstallerError(INSTALLER_TEXTS.reselectUnknown, "NoDeviceSelected", {}, this.platform);
    }
    const check = () => {
      this.checkGeneration(generation);
      if (this.process !== helper || this.state.selectedDevice !== udid) {
        throw new Error(INSTALLER_TEXTS.connectionChanged);
      }
    };
    check();
    const transports = await this.deviceTransports();
    check();
    const transport = transports.get(deviceKey(udid));
    if (!(transport === "USB" || (transport === "Network" && entry.connectionType === "Network"))) {
      throw new InstallerError(INSTALLER_TEXTS.reselectUnreachable, "DeviceNotFound", {}, this.platform);
    }
    await this.command("select_device", { udid }, this.limits.selectDeviceMs);
    check();
    this.selectedHelperDevice = { process: helper, udid };
    this.helperSelectionNeedsRestore = false;
  }

  /** Runs one installer step as busy; a step whose generation moved leaves the state alone. */
  async operation<T>(
    stage: string,
    step: () => Promise<T>,
    firstPhase: InstallPhase | null = null,
  ): Promise<T> {
    const state = this.state;
    if (state.busy) throw new Error(INSTALLER_TEXTS.stepRunning);
    this.cancelOptionalHandoffs();
    const generation = this.generation;
    const selectedAtStart = state.selectedDevice;
    Object.assign(state, {
      busy: true,
      stage,
      error: null,
      diagnostic: null,
      setupPrerequisite: null,
      progress: null,
      installWait: null,
      installIntent: "unknown",
    });
    const now = this.now();
    if (firstPhase) {
      Object.assign(state, {
        overallProgress: INSTALL_PHASE_PROGRESS[firstPhase][0],
        installAttemptId: randomUUID(),
        installPhase: firstPhase,
        installStartedAt: now,
        installPhaseStartedAt: now,
        installPhaseUpdatedAt: now,
      });
    } else {
      Object.assign(state, {
        overallProgress: null,
        installAttemptId: null,
        installPhase: null,
        installStartedAt: null,
        installPhaseStartedAt: null,
        installPhaseUpdatedAt: null,
      });
    }
    this.helperLostInStep = null;
    this.notify();
    try {
      const result = await step();
      if (generation === this.generation) state.stage = INSTALLER_STAGES.ready;
      return result;
    } catch (error) {
      if (generation === this.generation) {
        const selected = state.selectedDevice;
        if (
          error instanceof InstallerError &&
          error.code === "AppNotInstalled" &&
          typeof selected === "string" &&
          selected === selectedAtStart
        ) {
          this.forgetDeletedInstallation(selected);
        }
        if (error instanceof InstallerError && !state.diagnostic) {
          state.diagnostic = { ...installerDiagnostic("setup", { type: error.code }) };
        }
        state.setupPrerequisite = installerSetupPrerequisite(error);
        state.error = error instanceof Error ? error.message : INSTALLER_TEXTS.stepFailed;
        // The step's running label no longer holds once its helper is gone.
        if (this.helperLostInStep !== null) state.stage = INSTALLER_STAGES.initial;
      }
      throw error;
    } finally {
      if (generation === this.generation) {
        this.helperLostInStep = null;
        state.busy = false;
        state.prompt = null;
        state.installWait = null;
        this.notify();
      }
    }
  }

  /** Reads the helper's status unless a step is busy. */
  async status(): Promise<void> {
    if (this.state.busy) return;
    await this.readStatus(this.generation);
  }

  /** Sends `status` and admits only the expected helper build. */
  async readStatus(generation: number): Promise<void> {
    const data = await this.command("status", {}, this.limits.statusMs);
    this.checkGeneration(generation);
    const status: JsonObject = isJsonObject(data) ? data : {};
    const capabilities = Array.isArray(status.capabilities) ? status.capabilities : null;
    const texts = capabilities?.filter((entry): entry is string => typeof entry === "string") ?? [];
    if (this.state.helper === "owned" && !this.acceptedBuild(status, capabilities, texts)) {
      this.stop();
      this.state.error = INSTALLER_TEXTS.updateHelper;
      this.notify();
      throw new Error(INSTALLER_TEXTS.updateHelper);
    }
    this.ownedVerified = true;
    this.state.pairingRepairAvailable = texts.includes("repair_pairing") && texts.includes("export_pairing");
    this.pairingVerifyAvailable = texts.includes("verify_pairing");
    this.refreshIdentityAvailable = texts.includes("refresh_signing_identity");
    this.verificationMethodsAvailable = texts.includes("verification_methods");
    const loggedInAs = typeof status.loggedInAs === "string" ? normalizeEmail(status.loggedInAs) : "";
    if (this.signInRequiresRetry) this.state.email = null;
    else if (loggedInAs !== "" && loggedInAs.length <= 254) this.state.email = loggedInAs;
    else if (status.logged_in !== true) this.state.email = null;
    this.notify();
  }

  private acceptedBuild(status: JsonObject, capabilities: JsonValue[] | null, texts: string[]): boolean {
    if (status.protocol_version !== 2) return false;
    if (!this.packaged) return true;
    const revision = this.helperRevision;
    return (
      status.isideloadVersion === this.helperVersion &&
      typeof revision === "string" &&
      /^[0-9a-f]{40}$/.test(revision) &&
      status.upstreamRevision === revision &&
      status.smsAvailable === true &&
      capabilities !== null &&
      texts.length === capabilities.length &&
      REQUIRED_HELPER_CAPABILITIES.every((capability) => texts.includes(capability))
    );
  }

  /** Signs in with an e-mail and password, optionally saving them as a signing account. */
  async login(email: unknown, password: unknown, remember: unknown, phoneRefresh?: boolean): Promise<void> {
    const normalized = typeof email === "string" ? normalizeEmail(email) : "";
    if (
      normalized === "" ||
      normalized.length > 254 ||
      typeof password !== "string" ||
      password === "" ||
      password.length > 4_096
    ) {
      throw new Error(SIGN_IN_TEXTS.enterDetails);
    }
    const keep = remember === true;
    this.cancelPhoneRefreshIntent();
    // The refresh choice made beside the sign-in is kept even when the sign-in fails.
    if (phoneRefresh !== undefined) this.setPhoneRefreshSetup(phoneRefresh);
    const generation = this.generation;
    await this.operation(INSTALLER_STAGES.signingIn, async () => {
      if (keep) {
        await this.secure();
        this.checkGeneration(generation);
      }
      this.unsavedSignInEmail = normalized;
      await this.signIn(normalized, password, keep, generation);
      if (keep) this.unsavedSignInEmail = null;
    });
  }

  /** Signs in with a saved signing account. */
  async loginSaved(email: unknown, phoneRefresh?: boolean): Promise<void> {
    this.cancelPhoneRefreshIntent();
    if (phoneRefresh !== undefined) this.setPhoneRefreshSetup(phoneRefresh);
    const normalized = typeof email === "string" ? normalizeEmail(email) : "";
    const account = this.savedAccount(normalized);
    if (account === undefined) throw new Error(SIGN_IN_TEXTS.savedMissing);
    const generation = this.generation;
    await this.operation(INSTALLER_STAGES.unlockingSaved, async () => {
      await this.secure();
      this.checkGeneration(generation);
      let password: string | null = (
        await this.storage(() => this.secureStorage.decryptString(Buffer.from(account.blob, "base64")))
      ).text;
      this.checkGeneration(generation);
      if (normalized === "" || normalized.length > 254 || password === "" || password.length > 4_096) {
        throw new Error(SIGN_IN_TEXTS.savedUnreadable);
      }
      this.state.stage = INSTALLER_STAGES.signingIn;
      this.notify();
      try {
        await this.signIn(normalized, password, false, generation);
      } finally {
        password = null;
      }
      this.unsavedSignInEmail = null;
    });
  }

  private async signIn(
    email: string,
    password: string,
    remember: boolean,
    generation: number,
  ): Promise<void> {
    this.signInRequiresRetry = true;
    this.state.email = null;
    this.notify();
    if (!this.ownedVerified) await this.readStatus(generation);
    this.checkGeneration(generation);
    await this.command("login", { email, password }, this.limits.loginMs);
    this.checkGeneration(generation);
    this.signInRequiresRetry = false;
    this.state.diagnostic = null;
    this.state.email = email;
    this.notify();
    if (remember) await this.save(email, password, generation);
  }

  /** Answers the open prompt; resolves without sending when the user keeps the certificates. */
  async reply(answer: JsonValue): Promise<void> {
    const prompt = this.state.prompt;
    if (!isPromptRecord(prompt)) throw new Error(SIGN_IN_TEXTS.promptGone);
    return this.replyGate.answer(prompt, () => this.answerPrompt(prompt, answer));
  }

  private async answerPrompt(prompt: InstallPrompt, answer: JsonValue): Promise<void> {
    const checked: PromptAnswer = checkPromptReply(prompt, answer, {
      verificationMethods: this.state.helper === "owned" && this.verificationMethodsAvailable,
    });
    if (checked.kind === "stale") {
      this.state.diagnostic = { ...installerDiagnostic(checked.command, { type: "StalePrompt" }) };
      this.notify();
      throw installerCodeError("StalePrompt", this.platform);
    }
    if (prompt.kind === "certificates") {
      const window = this.window();
      if (!window) throw new Error(SIGN_IN_TEXTS.openWindow);
      const { response } = await this.showMessageBox(window, {
        type: "warning",
        message: "Revoke the selected development certificates?",
        detail:
          "Apps signed with those certificates may stop opening. Only the certificates you selected will be revoked.",
        buttons: ["Keep certificates", "Revoke selected"],
        defaultId: 0,
        cancelId: 0,
      });
      if (response !== 1) return;
    }
    if (this.state.prompt !== prompt) throw new Error(SIGN_IN_TEXTS.promptChanged);
    const withId: JsonObject = prompt.id === undefined ? {} : { prompt_id: prompt.id };
    await this.command(checked.command, { ...withId, ...checked.fields }, this.limits.promptReplyMs);
    if (this.state.prompt === prompt) {
      this.state.prompt = null;
      this.state.installWait = null;
      this.notify();
    }
  }

  requireSelectedDevice(): string {
    const udid = this.state.selectedDevice;
    if (typeof udid !== "string" || udid === "") throw new Error(INSTALLER_TEXTS.chooseIphone);
    return udid;
  }

  /** Lists the iPhones the helper sees that usbmux reports too; one discovery runs at a time. */
  devices(background = false): Promise<void> {
    if (background && this.state.busy) return Promise.resolve();
    if (!background) this.clearShownDiscoveryFailure();
    if (this.discoveryTask) return this.discoveryTask;
    const generation = this.generation;
    const task = background
      ? this.discover(generation, true)
      : this.operation(DISCOVERY_STAGE, () => this.discover(generation, false)).catch((error: unknown) => {
          if (generation === this.generation) {
            this.discoveryError = error instanceof Error ? error.message : INSTALLER_TEXTS.stepFailed;
          }
          throw error;
        });
    this.discoveryTask = task;
    const settled = () => {
      if (this.discoveryTask === task) this.discoveryTask = null;
    };
    task.then(settled, settled);
    return task;
  }

  private clearShownDiscoveryFailure(): void {
    const state = this.state;
    if (this.discoveryError === null || this.discoveryError !== state.error) return;
    state.error = null;
    if (listDevicesDiagnostic(state) !== null) state.diagnostic = null;
    this.notify();
  }

  private async discover(generation: number, background: boolean): Promise<void> {
    const moved = () => generation !== this.generation || (background && this.state.busy);
    if (this.helperPath !== null && !this.ownedVerified) {
      await this.readStatus(generation);
      if (moved()) return;
    }
    const data = await this.command("list_devices", {}, this.limits.listDevicesMs, !background);
    if (moved()) return;
    const listed = Array.isArray(data)
      ? data
      : isJsonObject(data) && Array.isArray(data.devices)
        ? data.devices
        : [];
    const transports: TransportMap = listed.length > 0 ? await this.deviceTransports() : new Map();
    if (moved()) return;
    const seen = new Set<string>();
    const kept: InstallerDevice[] = [];
    for (const entry of listed) {
      if (!isJsonObject(entry) || !isUdid(entry.udid)) continue;
      const key = deviceKey(entry.udid);
      const connectionType = transports.get(key);
      if (connectionType === undefined || seen.has(key)) continue;
      seen.add(key);
      kept.push({
        udid: entry.udid,
        name: cleanDeviceName(entry.name) ?? DEFAULT_DEVICE_NAME,
        ...(typeof entry.model === "string" ? { model: entry.model } : {}),
        connectionType,
        refreshOnly: connectionType === "Network",
      });
    }
    const state = this.state;
    state.devices = [
      ...kept.filter((device) => device.connectionType === "USB"),
      ...kept.filter((device) => device.connectionType === "Network"),
    ];
    this.clearShownDiscoveryFailure();
    this.discoveryError = null;
    const usbCount = kept.filter((device) => device.connectionType === "USB").length;
    if (
      (state.setupPrerequisite === "usb" && usbCount === 1) ||
      state.setupPrerequisite === "windows_support"
    ) {
      state.setupPrerequisite = null;
      const code = listDevicesDiagnostic(state)?.code;
      if (typeof code === "string" && CLEARED_BY_DISCOVERY.has(code)) {
        state.error = null;
        state.diagnostic = null;
      }
    }
    this.notify();
  }

  /** Selects a listed iPhone in the installer helper; a Wi-Fi phone is inspected over the network first. */
  async select(udid: unknown): Promise<void> {
    const entry = isUdid(udid) ? this.deviceList().find((device) => device.udid === udid) : undefined;
    if (!isUdid(udid) || entry === undefined) {
      throw new InstallerError(CONNECT_TEXTS.unknownDevice, "NoDeviceSelected", {}, this.platform);
    }
    const generation = this.generation;
    await this.operation(PREREQUISITE_TEXTS.trustStage, async () => {
      if (entry.connectionType === "Network") {
        const inspection = await this.inspectRefresh(udid);
        this.checkGeneration(generation);
        const connectionType = inspection.connectionType === "USB" ? "USB" : "Network";
        entry.connectionType = connectionType;
        entry.refreshOnly = connectionType === "Network";
      }
      const helper = this.helper();
      await this.command("select_device", { udid }, this.limits.selectDeviceMs);
      this.checkGeneration(generation);
      if (this.process !== helper) throw installerCodeError("InstallerClosed", this.platform);
      this.selectedHelperDevice = { process: helper, udid };
      this.helperSelectionNeedsRestore = false;
      const state = this.state;
      if (state.selectedDevice !== udid) {
        this.cancelPhoneRefreshIntent();
        state.phoneAppInstalled = null;
        state.phonePairingReady = false;
      }
      state.selectedDevice = udid;
      const deviceId = deviceIdOf(udid);
      const pending = this.unfinishedSetups().some(
        (setup) => setup.pairingPending === true && setup.deviceId === deviceId,
      );
      state.pairingPendingDevice = pending ? udid : null;
    });
  }

  /** Connect's half in the installer: one USB iPhone, selected, its app inspected, the phone prepared. */
  async prepareConnection(prepareDevice: () => Promise<void>): Promise<string> {
    const generation = this.generation;
    await this.devices();
    this.checkGeneration(generation);
    const usb = this.deviceList().filter((device) => device.connectionType === "USB");
    if (usb.length !== 1) {
      const code = usb.length === 0 ? "DeviceNotFound" : "MultipleDevices";
      const message = usb.length === 0 ? CONNECT_TEXTS.noUsbPhone : CONNECT_TEXTS.severalUsbPhones;
      const error = new InstallerError(message, code, {}, this.platform);
      Object.assign(this.state, {
        error: message,
        diagnostic: { command: "list_devices", code },
        setupPrerequisite: code === "DeviceNotFound" ? "usb" : null,
      });
      this.notify();
      throw error;
    }
    const udid = usb[0]!.udid;
    if (this.state.selectedDevice !== udid) await this.select(udid);
    const check = () => {
      this.checkGeneration(generation);
      if (this.state.selectedDevice !== udid) throw new Error(CONNECT_TEXTS.selectionChanged);
    };
    check();
    await this.operation(CONNECT_TEXTS.preparingStage, async () => {
      const state = this.state;
      const pairingWasReady = state.phonePairingReady === true;
      state.phoneAppInstalled = null;
      state.phonePairingReady = false;
      const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, "--establish-trust"];
      const result = await this.runPairingHelper("inspect-app", args, this.limits.inspectAppMs);
      check();
      if (typeof result.installed !== "boolean" || result.connectionType !== "USB") {
        throw new Error(CONNECT_TEXTS.appCheckFailed);
      }
      state.phoneAppInstalled = result.installed;
      this.rememberAppInspection(udid, result);
      this.notify();
      await prepareDevice();
      check();
      if (!result.installed) this.forgetDeletedInstallation(udid);
      else state.phonePairingReady = pairingWasReady;
    });
    check();
    return udid;
  }

  /** Which companion app the selected phone has, and whether it is the chosen package's build. */
  async checkInstalledApp(udid: unknown): Promise<InstalledAppCheck> {
    const entry = isUdid(udid) ? this.deviceList().find((device) => device.udid === udid) : undefined;
    if (!isUdid(udid) || entry === undefined || this.state.selectedDevice !== udid) {
      throw new Error(APP_CHECK_TEXTS.selectFirst);
    }
    const generation = this.generation;
    return this.operation(APP_CHECK_TEXTS.stage, async () => {
      const result = await this.inspectSelectedApp(udid, entry.connectionType === "Network");
      this.checkGeneration(generation);
      if (this.state.selectedDevice !== udid) throw new Error(APP_CHECK_TEXTS.selectionChanged);
      this.rememberAppInspection(udid, result);
      const installed = result.installed === true;
      this.state.phoneAppInstalled = installed;
      return { installed, matchesCandidate: this.observedInstallIntent(udid) === "pairing_refresh" };
    });
  }

  /** The pairing helper's look at the companion app on the phone, over USB unless asked otherwise. */
  async inspectSelectedApp(udid: string, overNetwork = false): Promise<JsonObject> {
    const reach = overNetwork ? "--allow-network" : "--establish-trust";
    const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, reach];
    const result = await this.runPairingHelper("inspect-app", args, this.limits.inspectAppMs);
    const reachable = result.connectionType === "USB" || (overNetwork && result.connectionType === "Network");
    if (typeof result.installed !== "boolean" || !reachable) throw new Error(APP_CHECK_TEXTS.unreadable);
    return result;
  }

  /** Inspects a phone that is already set up, over Wi-Fi or USB, before refreshing it. */
  async inspectRefresh(udid: string): Promise<JsonObject> {
    const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, "--allow-network"];
    const result = await this.runPairingHelper("inspect", args, this.limits.inspectRefreshMs);
    const reachable = result.connectionType === "USB" || result.connectionType === "Network";
    if (result.installed !== true || result.pairingValid !== true || !reachable) {
      throw new Error(CONNECT_TEXTS.refreshNeedsUsb);
    }
    this.rememberAppInspection(udid, result);
    return result;
  }

  /** Installs or refreshes the companion app on the selected iPhone, up to its placed pairing file. */
  async install(): Promise<void> {
    const ipa = this.packagePath;
    if (ipa === null || !existsSync(ipa)) throw new Error(PACKAGE_TEXTS.choose);
    const udid = this.state.selectedDevice;
    if (!this.state.email || typeof udid !== "string" || udid === "") {
      throw new Error(INSTALL_TEXTS.signInFirst);
    }
    const generation = this.generation;
    const entry = () => this.deviceList().find((device) => device.udid === udid);
    const check = () => {
      if (generation !== this.generation || this.state.selectedDevice !== udid) {
        throw new Error(INSTALL_TEXTS.cancelled);
      }
    };
    let wifi = entry()?.connectionType === "Network";
    const withHelper = this.helperPath !== null;
    const pairingStage = () => (wifi ? INSTALL_TEXTS.preparingWifi : INSTALL_TEXTS.checkingConnection);
    await this.operation(
      wifi ? INSTALL_TEXTS.preparingWifi : INSTALL_TEXTS.preparing,
      async () => {
        const state = this.state;
        state.pairingPendingDevice = null;
        await this.validateIpa();
        check();
        state.installIntent = this.observedInstallIntent(udid);
        this.setInstallPhase("pairing", pairingStage());
        let exported: Buffer | undefined;
        if (wifi) {
          const inspection = await this.inspectRefresh(udid);
          check();
          state.installIntent = this.observedInstallIntent(udid);
          // A phone that answered over USB is installed over USB.
          wifi = inspection.connectionType === "Network";
          const listed = entry();
          if (listed) {
            listed.connectionType = wifi ? "Network" : "USB";
            listed.refreshOnly = wifi;
          }
          this.setInstallPhase("pairing", pairingStage());
          if (wifi) {
            exported = await this.exportAppPairing(udid, true);
            check();
          }
        }
        if (!wifi) {
          const transports = await this.deviceTransports();
          check();
          if (transports.get(deviceKey(udid)) !== "USB") throw new Error(INSTALL_TEXTS.usbChanged);
          if (withHelper) {
            const inspection = await this.inspectSelectedApp(udid);
            check();
            this.rememberAppInspection(udid, inspection);
            state.phoneAppInstalled = inspection.installed === true;
            if (inspection.installed !== true) this.forgetDeletedInstallation(udid);
            state.installIntent = this.observedInstallIntent(udid);
            this.notify();
          }
        }
        const inspection = this.appInspection?.device === udid ? this.appInspection : null;
        if (withHelper && (inspection === null || (inspection.installed && inspection.teamId === null))) {
          throw installerCodeError("SigningTeamUnverified", this.platform);
        }
        this.assertNotDowngrade(udid);
        if (!wifi && withHelper) {
          await this.requireFreshPairingSupport();
          check();
          this.setInstallPhase("pairing", INSTALL_TEXTS.preparingPairing);
          const verified = inspection?.installed === true && (await this.verifyInstalledPairing(udid));
          check();
          if (!verified) {
            await this.repairDevicePairing();
            check();
          }
        }
        this.setInstallPhase("signing", INSTALL_STAGES.signing);
        const request: JsonObject = {
          app_path: ipa,
          connection_type: wifi ? "Network" : "USB",
          fresh_install: inspection?.installed === false,
          ...(inspection?.teamId ? { expected_team_id: inspection.teamId } : {}),
        };
        const limit = wifi ? this.limits.installWifiMs : this.limits.installUsbMs;
        try {
          await this.command("install_app", request, limit);
        } catch (error) {
          check();
          // Installed, but its pairing file was not placed: a later repair finishes it.
          if (isJsonObject(state.diagnostic) && state.diagnostic.code === "HouseArrest") {
            state.pairingPendingDevice = udid;
            this.retainPendingPairing();
            this.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
          }
          throw error;
        }
        check();
        state.pairingPendingDevice = udid;
        this.retainPendingPairing();
        this.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
        await this.placePairing(wifi, exported);
        check();
        state.pairingPendingDevice = null;
        state.phoneAppInstalled = true;
        state.phonePairingReady = !wifi;
        this.setInstallPhase("complete", INSTALL_TEXTS.installed, 100);
      },
      "validating",
    );
    check();
    this.retainPhoneFinish();
    this.state.stage = INSTALL_TEXTS.installed;
    this.notify();
  }

  /** The companion app's current pairing file, read from the phone and checked. */
  private async exportAppPairing(udid: string, overNetwork: boolean): Promise<Buffer> {
    const args = [
      "--udid",
      udid,
      "--bundle-id",
      COMPANION_BUNDLE_ID,
      ...(overNetwork ? ["--allow-network"] : []),
    ];
    return pairingData(await this.runPairingHelper("export", args, this.limits.pairingExportMs));
  }

  /** Fresh pairing bytes from the installer helper. */
  async generatedPairing(): Promise<Buffer> {
    return pairingData(await this.command("export_pairing", {}, this.limits.exportPairingMs));
  }

  /** Fails unless the installer helper can create and hand out a fresh pairing. */
  async requireFreshPairingSupport(): Promise<void> {
    if (this.helperPath !== null && !this.ownedVerified) await this.readStatus(this.generation);
    if (this.helperPath === null || !this.state.pairingRepairAvailable) {
      throw new Error(PAIRING_FILE_TEXTS.freshUnavailable);
    }
  }

  /** Pairs the phone anew; an answer the helper could not check fails as an unverified pairing. */
  async repairDevicePairing(): Promise<void> {
    this.pairingVerificationOutput = "";
    this.pairingUnverified = false;
    const answer = await this.command("repair_pairing", {}, this.limits.repairPairingMs);
    // The error output that came with the answer is read before deciding.
    await new Promise((resolvePromise) => setImmediate(resolvePromise));
    if (this.pairingUnverified || !isJsonObject(answer) || answer.pairing_verified !== true) {
      this.state.diagnostic = { command: "repair_pairing", code: "PairingVerification" };
      this.notify();
      throw installerCodeError("PairingVerification", this.platform);
    }
  }

  /** Whether the app's current pairing file is one the installer helper verifies. */
  async verifyInstalledPairing(udid: string): Promise<boolean> {
    if (!this.pairingVerifyAvailable) throw new Error(PAIRING_FILE_TEXTS.verifyUnavailable);
    const generation = this.generation;
    const check = () => {
      this.checkGeneration(generation);
      if (this.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.verifySelectionChanged);
    };
    let bytes: Buffer;
    try {
      bytes = await this.exportAppPairing(udid, false);
    } catch (error) {
      if (error instanceof InstallerError && UNUSABLE_APP_PAIRING.has(error.code)) return false;
      throw error;
    }
    check();
    let answer: JsonValue;
    try {
      answer = await withPrivatePairing(this.userDataDir(), bytes, (path) =>
        this.command("verify_pairing", { existing_pairing_path: path }, this.limits.verifyPairingMs),
      );
    } catch (error) {
      if (error instanceof InstallerError && error.code === "PairingVerification") return false;
      throw error;
    }
    check();
    return isJsonObject(answer) && answer.pairing_verified === true;
  }

  /** Places a pairing file into the selected phone's app: the given bytes, else fresh ones. */
  async placePairing(overNetwork = false, bytes?: Buffer): Promise<void> {
    const udid = this.requireSelectedDevice();
    const generation = this.generation;
    await this.requireFreshPairingSupport();
    const pairing = bytes ?? (await this.generatedPairing());
    this.checkGeneration(generation);
    if (this.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.placeSelectionChanged);
    await withPrivatePairing(this.userDataDir(), pairing, (path) =>
      this.runPairingHelper(
        "place",
        [
          "--udid",
          udid,
          "--bundle-id",
          COMPANION_BUNDLE_ID,
          ...(overNetwork ? ["--allow-network"] : []),
          "--pairing-file",
          path,
        ],
        this.limits.pairingPlaceMs,
      ),
    );
  }

  /** Gives the selected phone's app a working pairing file; finishes a pending install. */
  async repairPairing(): Promise<void> {
    if (this.helperPath === null) throw new Error(PAIRING_FILE_TEXTS.repairWithoutHelper);
    const udid = this.requireSelectedDevice();
    const finishing = this.state.pairingPendingDevice === udid;
    const wifi = this.deviceList().find((device) => device.udid === udid)?.connectionType === "Network";
    if (wifi && !finishing) throw new Error(PAIRING_FILE_TEXTS.repairOverWifi);
    const generation = this.generation;
    const check = () => {
      if (generation !== this.generation || this.state.selectedDevice !== udid) {
        throw new Error(PAIRING_FILE_TEXTS.repairCancelled);
      }
    };
    await this.operation(
      PAIRING_FILE_TEXTS.repairStage,
      async () => {
        const state = this.state;
        state.installIntent = "pairing_refresh";
        const inspection = await this.inspectSelectedApp(udid, wifi);
        check();
        this.rememberAppInspection(udid, inspection);
        state.phoneAppInstalled = inspection.installed === true;
        if (inspection.installed !== true) throw installerCodeError("AppNotInstalled", this.platform);
        if (finishing) this.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
        this.notify();
        await this.requireFreshPairingSupport();
        check();
        if (wifi) {
          const bytes = await this.exportAppPairing(udid, true);
          check();
          await this.placePairing(true, bytes);
        } else {
          await this.repairDevicePairing();
          check();
          await this.placePairing(false);
        }
        check();
        state.phoneAppInstalled = true;
        state.phonePairingReady = !wifi;
        if (finishing) {
          state.pairingPendingDevice = null;
          this.setInstallPhase("complete", INSTALL_TEXTS.installed, 100);
        }
      },
      finishing ? "validating" : null,
    );
    check();
    if (finishing) {
      this.retainPhoneFinish();
      this.state.stage = INSTALL_TEXTS.installed;
    } else {
      this.state.stage = PAIRING_FILE_TEXTS.repaired;
    }
    this.notify();
  }

  /** Pairs the USB phone anew, places the pairing in its app, and offers to save a copy. */
  async exportPairing(): Promise<void> {
    if (this.helperPath === null) throw new Error(PAIRING_FILE_TEXTS.exportWithoutHelper);
    const udid = this.requireSelectedDevice();
    if (this.deviceList().find((device) => device.udid === udid)?.connectionType === "Network") {
      throw new Error(PAIRING_FILE_TEXTS.exportOverWifi);
    }
    const generation = this.generation;
    const check = () => {
      this.checkGeneration(generation);
      if (this.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.exportSelectionChanged);
    };
    const bytes = await this.operation(PAIRING_FILE_TEXTS.exportStage, async () => {
      await this.requireFreshPairingSupport();
      check();
      await this.repairDevicePairing();
      check();
      const fresh = await this.generatedPairing();
      check();
      await this.placePairing(false, fresh);
      check();
      // A fresh pairing now sits in the app, placed over USB.
      this.state.phoneAppInstalled = true;
      this.state.phonePairingReady = true;
      return fresh;
    });
    const window = this.window();
    if (!window) return;
    const choice = await this.showSaveDialog(window, {
      title: PAIRING_FILE_TEXTS.saveTitle,
      defaultPath: "pairingFile.plist",
      filters: [{ name: PAIRING_FILE_TEXTS.saveFilter, extensions: ["plist"] }],
    });
    check();
    if (choice.canceled || !choice.filePath) return;
    writeFileAtomically(choice.filePath, bytes, this.fs, `${choice.filePath}.${randomUUID()}.tmp`);
  }

  /** The validated package's version and build, or null before validation. */
  get packageBuild(): AppBuild | null {
    return this.ipaMetadata;
  }

  /** Keeps what an inspection found on the phone; the phone's own name replaces the listed one. */
  rememberAppInspection(udid: string, result: JsonObject): void {
    if (typeof result.installed !== "boolean") return;
    const installed = result.installed;
    this.appInspection = {
      device: udid,
      installed,
      version: validShortVersion(result.version),
      build: validShortVersion(result.build),
      teamId:
        installed && typeof result.teamID === "string" && TEAM_ID.test(result.teamID) ? result.teamID : null,
      at: this.now(),
    };
    const name = result.deviceName;
    const entry = this.deviceList().find((device) => device.udid === udid);
    if (entry && typeof name === "string" && DEVICE_NAME.test(name)) entry.name = name;
  }

  /** The inspection of this phone when it is recent enough to act on. */
  private trustedInspection(udid: string): AppInspection | null {
    const inspection = this.appInspection;
    if (inspection === null || inspection.device !== udid || !inspection.installed) return null;
    const age = this.now() - inspection.at;
    return age >= 0 && age <= INSPECTION_TRUST_MS ? inspection : null;
  }

  /** Refuses to replace a newer app on the phone with the chosen package. */
  assertNotDowngrade(udid: string): void {
    const inspection = this.trustedInspection(udid);
    if (inspection === null || this.ipaMetadata === null) return;
    if (isNewerAppBuild(inspection, this.ipaMetadata))
      throw installerCodeError("NewerAppInstalled", this.platform);
  }

  observedInstallIntent(udid: string): "unknown" | "update" | "pairing_refresh" {
    const inspection = this.trustedInspection(udid);
    const candidate = this.ipaMetadata;
    if (inspection?.version == null || inspection.build === null) return "unknown";
    if (candidate?.version == null || candidate.build === null) return "unknown";
    const same = inspection.version === candidate.version && inspection.build === candidate.build;
    return same ? "pairing_refresh" : "update";
  }

  /** The app is gone from this phone: forget its pairing and its unfinished setup. */
  forgetDeletedInstallation(udid: string): void {
    const state = this.state;
    state.phoneAppInstalled = false;
    state.phonePairingReady = false;
    if (state.pairingPendingDevice === udid) state.pairingPendingDevice = null;
    const deviceId = deviceIdOf(udid);
    state.unfinishedSetups = this.unfinishedSetups().filter((entry) => entry.deviceId !== deviceId);
    try {
      this.saveSetupReceipts();
      state.setupWarning = null;
    } catch {
      state.setupWarning = UNFINISHED_SETUP_TEXTS.forgetWarning;
    }
  }

  /** Lets the user pick the companion app's package; it is checked when installing. */
  async chooseIpa(): Promise<void> {
    if (this.state.busy) throw new Error(CHOOSE_IPA_TEXTS.busy);
    const window = this.window();
    if (!window) return;
    const choice = await this.showOpenDialog(window, {
      title: CHOOSE_IPA_TEXTS.title,
      properties: ["openFile"],
      filters: [{ name: CHOOSE_IPA_TEXTS.filter, extensions: ["ipa"] }],
    });
    if (this.state.busy) throw new Error(CHOOSE_IPA_TEXTS.startedMeanwhile);
    const ipa = choice.canceled ? undefined : choice.filePaths[0];
    if (ipa === undefined) return;
    this.packagePath = ipa;
    this.ipaMetadata = null;
    this.state.ipaName = basename(ipa);
    this.notify();
  }

  /** Checks that the chosen package is the companion app and reads its version and build. */
  async validateIpa(): Promise<void> {
    const ipa = this.packagePath;
    if (ipa === null || !existsSync(ipa)) throw new Error(PACKAGE_TEXTS.choose);
    let info: JsonObject | null;
    if (this.platform === "win32") info = await this.windowsPackageInfo(ipa);
    else if (this.platform === "darwin") info = await this.macPackageInfo(ipa);
    else throw new Error(PACKAGE_TEXTS.otherPlatform);
    if (info === null) throw new Error(PACKAGE_TEXTS.notCompanion);
    this.ipaMetadata = { version: validShortVersion(info.version), build: validShortVersion(info.build) };
  }

  private bounded(command: string, args: string[], capBytes: number, timeLimitMs: number, input?: Buffer) {
    return runBounded(command, args, {
      spawn: this.spawn,
      timers: this.timers,
      timeLimitMs,
      stdoutCapBytes: capBytes,
      ...(input ? { input } : {}),
    });
  }

  private async windowsPackageInfo(ipa: string): Promise<JsonObject | null> {
    const script = this.packaged
      ? join(this.rootDir, "device-setup", "verify_ipa.pyc")
      : join(this.rootDir, "desktop-src", "scripts", "verify_ipa.py");
    const python = pythonInterpreterPath(this.rootDir, this.packaged, this.platform);
    const run = await this.bounded(
      python,
      ["-I", "-B", script, ipa],
      PACKAGE_OUTPUT_BYTES,
      this.limits.packageToolMs,
    );
    const parsed = run.status === 0 ? parseJson(run.stdout) : null;
    if (!isJsonObject(parsed) || parsed.bundleId !== COMPANION_BUNDLE_ID) return null;
    return { version: parsed.version ?? null, build: parsed.build ?? null };
  }

  private async macPackageInfo(ipa: string): Promise<JsonObject | null> {
    const { unzip, plutil } = this.packageTools;
    const archive = exactArchivePath(ipa);
    const listing = await this.bounded(
      unzip,
      ["-Z1", archive],
      PACKAGE_LISTING_BYTES,
      this.limits.packageToolMs,
    );
    const entry = listing.status === 0 ? appInfoEntry(listing.stdout) : null;
    if (entry === null) return null;
    const extracted = await this.bounded(
      unzip,
      ["-p", archive, exactEntryPattern(entry)],
      PACKAGE_OUTPUT_BYTES,
      this.limits.packageToolMs,
    );
    if (extracted.status !== 0 || !extracted.stdoutBytes || extracted.stdoutBytes.length === 0) return null;
    const converted = await this.bounded(
      plutil,
      ["-convert", "json", "-o", "-", "--", "-"],
      PACKAGE_OUTPUT_BYTES,
      this.limits.plistConversionMs,
      extracted.stdoutBytes,
    );
    const parsed = converted.status === 0 ? parseJson(converted.stdout) : null;
    if (!isJsonObject(parsed) || parsed.CFBundleIdentifier !== COMPANION_BUNDLE_ID) return null;
    return {
      version: parsed.CFBundleShortVersionString ?? null,
      build: parsed.CFBundleVersion ?? null,
    };
  }

  /** Whether the selected USB iPhone is unlocked, trusted and in Developer Mode; never fails on the helper. */
  async checkPrerequisites(
    udid: unknown,
    establishTrust = false,
    stillValid: () => boolean = () => true,
  ): Promise<PrerequisiteStatus> {
    const generation = this.generation;
    const valid = () => stillValid() && generation === this.generation && this.state.selectedDevice === udid;
    if (!isUdid(udid) || !valid()) throw new Error(PREREQUISITE_TEXTS.setupChanged);
    const listedOverUsb = () =>
      this.deviceList().some((device) => device.udid === udid && device.connectionType === "USB");
    const unknown: PrerequisiteStatus = { status: "unknown", developerMode: null };
    if (!listedOverUsb()) return unknown;
    const ask = async (): Promise<PrerequisiteStatus> => {
      const args = ["--udid", udid, ...(establishTrust ? ["--establish-trust"] : [])];
      const limit = establishTrust ? this.limits.prerequisitesTrustMs : this.limits.prerequisitesMs;
      let result: JsonObject | null = null;
      try {
        result = await this.runPairingHelper("inspect-prerequisites", args, limit);
      } catch {
        result = null;
      }
      if (!valid() || !listedOverUsb()) throw new Error(PREREQUISITE_TEXTS.setupChanged);
      const status = result?.status;
      if (!PREREQUISITE_STATUSES.has(status)) return unknown;
      const developerMode =
        status === "ready" && typeof result?.developerMode === "boolean" ? result.developerMode : null;
      return { status: status as PrerequisiteStatus["status"], developerMode };
    };
    return establishTrust ? this.operation(PREREQUISITE_TEXTS.trustStage, ask) : ask();
  }

  /** Developer Mode of the selected iPhone, asked over USB; null whenever it can't be told. */
  async selectedDeveloperModeStatus(
    udid: unknown,
    stillValid: () => boolean = () => true,
  ): Promise<boolean | null> {
    if (!isUdid(udid)) return null;
    const generation = this.generation;
    const valid = () => stillValid() && generation === this.generation && this.state.selectedDevice === udid;
    if (!valid()) return null;
    const python = pythonInterpreterPath(this.rootDir, this.packaged, this.platform);
    const run = await runBounded(python, ["-I", "-B", "-c", DEVELOPER_MODE_QUERY, udid], {
      spawn: this.spawn,
      timers: this.timers,
      timeLimitMs: this.limits.developerModeQueryMs,
      stdoutCapBytes: DEVELOPER_MODE_OUTPUT_BYTES,
      onStart: (child) => this.pairingProcesses.add(child),
      onEnd: (child) => this.pairingProcesses.delete(child),
    });
    if (!valid() || run.status !== 0) return null;
    const result = parseLastJsonLine(run.stdout);
    return result?.ok === true && typeof result.developerMode === "boolean" ? result.developerMode : null;
  }

  /** Runs the pairing helper once; answers its result object, whose `ok` is true. */
  async runPairingHelper(
    command: PairingHelperCommand,
    args: readonly string[],
    timeLimitMs: number,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const platform = this.platform;
    if (platform !== "darwin" && platform !== "win32") throw new Error(PAIRING_HELPER_TEXTS.platform);
    const script = this.packaged
      ? join(this.rootDir, "device-setup", "pairing_helper.pyc")
      : join(this.rootDir, "desktop-src", "scripts", "pairing_helper.py");
    const python = pythonInterpreterPath(this.rootDir, this.packaged, platform);
    if (!existsSync(script) || !existsSync(python)) throw new Error(PAIRING_HELPER_TEXTS.missing);
    const generation = this.generation;
    const run = await runBounded(python, ["-I", "-B", script, command, ...args], {
      spawn: this.spawn,
      timers: this.timers,
      timeLimitMs,
      stdoutCapBytes: pairingHelperOutputCap(command),
      ...(signal ? { signal } : {}),
      onStart: (child) => this.pairingProcesses.add(child),
      onEnd: (child) => this.pairingProcesses.delete(child),
    });
    // Killed by stop or by its caller: the user cancelled, nothing timed out.
    const stopped = run.status === null && !run.cutShort && generation !== this.generation;
    if (run.aborted || stopped) throw installerCodeError("Canceled", platform);
    if (run.cutShort) {
      const message =
        command === "place"
          ? pairingFileErrorMessage({ code: "TimeoutError" })
          : installerCodeMessage("Timeout", platform);
      throw new InstallerError(message, "TimeoutError", {}, platform);
    }
    const result = parseLastJsonLine(run.stdout);
    if (run.status !== 0 || result?.ok !== true) {
      const code = typeof result?.code === "string" ? result.code : "UnrecognizedError";
      throw new InstallerError(pairingFileErrorMessage(result), code, {}, platform);
    }
    return result;
  }

  /** The current usbmux transports, by device key; USB wins over the network. */
  async deviceTransports(): Promise<TransportMap> {
    const python = pythonInterpreterPath(this.rootDir, this.packaged, this.platform);
    const generation = this.generation;
    const run = await runBounded(python, ["-I", "-B", "-c", TRANSPORT_QUERY], {
      spawn: this.spawn,
      timers: this.timers,
      timeLimitMs: this.limits.transportQueryMs,
      stdoutCapBytes: TRANSPORT_OUTPUT_BYTES,
      onStart: (child) => {
        this.usbDiscoveryProcess = child;
      },
      onEnd: (child) => {
        if (this.usbDiscoveryProcess === child) this.usbDiscoveryProcess = null;
      },
    });
    // Killed by stop: the user cancelled setup, the connection did not fail.
    if (run.status === null && !run.cutShort && generation !== this.generation)
      throw installerCodeError("Canceled", this.platform);
    if (run.cutShort) throw new InstallerError(TRANSPORT_TEXTS.slowStart, "Timeout", {}, this.platform);
    if (run.status !== 0)
      throw new InstallerError(TRANSPORT_TEXTS.failed, "DeviceListFailed", {}, this.platform);
    let parsed: unknown;
    try {
      parsed = JSON.parse(run.stdout.trim());
    } catch {
      parsed = null;
    }
    if (isJsonObject(parsed) && parsed.error === "UsbQueryTimeout") {
      throw new InstallerError(TRANSPORT_TEXTS.usbSlow, "Timeout", {}, this.platform);
    }
    const valid =
      Array.isArray(parsed) &&
      parsed.every(
        (entry) =>
          isJsonObject(entry) &&
          typeof entry.serial === "string" &&
          (entry.connectionType === "USB" || entry.connectionType === "Network"),
      );
    if (!valid) throw new InstallerError(TRANSPORT_TEXTS.unreadable, "DeviceListFailed", {}, this.platform);
    const map: TransportMap = new Map();
    for (const entry of parsed as Array<{ serial: string; connectionType: "USB" | "Network" }>) {
      const key = deviceKey(entry.serial);
      if (map.get(key) !== "USB") map.set(key, entry.connectionType);
    }
    return map;
  }

  /** Aborts every background hand-off; a refresh that was waiting needs the user's attention. */
  cancelOptionalHandoffs(): void {
    for (const delivery of [this.analyticsDelivery, this.phoneRefreshDelivery, this.accountSignInDelivery]) {
      delivery?.abort();
    }
    this.analyticsDelivery = null;
    this.phoneRefreshDelivery = null;
    this.accountSignInDelivery = null;
    if (this.state.phoneRefreshHandoff === "waiting") this.state.phoneRefreshHandoff = "needs_attention";
  }

  /** Aborts a running hand-off of the setup context. */
  cancelSetupAnalytics(): void {
    this.analyticsDelivery?.abort();
    this.analyticsDelivery = null;
  }

  /** Drops the automatic refresh sign-in and what it remembered; the caller notifies. */
  cancelPhoneRefreshIntent(): void {
    this.phoneRefreshIntent = null;
    this.phoneRefreshDeliveredRequest = null;
    this.phoneRefreshDelivery?.abort();
    this.phoneRefreshDelivery = null;
    this.state.phoneRefreshHandoff = "idle";
  }

  private nowSeconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Waits up to `ms`, or until the signal aborts. */
  private pause(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolvePromise) => {
      if (signal.aborted) return resolvePromise();
      const done = () => {
        this.timers.clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolvePromise();
      };
      const timer = this.timers.setTimeout(done, ms);
      signal.addEventListener("abort", done);
    });
  }

  private handoffArgs(udid: string, payloadFile?: string): string[] {
    return [
      "--udid",
      udid,
      "--bundle-id",
      COMPANION_BUNDLE_ID,
      ...(payloadFile === undefined ? [] : ["--payload-file", payloadFile]),
    ];
  }

  /** A sign-in is sealed only to a request of the team that signed the app last inspected on the phone. */
  private requireInspectedTeam(udid: string, teamID: string): void {
    const inspection = this.appInspection;
    const team = inspection?.device === udid && inspection.installed ? inspection.teamId : null;
    if (team === null || team !== teamID) throw new Error(HANDOFF_TEXTS.teamMismatch);
  }

  /** Sends the saved Apple sign-in to the phone's current refresh request, sealed to its key. */
  async deliverRefreshSignIn(
    udid: string,
    expected?: PhoneSignInRequest,
    stillValid: () => boolean = () => true,
    signal?: AbortSignal,
  ): Promise<"ready" | "sent"> {
    const state = this.state;
    const email = state.email;
    if (!email || !this.canSendRefreshSignIn) throw new Error(HANDOFF_TEXTS.noRememberedSignIn);
    if (state.selectedDevice !== udid) throw new Error(HANDOFF_TEXTS.notSelected);
    const normalized = normalizeEmail(email);
    const saved = this.savedAccount(normalized);
    if (saved === undefined) throw new Error(HANDOFF_TEXTS.notSaved);
    const generation = this.generation;
    const check = () => {
      this.checkGeneration(generation);
      if (!stillValid() || signal?.aborted || state.selectedDevice !== udid || state.email !== email) {
        throw new Error(HANDOFF_TEXTS.changed);
      }
    };
    const transports = await this.deviceTransports();
    check();
    if (transports.get(deviceKey(udid)) !== "USB") throw new Error(HANDOFF_TEXTS.notUsb);
    const answer = await this.runPairingHelper(
      "refresh-request",
      this.handoffArgs(udid),
      this.limits.refreshRequestMs,
      signal,
    );
    check();
    if (answer.ready === true) return "ready";
    const sealing = await import("./refresh-handoff.js");
    const request = sealing.validateRefreshHandoffRequest(answer.request, this.nowSeconds());
    if (expected !== undefined && JSON.stringify(expected) !== JSON.stringify(request)) {
      throw new Error(HANDOFF_TEXTS.requestChanged);
    }
    this.requireInspectedTeam(udid, request.teamID);
    let identity: RefreshSigningIdentity | undefined;
    let password: string | null = null;
    let envelope: PhoneSignInEnvelope;
    let identitySealed = false;
    try {
      if (answer.signingIdentity === true && this.refreshIdentityAvailable) {
        const exported = await this.command(
          "export_refresh_identity",
          { email: normalized, teamID: request.teamID },
          this.limits.refreshIdentityMs,
          false,
        );
        check();
        if (isJsonObject(exported) && exported.identity !== undefined) {
          identity = sealing.validateRefreshSigningIdentity(exported.identity, request.teamID);
        }
      }
      await this.secure();
      check();
      password = (
        await this.storage(() => this.secureStorage.decryptString(Buffer.from(saved.blob, "base64")))
      ).text;
      check();
      envelope = sealing.sealRefreshHandoff(request, email, password, this.nowSeconds(), identity);
      identitySealed = identity !== undefined;
    } finally {
      password = null;
      identity = undefined;
    }
    const payload = { request, response: envelope, requiresSigningIdentity: identitySealed };
    await withPrivateFile(
      this.userDataDir(),
      "refresh-handoff-",
      "encrypted.json",
      JSON.stringify(payload),
      async (file) => {
        check();
        await this.runPairingHelper(
          "refresh-deliver",
          this.handoffArgs(udid, file),
          this.limits.refreshDeliverMs,
          signal,
        );
        check();
      },
    );
    return "sent";
  }

  /** Sends the saved Apple sign-in on the user's request. */
  async sendRefreshSignIn(udid: unknown): Promise<void> {
    if (!isUdid(udid)) throw new Error(HANDOFF_TEXTS.notSelected);
    const generation = this.generation;
    const outcome = await this.operation(HANDOFF_TEXTS.sendStage, async () => {
      const inspection = this.appInspection;
      if (inspection?.device !== udid || !inspection.installed || inspection.teamId === null) {
        // The request's team is checked against the app on this phone, so look at it first.
        const result = await this.inspectSelectedApp(udid);
        this.checkGeneration(generation);
        this.rememberAppInspection(udid, result);
      }
      return this.deliverRefreshSignIn(udid);
    });
    this.phoneRefreshIntent = null;
    this.state.phoneRefreshHandoff = outcome;
    this.notify();
  }

  /** Waits for the phone's refresh request over USB and answers it once; never fails to its caller. */
  async deliverAutomaticRefreshSignIn(stillValid: () => boolean = () => true): Promise<void> {
    const state = this.state;
    const email = state.email;
    const device = state.selectedDevice;
    if (state.phoneRefreshSetupEnabled !== true || !email || !device) return;
    if (!this.canSendRefreshSignIn || !stillValid()) return;
    this.phoneRefreshDelivery?.abort();
    const delivery = new AbortController();
    this.phoneRefreshDelivery = delivery;
    const intent = { email, device, generation: this.generation };
    this.phoneRefreshIntent = intent;
    const current = () =>
      !delivery.signal.aborted &&
      state.phoneRefreshSetupEnabled === true &&
      this.phoneRefreshIntent === intent &&
      stillValid() &&
      this.generation === intent.generation &&
      state.selectedDevice === device &&
      state.email === email;
    const settle = (handoff: PhoneRefreshHandoffState) => {
      if (this.phoneRefreshIntent === intent) this.phoneRefreshIntent = null;
      state.phoneRefreshHandoff = handoff;
      this.notify();
    };
    const deadline = this.now() + this.limits.phoneRefreshWaitMs;
    try {
      const transports = await this.deviceTransports();
      if (!current() || transports.get(deviceKey(device)) !== "USB") return;
      state.phoneRefreshHandoff = "waiting";
      this.notify();
      while (current() && this.now() < deadline) {
        let answer: JsonObject | null = null;
        try {
          answer = await this.runPairingHelper(
            "refresh-request",
            this.handoffArgs(device),
            this.limits.refreshRequestAutoMs,
            delivery.signal,
          );
        } catch (error) {
          if (!(error instanceof InstallerError && REFRESH_NOT_YET.has(error.code))) throw error;
        }
        if (!current()) return;
        if (answer?.ready === true) return settle("ready");
        if (answer !== null) {
          const { validateRefreshHandoffRequest } = await import("./refresh-handoff.js");
          const request = validateRefreshHandoffRequest(answer.request, this.nowSeconds());
          const requestKey = JSON.stringify(request);
          const last = this.phoneRefreshDeliveredRequest;
          if (
            last?.device === device &&
            last.email === email &&
            last.generation === intent.generation &&
            last.requestKey === requestKey
          ) {
            return settle("sent");
          }
          const outcome = await this.deliverRefreshSignIn(device, request, current, delivery.signal);
          if (!current()) return;
          this.phoneRefreshDeliveredRequest = { email, device, generation: intent.generation, requestKey };
          return settle(outcome);
        }
        await this.pause(
          Math.max(0, Math.min(this.limits.phoneRefreshPollMs, deadline - this.now())),
          delivery.signal,
        );
      }
      if (current()) settle("needs_attention");
    } catch {
      if (current()) settle("needs_attention");
    } finally {
      if (this.phoneRefreshDelivery === delivery) {
        this.phoneRefreshDelivery = null;
        if (this.phoneRefreshIntent === intent) this.phoneRefreshIntent = null;
        if (state.phoneRefreshHandoff === "waiting") {
          state.phoneRefreshHandoff = "needs_attention";
          this.notify();
        }
      }
    }
  }

  /** Hands the Varnisto sign-in to the phone's account request; answers how it ended, never fails. */
  async deliverAccountSignIn(
    udid: string,
    createEnvelope: (request: PhoneSignInRequest) => Promise<PhoneSignInEnvelope>,
    stillValid: () => boolean = () => true,
  ): Promise<AccountHandoffOutcome> {
    if (!stillValid() || this.state.selectedDevice !== udid) return "skipped";
    this.accountSignInDelivery?.abort();
    const delivery = new AbortController();
    this.accountSignInDelivery = delivery;
    const generation = this.generation;
    const current = () =>
      !delivery.signal.aborted &&
      this.generation === generation &&
      this.state.selectedDevice === udid &&
      stillValid();
    const deadline = this.now() + this.limits.accountSignInWaitMs;
    let kept: { key: string; request: PhoneSignInRequest; envelope: PhoneSignInEnvelope } | null = null;
    let failedEnvelopes = 0;
    try {
      const transports = await this.deviceTransports();
      if (!current()) return "cancelled";
      if (transports.get(deviceKey(udid)) !== "USB") return "skipped";
      while (current() && this.now() < deadline) {
        try {
          const answer = await this.runPairingHelper(
            "account-request",
            this.handoffArgs(udid),
            this.limits.accountRequestMs,
            delivery.signal,
          );
          if (!current()) return "cancelled";
          if (answer.ready === true) return "ready";
          const { validateRefreshHandoffRequest } = await import("./refresh-handoff.js");
          const request = validateRefreshHandoffRequest(answer.request, this.nowSeconds());
          this.requireInspectedTeam(udid, request.teamID);
          const key = JSON.stringify(request);
          if (kept === null || kept.key !== key) {
            if (failedEnvelopes >= 2) return "failed";
            let envelope: PhoneSignInEnvelope;
            try {
              envelope = await createEnvelope(request);
            } catch (error) {
              if (!current()) return "cancelled";
              const status = (error as { status?: unknown }).status;
              if (typeof status === "number" && status < 500 && status !== 429) return "skipped";
              failedEnvelopes += 1;
              throw error;
            }
            if (!current()) return "cancelled";
            kept = { key, request, envelope };
          }
          const payload = { request: kept.request, response: kept.envelope };
          const delivered = await withPrivateFile(
            this.userDataDir(),
            "account-handoff-",
            "encrypted.json",
            JSON.stringify(payload),
            async (file) => {
              if (!current()) return null;
              return this.runPairingHelper(
                "account-deliver",
                this.handoffArgs(udid, file),
                this.limits.accountDeliverMs,
                delivery.signal,
              );
            },
          );
          if (delivered === null || !current()) return "cancelled";
          return delivered.ready === true ? "ready" : "sent";
        } catch (error) {
          if (!current()) return "cancelled";
          if (error instanceof InstallerError) {
            if (!ACCOUNT_NOT_YET.has(error.code)) return "skipped";
          } else if (failedEnvelopes === 0) {
            return "failed";
          }
          await this.pause(
            Math.max(0, Math.min(this.limits.accountSignInPollMs, deadline - this.now())),
            delivery.signal,
          );
        }
      }
      return current() ? "skipped" : "cancelled";
    } catch {
      return current() ? "failed" : "cancelled";
    } finally {
      if (this.accountSignInDelivery === delivery) this.accountSignInDelivery = null;
    }
  }

  /** Hands the setup attempt's context to the phone's app; true when delivered and still current. */
  async placeSetupAnalytics(
    context: SetupAttemptContext,
    udid: string,
    stillValid: () => boolean = () => true,
  ): Promise<boolean> {
    const selected = this.requireSelectedDevice();
    if (!stillValid() || selected !== udid) return false;
    this.cancelSetupAnalytics();
    const delivery = new AbortController();
    this.analyticsDelivery = delivery;
    const generation = this.generation;
    const current = () =>
      stillValid() && this.generation === generation && this.state.selectedDevice === udid;
    const overNetwork =
      this.deviceList().find((device) => device.udid === udid)?.connectionType === "Network";
    const content = JSON.stringify({ ...context, created_at: new Date(this.now()).toISOString() });
    try {
      return await withPrivateFile(
        this.userDataDir(),
        "setup-analytics-",
        "context.json",
        content,
        async (file) => {
          if (!current()) return false;
          await this.runPairingHelper(
            "analytics-context",
            [...this.handoffArgs(udid, file), ...(overNetwork ? ["--allow-network"] : [])],
            this.limits.analyticsContextMs,
            delivery.signal,
          );
          return current() && !delivery.signal.aborted;
        },
      );
    } finally {
      if (this.analyticsDelivery === delivery) this.analyticsDelivery = null;
    }
  }

  /** Signs out of Apple in the running helper. */
  async logout(): Promise<void> {
    this.cancelPhoneRefreshIntent();
    const generation = this.generation;
    await this.operation(INSTALLER_STAGES.signingOut, async () => {
      await this.command("logout", {}, this.limits.logoutMs);
      this.checkGeneration(generation);
      this.state.email = null;
    });
  }

  /** Cancels everything: child processes, waiting requests, the selection and the prompt. */
  stop(): void {
    this.cancelPhoneRefreshIntent();
    this.cancelOptionalHandoffs();
    this.generation += 1;
    if (this.usbDiscoveryProcess) killQuietly(this.usbDiscoveryProcess);
    this.usbDiscoveryProcess = null;
    for (const child of this.pairingProcesses) killQuietly(child);
    this.pairingProcesses.clear();
    this.discoveryTask = null;
    this.discoveryError = null;
    const old = this.process;
    this.forgetHelper();
    this.helperSelectionNeedsRestore = false;
    this.helperLostInStep = null;
    if (old) this.killHelper(old);
    this.rejectPending(INSTALLER_TEXTS.stopped);
    Object.assign(this.state, {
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
    this.notify();
  }

  private deviceList(): InstallerDevice[] {
    return this.state.devices as InstallerDevice[];
  }

  private unfinishedSetups() {
    return this.state.unfinishedSetups as Array<{
      deviceId: string;
      deviceName: string;
      installedAt: string;
      pairingPending?: boolean;
    }>;
  }
}
