"""lockdown: the connection over usbmux, with the phone's values; pairing happens here."""
import asyncio
import ssl

from varnisto_simphone import apply_fault_async, begin_command, find_device, read_state
from varnisto_simphone.companion import record_session

from . import usbmux
from .exceptions import (
    DeviceNotFoundError,
    GetProhibitedError,
    MissingValueError,
    NoDeviceConnectedError,
    PairingDialogResponsePendingError,
    PasswordRequiredError,
    UserDeniedPairingError,
)
from .services._device import ClosingService, attached_device, ios_major

AMFI_DOMAIN = "com.apple.security.mac.amfi"
MARKETING_NAMES = {"iPhone15,2": "iPhone 14 Pro", "iPhone15,3": "iPhone 14 Pro Max", "iPhone16,1": "iPhone 15 Pro"}
SHORT_INFO_KEYS = ("DeviceClass", "DeviceName", "BuildVersion", "ProductVersion", "ProductType", "UniqueDeviceID")
# What lockdownd answers without a session; anything else (a domain too) is GetProhibited.
PUBLIC_KEYS = SHORT_INFO_KEYS
TRUST_POLL_S = 0.1
SERVICE_PORT = 62078
DEFAULT_LABEL = "pymobiledevice3"
SYSTEM_BUID = "30142955-444094379208051516"
HOST_ID = "SIMULATED-HOST"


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
    """The values of a domain, or None when the phone has no such domain."""
    if domain == AMFI_DOMAIN:
        # Phones before iOS 16 have no Developer Mode, so the domain is missing.
        return None if ios_major(device) < 16 else {"DeveloperModeStatus": bool(device["developerModeEnabled"])}
    return _values(device) if domain is None else None


class _Connection:
    """The lockdownd connection and the usbmux entry it was opened through."""

    def __init__(self, mux_device):
        self.mux_device = mux_device

    async def close(self):
        return None


class LockdownClient(ClosingService):
    def __init__(
        self,
        service,
        host_id,
        identifier=None,
        label=DEFAULT_LABEL,
        system_buid=SYSTEM_BUID,
        pair_record=None,
        pairing_records_cache_folder=None,
        port=SERVICE_PORT,
    ):
        self.service = service
        self.identifier = identifier
        self.label = label
        self.host_id = host_id
        self.system_buid = system_buid
        self.pair_record = pair_record
        self.paired = False
        self.session_id = None
        self.pairing_records_cache_folder = pairing_records_cache_folder
        self.port = port
        self.all_values = {}
        self.udid = None
        self.unique_chip_id = None
        self.device_public_key = None
        self.product_type = None

    def _initialize(self, device, paired):
        """What the client reads at connect: the public values, then all of them once a session opened."""
        values = _values(device)
        self.all_values = values if paired else {key: values.get(key) for key in PUBLIC_KEYS}
        self.udid = self.all_values.get("UniqueDeviceID")
        self.product_type = self.all_values.get("ProductType")
        self.paired = paired
        if paired:
            self.session_id = "simulated-session"
            self.host_id = (self.pair_record or {}).get("HostID", self.host_id)
        return self

    @property
    def product_version(self):
        return self.all_values.get("ProductVersion") or "1.0"

    @property
    def display_name(self):
        return MARKETING_NAMES.get(self.product_type)

    @property
    def short_info(self):
        info = {"Identifier": self.identifier}
        for key in SHORT_INFO_KEYS:
            info[key] = self.all_values.get(key)
        return info

    async def get_value(self, domain=None, key=None):
        await apply_fault_async(begin_command("lockdown.get_value"))
        device = attached_device(self)
        if not self.paired and (domain is not None or (key is not None and key not in PUBLIC_KEYS)):
            raise GetProhibitedError("GetProhibited", self.identifier, self.product_version)
        values = _domain_values(device, domain)
        if not self.paired:
            values = {name: values.get(name) for name in PUBLIC_KEYS}
        # lockdownd answers a domain or key it lacks with MissingValue, which the library raises.
        if values is None or (key is not None and key not in values):
            raise MissingValueError("MissingValue", self.identifier, self.product_version)
        return values if key is None else values[key]

    async def get_developer_mode_status(self):
        return bool(await self.get_value(AMFI_DOMAIN, "DeveloperModeStatus"))

    async def close(self):
        await self.service.close()


class UsbmuxLockdownClient(LockdownClient):
    def __init__(
        self,
        service,
        host_id,
        identifier=None,
        label=DEFAULT_LABEL,
        system_buid=SYSTEM_BUID,
        pair_record=None,
        pairing_records_cache_folder=None,
        port=SERVICE_PORT,
        usbmux_address=None,
    ):
        self.usbmux_address = usbmux_address
        super().__init__(service, host_id, identifier, label, system_buid, pair_record, pairing_records_cache_folder, port)

    @property
    def short_info(self):
        info = super().short_info
        if self.service.mux_device is not None:
            info["ConnectionType"] = self.service.mux_device.connection_type
        return info


async def _wait_for_trust(udid, pair_timeout, identifier, product_version):
    """Asks again while the Trust prompt shows, as the library's pairing loop does: None waits for
    ever, 0 fails at once with lockdownd's answer, and a time-out that runs out fails with no text
    (lockdown.py:1084-1095). Only the pending answer is asked again: a phone locked meanwhile
    answers PasswordProtected, which ends the wait. Only a cancel ends it otherwise."""
    waited = 0.0
    while True:
        device = find_device(read_state(), udid)
        if device is None or not device.get("transports"):
            raise NoDeviceConnectedError()
        if device["trust"] == "trusted":
            return device
        if device["trust"] == "denied":
            raise UserDeniedPairingError("UserDeniedPairing", identifier, product_version)
        if device["locked"]:
            raise PasswordRequiredError("PasswordProtected", identifier, product_version)
        if pair_timeout == 0:
            raise PairingDialogResponsePendingError("PairingDialogResponsePending", identifier, product_version)
        if pair_timeout is not None and waited >= pair_timeout:
            raise PairingDialogResponsePendingError()
        await asyncio.sleep(TRUST_POLL_S)
        waited += TRUST_POLL_S


def _opens_session(device, record):
    """Whether a given record opens a session; a damaged one fails as the SSL start would."""
    verdict = record_session(device, record)
    if verdict == "unknown-host":
        return False
    if verdict == "missing-key":
        raise KeyError("HostCertificate")
    if verdict == "not-bytes":
        raise TypeError("can't concat str to bytes")
    if verdict == "bad-certificate":
        raise ssl.SSLError(ssl.SSL_ERROR_SSL, "[SSL] PEM lib")
    return True


async def create_using_usbmux(
    serial=None,
    identifier=None,
    label=DEFAULT_LABEL,
    autopair=True,
    connection_type=None,
    pair_timeout=None,
    local_hostname=None,
    pair_record=None,
    pairing_records_cache_folder=None,
    port=SERVICE_PORT,
    usbmux_address=None,
):
    await apply_fault_async(begin_command("lockdown.create_using_usbmux"))
    mux_device = await usbmux.select_device(serial, connection_type=connection_type, usbmux_address=usbmux_address)
    if mux_device is None:
        if serial is not None:
            raise DeviceNotFoundError(serial)
        raise NoDeviceConnectedError()
    device = find_device(read_state(), mux_device.serial)
    if identifier is None:
        identifier = mux_device.serial
    service = _Connection(mux_device)

    def client(paired, record, current=device):
        opened = UsbmuxLockdownClient(
            service, HOST_ID, identifier, label, SYSTEM_BUID, record, pairing_records_cache_folder, port, usbmux_address
        )
        return opened._initialize(current, paired)

    if pair_record is not None:
        # A given record is used as it is: it opens a session only when the phone holds it.
        if _opens_session(device, pair_record):
            return client(True, pair_record)
    elif device["trust"] == "trusted":
        return client(True, {"HostID": "simulated"})
    if not autopair:
        return client(False, pair_record)
    if device["locked"]:
        raise PasswordRequiredError("PasswordProtected")
    trusted = await _wait_for_trust(device["udid"], pair_timeout, identifier, device["iosVersion"])
    return client(True, {"HostID": "simulated"}, trusted)
