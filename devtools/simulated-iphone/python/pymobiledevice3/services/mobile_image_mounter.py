"""The developer disk image: whether it is mounted, and mounting it."""
from varnisto_simphone import apply_fault_async, begin_command, update_device

from ..exceptions import AlreadyMountedError, DeveloperModeIsNotEnabledError, PasswordRequiredError
from ._device import provider_device


class MobileImageMounterService:
    def __init__(self, lockdown):
        self.lockdown = lockdown

    async def is_image_mounted(self, image_type="Personalized"):
        await apply_fault_async(begin_command("mobile_image_mounter.is_image_mounted"))
        return bool(provider_device(self.lockdown)["developerImageMounted"])

    async def close(self):
        return None


async def auto_mount(lockdown, xcode=None, version=None):
    """Mounts the developer image; fails while locked, without Developer Mode, or when mounted already."""
    await apply_fault_async(begin_command("mobile_image_mounter.auto_mount"))
    device = provider_device(lockdown)
    if not device["developerModeEnabled"]:
        raise DeveloperModeIsNotEnabledError()
    if device["locked"]:
        raise PasswordRequiredError("Unlock the device to mount the developer image.")
    if device["developerImageMounted"]:
        raise AlreadyMountedError()
    update_device(device["udid"], lambda entry: entry.update(developerImageMounted=True))
