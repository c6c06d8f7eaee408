"""The developer disk image: whether it is mounted, and mounting it (personalized from iOS 17 on)."""
from pathlib import Path

from varnisto_simphone import apply_fault_async, begin_command, update_device

from ..exceptions import (
    AlreadyMountedError,
    DeveloperModeIsNotEnabledError,
    PasswordRequiredError,
)
from ._device import ClosingService, ios_major, provider_device


class MobileImageMounterService(ClosingService):
    def __init__(self, lockdown):
        self.lockdown = lockdown

    async def is_image_mounted(self, image_type):
        await apply_fault_async(begin_command("mobile_image_mounter.is_image_mounted"))
        return bool(provider_device(self.lockdown)["developerImageMounted"])


async def _mount(lockdown, files):
    await apply_fault_async(begin_command("mobile_image_mounter.mount"))
    device = provider_device(lockdown)
    if device["developerImageMounted"]:
        raise AlreadyMountedError()
    if ios_major(device) >= 16 and not device["developerModeEnabled"]:
        raise DeveloperModeIsNotEnabledError()
    for file in files:
        Path(file).read_bytes()  # a missing file fails as the library's read would
    if device["locked"]:
        raise PasswordRequiredError()
    update_device(device["udid"], lambda entry: entry.update(developerImageMounted=True))


class PersonalizedImageMounter(MobileImageMounterService):
    async def mount(self, image, build_manifest, trust_cache, info_plist=None):
        await _mount(self.lockdown, [image, build_manifest, trust_cache])


class DeveloperDiskImageMounter(MobileImageMounterService):
    async def mount(self, image, signature):
        await _mount(self.lockdown, [image, signature])


async def auto_mount(lockdown, xcode=None, version=None):
    """Finds or downloads the image itself (into the library's own cache) and mounts it."""
    await apply_fault_async(begin_command("mobile_image_mounter.auto_mount"))
    device = provider_device(lockdown)
    if device["developerImageMounted"]:
        raise AlreadyMountedError()
    if ios_major(device) >= 16 and not device["developerModeEnabled"]:
        raise DeveloperModeIsNotEnabledError()
    if device["locked"]:
        raise PasswordRequiredError()
    update_device(device["udid"], lambda entry: entry.update(developerImageMounted=True))
