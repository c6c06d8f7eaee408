"""Stand-in for Windows PowerShell: `powershell.exe -NoProfile -NonInteractive -EncodedCommand B64`.

The script is decoded (UTF-16LE, Base64) and handed to the first handler in HANDLERS that
recognises it; the handler carries out the script's effect. Another script is one more row.
"""
import base64
import sys

from . import powershell_device_support, powershell_elevation
from .powershell_syntax import ParseError, statements

# (name, recognises(script) -> bool, run(script) -> exit status)
HANDLERS = [
    ("tunnel elevation", powershell_elevation.recognises, powershell_elevation.run),
    (
        "device-support service probe",
        powershell_device_support.recognises_service_probe,
        powershell_device_support.run_service_probe,
    ),
    ("Apple Devices app id", powershell_device_support.recognises_app_id, powershell_device_support.run_app_id),
]


def decode(encoded):
    return base64.b64decode(encoded, validate=True).decode("utf-16-le")


def main(argv):
    if "-EncodedCommand" not in argv or argv.index("-EncodedCommand") + 1 >= len(argv):
        print("The stand-in PowerShell runs only -EncodedCommand scripts.", file=sys.stderr)
        return 1
    try:
        script = decode(argv[argv.index("-EncodedCommand") + 1])
    except (ValueError, UnicodeDecodeError):
        print("Cannot process the command because the value of -EncodedCommand is not valid.", file=sys.stderr)
        return 1
    try:
        statements(script)
    except ParseError as error:
        # PowerShell parses the whole script first: a broken one runs nothing.
        print(f"ParserError: {error}", file=sys.stderr)
        return 1
    for _name, recognises, run in HANDLERS:
        if recognises(script):
            return run(script)
    print("The stand-in PowerShell does not know this script.", file=sys.stderr)
    return 1


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
