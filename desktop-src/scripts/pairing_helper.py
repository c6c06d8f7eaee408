"""Answers the installer's questions about the USB iPhone, one sub-command per run.

    pairing_helper inspect-prerequisites --udid UDID [--establish-trust]
    pairing_helper inspect-app --udid UDID --bundle-id ID (--establish-trust | --allow-network)

Standard output: progress lines, then one result line: {"ok": true, ...} or {"ok": false, "code": ...}.
Exit status 0 on success, 1 on failure, 2 on bad arguments.
"""
import argparse
import asyncio
import json
import re
import sys

KNOWN_CODES = (
    "PasswordRequiredError",
    "PairingDialogResponsePendingError",
    "UserDeniedPairingError",
    "NotPairedError",
    "NoDeviceConnectedError",
    "DeviceNotFoundError",
    "ConnectionFailedToUsbmuxdError",
    "ConnectionTerminatedError",
    "TimeoutError",
)
AMFI_DOMAIN = "com.apple.security.mac.amfi"
# A letter or digit first: a UDID never reads as an option.
UDID = re.compile(r"^[A-Za-z0-9][A-Za-z0-9-]{7,79}$")

# Bounds of single steps; the app ends the run after 25 s, or 125 s while Trust is asked.
QUERY_S = 10
TRUST_PROMPT_S = 100
LOCKDOWN_S = 15


def code_of(error):
    if isinstance(error, asyncio.TimeoutError):
        return "TimeoutError"
    for kind in type(error).__mro__:
        if kind.__name__ in KNOWN_CODES:
            return kind.__name__
    return type(error).__name__


def emit(value):
    sys.stdout.write(json.dumps(value) + "\n")
    sys.stdout.flush()


def ios_major(version):
    try:
        return int(str(version).split(".")[0])
    except ValueError:
        return 0


def device_key(udid):
    return udid.replace("-", "").upper()


async def close_quietly(lockdown):
    try:
        await asyncio.wait_for(lockdown.close(), QUERY_S)
    except Exception:
        pass


async def developer_mode(lockdown):
    if ios_major(lockdown.product_version) < 16:
        return True
    enabled = await asyncio.wait_for(lockdown.get_developer_mode_status(), QUERY_S)
    return enabled if isinstance(enabled, bool) else None


async def inspect_prerequisites(udid, establish_trust):
    from pymobiledevice3 import exceptions
    from pymobiledevice3.lockdown import create_using_usbmux

    bound = TRUST_PROMPT_S + LOCKDOWN_S if establish_trust else LOCKDOWN_S
    try:
        lockdown = await asyncio.wait_for(
            create_using_usbmux(
                serial=udid,
                connection_type="USB",
                autopair=establish_trust,
                pair_timeout=TRUST_PROMPT_S if establish_trust else None,
            ),
            bound,
        )
    except exceptions.PasswordRequiredError:
        return {"ok": True, "status": "locked"}
    except (exceptions.PairingDialogResponsePendingError, exceptions.UserDeniedPairingError):
        return {"ok": True, "status": "trust"}
    except (exceptions.NoDeviceConnectedError, exceptions.DeviceNotFoundError):
        return {"ok": True, "status": "unknown"}
    try:
        found = await asyncio.wait_for(lockdown.get_value(key="UniqueDeviceID"), QUERY_S)
        if not isinstance(found, str) or device_key(found) != device_key(udid):
            return {"ok": True, "status": "unknown"}
        return {"ok": True, "status": "ready", "developerMode": await developer_mode(lockdown)}
    except exceptions.NotPairedError:
        return {"ok": True, "status": "trust"}
    finally:
        await close_quietly(lockdown)


def text_or_none(value):
    return value if isinstance(value, str) else None


async def inspect_app(udid, bundle_id, establish_trust, allow_network):
    from pymobiledevice3.lockdown import create_using_usbmux
    from pymobiledevice3.services.installation_proxy import InstallationProxyService

    bound = TRUST_PROMPT_S + LOCKDOWN_S if establish_trust else LOCKDOWN_S
    lockdown = await asyncio.wait_for(
        create_using_usbmux(
            serial=udid,
            connection_type=None if allow_network else "USB",
            autopair=establish_trust,
            pair_timeout=TRUST_PROMPT_S if establish_trust else None,
        ),
        bound,
    )
    try:
        found = await asyncio.wait_for(lockdown.get_value(key="UniqueDeviceID"), QUERY_S)
        if not isinstance(found, str) or device_key(found) != device_key(udid):
            return {"ok": False, "code": "DeviceNotFoundError"}
        name = await asyncio.wait_for(lockdown.get_value(key="DeviceName"), QUERY_S)
        apps = await asyncio.wait_for(
            InstallationProxyService(lockdown).get_apps(bundle_identifiers=[bundle_id]), QUERY_S
        )
        result = {
            "ok": True,
            "installed": False,
            "connectionType": lockdown.connection_type,
            "deviceName": text_or_none(name),
        }
        app = apps.get(bundle_id) if isinstance(apps, dict) else None
        if isinstance(app, dict):
            entitlements = app.get("Entitlements")
            team = entitlements.get("com.apple.developer.team-identifier") if isinstance(entitlements, dict) else None
            result.update(
                installed=True,
                version=text_or_none(app.get("CFBundleShortVersionString")),
                build=text_or_none(app.get("CFBundleVersion")),
                teamID=text_or_none(team),
            )
        return result
    finally:
        await close_quietly(lockdown)


def parse_arguments(argv):
    parser = argparse.ArgumentParser(prog="pairing_helper")
    commands = parser.add_subparsers(dest="command", required=True)
    prerequisites = commands.add_parser("inspect-prerequisites")
    prerequisites.add_argument("--udid", required=True)
    prerequisites.add_argument("--establish-trust", action="store_true")
    app = commands.add_parser("inspect-app")
    app.add_argument("--udid", required=True)
    app.add_argument("--bundle-id", required=True)
    reach = app.add_mutually_exclusive_group(required=True)
    reach.add_argument("--establish-trust", action="store_true")
    reach.add_argument("--allow-network", action="store_true")
    arguments = parser.parse_args(argv)
    if not UDID.match(arguments.udid):
        parser.error("--udid is not a UDID")
    return arguments


def main(argv=None):
    arguments = parse_arguments(sys.argv[1:] if argv is None else argv)
    try:
        if arguments.command == "inspect-app":
            run = inspect_app(
                arguments.udid, arguments.bundle_id, arguments.establish_trust, arguments.allow_network
            )
        else:
            run = inspect_prerequisites(arguments.udid, arguments.establish_trust)
        result = asyncio.run(run)
    except Exception as error:
        emit({"ok": False, "code": code_of(error)})
        return 1
    emit(result)
    return 0 if result.get("ok") else 1


if __name__ == "__main__":
    sys.exit(main())
