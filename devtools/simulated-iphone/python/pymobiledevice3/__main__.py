"""Command-line entry: `lockdown start-tunnel` and `remote start-tunnel` open a simulated tunnel.

As the library's: both need administrator rights (here: the stand-in prompt's mark
`VARNISTO_SIM_ELEVATED`). `lockdown start-tunnel` opens a lockdown client with pairing and no pair
time-out (an untrusted phone waits on the Trust prompt), needs iOS 17.4 for its tunnel proxy, and
with two USB phones and no `--udid` asks which one, which ends with status 1 off a terminal.
`remote start-tunnel` looks for remote tunnel services three times (phones below iOS 17.0 have
none); its protocol is `--protocol`, else the library's default (QUIC below Python 3.13), while
`lockdown`'s is TCP. The tunnel is recorded in the phone state, printed with the library's lines
(only `<address> <port>` with `--script-mode`), and removed on SIGTERM (which, with no handler in the
library, ends the process by the signal), on SIGINT (status 0) or when the phone is unplugged or a test closes the tunnel in the state ("tunnel was closed", status 0). A failure the
library handles is logged with its own text, status 0.
"""
import asyncio
import logging
import os
import signal
import sys

from varnisto_simphone import apply_fault, attached_devices, begin_command, read_state

from .exceptions import (
    AccessDeniedError,
    ConnectionFailedError,
    ConnectionFailedToUsbmuxdError,
    ConnectionTerminatedError,
    DeviceNotFoundError,
    InvalidServiceError,
    NoDeviceConnectedError,
    NotPairedError,
    PairingDialogResponsePendingError,
    PasswordRequiredError,
    UserDeniedPairingError,
)

logger = logging.getLogger("pymobiledevice3.__main__")

TUNNEL_SERVICE_DISCOVERY_ATTEMPTS = 3

# The library logs several lines here; the first is its own, the reasons below are ours, keeping
# the words a reader of the log would classify by.
INVALID_SERVICE_MESSAGE = """Failed to start service. Possible reasons are:
- A developer service needs "Developer Mode" on (iOS 15.0 and later) and the
  DeveloperDiskImage/PersonalizedImage mounted, and from iOS 17.0 the --rsd option.
- The service was removed, or this iOS version does not offer it.
- A bug in the library."""

_HANDLED = (
    (NoDeviceConnectedError, "Device is not connected"),
    (ConnectionTerminatedError, "Connection was terminated abruptly"),
    (ConnectionFailedToUsbmuxdError, "Failed to connect to usbmuxd socket. Make sure it's running."),
    (ConnectionFailedError, "Failed to connect to service port."),
    (DeviceNotFoundError, lambda error: f"Device not found: {error.udid}"),
    (NotPairedError, "Device is not paired"),
    (UserDeniedPairingError, "User refused to trust this computer"),
    (PairingDialogResponsePendingError, "Waiting for user dialog approval"),
    (InvalidServiceError, INVALID_SERVICE_MESSAGE),
    (PasswordRequiredError, "Device is password protected. Please unlock and retry"),
    (AccessDeniedError, 'This command requires root privileges. Consider retrying with "sudo".'),
)


class _Exit(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


def _option(options, name):
    if name in options:
        index = options.index(name)
        if index + 1 < len(options):
            return options[index + 1]
    return None


def _choose(candidates):
    """The library's device prompt: off a terminal it lists the candidates and ends with status 1."""
    if not (sys.stdin.isatty() and sys.stdout.isatty()):
        print("Choose device: interactive selection requires a terminal. Candidates:", file=sys.stderr)
        for candidate in candidates:
            print(f"  {candidate}", file=sys.stderr)
        sys.stderr.flush()
        raise _Exit(1)
    return candidates[0]


async def _lockdown_handler(udid):
    from .lockdown import create_using_usbmux
    from .remote.tunnel_service import CoreDeviceTunnelProxy

    if udid is not None:
        lockdown = await create_using_usbmux(serial=udid)
    else:
        phones = attached_devices(read_state(), "usb")
        if len(phones) <= 1:
            lockdown = await create_using_usbmux()
        else:
            clients = [await create_using_usbmux(serial=phone["udid"]) for phone in phones]
            _choose([client.udid for client in clients])
            lockdown = clients[0]
    return await CoreDeviceTunnelProxy.create(lockdown)


async def _remote_handler(udid):
    from .remote.tunnel_service import get_core_device_tunnel_services

    services = []
    for attempt in range(TUNNEL_SERVICE_DISCOVERY_ATTEMPTS):
        services = await get_core_device_tunnel_services(udid=udid)
        if services:
            break
        if attempt < TUNNEL_SERVICE_DISCOVERY_ATTEMPTS - 1:
            logger.info("No tunnel services discovered, trying again")
    if not services:
        raise NoDeviceConnectedError()
    if len(services) == 1 or udid is not None:
        return services[0]
    _choose([service.remote_identifier for service in services])
    return services[0]


async def start_tunnel(way, options):
    from .remote.common import TunnelProtocol
    from .remote.tunnel_service import start_tunnel as open_tunnel

    if os.environ.get("VARNISTO_SIM_ELEVATED") != "1":
        raise AccessDeniedError()
    apply_fault(begin_command(f"tunnel.{way}"))
    udid = _option(options, "--udid")
    # The proxy of `lockdown` tunnels over TCP only; `remote` takes --protocol, else the library's
    # default for this Python (QUIC below 3.13).
    protocol = TunnelProtocol.TCP
    chosen = _option(options, "--protocol") or _option(options, "-p")
    if way == "remote" and chosen is not None:
        if chosen.lower() not in ("tcp", "quic"):
            print(f"Invalid value for '--protocol' / '-p': '{chosen}' is not one of 'tcp', 'quic'.", file=sys.stderr)
            raise _Exit(2)
        protocol = TunnelProtocol(chosen.lower())
    elif way == "remote":
        protocol = TunnelProtocol.DEFAULT
    handler = await (_lockdown_handler(udid) if way == "lockdown" else _remote_handler(udid))
    stopping = asyncio.Event()
    received = []
    loop = asyncio.get_running_loop()
    for number in (signal.SIGTERM, signal.SIGINT):
        loop.add_signal_handler(number, lambda number=number: (received.append(number), stopping.set()))
    async with open_tunnel(handler, protocol=protocol) as result:
        logger.info("tunnel created")
        if "--script-mode" in options:
            print(f"{result.address} {result.port}", flush=True)
        else:
            print(f"Identifier: {handler.remote_identifier}")
            print(f"Interface: {result.interface}")
            print(f"Protocol: {result.protocol}")
            print(f"RSD Address: {result.address}")
            print(f"RSD Port: {result.port}")
            print(f"Use the follow connection option:\n--rsd {result.address} {result.port}")
        sys.stdout.flush()
        closed = asyncio.ensure_future(result.client.wait_closed())
        stopped = asyncio.ensure_future(stopping.wait())
        await asyncio.wait({closed, stopped}, return_when=asyncio.FIRST_COMPLETED)
        for task in (closed, stopped):
            task.cancel()
        if closed.done() and not stopped.done():
            logger.info("tunnel was closed")
    if signal.SIGTERM in received:
        # The library sets no handler: the process ends by the signal, and its tunnel with it (the
        # state's tunnel is cleared above, as the system removes the interface).
        sys.stdout.flush()
        sys.stderr.flush()
        loop.remove_signal_handler(signal.SIGTERM)
        os.kill(os.getpid(), signal.SIGTERM)
    return 0


def main():
    args = sys.argv[1:]
    logging.basicConfig(level=logging.INFO, format="%(asctime)s %(name)s %(levelname)s %(message)s")
    if len(args) >= 2 and args[0] in ("lockdown", "remote") and args[1] == "start-tunnel":
        try:
            sys.exit(asyncio.run(start_tunnel(args[0], args[2:])))
        except _Exit as chosen:
            sys.exit(chosen.code)
        except tuple(kind for kind, _ in _HANDLED) as error:
            # The library logs what it handles and ends with status 0.
            logged = next(message for kind, message in _HANDLED if isinstance(error, kind))
            logger.error(logged(error) if callable(logged) else logged)
            sys.exit(0)
    print(f"Unsupported command in the simulated pymobiledevice3: {' '.join(args)}", file=sys.stderr)
    sys.exit(2)


if __name__ == "__main__":
    main()
