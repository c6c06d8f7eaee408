"""A phone of its own for one Python test of a helper: state, scenario and a runner of the helper.

The runtime running the tests is the development one, so the helpers find the stand-in library;
the phone's files live in a temporary folder that the test removes.
"""
import json
import os
import shutil
import subprocess
import sys
import tempfile

from .files import file_lock, write_json_atomic

DEFAULT_UDID = "00008110-001A2B3C4D5E801E"
TUNNEL = {"address": "fd00:1::1", "port": 50123}


def device(**changes):
    """One USB iPhone, trusted, unlocked, Developer Mode on and the developer image mounted."""
    entry = {
        "udid": DEFAULT_UDID,
        "name": "Test iPhone",
        "iosVersion": "18.5",
        "productType": "iPhone15,2",
        "transports": ["usb"],
        "locked": False,
        "trust": "trusted",
        "developerModeEnabled": True,
        "developerModeRevealed": True,
        "developerImageMounted": True,
        "tunnel": None,
        "companionApp": None,
        "pendingSignInRequests": [],
        "location": None,
    }
    entry.update(changes)
    return entry


class SimulatedPhone:
    def __init__(self, test, devices=None, commands=None):
        self.folder = tempfile.mkdtemp(prefix="varnisto-helper-test-")
        test.addCleanup(shutil.rmtree, self.folder, True)
        self.state_file = os.path.join(self.folder, "phone-state.json")
        self.scenario_file = os.path.join(self.folder, "scenario.json")
        self.config_file = os.path.join(self.folder, "config.json")
        self.temp = os.path.join(self.folder, "tmp")
        os.mkdir(self.temp)
        self.write(self.state_file, {"version": 1, "devices": devices or [device()], "commandRuns": {}})
        self.write(self.scenario_file, {"version": 1, "commands": commands or {}})
        self.write(self.config_file, {"stateFile": self.state_file, "scenarioFile": self.scenario_file})
        self.env = {
            "PATH": os.environ.get("PATH", ""),
            "VARNISTO_SIMPHONE_CONFIG": self.config_file,
            "TMPDIR": self.temp,
        }

    @staticmethod
    def write(path, value):
        with open(path, "w", encoding="utf-8") as handle:
            json.dump(value, handle)

    def state(self):
        with open(self.state_file, encoding="utf-8") as handle:
            return json.load(handle)

    def device(self, index=0):
        return self.state()["devices"][index]

    def change(self, index=0, **changes):
        """Changes the phone while helpers run, under the writers' lock, so no update is lost."""
        with file_lock(self.state_file):
            state = self.state()
            state["devices"][index].update(changes)
            write_json_atomic(self.state_file, state)

    def runner(self, helper, name, *setup):
        """A script that imports the helper, runs the setup lines (shorter limits, a held step), then
        its main; for what the helper's own arguments can't change."""
        module = os.path.splitext(os.path.basename(helper))[0]
        path = os.path.join(self.folder, name)
        with open(path, "w", encoding="utf-8") as handle:
            handle.write(
                "import sys\n"
                f"sys.path.insert(0, {os.path.dirname(helper)!r})\n"
                f"import {module} as helper\n"
                + "".join(f"{line}\n" for line in setup)
                + "sys.exit(helper.main(sys.argv[1:]))\n"
            )
        return path

    def runs(self, command):
        return self.state()["commandRuns"].get(command, 0)

    def command(self, helper, *args, python=None):
        return [python or sys.executable, "-I", "-B", helper, *args]

    def run(self, helper, *args, python=None, timeout=30):
        return subprocess.run(
            self.command(helper, *args, python=python),
            env=self.env,
            capture_output=True,
            text=True,
            timeout=timeout,
            stdin=subprocess.DEVNULL,
        )

    def start(self, helper, *args):
        child = subprocess.Popen(
            self.command(helper, *args),
            env=self.env,
            stdin=subprocess.PIPE,
            stdout=subprocess.PIPE,
            stderr=subprocess.DEVNULL,
            text=True,
            bufsize=1,
        )

        def stop():
            if child.poll() is None:
                child.kill()
            child.wait()
            for stream in (child.stdin, child.stdout):
                try:
                    stream.close()
                except OSError:
                    pass

        return child, stop
