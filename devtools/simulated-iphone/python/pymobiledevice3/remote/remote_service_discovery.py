"""Remote service discovery over the secure tunnel's address and port; services are listed once, at connect."""
import errno

from varnisto_simphone import apply_fault_async, begin_command, device_with_tunnel, read_state

from ..services._device import ios_major

DEVELOPER_SERVICES = "com.apple.instruments.dtservicehub"


class RemoteServiceDiscoveryService:
    def __init__(self, address, name=None, open_connection=None):
        host, port = address
        self.service_address = (host, port)
        self.name = name
        self.peer_info = None
        self.udid = None
        self.product_type = None
        self.product_version = None
        self.lockdown = None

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
        services = {}
        developer_mode = ios_major(device) < 16 or device["developerModeEnabled"]
        if developer_mode and device["developerImageMounted"]:
            services[DEVELOPER_SERVICES] = {"Port": str(port + 1)}
        self.udid = udid
        self.product_type = device["productType"]
        self.product_version = device["iosVersion"]
        self.peer_info = {
            "Properties": {
                "UniqueDeviceID": udid,
                "OSVersion": device["iosVersion"],
                "ProductType": device["productType"],
            },
            "Services": services,
        }

    async def close(self):
        return None

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
