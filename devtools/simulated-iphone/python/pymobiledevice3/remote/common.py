"""Shared remote types: the tunnel protocols."""
import sys
from enum import Enum


class TunnelProtocol(str, Enum):
    TCP = "tcp"
    QUIC = "quic"

    # An alias of one of the two, as the library picks it by Python version.
    DEFAULT = TCP if sys.version_info >= (3, 13) else QUIC
