"""Location simulation: the location the phone reports; it must be entered (which connects its provider).

With VARNISTO_SIM_TIMING set, each set writes "TIMING<TAB>n<TAB>nanoseconds" to standard error (n
counts the sets of this process), so a benchmark can take the simulated phone's time out of its figure.
"""
import itertools
import os
import sys
import time

from varnisto_simphone import apply_fault_async, begin_command, update_device

TIMING = bool(os.environ.get("VARNISTO_SIM_TIMING"))
SETS = itertools.count(1)


class LocationSimulation:
    def __init__(self, dvt):
        self.dvt = dvt
        self.entered = False

    async def connect(self):
        await self.dvt.connect()
        self.entered = True

    def _device(self):
        if not self.entered:
            raise RuntimeError("LocationSimulation is not connected; use it with async with or connect() first")
        return self.dvt.device()

    async def set(self, latitude, longitude):
        began = time.perf_counter_ns()
        await apply_fault_async(begin_command("location_simulation.set"))
        device = self._device()
        location = {"latitude": float(latitude), "longitude": float(longitude)}
        update_device(device["udid"], lambda entry: entry.update(location=location))
        if TIMING:
            sys.stderr.write(f"TIMING\t{next(SETS)}\t{time.perf_counter_ns() - began}\n")
            sys.stderr.flush()

    async def clear(self):
        # The phone sends no reply to a clear.
        await apply_fault_async(begin_command("location_simulation.clear"))
        device = self._device()
        update_device(device["udid"], lambda entry: entry.update(location=None))

    async def close(self):
        self.entered = False

    async def __aenter__(self):
        await self.connect()
        return self

    async def __aexit__(self, *exc):
        await self.close()
