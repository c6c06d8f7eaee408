import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { defaultPhoneState, updatePhoneState } from "../../devtools/simulated-iphone/phone-state.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import {
  decodedScript,
  defaultWindowsHost,
  type WindowsHostState,
} from "../../devtools/simulated-iphone/windows/device-support-scripts.js";
import {
  APPLE_DEVICES_APP_ID_SCRIPT,
  APPLE_DEVICES_STORE_PAGE,
  OFF_WINDOWS_STATUS,
  WINDOWS_SERVICE_PROBE_SCRIPT,
  WINDOWS_SUPPORT_TEXTS,
  WindowsDeviceSupport,
  executable,
  powershellArguments,
  systemRun,
  type RunProgram,
  type WindowsDeviceSupportDependencies,
} from "./windows-device-support.js";

const ENV = { SystemRoot: "C:\\Windows" };
/**
 * windowsRun compares whole paths, so these must equal what executable builds from ENV, or the run
 * ends as an unexpected program.
 */
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const EXPLORER = "C:\\Windows\\explorer.exe";
const realRun = systemRun();

/** A real child that prints the given output and exits with the given code. */
function child(stdout: string, exitCode: number): Promise<string> {
  // JSON.stringify makes the output a valid JavaScript literal, quotes included. Setting exitCode
  // lets the child end by itself after its output is written, where process.exit could cut it off.
  const body = `process.stdout.write(${JSON.stringify(stdout)}); process.exitCode = ${exitCode};`;
  return realRun(process.execPath, ["-e", body], {});
}

let root = "";
let simulated: SimulatedIphone;
beforeAll(async () => {
  // One simulated phone serves all tests in the file. They share its state file, so a test must
  // not rely on the host another test left there.
  root = mkdtempSync(join(tmpdir(), "varnisto-windows-support-"));
  simulated = await setupSimulatedIphone({ root, state: defaultPhoneState() });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Maps the Windows programs to stand-ins: PowerShell answers from the host, Explorer exits 1. */
function windowsRun(host: WindowsHostState, calls: string[] = []): RunProgram {
  return async (path, args, options) => {
    calls.push(path);
    if (path === POWERSHELL) {
      await updatePhoneState(simulated.stateFile, (state) => {
        state.windowsHost = host;
      });
      return realRun(simulated.powershell, args, options);
    }
    if (path === EXPLORER) return child("", 1);
    throw new Error(`unexpected program ${path}`);
  };
}

/**
 * Overrides are spread last and replace a default entirely. The calls list is filled by the
 * default run only, while opened is filled by the default openExternal.
 */
function support(overrides: Partial<WindowsDeviceSupportDependencies> = {}) {
  const opened: string[] = [];
  const calls: string[] = [];
  // An object and not a plain number, so a test can move the time after the device has been built.
  const clock = { now: 1_000_000 };
  const dependencies: WindowsDeviceSupportDependencies = {
    platform: () => "win32",
    openExternal: async (url) => {
      opened.push(url);
    },
    run: windowsRun(defaultWindowsHost(), calls),
    probeMux: async () => "responded",
    now: () => clock.now,
    env: ENV,
    ...overrides,
  };
  return { device: new WindowsDeviceSupport(dependencies), opened, calls, clock };
}

describe("the device-support scripts", () => {
  it("go to PowerShell encoded as UTF-16LE Base64, unchanged", () => {
    const args = powershellArguments(WINDOWS_SERVICE_PROBE_SCRIPT);
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    // Decoding the argument gives back the very same text, so quotes and line breaks in the script
    // need no escaping on the command line.
    expect(decodedScript(args)).toBe(WINDOWS_SERVICE_PROBE_SCRIPT);
    // With no SystemRoot in the environment the path falls back to C:\Windows; the next check
    // shows that a given SystemRoot is used.
    expect(executable("System32\\WindowsPowerShell\\v1.0\\powershell.exe", {})).toBe(POWERSHELL);
    expect(executable("explorer.exe", { SystemRoot: "D:\\Win" })).toBe("D:\\Win\\explorer.exe");
  });

  it("are pinned", () => {
    // The script starts from 'unknown' and $null and only moves away from them on a clear answer.
    // Just the error for a name that doesn't exist gives 'missing'; another lookup failure leaves
    // 'unknown'. A status other than Running counts as 'stopped'. Each lookup has its own try, so
    // one failing doesn't lose the other's answer.
    expect(WINDOWS_SERVICE_PROBE_SCRIPT).toMatchInlineSnapshot(`
      "$service = 'unknown'
      try {
        $found = Get-Service -Name 'Apple Mobile Device Service' -ErrorAction Stop
        if ($found.Status -eq 'Running') { $service = 'running' } else { $service = 'stopped' }
      } catch {
        if ($_.FullyQualifiedErrorId -like 'NoServiceFoundForGivenName*') { $service = 'missing' }
      }
      $installed = $null
      try {
        $packages = @(Get-AppxPackage -Name 'AppleInc.AppleDevices' -ErrorAction Stop)
        $installed = $packages.Count -gt 0
      } catch {}
      [pscustomobject]@{ service = $service; appleDevicesInstalled = $installed } | ConvertTo-Json -Compress"
    `);
    // Prints the family name and application id joined by "!", or nothing when the package or the
    // id is absent. A failing listing ends in an error, because this script has no try.
    expect(APPLE_DEVICES_APP_ID_SCRIPT).toMatchInlineSnapshot(`
      "$package = Get-AppxPackage -Name 'AppleInc.AppleDevices' -ErrorAction Stop | Select-Object -First 1
      if ($package) {
        $id = (Get-AppxPackageManifest -Package $package).Package.Applications.Application |
          Select-Object -First 1 -ExpandProperty Id
        if ($id) { Write-Output ($package.PackageFamilyName + '!' + $id) }
      }"
    `);
  });
});

describe("WindowsDeviceSupport.probe", () => {
  it("answers the fixed status off Windows without running anything", async () => {
    const { device, calls } = support({ platform: () => "darwin" });
    expect(await device.probe()).toEqual(OFF_WINDOWS_STATUS);
    expect(calls).toEqual([]);
  });

  // Each row changes only part of the default host. A failed package listing gives null, not
  // false: it is not known whether the app is there, which differs from the row where it is known
  // to be absent.
  it.each<[string, Partial<WindowsHostState>, object]>([
    ["running, app installed", {}, { service: "running", appleDevicesInstalled: true }],
    [
      "stopped, no app",
      { service: "stopped", appleDevices: null },
      { service: "stopped", appleDevicesInstalled: false },
    ],
    ["service missing", { service: "missing" }, { service: "missing", appleDevicesInstalled: true }],
    ["service lookup failing", { service: "broken" }, { service: "unknown", appleDevicesInstalled: true }],
    [
      "package listing failing",
      { packageQueryFails: true },
      { service: "running", appleDevicesInstalled: null },
    ],
  ])("reads the service script: %s", async (_name, host, expected) => {
    const { device } = support({ run: windowsRun({ ...defaultWindowsHost(), ...host }) });
    expect(await device.probe()).toEqual({
      available: true,
      usbMuxReachable: true,
      usbMuxResult: "responded",
      ...expected,
    });
  });

  // The last row is valid JSON of the right shape, yet "paused" is not a known service state and
  // "yes" is not a boolean, so each field falls back by itself.
  it.each<[string, RunProgram]>([
    ["a failed run", () => child("", 1)],
    ["unparsable output", () => child("Get-Service: oops", 0)],
    ["values outside the lists", () => child('{"service":"paused","appleDevicesInstalled":"yes"}', 0)],
  ])("falls back to unknown and null on %s", async (_name, run) => {
    const { device } = support({ run });
    expect(await device.probe()).toMatchObject({ service: "unknown", appleDevicesInstalled: null });
  });

  // Booleans are accepted beside the result words: true becomes "responded" and false
  // "unreachable". A word that isn't known becomes "unavailable", with null for a reachability
  // that can't be told.
  it.each<[unknown, string, boolean | null]>([
    [true, "responded", true],
    [false, "unreachable", false],
    ["refused", "refused", false],
    ["timeout", "timeout", false],
    ["closed", "closed", false],
    ["invalid_response", "invalid_response", null],
    ["unavailable", "unavailable", null],
    ["weird", "unavailable", null],
  ])("takes the usbmux answer %j as %s", async (answer, result, reachable) => {
    const { device } = support({ probeMux: async () => answer });
    expect(await device.probe()).toMatchObject({ usbMuxResult: result, usbMuxReachable: reachable });
  });

  it("takes a failed usbmux probe as unavailable", async () => {
    // The rejection must not fail the whole probe, since the service fields come from another
    // source and are still useful.
    const { device } = support({ probeMux: () => Promise.reject(new Error("boom")) });
    expect(await device.probe()).toMatchObject({ usbMuxResult: "unavailable", usbMuxReachable: null });
  });

  it("caches for 8 seconds, ignores a cache from the future, and shares a running probe", async () => {
    const probeMux = vi.fn(async () => "responded");
    const { device, clock } = support({ probeMux });
    const [first, second] = await Promise.all([device.probe(), device.probe()]);
    // The same object, not just an equal one: the second caller joined the probe that was already
    // running.
    expect(second).toBe(first);
    expect(probeMux).toHaveBeenCalledTimes(1);
    // The first answer is taken at 1,000,000. At 1,007,999 it is still served from the cache; one
    // millisecond later it is 8,000 old and a second probe runs.
    clock.now += 7_999;
    await device.probe();
    expect(probeMux).toHaveBeenCalledTimes(1);
    clock.now += 1;
    await device.probe();
    expect(probeMux).toHaveBeenCalledTimes(2);
    clock.now -= 60_000; // the clock went back: the cached answer is not trusted
    await device.probe();
    expect(probeMux).toHaveBeenCalledTimes(3);
  });

  it("does not cache a probe that was running while Apple Devices was opened", async () => {
    // Each call of probeMux stores its own resolver here, so the test decides when the latest
    // probe gets its answer.
    let release: (value: string) => void = () => undefined;
    const probeMux = vi.fn(() => new Promise<string>((resolve) => (release = resolve)));
    const { device } = support({ probeMux });
    const running = device.probe();
    // Opening the app falls between the start and the end of the first probe. Its "refused"
    // describes the time before that, so caching it would hide the effect of opening for 8
    // seconds.
    await device.open();
    release("refused");
    await running;
    const again = device.probe();
    // This needs the second probe to have called probeMux already; otherwise release would still
    // be the first resolver and the wait below would not end.
    release("responded");
    expect(await again).toMatchObject({ usbMuxResult: "responded" });
    expect(probeMux).toHaveBeenCalledTimes(2);
  });
});

describe("WindowsDeviceSupport.open", () => {
  it("opens the app through Explorer even when Explorer exits with 1", async () => {
    const { device, opened, calls } = support();
    expect(await device.open()).toBe("open_app");
    // The order matters: PowerShell first finds the app's identifier, and only then can Explorer
    // be started with it.
    expect(calls).toEqual([POWERSHELL, EXPLORER]);
    expect(opened).toEqual([]);
  });

  it("passes the app identifier to Explorer", async () => {
    const seen: string[][] = [];
    const base = windowsRun(defaultWindowsHost());
    const { device } = support({
      run: (path, args, options) => {
        if (path === EXPLORER) seen.push([...args]);
        return base(path, args, options);
      },
    });
    await device.open();
    // The identifier found by the script, placed behind Explorer's prefix for installed apps and
    // passed as a single argument.
    expect(seen).toEqual([["shell:AppsFolder\\AppleInc.AppleDevices_8wekyb3d8bbwe!App"]]);
  });

  // In each row no usable identifier comes back: nothing is found, the lookup fails, the family
  // name contains a space, or a well-formed name belongs to another package. All of them lead to
  // the Store page and none to an error.
  it.each<[string, Partial<WindowsHostState>]>([
    ["without Apple Devices", { appleDevices: null }],
    [
      "without an application in the manifest",
      { appleDevices: { familyName: "AppleInc.AppleDevices_8wekyb3d8bbwe", appId: null } },
    ],
    [
      "with an identifier outside the pattern",
      { appleDevices: { familyName: "AppleInc.AppleDevices_x y", appId: "App" } },
    ],
    [
      "with another package's identifier",
      { appleDevices: { familyName: "Contoso.Devices_8wekyb3d8bbwe", appId: "App" } },
    ],
    ["when the package listing fails", { packageQueryFails: true }],
  ])("opens the Store page %s", async (_name, host) => {
    const { device, opened, calls } = support({ run: windowsRun({ ...defaultWindowsHost(), ...host }) });
    expect(await device.open()).toBe("open_store");
    expect(opened).toEqual([APPLE_DEVICES_STORE_PAGE]);
    expect(calls).not.toContain(EXPLORER);
  });

  it("opens the Store page when Explorer was cut short, and fails when that fails too", async () => {
    const base = windowsRun(defaultWindowsHost());
    const killedExplorer: RunProgram = (path, args, options) =>
      path === EXPLORER ? Promise.reject(new Error("spawn failed")) : base(path, args, options);
    const { device, opened } = support({ run: killedExplorer });
    expect(await device.open()).toBe("open_store");
    expect(opened).toEqual([APPLE_DEVICES_STORE_PAGE]);
    const failing = support({
      run: killedExplorer,
      openExternal: () => Promise.reject(new Error("no browser")),
    });
    // Nothing is left to try after the Store page, so the error of openExternal reaches the caller
    // unchanged.
    await expect(failing.device.open()).rejects.toThrow("no browser");
  });

  // A mail link, a page without https and a text that is no URL are all refused before
  // openExternal is called, so the opened list stays empty.
  it.each(["mailto:store@example.org", "http://apps.microsoft.com/detail/x", "not a page"])(
    "opens no Store page set to %s",
    async (storePage) => {
      const { device, opened } = support({
        storePage,
        run: windowsRun({ ...defaultWindowsHost(), appleDevices: null }),
      });
      await expect(device.open()).rejects.toThrow(WINDOWS_SUPPORT_TEXTS.openFailed);
      expect(opened).toEqual([]);
    },
  );

  it("refuses off Windows", async () => {
    const { device, calls } = support({ platform: () => "darwin" });
    // Where probe answers with a fixed status off Windows, open rejects, and it does so before
    // starting a program.
    await expect(device.open()).rejects.toThrow(WINDOWS_SUPPORT_TEXTS.notWindows);
    expect(calls).toEqual([]);
  });
});
