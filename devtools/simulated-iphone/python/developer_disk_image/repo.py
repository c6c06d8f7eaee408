"""The image repository: answers small stand-in files instead of downloading.

Synchronous, like the real download. The personalized image's build manifest names the boards and
chips of the phones it can be signed for (every simulated product type up to iPhone17,9); the
classic images exist for iOS 12.0 to 16.7 by major.minor. The scenario commands are
`developer_disk_image.get_personalized_disk_image` and `developer_disk_image.get_developer_disk_image`.

A package of its own, as the library's is: it imports nothing from pymobiledevice3. A scripted
`fail` raises the package's own errors by name (`GithubRateLimitExceededError`), a built-in one,
or else a new error of that name based on `OSError`, as the download's HTTP errors are
(`ConnectionError`, `HTTPError`, `ReadTimeout`, …).
"""
import builtins
import plistlib
import re

from varnisto_simphone import apply_fault, begin_command
from varnisto_simphone.hardware import personalization_identifiers

BUILD_ID = "27A5228h"


class DeveloperDiskImageException(Exception):
    pass


class GithubRateLimitExceededError(DeveloperDiskImageException):
    pass


def _download_error(code, message):
    known = globals().get(code) or getattr(builtins, code, None)
    if isinstance(known, type) and issubclass(known, BaseException):
        return known(message)
    return type(code, (OSError,), {})(message)


def _apply_fault(command):
    fault = begin_command(command)
    if not fault:
        return
    failure = fault.get("fail")
    apply_fault({**fault, "fail": None})
    if failure:
        code = failure.get("code") or "DeveloperDiskImageException"
        raise _download_error(code, failure.get("message") or code)


def _manifest():
    identities = []
    for major in range(10, 18):
        for minor in range(1, 10):
            ids = personalization_identifiers(f"iPhone{major},{minor}")
            identities.append({"ApBoardID": hex(ids["BoardId"]), "ApChipID": hex(ids["ChipID"]), "Manifest": {}})
    return plistlib.dumps({"ProductBuildVersion": BUILD_ID, "BuildIdentities": identities})


class PersonalizedImage:
    def __init__(self, image, build_manifest, trustcache):
        self.image = image
        self.build_manifest = build_manifest
        self.trustcache = trustcache


class DeveloperDiskImage:
    def __init__(self, image, signature):
        self.image = image
        self.signature = signature


class DeveloperDiskImageRepository:
    @classmethod
    def create(cls):
        return cls()

    def get_personalized_disk_image(self):
        _apply_fault("developer_disk_image.get_personalized_disk_image")
        return PersonalizedImage(b"simulated personalized developer image\n", _manifest(), b"simulated trust cache\n")

    def get_developer_disk_image(self, version):
        _apply_fault("developer_disk_image.get_developer_disk_image")
        match = re.fullmatch(r"(\d+)\.(\d+)", str(version))
        if not match or not 12 <= int(match.group(1)) <= 16 or int(match.group(2)) > 7:
            return None
        return DeveloperDiskImage(f"simulated developer image {version}\n".encode(), b"simulated signature\n")
