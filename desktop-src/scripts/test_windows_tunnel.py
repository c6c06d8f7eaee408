"""The Windows tunnel helper against the stand-in library and a simulated iPhone of its own."""
import json
import os
import asyncio
import subprocess
import threading
import time
import unittest
from unittest import mock

import windows_tunnel
from varnisto_simphone.testing import SimulatedPhone, device

HELPER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "windows_tunnel.py")


def wait_for(test, seconds=10):
    end = time.monotonic() + seconds
    while not test():
        if time.monotonic() > end:
            raise AssertionError("timed out waiting")
        time.sleep(0.05)


class WindowsTunnel(unittest.TestCase):
    def session(self, phone):
        folder = os.path.join(phone.folder, "session")
        os.mkdir(folder)
        return folder

    def log(self, folder):
        with open(os.path.join(folder, "output.log"), encoding="utf-8") as handle:
            return handle.read().splitlines()

    def stopped(self, folder):
        with open(os.path.join(folder, "stopped.json"), encoding="utf-8") as handle:
            return json.load(handle)

    def test_publishes_the_endpoint_and_closes_on_the_stop_request(self):
        phone = SimulatedPhone(self)
        folder = self.session(phone)
        child = subprocess.Popen(phone.command(HELPER, "--session", folder, "--parent", str(os.getpid())), env=phone.env)
        self.addCleanup(child.kill)
        wait_for(lambda: any(line.startswith("--rsd ") for line in self.log(folder)) if os.path.exists(os.path.join(folder, "output.log")) else False)
        tunnel = phone.device()["tunnel"]
        self.assertEqual(self.log(folder), ["VARNISTO_TUNNEL_ATTEMPT lockdown", f"--rsd {tunnel['address']} {tunnel['port']}"])
        with open(os.path.join(folder, "stop"), "w", encoding="utf-8") as handle:
            handle.write("stop\n")
        self.assertEqual(child.wait(10), 0)
        self.assertEqual(self.stopped(folder), {"version": 1, "stopped": True})
        self.assertIsNone(phone.device()["tunnel"])

    def test_logs_each_failed_attempt_after_its_marker_and_still_confirms_it_stopped(self):
        fault = {"fail": {"code": "OSError", "message": "Failed to set ip address, error code: 87"}}
        phone = SimulatedPhone(self, commands={"tunnel.start_tunnel": [fault]})
        folder = self.session(phone)
        run = phone.run(HELPER, "--session", folder, "--parent", str(os.getpid()))
        self.assertEqual(run.returncode, 1)
        self.assertEqual(
            self.log(folder),
            [
                "VARNISTO_TUNNEL_ATTEMPT lockdown",
                "OSError: Failed to set ip address, error code: 87",
                "VARNISTO_TUNNEL_ATTEMPT remote",
                "OSError: Failed to set ip address, error code: 87",
            ],
        )
        self.assertEqual(self.stopped(folder), {"version": 1, "stopped": True})

    def test_the_lockdown_client_is_closed_however_the_attempt_ends(self):
        driver_fault = {"fail": {"code": "OSError", "message": "Failed to set ip address, error code: 87"}}
        cases = [
            # (what, phone, faults, unplug once the tunnel is up)
            ("no tunnel proxy before iOS 17.4", {"iosVersion": "17.2"}, {"tunnel.start_tunnel": [driver_fault]}, False),
            ("the driver fails", {}, {"tunnel.start_tunnel": [driver_fault]}, False),
            ("the tunnel ends by itself", {}, {}, True),
        ]
        for what, changes, faults, unplug in cases:
            with self.subTest(what):
                phone = SimulatedPhone(self, [device(**changes)], faults)
                folder = self.session(phone)
                opened = []
                real = windows_tunnel.create_using_usbmux

                async def recording(*args, **kwargs):
                    client = await real(*args, **kwargs)
                    original, client.closed = client.close, False

                    async def close():
                        client.closed = True
                        return await original()

                    client.close = close
                    opened.append(client)
                    return client

                if unplug:
                    def unplug_when_up():
                        wait_for(lambda: phone.device()["tunnel"] is not None)
                        phone.change(transports=[])

                    threading.Thread(target=unplug_when_up, daemon=True).start()
                with mock.patch.dict(os.environ, {"VARNISTO_SIMPHONE_CONFIG": phone.config_file}), mock.patch.object(windows_tunnel, "create_using_usbmux", recording):
                    status = asyncio.run(asyncio.wait_for(windows_tunnel.run(windows_tunnel.Session(folder, os.getpid())), 20))
                self.assertEqual(status, 1)
                self.assertEqual([client.closed for client in opened], [True])

    def test_a_stop_or_the_parent_s_end_ends_a_wait_on_the_trust_prompt(self):
        for what, status in (("a stop request", 0), ("the parent's end", 1)):
            with self.subTest(what):
                phone = SimulatedPhone(self, [device(trust="pending")])
                folder = self.session(phone)
                parent = subprocess.Popen(["sleep", "60"])
                self.addCleanup(parent.wait)
                self.addCleanup(parent.kill)
                child = subprocess.Popen(phone.command(HELPER, "--session", folder, "--parent", str(parent.pid)), env=phone.env)
                self.addCleanup(child.wait)
                self.addCleanup(child.kill)
                # Waiting in the library's pairing loop: the phone shows Trust and nobody answers.
                wait_for(lambda: phone.runs("lockdown.create_using_usbmux") == 1)
                if status == 0:
                    with open(os.path.join(folder, "stop"), "w", encoding="utf-8") as handle:
                        handle.write("stop\n")
                else:
                    parent.kill()
                    parent.wait()
                # Within the app's wait for the receipt.
                self.assertEqual(child.wait(10), status)
                self.assertEqual(self.stopped(folder), {"version": 1, "stopped": True})
                self.assertEqual(self.log(folder), ["VARNISTO_TUNNEL_ATTEMPT lockdown"])
                self.assertIsNone(phone.device()["tunnel"])

    def test_a_trust_prompt_unanswered_or_declined_ends_the_run_with_its_failure(self):
        # The app reads the last attempt's failure as a Trust failure by the name it logs.
        cases = [
            # (what, phone, faults, what the log names)
            ("unanswered", {"trust": "pending"}, {}, ["VARNISTO_TUNNEL_ATTEMPT lockdown", "PairingDialogResponsePendingError"]),
            ("declined", {"trust": "denied"}, {}, ["VARNISTO_TUNNEL_ATTEMPT lockdown", "UserDeniedPairingError"]),
            (
                "unanswered in the remote discovery",
                {"trust": "pending"},
                {"lockdown.create_using_usbmux": [{"fail": {"code": "ConnectionTerminatedError"}}]},
                ["VARNISTO_TUNNEL_ATTEMPT lockdown", "ConnectionTerminatedError", "VARNISTO_TUNNEL_ATTEMPT remote", "PairingDialogResponsePendingError"],
            ),
        ]
        for what, changes, faults, names in cases:
            with self.subTest(what):
                phone = SimulatedPhone(self, [device(**changes)], faults)
                folder = self.session(phone)
                runner = phone.runner(HELPER, "short_trust_wait.py", "helper.TRUST_WAIT_S = 0.3", "helper.REMOTE_S = 0.5")
                run = phone.run(runner, "--session", folder, "--parent", str(os.getpid()))
                self.assertEqual(run.returncode, 1)
                self.assertEqual([line.split(":")[0] for line in self.log(folder)], names)
                self.assertEqual(self.stopped(folder), {"version": 1, "stopped": True})

    def test_refuses_a_missing_session_folder(self):
        phone = SimulatedPhone(self)
        run = phone.run(HELPER, "--session", os.path.join(phone.folder, "absent"), "--parent", "1")
        self.assertEqual(run.returncode, 2)


if __name__ == "__main__":
    unittest.main()
