"""The two device-support scripts in the stand-in PowerShell, answered from the state's `windowsHost`:
the Apple Mobile Device Service and the Apple Devices package (see windows/device-support-scripts.ts).
"""
import json
import sys

from .state import read_state

DEFAULT_HOST = {
    "service": "running",
    "appleDevices": {"familyName": "AppleInc.AppleDevices_8wekyb3d8bbwe", "appId": "App"},
    "packageQueryFails": False,
}


def host():
    value = read_state().get("windowsHost")
    return {**DEFAULT_HOST, **value} if isinstance(value, dict) else DEFAULT_HOST


def recognises_service_probe(script):
    return "Get-Service -Name 'Apple Mobile Device Service'" in script and "ConvertTo-Json -Compress" in script


def run_service_probe(script):
    windows = host()
    # `broken`: the lookup failed with an error other than a missing service.
    service = "unknown" if windows["service"] == "broken" else windows["service"]
    installed = None if windows["packageQueryFails"] else windows["appleDevices"] is not None
    sys.stdout.write(json.dumps({"service": service, "appleDevicesInstalled": installed}, separators=(",", ":")) + "\n")
    return 0


def recognises_app_id(script):
    return "Get-AppxPackageManifest -Package $package" in script and "PackageFamilyName + '!'" in script


def run_app_id(script):
    windows = host()
    if windows["packageQueryFails"]:
        sys.stderr.write("Get-AppxPackage : Access is denied.\n")
        return 1
    app = windows["appleDevices"]
    if app and app.get("appId"):
        sys.stdout.write(f"{app['familyName']}!{app['appId']}\n")
    return 0
