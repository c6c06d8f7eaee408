"""Remote service discovery over the secure tunnel's address and port."""
import errno

from varnisto_simphone import apply_fault_async, begin_command, device_with_tunnel, read_state


class RemoteServiceDiscoveryService:
    def __init__(self, address, name=None):
        host, port = address
        self.service_address = (host, port)
        self.name = name
        self.peer_info = None
        self.udid = None
        self.product_version = None
        self.product_type = None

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
        udid = device["udid"]
        if fault.get("malformedOutput") is not None:
            udid = fault["malformedOutput"]
        self.udid = udid
        self.product_version = device["iosVersion"]
        self.product_type = device["productType"]
        self.peer_info = {
            "Properties": {
                "UniqueDeviceID": udid,
                "ProductVersion": device["iosVersion"],
                "ProductType": device["productType"],
                "DeviceClass": "iPhone",
            },
            "Services": {"com.apple.instruments.dtservicehub": {"Port": str(port + 1)}},
        }

    async def close(self):
        return None

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
