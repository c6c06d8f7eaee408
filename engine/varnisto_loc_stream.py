"""Location stream: shows numbered locations on the iPhone behind a secure tunnel.

    varnisto_loc_stream --rsd ADDRESS PORT

Standard input, one command a line, fields separated by tabs:
    N  S  LATITUDE  LONGITUDE      show this coordinate as the phone's location
    N  C                           clear it; the phone returns to its real location
Standard output: READY once connected, then one answer per command (OK, ERR or BLOCKED with the
command's letter and number), or FATAL with a failure kind when it gives up (exit status 1). The
library gives no sign of another session holding the phone, so it never answers BLOCKED.
It ends at once, without writing, when its input closes or its parent is gone.
"""
import argparse
import asyncio
import contextlib
import math
import os
import re
import sys
import threading
import time

START_S = 18  # the app waits 20 s for READY
COMMAND_S = 12  # the app waits 15 s for an answer
DIAGNOSE_S = 8
PARENT_POLL_S = 0.2
AMFI_DOMAIN = "com.apple.security.mac.amfi"
SEQUENCE = re.compile(r"^[1-9][0-9]{0,15}$")
MAX_SEQUENCE = 2**53 - 1
# Every way out takes this lock; once FATAL is said the status is 1, even when the end of input or
# of the parent comes at the same moment.
EXIT = threading.Lock()
exit_status = 0


class Fatal(Exception):
    def __init__(self, kind, detail):
        super().__init__(detail)
        self.kind = kind
        self.detail = detail


def say(*fields):
    sys.stdout.write("\t".join(fields) + "\n")
    sys.stdout.flush()


def end(status=0):
    with EXIT:
        os._exit(max(status, exit_status))


def say_fatal(kind, detail):
    global exit_status
    with EXIT:
        exit_status = 1
    try:
        say("FATAL", kind, one_field(detail))
    except OSError:
        pass  # the app stopped reading: the status still tells
    end(1)


def one_field(text):
    return re.sub(r"[\t\r\n]+", " ", str(text)).strip()[:200] or "no detail"


def names(error):
    return {kind.__name__ for kind in type(error).__mro__}


def failure_kind(error, starting):
    """The FATAL kind of an error that ends the stream, or None when only the command failed."""
    # Over the tunnel the library asks for no passcode and never reports Developer Mode or the image
    # itself: a missing developer service is all it says, and diagnose() finds out why.
    found = names(error)
    if isinstance(error, asyncio.TimeoutError):
        return "conn-timeout"
    if "InvalidServiceError" in found:
        return "dev-services-missing"
    if "ConnectionTerminatedError" in found or isinstance(error, (EOFError, asyncio.IncompleteReadError)):
        return "conn-dropped"
    if isinstance(error, OSError):
        # Refused, unreachable or reset: before READY nothing answered, later the link went away.
        return "conn-refused" if starting else "conn-dropped"
    if "DTXNsError" in found:
        return None
    return "service-failed" if starting else None


def watch_parent():
    """Ends the helper when it is handed to another parent (its own one died)."""
    parent = os.getppid()

    def poll():
        while True:
            time.sleep(PARENT_POLL_S)
            if os.getppid() != parent:
                end()

    if os.name == "posix":
        threading.Thread(target=poll, daemon=True).start()


def read_input(loop, queue):
    """Hands each line to the loop; at the end of input the helper ends at once."""

    def read():
        for raw in sys.stdin.buffer:
            loop.call_soon_threadsafe(queue.put_nowait, raw)
        end()

    threading.Thread(target=read, daemon=True).start()


async def diagnose(udid):
    """Why the developer services are missing: Developer Mode off, no image, or not ready yet."""
    from pymobiledevice3.lockdown import create_using_usbmux
    from pymobiledevice3.services.mobile_image_mounter import MobileImageMounterService

    lockdown = await create_using_usbmux(serial=udid, autopair=False)
    try:
        if not lockdown.paired:
            return "dev-services-missing"
        major = int(str(lockdown.product_version).split(".")[0] or 0)
        if major >= 16 and await lockdown.get_value(AMFI_DOMAIN, "DeveloperModeStatus") is False:
            return "devmode"
        image_type = "Personalized" if major >= 17 else "Developer"
        async with MobileImageMounterService(lockdown) as mounter:
            if not await mounter.is_image_mounted(image_type):
                return "ddi"
    finally:
        await lockdown.close()
    return "dev-services-missing"


async def open_location(stack, address, port):
    from pymobiledevice3.remote.remote_service_discovery import RemoteServiceDiscoveryService
    from pymobiledevice3.services.dvt.instruments.dvt_provider import DvtProvider
    from pymobiledevice3.services.dvt.instruments.location_simulation import LocationSimulation

    # The service list is read at this connect: the developer image must be mounted before it.
    rsd = await stack.enter_async_context(RemoteServiceDiscoveryService((address, port)))
    try:
        dvt = await stack.enter_async_context(DvtProvider(rsd))
        location = await stack.enter_async_context(LocationSimulation(dvt))
    except Exception as error:
        if failure_kind(error, True) != "dev-services-missing":
            raise
        try:
            kind = await asyncio.wait_for(diagnose(rsd.udid), DIAGNOSE_S)
        except Exception:
            kind = "dev-services-missing"
        raise Fatal(kind, error) from error
    return location


def parse_command(raw):
    """(sequence, letter, coordinate or None), or (sequence, letter, "bad") for an unreadable
    command with a usable number, or None when nothing can be answered."""
    fields = raw.decode("utf-8", "replace").rstrip("\r\n").split("\t")
    if len(fields) < 2 or not SEQUENCE.match(fields[0]) or int(fields[0]) > MAX_SEQUENCE:
        return None
    sequence, letter = fields[0], fields[1]
    if letter == "C":
        return (sequence, letter, None) if len(fields) == 2 else (sequence, letter, "bad")
    if letter != "S":
        return None
    try:
        latitude, longitude = float(fields[2]), float(fields[3])
    except (IndexError, ValueError):
        return sequence, letter, "bad"
    valid = len(fields) == 4 and all(math.isfinite(value) for value in (latitude, longitude))
    if not valid or abs(latitude) > 90 or abs(longitude) > 180:
        return sequence, letter, "bad"
    return sequence, letter, (latitude, longitude)


async def serve(address, port):
    queue = asyncio.Queue()
    read_input(asyncio.get_running_loop(), queue)
    async with contextlib.AsyncExitStack() as stack:
        try:
            await stream(stack, queue, address, port)
        except Fatal as failure:
            # Said before the clean-up, which may wait on a connection that is gone.
            say_fatal(failure.kind, failure.detail)


async def stream(stack, queue, address, port):
    try:
        location = await asyncio.wait_for(open_location(stack, address, port), START_S)
    except Fatal:
        raise
    except Exception as error:
        raise Fatal(failure_kind(error, True) or "service-failed", error) from error
    say("READY")
    while True:
        command = parse_command(await queue.get())
        if command is None:
            continue
        sequence, letter, coordinate = command
        if coordinate == "bad":
            say("ERR", letter, sequence, "unreadable command")
            continue
        try:
            if letter == "S":
                await asyncio.wait_for(location.set(*coordinate), COMMAND_S)
            else:
                await asyncio.wait_for(location.clear(), COMMAND_S)
        except Exception as error:
            kind = failure_kind(error, False)
            if kind is not None:
                raise Fatal(kind, error) from error
            say("ERR", letter, sequence, one_field(error) if str(error) else type(error).__name__)
            continue
        say("OK", letter, sequence)


def main(argv=None):
    parser = argparse.ArgumentParser(prog="varnisto_loc_stream")
    parser.add_argument("--rsd", nargs=2, required=True, metavar=("ADDRESS", "PORT"))
    address, port_text = parser.parse_args(sys.argv[1:] if argv is None else argv).rsd
    if not port_text.isdigit() or not 1 <= int(port_text) <= 65535:
        parser.error("PORT must be a port number")
    watch_parent()
    asyncio.run(serve(address, int(port_text)))
    return 0


if __name__ == "__main__":
    sys.exit(main())
