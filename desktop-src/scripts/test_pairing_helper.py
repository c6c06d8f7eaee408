"""The pairing helper against the stand-in library and a simulated iPhone of its own."""
import json
import os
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

    def test_a_udid_that_reads_as_an_option_is_refused_before_the_phone_is_reached(self):
        phone = SimulatedPhone(self)
        for udid in ("--allow-network", "-x000000000"):
            run = phone.run(HELPER, "inspect-prerequisites", f"--udid={udid}")
            self.assertEqual(run.returncode, 2)
        self.assertEqual(phone.runs("lockdown.create_using_usbmux"), 0)

    def test_a_library_failure_is_reported_by_its_known_name(self):
        cases = [("ConnectionTerminatedError", "ConnectionTerminatedError"), ("SomethingNew", "SomethingNew")]
        for raised, code in cases:
            with self.subTest(raised=raised):
                phone = SimulatedPhone(self, commands={"lockdown.get_value": [{"fail": {"code": raised}}]})
                run = phone.run(HELPER, "inspect-prerequisites", "--udid", DEFAULT_UDID)
                self.assertEqual((run.returncode, result(run)), (1, {"ok": False, "code": code}))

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


if __name__ == "__main__":
    unittest.main()
