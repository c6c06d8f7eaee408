"""AMFI: the Developer Mode setting (not a context manager).

Each call starts its own service (an unpaired client → NotPairedError). The reveal fails as the
library reports a phone that does not answer `success`: a PyMobileDevice3Exception with the reply.
The simulated phone answers so below iOS 16, which has no Developer Mode to reveal.
"""
from varnisto_simphone import apply_fault_async, begin_command, update_device

from ..exceptions import DeviceHasPasscodeSetError, PyMobileDevice3Exception
from ._device import ios_major, provider_device


class AmfiService:
    def __init__(self, lockdown):
        self._lockdown = lockdown

    async def reveal_developer_mode_option_in_ui(self):
        device = provider_device(self._lockdown)
        await apply_fault_async(begin_command("amfi.reveal_developer_mode_option_in_ui"))
        if ios_major(device) < 16:
            raise PyMobileDevice3Exception(f"create_AMFIShowOverridePath() failed with: {({'success': False})}")
        update_device(device["udid"], lambda entry: entry.update(developerModeRevealed=True))

    async def enable_developer_mode(self, enable_post_restart=True):
        device = provider_device(self._lockdown)
        await apply_fault_async(begin_command("amfi.enable_developer_mode"))
        if device["locked"]:
            raise DeviceHasPasscodeSetError()
        update_device(device["udid"], lambda entry: entry.update(developerModeEnabled=True, developerModeRevealed=True))
