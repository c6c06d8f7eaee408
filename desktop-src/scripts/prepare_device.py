"""Prepares the USB iPhone for location writes: trust, Developer Mode and the developer disk image.

    prepare_device --image-cache FOLDER      prepare and mount the developer image
    prepare_device --reveal-developer-mode   make the Developer Mode setting visible

Standard output: progress lines {"kind": "phase", "phase": ...} (preparing only), then one result
line: {"ok": true, "mounted": true}, {"ok": true, "revealed": true}, or {"ok": false, "code": ...}.
Exit status 0 on success, 1 on failure, 2 on bad arguments.
"""
import argparse
import asyncio
import json
import os
import sys
import threading
from pathlib import Path

# Codes the app knows, besides our own findings; an exception is reported by the first of these
# names along its class hierarchy, so subclasses the library adds later still map.
KNOWN_CODES = (
    "DeveloperModeIsNotEnabledError",
    "DeveloperModeError",
    "PasswordRequiredError",
    "PairingDialogResponsePendingError",
    "UserDeniedPairingError",
    "InvalidHostIDError",
    "NotPairedError",
    "PairingError",
    "FatalPairingError",
    "NoDeviceConnectedError",
    "DeviceNotFoundError",
    "ConnectionFailedToUsbmuxdError",
    "ConnectionFailedError",
    "ConnectionTerminatedError",
    "DeveloperDiskImageNotFoundError",
    "NoSuchBuildIdentityError",
    "NotEnoughDiskSpaceError",
    "TSSError",
    "TimeoutError",
    "ModuleNotFoundError",
    "ImportError",
    "PermissionError",
    "HTTPError",
    "URLError",
    "SSLError",
    "ConnectionError",
)
# What the helper finds itself.
FINDINGS = ("NoUSBDevice", "MultipleDevices", "ImageNotVerified", "InvalidOperation", "ImageDownloadFailed")
# Failures of the image download that tell the user to check the internet; any other one (GitHub's
# rate limit, an answer the repository can't read) is reported as ImageDownloadFailed.
NETWORK_CODES = ("TimeoutError", "URLError", "HTTPError", "SSLError", "ConnectionError")
# Names of other libraries' errors that mean the same as one of ours (the image download).
ALIASES = {"Timeout": "TimeoutError", "ReadTimeout": "TimeoutError", "ConnectTimeout": "TimeoutError"}

AMFI_DOMAIN = "com.apple.security.mac.amfi"
# How the phone's image service says it is locked, inside the library's "command … failed with" text.
LOCKED_REPLY = "'Error': 'DeviceLocked'"
IMAGE_FILES = ("Image.dmg", "BuildManifest.plist", "Image.trustcache")
CLASSIC_FILES = ("DeveloperDiskImage.dmg", "DeveloperDiskImage.dmg.signature")

# Bounds of single steps (the app ends the whole run after 190 s).
LIST_S = 10
PAIR_PROMPT_S = 30
LOCKDOWN_S = PAIR_PROMPT_S + 15
QUERY_S = 20
DOWNLOAD_S = 120
MOUNT_S = 60
# Past a step's own bound, how long a blocked event loop may hold the helper before it gives up.
GRACE_S = 5


class Finding(Exception):
    """One of our own findings, reported by its code."""

    def __init__(self, code):
        super().__init__(code)
        self.code = code


def code_of(error):
    if isinstance(error, Finding):
        return error.code
    if isinstance(error, asyncio.TimeoutError):
        return "TimeoutError"
    if LOCKED_REPLY in str(error):
        # The image mounter passes the phone's refusal on only as text in a generic exception.
        return "PasswordRequiredError"
    for kind in type(error).__mro__:
        name = ALIASES.get(kind.__name__, kind.__name__)
        if name in KNOWN_CODES:
            return name
    return type(error).__name__


OUTPUT = threading.Lock()
FINISHED = []


def emit(value, last=False):
    with OUTPUT:
        if FINISHED:
            return
        sys.stdout.write(json.dumps(value) + "\n")
        sys.stdout.flush()
        if last:
            FINISHED.append(True)


class Deadline:
    """Ends the whole helper with TimeoutError when a step overruns, even while a library call blocks
    the event loop (the ticket server request waits for its reply after being cancelled)."""

    def __init__(self, seconds):
        self.timer = threading.Timer(seconds, self.expire)
        self.timer.daemon = True

    def expire(self):
        with OUTPUT:
            if not FINISHED:
                sys.stdout.write(json.dumps({"ok": False, "code": "TimeoutError"}) + "\n")
                sys.stdout.flush()
            os._exit(1)

    def __enter__(self):
        self.timer.start()
        return self

    def __exit__(self, *exc):
        self.timer.cancel()


def announce(phase):
    emit({"kind": "phase", "phase": phase})


def ios_major(version):
    try:
        return int(str(version).split(".")[0])
    except ValueError:
        return 0


async def bounded(awaitable, seconds):
    return await asyncio.wait_for(awaitable, seconds)


async def close_quietly(lockdown):
    # The result is already decided; a failing close must not replace it.
    try:
        await bounded(lockdown.close(), QUERY_S)
    except Exception:
        pass


async def blocking(function, seconds):
    """Runs a synchronous call in a daemon thread, so a hung call can't keep the helper alive."""
    loop = asyncio.get_running_loop()
    future = loop.create_future()

    def settle(result, error):
        if future.done():
            return
        if error is None:
            future.set_result(result)
        else:
            future.set_exception(error)

    def run():
        try:
            result = function()
        except BaseException as error:  # handed to the waiting coroutine
            loop.call_soon_threadsafe(settle, None, error)
        else:
            loop.call_soon_threadsafe(settle, result, None)

    threading.Thread(target=run, daemon=True).start()
    return await asyncio.wait_for(future, seconds)


async def usb_phone():
    from pymobiledevice3.usbmux import list_devices

    serials = []
    for entry in await bounded(list_devices(), LIST_S):
        if entry.is_usb and entry.serial not in serials:
            serials.append(entry.serial)
    if not serials:
        raise Finding("NoUSBDevice")
    if len(serials) > 1:
        raise Finding("MultipleDevices")
    return serials[0]


async def paired_lockdown(serial):
    from pymobiledevice3.lockdown import create_using_usbmux

    # Pairing waits on the Trust prompt; unanswered, it ends as PairingDialogResponsePendingError.
    lockdown = await bounded(
        create_using_usbmux(serial=serial, connection_type="USB", autopair=True, pair_timeout=PAIR_PROMPT_S),
        LOCKDOWN_S,
    )
    return lockdown


def image_type(lockdown):
    return "Personalized" if ios_major(lockdown.product_version) >= 17 else "Developer"


async def image_mounted(lockdown):
    from pymobiledevice3.services.mobile_image_mounter import MobileImageMounterService

    async with MobileImageMounterService(lockdown) as mounter:
        return bool(await bounded(mounter.is_image_mounted(image_type(lockdown)), QUERY_S))


async def developer_mode_off(lockdown):
    """True only when the phone says it is off; a missing value (no such setting) is not 'off'."""
    if ios_major(lockdown.product_version) < 16:
        return False
    status = await bounded(lockdown.get_value(AMFI_DOMAIN, "DeveloperModeStatus"), QUERY_S)
    return status is False


def write_files(paths, contents):
    if not all(contents):
        # The repository lacks a file of this image; keep what the cache had.
        raise Finding("DeveloperDiskImageNotFoundError")
    for path, content in zip(paths, contents):
        partial = path + ".partial"
        with open(partial, "wb") as handle:
            handle.write(content)
        os.replace(partial, path)


def complete(paths):
    return all(os.path.isfile(path) and os.path.getsize(path) > 0 for path in paths)


def download(fetch):
    """Runs a call into the image repository, naming its failure as the app knows it."""
    try:
        return fetch()
    except Exception as error:
        if code_of(error) in NETWORK_CODES:
            raise
        raise Finding("ImageDownloadFailed") from error


def cached_personalized_image(folder, fresh=False):
    """The image files in our cache folder, downloading them when any is missing or when asked."""
    paths = [os.path.join(folder, name) for name in IMAGE_FILES]
    if fresh or not complete(paths):
        from developer_disk_image.repo import DeveloperDiskImageRepository

        image = download(lambda: DeveloperDiskImageRepository.create().get_personalized_disk_image())
        write_files(paths, (image.image, image.build_manifest, image.trustcache))
    return [Path(path) for path in paths]


def classic_version(product_version):
    parts = (str(product_version).split(".") + ["0"])[:2]
    return ".".join(str(ios_major(part)) for part in parts)


def cached_developer_image(folder, version):
    """The classic image and its signature for this major.minor, kept in our cache folder."""
    subfolder = os.path.join(folder, "Developer-" + version)
    paths = [os.path.join(subfolder, name) for name in CLASSIC_FILES]
    if not complete(paths):
        from developer_disk_image.repo import DeveloperDiskImageRepository

        image = download(lambda: DeveloperDiskImageRepository.create().get_developer_disk_image(version))
        if image is None:
            raise Finding("DeveloperDiskImageNotFoundError")
        os.makedirs(subfolder, exist_ok=True)
        write_files(paths, (image.image, image.signature))
    return [Path(path) for path in paths]


async def mount_personalized(lockdown, cache):
    from pymobiledevice3.exceptions import NoSuchBuildIdentityError
    from pymobiledevice3.services.mobile_image_mounter import PersonalizedImageMounter

    fresh = False
    while True:
        files = await blocking(lambda: cached_personalized_image(cache, fresh), DOWNLOAD_S)
        try:
            with Deadline(MOUNT_S + GRACE_S):
                async with PersonalizedImageMounter(lockdown) as mounter:
                    await bounded(mounter.mount(*files), MOUNT_S)
            return
        except NoSuchBuildIdentityError:
            # A cached image older than the phone: fetch it once more, then report it.
            if fresh:
                raise
            fresh = True


async def mount_developer(lockdown, cache):
    from pymobiledevice3.services.mobile_image_mounter import DeveloperDiskImageMounter

    version = classic_version(lockdown.product_version)
    image, signature = await blocking(lambda: cached_developer_image(cache, version), DOWNLOAD_S)
    async with DeveloperDiskImageMounter(lockdown) as mounter:
        await bounded(mounter.mount(image, signature), MOUNT_S)


async def mount_image(lockdown, cache):
    from pymobiledevice3.exceptions import AlreadyMountedError

    try:
        if image_type(lockdown) == "Personalized":
            await mount_personalized(lockdown, cache)
        else:
            await mount_developer(lockdown, cache)
    except AlreadyMountedError:
        pass


async def prepare(cache):
    announce("discovery")
    serial = await usb_phone()
    announce("pairing")
    lockdown = await paired_lockdown(serial)
    try:
        announce("image_check")
        mounted = await image_mounted(lockdown)
        announce("developer_mode")
        if await developer_mode_off(lockdown):
            raise Finding("DeveloperModeIsNotEnabledError")
        if not mounted:
            announce("image_prepare")
            await mount_image(lockdown, cache)
            announce("image_verify")
            if not await image_mounted(lockdown):
                raise Finding("ImageNotVerified")
    finally:
        await close_quietly(lockdown)
    return {"ok": True, "mounted": True}


async def reveal():
    from pymobiledevice3.services.amfi import AmfiService

    lockdown = await paired_lockdown(await usb_phone())
    try:
        await bounded(AmfiService(lockdown).reveal_developer_mode_option_in_ui(), QUERY_S)
    finally:
        await close_quietly(lockdown)
    return {"ok": True, "revealed": True}


def parse_arguments(argv):
    parser = argparse.ArgumentParser(prog="prepare_device")
    group = parser.add_mutually_exclusive_group(required=True)
    group.add_argument("--image-cache", metavar="FOLDER")
    group.add_argument("--reveal-developer-mode", action="store_true")
    return parser.parse_args(argv)


def main(argv=None):
    arguments = parse_arguments(sys.argv[1:] if argv is None else argv)
    if arguments.image_cache is not None and not os.path.isdir(arguments.image_cache):
        emit({"ok": False, "code": "InvalidOperation"}, last=True)
        return 1
    try:
        work = reveal() if arguments.reveal_developer_mode else prepare(arguments.image_cache)
        result = asyncio.run(work)
    except Exception as error:
        emit({"ok": False, "code": code_of(error)}, last=True)
        return 1
    emit(result, last=True)
    return 0


if __name__ == "__main__":
    sys.exit(main())
