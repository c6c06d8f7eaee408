"""AFC: file access inside the companion app's container (reached through house arrest)."""
from varnisto_simphone import apply_fault_async, begin_command
from varnisto_simphone.companion import (
    container_folder_exists,
    make_container_folders,
    read_container_file,
    remove_container_file,
    write_container_file,
)

from ..exceptions import AfcException, AfcFileNotFoundError
from ._device import LockdownService, provider_device

# AFC status codes, as the phone answers them.
INVALID_ARG = 7
OBJECT_NOT_FOUND = 8


def _parent(path):
    return path.rsplit("/", 1)[0] if "/" in path else ""


class AfcService(LockdownService):
    SERVICE_NAME = "com.apple.afc"

    def __init__(self, lockdown, service_name=None):
        self.lockdown = lockdown
        self.service_name = service_name or self.SERVICE_NAME
        # The container this connection was vended; plain AFC reaches no app container here.
        self._bundle_id = None

    def _where(self, filename):
        device = provider_device(self.lockdown)
        if self._bundle_id is None:
            raise AfcException(f"Opcode: FILE_OPEN failed with status: PERM_DENIED for file: {filename}", 10, filename)
        return device["udid"], self._bundle_id, filename.strip("/")

    @staticmethod
    def _not_found(opcode, filename):
        return AfcFileNotFoundError(f"Opcode: {opcode} failed with status: OBJECT_NOT_FOUND for file: {filename}", OBJECT_NOT_FOUND, filename)

    async def exists(self, filename):
        await apply_fault_async(begin_command("afc.exists"))
        udid, bundle_id, path = self._where(filename)
        return read_container_file(udid, bundle_id, path) is not None or container_folder_exists(udid, bundle_id, path)

    async def get_file_contents(self, filename):
        await apply_fault_async(begin_command("afc.get_file_contents"))
        udid, bundle_id, path = self._where(filename)
        data = read_container_file(udid, bundle_id, path)
        if data is None:
            if container_folder_exists(udid, bundle_id, path):
                raise AfcException(f"{filename} isn't a file", INVALID_ARG, filename)
            raise self._not_found("GET_FILE_INFO", filename)
        return data

    async def set_file_contents(self, filename, data):
        await apply_fault_async(begin_command("afc.set_file_contents"))
        udid, bundle_id, path = self._where(filename)
        # Opening for writing makes the file, never its folder.
        if not container_folder_exists(udid, bundle_id, _parent(path)):
            raise self._not_found("FILE_OPEN", filename)
        if not isinstance(data, (bytes, bytearray)):
            raise TypeError(f"a bytes-like object is required, not '{type(data).__name__}'")
        write_container_file(udid, bundle_id, path, bytes(data))

    async def makedirs(self, filename):
        await apply_fault_async(begin_command("afc.makedirs"))
        udid, bundle_id, path = self._where(filename)
        make_container_folders(udid, bundle_id, path)
        return b""

    async def rm(self, filename, match=None, force=False):
        await apply_fault_async(begin_command("afc.rm"))
        udid, bundle_id, path = self._where(filename)
        if remove_container_file(udid, bundle_id, path):
            return []
        if force:
            return [filename]
        raise self._not_found("REMOVE_PATH", filename)
