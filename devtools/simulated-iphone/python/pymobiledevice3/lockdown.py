"""lockdown: the connection over usbmux, with the phone's values; pairing happens here."""
import asyncio

from varnisto_simphone import apply_fault_async, attached_devices, begin_command, find_device, read_state
from varnisto_simphone.companion import record_matches

from .exceptions import (
    DeviceNotFoundError,
    NoDeviceConnectedError,
    NotPairedError,
    PairingDialogResponsePendingError,
    PasswordRequiredError,
    UserDeniedPairingError,
)
from .services._device import ClosingService, ios_major, provider_device

AMFI_DOMAIN = "com.apple.security.mac.amfi"
MARKETING_NAMES = {"iPhone15,2": "iPhone 14 Pro", "iPhone15,3": "iPhone 14 Pro Max", "iPhone16,1": "iPhone 15 Pro"}
TRUST_POLL_S = 0.1


def _values(device):
    return {
        "UniqueDeviceID": device["udid"],
        "DeviceName": device["name"],
        "ProductVersion": device["iosVersion"],
        "ProductType": device["productType"],
        "DeviceClass": "iPhone",
        "PasswordProtected": device["locked"],
    }


def _domain_values(device, domain):
    if domain == AMFI_DOMAIN:
        # Phones before iOS 16 have no Developer Mode, so the value is missing.
        return {} if ios_major(device) < 16 else {"DeveloperModeStatus": bool(device["developerModeEnabled"])}
    return _values(device) if domain is None else {}


class LockdownClient(ClosingService):
    def __init__(self, device, connection_type, paired):
        self.udid = device["udid"]
        self.identifier = device["udid"]
        self.connection_type = connection_type
        self.paired = paired
        self.pair_record = {"HostID": "simulated"} if paired else None
        self.all_values = _values(device)

    @property
    def product_type(self):
        return self.all_values.get("ProductType")

    @property
    def product_version(self):
        return self.all_values.get("ProductVersion") or "1.0"

    @property
    def display_name(self):
        return MARKETING_NAMES.get(self.product_type, self.product_type)

    @property
    def short_info(self):
        return {key: self.all_values.get(key) for key in ("UniqueDeviceID", "DeviceName", "ProductVersion", "ProductType")}

    async def get_value(self, domain=None, key=None):
        await apply_fault_async(begin_command("lockdown.get_value"))
        if not self.paired:
            raise NotPairedError()
        values = _domain_values(provider_device(self), domain)
        return values if key is None else values.get(key)

    async def get_developer_mode_status(self):
        return bool(await self.get_value(AMFI_DOMAIN, "DeveloperModeStatus"))


async def _wait_for_trust(udid, pair_timeout):
    """Waits while the Trust prompt shows; None waits for ever."""
    waited = 0.0
    while True:
        device = find_device(read_state(), udid)
        if device is None or not device.get("transports"):
            raise NoDeviceConnectedError()
        if device["trust"] == "trusted":
            return device
        if device["trust"] == "denied":
            raise UserDeniedPairingError()
        if pair_timeout is not None and waited >= pair_timeout:
            raise PairingDialogResponsePendingError()
        await asyncio.sleep(TRUST_POLL_S)
        waited += TRUST_POLL_S


async def create_using_usbmux(
    serial=None,
    identifier=None,
    label="pymobiledevice3",
    autopair=True,
    connection_type=None,
    pair_timeout=None,
    local_hostname=None,
    pair_record=None,
    pairing_records_cache_folder=None,
    port=62078,
    usbmux_address=None,
):
    await apply_fault_async(begin_command("lockdown.create_using_usbmux"))
    transport = {"USB": "usb", "Network": "network"}.get(connection_type)
    attached = attached_devices(read_state(), transport)
    if serial is not None:
        device = find_device({"devices": attached}, serial)
        if device is None:
            raise DeviceNotFoundError(serial)
    elif attached:
        device = attached[0]
    else:
        raise NoDeviceConnectedError()
    kind = connection_type or ("USB" if "usb" in device["transports"] else "Network")
    if pair_record is not None:
        # A given record is used as it is: it opens a session only when the phone holds it.
        if record_matches(device, pair_record):
            return LockdownClient(device, kind, True)
        if not autopair:
            return LockdownClient(device, kind, False)
    if device["trust"] == "trusted":
        return LockdownClient(device, kind, True)
    if not autopair:
        return LockdownClient(device, kind, False)
    if device["locked"]:
        raise PasswordRequiredError()
    return LockdownClient(await _wait_for_trust(device["udid"], pair_timeout), kind, True)
