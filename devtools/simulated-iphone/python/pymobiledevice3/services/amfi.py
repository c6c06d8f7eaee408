"""AMFI: the Developer Mode setting (not a context manager)."""
from varnisto_simphone import apply_fault_async, begin_command, update_device

from ..exceptions import DeviceHasPasscodeSetError
from ._device import provider_device


class AmfiService:
    def __init__(self, lockdown):
        self.lockdown = lockdown

    async def reveal_developer_mode_option_in_ui(self):
        await apply_fault_async(begin_command("amfi.reveal_developer_mode_option_in_ui"))
        device = provider_device(self.lockdown)
        update_device(device["udid"], lambda entry: entry.update(developerModeRevealed=True))

    async def enable_developer_mode(self, enable_post_restart=True):
        await apply_fault_async(begin_command("amfi.enable_developer_mode"))
        device = provider_device(self.lockdown)
        if device["locked"]:
            raise DeviceHasPasscodeSetError()
        update_device(device["udid"], lambda entry: entry.update(developerModeEnabled=True, developerModeRevealed=True))
