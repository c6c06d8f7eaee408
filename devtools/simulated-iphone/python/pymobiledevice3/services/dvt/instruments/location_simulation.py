"""Location simulation: the location the phone reports."""
from varnisto_simphone import apply_fault_async, begin_command, update_device

from ....exceptions import ConnectionTerminatedError
from ..._device import provider_device


class LocationSimulation:
    def __init__(self, dvt):
        self.dvt = dvt

    def _device(self):
        if not getattr(self.dvt, "connected", False):
            raise ConnectionTerminatedError("The developer tools connection is closed.")
        return provider_device(self.dvt.lockdown)

    async def set(self, latitude, longitude):
        await apply_fault_async(begin_command("location_simulation.set"))
        device = self._device()
        location = {"latitude": float(latitude), "longitude": float(longitude)}
        update_device(device["udid"], lambda entry: entry.update(location=location))

    async def clear(self):
        await apply_fault_async(begin_command("location_simulation.clear"))
        device = self._device()
        update_device(device["udid"], lambda entry: entry.update(location=None))
