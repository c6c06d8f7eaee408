"""The library's tunnel interface: a CoreDevice tunnel proxy over lockdown (iOS 17.4 and later), the
remote tunnel services found by discovery (iOS 17.0 and later), and `start_tunnel`, which opens the
tunnel in the phone state until its block is left.

The scenario command `tunnel.start_tunnel` scripts faults (a `fail` message carries the driver's
own text, such as "Failed to set ip address, error code: 50").
"""
import asyncio
import contextlib
import random
import sys
from dataclasses import dataclass

from varnisto_simphone import apply_fault_async, attached_devices, begin_command, find_device, read_state, update_device

from ..exceptions import InvalidServiceError, NoDeviceConnectedError, NotConnectedError, UserDeniedPairingError
from ..services._device import provider_device
from .common import TunnelProtocol

DEFAULT_BONJOUR_TIMEOUT = 2 if sys.platform == "win32" else 3
PROXY_SERVICE = "com.apple.internal.devicecompute.CoreDeviceProxy"
TRUST_POLL_S = 0.1


def _version(text):
    parts = [int(part) if part.isdigit() else 0 for part in str(text).split(".")]
    return tuple((parts + [0, 0])[:2])


@dataclass
class TunnelResult:
    interface: str
    address: str
    port: int
    protocol: TunnelProtocol
    client: "_TunnelClient"


class _TunnelClient:
    def __init__(self, udid, tunnel):
        self._udid = udid
        self._tunnel = tunnel

    async def wait_closed(self):
        while True:
            await asyncio.sleep(0.1)
            current = find_device(read_state(), self._udid)
            if current is None or current.get("tunnel") != self._tunnel or not current.get("transports"):
                return


class CoreDeviceTunnelProxy:
    def __init__(self, service, remote_identifier):
        self._service = service
        self._remote_identifier = remote_identifier

    @property
    def remote_identifier(self):
        return self._remote_identifier

    @classmethod
    async def create(cls, lockdown):
        if lockdown.udid is None:
            raise NotConnectedError("lockdown provider has no udid; connect it before creating this service")
        device = provider_device(lockdown)  # an unpaired client can start no service
        if _version(device["iosVersion"]) < (17, 4):
            # lockdownd answers InvalidService: the proxy came with iOS 17.4.
            raise InvalidServiceError("InvalidService", lockdown.udid, device["iosVersion"])
        return cls(PROXY_SERVICE, lockdown.udid)

    async def close(self):
        return None


class CoreDeviceTunnelService:
    """A remote tunnel service of a discovered phone; closing it closes its discovery session."""

    def __init__(self, udid):
        self._udid = udid

    @property
    def remote_identifier(self):
        return self._udid

    async def close(self):
        return None


async def _paired(udid):
    """Remote pairing of one discovered phone: it shows the Trust prompt and waits for the answer
    with no time-out (`_request_pair_consent`, :808-833, :1096-1106); a declined prompt is
    `UserDeniedPairingError`, which discovery passes on (:1501-1504)."""
    while True:
        device = find_device(read_state(), udid)
        if device is None or not device.get("transports"):
            return None  # the connection dropped: discovery skips the phone
        if device["trust"] == "trusted":
            return CoreDeviceTunnelService(udid)
        if device["trust"] == "denied":
            raise UserDeniedPairingError("User denied pairing")
        await asyncio.sleep(TRUST_POLL_S)


async def get_core_device_tunnel_services(bonjour_timeout=DEFAULT_BONJOUR_TIMEOUT, udid=None):
    found = []
    for device in attached_devices(read_state(), "usb"):
        if udid is not None and device["udid"] != udid:
            continue
        if udid is None and _version(device["iosVersion"]) < (17, 0):
            continue  # skipped by discovery: the phone has no remote tunnel service
        service = await _paired(device["udid"])
        if service is not None:
            found.append(service)
    if not found:
        await asyncio.sleep(min(bonjour_timeout, 0.2))  # a browse that found nothing
    return found


@contextlib.asynccontextmanager
async def start_tunnel(protocol_handler, secrets=None, max_idle_timeout=30.0, protocol=TunnelProtocol.DEFAULT):
    if isinstance(protocol_handler, CoreDeviceTunnelProxy):
        if protocol != TunnelProtocol.TCP:
            raise ValueError("CoreDeviceTunnelProxy protocol can only be TCP")
    elif not isinstance(protocol_handler, CoreDeviceTunnelService):
        raise TypeError(f"Bad value for protocol_handler: {protocol_handler}")
    await apply_fault_async(begin_command("tunnel.start_tunnel"))
    udid = protocol_handler.remote_identifier
    if find_device({"devices": attached_devices(read_state(), "usb")}, udid) is None:
        raise NoDeviceConnectedError()
    tunnel = {
        "address": f"fd{random.randrange(0x10, 0xff):02x}:{random.randrange(0x1000, 0xffff):04x}::1",
        "port": random.randint(49152, 65535),
    }
    update_device(udid, lambda entry: entry.update(tunnel=tunnel))

    def close_ours(entry):
        if entry.get("tunnel") == tunnel:
            entry["tunnel"] = None

    used = protocol if isinstance(protocol_handler, CoreDeviceTunnelService) else TunnelProtocol.TCP
    try:
        yield TunnelResult("pymobiledevice3-tunnel-" + udid, tunnel["address"], tunnel["port"], used, _TunnelClient(udid, tunnel))
    finally:
        update_device(udid, close_ours)
