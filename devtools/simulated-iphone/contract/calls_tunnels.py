"""The tunnels: the Python interface the Windows helper uses and the command line the macOS script runs."""
import sys

from library_contract import Call

TUNNEL = "pymobiledevice3.remote.tunnel_service"
# Defaults the library picks by where it runs: TunnelProtocol.DEFAULT is TCP from Python 3.13 on,
# else QUIC (remote/common.py:15); the bonjour time-out is 2 s on Windows, else 3 s
# (osu/win_util.py:39, osu/posix_util.py:29).
DEFAULT_PROTOCOL = "<TunnelProtocol.TCP: 'tcp'>" if sys.version_info >= (3, 13) else "<TunnelProtocol.QUIC: 'quic'>"
BONJOUR_TIMEOUT = 2 if sys.platform == "win32" else 3

CALLS = (
    Call(TUNNEL, "module", None, "", ("ImportError",), "remote/tunnel_service.py:1"),
    Call(f"{TUNNEL}.CoreDeviceTunnelProxy", "class", "(service, remote_identifier)", "CoreDeviceTunnelProxy", (), "remote/tunnel_service.py:1324"),
    Call(
        f"{TUNNEL}.CoreDeviceTunnelProxy.create",
        "async classmethod",
        "(lockdown)",
        "CoreDeviceTunnelProxy",
        ("NotConnectedError", "NotPairedError", "PasswordRequiredError", "InvalidServiceError", "LockdownError", "ConnectionTerminatedError"),
        "remote/tunnel_service.py:1327",
    ),
    Call(f"{TUNNEL}.CoreDeviceTunnelProxy.remote_identifier", "property", None, "str", (), "remote/tunnel_service.py:1338"),
    Call(f"{TUNNEL}.CoreDeviceTunnelProxy.close", "async method", "(self)", "None", (), "remote/tunnel_service.py:1367"),
    Call(f"{TUNNEL}.CoreDeviceTunnelService.close", "async method", "(self)", "None", (), "remote/tunnel_service.py:1164"),
    # Pairs each phone it finds: an untrusted one shows its Trust prompt, and the call waits for the
    # answer with no time-out (remote/tunnel_service.py:808-833); declined → UserDeniedPairingError
    # (:1100-1106), rejected at once → PairingError (:827-830).
    Call(
        f"{TUNNEL}.get_core_device_tunnel_services",
        "async function",
        f"(bonjour_timeout={BONJOUR_TIMEOUT}, udid=None)",
        "list[CoreDeviceTunnelService]",
        ("PairingError", "UserDeniedPairingError", "PyMobileDevice3Exception"),
        "remote/tunnel_service.py:1473",
    ),
    Call(
        f"{TUNNEL}.start_tunnel",
        "async context manager",
        f"(protocol_handler, secrets=None, max_idle_timeout=30.0, protocol={DEFAULT_PROTOCOL})",
        "TunnelResult",
        ("ValueError", "TypeError", "OSError", "ConnectionTerminatedError", "PyMobileDevice3Exception"),
        "remote/tunnel_service.py:1447",
    ),
    Call(f"{TUNNEL}.TunnelResult", "class", "(interface, address, port, protocol, client)", "TunnelResult", (), "remote/tunnel_service.py:537"),
    Call(f"{TUNNEL}.TunnelResult.address", "attribute", None, "str", (), "remote/tunnel_service.py:539"),
    Call(f"{TUNNEL}.TunnelResult.port", "attribute", None, "int", (), "remote/tunnel_service.py:540"),
    Call(f"{TUNNEL}.TunnelResult.client", "attribute", None, "RemotePairingTunnel", (), "remote/tunnel_service.py:542"),
    Call("pymobiledevice3.remote.common", "module", None, "", (), "remote/common.py:1"),
    Call("pymobiledevice3.remote.common.TunnelProtocol", "enum", None, "", (), "remote/common.py:10", ("str", "Enum")),
    Call("pymobiledevice3.remote.common.TunnelProtocol.TCP", "attribute", None, "TunnelProtocol", (), "remote/common.py:11"),
    # The macOS script's bootstrap imports the command groups, then runs the library's entry.
    Call("pymobiledevice3.cli.lockdown", "module", None, "", ("ImportError",), "cli/lockdown.py:1"),
    Call("pymobiledevice3.cli.remote", "module", None, "", ("ImportError",), "cli/remote.py:1"),
    Call("pymobiledevice3.__main__", "module", None, "", (), "__main__.py:1"),
    Call("pymobiledevice3.__main__.main", "function", "()", "None", ("SystemExit",), "__main__.py:465"),
)
