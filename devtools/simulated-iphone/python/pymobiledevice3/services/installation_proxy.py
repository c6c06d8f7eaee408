"""Installation proxy: the apps on the phone, with their raw attributes."""
from varnisto_simphone import apply_fault_async, begin_command

from ._device import provider_device


class InstallationProxyService:
    def __init__(self, lockdown):
        self.lockdown = lockdown

    async def get_apps(self, application_type="Any", calculate_sizes=False, bundle_identifiers=None):
        await apply_fault_async(begin_command("installation_proxy.get_apps"))
        app = provider_device(self.lockdown).get("companionApp")
        if app is None or (bundle_identifiers is not None and app["bundleId"] not in bundle_identifiers):
            return {}
        return {
            app["bundleId"]: {
                "CFBundleIdentifier": app["bundleId"],
                "CFBundleShortVersionString": app["version"],
                "CFBundleVersion": app["build"],
                "ApplicationType": "User",
                "Entitlements": {"com.apple.developer.team-identifier": app["teamId"]},
            }
        }
