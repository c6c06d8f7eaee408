// A PhoneInstaller on the simulated iPhone for tests: its own root with the simulated installer
// helper, a per-user folder, a scriptable keychain and message box; removed by `cleanup`.
import { mkdtempSync, rmSync } from "node:fs";
import { afterEach } from "vitest";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { InstallPrompt, InstallerDevice } from "../shared/installer/installer-records.js";
import {
  defaultPhoneState,
  DEFAULT_UDID,
  type PhoneState,
} from "../devtools/simulated-iphone/phone-state.js";
import { STAND_IN_PLUTIL } from "../devtools/simulated-iphone/layout.js";
import type { Scenario } from "../devtools/simulated-iphone/scenario.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../devtools/simulated-iphone/setup.js";
import type { StoreFs } from "../main/base/atomic-file.js";
import { FakeSecureStorage } from "../main/platform/platform.fake.js";
import type {
  DecryptedText,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PlatformWindow,
  SaveDialogOptions,
  SaveDialogResult,
} from "../main/platform/types.js";
import type { PackageTools } from "../main/setup/package-check.js";
import { PhoneInstaller, type PhoneInstallerLimits } from "../main/setup/phone-installer.js";

/**
 * A keychain whose calls can stall or fail. Like the desktop shell's on Linux, it reports itself
 * available with the plain-text backend, so only the backend tells.
 */
export class ScriptedKeychain extends FakeSecureStorage {
  stall = false;
  failing = false;
  override isAvailable(): Promise<boolean> {
    return Promise.resolve(this.available);
  }
  private async gate(): Promise<void> {
    if (this.stall) await new Promise(() => {});
    if (this.failing) throw new Error("The keychain refused.");
  }
  override async encryptString(plain: string): Promise<Buffer> {
    await this.gate();
    return super.encryptString(plain);
  }
  override async decryptString(encrypted: Buffer): Promise<DecryptedText> {
    await this.gate();
    return super.decryptString(encrypted);
  }
}

export interface InstallerKit {
  installer: PhoneInstaller;
  phone: SimulatedIphone;
  root: string;
  userData: string;
  keychain: ScriptedKeychain;
  /** Message boxes shown, in order; `boxAnswer` is the button chosen. */
  boxes: MessageBoxOptions[];
  boxAnswer: number;
  changes: number;
  /** Lists the default iPhone and selects it, as discovery and selection would. */
  selectDefaultPhone(): void;
  cleanup(): void;
}

export interface KitOptions {
  state?: PhoneState;
  scenario?: Scenario;
  platform?: string;
  packaged?: boolean;
  helperRevision?: string | null;
  limits?: Partial<PhoneInstallerLimits>;
  env?: Record<string, string | undefined>;
  withWindow?: boolean;
  keychain?: { available?: boolean; backend?: string | null };
  fs?: StoreFs;
  packageTools?: Partial<PackageTools>;
  /** Answers the open-file dialog; cancelled when absent. */
  openDialog?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  /** Answers the save dialog; cancelled when absent. */
  saveDialog?: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
}

const fakeWindow = {} as PlatformWindow;

export async function installerKit(options: KitOptions = {}): Promise<InstallerKit> {
  const root = mkdtempSync(join(tmpdir(), "varnisto-installer-"));
  const phone = await setupSimulatedIphone({
    root,
    state: options.state ?? defaultPhoneState(),
    ...(options.scenario ? { scenario: options.scenario } : {}),
  });
  const userData = join(root, "user-data");
  const keychain = new ScriptedKeychain(options.keychain);
  const kit: InstallerKit = {
    phone,
    root,
    userData,
    keychain,
    boxes: [],
    boxAnswer: 0,
    changes: 0,
    installer: undefined as unknown as PhoneInstaller,
    selectDefaultPhone() {
      const device: InstallerDevice = {
        udid: DEFAULT_UDID,
        name: "Test iPhone",
        connectionType: "USB",
        refreshOnly: false,
      };
      kit.installer.state.devices = [device];
      kit.installer.state.selectedDevice = DEFAULT_UDID;
    },
    cleanup() {
      kit.installer.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
  kit.installer = new PhoneInstaller({
    changed: () => {
      kit.changes += 1;
    },
    window: () => (options.withWindow === false ? null : fakeWindow),
    root,
    platform: options.platform ?? "darwin",
    packaged: options.packaged ?? false,
    userDataDir: () => userData,
    env: options.env ?? {},
    secureStorage: keychain,
    showMessageBox: async (_window, box) => {
      kit.boxes.push(box);
      return { response: kit.boxAnswer };
    },
    ...(options.openDialog ? { showOpenDialog: (_window, dialog) => options.openDialog!(dialog) } : {}),
    ...(options.saveDialog ? { showSaveDialog: (_window, dialog) => options.saveDialog!(dialog) } : {}),
    ...(options.helperRevision !== undefined ? { helperRevision: options.helperRevision } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
    packageTools: { plutil: STAND_IN_PLUTIL, ...options.packageTools },
  });
  await kit.installer.initialize();
  return kit;
}

/** Resolves once the condition holds, polling the event loop. */
export async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("The condition did not hold in time.");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A starter of kits for one test file; each kit is cleaned up after its test. */
export function installerKits(): (options?: KitOptions) => Promise<InstallerKit> {
  const kits: InstallerKit[] = [];
  afterEach(() => {
    for (const kit of kits.splice(0)) kit.cleanup();
  });
  return async (options = {}) => {
    const kit = await installerKit(options);
    kits.push(kit);
    return kit;
  };
}

/** The default phone state with one change. */
export function stateWith(change: (state: PhoneState) => void): PhoneState {
  const state = defaultPhoneState();
  change(state);
  return state;
}

/** The installer's open prompt. */
export const prompt = (kit: InstallerKit): InstallPrompt | null =>
  kit.installer.state.prompt as InstallPrompt | null;

/** The error a promise fails with; throws when it does not fail. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("It did not fail.");
}
