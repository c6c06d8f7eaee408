// The simulated computer's Windows side, which the stand-in PowerShell answers the two
// device-support scripts from (python/varnisto_simphone/powershell_device_support.py): the Apple
// Mobile Device Service and the Apple Devices package. It lives in the phone state's `windowsHost`.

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

/** The script inside `-EncodedCommand`, or null when the arguments carry none. */
export function decodedScript(args: readonly string[]): string | null {
  const at = args.indexOf("-EncodedCommand");
  const encoded = at >= 0 ? args[at + 1] : undefined;
  return encoded === undefined ? null : Buffer.from(encoded, "base64").toString("utf16le");
}
