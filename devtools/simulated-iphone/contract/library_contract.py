"""One row per pymobiledevice3 name the helpers use: its shape at the pinned library version.

The rows are read from the library's source at 10.10.3. `test_contract.py` holds the stand-in to
them (`inspect`) and the helpers to the rows (`ast`): a name the helpers reach for must have a row.
"""
from dataclasses import dataclass

FORMS = (
    "module",
    "function",
    "async function",
    "class",
    "async context manager class",
    "method",
    "async method",
    "classmethod",
    "async classmethod",
    "property",
    "attribute",
    "exception",
    "enum",
    "async context manager",
)


@dataclass(frozen=True)
class Call:
    name: str
    form: str
    signature: "str | None"
    returns: str
    raises: "tuple[str, ...]"
    source: str
    bases: "tuple[str, ...]" = ()
