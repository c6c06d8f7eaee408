"""Remote service discovery over the secure tunnel's address and port; services are listed once, at connect."""
import errno

from varnisto_simphone import apply_fault_async, begin_command, device_with_tunnel, read_state

from ..services._device import ios_major

DEVELOPER_SERVICES = "com.apple.instruments.dtservicehub"
# Listed by every phone on the tunnel, whatever its Developer Mode.
BASE_SERVICES = (
    "com.apple.mobile.lockdown.remote.trusted",
    "com.apple.mobile.lockdown.remote.untrusted",
    "com.apple.mobile.mobile_image_mounter.shim.remote",
    "com.apple.internal.dt.coredevice.untrusted.tunnelservice",
)


class RemoteLockdownClient:
    """The lockdown client the session opens over the tunnel (the helpers do not use it)."""

    def __init__(self, rsd, values):
        self.service = rsd
        self.all_values = values
        self.udid = values.get("UniqueDeviceID")
        self.product_type = values.get("ProductType")

    @property
    def product_version(self):
        return self.all_values.get("ProductVersion") or "1.0"

    async def close(self):
        return None


class RemoteServiceDiscoveryService:
    def __init__(self, address, name=None, open_connection=None):
        host, port = address
        self.service_address = (host, port)
        self.name = name
        self.peer_info = None
        self.udid = None
        self.product_type = None
        self.lockdown = None

    @property
    def product_version(self):
        return self.peer_info["Properties"]["OSVersion"]

    async def connect(self):
        host, port = self.service_address
        if not isinstance(port, int):
            raise TypeError(f"'{type(port).__name__}' object cannot be interpreted as an integer")
        fault = begin_command("rsd.connect") or {}
        # Malformed output here means the phone answers with that text as its UDID.
        await apply_fault_async({key: value for key, value in fault.items() if key != "malformedOutput"})
        device = device_with_tunnel(read_state(), host, port)
        if device is None:
            raise ConnectionRefusedError(errno.ECONNREFUSED, f"Connect call failed ('{host}', {port})")
        udid = fault.get("malformedOutput", device["udid"])
        services = {name: {"Port": str(port + 2 + index)} for index, name in enumerate(BASE_SERVICES)}
        developer_mode = ios_major(device) < 16 or device["developerModeEnabled"]
        if developer_mode and device["developerImageMounted"]:
            services[DEVELOPER_SERVICES] = {"Port": str(port + 1)}
        self.udid = udid
        self.product_type = device["productType"]
        self.peer_info = {
            "Properties": {
                "UniqueDeviceID": udid,
                "OSVersion": device["iosVersion"],
                "ProductType": device["productType"],
            },
            "Services": services,
        }
        self.lockdown = RemoteLockdownClient(self, {
            "UniqueDeviceID": udid,
            "ProductVersion": device["iosVersion"],
            "ProductType": device["productType"],
        })

    async def close(self):
        if self.lockdown is not None:
            await self.lockdown.close()

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
