"""The developer disk image: its mounter service, the AMFI reveal and the image repository."""
from library_contract import Call

MOUNTER = "pymobiledevice3.services.mobile_image_mounter"
# Starting any lockdown service can fail so (lockdown.py start_lockdown_service).
SERVICE_START = ("NotPairedError", "PasswordRequiredError", "InvalidServiceError", "LockdownError", "ConnectionTerminatedError")

CALLS = (
    Call(MOUNTER, "module", None, "", (), "services/mobile_image_mounter.py:1"),
    Call(f"{MOUNTER}.MobileImageMounterService", "async context manager class", "(lockdown)", "MobileImageMounterService", SERVICE_START, "services/mobile_image_mounter.py:36"),
    Call(f"{MOUNTER}.MobileImageMounterService.is_image_mounted", "async method", "(self, image_type)", "bool", ("ConnectionTerminatedError",), "services/mobile_image_mounter.py:108"),
    Call(f"{MOUNTER}.PersonalizedImageMounter", "async context manager class", "(lockdown)", "PersonalizedImageMounter", SERVICE_START, "services/mobile_image_mounter.py:348"),
    Call(
        f"{MOUNTER}.PersonalizedImageMounter.mount",
        "async method",
        "(self, image, build_manifest, trust_cache, info_plist=None)",
        "None",
        ("AlreadyMountedError", "DeveloperModeIsNotEnabledError", "AttributeError", "NoSuchBuildIdentityError", "TSSError", "IndexError", "PyMobileDevice3Exception", "ConnectionTerminatedError"),
        "services/mobile_image_mounter.py:353",
    ),
    Call(f"{MOUNTER}.DeveloperDiskImageMounter", "async context manager class", "(lockdown)", "DeveloperDiskImageMounter", SERVICE_START, "services/mobile_image_mounter.py:320"),
    Call(
        f"{MOUNTER}.DeveloperDiskImageMounter.mount",
        "async method",
        "(self, image, signature)",
        "None",
        ("AlreadyMountedError", "DeveloperModeIsNotEnabledError", "FileNotFoundError", "PyMobileDevice3Exception", "ConnectionTerminatedError"),
        "services/mobile_image_mounter.py:327",
    ),
    Call(
        f"{MOUNTER}.auto_mount",
        "async function",
        "(lockdown, xcode=None, version=None)",
        "None",
        ("AlreadyMountedError", "DeveloperModeIsNotEnabledError", "DeveloperDiskImageNotFoundError", "NoSuchBuildIdentityError", "TSSError", "PyMobileDevice3Exception", "PermissionError"),
        "services/mobile_image_mounter.py:613",
    ),
    Call("pymobiledevice3.services.amfi", "module", None, "", (), "services/amfi.py:1"),
    Call("pymobiledevice3.services.amfi.AmfiService", "class", "(lockdown)", "AmfiService", (), "services/amfi.py:17"),
    Call(
        "pymobiledevice3.services.amfi.AmfiService.reveal_developer_mode_option_in_ui",
        "async method",
        "(self)",
        "None",
        SERVICE_START + ("PyMobileDevice3Exception",),
        "services/amfi.py:36",
    ),
    # The repository package is pinned only as developer_disk_image>=0.3.0 (pyproject.toml:72).
    Call("developer_disk_image.repo", "module", None, "", (), "developer_disk_image/repo.py"),
    Call("developer_disk_image.repo.DeveloperDiskImageRepository", "class", "()", "DeveloperDiskImageRepository", (), "developer_disk_image/repo.py"),
    Call("developer_disk_image.repo.DeveloperDiskImageRepository.create", "classmethod", "()", "DeveloperDiskImageRepository", ("GithubRateLimitExceededError", "OSError"), "developer_disk_image/repo.py"),
    Call(
        "developer_disk_image.repo.DeveloperDiskImageRepository.get_personalized_disk_image",
        "method",
        "(self)",
        "PersonalizedImage (image, build_manifest, trustcache: bytes | None)",
        ("GithubRateLimitExceededError", "OSError"),
        "developer_disk_image/repo.py",
    ),
    Call(
        "developer_disk_image.repo.DeveloperDiskImageRepository.get_developer_disk_image",
        "method",
        "(self, version)",
        "DeveloperDiskImage (image, signature: bytes) | None",
        ("GithubRateLimitExceededError", "OSError"),
        "developer_disk_image/repo.py",
    ),
)
