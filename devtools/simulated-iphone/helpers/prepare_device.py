"""Simulated preparation helper: trust, Developer Mode and the developer image, from the phone state.

--image-cache FOLDER   prepare and mount the developer image; phase lines, then the result line
--reveal-developer-mode   make the Developer Mode switch visible

Scenario commands: "prepare_device" and "prepare_device.reveal". A fault's fail code is reported
as the result's code in the phase where that failure belongs.
"""
import argparse
import asyncio
import json
import os
import sys

from varnisto_simphone import apply_fault_async, attached_devices, begin_command, read_state, update_device

PHASE_OF_CODE = {
    "NoUSBDevice": "discovery",
    "MultipleDevices": "discovery",
    "NoDeviceConnectedError": "discovery",
    "DeviceNotFoundError": "discovery",
    "ConnectionFailedToUsbmuxdError": "discovery",
    "DeveloperModeIsNotEnabledError": "developer_mode",
    "DeveloperModeError": "developer_mode",
    "PermissionError": "image_prepare",
    "NotEnoughDiskSpaceError": "image_prepare",
    "DeveloperDiskImageNotFoundError": "image_prepare",
    "MissingManifestError": "image_prepare",
    "NoSuchBuildIdentityError": "image_prepare",
    "TSSError": "image_prepare",
    "URLError": "image_prepare",
    "HTTPError": "image_prepare",
    "SSLError": "image_prepare",
    "ConnectionError": "image_prepare",
    "TimeoutError": "image_prepare",
    "ImageNotVerified": "image_verify",
    "ConnectionTerminatedError": "image_verify",
}
PAIRING_CODES = {
    "PasswordRequiredError",
    "PasscodeRequiredError",
    "PairingDialogResponsePendingError",
    "UserDeniedPairingError",
    "InvalidHostIDError",
    "NotTrustedError",
    "NotPairedError",
    "PairingError",
    "FatalPairingError",
}
ORDER = ["discovery", "pairing", "image_check", "developer_mode", "image_prepare", "image_verify"]


class Failure(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


def emit(value):
    sys.stdout.write(json.dumps(value) + "\n")
    sys.stdout.flush()


def phase(name):
    emit({"kind": "phase", "phase": name})


def fault_phase(fault):
    failure = (fault or {}).get("fail")
    if not failure:
        return None
    code = failure.get("code", "unknown")
    return "pairing" if code in PAIRING_CODES else PHASE_OF_CODE.get(code, "image_check")


def usb_device():
    devices = attached_devices(read_state(), "usb")
    if not devices:
        raise Failure("NoUSBDevice")
    if len(devices) > 1:
        raise Failure("MultipleDevices")
    return devices[0]


def check_trust(device):
    if device["trust"] == "trusted":
        return
    if device["locked"]:
        raise Failure("PasswordRequiredError")
    raise Failure("UserDeniedPairingError" if device["trust"] == "denied" else "PairingDialogResponsePendingError")


async def prepare(cache, fault):
    failing_in = fault_phase(fault)
    if fault and not failing_in:
        await apply_fault_async(fault)
    device = None
    for name in ORDER:
        phase(name)
        if failing_in == name:
            if fault.get("delayMs") or fault.get("hang"):
                await apply_fault_async({key: fault[key] for key in ("delayMs", "hang") if key in fault})
            raise Failure(fault["fail"]["code"])
        if name == "discovery":
            device = usb_device()
        elif name == "pairing":
            check_trust(device)
        elif name == "developer_mode":
            if not device["developerModeEnabled"]:
                raise Failure("DeveloperModeIsNotEnabledError")
        elif name == "image_prepare":
            if device["developerImageMounted"]:
                continue
            try:
                with open(os.path.join(cache, "Image.dmg"), "w", encoding="utf-8") as handle:
                    handle.write("simulated developer image\n")
            except OSError as error:
                raise Failure("PermissionError") from error
        elif name == "image_verify":
            if device["locked"]:
                raise Failure("PasswordRequiredError")
            update_device(device["udid"], lambda entry: entry.update(developerImageMounted=True))
    emit({"ok": True, "mounted": True})


async def reveal(fault):
    await apply_fault_async(fault)
    device = usb_device()
    check_trust(device)
    update_device(device["udid"], lambda entry: entry.update(developerModeRevealed=True))
    emit({"ok": True, "revealed": True})


def main():
    parser = argparse.ArgumentParser()
    group = parser.add_mutually_exclusive_group(required=True)
    group.add_argument("--image-cache")
    group.add_argument("--reveal-developer-mode", action="store_true")
    arguments = parser.parse_args()
    try:
        if arguments.reveal_developer_mode:
            asyncio.run(reveal(begin_command("prepare_device.reveal")))
        else:
            asyncio.run(prepare(arguments.image_cache, begin_command("prepare_device")))
    except Failure as failure:
        emit({"ok": False, "code": failure.code})
        return 1
    except Exception as error:  # a stand-in library failure: its class name is the code
        emit({"ok": False, "code": type(error).__name__})
        return 1
    return 0


if __name__ == "__main__":
    sys.exit(main())
