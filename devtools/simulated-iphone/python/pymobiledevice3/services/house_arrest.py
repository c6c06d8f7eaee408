"""House arrest: the companion app's container, as an AFC service."""
from varnisto_simphone import apply_fault_async, begin_command

from ..exceptions import AppNotInstalledError, PyMobileDevice3Exception
from ._device import provider_device
from .afc import AfcService

VEND_CONTAINER = "VendContainer"
VEND_DOCUMENTS = "VendDocuments"


class HouseArrestService(AfcService):
    SERVICE_NAME = "com.apple.mobile.house_arrest"

    def __init__(self, lockdown, documents_only=False):
        super().__init__(lockdown, self.SERVICE_NAME)
        self.documents_only = documents_only

    @classmethod
    async def create(cls, lockdown, bundle_id, documents_only=False):
        service = cls(lockdown, documents_only=documents_only)
        try:
            await service.send_command(bundle_id, VEND_DOCUMENTS if documents_only else VEND_CONTAINER)
        except PyMobileDevice3Exception:
            await service.close()
            raise
        return service

    async def send_command(self, bundle_id, cmd="VendContainer"):
        # Starting the service needs a paired client (NotPairedError otherwise).
        device = provider_device(self.lockdown)
        # A refusal other than a missing app is scripted as PyMobileDevice3Exception with the phone's text.
        await apply_fault_async(begin_command("house_arrest.create"))
        app = device.get("companionApp")
        if app is None or app.get("bundleId") != bundle_id:
            raise AppNotInstalledError(f"No app with bundle id {bundle_id} found")
        self._bundle_id = bundle_id
