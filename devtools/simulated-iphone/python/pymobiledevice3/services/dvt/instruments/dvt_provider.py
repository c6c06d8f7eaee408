"""The developer tools service hub over a remote service discovery session; it must be connected
(entering a service on it connects it too).

Over the tunnel nothing asks for the passcode: a locked phone answers as an unlocked one, so a
locked phone is no failure here (the library has no such error on this path).
"""
from varnisto_simphone import apply_fault_async, begin_command

from ....exceptions import InvalidServiceError
from ..._device import provider_device

SERVICE_NAME = "com.apple.instruments.dtservicehub"


class DvtProvider:
    def __init__(self, lockdown, strip_ssl=None, dtx=None):
        self.provider = lockdown
        self.connected = False

    async def connect(self):
        if self.connected:
            return
        await apply_fault_async(begin_command("dvt.connect"))
        services = (getattr(self.provider, "peer_info", None) or {}).get("Services", {})
        if SERVICE_NAME not in services:
            raise InvalidServiceError(
                f"No such service: {SERVICE_NAME}",
                getattr(self.provider, "udid", None),
                getattr(self.provider, "product_version", None),
            )
        provider_device(self.provider)
        self.connected = True

    def device(self):
        if not self.connected:
            raise RuntimeError("DvtProvider is not connected; use it with async with or connect() first")
        return provider_device(self.provider)

    async def close(self):
        self.connected = False

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
