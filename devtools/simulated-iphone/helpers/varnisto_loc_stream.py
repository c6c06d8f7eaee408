"""Simulated location stream helper: numbered commands on standard input, answers on standard output.

    --rsd ADDRESS PORT

Prints READY once the phone behind the tunnel endpoint is found, then answers each "N<TAB>S<TAB>lat<TAB>lon"
with OK (the phone state's location moves) and each "N<TAB>C" with OK (the location is cleared).

Scenario commands: "loc_stream" (the start: delay, hang = no READY, fail code = FATAL kind,
malformedOutput instead of READY, exitCode, ignoreEndOfInput = keep running and ignore termination
when input ends), and "loc_stream.S" / "loc_stream.C" per command: delay, hang = no answer, fail
code "ERR" = an ERR answer, a refusal reason = a BLOCKED answer, any other code = FATAL and exit,
malformedOutput instead of the answer, exitCode.
With VARNISTO_SIM_TIMING set, each answer's own handling time goes to standard error.
"""
import argparse
import os
import signal
import sys
import time

from varnisto_simphone import begin_command, device_with_tunnel, read_state, update_device

REFUSALS = {"phone-session-active", "writer-busy", "writer-unavailable"}
TIMING = bool(os.environ.get("VARNISTO_SIM_TIMING"))


def say(*fields):
    sys.stdout.write("\t".join(str(field) for field in fields) + "\n")
    sys.stdout.flush()


def fatal(kind, detail):
    say("FATAL", kind, detail)
    sys.exit(1)


def linger():
    while True:
        time.sleep(3600)


def start(address, port):
    fault = begin_command("loc_stream") or {}
    if fault.get("ignoreEndOfInput"):
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    if fault.get("hang"):
        linger()
    if fault.get("exitCode") is not None:
        sys.exit(int(fault["exitCode"]))
    if fault.get("fail"):
        fatal(fault["fail"].get("code") or "unknown", fault["fail"].get("message") or "scripted failure")
    device = device_with_tunnel(read_state(), address, port)
    if device is None:
        fatal("conn-refused", f"nothing answers at {address} {port}")
    if not device["developerModeEnabled"]:
        fatal("devmode", "Developer Mode is off")
    if not device["developerImageMounted"]:
        fatal("ddi", "the developer image is not mounted")
    if device["locked"]:
        fatal("locked", "the iPhone is locked")
    if fault.get("malformedOutput") is not None:
        sys.stdout.write(fault["malformedOutput"])
        sys.stdout.flush()
    else:
        say("READY")
    return device["udid"], bool(fault.get("ignoreEndOfInput"))


def answer(udid, fields):
    sequence, letter = fields[0], fields[1]
    fault = begin_command(f"loc_stream.{letter}") or {}
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    if fault.get("hang"):
        return
    if fault.get("exitCode") is not None:
        sys.exit(int(fault["exitCode"]))
    if fault.get("malformedOutput") is not None:
        sys.stdout.write(fault["malformedOutput"])
        sys.stdout.flush()
        return
    failure = fault.get("fail")
    if failure:
        code = failure.get("code") or "unknown"
        if code == "ERR":
            say("ERR", letter, sequence, failure.get("message") or "scripted failure")
        elif code in REFUSALS:
            say("BLOCKED", letter, sequence, code)
        else:
            fatal(code, failure.get("message") or "scripted failure")
        return
    if letter == "S":
        location = {"latitude": float(fields[2]), "longitude": float(fields[3])}
        update_device(udid, lambda device: device.update(location=location))
    else:
        update_device(udid, lambda device: device.update(location=None))
    say("OK", letter, sequence)


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--rsd", nargs=2, required=True, metavar=("ADDRESS", "PORT"))
    address, port = parser.parse_args().rsd
    udid, ignore_end = start(address, int(port))
    while True:
        line = sys.stdin.readline()
        if not line:
            break
        began = time.perf_counter_ns()
        fields = line.rstrip("\r\n").split("\t")
        valid = (len(fields) == 4 and fields[1] == "S") or (len(fields) == 2 and fields[1] == "C")
        if not valid or not fields[0].isdigit():
            say("ERR", fields[1] if len(fields) > 1 else "?", fields[0], "unreadable command")
            continue
        answer(udid, fields)
        if TIMING:
            sys.stderr.write(f"TIMING\t{fields[0]}\t{time.perf_counter_ns() - began}\n")
            sys.stderr.flush()
    if ignore_end:
        linger()


if __name__ == "__main__":
    main()
