// The companion app's pairing file: read from the app, made fresh by the installer helper, checked,
// and placed into the app; the repair and export steps built on them.
import { randomUUID } from "node:crypto";
import { isJsonObject, type JsonValue } from "../../../shared/json.js";
import { writeFileAtomically } from "../../base/atomic-file.js";
import type { PlatformWindow, SaveDialogOptions, SaveDialogResult } from "../../platform/types.js";
import { InstallerError, installerCodeError } from "../installer-errors.js";
import {
  PAIRING_FILE_TEXTS,
  UNUSABLE_APP_PAIRING,
  pairingData,
  withPrivatePairing,
} from "../pairing-files.js";
import { COMPANION_BUNDLE_ID } from "../package-check.js";
import type { AppCheck } from "./app-check.js";
import { INSTALL_TEXTS } from "./texts.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import type { HelperSession } from "./helper-session.js";
import type { PairingHelperRunner } from "./pairing-helper-runner.js";
import type { SetupReceipts } from "./setup-receipts.js";

export interface PairingPorts extends Pick<
  InstallerPorts,
  "platform" | "userDataDir" | "fs" | "limits" | "window"
> {
  session: HelperSession;
  pairingHelper: PairingHelperRunner;
  appCheck: Pick<AppCheck, "inspectSelectedApp" | "rememberAppInspection">;
  receipts: Pick<SetupReceipts, "retainPhoneFinish">;
  showSaveDialog: (window: PlatformWindow, options: SaveDialogOptions) => Promise<SaveDialogResult>;
}

export class PairingFiles {
  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: PairingPorts,
  ) {}

  /** The companion app's current pairing file, read from the phone and checked. */
  async exportAppPairing(udid: string, overNetwork: boolean): Promise<Buffer> {
    const args = [
      "--udid",
      udid,
      "--bundle-id",
      COMPANION_BUNDLE_ID,
      ...(overNetwork ? ["--allow-network"] : []),
    ];
    const { pairingHelper, limits } = this.ports;
    return pairingData(await pairingHelper.runPairingHelper("export", args, limits.pairingExportMs));
  }

  /** Fresh pairing bytes from the installer helper. */
  async generatedPairing(): Promise<Buffer> {
    return pairingData(
      await this.ports.session.command("export_pairing", {}, this.ports.limits.exportPairingMs),
    );
  }

  /** Fails unless the installer helper can create and hand out a fresh pairing. */
  async requireFreshPairingSupport(): Promise<void> {
    const session = this.ports.session;
    if (session.found && !session.ownedVerified) await session.readStatus(this.ctx.generation);
    if (!session.found || !this.ctx.state.pairingRepairAvailable) {
      throw new Error(PAIRING_FILE_TEXTS.freshUnavailable);
    }
  }

  /** Pairs the phone anew; an answer the helper could not check fails as an unverified pairing. */
  async repairDevicePairing(): Promise<void> {
    const session = this.ports.session;
    session.pairingVerificationOutput = "";
    session.pairingUnverified = false;
    const answer = await session.command("repair_pairing", {}, this.ports.limits.repairPairingMs);
    // The error output that came with the answer is read before deciding.
    await new Promise((resolvePromise) => setImmediate(resolvePromise));
    if (session.pairingUnverified || !isJsonObject(answer) || answer.pairing_verified !== true) {
      this.ctx.state.diagnostic = { command: "repair_pairing", code: "PairingVerification" };
      this.ctx.notify();
      throw installerCodeError("PairingVerification", this.ports.platform);
    }
  }

  /** Whether the app's current pairing file is one the installer helper verifies. */
  async verifyInstalledPairing(udid: string): Promise<boolean> {
    const { session, limits } = this.ports;
    if (!session.pairingVerifyAvailable) throw new Error(PAIRING_FILE_TEXTS.verifyUnavailable);
    const ctx = this.ctx;
    const generation = ctx.generation;
    const check = () => {
      ctx.checkGeneration(generation);
      if (ctx.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.verifySelectionChanged);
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
      answer = await withPrivatePairing(this.ports.userDataDir(), bytes, (path) =>
        session.command("verify_pairing", { existing_pairing_path: path }, limits.verifyPairingMs),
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
    const ctx = this.ctx;
    const udid = ctx.requireSelectedDevice();
    const generation = ctx.generation;
    await this.requireFreshPairingSupport();
    const pairing = bytes ?? (await this.generatedPairing());
    ctx.checkGeneration(generation);
    if (ctx.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.placeSelectionChanged);
    await withPrivatePairing(this.ports.userDataDir(), pairing, (path) =>
      this.ports.pairingHelper.runPairingHelper(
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
        this.ports.limits.pairingPlaceMs,
      ),
    );
  }

  /** Gives the selected phone's app a working pairing file; finishes a pending install. */
  async repairPairing(): Promise<void> {
    const ctx = this.ctx;
    const { session, appCheck, receipts, platform } = this.ports;
    if (!session.found) throw new Error(PAIRING_FILE_TEXTS.repairWithoutHelper);
    const udid = ctx.requireSelectedDevice();
    const finishing = ctx.state.pairingPendingDevice === udid;
    const wifi = ctx.deviceList().find((device) => device.udid === udid)?.connectionType === "Network";
    if (wifi && !finishing) throw new Error(PAIRING_FILE_TEXTS.repairOverWifi);
    const generation = ctx.generation;
    const check = () => {
      if (generation !== ctx.generation || ctx.state.selectedDevice !== udid) {
        throw new Error(PAIRING_FILE_TEXTS.repairCancelled);
      }
    };
    await ctx.operation(
      PAIRING_FILE_TEXTS.repairStage,
      async () => {
        const state = ctx.state;
        state.installIntent = "pairing_refresh";
        const inspection = await appCheck.inspectSelectedApp(udid, wifi);
        check();
        appCheck.rememberAppInspection(udid, inspection);
        state.phoneAppInstalled = inspection.installed === true;
        if (inspection.installed !== true) throw installerCodeError("AppNotInstalled", platform);
        if (finishing) ctx.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
        ctx.notify();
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
          ctx.setInstallPhase("complete", INSTALL_TEXTS.installed, 100);
        }
      },
      finishing ? "validating" : null,
    );
    check();
    if (finishing) {
      receipts.retainPhoneFinish();
      ctx.state.stage = INSTALL_TEXTS.installed;
    } else {
      ctx.state.stage = PAIRING_FILE_TEXTS.repaired;
    }
    ctx.notify();
  }

  /** Pairs the USB phone anew, places the pairing in its app, and offers to save a copy. */
  async exportPairing(): Promise<void> {
    const ctx = this.ctx;
    if (!this.ports.session.found) throw new Error(PAIRING_FILE_TEXTS.exportWithoutHelper);
    const udid = ctx.requireSelectedDevice();
    if (ctx.deviceList().find((device) => device.udid === udid)?.connectionType === "Network") {
      throw new Error(PAIRING_FILE_TEXTS.exportOverWifi);
    }
    const generation = ctx.generation;
    const check = () => {
      ctx.checkGeneration(generation);
      if (ctx.state.selectedDevice !== udid) throw new Error(PAIRING_FILE_TEXTS.exportSelectionChanged);
    };
    const bytes = await ctx.operation(PAIRING_FILE_TEXTS.exportStage, async () => {
      await this.requireFreshPairingSupport();
      check();
      await this.repairDevicePairing();
      check();
      const fresh = await this.generatedPairing();
      check();
      await this.placePairing(false, fresh);
      check();
      // A fresh pairing now sits in the app, placed over USB.
      ctx.state.phoneAppInstalled = true;
      ctx.state.phonePairingReady = true;
      return fresh;
    });
    const window = this.ports.window();
    if (!window) return;
    const choice = await this.ports.showSaveDialog(window, {
      title: PAIRING_FILE_TEXTS.saveTitle,
      defaultPath: "pairingFile.plist",
      filters: [{ name: PAIRING_FILE_TEXTS.saveFilter, extensions: ["plist"] }],
    });
    check();
    if (choice.canceled || !choice.filePath) return;
    writeFileAtomically(choice.filePath, bytes, this.ports.fs, `${choice.filePath}.${randomUUID()}.tmp`);
  }
}
