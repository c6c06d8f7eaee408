"""Command-line entry: `lockdown start-tunnel` and `remote start-tunnel` open a simulated tunnel.

The tunnel is recorded in the phone state while this process runs, printed with the library's
`--rsd <address> <port>` line, and removed when the process is told to stop. It ends on its own
(status 1) when the phone is unplugged or a test closes the tunnel in the state.
"""
import random
import signal
import sys
import time

from varnisto_simphone import apply_fault, attached_devices, begin_command, find_device, read_state, update_device

from .exceptions import NoDeviceConnectedError, PairingDialogResponsePendingError, UserDeniedPairingError


def _option(options, name):
    if name in options:
        index = options.index(name)
        if index + 1 < len(options):
            return options[index + 1]
    return None


def start_tunnel(way, options):
    apply_fault(begin_command(f"tunnel.{way}"))
    udid = _option(options, "--udid")
    attached = attached_devices(read_state(), "usb")
    device = find_device({"devices": attached}, udid)
    if device is None:
        raise NoDeviceConnectedError()
    if device["trust"] == "denied":
        raise UserDeniedPairingError()
    if device["trust"] != "trusted":
        raise PairingDialogResponsePendingError()
    tunnel = {"address": f"fd{random.randrange(0x10, 0xff):02x}:{random.randrange(0x1000, 0xffff):04x}::1", "port": random.randint(49152, 65535)}
    udid = device["udid"]
    update_device(udid, lambda entry: entry.update(tunnel=tunnel))

    stopping = []
    for number in (signal.SIGTERM, signal.SIGINT):
        signal.signal(number, lambda *_: stopping.append(True))

    print(f"Identifier: {udid}")
    print("Interface: utun7")
    print("Protocol: TCP")
    print(f"RSD Address: {tunnel['address']}")
    print(f"RSD Port: {tunnel['port']}")
    print("Use the follow connection option:")
    print(f"--rsd {tunnel['address']} {tunnel['port']}", flush=True)

    def close_ours(entry):
        if entry.get("tunnel") == tunnel:
            entry["tunnel"] = None

    while not stopping:
        time.sleep(0.1)
        current = find_device(read_state(), udid)
        if current is None or current.get("tunnel") != tunnel:
            print("ERROR tunnel closed", file=sys.stderr, flush=True)
            return 1
        if not current.get("transports"):
            update_device(udid, close_ours)
            print("ERROR device disconnected", file=sys.stderr, flush=True)
            return 1
    update_device(udid, close_ours)
    return 0


def main(argv=None):
    args = list(sys.argv[1:] if argv is None else argv)
    if len(args) >= 2 and args[0] in ("lockdown", "remote") and args[1] == "start-tunnel":
        sys.exit(start_tunnel(args[0], args[2:]))
    print(f"Unsupported command in the simulated pymobiledevice3: {' '.join(args)}", file=sys.stderr)
    sys.exit(2)


if __name__ == "__main__":
    main()
