"""The developer tools service hub, which the instruments (such as location simulation) run over."""
from varnisto_simphone import apply_fault_async, begin_command

from ...exceptions import DeveloperModeIsNotEnabledError, InvalidServiceError
from .._device import provider_device


class DvtSecureSocketProxyService:
    def __init__(self, lockdown):
        self.lockdown = lockdown
        self.connected = False

    async def connect(self):
        await apply_fault_async(begin_command("dvt.connect"))
        device = provider_device(self.lockdown)
        if not device["developerModeEnabled"]:
            raise DeveloperModeIsNotEnabledError()
        if not device["developerImageMounted"]:
            raise InvalidServiceError("com.apple.instruments.dtservicehub")
        self.connected = True

    async def close(self):
        self.connected = False

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
