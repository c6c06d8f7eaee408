"""The tunnel's elevation script in the stand-in PowerShell: start the helper "elevated" and wait for
it, then write the launcher receipt, as `Start-Process -Verb RunAs -PassThru -Wait` would.

The scenario command `powershell.elevation` scripts the elevation prompt: `delayMs` (answered after
a while), `hang` (never answered), `fail` (declined: error 1223), `exitCode` (Start-Process fails).
"""
import json
import os
import subprocess
import sys
import time

from .osascript import ELEVATED
from .powershell_syntax import ParseError, match, statements
from .scenario import begin_command

_RECEIPT = ["$receipt", "=", None]
_START = ["$process", "=", "Start-Process", "-FilePath", None, "-ArgumentList", None, "-Verb", "RunAs", "-PassThru", "-Wait"]
_DECLINED = "Windows device connection was cancelled."


def _find(script, pattern):
    """The string values of the first statement that is exactly `pattern`, or None."""
    try:
        found = (match(statement, pattern) for statement in statements(script))
        return next((values for values in found if values is not None), None)
    except ParseError:
        return None


def read_launch(script):
    """The receipt path, the runtime and the helper's argument text, as PowerShell reads them."""
    receipt, start = _find(script, _RECEIPT), _find(script, _START)
    return None if receipt is None or start is None else (receipt[0], start[0], start[1])


def recognises(script):
    return read_launch(script) is not None


def split_arguments(text):
    """The argument text as the runtime's command line reads it (double quotes group)."""
    args, current, quoted, any_part = [], [], False, False
    for char in text:
        if char == '"':
            quoted = not quoted
            any_part = True
        elif char in " \t" and not quoted:
            if current or any_part:
                args.append("".join(current))
            current, any_part = [], False
        else:
            current.append(char)
    if current or any_part:
        args.append("".join(current))
    return args


def write_completion(receipt, status):
    with open(receipt + ".tmp", "w", encoding="utf-8", newline="") as handle:
        handle.write(json.dumps({"version": 1, "status": status}, separators=(",", ":")))
    os.replace(receipt + ".tmp", receipt)


def run(script):
    receipt, runtime, arguments = read_launch(script)
    fault = begin_command("powershell.elevation") or {}
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    while fault.get("hang"):
        time.sleep(3600)
    if fault.get("fail"):
        write_completion(receipt, "cancelled")
        print(_DECLINED, file=sys.stderr)
        return 1
    if fault.get("exitCode") is not None:
        print("This command cannot be run due to the error: The system cannot find the file specified.", file=sys.stderr)
        return 1
    try:
        helper = subprocess.run([runtime, *split_arguments(arguments)], env=dict(os.environ, **{ELEVATED: "1"}), stdin=subprocess.DEVNULL)
    except OSError as error:
        print(str(error), file=sys.stderr)
        return 1
    write_completion(receipt, "completed")
    return helper.returncode
