// Installing or refreshing the companion app on the selected iPhone, over USB or Wi-Fi, through its
// install phases up to the placed pairing file.
import { existsSync } from "node:fs";
import { isJsonObject, type JsonObject } from "../../../shared/json.js";
import { INSTALL_STAGES } from "../install-phases.js";
import { installerCodeError } from "../installer-errors.js";
import { PACKAGE_TEXTS } from "../package-check.js";
import type { AppCheck } from "./app-check.js";
import type { AppPackage } from "./app-package.js";
import type { InstallerContext, InstallerPorts } from "./context.js";
import type { HelperSession } from "./helper-session.js";
import type { PairingFiles } from "./pairing.js";
import type { SetupReceipts } from "./setup-receipts.js";
import { deviceKey, type UsbTransports } from "./usb-transports.js";
import { INSTALL_TEXTS } from "./texts.js";

/**
 * Platform chooses the wording of installer errors and limits supplies the time allowed for the
 * install command; the remaining ports do the actual work.
 */
export interface AppInstallPorts extends Pick<InstallerPorts, "platform" | "limits"> {
  session: HelperSession;
  transports: UsbTransports;
  appPackage: AppPackage;
  appCheck: AppCheck;
  pairing: PairingFiles;
  receipts: SetupReceipts;
}

/**
 * Keeps no state of its own between calls. Progress lives in the shared context state and the
 * receipts, which is how a later repair can finish an install that stopped at its pairing file.
 */
export class AppInstall {
  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: AppInstallPorts,
  ) {}

  /** Installs or refreshes the companion app on the selected iPhone, up to its placed pairing file. */
  async install(): Promise<void> {
    const ctx = this.ctx;
    const { session, transports, appPackage, appCheck, pairing, receipts, platform, limits } = this.ports;
    const ipa = appPackage.ipaPath;
    if (ipa === null || !existsSync(ipa)) throw new Error(PACKAGE_TEXTS.choose);
    const udid = ctx.state.selectedDevice;
    if (!ctx.state.email || typeof udid !== "string" || udid === "") {
      throw new Error(INSTALL_TEXTS.signInFirst);
    }
    // Remembers which run this is. check() compares it after the awaits below, so a cancelled
    // setup or a newly selected phone stops the install before it writes state that belongs to
    // another run.
    const generation = ctx.generation;
    // Looks the phone up anew on each call, since the device list may have changed during an
    // await.
    const entry = () => ctx.deviceList().find((device) => device.udid === udid);
    const check = () => {
      if (generation !== ctx.generation || ctx.state.selectedDevice !== udid) {
        throw new Error(INSTALL_TEXTS.cancelled);
      }
    };
    // The route can change from Wi-Fi to USB during the operation, which is why this is a variable
    // and pairingStage a function that reads it when called.
    let wifi = entry()?.connectionType === "Network";
    const withHelper = session.found;
    const pairingStage = () => (wifi ? INSTALL_TEXTS.preparingWifi : INSTALL_TEXTS.checkingConnection);
    await ctx.operation(
      wifi ? INSTALL_TEXTS.preparingWifi : INSTALL_TEXTS.preparing,
      async () => {
        const state = ctx.state;
        state.pairingPendingDevice = null;
        await appPackage.validateIpa();
        check();
        state.installIntent = appCheck.observedInstallIntent(udid);
        ctx.setInstallPhase("pairing", pairingStage());
        let exported: Buffer | undefined;
        if (wifi) {
          const inspection = await appCheck.inspectRefresh(udid);
          check();
          state.installIntent = appCheck.observedInstallIntent(udid);
          // A phone that answered over USB is installed over USB.
          wifi = inspection.connectionType === "Network";
          const listed = entry();
          if (listed) {
            listed.connectionType = wifi ? "Network" : "USB";
            listed.refreshOnly = wifi;
          }
          ctx.setInstallPhase("pairing", pairingStage());
          if (wifi) {
            // Taken out of the app before the install, because the Wi-Fi route makes no new
            // pairing: this is the file that placePairing puts back at the end.
            exported = await pairing.exportAppPairing(udid, true);
            check();
          }
        }
        // Must stay a separate condition and not an else: the block above may just have turned
        // wifi to false, and such a phone needs the USB checks too.
        if (!wifi) {
          const found = await transports.deviceTransports();
          check();
          // A phone missing from the map gives undefined and is refused here as well, so an
          // unplugged cable stops the install early.
          if (found.get(deviceKey(udid)) !== "USB") throw new Error(INSTALL_TEXTS.usbChanged);
          if (withHelper) {
            const inspection = await appCheck.inspectSelectedApp(udid);
            check();
            appCheck.rememberAppInspection(udid, inspection);
            state.phoneAppInstalled = inspection.installed === true;
            if (inspection.installed !== true) appCheck.forgetDeletedInstallation(udid);
            state.installIntent = appCheck.observedInstallIntent(udid);
            ctx.notify();
          }
        }
        const last = appCheck.lastInspection;
        // The last inspection may be about another phone, in which case it counts as none.
        const inspection = last?.device === udid ? last : null;
        // An installed app whose team is unknown is refused, as is a phone without an inspection.
        // A phone inspected and found without the app passes, since there is no team to match.
        if (withHelper && (inspection === null || (inspection.installed && inspection.teamId === null))) {
          throw installerCodeError("SigningTeamUnverified", platform);
        }
        // Comes before the pairing steps, so that refusing an older package leaves the phone's
        // pairing untouched.
        appCheck.assertNotDowngrade(udid);
        if (!wifi && withHelper) {
          await pairing.requireFreshPairingSupport();
          check();
          ctx.setInstallPhase("pairing", INSTALL_TEXTS.preparingPairing);
          // The pairing is verified only when an app is installed to hold it. On a fresh phone
          // this is false without asking, and a new pairing is made.
          const verified = inspection?.installed === true && (await pairing.verifyInstalledPairing(udid));
          check();
          if (!verified) {
            await pairing.repairDevicePairing();
            check();
          }
        }
        ctx.setInstallPhase("signing", INSTALL_STAGES.signing);
        // An app signed by TEAM000009 gives fresh_install false and that team as expected_team_id.
        // A phone without the app gives fresh_install true and no team key. Without any inspection
        // fresh_install is false, because nothing showed the app to be absent.
        const request: JsonObject = {
          app_path: ipa,
          connection_type: wifi ? "Network" : "USB",
          fresh_install: inspection?.installed === false,
          ...(inspection?.teamId ? { expected_team_id: inspection.teamId } : {}),
        };
        const limit = wifi ? limits.installWifiMs : limits.installUsbMs;
        try {
          await session.command("install_app", request, limit);
        } catch (error) {
          // A cancelled run throws its own error here, before a pending pairing could be recorded
          // for it.
          check();
          // Installed, but its pairing file was not placed: a later repair finishes it.
          if (isJsonObject(state.diagnostic) && state.diagnostic.code === "HouseArrest") {
            state.pairingPendingDevice = udid;
            receipts.retainPendingPairing();
            ctx.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
          }
          throw error;
        }
        check();
        // Recorded before the file is placed and cleared only afterwards, so a failure in between
        // leaves a setup that a repair can finish.
        state.pairingPendingDevice = udid;
        receipts.retainPendingPairing();
        ctx.setInstallPhase("pairing_delivery", INSTALL_TEXTS.finishing);
        await pairing.placePairing(wifi, exported);
        check();
        state.pairingPendingDevice = null;
        state.phoneAppInstalled = true;
        state.phonePairingReady = !wifi;
        ctx.setInstallPhase("complete", INSTALL_TEXTS.installed, 100);
      },
      "validating",
    );
    // The selection may have changed while the operation was closing, and the finished receipt
    // must not be written for another phone.
    check();
    receipts.retainPhoneFinish();
    // An operation ends with the stage at Ready, so the installed text has to be set again after
    // it.
    ctx.state.stage = INSTALL_TEXTS.installed;
    ctx.notify();
  }
}
