"""The preparation helper against the stand-in library and a simulated iPhone of its own."""
import json
import os
import plistlib
import shutil
import subprocess
import tempfile
import time
import unittest
from unittest import mock

import prepare_device
from varnisto_simphone.testing import SimulatedPhone, device

HELPER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "prepare_device.py")
ALL_PHASES = ["discovery", "pairing", "image_check", "developer_mode", "image_prepare", "image_verify"]
CHECK_PHASES = ALL_PHASES[:4]


def lines(run):
    return [json.loads(line) for line in run.stdout.splitlines()]


def phases(run):
    return [line["phase"] for line in lines(run) if line.get("kind") == "phase"]


class Preparing(unittest.TestCase):
    def prepare(self, phone, cache=None):
        if cache is None:
            cache = os.path.join(phone.folder, "cache")
            os.makedirs(cache, exist_ok=True)
        return phone.run(HELPER, "--image-cache", cache)

    def test_a_ready_phone_is_checked_and_needs_no_image(self):
        phone = SimulatedPhone(self)
        run = self.prepare(phone)
        self.assertEqual((run.returncode, phases(run), lines(run)[-1]), (0, CHECK_PHASES, {"ok": True, "mounted": True}))
        self.assertEqual(phone.runs("mobile_image_mounter.mount"), 0)

    def test_a_personalized_image_is_fetched_into_the_given_cache_then_mounted_and_verified(self):
        phone = SimulatedPhone(self, [device(developerImageMounted=False)])
        cache = os.path.join(phone.folder, "cache")
        os.mkdir(cache)
        run = self.prepare(phone, cache)
        self.assertEqual((run.returncode, phases(run), lines(run)[-1]), (0, ALL_PHASES, {"ok": True, "mounted": True}))
        self.assertEqual(sorted(os.listdir(cache)), ["BuildManifest.plist", "Image.dmg", "Image.trustcache"])
        self.assertTrue(phone.device()["developerImageMounted"])
        # The next phone reuses the cached files instead of fetching them again.
        phone.change(developerImageMounted=False)
        self.assertEqual(self.prepare(phone, cache).returncode, 0)
        self.assertEqual(phone.runs("developer_disk_image.get_personalized_disk_image"), 1)

    def test_a_phone_before_ios_17_gets_the_classic_image_from_the_cache_folder_only(self):
        phone = SimulatedPhone(self, [device(iosVersion="15.7", developerModeEnabled=False, developerImageMounted=False)])
        home = os.path.join(phone.folder, "home")
        os.mkdir(home)
        phone.env["HOME"] = home
        cache = os.path.join(phone.folder, "cache")
        os.mkdir(cache)
        run = self.prepare(phone, cache)
        self.assertEqual((run.returncode, phases(run), lines(run)[-1]), (0, ALL_PHASES, {"ok": True, "mounted": True}))
        self.assertEqual(sorted(os.listdir(os.path.join(cache, "Developer-15.7"))), ["DeveloperDiskImage.dmg", "DeveloperDiskImage.dmg.signature"])
        self.assertEqual(os.listdir(home), [])
        self.assertEqual((phone.runs("mobile_image_mounter.auto_mount"), phone.runs("lockdown.get_value")), (0, 0))
        # Cached: the next phone of that version mounts without a download.
        phone.change(developerImageMounted=False)
        self.assertEqual(self.prepare(phone, cache).returncode, 0)
        self.assertEqual(phone.runs("developer_disk_image.get_developer_disk_image"), 1)

    def test_a_cached_image_that_signing_refuses_is_fetched_again_once(self):
        stale = {"ProductBuildVersion": "21A5248v", "BuildIdentities": []}
        cases = [
            # (what, product type, code, downloads)
            ("outdated cache", "iPhone15,2", None, 1),
            ("a phone the current image does not cover either", "iPhone99,1", "NoSuchBuildIdentityError", 1),
        ]
        for what, product, code, downloads in cases:
            with self.subTest(what):
                phone = SimulatedPhone(self, [device(developerImageMounted=False, productType=product)])
                cache = os.path.join(phone.folder, "cache")
                os.mkdir(cache)
                for name, content in (("Image.dmg", b"old image"), ("BuildManifest.plist", plistlib.dumps(stale)), ("Image.trustcache", b"old")):
                    with open(os.path.join(cache, name), "wb") as handle:
                        handle.write(content)
                run = self.prepare(phone, cache)
                result = {"ok": True, "mounted": True} if code is None else {"ok": False, "code": code}
                self.assertEqual((lines(run)[-1], phases(run)[-1]), (result, "image_verify" if code is None else "image_prepare"))
                self.assertEqual(phone.runs("developer_disk_image.get_personalized_disk_image"), downloads)

    def test_a_stalled_ticket_server_still_ends_at_the_helpers_own_limit(self):
        phone = SimulatedPhone(self, [device(developerImageMounted=False)], {"tss.send_receive": [{"hang": True}]})
        cache = os.path.join(phone.folder, "cache")
        os.mkdir(cache)
        runner = phone.runner(HELPER, "short_limits.py", "helper.MOUNT_S = 1", "helper.GRACE_S = 1")
        run = phone.run(runner, "--image-cache", cache, timeout=20)
        self.assertEqual((run.returncode, lines(run)[-1], phases(run)[-1]), (1, {"ok": False, "code": "TimeoutError"}, "image_prepare"))

    def test_failures_name_their_code_in_the_phase_they_happened(self):
        unmounted = {"developerImageMounted": False}
        cases = [
            # (what, phone, faults, code, last phase)
            ("unplugged", {"transports": []}, {}, "NoUSBDevice", "discovery"),
            ("usbmux unreachable", {}, {"usbmux.list_devices": [{"fail": {"code": "ConnectionFailedToUsbmuxdError"}}]}, "ConnectionFailedToUsbmuxdError", "discovery"),
            ("locked, not yet trusted", {"trust": "pending", "locked": True}, {}, "PasswordRequiredError", "pairing"),
            ("Trust declined", {"trust": "denied"}, {}, "UserDeniedPairingError", "pairing"),
            ("Trust unanswered", {}, {"lockdown.create_using_usbmux": [{"fail": {"code": "PairingDialogResponsePendingError"}}]}, "PairingDialogResponsePendingError", "pairing"),
            ("disconnected while checking", {}, {"mobile_image_mounter.is_image_mounted": [{"fail": {"code": "ConnectionTerminatedError"}}]}, "ConnectionTerminatedError", "image_check"),
            ("Developer Mode off", {"developerModeEnabled": False}, {}, "DeveloperModeIsNotEnabledError", "developer_mode"),
            ("offline download", unmounted, {"developer_disk_image.get_personalized_disk_image": [{"fail": {"code": "URLError"}}]}, "URLError", "image_prepare"),
            ("download time-out", unmounted, {"developer_disk_image.get_personalized_disk_image": [{"fail": {"code": "ReadTimeout"}}]}, "TimeoutError", "image_prepare"),
            # GitHub's rate limit, or an answer the repository can't read, passes with time.
            ("download rate-limited", unmounted, {"developer_disk_image.get_personalized_disk_image": [{"fail": {"code": "GithubRateLimitExceededError"}}]}, "ImageDownloadFailed", "image_prepare"),
            ("download answer unreadable", unmounted, {"developer_disk_image.get_personalized_disk_image": [{"fail": {"code": "ChunkedEncodingError"}}]}, "ImageDownloadFailed", "image_prepare"),
            ("download failed otherwise", unmounted, {"developer_disk_image.get_personalized_disk_image": [{"fail": {"code": "KeyError"}}]}, "ImageDownloadFailed", "image_prepare"),
            ("classic image rate-limited", {**unmounted, "iosVersion": "16.7.10"}, {"developer_disk_image.get_developer_disk_image": [{"fail": {"code": "GithubRateLimitExceededError"}}]}, "ImageDownloadFailed", "image_prepare"),
            ("signing refused", unmounted, {"mobile_image_mounter.mount": [{"fail": {"code": "TSSError"}}]}, "TSSError", "image_prepare"),
            ("no build identity", unmounted, {"mobile_image_mounter.mount": [{"fail": {"code": "NoSuchBuildIdentityError"}}]}, "NoSuchBuildIdentityError", "image_prepare"),
            ("phone full", unmounted, {"mobile_image_mounter.mount": [{"fail": {"code": "NotEnoughDiskSpaceError"}}]}, "NotEnoughDiskSpaceError", "image_prepare"),
            # The phone's refusal after the service started is a plain library exception with its reply.
            ("locked while mounting", {**unmounted, "locked": True}, {}, "PasswordRequiredError", "image_prepare"),
            ("mount refused otherwise", unmounted, {"mobile_image_mounter.mount": [{"fail": {"code": "PyMobileDevice3Exception", "message": "command MountImage failed with: {'Error': 'ImageMountFailed'}"}}]}, "PyMobileDevice3Exception", "image_prepare"),
            ("no classic image for that version", {**unmounted, "iosVersion": "11.4"}, {}, "DeveloperDiskImageNotFoundError", "image_prepare"),
            ("classic image offline", {**unmounted, "iosVersion": "16.7.10"}, {"developer_disk_image.get_developer_disk_image": [{"fail": {"code": "URLError"}}]}, "URLError", "image_prepare"),
            ("ticket server refuses", unmounted, {"tss.send_receive": [{"fail": {"code": "TSSError"}}]}, "TSSError", "image_prepare"),
            # The mounter asks once itself before mounting, so the check after it is the third.
            ("disconnected while verifying", unmounted, {"mobile_image_mounter.is_image_mounted": [{"runs": [3], "fail": {"code": "ConnectionTerminatedError"}}]}, "ConnectionTerminatedError", "image_verify"),
            ("an error the app does not know", {}, {"lockdown.get_value": [{"fail": {"code": "GetProhibitedError"}}]}, "GetProhibitedError", "developer_mode"),
        ]
        for what, changes, faults, code, last in cases:
            with self.subTest(what):
                run = self.prepare(SimulatedPhone(self, [device(**changes)], faults))
                self.assertEqual((run.returncode, lines(run)[-1], phases(run)[-1]), (1, {"ok": False, "code": code}, last))
                self.assertEqual(phases(run), ALL_PHASES[: ALL_PHASES.index(last) + 1])

    def test_a_trust_prompt_answered_while_waiting_goes_on(self):
        phone = SimulatedPhone(self, [device(trust="pending")])
        cache = os.path.join(phone.folder, "cache")
        os.mkdir(cache)
        child = subprocess.Popen(phone.command(HELPER, "--image-cache", cache), env=phone.env, stdout=subprocess.PIPE, text=True)
        self.addCleanup(child.stdout.close)
        self.assertEqual(json.loads(child.stdout.readline())["phase"], "discovery")
        self.assertEqual(json.loads(child.stdout.readline())["phase"], "pairing")
        time.sleep(0.5)
        phone.change(trust="trusted")
        self.assertEqual(child.wait(20), 0)
        self.assertEqual(json.loads(child.stdout.read().splitlines()[-1]), {"ok": True, "mounted": True})

    def test_two_phones_are_refused(self):
        phone = SimulatedPhone(self, [device(), device(udid="00008030-000000000000002E")])
        self.assertEqual(lines(self.prepare(phone))[-1], {"ok": False, "code": "MultipleDevices"})

    def test_a_crash_in_the_library_leaves_no_result_line(self):
        run = self.prepare(SimulatedPhone(self, commands={"mobile_image_mounter.is_image_mounted": [{"exitCode": 9}]}))
        self.assertEqual((run.returncode, phases(run)), (9, ALL_PHASES[:3]))

    def test_a_runtime_without_the_library_reports_it(self):
        system = shutil.which("python3", path=os.defpath) or "/usr/bin/python3"
        phone = SimulatedPhone(self)
        cache = os.path.join(phone.folder, "cache")
        os.mkdir(cache)
        run = phone.run(HELPER, "--image-cache", cache, python=system)
        self.assertEqual(lines(run)[-1], {"ok": False, "code": "ModuleNotFoundError"})


class Revealing(unittest.TestCase):
    def test_the_setting_is_made_visible(self):
        phone = SimulatedPhone(self, [device(developerModeRevealed=False)])
        run = phone.run(HELPER, "--reveal-developer-mode")
        self.assertEqual((run.returncode, run.stdout), (0, '{"ok": true, "revealed": true}\n'))
        self.assertTrue(phone.device()["developerModeRevealed"])

    def test_failures_name_their_code(self):
        cases = [
            ("locked, not yet trusted", {"trust": "pending", "locked": True}, {}, "PasswordRequiredError"),
            ("unplugged", {"transports": []}, {}, "NoUSBDevice"),
            ("refused by the phone", {"iosVersion": "15.7"}, {}, "PyMobileDevice3Exception"),
        ]
        for what, changes, faults, code in cases:
            with self.subTest(what):
                run = SimulatedPhone(self, [device(**changes)], faults).run(HELPER, "--reveal-developer-mode")
                self.assertEqual((run.returncode, lines(run)), (1, [{"ok": False, "code": code}]))


class Arguments(unittest.TestCase):
    def test_exactly_one_action_with_an_existing_cache_folder(self):
        phone = SimulatedPhone(self)
        cases = [
            ((), 2, ""),
            (("--image-cache", phone.folder, "--reveal-developer-mode"), 2, ""),
            (("--image-cache", os.path.join(phone.folder, "missing")), 1, '{"ok": false, "code": "InvalidOperation"}\n'),
        ]
        for args, status, output in cases:
            with self.subTest(args=args):
                run = phone.run(HELPER, *args)
                self.assertEqual((run.returncode, run.stdout), (status, output))


class Downloads(unittest.TestCase):
    def test_a_file_the_repository_lacks_is_reported_as_a_missing_image_and_nothing_is_cached(self):
        from developer_disk_image import repo

        folder = tempfile.mkdtemp(prefix="varnisto-image-cache-test-")
        self.addCleanup(shutil.rmtree, folder, True)
        lacking = repo.PersonalizedImage(b"image", None, b"trust cache")
        with mock.patch.object(repo.DeveloperDiskImageRepository, "get_personalized_disk_image", return_value=lacking):
            with self.assertRaises(prepare_device.Finding) as raised:
                prepare_device.cached_personalized_image(folder)
        self.assertEqual(raised.exception.code, "DeveloperDiskImageNotFoundError")
        self.assertEqual(os.listdir(folder), [])


class Codes(unittest.TestCase):
    def test_an_error_is_named_by_the_first_known_name_of_its_kind(self):
        class PairingError(Exception):
            pass

        class NewPairingError(PairingError):
            pass

        class ReadTimeout(OSError):
            pass

        class Unheard(Exception):
            pass

        cases = [
            (NewPairingError(), "PairingError"),
            (ReadTimeout(), "TimeoutError"),
            (PermissionError(), "PermissionError"),
            (ConnectionResetError(), "ConnectionError"),
            (Unheard(), "Unheard"),
            (prepare_device.Finding("ImageNotVerified"), "ImageNotVerified"),
        ]
        for error, code in cases:
            with self.subTest(type(error).__name__):
                self.assertEqual(prepare_device.code_of(error), code)


if __name__ == "__main__":
    unittest.main()
