"""Stand-in for macOS `osascript -e 'do shell script "…" with administrator privileges'`.

The literal is read as AppleScript reads it, and the command runs for real under /bin/sh, marked
as elevated for the stand-in library (nothing here gains any right). The scenario command
`osascript.prompt` scripts the administrator prompt: `delayMs` (approved after a while), `hang`
(never answered), `fail` (declined), `exitCode` (osascript itself fails).
"""
import os
import re
import subprocess
import sys
import time

from .scenario import begin_command

ELEVATED = "VARNISTO_SIM_ELEVATED"
_STATEMENT = re.compile(r'do shell script "((?:[^"\\]|\\.)*)" with administrator privileges', re.S)
_ESCAPES = {'"': '"', "\\": "\\", "n": "\n", "r": "\r", "t": "\t"}


def unescape(literal):
    """The text of an AppleScript string literal's body; None for an escape AppleScript rejects."""
    out = []
    index = 0
    while index < len(literal):
        char = literal[index]
        if char == "\\":
            nxt = literal[index + 1] if index + 1 < len(literal) else ""
            if nxt not in _ESCAPES:
                return None
            out.append(_ESCAPES[nxt])
            index += 2
        else:
            out.append(char)
            index += 1
    return "".join(out)


def main(argv):
    if len(argv) != 2 or argv[0] != "-e":
        print("usage: osascript -e statement", file=sys.stderr)
        return 1
    match = _STATEMENT.fullmatch(argv[1].strip())
    command = unescape(match.group(1)) if match else None
    if command is None:
        print("0:0: syntax error: Expected end of line but found unknown token. (-2741)", file=sys.stderr)
        return 1
    fault = begin_command("osascript.prompt") or {}
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    while fault.get("hang"):
        time.sleep(3600)
    if fault.get("exitCode") is not None:
        print("osascript: the administrator prompt could not be shown.", file=sys.stderr)
        return int(fault["exitCode"])
    if fault.get("fail"):
        print("0:0: execution error: User canceled. (-128)", file=sys.stderr)
        return 1
    env = dict(os.environ, **{ELEVATED: "1"})
    run = subprocess.run(["/bin/sh", "-c", command], env=env, stdin=subprocess.DEVNULL, capture_output=True)
    if run.returncode != 0:
        text = run.stderr.decode("utf-8", "replace").strip()
        print(f"0:0: execution error: {text} ({run.returncode})", file=sys.stderr)
        return 1
    sys.stdout.write(run.stdout.decode("utf-8", "replace").rstrip("\n").replace("\n", "\r"))
    sys.stdout.write("\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
