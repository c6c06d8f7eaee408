// The stand-in pymobiledevice3 answers from the phone state and behaves the way the pinned library
// does where our helpers depend on it: its module paths, async calls, return values and exceptions.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  type SimulatedDevice,
} from "./phone-state.js";
import { simulatedPairRecord } from "./pairing-record.js";
import { runPython } from "./run-python.js";
import { setupSimulatedIphone } from "./setup.js";

/**
 * The app record that a case puts on the phone as companionApp when it needs an app container.
 * PROGRAM copies its bundleId into APP_ID, so the phone state and the Python body name the same
 * app. It lists no files or folders, so the container starts without Documents/Handoff, and the
 * case that writes there counts on its first write failing until makedirs has run.
 */
const APP = {
  bundleId: "com.torvaapp.torva",
  version: "1.4.0",
  build: "140",
  teamId: "ABCDE12345",
  pairingFile: null,
};

// Runs one asynchronous body against a phone and prints its answer, or the name of what it raised.
const PROGRAM = (body: string) => `
import asyncio, json, os, sys
from pymobiledevice3.exceptions import LockdownError
from pymobiledevice3.lockdown import create_using_usbmux
from pymobiledevice3.usbmux import list_devices, select_device
from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
from pymobiledevice3.services.amfi import AmfiService
from pymobiledevice3.services.mobile_image_mounter import MobileImageMounterService, PersonalizedImageMounter
from pymobiledevice3.services.dvt.instruments.dvt_provider import DvtProvider
from pymobiledevice3.services.dvt.instruments.location_simulation import LocationSimulation
APP_ID = "${APP.bundleId}"
PAIRED = ${JSON.stringify(simulatedPairRecord())}
from pathlib import Path
from developer_disk_image.repo import DeveloperDiskImageRepository
# The image as the repository gives it, passed as Path objects as the library wants.
IMAGE = DeveloperDiskImageRepository.create().get_personalized_disk_image()
FILES = [Path(sys.argv[1], name) for name in ("Image.dmg", "BuildManifest.plist", "Image.trustcache")]
for path, content in zip(FILES, (IMAGE.image, IMAGE.build_manifest, IMAGE.trustcache)):
    path.write_bytes(content)
async def body():
${body
  .trim()
  .split("\n")
  .map((line) => `    ${line}`)
  .join("\n")}
try:
    print(json.dumps(asyncio.run(body())))
except Exception as error:
    print(json.dumps({"raised": type(error).__name__}))
`;

/**
 * Shared by all cases: answer adds one temporary folder per call, and they stay on disk until the
 * whole file has run.
 */
const roots: string[] = [];

// Runs once after the last case, also when some have failed, so no root disappears while a case
// still uses it.
afterAll(() => {
  // Each root holds a whole Python runtime besides its state, hence recursive; force keeps a
  // folder that is already gone from ending the loop with an error.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Sets up a phone of its own, runs the body as a Python coroutine in that phone's runtime, and
 * returns both the decoded answer and the state left behind. The given fields replace those of
 * simulatedDevice's default phone, so { iosVersion: "15.7" } still means a trusted, unlocked USB
 * phone with Developer Mode on. The body must return something JSON can hold. An exception it lets
 * through doesn't fail here but comes back as { raised: "<class name>" }, and a body without a
 * return gives null.
 */
async function answer(device: Partial<SimulatedDevice>, body: string) {
  // mkdtempSync adds random characters to the prefix, so each call gets a new folder and no case
  // sees the state or command runs that another one left.
  const root = mkdtempSync(join(tmpdir(), "varnisto-sim-"));
  // Recorded before the setup starts, so the folder is removed even when the setup or the Python
  // run throws.
  roots.push(root);
  // The state is checked as it is written, so an override with a wrong value fails here, before
  // any Python starts. No scenario is passed, and a new root then gets the empty one: no scripted
  // fault can change an answer.
  const phone = await setupSimulatedIphone({
    root,
    state: { ...defaultPhoneState(), devices: [simulatedDevice(device)] },
  });
  // -I makes Python ignore PYTHON* variables, the user's own packages and the current folder, so
  // the imports come from the runtime that the setup filled; -B keeps it from writing bytecode
  // files. After -c the next argument becomes sys.argv[1], which PROGRAM takes as the folder for
  // Image.dmg, BuildManifest.plist and Image.trustcache. They therefore land in the root and go
  // away with it.
  const run = await runPython(phone.python, ["-I", "-B", "-c", PROGRAM(body), root]);
  // Checked before the output is parsed, so a failed import or a syntax error shows its traceback
  // rather than a puzzling JSON error. PROGRAM catches only what is raised while the body runs;
  // its imports and the writing of the image files come before that. A Python warning, such as one
  // for a coroutine that was never awaited, fails the case here too.
  expect(run.stderr).toBe("");
  // stdout must hold exactly one JSON value, so a body that prints anything itself breaks the
  // parsing. The state is read only after the process has ended, so it includes what the body
  // changed, and reading it also checks that the Python side left a valid state file.
  return { result: JSON.parse(run.stdout) as unknown, state: await readPhoneState(phone.stateFile) };
}

/**
 * Used twice: as the device's tunnel in the state and, through RSD, as the address the Python body
 * connects to. One constant keeps the two in step. The port has to be a whole number from 1 to
 * 65535, or writing the state fails.
 */
const TUNNEL = { address: "fd00:1::1", port: 50123 };
/**
 * Python source text, not a value: it expands to RemoteServiceDiscoveryService(("fd00:1::1",
 * 50123)). The doubled parentheses pass address and port as one tuple. A body that uses it needs
 * TUNNEL in its device fields, since the default phone has no open tunnel.
 */
const RSD = `RemoteServiceDiscoveryService(("${TUNNEL.address}", ${TUNNEL.port}))`;

describe("the stand-in pymobiledevice3", () => {
  // Each row holds the title, the device fields that differ from the default phone, the Python
  // body and the expected answer. PROGRAM indents every body line by four spaces, so a body starts
  // at column zero and carries only its own nesting after each \n. Modules that PROGRAM doesn't
  // import are imported in the body. A row that expects { raised: … } needs no return: if nothing
  // is raised the answer is null, which doesn't match. Rows about waiting use short real delays
  // and cancel the task they started before they return.
  it.each([
    [
      "lists one entry per transport",
      { transports: ["usb", "network"] },
      "return [[d.serial, d.connection_type] for d in await list_devices()]",
      [
        [DEFAULT_UDID, "USB"],
        [DEFAULT_UDID, "Network"],
      ],
    ],
    [
      "selects the USB entry first",
      { transports: ["network", "usb"] },
      "return (await select_device()).connection_type",
      "USB",
    ],
    [
      "selects nothing, without raising, when unplugged",
      { transports: [] },
      "return await select_device()",
      null,
    ],
    [
      "reads lockdown values, the marketing name and Developer Mode",
      {},
      "l = await create_using_usbmux()\nreturn [await l.get_value(key='UniqueDeviceID'), l.display_name, l.product_version, l.paired, await l.get_developer_mode_status()]",
      [DEFAULT_UDID, "iPhone 14 Pro", "18.5", true, true],
    ],
    [
      "reads Developer Mode from the amfi domain",
      { developerModeEnabled: false },
      "l = await create_using_usbmux()\nreturn await l.get_value('com.apple.security.mac.amfi', 'DeveloperModeStatus')",
      false,
    ],
    [
      "has no Developer Mode domain before iOS 16: lockdownd answers MissingValue",
      { iosVersion: "15.7" },
      "l = await create_using_usbmux()\nreturn await l.get_value('com.apple.security.mac.amfi', 'DeveloperModeStatus')",
      { raised: "MissingValueError" },
    ],
    [
      "raises for the Developer Mode status before iOS 16 too",
      { iosVersion: "15.7" },
      "l = await create_using_usbmux()\nreturn await l.get_developer_mode_status()",
      { raised: "MissingValueError" },
    ],
    [
      "answers a key the phone lacks with MissingValue, never None",
      {},
      "l = await create_using_usbmux()\nreturn await l.get_value(key='NoSuchKey')",
      { raised: "MissingValueError" },
    ],
    [
      "finds no phone when unplugged",
      { transports: [] },
      "await create_using_usbmux()",
      { raised: "NoDeviceConnectedError" },
    ],
    [
      "finds no phone of another UDID",
      {},
      "await create_using_usbmux(serial='00008030-000000000000002E')",
      { raised: "DeviceNotFoundError" },
    ],
    [
      "waits on the Trust prompt for the pairing time-out",
      { trust: "pending" },
      "await create_using_usbmux(pair_timeout=0.2)",
      { raised: "PairingDialogResponsePendingError" },
    ],
    [
      "ends a pairing time-out that ran out with no text, as the library's loop does",
      { trust: "pending" },
      "try:\n    await create_using_usbmux(pair_timeout=0.2)\nexcept Exception as error:\n    return [type(error).__name__, str(error)]",
      ["PairingDialogResponsePendingError", ""],
    ],
    [
      "asks to unlock a phone locked while its Trust prompt waits, as the library's next pairing request fails",
      { trust: "pending" },
      `from varnisto_simphone import update_device\nwaiting = asyncio.ensure_future(create_using_usbmux(pair_timeout=5))\nawait asyncio.sleep(0.3)\nupdate_device('${DEFAULT_UDID}', lambda device: device.update(locked=True))\nawait asyncio.wait({waiting}, timeout=2)\nif not waiting.done():\n    waiting.cancel()\n    return 'still waiting'\nerror = waiting.exception()\nreturn [type(error).__name__, error.args[0] if error.args else None]`,
      ["PasswordRequiredError", "PasswordProtected"],
    ],
    [
      "keeps waiting on the Trust prompt without a pairing time-out, until cancelled",
      { trust: "pending" },
      "waiting = asyncio.ensure_future(create_using_usbmux())\nawait asyncio.sleep(0.5)\nanswer = waiting.done()\nwaiting.cancel()\nreturn answer",
      false,
    ],
    [
      "keeps the remote discovery of an untrusted phone waiting on its Trust prompt, until cancelled",
      { trust: "pending" },
      "from pymobiledevice3.remote.tunnel_service import get_core_device_tunnel_services\nwaiting = asyncio.ensure_future(get_core_device_tunnel_services())\nawait asyncio.sleep(0.5)\nanswer = waiting.done()\nwaiting.cancel()\nreturn answer",
      false,
    ],
    [
      "passes a Trust prompt declined during the remote discovery on",
      { trust: "denied" },
      "from pymobiledevice3.remote.tunnel_service import get_core_device_tunnel_services\nreturn len(await get_core_device_tunnel_services())",
      { raised: "UserDeniedPairingError" },
    ],
    [
      "reports a denied Trust prompt",
      { trust: "denied" },
      "await create_using_usbmux()",
      { raised: "UserDeniedPairingError" },
    ],
    [
      "asks to unlock an untrusted locked phone",
      { trust: "pending", locked: true },
      "await create_using_usbmux()",
      { raised: "PasswordRequiredError" },
    ],
    [
      "hands out an unpaired client without pairing, which reads only the public values",
      { trust: "pending" },
      "l = await create_using_usbmux(autopair=False)\nreturn [l.paired, await l.get_value(key='UniqueDeviceID'), sorted(await l.get_value())]",
      [
        false,
        DEFAULT_UDID,
        ["BuildVersion", "DeviceClass", "DeviceName", "ProductType", "ProductVersion", "UniqueDeviceID"],
      ],
    ],
    [
      "answers Developer Mode of an unpaired client as lockdownd does without a session",
      { trust: "pending" },
      "l = await create_using_usbmux(autopair=False)\nreturn await l.get_developer_mode_status()",
      { raised: "GetProhibitedError" },
    ],
    [
      "starts a lockdown service on entering it, which an unpaired client can't",
      { trust: "pending" },
      "async with MobileImageMounterService(await create_using_usbmux(autopair=False)):\n    return 'entered'",
      { raised: "NotPairedError" },
    ],
    [
      "refuses the services of an unpaired client",
      { trust: "pending", companionApp: APP },
      "from pymobiledevice3.services.house_arrest import HouseArrestService\nawait HouseArrestService.create(await create_using_usbmux(autopair=False), APP_ID)",
      { raised: "NotPairedError" },
    ],
    [
      "tells the transport only in the short info",
      { transports: ["network"] },
      "l = await create_using_usbmux()\nreturn [sorted(l.short_info), hasattr(l, 'connection_type')]",
      [
        [
          "BuildVersion",
          "ConnectionType",
          "DeviceClass",
          "DeviceName",
          "Identifier",
          "ProductType",
          "ProductVersion",
          "UniqueDeviceID",
        ],
        false,
      ],
    ],
    [
      "matches the serial in usbmuxd's letter case",
      {},
      `await create_using_usbmux(serial='${DEFAULT_UDID.toLowerCase()}')`,
      { raised: "DeviceNotFoundError" },
    ],
    [
      "writes no file into a folder the app's container lacks, until it is made",
      { companionApp: APP },
      "from pymobiledevice3.services.house_arrest import HouseArrestService\nc = await HouseArrestService.create(await create_using_usbmux(), APP_ID)\ntry:\n    await c.set_file_contents('Documents/Handoff/a.json', b'{}')\n    first = None\nexcept OSError as error:\n    first = type(error).__name__\nawait c.makedirs('Documents/Handoff')\nawait c.set_file_contents('Documents/Handoff/a.json', b'{}')\nreturn [first, await c.get_file_contents('Documents/Handoff/a.json') == b'{}']",
      ["AfcFileNotFoundError", true],
    ],
    [
      "raises an SSL error for this host's record with other certificates",
      { pairRecord: simulatedPairRecord() },
      "import plistlib\nrecord = plistlib.loads(PAIRED.encode())\nrecord['HostCertificate'] = b'damaged'\nawait create_using_usbmux(autopair=False, pair_record=record)",
      { raised: "SSLError" },
    ],
    [
      "opens a session with the phone's record, which carries no UDID",
      { pairRecord: simulatedPairRecord() },
      "import plistlib\nrecord = plistlib.loads(PAIRED.encode())\nreturn ['UDID' in record, (await create_using_usbmux(autopair=False, pair_record=record)).paired]",
      [false, true],
    ],
    [
      "refuses to mount without Developer Mode",
      { developerModeEnabled: false, developerImageMounted: false },
      "await PersonalizedImageMounter(await create_using_usbmux()).mount(*FILES)",
      { raised: "DeveloperModeIsNotEnabledError" },
    ],
    [
      "reports an image mounted already before Developer Mode",
      { developerModeEnabled: false },
      "await PersonalizedImageMounter(await create_using_usbmux()).mount(*FILES)",
      { raised: "AlreadyMountedError" },
    ],
    [
      "reads the image files as Path objects, so text paths fail",
      { developerImageMounted: false },
      "await PersonalizedImageMounter(await create_using_usbmux()).mount(*map(str, FILES))",
      { raised: "AttributeError" },
    ],
    [
      "answers for the image type asked about",
      {},
      "m = MobileImageMounterService(await create_using_usbmux())\nreturn [await m.is_image_mounted('Personalized'), await m.is_image_mounted('Developer')]",
      [true, false],
    ],
    [
      "passes a locked phone's refusal on as a plain library exception",
      { developerImageMounted: false, locked: true },
      "await PersonalizedImageMounter(await create_using_usbmux()).mount(*FILES)",
      { raised: "PyMobileDevice3Exception" },
    ],
    [
      "has no tunnel proxy below iOS 17.4",
      { iosVersion: "17.2" },
      "from pymobiledevice3.remote.tunnel_service import CoreDeviceTunnelProxy\nawait CoreDeviceTunnelProxy.create(await create_using_usbmux())",
      { raised: "InvalidServiceError" },
    ],
    [
      "opens the proxy's tunnel over TCP only, QUIC being the default below Python 3.13",
      {},
      "from pymobiledevice3.remote.tunnel_service import CoreDeviceTunnelProxy, start_tunnel\nasync with start_tunnel(await CoreDeviceTunnelProxy.create(await create_using_usbmux())):\n    pass",
      { raised: "ValueError" },
    ],
    [
      "finds no remote tunnel service below iOS 17.0",
      { iosVersion: "16.7" },
      "from pymobiledevice3.remote.tunnel_service import get_core_device_tunnel_services\nreturn len(await get_core_device_tunnel_services())",
      0,
    ],
    [
      "passes the classic image's absence for an unknown version on as None",
      {},
      "from developer_disk_image.repo import DeveloperDiskImageRepository\nreturn DeveloperDiskImageRepository.create().get_developer_disk_image('11.4')",
      null,
    ],
    [
      "refuses a reveal below iOS 16 as the library's plain exception",
      { iosVersion: "15.7" },
      "await AmfiService(await create_using_usbmux()).reveal_developer_mode_option_in_ui()",
      { raised: "PyMobileDevice3Exception" },
    ],
    [
      "asks which image type is mounted",
      {},
      "await MobileImageMounterService(await create_using_usbmux()).is_image_mounted()",
      { raised: "TypeError" },
    ],
    [
      "reads the version from OSVersion over the tunnel",
      { tunnel: TUNNEL, iosVersion: "17.4" },
      `async with ${RSD} as rsd:\n    return [rsd.product_version, rsd.peer_info['Properties']['OSVersion']]`,
      ["17.4", "17.4"],
    ],
    [
      "lists no developer services without the image, as a lockdown error",
      { developerImageMounted: false, tunnel: TUNNEL },
      `async with ${RSD} as rsd:\n    try:\n        await DvtProvider(rsd).connect()\n    except LockdownError as error:\n        return type(error).__name__`,
      "InvalidServiceError",
    ],
    [
      "refuses location simulation that was not entered",
      { tunnel: TUNNEL },
      `async with ${RSD} as rsd:\n    async with DvtProvider(rsd) as dvt:\n        await LocationSimulation(dvt).set(1, 2)`,
      { raised: "RuntimeError" },
    ],
  ] as const)("%s", async (_name, device, body, expected) => {
    // The cast is needed because as const makes the rows' transports read-only tuples, which don't
    // fit the mutable Transport[] of SimulatedDevice. The answer has been through JSON, so
    // expected values are written in that form: None is null, and Python lists and tuples are both
    // arrays. Only the result is compared here; the state is left to the test below.
    expect((await answer(device as Partial<SimulatedDevice>, body)).result).toEqual(expected);
  });

  // The order of the calls matters. The developer services exist only once the image is mounted,
  // as a row above shows, so mounting has to come before DvtProvider. Mounting in turn needs
  // Developer Mode, which the default phone has on.
  it("mounts the image, reveals Developer Mode and sets the location in the state", async () => {
    // The image and the reveal start as false, so finding them true afterwards shows that the
    // calls did it. The Python lines stand at column zero because PROGRAM trims only the ends of
    // the body: with extra indentation, the first line would lose it and the others keep it, which
    // Python rejects. LocationSimulation is entered together with the provider, since set raises a
    // RuntimeError otherwise.
    const { result, state } = await answer(
      { developerImageMounted: false, developerModeRevealed: false, tunnel: TUNNEL },
      `
l = await create_using_usbmux()
await PersonalizedImageMounter(l).mount(*FILES)
await AmfiService(l).reveal_developer_mode_option_in_ui()
mounted = await MobileImageMounterService(l).is_image_mounted("Personalized")
async with ${RSD} as rsd:
    async with DvtProvider(rsd) as dvt, LocationSimulation(dvt) as simulation:
        await simulation.set(60.1699, 24.9384)
return mounted
`,
    );
    // The library's own view, asked within the same process right after mounting; the check below
    // reads the state file instead.
    expect(result).toBe(true);
    // Compares only the fields named here, so the phone's other fields may change freely. The
    // location is expected to be there still, although the simulation and the tunnel were closed
    // before the process ended.
    expect(state.devices[0]).toMatchObject({
      developerImageMounted: true,
      developerModeRevealed: true,
      location: { latitude: 60.1699, longitude: 24.9384 },
    });
  });
});
