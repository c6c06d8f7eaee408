"""Opens the secure tunnel to the USB iPhone on Windows, elevated, and keeps it open until asked.

    windows_tunnel --session FOLDER --parent PID

Everything goes through the session folder: `output.log` gets a line `VARNISTO_TUNNEL_ATTEMPT
lockdown` (or `remote`) at the start of each attempt, `--rsd <address> <port>` once the tunnel is
up, and the text of each failure. The tunnel closes when `stop` appears in the folder, when the
parent process ends or when the tunnel ends by itself; the first two are watched while an attempt
still waits too (on the phone's Trust prompt, say). A Trust prompt unanswered for TRUST_WAIT_S, or
declined, ends the run with its failure: the other way would wait on the same prompt. `stopped.json`
({"version": 1, "stopped": true}) is written after it closed. Exit status 0 after a stop request,
1 otherwise, 2 on bad arguments.
"""
import argparse
import asyncio
import json
import os
import sys

from pymobiledevice3.exceptions import PairingDialogResponsePendingError, UserDeniedPairingError
from pymobiledevice3.lockdown import create_using_usbmux
from pymobiledevice3.remote.common import TunnelProtocol
from pymobiledevice3.remote.tunnel_service import (
    CoreDeviceTunnelProxy,
    get_core_device_tunnel_services,
    start_tunnel,
)

POLL_S = 0.2
# As long as the preparation helper waits on Trust; the app waits 90 s for the endpoint in all.
TRUST_WAIT_S = 30
# Discovery pairs each phone it finds and waits on its Trust prompt with no time-out of its own.
REMOTE_S = TRUST_WAIT_S + 10
TRUST_FAILURES = (PairingDialogResponsePendingError, UserDeniedPairingError)


class Session:
    def __init__(self, folder, parent):
        self.folder = folder
        self.parent = parent

    def path(self, name):
        return os.path.join(self.folder, name)

    def log(self, text):
        with open(self.path("output.log"), "a", encoding="utf-8") as handle:
            handle.write(text + "\n")
            handle.flush()

    def stop_requested(self):
        return os.path.exists(self.path("stop"))

    def should_close(self):
        return self.stop_requested() or not parent_alive(self.parent)

    def write_stopped(self):
        target = self.path("stopped.json")
        temporary = target + ".tmp"
        with open(temporary, "w", encoding="utf-8") as handle:
            json.dump({"version": 1, "stopped": True}, handle)
        os.replace(temporary, target)


def parent_alive(pid):
    if os.name == "nt":
        import ctypes

        synchronize, wait_timeout = 0x00100000, 0x102
        kernel = ctypes.windll.kernel32
        handle = kernel.OpenProcess(synchronize, False, pid)
        if not handle:
            return False
        try:
            return kernel.WaitForSingleObject(handle, 0) == wait_timeout
        finally:
            kernel.CloseHandle(handle)
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    except PermissionError:
        return True
    return True


async def close_quietly(closable):
    # The attempt's outcome is already logged; a failing close must not replace it.
    try:
        await closable.close()
    except Exception:
        pass


async def lockdown_attempt(session):
    lockdown = await create_using_usbmux(autopair=True, pair_timeout=TRUST_WAIT_S)
    try:
        handler = await CoreDeviceTunnelProxy.create(lockdown)
        try:
            await hold(session, handler)
        finally:
            await close_quietly(handler)
    finally:
        await close_quietly(lockdown)


async def remote_attempt(session):
    try:
        services = await asyncio.wait_for(get_core_device_tunnel_services(), REMOTE_S)
    except asyncio.TimeoutError:
        raise PairingDialogResponsePendingError("The iPhone did not answer its Trust prompt in time.") from None
    try:
        if not services:
            raise RuntimeError("No remote tunnel service was found for the iPhone.")
        await hold(session, services[0])
    finally:
        # Discovery connects every phone it finds; the ones not used stay open otherwise.
        for service in services:
            await close_quietly(service)


async def hold(session, handler):
    """Runs one tunnel until a stop or its end."""
    async with start_tunnel(handler, protocol=TunnelProtocol.TCP) as result:
        session.log(f"--rsd {result.address} {result.port}")
        closed = asyncio.ensure_future(result.client.wait_closed())
        try:
            while not closed.done() and not session.should_close():
                await asyncio.wait({closed}, timeout=POLL_S)
        finally:
            closed.cancel()


class Closing(Exception):
    """A stop request or the parent's end came while an attempt was still under way."""


async def watched(session, work):
    """Runs one attempt, ending it at once when the session should close."""
    task = asyncio.ensure_future(work)
    while not task.done():
        if session.should_close():
            task.cancel()
            await asyncio.wait({task})
            raise Closing()
        await asyncio.wait({task}, timeout=POLL_S)
    return task.result()


async def run(session):
    for way, attempt in (("lockdown", lockdown_attempt), ("remote", remote_attempt)):
        if session.should_close():
            break
        session.log(f"VARNISTO_TUNNEL_ATTEMPT {way}")
        try:
            await watched(session, attempt(session))
            break
        except Closing:
            break
        except TRUST_FAILURES as error:
            session.log(f"{type(error).__name__}: {error}")
            break
        except Exception as error:  # every failure is logged for the app to classify
            session.log(f"{type(error).__name__}: {error}")
    return 0 if session.stop_requested() else 1


def main(argv=None):
    parser = argparse.ArgumentParser(prog="windows_tunnel")
    parser.add_argument("--session", required=True)
    parser.add_argument("--parent", required=True, type=int)
    try:
        args = parser.parse_args(argv)
    except SystemExit:
        return 2
    if not os.path.isdir(args.session):
        return 2
    session = Session(args.session, args.parent)
    try:
        return asyncio.run(run(session))
    finally:
        session.write_stopped()


if __name__ == "__main__":
    sys.exit(main())
