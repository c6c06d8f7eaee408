"""Installation proxy: the apps on the phone, with their raw attributes as the phone answers them."""
from varnisto_simphone import apply_fault_async, begin_command

from ._device import LockdownService, provider_device


def _attributes(app):
    # The phone lists only what it holds: an app signed without entitlements answers none.
    attributes = {
        "CFBundleIdentifier": app["bundleId"],
        "CFBundleShortVersionString": app["version"],
        "CFBundleVersion": app["build"],
        "ApplicationType": "User",
    }
    if app.get("entitlements") is not False:
        attributes["Entitlements"] = {"com.apple.developer.team-identifier": app["teamId"]}
    return attributes


class InstallationProxyService(LockdownService):
    SERVICE_NAME = "com.apple.mobile.installation_proxy"

    def __init__(self, lockdown):
        self.lockdown = lockdown
        self.service_name = self.SERVICE_NAME

    async def get_apps(self, application_type="Any", calculate_sizes=False, bundle_identifiers=None, show_placeholders=False):
        # An answer without LookupResult is scripted as AppInstallError.
        await apply_fault_async(begin_command("installation_proxy.get_apps"))
        app = provider_device(self.lockdown).get("companionApp")
        if app is None or application_type not in ("Any", "User"):
            return {}
        if bundle_identifiers is not None and app["bundleId"] not in bundle_identifiers:
            return {}
        return {app["bundleId"]: _attributes(app)}
