"""Reading and changing the phone state (see phone-state.ts for its fields)."""
from .files import file_lock, paths, read_json, write_json_atomic


def _state_file():
    return paths()["stateFile"]


def read_state():
    state = read_json(_state_file())
    if not isinstance(state, dict) or state.get("version") != 1 or not isinstance(state.get("devices"), list):
        raise RuntimeError("The simulated iPhone's state is damaged; run the set-up script again.")
    state.setdefault("commandRuns", {})
    return state


def update_state(change):
    """Runs change(state) under the lock; it edits the state in place or returns a new one."""
    path = _state_file()
    with file_lock(path):
        state = read_state()
        result = change(state)
        state = state if result is None else result
        write_json_atomic(path, state)
        return state


def _plain_udid(udid):
    return udid.replace("-", "").upper()


def find_device(state, udid=None):
    """The device with this UDID (hyphens and case ignored), or the first; None when there is none."""
    for device in state["devices"]:
        if udid is None or _plain_udid(device["udid"]) == _plain_udid(udid):
            return device
    return None


def attached_devices(state, transport=None):
    """Devices plugged in (over the given transport, "usb" or "network", when given)."""
    return [
        device
        for device in state["devices"]
        if device.get("transports") and (transport is None or transport in device["transports"])
    ]


def device_with_tunnel(state, address, port):
    for device in state["devices"]:
        tunnel = device.get("tunnel")
        if tunnel and tunnel.get("address", "").lower() == str(address).lower() and tunnel.get("port") == port:
            return device
    return None


def update_device(udid, change):
    """Runs change(device) under the lock for the device with this UDID; answers the changed device."""
    changed = {}

    def apply(state):
        device = find_device(state, udid)
        if device is None:
            raise LookupError(f"No simulated iPhone {udid}")
        change(device)
        changed.update(device)

    update_state(apply)
    return changed
