"""The simulated iPhone's shared state, for the stand-in pymobiledevice3 and the simulated helpers.

Helpers run with ``-I`` (no PYTHON* variables, no script folder on the path), so the files are found
through a small configuration file that the set-up script writes inside the runtime's own folder.
"""
from .files import config_path, paths
from .scenario import (
    apply_fault,
    apply_fault_async,
    begin_command,
    fault_exception,
    raise_fault,
    read_scenario,
)
from .state import (
    attached_devices,
    device_with_tunnel,
    find_device,
    read_state,
    update_device,
    update_state,
)

__all__ = [
    "apply_fault",
    "apply_fault_async",
    "attached_devices",
    "begin_command",
    "config_path",
    "device_with_tunnel",
    "fault_exception",
    "find_device",
    "paths",
    "raise_fault",
    "read_scenario",
    "read_state",
    "update_device",
    "update_state",
]
