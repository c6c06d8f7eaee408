"""House arrest: the companion app's container, as an AFC service."""
from varnisto_simphone import apply_fault_async, begin_command

from ..exceptions import AppNotInstalledError
from ._device import provider_device
from .afc import AfcService


class HouseArrestService(AfcService):
    @classmethod
    async def create(cls, lockdown, bundle_id, documents_only=False):
        await apply_fault_async(begin_command("house_arrest.create"))
        app = provider_device(lockdown).get("companionApp")
        if app is None or app.get("bundleId") != bundle_id:
            raise AppNotInstalledError(f"{bundle_id} is not installed")
        return cls(lockdown, bundle_id)
