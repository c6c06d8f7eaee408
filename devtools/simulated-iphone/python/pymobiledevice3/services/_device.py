"""The phone behind a service provider (a lockdown client or a remote service discovery session)."""
from varnisto_simphone import find_device, read_state

from ..exceptions import ConnectionTerminatedError, NotPairedError


def provider_device(provider):
    """The phone behind a provider whose services it may start (an unpaired client starts none)."""
    if getattr(provider, "paired", True) is False:
        raise NotPairedError()
    return attached_device(provider)


def attached_device(provider):
    """The phone behind a provider, still attached (and over its tunnel, when it has one)."""
    udid = getattr(provider, "udid", None)
    device = find_device(read_state(), udid) if udid else None
    if device is None:
        raise ConnectionTerminatedError("The device is no longer connected.")
    service_address = getattr(provider, "service_address", None)
    if service_address is not None:
        tunnel = device.get("tunnel")
        wanted = (str(service_address[0]).lower(), service_address[1])
        if not tunnel or (tunnel["address"].lower(), tunnel["port"]) != wanted:
            raise ConnectionTerminatedError("The tunnel to the device has closed.")
    if not device.get("transports"):
        raise ConnectionTerminatedError("The device is no longer connected.")
    return device


def ios_major(device):
    try:
        return int(str(device["iosVersion"]).split(".")[0])
    except ValueError:
        return 0


class ClosingService:
    """A service that is an async context manager and closes on leaving."""

    async def close(self):
        return None

    async def __aenter__(self):
        return self

    async def __aexit__(self, *exc):
        await self.close()


class LockdownService(ClosingService):
    """A service that lockdownd starts: entering it starts it, so an unpaired client fails there."""

    async def __aenter__(self):
        provider_device(self.lockdown)
        return self
