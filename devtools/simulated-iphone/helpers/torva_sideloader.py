"""Simulated installer helper: the JSON-lines protocol on standard input and output.

One request per line ({..., "id": N, "cmd": NAME}); one reply per request ({"id", "ok": true, "data"}
or {"id", "ok": false, "error": {"type", ...}}); events ({"event": NAME, "data": {...}}) for prompts
and progress; free text on standard error. Requests run side by side, so a prompt answer can
arrive while `login` or `install_app` waits for it.

Apple Accounts, the verification code and what the helper reports about itself come from the
phone state's `apple` side; the phones from its `devices`. A new process starts signed out and
without a selected phone.

Scenario commands `installer.<cmd>` (see installer-scenario.ts): `delayMs`, `hang`, `fail`,
`exitCode`, `malformedOutput`, `events`, `stderr`, `replyId`, `ok`, `split`, `flood`, `failAfter`
(fail once the command has done its work).
"""
import base64
import json
import os
import plistlib
import sys
import threading
import time
import uuid
import zipfile

from varnisto_simphone import begin_command, find_device, read_state, update_device
from varnisto_simphone.companion import parse_pair_record, record_matches

COMPANION_BUNDLE_ID = "com.torvaapp.torva"
TRUST_MARKER = "Unlock your iPhone and tap Trust to continue."

output_lock = threading.Lock()
session_lock = threading.Lock()
session = {"email": None, "team": None, "udid": None}
prompts = {}
next_prompt = [1]


def write_out(text):
    with output_lock:
        sys.stdout.write(text)
        sys.stdout.flush()


def write_err(text):
    with output_lock:
        sys.stderr.write(text)
        sys.stderr.flush()


def emit(value):
    write_out(json.dumps(value, ensure_ascii=False) + "\n")


def event(name, data):
    emit({"event": name, "data": data})


class Failure(Exception):
    def __init__(self, type_, **fields):
        super().__init__(type_)
        self.failure = {"type": type_, **fields}


def apple():
    return read_state().get("apple") or {}


def account_of(email):
    for account in apple().get("accounts", []):
        if account.get("email", "").strip().lower() == email:
            return account
    return None


class Prompt:
    """A question to the user; the waiting request blocks until an answer is accepted."""

    def __init__(self, kind):
        self.kind = kind
        self.id = next_prompt[0]
        next_prompt[0] += 1
        self.answer = None
        self.answered = threading.Event()
        prompts[self.id] = self

    def wait(self):
        self.answered.wait()
        prompts.pop(self.id, None)
        return self.answer

    def accept(self, answer):
        self.answer = answer
        self.answered.set()


def open_prompt(kind, expected_id):
    prompt = prompts.get(expected_id)
    if prompt is None or prompt.kind != kind:
        raise Failure("StalePrompt")
    return prompt


# ---- commands


def status(request):
    helper = apple().get("helper") or {}
    return {
        "protocol_version": helper.get("protocolVersion", 2),
        "isideloadVersion": helper.get("version", ""),
        "upstreamRevision": helper.get("buildId", ""),
        "smsAvailable": helper.get("smsAvailable", True),
        "capabilities": helper.get("capabilities", []),
        "loggedInAs": session["email"] or "",
        "logged_in": session["email"] is not None,
    }


def verification_of(account, method, has_error=False, selected=None):
    sms = (apple().get("helper") or {}).get("smsAvailable", True)
    value = {
        "method": method,
        "smsAvailable": sms,
        "canResend": method != "unknown",
        "phones": account.get("phones", []) if sms else [],
        "hasError": has_error,
    }
    if selected is not None:
        value["selectedPhoneId"] = selected
    return value


def two_factor(account):
    method = "device" if account.get("twoFactor") == "device" else "unknown"
    selected = None
    while True:
        prompt = Prompt("code")
        prompt.method = method
        event("2fa_required", {"prompt_id": prompt.id, "verification": verification_of(account, method, selected=selected)})
        answer = prompt.wait()
        if answer["kind"] == "code":
            return
        method = answer["method"]
        selected = answer.get("phone")


def choose_team(account):
    teams = account.get("teams", [])
    if len(teams) <= 1:
        return teams[0]["id"] if teams else None
    prompt = Prompt("team")
    event("team_selection", {"prompt_id": prompt.id, "choices": [{"team_id": t["id"], "name": t["name"]} for t in teams]})
    return prompt.wait()


def login(request):
    email = str(request.get("email", "")).strip().lower()
    account = account_of(email)
    if account is None or account.get("password") != request.get("password"):
        raise Failure("Auth", auth_recovery="credentials", apple_error_code=-22406, apple_error_stage="srp_proof")
    if account.get("locked"):
        raise Failure("AccountLocked", auth_recovery="account_locked")
    if account.get("twoFactor") in ("device", "sms"):
        two_factor(account)
    if not account.get("agreementAccepted", True):
        raise Failure("AppleIdNotEligible", auth_recovery="developer_account")
    team = choose_team(account)
    with session_lock:
        session["email"] = email
        session["team"] = team
    return None


def logout(request):
    with session_lock:
        session["email"] = None
        session["team"] = None
    return None


def two_factor_code(request):
    prompt = open_prompt("code", request.get("prompt_id"))
    if getattr(prompt, "method", "device") == "unknown":
        raise Failure("InvalidVerificationAction")
    if request.get("code") != apple().get("verificationCode"):
        raise Failure("InvalidCode")
    prompt.accept({"kind": "code"})
    return None


def two_factor_action(request):
    prompt = open_prompt("code", request.get("prompt_id"))
    action = request.get("action")
    if action == "sms":
        if not (apple().get("helper") or {}).get("smsAvailable", True):
            raise Failure("SmsVerificationUnavailable")
        prompt.accept({"kind": "method", "method": "sms", "phone": str(request.get("number_id"))})
    elif action in ("device", "resend"):
        method = "device" if action == "device" else getattr(prompt, "method", "device")
        prompt.accept({"kind": "method", "method": method})
    else:
        raise Failure("InvalidVerificationAction")
    # The next code prompt is on its way before this answer's reply.
    time.sleep(0.05)
    return None


def team_selection_response(request):
    prompt = open_prompt("team", request.get("prompt_id"))
    if not isinstance(request.get("team_id"), str):
        raise Failure("InvalidVerificationAction")
    prompt.accept(request["team_id"])
    return None


def max_certs_response(request):
    prompt = open_prompt("certificates", request.get("prompt_id"))
    serials = request.get("serials")
    if not isinstance(serials, list):
        raise Failure("OtherError")
    prompt.accept(serials)
    return None


def list_devices(request):
    # Unplugged phones too: the app keeps only those usbmux reports.
    return [
        {"udid": device["udid"], "name": device.get("name"), "model": device.get("productType")}
        for device in read_state()["devices"]
    ]


def select_device(request):
    device = find_device(read_state(), request.get("udid"))
    if device is None or not device.get("transports"):
        raise Failure("DeviceNotFound")
    with session_lock:
        session["udid"] = device["udid"]
    return None


def package_version(path):
    try:
        with zipfile.ZipFile(path) as archive:
            name = next(n for n in archive.namelist() if n.endswith(".app/Info.plist"))
            info = plistlib.loads(archive.read(name))
    except (OSError, StopIteration, zipfile.BadZipFile, plistlib.InvalidFileException) as error:
        raise Failure("Filesystem") from error
    return str(info.get("CFBundleShortVersionString", "")), str(info.get("CFBundleVersion", ""))


def wait_for_trust(udid):
    asked = False
    while True:
        device = find_device(read_state(), udid)
        if device is None or not device.get("transports"):
            raise Failure("DeviceNotFound")
        if device.get("locked"):
            raise Failure("DeviceLocked")
        if device["trust"] == "trusted":
            return device
        if device["trust"] == "denied":
            raise Failure("TrustDenied")
        if not asked:
            write_err(TRUST_MARKER + "\n")
            asked = True
        time.sleep(0.05)


def install_app(request):
    if session["email"] is None:
        raise Failure("NotLoggedIn")
    if session["udid"] is None:
        raise Failure("NoDeviceSelected")
    version, build = package_version(str(request.get("app_path", "")))
    device = wait_for_trust(session["udid"])
    account = account_of(session["email"]) or {}
    team = request.get("expected_team_id") or session["team"]
    certificates = list(account.get("certificates", []))
    if len(certificates) >= account.get("certificateLimit", 2):
        prompt = Prompt("certificates")
        event("max_certs_reached", {
            "prompt_id": prompt.id,
            "certs": [{"serial_number": c["serial"], "name": c["name"], "machine_name": c["machineName"]} for c in certificates],
        })
        revoked = prompt.wait()
        certificates = [c for c in certificates if c["serial"] not in revoked]
    event("step", {"id": "install", "state": "progress", "percent": 0.5})
    event("step", {"id": "install", "state": "progress", "percent": 1.0})
    write_err("Transferring App...\n")
    for percent in (10, 40, 69):
        event("install_progress", {"percent": percent})
    write_err("Installing: 80%\n")
    event("install_progress", {"percent": 100})
    event("step", {"id": "install", "state": "succeeded"})

    def record(entry):
        entry["companionApp"] = {
            "bundleId": COMPANION_BUNDLE_ID,
            "version": version,
            "build": build,
            "teamId": team or "",
            "pairingFile": (entry.get("companionApp") or {}).get("pairingFile"),
            # What the app was installed with, for tests (never a secret).
            "installRequest": {
                key: request[key] for key in ("connection_type", "fresh_install", "expected_team_id") if key in request
            },
        }

    update_device(device["udid"], record)
    return None


def selected_usb_device():
    if session["udid"] is None:
        raise Failure("NoDeviceSelected")
    device = find_device(read_state(), session["udid"])
    if device is None or "usb" not in (device.get("transports") or []):
        raise Failure("DeviceNotFound")
    return device


def new_pair_record(udid):
    host = str(uuid.uuid4()).upper()
    return plistlib.dumps({
        "DeviceCertificate": b"device certificate",
        "HostCertificate": f"host certificate {host}".encode(),
        "HostID": host,
        "HostPrivateKey": os.urandom(32),
        "RootCertificate": b"root certificate",
        "SystemBUID": "BUID-1",
        "UDID": udid,
    }).decode()


def repair_pairing(request):
    """A fresh pairing over USB: the phone holds the new record from now on."""
    device = wait_for_trust(selected_usb_device()["udid"])
    record = new_pair_record(device["udid"])

    def keep(entry):
        entry["pairRecord"] = record

    update_device(device["udid"], keep)
    return {"pairing_verified": True}


def export_pairing(request):
    record = selected_usb_device().get("pairRecord")
    if not record:
        raise Failure("PairingUnavailable")
    return {"plistBase64": base64.b64encode(record.encode()).decode()}


def verify_pairing(request):
    device = selected_usb_device()
    try:
        with open(str(request.get("existing_pairing_path", "")), "rb") as handle:
            record = parse_pair_record(handle.read())
    except OSError as error:
        raise Failure("Filesystem") from error
    return {"pairing_verified": record_matches(device, record)}


def export_refresh_identity(request):
    if session["email"] is None:
        raise Failure("NotLoggedIn")
    team = request.get("teamID")
    if not isinstance(team, str) or str(request.get("email", "")).strip().lower() != session["email"]:
        raise Failure("OtherError")
    return {
        "identity": {
            "teamID": team,
            "certificateID": "SIMCERT-0001",
            "certificateDER": base64.b64encode(b"simulated certificate " * 4).decode(),
            "privateKeyDER": base64.b64encode(b"simulated private key " * 4).decode(),
        }
    }


COMMANDS = {
    "status": status,
    "login": login,
    "logout": logout,
    "two_factor_code": two_factor_code,
    "two_factor_action": two_factor_action,
    "team_selection_response": team_selection_response,
    "max_certs_response": max_certs_response,
    "list_devices": list_devices,
    "select_device": select_device,
    "install_app": install_app,
    "repair_pairing": repair_pairing,
    "export_pairing": export_pairing,
    "verify_pairing": verify_pairing,
    "export_refresh_identity": export_refresh_identity,
}


# ---- faults and replies


def write_reply(reply, split):
    text = json.dumps(reply, ensure_ascii=False) + "\n"
    if not split:
        write_out(text)
        return
    encoded = text.encode("utf-8")
    cut = next(i for i, byte in enumerate(encoded) if byte >= 0xC0) + 1
    with output_lock:
        sys.stdout.buffer.write(encoded[:cut])
        sys.stdout.flush()
        time.sleep(0.05)
        sys.stdout.buffer.write(encoded[cut:])
        sys.stdout.flush()


def handle(request):
    name = request.get("cmd")
    fault = begin_command(f"installer.{name}") or {}
    for line in fault.get("events") or []:
        write_out((line if isinstance(line, str) else json.dumps(line, ensure_ascii=False)) + "\n")
    if fault.get("stderr"):
        write_err(fault["stderr"])
    if fault.get("flood"):
        write_out("x" * int(fault["flood"]))
    if fault.get("delayMs"):
        time.sleep(fault["delayMs"] / 1000)
    if fault.get("exitCode") is not None:
        os._exit(int(fault["exitCode"]))
    while fault.get("hang"):
        time.sleep(3600)
    if fault.get("malformedOutput") is not None:
        write_out(fault["malformedOutput"] + "\n")
        return
    reply = {"id": fault.get("replyId", request.get("id"))}
    try:
        if fault.get("fail"):
            failure = dict(fault["fail"])
            raise Failure(failure.pop("type"), **failure)
        command = COMMANDS.get(name)
        if command is None:
            raise Failure("OtherError")
        data = command(request)
        if fault.get("failAfter"):
            # The command did its work, then failed (an app installed without its pairing file).
            failure = dict(fault["failAfter"])
            raise Failure(failure.pop("type"), **failure)
        reply.update(ok=True, data=data)
    except Failure as failure:
        reply.update(ok=False, error=failure.failure)
    except Exception as error:  # a broken state or package still gets an answer
        write_err(f"{type(error).__name__}: {error}\n")
        reply.update(ok=False, error={"type": "Misc"})
    if "ok" in fault:
        if fault["ok"] is None:
            reply.pop("ok", None)
        else:
            reply["ok"] = fault["ok"]
    if fault.get("split"):
        reply["note"] = "Käyttäjä…"
    write_reply(reply, fault.get("split"))


def main():
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            request = json.loads(line)
        except ValueError:
            continue
        if isinstance(request, dict):
            threading.Thread(target=handle, args=(request,), daemon=True).start()


if __name__ == "__main__":
    main()
