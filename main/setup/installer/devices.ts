// Finding the phone: the iPhones the installer helper lists that usbmux reports too, selecting one,
// the prerequisite check and Developer Mode query of the selected phone, and Connect's half.
import type { InstallerDevice } from "../../../shared/installer/installer-records.js";
import { isJsonObject, type JsonObject } from "../../../shared/json.js";
import type { InstallerState } from "../../../shared/snapshot.js";
import { isUdid } from "../../core/device/identity-query.js";
import { pythonInterpreterPath } from "../../core/device/python-runtime.js";
import { cleanDeviceName } from "../device-names.js";
import { InstallerError, installerCodeError } from "../installer-errors.js";
import { INSTALLER_TEXTS } from "../installer-state.js";
import { COMPANION_BUNDLE_ID } from "../package-check.js";
import { deviceIdOf } from "../unfinished-setups.js";
import type { AppCheck } from "./app-check.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import { queryDeveloperMode } from "./developer-mode-query.js";
import type { HelperSession } from "./helper-session.js";
import type { PairingHelperRunner } from "./pairing-helper-runner.js";
import type { PrerequisiteStatus } from "./records.js";
import { deviceKey, type TransportMap, type UsbTransports } from "./usb-transports.js";
import { CONNECT_TEXTS } from "./texts.js";

const PREREQUISITE_STATUSES: ReadonlySet<unknown> = new Set(["ready", "locked", "trust", "unknown"]);

export const PREREQUISITE_TEXTS = {
  setupChanged: "Setup changed. Choose your iPhone and try again.",
  trustStage: "Unlock your iPhone and tap Trust if asked",
} as const;

const DISCOVERY_STAGE = "Looking for your iPhone";
const DEFAULT_DEVICE_NAME = "iPhone";
/** Diagnostics of a missing USB connection that a discovery finding the phone makes stale. */
const CLEARED_BY_DISCOVERY = new Set(["DeviceNotFound", "Usbmux", "UsbmuxdNotConnected"]);

function listDevicesDiagnostic(state: InstallerState): JsonObject | null {
  const diagnostic = state.diagnostic;
  return isJsonObject(diagnostic) && diagnostic.command === "list_devices" ? diagnostic : null;
}

export interface DevicePorts extends Pick<
  InstallerPorts,
  "platform" | "packaged" | "root" | "spawn" | "timers" | "limits"
> {
  session: HelperSession;
  transports: UsbTransports;
  pairingHelper: PairingHelperRunner;
  appCheck: Pick<AppCheck, "inspectRefresh" | "rememberAppInspection" | "forgetDeletedInstallation">;
  /** Drops the automatic refresh sign-in of the phone selected before. */
  cancelRefreshIntent: () => void;
}

export class Devices {
  private discoveryTask: Promise<void> | null = null;
  /** The message of the last failed foreground discovery. */
  private discoveryError: string | null = null;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: DevicePorts,
  ) {}

  /** Lists the iPhones the helper sees that usbmux reports too; one discovery runs at a time. */
  devices(background = false): Promise<void> {
    const ctx = this.ctx;
    if (background && ctx.state.busy) return Promise.resolve();
    if (!background) this.clearShownDiscoveryFailure();
    if (this.discoveryTask) return this.discoveryTask;
    const generation = ctx.generation;
    const task = background
      ? this.discover(generation, true)
      : ctx
          .operation(DISCOVERY_STAGE, () => this.discover(generation, false))
          .catch((error: unknown) => {
            if (generation === ctx.generation) {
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

  /** Forgets the running discovery and its failure, as setup is cancelled. */
  stop(): void {
    this.discoveryTask = null;
    this.discoveryError = null;
  }

  private clearShownDiscoveryFailure(): void {
    const state = this.ctx.state;
    if (this.discoveryError === null || this.discoveryError !== state.error) return;
    state.error = null;
    if (listDevicesDiagnostic(state) !== null) state.diagnostic = null;
    this.ctx.notify();
  }

  private async discover(generation: number, background: boolean): Promise<void> {
    const { session, transports: usb, limits } = this.ports;
    const state = this.ctx.state;
    const moved = () => generation !== this.ctx.generation || (background && state.busy);
    if (session.found && !session.ownedVerified) {
      await session.readStatus(generation);
      if (moved()) return;
    }
    const data = await session.command("list_devices", {}, limits.listDevicesMs, !background);
    if (moved()) return;
    const listed = Array.isArray(data)
      ? data
      : isJsonObject(data) && Array.isArray(data.devices)
        ? data.devices
        : [];
    const transports: TransportMap = listed.length > 0 ? await usb.deviceTransports() : new Map();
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
    this.ctx.notify();
  }

  /** Selects a listed iPhone in the installer helper; a Wi-Fi phone is inspected over the network first. */
  async select(udid: unknown): Promise<void> {
    const ctx = this.ctx;
    const { session, appCheck, platform, limits } = this.ports;
    const entry = isUdid(udid) ? ctx.deviceList().find((device) => device.udid === udid) : undefined;
    if (!isUdid(udid) || entry === undefined) {
      throw new InstallerError(CONNECT_TEXTS.unknownDevice, "NoDeviceSelected", {}, platform);
    }
    const generation = ctx.generation;
    await ctx.operation(PREREQUISITE_TEXTS.trustStage, async () => {
      if (entry.connectionType === "Network") {
        const inspection = await appCheck.inspectRefresh(udid);
        ctx.checkGeneration(generation);
        const connectionType = inspection.connectionType === "USB" ? "USB" : "Network";
        entry.connectionType = connectionType;
        entry.refreshOnly = connectionType === "Network";
      }
      const helper = session.helper();
      await session.command("select_device", { udid }, limits.selectDeviceMs);
      ctx.checkGeneration(generation);
      if (!session.isCurrent(helper)) throw installerCodeError("InstallerClosed", platform);
      session.markSelected(helper, udid);
      const state = ctx.state;
      if (state.selectedDevice !== udid) {
        this.ports.cancelRefreshIntent();
        state.phoneAppInstalled = null;
        state.phonePairingReady = false;
      }
      state.selectedDevice = udid;
      const deviceId = deviceIdOf(udid);
      const pending = ctx
        .unfinishedSetups()
        .some((setup) => setup.pairingPending === true && setup.deviceId === deviceId);
      state.pairingPendingDevice = pending ? udid : null;
    });
  }

  /** Connect's half in the installer: one USB iPhone, selected, its app inspected, the phone prepared. */
  async prepareConnection(prepareDevice: () => Promise<void>): Promise<string> {
    const ctx = this.ctx;
    const { appCheck, pairingHelper, platform, limits } = this.ports;
    const generation = ctx.generation;
    await this.devices();
    ctx.checkGeneration(generation);
    const usb = ctx.deviceList().filter((device) => device.connectionType === "USB");
    if (usb.length !== 1) {
      const code = usb.length === 0 ? "DeviceNotFound" : "MultipleDevices";
      const message = usb.length === 0 ? CONNECT_TEXTS.noUsbPhone : CONNECT_TEXTS.severalUsbPhones;
      const error = new InstallerError(message, code, {}, platform);
      Object.assign(ctx.state, {
        error: message,
        diagnostic: { command: "list_devices", code },
        setupPrerequisite: code === "DeviceNotFound" ? "usb" : null,
      });
      ctx.notify();
      throw error;
    }
    const udid = usb[0]!.udid;
    if (ctx.state.selectedDevice !== udid) await this.select(udid);
    const check = () => {
      ctx.checkGeneration(generation);
      if (ctx.state.selectedDevice !== udid) throw new Error(CONNECT_TEXTS.selectionChanged);
    };
    check();
    await ctx.operation(CONNECT_TEXTS.preparingStage, async () => {
      const state = ctx.state;
      const pairingWasReady = state.phonePairingReady === true;
      state.phoneAppInstalled = null;
      state.phonePairingReady = false;
      const args = ["--udid", udid, "--bundle-id", COMPANION_BUNDLE_ID, "--establish-trust"];
      const result = await pairingHelper.runPairingHelper("inspect-app", args, limits.inspectAppMs);
      check();
      if (typeof result.installed !== "boolean" || result.connectionType !== "USB") {
        throw new Error(CONNECT_TEXTS.appCheckFailed);
      }
      state.phoneAppInstalled = result.installed;
      appCheck.rememberAppInspection(udid, result);
      ctx.notify();
      await prepareDevice();
      check();
      if (!result.installed) appCheck.forgetDeletedInstallation(udid);
      else state.phonePairingReady = pairingWasReady;
    });
    check();
    return udid;
  }

  /** Whether the selected USB iPhone is unlocked, trusted and in Developer Mode; never fails on the helper. */
  async checkPrerequisites(
    udid: unknown,
    establishTrust = false,
    stillValid: () => boolean = () => true,
  ): Promise<PrerequisiteStatus> {
    const ctx = this.ctx;
    const { pairingHelper, limits } = this.ports;
    const generation = ctx.generation;
    const valid = () => stillValid() && generation === ctx.generation && ctx.state.selectedDevice === udid;
    if (!isUdid(udid) || !valid()) throw new Error(PREREQUISITE_TEXTS.setupChanged);
    const listedOverUsb = () =>
      ctx.deviceList().some((device) => device.udid === udid && device.connectionType === "USB");
    const unknown: PrerequisiteStatus = { status: "unknown", developerMode: null };
    if (!listedOverUsb()) return unknown;
    const ask = async (): Promise<PrerequisiteStatus> => {
      const args = ["--udid", udid, ...(establishTrust ? ["--establish-trust"] : [])];
      const limit = establishTrust ? limits.prerequisitesTrustMs : limits.prerequisitesMs;
      let result: JsonObject | null = null;
      try {
        result = await pairingHelper.runPairingHelper("inspect-prerequisites", args, limit);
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
    return establishTrust ? ctx.operation(PREREQUISITE_TEXTS.trustStage, ask) : ask();
  }

  /** Developer Mode of the selected iPhone, asked over USB; null whenever it can't be told. */
  async selectedDeveloperModeStatus(
    udid: unknown,
    stillValid: () => boolean = () => true,
  ): Promise<boolean | null> {
    const ctx = this.ctx;
    if (!isUdid(udid)) return null;
    const generation = ctx.generation;
    const valid = () => stillValid() && generation === ctx.generation && ctx.state.selectedDevice === udid;
    if (!valid()) return null;
    const { root, packaged, platform, spawn, timers, limits, pairingHelper } = this.ports;
    return queryDeveloperMode(udid, {
      python: pythonInterpreterPath(root, packaged, platform),
      spawn,
      timers,
      timeLimitMs: limits.developerModeQueryMs,
      ...pairingHelper.track,
      valid,
    });
  }
}
