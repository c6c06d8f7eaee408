"""The library's tunnel interface: a CoreDevice tunnel proxy over lockdown, the remote tunnel services,
and `start_tunnel`, which opens the tunnel in the phone state until its block is left.

The scenario command `tunnel.start_tunnel` scripts faults (a `fail` message carries the driver's
own text, such as "Failed to set ip address, error code: 50").
"""
import asyncio
import contextlib
import random
from dataclasses import dataclass

from varnisto_simphone import apply_fault_async, attached_devices, begin_command, find_device, read_state, update_device

from ..exceptions import NoDeviceConnectedError
from .common import TunnelProtocol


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
    def __init__(self, udid):
        self.udid = udid

    @classmethod
    async def create(cls, lockdown):
        return cls(lockdown.udid)

    async def close(self):
        return None


class _RemoteTunnelService:
    def __init__(self, udid):
        self.udid = udid

    async def close(self):
        return None


async def get_core_device_tunnel_services(bonjour_timeout=3, udid=None):
    devices = attached_devices(read_state(), "usb")
    device = find_device({"devices": devices}, udid)
    return [] if device is None else [_RemoteTunnelService(device["udid"])]


@contextlib.asynccontextmanager
async def start_tunnel(protocol_handler, secrets=None, max_idle_timeout=30, protocol=TunnelProtocol.QUIC):
    await apply_fault_async(begin_command("tunnel.start_tunnel"))
    udid = protocol_handler.udid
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

    try:
        yield TunnelResult("pymobiledevice3-tunnel-" + udid, tunnel["address"], tunnel["port"], protocol, _TunnelClient(udid, tunnel))
    finally:
        update_device(udid, close_ours)
