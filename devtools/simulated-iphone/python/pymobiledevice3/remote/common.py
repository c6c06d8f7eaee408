"""Shared remote types: the tunnel protocols."""
from enum import Enum


class TunnelProtocol(Enum):
    TCP = "tcp"
    QUIC = "quic"
