"""The simulated companion app: its container's files, and what it does with what it is sent.

The pairing file lives in the app's `pairingFile`; every other file in `files` (path → text). A
sign-in delivered into the container is opened with the private key kept beside its request, and
the app records for which e-mail it now holds a sign-in, never the password.
"""
import json
import os
import plistlib
import shutil
import subprocess

from .state import find_device, read_state, update_device

PAIRING_PATH = "Documents/pairingFile.plist"
HANDOFF = "Documents/Handoff"
# kind → (published request, delivered payload, the app holds a sign-in, what it records)
HANDOFF_FILES = {
    "refresh": (
        f"{HANDOFF}/refresh-request.json",
        f"{HANDOFF}/refresh-response.json",
        f"{HANDOFF}/refresh-ready.json",
        "appleSignIn",
    ),
    "account": (
        f"{HANDOFF}/account-request.json",
        f"{HANDOFF}/account-response.json",
        f"{HANDOFF}/account-ready.json",
        "accountSignIn",
    ),
}
SETUP_CONTEXT_PATH = f"{HANDOFF}/setup-context.json"
PAIR_RECORD_MATCH_KEYS = ("HostID", "HostCertificate")


def _app(device, bundle_id):
    app = (device or {}).get("companionApp")
    if app is None or app.get("bundleId") != bundle_id:
        from pymobiledevice3.exceptions import AfcException

        raise AfcException("The app's container is gone.", 8)
    return app


def _text(data):
    from pymobiledevice3.exceptions import AfcException

    try:
        return data.decode("utf-8")
    except UnicodeDecodeError as error:
        raise AfcException("The simulated container keeps text files only.", 5) from error


def read_container_file(udid, bundle_id, path):
    app = _app(find_device(read_state(), udid), bundle_id)
    text = app.get("pairingFile") if path == PAIRING_PATH else (app.get("files") or {}).get(path)
    return None if text is None else text.encode("utf-8")


def write_container_file(udid, bundle_id, path, data):
    text = _text(data)

    def write(device):
        app = _app(device, bundle_id)
        if path == PAIRING_PATH:
            app["pairingFile"] = text
        else:
            app.setdefault("files", {})[path] = text
            _react(app, path, text)

    update_device(udid, write)


# Every app container has these from its installation on.
CONTAINER_FOLDERS = ("", "Documents", "Library", "tmp")


def _folder_exists(app, path):
    if path in CONTAINER_FOLDERS or path in (app.get("folders") or []):
        return True
    inside = path + "/"
    listed = list((app.get("files") or {}).keys()) + list(app.get("folders") or [])
    if app.get("pairingFile") is not None:
        listed.append(PAIRING_PATH)
    return any(entry.startswith(inside) for entry in listed)


def container_folder_exists(udid, bundle_id, path):
    return _folder_exists(_app(find_device(read_state(), udid), bundle_id), path)


def make_container_folders(udid, bundle_id, path):
    """Makes the folder and its parents; a file in the way is an AFC error."""

    def make(device):
        app = _app(device, bundle_id)
        if path in (app.get("files") or {}) or path == PAIRING_PATH:
            from pymobiledevice3.exceptions import AfcException

            raise AfcException(f"Opcode: MAKE_DIR failed with status: OBJECT_EXISTS for file: {path}", 16, path)
        if not _folder_exists(app, path):
            app.setdefault("folders", []).append(path)

    update_device(udid, make)


def remove_container_file(udid, bundle_id, path):
    removed = []

    def remove(device):
        app = _app(device, bundle_id)
        if path == PAIRING_PATH:
            removed.append(app.get("pairingFile") is not None)
            app["pairingFile"] = None
        else:
            removed.append((app.get("files") or {}).pop(path, None) is not None)

    update_device(udid, remove)
    return removed[0]


# ---- pairing records


def parse_pair_record(text):
    try:
        record = plistlib.loads(text.encode("utf-8") if isinstance(text, str) else text)
    except Exception:
        return None
    return record if isinstance(record, dict) else None


def record_matches(device, record):
    """Whether a pairing record opens a session with this phone: it is the phone's host record."""
    held = parse_pair_record(device.get("pairRecord") or "")
    if held is None or not isinstance(record, dict):
        return False
    return all(record.get(key) is not None and record.get(key) == held.get(key) for key in PAIR_RECORD_MATCH_KEYS)


def record_session(device, record):
    """How a session opened with this record goes, step by step as lockdownd takes it.

    "unknown-host": the phone holds no pairing for its HostID (the session is refused, no error);
    "missing-key": no host certificate or key to start SSL with; "not-bytes": they are not bytes;
    "bad-certificate": the SSL start fails; "ok": the session opens.
    """
    held = parse_pair_record(device.get("pairRecord") or "")
    if held is None or not isinstance(record, dict) or record.get("HostID") != held.get("HostID"):
        return "unknown-host"
    if "HostCertificate" not in record or "HostPrivateKey" not in record:
        return "missing-key"
    if not all(isinstance(record[key], bytes) for key in ("HostCertificate", "HostPrivateKey")):
        return "not-bytes"
    if record["HostCertificate"] != held.get("HostCertificate"):
        return "bad-certificate"
    return "ok"


# ---- deliveries


def _react(app, path, text):
    for kind, (request_path, response_path, ready_path, marker) in HANDOFF_FILES.items():
        if path == response_path:
            opened = _open_delivery(app, kind, text)
            app[marker] = opened
            if opened.get("opened"):
                files = app.setdefault("files", {})
                files.pop(request_path, None)
                files.pop(response_path, None)
                files[ready_path] = json.dumps({"requestID": opened["requestID"]})
            return
    if path == SETUP_CONTEXT_PATH:
        try:
            app["setupContext"] = json.loads(text)
        except ValueError:
            app["setupContext"] = None


def _open_delivery(app, kind, text):
    """What the app holds after opening a delivered envelope: {requestID, email, schemaVersion, ...}."""
    keys = app.get("handoffKeys") or {}
    try:
        payload = json.loads(text)
        request = payload["request"]
        envelope = payload["response"]
        private_key = keys[request["requestID"]]
    except (ValueError, KeyError, TypeError):
        return {"opened": False}
    opened = _open_with_node(private_key, request, envelope)
    if opened is None:
        return {"opened": False, "requestID": request.get("requestID")}
    record = {"opened": True, "requestID": request["requestID"]}
    if isinstance(opened.get("email"), str):
        record["email"] = opened["email"]
    if "schemaVersion" in opened:
        record["schemaVersion"] = opened["schemaVersion"]
    record["signingIdentity"] = isinstance(opened.get("signingIdentity"), dict)
    return record


OPEN_SCRIPT = r"""
const crypto = require("node:crypto");
let input = "";
process.stdin.on("data", (chunk) => (input += chunk));
process.stdin.on("end", () => {
  try {
    const { privateKey, request, envelope } = JSON.parse(input);
    const ecdh = crypto.createECDH("prime256v1");
    ecdh.setPrivateKey(Buffer.from(privateKey, "base64"));
    const secret = ecdh.computeSecret(Buffer.from(envelope.publicKey, "base64"));
    const context = Buffer.from(["varnisto.apple-signin-handoff.v1", request.requestID, request.bundleID,
      request.teamID, String(request.expiresAt)].join("\n"), "utf8");
    const key = Buffer.from(crypto.hkdfSync("sha256", secret, Buffer.from(request.requestID, "utf8"), context, 32));
    const sealed = Buffer.from(envelope.sealed, "base64");
    const decipher = crypto.createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12), { authTagLength: 16 });
    decipher.setAAD(context);
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const plain = Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
    const content = JSON.parse(plain.toString("utf8"));
    delete content.password;
    if (content.signingIdentity) content.signingIdentity = {};
    process.stdout.write(JSON.stringify(content));
  } catch {
    process.exit(1);
  }
});
"""


def _open_with_node(private_key, request, envelope):
    node = shutil.which("node") or "/usr/bin/node"
    if not os.path.exists(node):
        return None
    run = subprocess.run(
        [node, "-e", OPEN_SCRIPT],
        input=json.dumps({"privateKey": private_key, "request": request, "envelope": envelope}),
        capture_output=True,
        text=True,
        timeout=20,
    )
    if run.returncode != 0:
        return None
    try:
        content = json.loads(run.stdout)
    except ValueError:
        return None
    return content if isinstance(content, dict) else None
