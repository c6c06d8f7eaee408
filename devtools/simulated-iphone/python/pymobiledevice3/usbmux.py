"""usbmux: the phones attached to this computer."""
from varnisto_simphone import apply_fault_async, attached_devices, begin_command, read_state

CONNECTION_TYPES = {"usb": "USB", "network": "Network"}


class MuxDevice:
    def __init__(self, devid, serial, connection_type):
        self.devid = devid
        self.serial = serial
        self.connection_type = connection_type

    @property
    def is_usb(self):
        return self.connection_type == "USB"

    @property
    def is_network(self):
        return self.connection_type == "Network"

    def matches_udid(self, udid):
        return self.serial.replace("-", "") == udid.replace("-", "")

    def __repr__(self):
        return f"<MuxDevice serial={self.serial} connection_type={self.connection_type}>"


async def list_devices(usbmux_address=None):
    """One entry per phone and transport, as usbmuxd lists them."""
    await apply_fault_async(begin_command("usbmux.list_devices"))
    entries = []
    for device in attached_devices(read_state()):
        for transport in device["transports"]:
            entries.append(MuxDevice(len(entries) + 1, device["udid"], CONNECTION_TYPES[transport]))
    return entries


async def select_device(udid=None, connection_type=None, usbmux_address=None):
    """The matching device, USB first, or None."""
    matching = [
        entry
        for entry in await list_devices(usbmux_address)
        if (udid is None or entry.matches_udid(udid))
        and (connection_type is None or entry.connection_type == connection_type)
    ]
    matching.sort(key=lambda entry: not entry.is_usb)
    return matching[0] if matching else None
