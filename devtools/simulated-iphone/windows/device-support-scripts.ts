// The stand-in PowerShell's answers to the two device-support scripts, read from the simulated
// computer's Windows side: the Apple Mobile Device Service and the Apple Devices package.
import {
  APPLE_DEVICES_APP_ID_SCRIPT,
  WINDOWS_SERVICE_PROBE_SCRIPT,
} from "../../../main/setup/windows-device-support.js";

export interface AppleDevicesPackage {
  familyName: string;
  /** The first application identifier of its manifest; null when the manifest lists none. */
  appId: string | null;
}

export interface WindowsHostState {
  /** `broken`: the service lookup fails with some other error than a missing service. */
  service: "running" | "stopped" | "missing" | "broken";
  appleDevices: AppleDevicesPackage | null;
  /** Listing the installed app packages fails. */
  packageQueryFails: boolean;
}

export function defaultWindowsHost(): WindowsHostState {
  return {
    service: "running",
    appleDevices: { familyName: "AppleInc.AppleDevices_8wekyb3d8bbwe", appId: "App" },
    packageQueryFails: false,
  };
}

export interface ScriptAnswer {
  stdout: string;
  stderr: string;
  exitCode: number;
}

/** Answers one decoded script, or null when it is not one of these two. */
export function answerDeviceSupportScript(script: string, host: WindowsHostState): ScriptAnswer | null {
  if (script === WINDOWS_SERVICE_PROBE_SCRIPT) {
    const service = host.service === "broken" ? "unknown" : host.service;
    const installed = host.packageQueryFails ? null : host.appleDevices !== null;
    return {
      stdout: `${JSON.stringify({ service, appleDevicesInstalled: installed })}\n`,
      stderr: "",
      exitCode: 0,
    };
  }
  if (script === APPLE_DEVICES_APP_ID_SCRIPT) {
    if (host.packageQueryFails)
      return { stdout: "", stderr: "Get-AppxPackage : Access is denied.\n", exitCode: 1 };
    const app = host.appleDevices;
    const line = app && app.appId ? `${app.familyName}!${app.appId}\n` : "";
    return { stdout: line, stderr: "", exitCode: 0 };
  }
  return null;
}

/** The script inside `-EncodedCommand`, or null when the arguments carry none. */
export function decodedScript(args: readonly string[]): string | null {
  const at = args.indexOf("-EncodedCommand");
  const encoded = at >= 0 ? args[at + 1] : undefined;
  return encoded === undefined ? null : Buffer.from(encoded, "base64").toString("utf16le");
}
