"""Command-line entry: `lockdown start-tunnel` and `remote start-tunnel` open a simulated tunnel.

The tunnel is recorded in the phone state while this process runs, printed with the library's
`--rsd <address> <port>` line (only `<address> <port>` with `--script-mode`), and removed when the
process is told to stop. It ends on its own (status 1) when the phone is unplugged or a test closes
the tunnel in the state. As the library does, it needs administrator rights (here: the stand-in
prompt's mark `VARNISTO_SIM_ELEVATED`), and a failure it handles is one logged line and status 0.
"""
import logging
import os
import random
import signal
import sys
import time

from varnisto_simphone import apply_fault, attached_devices, begin_command, find_device, read_state, update_device

from .exceptions import (
    AccessDeniedError,
    InvalidServiceError,
    NoDeviceConnectedError,
    PairingDialogResponsePendingError,
    UserDeniedPairingError,
)

logger = logging.getLogger("pymobiledevice3.__main__")


def _option(options, name):
    if name in options:
        index = options.index(name)
        if index + 1 < len(options):
            return options[index + 1]
    return None


def start_tunnel(way, options):
    if os.environ.get("VARNISTO_SIM_ELEVATED") != "1":
        raise AccessDeniedError()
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

    logger.info("tunnel created")
    if "--script-mode" in options:
        print(f"{tunnel['address']} {tunnel['port']}", flush=True)
    else:
        print(f"Identifier: {udid}")
        print("Interface: utun7")
        print("Protocol: TunnelProtocol.TCP")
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


_HANDLED = (
    (NoDeviceConnectedError, "Device is not connected"),
    (UserDeniedPairingError, "User refused to trust this computer"),
    (PairingDialogResponsePendingError, "Waiting for user dialog approval"),
    (AccessDeniedError, 'This command requires root privileges. Consider retrying with "sudo".'),
    (InvalidServiceError, "Failed to start service"),
)


def main(argv=None):
    args = list(sys.argv[1:] if argv is None else argv)
    logging.basicConfig(level=logging.INFO, format="%(asctime)s %(name)s %(levelname)s %(message)s")
    if len(args) >= 2 and args[0] in ("lockdown", "remote") and args[1] == "start-tunnel":
        try:
            sys.exit(start_tunnel(args[0], args[2:]))
        except tuple(kind for kind, _ in _HANDLED) as error:
            # The library logs what it handles and ends with status 0.
            text = next(message for kind, message in _HANDLED if isinstance(error, kind))
            logger.error(text)
            sys.exit(0)
    print(f"Unsupported command in the simulated pymobiledevice3: {' '.join(args)}", file=sys.stderr)
    sys.exit(2)


if __name__ == "__main__":
    main()
