"""Scripted faults (see scenario.ts): which applies to this run of a command, and acting on it."""
import asyncio
import builtins
import inspect
import os
import sys
import time

from .files import paths, read_json
from .state import update_state


def read_scenario():
    try:
        scenario = read_json(paths()["scenarioFile"])
    except FileNotFoundError:
        return {"version": 1, "commands": {}}
    commands = scenario.get("commands") if isinstance(scenario, dict) else None
    if not isinstance(commands, dict):
        raise RuntimeError("The simulated iPhone's scenario is damaged.")
    return scenario


def begin_command(name):
    """Counts one run of the command and answers the fault that applies to it, or None."""
    runs = {}

    def count(state):
        state["commandRuns"][name] = state["commandRuns"].get(name, 0) + 1
        runs["run"] = state["commandRuns"][name]

    update_state(count)
    faults = read_scenario()["commands"].get(name) or []
    if isinstance(faults, dict):
        faults = [faults]
    for fault in faults:
        if not isinstance(fault, dict):
            continue
        wanted = fault.get("runs")
        if wanted is None or runs["run"] in wanted:
            return fault
    return None


def fault_exception(code, message=None):
    """An exception whose class name is the code: the stand-in library's own, a built-in, or a new one."""
    from pymobiledevice3 import dtx, exceptions

    text = message or code
    known = getattr(exceptions, code, None) or getattr(dtx, code, None) or getattr(builtins, code, None)
    if isinstance(known, type) and issubclass(known, BaseException):
        return known(*_arguments(known, text))
    return type(code, (exceptions.PyMobileDevice3Exception,), {})(text)


def _arguments(kind, text):
    """The text as the message (or the first argument), None for the constructor's other required ones."""
    try:
        parameters = list(inspect.signature(kind).parameters.values())
    except (TypeError, ValueError):
        return [text]
    required = [p for p in parameters if p.default is p.empty and p.kind in (p.POSITIONAL_ONLY, p.POSITIONAL_OR_KEYWORD)]
    if not required:
        return [text]
    names = [p.name for p in required]
    carrier = "message" if "message" in names else names[0]
    return [text if name == carrier else None for name in names]


def raise_fault(fault):
    if fault and fault.get("fail"):
        failure = fault["fail"]
        raise fault_exception(failure.get("code", "PyMobileDevice3Exception"), failure.get("message"))


def _finish(fault, output):
    if fault.get("malformedOutput") is not None:
        output.write(fault["malformedOutput"])
        output.flush()
    if fault.get("exitCode") is not None:
        # A crash: nothing of the caller's own clean-up runs.
        sys.stdout.flush()
        os._exit(int(fault["exitCode"]))
    raise_fault(fault)


def apply_fault(fault, output=None):
    """Delays, hangs, prints malformed output, exits or raises as the fault says; nothing for None."""
    if not fault:
        return
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    while fault.get("hang"):
        time.sleep(3600)
    _finish(fault, output or sys.stdout)


async def apply_fault_async(fault, output=None):
    """As apply_fault, waiting with asyncio so that the caller's own time limits still work."""
    if not fault:
        return
    if fault.get("delayMs"):
        await asyncio.sleep(fault["delayMs"] / 1000)
    while fault.get("hang"):
        await asyncio.sleep(3600)
    _finish(fault, output or sys.stdout)
