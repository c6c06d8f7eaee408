"""The phone behind a service provider (a lockdown client or a remote service discovery session)."""
from varnisto_simphone import find_device, read_state

from ..exceptions import ConnectionTerminatedError


def provider_device(provider):
    udid = getattr(provider, "udid", None)
    state = read_state()
    device = find_device(state, udid) if udid else None
    if device is None:
        raise ConnectionTerminatedError("The device is no longer connected.")
    service_address = getattr(provider, "service_address", None)
    if service_address is not None:
        tunnel = device.get("tunnel")
        if not tunnel or (tunnel["address"].lower(), tunnel["port"]) != (str(service_address[0]).lower(), service_address[1]):
            raise ConnectionTerminatedError("The tunnel to the device has closed.")
    elif not device.get("transports"):
        raise ConnectionTerminatedError("The device is no longer connected.")
    return device
