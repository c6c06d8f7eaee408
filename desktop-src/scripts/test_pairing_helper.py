"""The pairing helper against the stand-in library and a simulated iPhone of its own."""
import base64
import json
import os
import plistlib
import time
import unittest

from varnisto_simphone.testing import DEFAULT_UDID, SimulatedPhone, device

HELPER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "pairing_helper.py")


def result(run):
    return json.loads(run.stdout.strip().splitlines()[-1])


class InspectingPrerequisites(unittest.TestCase):
    def test_a_ready_phone_reports_its_developer_mode(self):
        phone = SimulatedPhone(self, [device(developerModeEnabled=False)])
        run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID)
        self.assertEqual((run.returncode, result(run)), (0, {"ok": True, "status": "ready", "developerMode": False}))

    def test_the_lock_and_trust_of_the_phone_decide_its_status(self):
        # A phone that trusts this computer still opens a session while locked, so the lock is read from it.
        cases = [
            ("trusted and locked", {"locked": True}, [], {"ok": True, "status": "locked"}),
            ("not trusted and locked, asked to trust", {"locked": True, "trust": "pending"}, ["--establish-trust"], {"ok": True, "status": "locked"}),
            ("not trusted and unlocked", {"trust": "pending"}, [], {"ok": True, "status": "trust"}),
            ("trusted and unlocked", {}, [], {"ok": True, "status": "ready", "developerMode": True}),
        ]
        for name, changes, extra, expected in cases:
            with self.subTest(name):
                phone = SimulatedPhone(self, [device(**changes)])
                run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID, *extra)
                self.assertEqual((run.returncode, result(run)), (0, expected))

    def test_a_udid_that_reads_as_an_option_is_refused_before_the_phone_is_reached(self):
        phone = SimulatedPhone(self)
        for udid in ("--allow-network", "-x000000000"):
            run = phone.run(HELPER, "inspect-prerequisites", f"--udid={udid}")
            self.assertEqual(run.returncode, 2)
        self.assertEqual(phone.runs("lockdown.create_using_usbmux"), 0)

    def test_a_udid_with_a_trailing_line_break_is_refused_before_the_phone_is_reached(self):
        phone = SimulatedPhone(self)
        run = phone.run(HELPER, "inspect-prerequisites", "--udid", f"{DEFAULT_UDID}\n")
        self.assertEqual(run.returncode, 2)
        self.assertEqual(phone.runs("lockdown.create_using_usbmux"), 0)

    def test_a_library_failure_is_reported_by_its_known_name(self):
        cases = [("ConnectionTerminatedError", "ConnectionTerminatedError"), ("SomethingNew", "SomethingNew")]
        for raised, code in cases:
            with self.subTest(raised=raised):
                phone = SimulatedPhone(self, commands={"lockdown.get_value": [{"fail": {"code": raised}}]})
                run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID)
                self.assertEqual((run.returncode, result(run)), (1, {"ok": False, "code": code}))

    def test_the_udid_is_found_in_any_letter_case(self):
        # The library matches the serial in usbmuxd's own letter case, so the helper passes that spelling.
        phone = SimulatedPhone(self)
        run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID.lower())
        self.assertEqual(result(run), {"ok": True, "status": "ready", "developerMode": True})

    def test_a_phone_that_is_not_attached_is_unknown(self):
        phone = SimulatedPhone(self, [device(udid="00008120-000A11B22C33D44E")])
        run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID)
        self.assertEqual(result(run), {"ok": True, "status": "unknown"})


APP = {"bundleId": "com.torvaapp.torva", "version": "2.1", "build": "40", "teamId": "ABCDE12345", "pairingFile": None}


class InspectingTheApp(unittest.TestCase):
    def inspect(self, phone, *reach):
        return phone.run(HELPER, "inspect-app", "--udid", DEFAULT_UDID, "--bundle-id", APP["bundleId"], *reach)

    def test_the_installed_app_and_a_phone_without_it(self):
        base = {"ok": True, "connectionType": "USB", "deviceName": "Test iPhone"}
        cases = [
            (APP, {**base, "installed": True, "version": "2.1", "build": "40", "teamID": "ABCDE12345"}),
            ({**APP, "bundleId": "app.other"}, {**base, "installed": False}),
            (None, {**base, "installed": False}),
            ({**APP, "entitlements": False}, {**base, "installed": True, "version": "2.1", "build": "40", "teamID": None}),
        ]
        for app, expected in cases:
            with self.subTest(app=app):
                phone = SimulatedPhone(self, [device(companionApp=app)])
                run = self.inspect(phone, "--establish-trust")
                self.assertEqual((run.returncode, result(run)), (0, expected))

    def test_over_the_network_only_with_leave_to_use_it(self):
        phone = SimulatedPhone(self, [device(companionApp=APP, transports=["network"])])
        self.assertEqual(result(self.inspect(phone, "--establish-trust")), {"ok": False, "code": "DeviceNotFoundError"})
        self.assertEqual(result(self.inspect(phone, "--allow-network"))["connectionType"], "Network")

    def test_exactly_one_way_to_reach_the_phone(self):
        phone = SimulatedPhone(self)
        for reach in ((), ("--establish-trust", "--allow-network")):
            self.assertEqual(self.inspect(phone, *reach).returncode, 2)
        self.assertEqual(phone.runs("lockdown.create_using_usbmux"), 0)



def pair_record(host_id="HOST-1", udid=DEFAULT_UDID, **changes):
    record = {
        "HostID": host_id,
        "SystemBUID": "BUID-1",
        "HostCertificate": b"host certificate " + host_id.encode(),
        "HostPrivateKey": b"host key",
        "DeviceCertificate": b"device certificate",
        "RootCertificate": b"root certificate",
        "UDID": udid,
    }
    record.update(changes)
    return plistlib.dumps({key: value for key, value in record.items() if value is not None}).decode()


PAIRED = pair_record()


class InspectingARefresh(unittest.TestCase):
    def inspect(self, phone):
        return result(phone.run(HELPER, "inspect", "--udid", DEFAULT_UDID, "--bundle-id", APP["bundleId"], "--allow-network"))

    def test_the_apps_pairing_file_is_valid_only_when_it_opens_the_phone(self):
        cases = [
            ("the phone's record", {**APP, "pairingFile": PAIRED}, PAIRED, True),
            ("a record of another host", {**APP, "pairingFile": pair_record("HOST-2")}, PAIRED, False),
            ("a record of another phone", {**APP, "pairingFile": pair_record(udid="00008120-000A11B22C33D44E")}, PAIRED, False),
            ("no pairing file", APP, PAIRED, False),
            ("not a property list", {**APP, "pairingFile": "pairing"}, PAIRED, False),
            ("a phone that holds no record", {**APP, "pairingFile": PAIRED}, None, False),
            ("this host's record with damaged certificates", {**APP, "pairingFile": pair_record(HostCertificate=b"damaged")}, PAIRED, False),
            ("the phone's record made by the library, without a UDID", {**APP, "pairingFile": pair_record(udid=None)}, PAIRED, True),
        ]
        for name, app, held, valid in cases:
            with self.subTest(name):
                phone = SimulatedPhone(self, [device(companionApp=app, pairRecord=held, transports=["network"])])
                answer = self.inspect(phone)
                self.assertEqual((answer["connectionType"], answer["installed"], answer["pairingValid"]), ("Network", True, valid))

    def test_certificates_kept_as_text_are_not_valid(self):
        # A record whose certificates are strings makes the library fail while it builds the SSL file.
        text_record = {
            "HostID": "HOST-1",
            "SystemBUID": "BUID-1",
            "HostCertificate": "host certificate HOST-1",
            "HostPrivateKey": "host key",
            "DeviceCertificate": b"device certificate",
            "RootCertificate": b"root certificate",
        }
        app = {**APP, "pairingFile": plistlib.dumps(text_record).decode()}
        phone = SimulatedPhone(self, [device(companionApp=app, pairRecord=PAIRED)])
        self.assertEqual(self.inspect(phone)["pairingValid"], False)

    def test_without_the_app_nothing_is_valid(self):
        phone = SimulatedPhone(self, [device(pairRecord=PAIRED)])
        self.assertEqual(self.inspect(phone)["pairingValid"], False)
        self.assertEqual(phone.runs("house_arrest.create"), 0)

    def test_a_container_fault_is_a_failure_not_an_invalid_pairing(self):
        phone = SimulatedPhone(
            self,
            [device(companionApp={**APP, "pairingFile": PAIRED}, pairRecord=PAIRED)],
            commands={"afc.get_file_contents": [{"fail": {"code": "ConnectionTerminatedError"}}]},
        )
        self.assertEqual(self.inspect(phone), {"ok": False, "code": "ConnectionTerminatedError"})


class ReadingAndPlacingThePairingFile(unittest.TestCase):
    def run_helper(self, phone, *args):
        run = phone.run(HELPER, *args[:1], "--udid", DEFAULT_UDID, "--bundle-id", APP["bundleId"], *args[1:])
        return run.returncode, result(run)

    def pairing_file(self, phone, text):
        path = os.path.join(phone.folder, "pairing.plist")
        with open(path, "wb") as handle:
            handle.write(text.encode() if isinstance(text, str) else text)
        return path

    def test_export_answers_the_apps_file_or_why_it_has_none(self):
        cases = [
            ({**APP, "pairingFile": PAIRED}, (0, {"ok": True, "plistBase64": base64.b64encode(PAIRED.encode()).decode()})),
            (APP, (1, {"ok": False, "code": "PairingFileUnavailable"})),
            ({**APP, "pairingFile": pair_record(HostPrivateKey=None)}, (1, {"ok": False, "code": "PairRecordIncomplete"})),
            ({**APP, "pairingFile": pair_record(udid="OTHER-PHONE-1")}, (1, {"ok": False, "code": "PairRecordDeviceMismatch"})),
            (None, (1, {"ok": False, "code": "AppNotInstalled"})),
        ]
        for app, expected in cases:
            with self.subTest(app=app):
                phone = SimulatedPhone(self, [device(companionApp=app)])
                self.assertEqual(self.run_helper(phone, "export"), expected)

    def test_export_over_the_network_only_when_allowed(self):
        phone = SimulatedPhone(self, [device(companionApp={**APP, "pairingFile": PAIRED}, transports=["network"])])
        self.assertEqual(self.run_helper(phone, "export")[1]["code"], "DeviceNotFoundError")
        self.assertEqual(self.run_helper(phone, "export", "--allow-network")[0], 0)

    def test_place_writes_the_file_into_the_app_and_confirms_it(self):
        phone = SimulatedPhone(self, [device(companionApp=APP)])
        path = self.pairing_file(phone, PAIRED)
        self.assertEqual(self.run_helper(phone, "place", "--pairing-file", path), (0, {"ok": True}))
        self.assertEqual(phone.device()["companionApp"]["pairingFile"], PAIRED)

    def test_place_refuses_what_the_app_could_not_use(self):
        cases = [
            ("incomplete", pair_record(HostID=None), "PairRecordIncomplete"),
            ("another phone's", pair_record(udid="OTHER-PHONE-1"), "PairRecordDeviceMismatch"),
            ("empty", "", "PairingFileUnavailable"),
        ]
        for name, text, code in cases:
            with self.subTest(name):
                phone = SimulatedPhone(self, [device(companionApp={**APP, "pairingFile": PAIRED})])
                path = self.pairing_file(phone, text)
                self.assertEqual(self.run_helper(phone, "place", "--pairing-file", path), (1, {"ok": False, "code": code}))
                self.assertEqual(phone.device()["companionApp"]["pairingFile"], PAIRED)

    def test_a_record_without_a_udid_is_placed_only_when_it_opens_this_phone(self):
        cases = [
            ("the phone's record", PAIRED, pair_record(udid=None), (0, {"ok": True})),
            ("another host's record", PAIRED, pair_record("HOST-2", udid=None), (1, {"ok": False, "code": "PairRecordDeviceMismatch"})),
            ("damaged certificates", PAIRED, pair_record(HostCertificate=b"damaged", udid=None), (1, {"ok": False, "code": "PairRecordDeviceMismatch"})),
        ]
        for name, held, text, expected in cases:
            with self.subTest(name):
                phone = SimulatedPhone(self, [device(companionApp=APP, pairRecord=held)])
                path = self.pairing_file(phone, text)
                self.assertEqual(self.run_helper(phone, "place", "--pairing-file", path), expected)
                placed = phone.device()["companionApp"]["pairingFile"]
                self.assertEqual(placed, text if expected[0] == 0 else None)

    def test_a_write_the_phone_did_not_keep_is_reported(self):
        phone = SimulatedPhone(self, [device(companionApp=APP)], commands={"afc.get_file_contents": [{"fail": {"code": "AfcFileNotFoundError"}}]})
        path = self.pairing_file(phone, PAIRED)
        self.assertEqual(self.run_helper(phone, "place", "--pairing-file", path), (1, {"ok": False, "code": "PairingWriteMismatch"}))


def published(expires_in=300, request_id="3f1c2a9e-1b2c-4d3e-8f40-5a6b7c8d9e0f", signing_identity=False):
    request = {
        "schemaVersion": 1,
        "requestID": request_id,
        "bundleID": APP["bundleId"],
        "teamID": APP["teamId"],
        "expiresAt": int(time.time()) + expires_in,
        "publicKey": "B" * 88,
    }
    return request, json.dumps({"request": request, "signingIdentity": signing_identity})


class CarryingHandOffs(unittest.TestCase):
    def run_helper(self, phone, *args):
        run = phone.run(HELPER, *args[:1], "--udid", DEFAULT_UDID, "--bundle-id", APP["bundleId"], *args[1:])
        return run.returncode, result(run)

    def test_a_request_is_read_from_the_apps_container(self):
        request, text = published(signing_identity=True)
        expired = published(expires_in=-1)[1]
        cases = [
            ("refresh", {"Documents/Handoff/refresh-request.json": text}, (0, {"ok": True, "ready": False, "request": request, "signingIdentity": True})),
            ("account", {"Documents/Handoff/account-request.json": text}, (0, {"ok": True, "ready": False, "request": request})),
            ("refresh", {}, (1, {"ok": False, "code": "RefreshRequestMissing"})),
            ("account", {}, (1, {"ok": False, "code": "AccountRequestMissing"})),
            ("refresh", {"Documents/Handoff/refresh-request.json": expired}, (1, {"ok": False, "code": "RefreshRequestExpired"})),
            ("refresh", {"Documents/Handoff/refresh-request.json": "{"}, (1, {"ok": False, "code": "RefreshRequestInvalid"})),
            ("refresh", {"Documents/Handoff/refresh-request.json": text, "Documents/Handoff/refresh-ready.json": "{}"}, (0, {"ok": True, "ready": True})),
        ]
        for kind, files, expected in cases:
            with self.subTest(kind=kind, files=sorted(files)):
                phone = SimulatedPhone(self, [device(companionApp={**APP, "files": files})])
                self.assertEqual(self.run_helper(phone, f"{kind}-request"), expected)

    def test_a_delivery_for_an_older_request_is_refused(self):
        request, text = published()
        phone = SimulatedPhone(self, [device(companionApp={**APP, "files": {"Documents/Handoff/refresh-request.json": text}})])
        path = os.path.join(phone.folder, "encrypted.json")
        stale = {**request, "requestID": "0b6b2f8e-9c1d-4e2f-a3b4-c5d6e7f8a9b0"}
        with open(path, "w", encoding="utf-8") as handle:
            json.dump({"request": stale, "response": {"schemaVersion": 1}}, handle)
        self.assertEqual(self.run_helper(phone, "refresh-deliver", "--payload-file", path), (1, {"ok": False, "code": "RefreshRequestChanged"}))
        self.assertNotIn("Documents/Handoff/refresh-response.json", phone.device()["companionApp"]["files"])

    def test_the_setup_context_reaches_the_app(self):
        phone = SimulatedPhone(self, [device(companionApp=APP, transports=["network"])])
        path = os.path.join(phone.folder, "context.json")
        with open(path, "w", encoding="utf-8") as handle:
            json.dump({"journey_id": "j-1"}, handle)
        self.assertEqual(self.run_helper(phone, "analytics-context", "--payload-file", path, "--allow-network"), (0, {"ok": True}))
        self.assertEqual(phone.device()["companionApp"]["setupContext"], {"journey_id": "j-1"})
        self.assertIn("Documents/Handoff", phone.device()["companionApp"]["folders"])


if __name__ == "__main__":
    unittest.main()
