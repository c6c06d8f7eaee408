"""The location stream over the tunnel: the discovery session, the developer tools provider and the
location simulation, and the message layer's error."""
from library_contract import Call

RSD = "pymobiledevice3.remote.remote_service_discovery.RemoteServiceDiscoveryService"
DVT = "pymobiledevice3.services.dvt.instruments"

CALLS = (
    Call("pymobiledevice3.remote.remote_service_discovery", "module", None, "", (), "remote/remote_service_discovery.py:1"),
    Call(RSD, "async context manager class", "(address, name=None, open_connection=None)", "RemoteServiceDiscoveryService", ("ConnectionRefusedError", "OSError", "ConnectionTerminatedError"), "remote/remote_service_discovery.py:60"),
    Call(f"{RSD}.udid", "attribute", None, "str", (), "remote/remote_service_discovery.py:237"),
    Call(f"{RSD}.product_version", "property", None, "str", (), "remote/remote_service_discovery.py:97"),
    Call(f"{RSD}.connect", "async method", "(self)", "None", ("ConnectionRefusedError", "OSError", "ConnectionTerminatedError"), "remote/remote_service_discovery.py:222"),
    Call(f"{RSD}.close", "async method", "(self)", "None", (), "remote/remote_service_discovery.py:471"),
    Call(f"{DVT}.dvt_provider", "module", None, "", (), "services/dvt/instruments/dvt_provider.py:1"),
    Call(
        f"{DVT}.dvt_provider.DvtProvider",
        "async context manager class",
        "(lockdown, strip_ssl=None, dtx=None)",
        "DvtProvider",
        ("InvalidServiceError", "OSError", "ConnectionError", "ConnectionTerminatedError", "DTXProtocolError"),
        "services/dvt/instruments/dvt_provider.py:37",
    ),
    Call(f"{DVT}.location_simulation", "module", None, "", (), "services/dvt/instruments/location_simulation.py:1"),
    Call(
        f"{DVT}.location_simulation.LocationSimulation",
        "async context manager class",
        "(dvt)",
        "LocationSimulation",
        ("InvalidServiceError", "OSError", "ConnectionError", "ConnectionTerminatedError", "DTXProtocolError"),
        "services/dvt/instruments/location_simulation.py:26",
    ),
    Call(
        f"{DVT}.location_simulation.LocationSimulation.set",
        "async method",
        "(self, latitude, longitude)",
        "None",
        ("RuntimeError", "DTXNsError", "UnrecognizedSelectorError", "ConnectionTerminatedError"),
        "services/dvt/instruments/location_simulation.py:30",
    ),
    Call(
        f"{DVT}.location_simulation.LocationSimulation.clear",
        "async method",
        "(self)",
        "None",
        ("RuntimeError", "ConnectionTerminatedError"),
        "services/dvt/instruments/location_simulation.py:41",
    ),
    Call("pymobiledevice3.dtx", "module", None, "", (), "dtx/__init__.py:1"),
    Call("pymobiledevice3.dtx.DTXNsError", "exception", "(error)", "", (), "dtx/exceptions.py:12", ("Exception",)),
)
