// The unfinished phone setups: phones with the app installed whose setup the user has not yet
// confirmed finished, kept in the state record and in their file.
import {
  SetupReceiptFile,
  UNFINISHED_SETUP_TEXTS,
  deviceIdOf,
  isDeviceId,
  withUnfinishedSetup,
} from "../unfinished-setups.js";
import type { InstallerContext, InstallerPorts } from "./context.js";

export type SetupReceiptPorts = Pick<InstallerPorts, "userDataDir" | "fs" | "now">;

export class SetupReceipts {
  private readonly file: SetupReceiptFile;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: SetupReceiptPorts,
  ) {
    this.file = new SetupReceiptFile(ports.userDataDir, ports.fs);
  }

  get path(): string {
    return this.file.path;
  }

  /** Reads the file at start-up; an unreadable one is kept and reported. */
  load(): void {
    const state = this.ctx.state;
    const loaded = this.file.load();
    if (loaded.kind === "loaded") state.unfinishedSetups = loaded.list;
    else if (loaded.kind === "unreadable") {
      state.unfinishedSetups = [];
      state.error = UNFINISHED_SETUP_TEXTS.loadFailed;
    }
  }

  save(): void {
    this.file.save(this.ctx.unfinishedSetups());
  }

  async finishSetup(deviceId: unknown): Promise<void> {
    if (!isDeviceId(deviceId)) throw new Error(UNFINISHED_SETUP_TEXTS.chooseSetup);
    const state = this.ctx.state;
    const previous = this.ctx.unfinishedSetups();
    state.unfinishedSetups = previous.filter((entry) => entry.deviceId !== deviceId);
    try {
      this.save();
    } catch (error) {
      state.unfinishedSetups = previous;
      throw error;
    }
    state.setupWarning = null;
    this.ctx.notify();
  }

  /** Records the selected iPhone as installed but not yet confirmed; the caller notifies. */
  retainPhoneFinish(): void {
    if (this.retain(false)) this.ctx.state.setupWarning = null;
    else this.ctx.state.setupWarning = UNFINISHED_SETUP_TEXTS.finishWarning;
  }

  /** As `retainPhoneFinish`, while the pairing file is still due. */
  retainPendingPairing(): void {
    if (!this.retain(true)) this.ctx.state.setupWarning = UNFINISHED_SETUP_TEXTS.pairingWarning;
  }

  private retain(pairingPending: boolean): boolean {
    const udid = this.ctx.requireSelectedDevice();
    const device = this.ctx.deviceList().find((entry) => entry.udid === udid);
    const record = {
      deviceId: deviceIdOf(udid),
      deviceName: device?.name || UNFINISHED_SETUP_TEXTS.defaultName,
      installedAt: new Date(this.ports.now()).toISOString(),
      ...(pairingPending ? { pairingPending: true } : {}),
    };
    this.ctx.state.unfinishedSetups = withUnfinishedSetup(this.ctx.unfinishedSetups(), record);
    try {
      this.save();
      return true;
    } catch {
      return false;
    }
  }
}
