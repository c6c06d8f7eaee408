// What the phone has of the companion app: the pairing helper's inspection, kept for a while to act
// on, compared with the chosen package's build.
import type { JsonObject } from "../../../shared/json.js";
import { isUdid } from "../../core/device/identity-query.js";
import { isNewerAppBuild } from "../app-builds.js";
import { installerCodeError } from "../installer-errors.js";
import { COMPANION_BUNDLE_ID, validShortVersion, type AppBuild } from "../package-check.js";
import { UNFINISHED_SETUP_TEXTS, deviceIdOf } from "../unfinished-setups.js";
import type { AppPackage } from "./app-package.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import { CONNECT_TEXTS } from "./texts.js";
import type { PairingHelperRunner } from "./pairing-helper-runner.js";
import type { InstalledAppCheck } from "./records.js";
import type { SetupReceipts } from "./setup-receipts.js";

export const APP_CHECK_TEXTS = {
  selectFirst: "Reconnect and select this iPhone before checking its installation.",
  stage: "Checking the installed app",
  selectionChanged: "The selected iPhone changed. Check again on the intended phone.",
  unreadable: "Could not check Varnisto on this iPhone. Keep it unlocked and connected, then try again.",
} as const;

export interface AppInspection extends AppBuild {
  device: string;
  installed: boolean;
  teamId: string | null;
  at: number;
}

/** An app inspection is acted on for five minutes. */
const INSPECTION_TRUST_MS = 300_000;
const TEAM_ID = /^[A-Z0-9]{10}$/;
// eslint-disable-next-line no-control-regex
const DEVICE_NAME = /^[^\u0000-\u001f\u007f]{1,128}$/;

export type AppCheckPorts = Pick<InstallerPorts, "platform" | "now" | "limits">;

export class AppCheck {
  /** The last inspection of the companion app on a phone. */
  private appInspection: AppInspection | null = null;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: AppCheckPorts,
    private readonly pairingHelper: PairingHelperRunner,
    private readonly receipts: SetupReceipts,
    private readonly appPackage: Pick<AppPackage, "packageBuild">,
  ) {}

  /** The last inspection, whatever its age. */
  get lastInspection(): AppInspection | null {
    return this.appInspection;
  }

  /** Which companion app the selected phone has, and whether it is the chosen package's build. */
  async checkInstalledApp(udid: unknown): Promise<InstalledAppCheck> {
    const ctx = this.ctx;
    const entry = isUdid(udid) ? ctx.deviceList().find((device) => device.udid === udid) : undefined;
    if (!isUdid(udid) || entry === undefined || ctx.state.selectedDevice !== udid) {
      throw new Error(APP_CHECK_TEXTS.selectFirst);
    }
    const generation = ctx.generation;
    return ctx.operation(APP_CHECK_TEXTS.stage, async () => {
      const result = await this.inspectSelectedApp(udid, entry.connectionType === "Network");
      ctx.checkGeneration(generation);
      if (ctx.state.selectedDevice !== udid) throw new Error(APP_CHECK_TEXTS.selectionChanged);
      this.rememberAppInspection(udid, result);
      const installed = result.installed === true;
      ctx.state.phoneAppInstalled = installed;
      return { installed, matchesCandidate: this.observedInstallIntent(udid) === "pairing_refresh" };
    });
  }

  /** The pairing helper's look at the companion app on the phone, over USB unless asked otherwise. */
  async inspectSelectedApp(udid: string, overNetwork = false): Promise<JsonObject> {
    const reach = overNetwork ? "--allow-network" : "--establish-trust";
    const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, reach];
    const result = await this.pairingHelper.runPairingHelper(
      "inspect-app",
      args,
      this.ports.limits.inspectAppMs,
    );
    const reachable = result.connectionType === "USB" || (overNetwork && result.connectionType === "Network");
    if (typeof result.installed !== "boolean" || !reachable) throw new Error(APP_CHECK_TEXTS.unreadable);
    return result;
  }

  /** Inspects a phone that is already set up, over Wi-Fi or USB, before refreshing it. */
  async inspectRefresh(udid: string): Promise<JsonObject> {
    const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, "--allow-network"];
    const result = await this.pairingHelper.runPairingHelper(
      "inspect",
      args,
      this.ports.limits.inspectRefreshMs,
    );
    const reachable = result.connectionType === "USB" || result.connectionType === "Network";
    if (result.installed !== true || result.pairingValid !== true || !reachable) {
      throw new Error(CONNECT_TEXTS.refreshNeedsUsb);
    }
    this.rememberAppInspection(udid, result);
    return result;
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
      at: this.ports.now(),
    };
    const name = result.deviceName;
    const entry = this.ctx.deviceList().find((device) => device.udid === udid);
    if (entry && typeof name === "string" && DEVICE_NAME.test(name)) entry.name = name;
  }

  /** The inspection of this phone when it is recent enough to act on. */
  private trustedInspection(udid: string): AppInspection | null {
    const inspection = this.appInspection;
    if (inspection === null || inspection.device !== udid || !inspection.installed) return null;
    const age = this.ports.now() - inspection.at;
    return age >= 0 && age <= INSPECTION_TRUST_MS ? inspection : null;
  }

  /** Refuses to replace a newer app on the phone with the chosen package. */
  assertNotDowngrade(udid: string): void {
    const inspection = this.trustedInspection(udid);
    const candidate = this.appPackage.packageBuild;
    if (inspection === null || candidate === null) return;
    if (isNewerAppBuild(inspection, candidate))
      throw installerCodeError("NewerAppInstalled", this.ports.platform);
  }

  observedInstallIntent(udid: string): "unknown" | "update" | "pairing_refresh" {
    const inspection = this.trustedInspection(udid);
    const candidate = this.appPackage.packageBuild;
    if (inspection?.version == null || inspection.build === null) return "unknown";
    if (candidate?.version == null || candidate.build === null) return "unknown";
    const same = inspection.version === candidate.version && inspection.build === candidate.build;
    return same ? "pairing_refresh" : "update";
  }

  /** The app is gone from this phone: forget its pairing and its unfinished setup. */
  forgetDeletedInstallation(udid: string): void {
    const state = this.ctx.state;
    state.phoneAppInstalled = false;
    state.phonePairingReady = false;
    if (state.pairingPendingDevice === udid) state.pairingPendingDevice = null;
    const deviceId = deviceIdOf(udid);
    state.unfinishedSetups = this.ctx.unfinishedSetups().filter((entry) => entry.deviceId !== deviceId);
    try {
      this.receipts.save();
      state.setupWarning = null;
    } catch {
      state.setupWarning = UNFINISHED_SETUP_TEXTS.forgetWarning;
    }
  }
}
