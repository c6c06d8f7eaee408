"""The app services: installation proxy, house arrest and AFC over the app's container, at 10.10.3."""
from library_contract import Call

PROXY = "pymobiledevice3.services.installation_proxy"
HOUSE_ARREST = "pymobiledevice3.services.house_arrest"
AFC = "pymobiledevice3.services.afc"
# Starting any lockdown service (lockdown.py:858-873, :1048-1061).
SERVICE_START = ("NotPairedError", "PasswordRequiredError", "StartServiceError", "InvalidServiceError", "LockdownError")
AFC_ERRORS = ("AfcFileNotFoundError", "AfcException", "ConnectionTerminatedError")

CALLS = (
    Call("pymobiledevice3.services", "module", None, "", (), "services/__init__.py:1"),
    Call(PROXY, "module", None, "", (), "services/installation_proxy.py:1"),
    Call(
        f"{PROXY}.InstallationProxyService",
        "async context manager class",
        "(lockdown)",
        "InstallationProxyService",
        (),
        "services/installation_proxy.py:73",
        ("LockdownService",),
    ),
    Call(
        f"{PROXY}.InstallationProxyService.get_apps",
        "async method",
        "(self, application_type='Any', calculate_sizes=False, bundle_identifiers=None, show_placeholders=False)",
        "dict[str, dict[str, Any]]",
        ("AppInstallError", *SERVICE_START, "ConnectionTerminatedError"),
        "services/installation_proxy.py:498",
    ),
    Call(f"{PROXY}.InstallationProxyService.close", "async method", "(self)", "None", (), "services/lockdown_service.py:107"),
    Call(HOUSE_ARREST, "module", None, "", (), "services/house_arrest.py:1"),
    Call(
        f"{HOUSE_ARREST}.HouseArrestService",
        "async context manager class",
        "(lockdown, documents_only=False)",
        "HouseArrestService",
        (),
        "services/house_arrest.py:12",
        ("AfcService",),
    ),
    Call(
        f"{HOUSE_ARREST}.HouseArrestService.create",
        "async classmethod",
        "(lockdown, bundle_id, documents_only=False)",
        "HouseArrestService",
        ("AppNotInstalledError", "PyMobileDevice3Exception", *SERVICE_START, "ConnectionTerminatedError"),
        "services/house_arrest.py:39",
    ),
    Call(
        f"{HOUSE_ARREST}.HouseArrestService.send_command",
        "async method",
        "(self, bundle_id, cmd='VendContainer')",
        "None",
        ("AppNotInstalledError", "PyMobileDevice3Exception", *SERVICE_START),
        "services/house_arrest.py:66",
    ),
    Call(AFC, "module", None, "", (), "services/afc.py:1"),
    Call(f"{AFC}.AfcService", "async context manager class", "(lockdown, service_name=None)", "AfcService", (), "services/afc.py:304", ("LockdownService",)),
    Call(f"{AFC}.AfcService.exists", "async method", "(self, filename)", "bool", ("AfcException", "ConnectionTerminatedError"), "services/afc.py:513"),
    Call(f"{AFC}.AfcService.rm", "async method", "(self, filename, match=None, force=False)", "list[str]", AFC_ERRORS, "services/afc.py:672"),
    Call(f"{AFC}.AfcService.makedirs", "async method", "(self, filename)", "bytes", AFC_ERRORS, "services/afc.py:760"),
    Call(f"{AFC}.AfcService.get_file_contents", "async method", "(self, filename)", "bytes", AFC_ERRORS, "services/afc.py:1004"),
    Call(f"{AFC}.AfcService.set_file_contents", "async method", "(self, filename, data)", "None", AFC_ERRORS, "services/afc.py:1030"),
    Call(f"{AFC}.AfcService.close", "async method", "(self)", "None", (), "services/lockdown_service.py:107"),
)
