"""lockdown: the paired connection over usbmux, with the phone's values."""
from varnisto_simphone import apply_fault_async, attached_devices, begin_command, find_device, read_state

from .exceptions import (
    DeviceNotFoundError,
    NoDeviceConnectedError,
    PairingDialogResponsePendingError,
    PasswordRequiredError,
    UserDeniedPairingError,
)

AMFI_DOMAIN = "com.apple.security.mac.amfi"


def _values(device):
    return {
        "UniqueDeviceID": device["udid"],
        "DeviceName": device["name"],
        "ProductVersion": device["iosVersion"],
        "ProductType": device["productType"],
        "DeviceClass": "iPhone",
        "PasswordProtected": device["locked"],
    }


class LockdownClient:
    def __init__(self, udid, connection_type):
        self.udid = udid
        self.identifier = udid
        self.connection_type = connection_type
        self.paired = True

    def _device(self):
        device = find_device(read_state(), self.udid)
        if device is None or not device.get("transports"):
            from .exceptions import ConnectionTerminatedError

            raise ConnectionTerminatedError("The device is no longer connected.")
        return device

    @property
    def all_values(self):
        return _values(self._device())

    @property
    def short_info(self):
        values = self.all_values
        return {key: values[key] for key in ("UniqueDeviceID", "DeviceName", "ProductVersion", "ProductType")}

    @property
    def display_name(self):
        return self.all_values["DeviceName"]

    @property
    def product_version(self):
        return self.all_values["ProductVersion"]

    @property
    def product_type(self):
        return self.all_values["ProductType"]

    @property
    def developer_mode_status(self):
        return bool(self._device()["developerModeEnabled"])

    async def get_value(self, domain=None, key=None):
        device = self._device()
        if domain == AMFI_DOMAIN:
            values = {"DeveloperModeStatus": bool(device["developerModeEnabled"])}
        else:
            values = _values(device)
        return values if key is None else values.get(key)

    async def close(self):
        return None

    async def __aenter__(self):
        return self

    async def __aexit__(self, *exc):
        await self.close()


async def create_using_usbmux(serial=None, identifier=None, label=None, autopair=True, connection_type=None, **_):
    """Connects to the phone with this UDID, or the first attached one; fails as an untrusted phone would."""
    await apply_fault_async(begin_command("lockdown.create_using_usbmux"))
    wanted = serial or identifier
    transport = {"USB": "usb", "Network": "network"}.get(connection_type)
    attached = attached_devices(read_state(), transport)
    if wanted is not None:
        device = find_device({"devices": attached}, wanted)
        if device is None:
            raise DeviceNotFoundError(wanted)
    elif attached:
        device = attached[0]
    else:
        raise NoDeviceConnectedError()
    if device["trust"] != "trusted":
        if device["locked"]:
            raise PasswordRequiredError("Unlock the device to pair with it.")
        if device["trust"] == "denied":
            raise UserDeniedPairingError()
        raise PairingDialogResponsePendingError()
    return LockdownClient(device["udid"], connection_type or ("USB" if "usb" in device["transports"] else "Network"))
