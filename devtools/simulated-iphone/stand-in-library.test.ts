// The stand-in pymobiledevice3 answers from the phone state and fails the way the library does.
import { describe, expect, it } from "vitest";
import {
  DEFAULT_UDID,
  defaultPhoneState,
  readPhoneState,
  simulatedDevice,
  type SimulatedDevice,
} from "./phone-state.js";
import { runPython } from "./run-python.js";
import { setupSimulatedIphone } from "./setup.js";
import { temporaryFolder } from "../../test/temporary-folders.js";

// Runs one asynchronous body against a phone and prints its answer, or the name of what it raised.
const PROGRAM = (body: string) => `
import asyncio, json
from pymobiledevice3.lockdown import create_using_usbmux
from pymobiledevice3.usbmux import list_devices
from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
from pymobiledevice3.services.amfi import AmfiService
from pymobiledevice3.services.mobile_image_mounter import MobileImageMounterService, auto_mount
from pymobiledevice3.services.dvt.dvt_secure_socket_proxy import DvtSecureSocketProxyService
from pymobiledevice3.services.dvt.instruments.location_simulation import LocationSimulation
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

async function answer(device: Partial<SimulatedDevice>, body: string) {
  const root = temporaryFolder("varnisto-sim-");
  const phone = await setupSimulatedIphone({
    root,
    state: { ...defaultPhoneState(), devices: [simulatedDevice(device)] },
  });
  const run = await runPython(phone.python, ["-I", "-B", "-c", PROGRAM(body)]);
  expect(run.stderr).toBe("");
  return { result: JSON.parse(run.stdout) as unknown, state: await readPhoneState(phone.stateFile) };
}

const TUNNEL = { address: "fd00:1::1", port: 50123 };

describe("the stand-in pymobiledevice3", () => {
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
      "reads lockdown values",
      {},
      "l = await create_using_usbmux()\nreturn [await l.get_value(key='UniqueDeviceID'), l.display_name, l.product_version, l.developer_mode_status]",
      [DEFAULT_UDID, "Test iPhone", "18.5", true],
    ],
    [
      "reads Developer Mode from the amfi domain",
      { developerModeEnabled: false },
      "l = await create_using_usbmux()\nreturn await l.get_value('com.apple.security.mac.amfi', 'DeveloperModeStatus')",
      false,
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
      "waits on the Trust prompt",
      { trust: "pending" },
      "await create_using_usbmux()",
      { raised: "PairingDialogResponsePendingError" },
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
      "refuses to mount without Developer Mode",
      { developerModeEnabled: false, developerImageMounted: false },
      "await auto_mount(await create_using_usbmux())",
      { raised: "DeveloperModeIsNotEnabledError" },
    ],
    [
      "reports an image mounted already",
      {},
      "await auto_mount(await create_using_usbmux())",
      { raised: "AlreadyMountedError" },
    ],
    [
      "refuses developer services without the image",
      { developerImageMounted: false, tunnel: TUNNEL },
      `rsd = RemoteServiceDiscoveryService(("${TUNNEL.address}", ${TUNNEL.port}))\nawait rsd.connect()\nawait DvtSecureSocketProxyService(rsd).connect()`,
      { raised: "InvalidServiceError" },
    ],
  ] as const)("%s", async (_name, device, body, expected) => {
    expect((await answer(device as Partial<SimulatedDevice>, body)).result).toEqual(expected);
  });

  it("mounts the image, reveals Developer Mode and sets the location in the state", async () => {
    const { result, state } = await answer(
      { developerImageMounted: false, developerModeRevealed: false, tunnel: TUNNEL },
      `
l = await create_using_usbmux()
await auto_mount(l)
await AmfiService(l).reveal_developer_mode_option_in_ui()
mounted = await MobileImageMounterService(l).is_image_mounted("Personalized")
async with RemoteServiceDiscoveryService(("${TUNNEL.address}", ${TUNNEL.port})) as rsd:
    async with DvtSecureSocketProxyService(rsd) as dvt:
        await LocationSimulation(dvt).set(60.1699, 24.9384)
return mounted
`,
    );
    expect(result).toBe(true);
    expect(state.devices[0]).toMatchObject({
      developerImageMounted: true,
      developerModeRevealed: true,
      location: { latitude: 60.1699, longitude: 24.9384 },
    });
  });
});
