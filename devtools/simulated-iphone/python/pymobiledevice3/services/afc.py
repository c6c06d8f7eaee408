"""AFC: file access inside the companion app's container (reached through house arrest)."""
from varnisto_simphone import apply_fault_async, begin_command
from varnisto_simphone.companion import read_container_file, remove_container_file, write_container_file

from ..exceptions import AfcException, AfcFileNotFoundError
from ._device import ClosingService, provider_device


class AfcService(ClosingService):
    def __init__(self, lockdown, bundle_id):
        self.lockdown = lockdown
        self.bundle_id = bundle_id

    def _udid(self):
        return provider_device(self.lockdown)["udid"]

    async def exists(self, filename):
        await apply_fault_async(begin_command("afc.exists"))
        return read_container_file(self._udid(), self.bundle_id, filename) is not None

    async def get_file_contents(self, filename):
        await apply_fault_async(begin_command("afc.get_file_contents"))
        data = read_container_file(self._udid(), self.bundle_id, filename)
        if data is None:
            raise AfcFileNotFoundError(f"{filename} not found")
        return data

    async def set_file_contents(self, filename, buf):
        await apply_fault_async(begin_command("afc.set_file_contents"))
        if not isinstance(buf, (bytes, bytearray)):
            raise AfcException("contents must be bytes")
        write_container_file(self._udid(), self.bundle_id, filename, bytes(buf))

    async def rm(self, filename, force=False):
        await apply_fault_async(begin_command("afc.rm"))
        if not remove_container_file(self._udid(), self.bundle_id, filename) and not force:
            raise AfcFileNotFoundError(f"{filename} not found")
