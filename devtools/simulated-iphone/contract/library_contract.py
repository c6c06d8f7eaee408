"""One row for each library name the helpers use, as pymobiledevice3 10.10.3 has it."""
from dataclasses import dataclass


@dataclass(frozen=True)
class Call:
    name: str
    form: str
    signature: str | None
    returns: str
    raises: tuple[str, ...]
    source: str
    bases: tuple[str, ...] = ()
