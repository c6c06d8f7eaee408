"""The developer disk image: whether it is mounted, and mounting it (personalized from iOS 17 on).

The phone answers each step as the library reads it: an image of the other type is not "mounted",
a refusal after the service started is a plain PyMobileDevice3Exception with the phone's reply in
its text, and a personalized image is signed only for a phone its build manifest names.
"""
import plistlib
from pathlib import Path

from developer_disk_image.repo import DeveloperDiskImageRepository
from varnisto_simphone import apply_fault_async, begin_command, update_device
from varnisto_simphone.hardware import personalization_identifiers

from ..exceptions import (
    AlreadyMountedError,
    DeveloperModeIsNotEnabledError,
    NoSuchBuildIdentityError,
    PyMobileDevice3Exception,
)
from ._device import LockdownService, ios_major, provider_device

LATEST_DDI_BUILD_ID = "27A5228h"


def _mounted_type(device):
    if not device["developerImageMounted"]:
        return None
    return "Personalized" if ios_major(device) >= 17 else "Developer"


class MobileImageMounterService(LockdownService):
    IMAGE_TYPE = None

    def __init__(self, lockdown):
        self.lockdown = lockdown

    async def is_image_mounted(self, image_type):
        await apply_fault_async(begin_command("mobile_image_mounter.is_image_mounted"))
        return _mounted_type(provider_device(self.lockdown)) == image_type

    async def raise_if_cannot_mount(self):
        if await self.is_image_mounted(self.IMAGE_TYPE):
            raise AlreadyMountedError()
        major = int(str(self.lockdown.product_version).split(".")[0] or 0)
        if major >= 16 and not await self.lockdown.get_developer_mode_status():
            raise DeveloperModeIsNotEnabledError()

    async def _upload_and_mount(self, image_bytes):
        device = provider_device(self.lockdown)
        if device["locked"]:
            # The phone refuses the upload while locked; the library passes its reply on as text.
            reply = {"Status": "Failure", "Error": "DeviceLocked", "DetailedError": "The device is locked."}
            raise PyMobileDevice3Exception(f"command ReceiveBytes failed with: {reply}")
        if not image_bytes:
            reply = {"Error": "ImageMountFailed", "DetailedError": "The image is empty."}
            raise PyMobileDevice3Exception(f"command MountImage failed with: {reply}")
        update_device(device["udid"], lambda entry: entry.update(developerImageMounted=True))


class DeveloperDiskImageMounter(MobileImageMounterService):
    IMAGE_TYPE = "Developer"

    async def mount(self, image, signature):
        await self.raise_if_cannot_mount()
        await apply_fault_async(begin_command("mobile_image_mounter.mount"))
        image_bytes = Path(image).read_bytes()
        Path(signature).read_bytes()
        await self._upload_and_mount(image_bytes)


class PersonalizedImageMounter(MobileImageMounterService):
    IMAGE_TYPE = "Personalized"

    async def mount(self, image, build_manifest, trust_cache, info_plist=None):
        await self.raise_if_cannot_mount()
        await apply_fault_async(begin_command("mobile_image_mounter.mount"))
        # Used as Path objects, as the library does: a text path has no read_bytes.
        image_bytes = image.read_bytes()
        trust_cache.read_bytes()
        # The phone holds no manifest for a new image, so it is signed through the ticket server.
        manifest = plistlib.loads(build_manifest.read_bytes())
        device = provider_device(self.lockdown)
        wanted = personalization_identifiers(device["productType"])
        for identity in manifest["BuildIdentities"]:
            ids = (int(identity["ApBoardID"], 0), int(identity["ApChipID"], 0))
            if ids == (wanted["BoardId"], wanted["ChipID"]):
                break
        else:
            raise NoSuchBuildIdentityError(
                f"Could not find the manifest for board {wanted['BoardId']} and chip {wanted['ChipID']}"
            )
        from ..restore.tss import TSSRequest

        await TSSRequest().send_receive()
        await self._upload_and_mount(image_bytes)


async def auto_mount(lockdown, xcode=None, version=None):
    """The library's own way: for iOS below 17 it makes and fills an Xcode folder in the home folder
    (the download blocks the event loop); from 17 on it uses its fixed personalized-image cache."""
    await apply_fault_async(begin_command("mobile_image_mounter.auto_mount"))
    from ..exceptions import DeveloperDiskImageNotFoundError

    home = Path.home() / ".pymobiledevice3"

    major = int(str(lockdown.product_version).split(".")[0] or 0)
    if major < 17:
        if xcode is None:
            xcode_path = Path("/Applications/Xcode.app")
            if not xcode_path.exists():
                xcode_path = home / "Xcode.app"
                xcode_path.mkdir(parents=True, exist_ok=True)
            xcode = str(xcode_path)
        mounter = DeveloperDiskImageMounter(lockdown)
        if await mounter.is_image_mounted("Developer"):
            raise AlreadyMountedError()
        parts = (str(lockdown.product_version).split(".") + ["0"])[:2]
        version = version or ".".join(parts)
        folder = Path(xcode) / "Contents/Developer/Platforms/iPhoneOS.platform/DeviceSupport" / version
        image_path = folder / "DeveloperDiskImage.dmg"
        signature = folder / "DeveloperDiskImage.dmg.signature"
        if not image_path.exists():
            found = DeveloperDiskImageRepository.create().get_developer_disk_image(version)
            if found is None:
                raise DeveloperDiskImageNotFoundError()
            folder.mkdir(parents=True, exist_ok=True)
            image_path.write_bytes(found.image)
            signature.write_bytes(found.signature)
        await mounter.mount(image_path, signature)
        return
    folder = home / "Xcode_iOS_DDI_Personalized"
    folder.mkdir(parents=True, exist_ok=True)
    image, manifest, trust_cache = (folder / name for name in ("Image.dmg", "BuildManifest.plist", "Image.trustcache"))
    if not manifest.exists() or plistlib.loads(manifest.read_bytes()).get("ProductBuildVersion") != LATEST_DDI_BUILD_ID:
        fetched = DeveloperDiskImageRepository.create().get_personalized_disk_image()
        image.write_bytes(fetched.image)
        manifest.write_bytes(fetched.build_manifest)
        trust_cache.write_bytes(fetched.trustcache)
    await PersonalizedImageMounter(lockdown).mount(image, manifest, trust_cache)
