"""The location stream helper against the stand-in library and a simulated iPhone of its own."""
import os
import subprocess
import sys
import time
import unittest

import varnisto_loc_stream
from varnisto_simphone.testing import TUNNEL, SimulatedPhone, device

HELPER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "varnisto_loc_stream.py")
ENDPOINT = ("--rsd", TUNNEL["address"], str(TUNNEL["port"]))


def phone_with_tunnel(test, commands=None, **changes):
    return SimulatedPhone(test, [device(**{"tunnel": TUNNEL, **changes})], commands)


class Stream:
    """A running helper: send command lines, read answer lines."""

    def __init__(self, test, phone, helper=HELPER):
        self.child, stop = phone.start(helper, *ENDPOINT)
        test.addCleanup(stop)

    def line(self):
        return self.child.stdout.readline().rstrip("\n")

    def send(self, text):
        self.child.stdin.write(text + "\n")
        self.child.stdin.flush()
        return self.line()

    def ended(self, timeout=5):
        return self.child.wait(timeout)


class Commands(unittest.TestCase):
    def test_ready_then_one_answer_per_command_in_the_protocol(self):
        phone = phone_with_tunnel(self)
        stream = Stream(self, phone)
        self.assertEqual(stream.line(), "READY")
        self.assertEqual(stream.send("1\tS\t37.7749\t-122.4194"), "OK\tS\t1")
        self.assertEqual(phone.device()["location"], {"latitude": 37.7749, "longitude": -122.4194})
        self.assertEqual(stream.send("2\tS\t1e-7\t-0.000001\r"), "OK\tS\t2")
        self.assertEqual(stream.send("3\tC"), "OK\tC\t3")
        self.assertIsNone(phone.device()["location"])
        cases = [
            ("4\tS\t91\t0", "ERR\tS\t4\tunreadable command"),
            ("5\tS\t1\t2\t3", "ERR\tS\t5\tunreadable command"),
            ("6\tS\tnan\t2", "ERR\tS\t6\tunreadable command"),
            ("7\tC\t1", "ERR\tC\t7\tunreadable command"),
        ]
        for command, answer in cases:
            with self.subTest(command):
                self.assertEqual(stream.send(command), answer)
        # Lines without a usable number or letter get no answer: the next answer is the next command's.
        for unanswerable in ("", "01\tS\t1\t2", "8\tX", "S\t1\t2"):
            stream.child.stdin.write(unanswerable + "\n")
        self.assertEqual(stream.send("9\tC"), "OK\tC\t9")

    def test_a_command_error_is_answered_and_the_stream_goes_on(self):
        phone = phone_with_tunnel(self, {"location_simulation.set": [{"runs": [1], "fail": {"code": "DTXNsError", "message": "no"}}]})
        stream = Stream(self, phone)
        stream.line()
        self.assertEqual(stream.send("1\tS\t1\t2"), "ERR\tS\t1\tno")
        self.assertEqual(stream.send("2\tS\t1\t2"), "OK\tS\t2")

    def test_failures_during_a_run_end_it_with_their_kind(self):
        cases = [
            ("dropped connection", {"location_simulation.set": [{"fail": {"code": "ConnectionTerminatedError"}}]}, {}, "conn-dropped"),
            ("unplugged", {}, {"transports": []}, "conn-dropped"),
            ("tunnel closed", {}, {"tunnel": None}, "conn-dropped"),
        ]
        for what, faults, later, kind in cases:
            with self.subTest(what):
                phone = phone_with_tunnel(self, faults)
                stream = Stream(self, phone)
                self.assertEqual(stream.line(), "READY")
                if later:
                    phone.change(**later)
                self.assertEqual(stream.send("1\tS\t1\t2").split("\t")[:2], ["FATAL", kind])
                self.assertEqual(stream.ended(), 1)


class Locked(unittest.TestCase):
    def test_a_locked_phone_keeps_taking_locations_over_the_tunnel(self):
        # Nothing on the tunnel asks for the passcode, so locking is no failure of the stream.
        phone = phone_with_tunnel(self, locked=True)
        stream = Stream(self, phone)
        self.assertEqual(stream.line(), "READY")
        self.assertEqual(stream.send("1\tS\t1\t2"), "OK\tS\t1")
        self.assertEqual(stream.send("2\tC"), "OK\tC\t2")

    def test_an_unknown_selector_fails_only_that_command(self):
        phone = phone_with_tunnel(self, {"location_simulation.set": [{"runs": [1], "fail": {"code": "UnrecognizedSelectorError", "message": "no such selector"}}]})
        stream = Stream(self, phone)
        stream.line()
        self.assertEqual(stream.send("1\tS\t1\t2"), "ERR\tS\t1\tno such selector")
        self.assertEqual(stream.send("2\tS\t1\t2"), "OK\tS\t2")


class Starting(unittest.TestCase):
    def test_failures_before_ready_end_it_with_their_kind(self):
        cases = [
            ("no tunnel there", {"tunnel": None}, {}, "conn-refused"),
            ("Developer Mode off", {"developerModeEnabled": False}, {}, "devmode"),
            ("no developer image", {"developerImageMounted": False}, {}, "ddi"),
            ("services not listed yet", {}, {"dvt.connect": [{"fail": {"code": "InvalidServiceError"}}]}, "dev-services-missing"),
            ("handshake timed out", {}, {"dvt.connect": [{"fail": {"code": "ConnectionError", "message": "DTX capability handshake timed out"}}]}, "conn-refused"),
            ("connection dropped", {}, {"dvt.connect": [{"fail": {"code": "ConnectionTerminatedError"}}]}, "conn-dropped"),
            ("an error the helper does not know", {}, {"rsd.connect": [{"fail": {"code": "StartServiceError"}}]}, "service-failed"),
        ]
        for what, changes, faults, kind in cases:
            with self.subTest(what):
                phone = phone_with_tunnel(self, faults, **changes)
                stream = Stream(self, phone)
                fields = stream.line().split("\t")
                self.assertEqual((fields[:2], len(fields)), (["FATAL", kind], 3))
                self.assertEqual(stream.ended(), 1)

    def test_bad_arguments_are_refused(self):
        phone = phone_with_tunnel(self)
        for args in ((), ("--rsd", "fd00::1"), ("--rsd", "fd00::1", "0"), ("--rsd", "fd00::1", "port")):
            with self.subTest(args=args):
                self.assertEqual(phone.run(HELPER, *args).returncode, 2)


class Ending(unittest.TestCase):
    def test_the_end_of_input_ends_it_at_once_even_with_a_command_under_way(self):
        phone = phone_with_tunnel(self, {"location_simulation.set": [{"delayMs": 1500}]})
        stream = Stream(self, phone)
        stream.line()
        stream.child.stdin.write("1\tS\t1\t2\n")
        stream.child.stdin.close()
        self.assertEqual(stream.ended(), 0)
        self.assertEqual(stream.child.stdout.read(), "")
        time.sleep(2)
        self.assertIsNone(phone.device()["location"])

    def test_the_end_of_input_right_after_fatal_still_ends_it_with_status_1(self):
        # The helper, held just after it said FATAL, so that its input ends before its own exit.
        phone = phone_with_tunnel(self, tunnel=None)
        runner = phone.runner(
            HELPER,
            "held_after_fatal.py",
            "import threading",
            "said = helper.say",
            "def say(*fields):",
            "    said(*fields)",
            "    if fields[0] == 'FATAL':",
            "        threading.Event().wait()",
            "helper.say = say",
        )
        stream = Stream(self, phone, runner)
        self.assertEqual(stream.line().split("\t")[:2], ["FATAL", "conn-refused"])
        stream.child.stdin.close()
        self.assertEqual(stream.ended(), 1)

    @unittest.skipUnless(os.name == "posix", "a gone parent is noticed through the new parent on POSIX")
    def test_a_gone_parent_ends_it_without_writing_while_its_input_stays_open(self):
        phone = phone_with_tunnel(self, {"location_simulation.set": [{"delayMs": 1500}]})
        # A parent that starts the helper on our input and output, then dies.
        parent = (
            "import os, subprocess, sys\n"
            "child = subprocess.Popen(sys.argv[1:])\n"
            "print(child.pid, flush=True)\n"
            "sys.stdin.readline()\n"
            "os._exit(0)\n"
        )
        launcher = subprocess.Popen(
            [sys.executable, "-c", parent, *phone.command(HELPER, *ENDPOINT)],
            env=phone.env,
            stdin=subprocess.PIPE,
            stdout=subprocess.PIPE,
            text=True,
            bufsize=1,
        )
        self.addCleanup(launcher.wait)
        self.addCleanup(launcher.stdout.close)
        self.addCleanup(launcher.stdin.close)
        helper = int(launcher.stdout.readline())
        self.assertEqual(launcher.stdout.readline(), "READY\n")
        launcher.stdin.write("go\n1\tS\t1\t2\n")
        launcher.stdin.flush()
        deadline = time.monotonic() + 5
        while alive(helper) and time.monotonic() < deadline:
            time.sleep(0.05)
        self.assertFalse(alive(helper))
        time.sleep(2)
        self.assertIsNone(phone.device()["location"])


def alive(pid):
    try:
        os.kill(pid, 0)
    except ProcessLookupError:
        return False
    # A child that died stays a zombie of its (new) parent for a moment.
    try:
        with open(f"/proc/{pid}/stat", encoding="utf-8") as handle:
            return handle.read().split(") ")[-1][0] != "Z"
    except OSError:
        return True


class Parsing(unittest.TestCase):
    def test_commands_are_read_field_by_field(self):
        cases = [
            (b"1\tS\t37.7749\t-122.4194\n", ("1", "S", (37.7749, -122.4194))),
            (b"9007199254740991\tC\r\n", ("9007199254740991", "C", None)),
            (b"9007199254740992\tC\n", None),
            (b"0\tC\n", None),
            (b"2\tS\t-90\t180\n", ("2", "S", (-90.0, 180.0))),
            (b"2\tS\t-90.1\t0\n", ("2", "S", "bad")),
            (b"3\tS\tinf\t0\n", ("3", "S", "bad")),
            (b"3\tS\t1\n", ("3", "S", "bad")),
            (b"4\tQ\n", None),
        ]
        for raw, parsed in cases:
            with self.subTest(raw):
                self.assertEqual(varnisto_loc_stream.parse_command(raw), parsed)


if __name__ == "__main__":
    unittest.main()
