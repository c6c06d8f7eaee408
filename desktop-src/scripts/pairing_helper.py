"""Answers the installer's questions about the USB iPhone, one sub-command per run.

    pairing_helper inspect-prerequisites --udid UDID [--establish-trust]
    pairing_helper inspect-app --udid UDID --bundle-id ID (--establish-trust | --allow-network)
    pairing_helper inspect --udid UDID --bundle-id ID --allow-network
    pairing_helper export --udid UDID --bundle-id ID [--allow-network]
    pairing_helper place --udid UDID --bundle-id ID [--allow-network] --pairing-file PATH
    pairing_helper (refresh|account)-request --udid UDID --bundle-id ID
    pairing_helper (refresh|account)-deliver --udid UDID --bundle-id ID --payload-file PATH
    pairing_helper analytics-context --udid UDID --bundle-id ID [--allow-network] --payload-file PATH

The app's files live in its container (house arrest): its pairing file, and a Handoff folder where
it publishes sign-in requests, receives the sealed answers and the setup context, and marks a
sign-in it already holds.

Standard output: progress lines, then one result line: {"ok": true, ...} or {"ok": false, "code": ...}.
Exit status 0 on success, 1 on failure, 2 on bad arguments.
"""
import argparse
import asyncio
import base64
import json
import plistlib
import re
import ssl
import sys
import time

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

PAIRING_PATH = "Documents/pairingFile.plist"
MAX_PAIRING_BYTES = 2_000_000
MAX_PAYLOAD_BYTES = 262_144
PAIR_RECORD_KEYS = ("HostID", "SystemBUID", "HostCertificate", "HostPrivateKey", "DeviceCertificate", "RootCertificate")
SETUP_CONTEXT_PATH = "Documents/Handoff/setup-context.json"
HANDOFF_FILES = {
    kind: {
        "request": f"Documents/Handoff/{kind}-request.json",
        "response": f"Documents/Handoff/{kind}-response.json",
        "ready": f"Documents/Handoff/{kind}-ready.json",
        "codes": {
            "missing": f"{prefix}RequestMissing",
            "invalid": f"{prefix}RequestInvalid",
            "expired": f"{prefix}RequestExpired",
            "changed": f"{prefix}RequestChanged",
        },
    }
    for kind, prefix in (("refresh", "Refresh"), ("account", "Account"))
}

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
    """Asked of a paired client only: without a session lockdownd does not tell."""
    if ios_major(lockdown.product_version) < 16:
        return True
    return await asyncio.wait_for(lockdown.get_developer_mode_status(), QUERY_S)


async def listed_serial(udid):
    """The phone's serial exactly as usbmuxd lists it: the library matches it in its own letter case."""
    from pymobiledevice3 import usbmux

    for entry in await asyncio.wait_for(usbmux.list_devices(), QUERY_S):
        if device_key(entry.serial) == device_key(udid):
            return entry.serial
    return udid


async def inspect_prerequisites(udid, establish_trust):
    from pymobiledevice3 import exceptions

    try:
        lockdown = await open_lockdown(udid, establish_trust)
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
        # Without a session the phone opens unpaired, with no error: it does not trust this computer.
        if not lockdown.paired:
            return {"ok": True, "status": "trust"}
        # A trusted phone opens a session while locked too; only its own answer tells.
        if await asyncio.wait_for(lockdown.get_value(key="PasswordProtected"), QUERY_S) is True:
            return {"ok": True, "status": "locked"}
        return {"ok": True, "status": "ready", "developerMode": await developer_mode(lockdown)}
    finally:
        await close_quietly(lockdown)


def text_or_none(value):
    return value if isinstance(value, str) else None


async def open_lockdown(udid, establish_trust=False, allow_network=False, pair_record=None):
    from pymobiledevice3.lockdown import create_using_usbmux

    bound = TRUST_PROMPT_S + LOCKDOWN_S if establish_trust else LOCKDOWN_S
    serial = await listed_serial(udid)
    return await asyncio.wait_for(
        create_using_usbmux(
            serial=serial,
            connection_type=None if allow_network else "USB",
            autopair=establish_trust,
            pair_timeout=TRUST_PROMPT_S if establish_trust else None,
            pair_record=pair_record,
        ),
        bound,
    )


async def same_phone(lockdown, udid):
    found = await asyncio.wait_for(lockdown.get_value(key="UniqueDeviceID"), QUERY_S)
    return isinstance(found, str) and device_key(found) == device_key(udid)


def transport(lockdown):
    """The transport, "USB" or "Network": the client knows it only from its usbmux entry."""
    return lockdown.short_info.get("ConnectionType")


async def app_report(lockdown, bundle_id):
    from pymobiledevice3.services.installation_proxy import InstallationProxyService

    name = await asyncio.wait_for(lockdown.get_value(key="DeviceName"), QUERY_S)
    apps = await asyncio.wait_for(
        InstallationProxyService(lockdown).get_apps(bundle_identifiers=[bundle_id]), QUERY_S
    )
    result = {
        "ok": True,
        "installed": False,
        "connectionType": transport(lockdown),
        "deviceName": text_or_none(name),
    }
    app = apps.get(bundle_id)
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


async def inspect_app(udid, bundle_id, establish_trust, allow_network):
    lockdown = await open_lockdown(udid, establish_trust, allow_network)
    try:
        if not await same_phone(lockdown, udid):
            return {"ok": False, "code": "DeviceNotFoundError"}
        return await app_report(lockdown, bundle_id)
    finally:
        await close_quietly(lockdown)


class Failure(Exception):
    def __init__(self, code):
        super().__init__(code)
        self.code = code


async def open_container(lockdown, bundle_id):
    from pymobiledevice3 import exceptions
    from pymobiledevice3.services.house_arrest import HouseArrestService

    try:
        return await asyncio.wait_for(HouseArrestService.create(lockdown, bundle_id), QUERY_S)
    except exceptions.AppNotInstalledError:
        raise Failure("AppNotInstalled") from None


async def read_file(container, path):
    """The file's bytes, or None when the app has none."""
    from pymobiledevice3 import exceptions

    try:
        return await asyncio.wait_for(container.get_file_contents(path), QUERY_S)
    except exceptions.AfcFileNotFoundError:
        return None


def checked_pair_record(data, udid):
    """The pairing record in these bytes; a failure code when it is unusable for this phone."""
    if not data or len(data) > MAX_PAIRING_BYTES:
        raise Failure("PairingFileUnavailable")
    try:
        record = plistlib.loads(data)
    except Exception:
        raise Failure("PairRecordIncomplete") from None
    if not isinstance(record, dict) or any(record.get(key) in (None, b"", "") for key in PAIR_RECORD_KEYS):
        raise Failure("PairRecordIncomplete")
    # Records made by the library's own pairing carry no UDID; those are tried against the phone.
    listed = record.get("UDID")
    if listed is not None and (not isinstance(listed, str) or device_key(listed) != device_key(udid)):
        raise Failure("PairRecordDeviceMismatch")
    return record


async def inspect(udid, bundle_id):
    """As inspect-app, over USB or the network, and whether the app's pairing file opens the phone."""
    lockdown = await open_lockdown(udid, allow_network=True)
    try:
        if not await same_phone(lockdown, udid):
            return {"ok": False, "code": "DeviceNotFoundError"}
        result = await app_report(lockdown, bundle_id)
        result["pairingValid"] = False
        if result["installed"]:
            result["pairingValid"] = await pairing_opens_phone(lockdown, udid, bundle_id)
        return result
    finally:
        await close_quietly(lockdown)


async def pairing_opens_phone(lockdown, udid, bundle_id):
    container = await open_container(lockdown, bundle_id)
    try:
        data = await read_file(container, PAIRING_PATH)
    finally:
        await close_quietly(container)
    try:
        record = checked_pair_record(data, udid)
    except Failure:
        return False
    return await record_opens_phone(udid, record, transport(lockdown) == "Network")


async def record_opens_phone(udid, record, allow_network):
    """Whether the record opens a session with this phone; it is tried as it is, never paired anew."""
    try:
        check = await open_lockdown(udid, allow_network=allow_network, pair_record=record)
    except (ssl.SSLError, TypeError):
        # Damaged certificates fail while the session's SSL starts.
        return False
    try:
        return check.paired is True
    finally:
        await close_quietly(check)


async def with_container(udid, bundle_id, allow_network, use):
    lockdown = await open_lockdown(udid, allow_network=allow_network)
    try:
        if not await same_phone(lockdown, udid):
            raise Failure("DeviceNotFoundError")
        container = await open_container(lockdown, bundle_id)
        try:
            return await use(container)
        finally:
            await close_quietly(container)
    finally:
        await close_quietly(lockdown)


async def export(udid, bundle_id, allow_network):
    async def use(container):
        data = await read_file(container, PAIRING_PATH)
        checked_pair_record(data, udid)
        return {"ok": True, "plistBase64": base64.b64encode(data).decode("ascii")}

    return await with_container(udid, bundle_id, allow_network, use)


def read_local(path, limit, missing_code):
    try:
        with open(path, "rb") as handle:
            data = handle.read(limit + 1)
    except OSError:
        raise Failure(missing_code) from None
    if len(data) > limit:
        raise Failure(missing_code)
    return data


async def place(udid, bundle_id, allow_network, pairing_file):
    data = read_local(pairing_file, MAX_PAIRING_BYTES, "PairingFileUnavailable")
    record = checked_pair_record(data, udid)
    if "UDID" not in record and not await record_opens_phone(udid, record, allow_network):
        raise Failure("PairRecordDeviceMismatch")

    async def use(container):
        await asyncio.wait_for(container.set_file_contents(PAIRING_PATH, data), QUERY_S)
        if await read_file(container, PAIRING_PATH) != data:
            raise Failure("PairingWriteMismatch")
        return {"ok": True}

    return await with_container(udid, bundle_id, allow_network, use)


def read_payload(path):
    try:
        payload = json.loads(read_local(path, MAX_PAYLOAD_BYTES, "PayloadUnreadable").decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        raise Failure("PayloadUnreadable") from None
    if not isinstance(payload, dict):
        raise Failure("PayloadUnreadable")
    return payload


def published_request(data, codes):
    """The request the app published: {request, signingIdentity}; a failure code when unusable."""
    if data is None:
        raise Failure(codes["missing"])
    try:
        published = json.loads(data.decode("utf-8"))
    except (UnicodeDecodeError, ValueError):
        raise Failure(codes["invalid"]) from None
    request = published.get("request") if isinstance(published, dict) else None
    if not isinstance(request, dict) or not isinstance(request.get("requestID"), str):
        raise Failure(codes["invalid"])
    expires = request.get("expiresAt")
    if not isinstance(expires, int) or isinstance(expires, bool) or expires <= time.time():
        raise Failure(codes["expired"])
    return request, published.get("signingIdentity") is True


async def handoff_request(udid, bundle_id, kind):
    files = HANDOFF_FILES[kind]

    async def use(container):
        if await read_file(container, files["ready"]) is not None:
            return {"ok": True, "ready": True}
        request, identity = published_request(await read_file(container, files["request"]), files["codes"])
        result = {"ok": True, "ready": False, "request": request}
        if kind == "refresh":
            result["signingIdentity"] = identity
        return result

    return await with_container(udid, bundle_id, False, use)


async def handoff_deliver(udid, bundle_id, kind, payload_file):
    files = HANDOFF_FILES[kind]
    payload = read_payload(payload_file)
    delivered = payload.get("request")
    if not isinstance(delivered, dict) or not isinstance(payload.get("response"), dict):
        raise Failure("PayloadUnreadable")

    async def use(container):
        if await read_file(container, files["ready"]) is not None:
            return {"ok": True, "ready": True}
        request, _ = published_request(await read_file(container, files["request"]), files["codes"])
        if request.get("requestID") != delivered.get("requestID"):
            raise Failure(files["codes"]["changed"])
        text = json.dumps(payload, separators=(",", ":")).encode("utf-8")
        await write_handoff(container, files["response"], text)
        return {"ok": True, "ready": False}

    return await with_container(udid, bundle_id, False, use)


async def analytics_context(udid, bundle_id, allow_network, payload_file):
    payload = read_payload(payload_file)

    async def use(container):
        text = json.dumps(payload, separators=(",", ":")).encode("utf-8")
        await write_handoff(container, SETUP_CONTEXT_PATH, text)
        return {"ok": True}

    return await with_container(udid, bundle_id, allow_network, use)


async def write_handoff(container, path, data):
    """Writes into the Handoff folder, which the app may not have made yet."""
    await asyncio.wait_for(container.makedirs(path.rsplit("/", 1)[0]), QUERY_S)
    await asyncio.wait_for(container.set_file_contents(path, data), QUERY_S)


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
    refresh = commands.add_parser("inspect")
    refresh.add_argument("--udid", required=True)
    refresh.add_argument("--bundle-id", required=True)
    refresh.add_argument("--allow-network", action="store_true", required=True)
    for name, network, pairing, payload in (
        ("export", True, False, False),
        ("place", True, True, False),
        ("refresh-request", False, False, False),
        ("refresh-deliver", False, False, True),
        ("account-request", False, False, False),
        ("account-deliver", False, False, True),
        ("analytics-context", True, False, True),
    ):
        command = commands.add_parser(name)
        command.add_argument("--udid", required=True)
        command.add_argument("--bundle-id", required=True)
        if network:
            command.add_argument("--allow-network", action="store_true")
        if pairing:
            command.add_argument("--pairing-file", required=True)
        if payload:
            command.add_argument("--payload-file", required=True)
    arguments = parser.parse_args(argv)
    if not UDID.fullmatch(arguments.udid):
        parser.error("--udid is not a UDID")
    return arguments


def run_of(arguments):
    command = arguments.command
    udid = arguments.udid
    if command == "inspect-prerequisites":
        return inspect_prerequisites(udid, arguments.establish_trust)
    bundle_id = arguments.bundle_id
    if command == "inspect-app":
        return inspect_app(udid, bundle_id, arguments.establish_trust, arguments.allow_network)
    if command == "inspect":
        return inspect(udid, bundle_id)
    if command == "export":
        return export(udid, bundle_id, arguments.allow_network)
    if command == "place":
        return place(udid, bundle_id, arguments.allow_network, arguments.pairing_file)
    if command == "analytics-context":
        return analytics_context(udid, bundle_id, arguments.allow_network, arguments.payload_file)
    kind, step = command.split("-")
    if step == "request":
        return handoff_request(udid, bundle_id, kind)
    return handoff_deliver(udid, bundle_id, kind, arguments.payload_file)


def main(argv=None):
    arguments = parse_arguments(sys.argv[1:] if argv is None else argv)
    try:
        result = asyncio.run(run_of(arguments))
    except Failure as failure:
        emit({"ok": False, "code": failure.code})
        return 1
    except Exception as error:
        emit({"ok": False, "code": code_of(error)})
        return 1
    emit(result)
    return 0 if result.get("ok") else 1


if __name__ == "__main__":
    sys.exit(main())
