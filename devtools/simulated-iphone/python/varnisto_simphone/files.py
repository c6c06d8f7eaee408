"""Locating the shared files, and the one-writer lock and whole-file writes (same protocol as state-file.ts)."""
import contextlib
import json
import os
import sys
import tempfile
import time

CONFIG_NAME = "varnisto-simulated-iphone.json"
LOCK_TIMEOUT_S = 10.0
LOCK_STALE_S = 10.0


def config_path():
    # Python tests of the helpers point one runtime at a phone of their own.
    return os.environ.get("VARNISTO_SIMPHONE_CONFIG") or os.path.join(sys.prefix, CONFIG_NAME)


def paths():
    """{"stateFile": ..., "scenarioFile": ...} as the set-up script recorded them."""
    with open(config_path(), "r", encoding="utf-8") as handle:
        config = json.load(handle)
    if not isinstance(config.get("stateFile"), str) or not isinstance(config.get("scenarioFile"), str):
        raise RuntimeError("The simulated iPhone's configuration is damaged; run the set-up script again.")
    return config


@contextlib.contextmanager
def file_lock(path):
    lock = path + ".lock"
    deadline = time.monotonic() + LOCK_TIMEOUT_S
    while True:
        try:
            descriptor = os.open(lock, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o600)
            os.write(descriptor, f"{os.getpid()}\n".encode())
            os.close(descriptor)
            break
        except FileExistsError:
            try:
                age = time.time() - os.stat(lock).st_mtime
            except FileNotFoundError:
                continue
            if age > LOCK_STALE_S:
                with contextlib.suppress(FileNotFoundError):
                    os.unlink(lock)
            elif time.monotonic() > deadline:
                raise TimeoutError(f"The simulated iPhone's file {path} stayed locked.")
            else:
                time.sleep(0.005)
    try:
        yield
    finally:
        with contextlib.suppress(FileNotFoundError):
            os.unlink(lock)


def write_json_atomic(path, value):
    folder = os.path.dirname(path) or "."
    descriptor, temporary = tempfile.mkstemp(prefix="." + os.path.basename(path) + ".", suffix=".tmp", dir=folder)
    try:
        with os.fdopen(descriptor, "w", encoding="utf-8") as handle:
            json.dump(value, handle, indent=2)
            handle.write("\n")
            handle.flush()
            os.fsync(handle.fileno())
        os.replace(temporary, path)
    except BaseException:
        with contextlib.suppress(FileNotFoundError):
            os.unlink(temporary)
        raise


def read_json(path):
    with open(path, "r", encoding="utf-8") as handle:
        return json.load(handle)
