"""Reads the companion app's identity from a package file (IPA), for the Windows installer.

    verify_ipa PACKAGE

Standard output: one JSON object, {"bundleId": ..., "version": ..., "build": ...}, or
{"error": ...} with exit status 1 when the package has not exactly one top-level app.
"""
import json
import plistlib
import re
import sys
import zipfile

# The app's own property list: Payload/<name>.app/Info.plist, nested apps not counting.
# Matched as a whole name: "$" would also let a name that ends in a line break through.
APP_INFO = re.compile(r"Payload/[^/]+\.app/Info\.plist")
MAX_INFO_BYTES = 1_048_576


def identity(path):
    with zipfile.ZipFile(path) as archive:
        entries = [info for info in archive.infolist() if APP_INFO.fullmatch(info.filename)]
        if len(entries) != 1:
            raise ValueError("AppInfoNotUnique")
        if entries[0].file_size > MAX_INFO_BYTES:
            raise ValueError("AppInfoTooLarge")
        info = plistlib.loads(archive.read(entries[0]))
    if not isinstance(info, dict):
        raise ValueError("AppInfoNotDictionary")
    return {
        "bundleId": info.get("CFBundleIdentifier"),
        "version": info.get("CFBundleShortVersionString"),
        "build": info.get("CFBundleVersion"),
    }


def main(argv):
    if len(argv) != 1:
        sys.stdout.write(json.dumps({"error": "Usage"}) + "\n")
        return 2
    try:
        result = identity(argv[0])
    except (OSError, ValueError, zipfile.BadZipFile, plistlib.InvalidFileException) as error:
        sys.stdout.write(json.dumps({"error": type(error).__name__}) + "\n")
        return 1
    sys.stdout.write(json.dumps(result) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
