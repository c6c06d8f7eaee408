"""The developer tools' message layer (a package, as in the library): only its errors."""
from .exceptions import DTXNsError, DTXProtocolError

__all__ = ["DTXNsError", "DTXProtocolError"]
