"""The stand-in against the library contract, the helpers against it, and the checks themselves.

Run on the development runtime, whose site-packages hold the stand-in library.
"""
import ast
import importlib
import os
import shutil
import sys
import tempfile
import textwrap
import unittest

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)

from contract_check import inline_python, missing_names, shape_faults, used_names  # noqa: E402
from library_contract import FORMS, Call  # noqa: E402

ROOT = os.path.abspath(os.path.join(HERE, "..", "..", ".."))
STAND_IN = os.path.abspath(os.path.join(HERE, "..", "python"))
HELPER_FOLDERS = ("desktop-src/scripts", "engine")
INLINE_PYTHON = ("main/setup/installer/developer-mode-query.ts", "main/core/device/identity-query.ts", "main/core/device/mac-tunnel.ts")


def table():
    rows = []
    for name in sorted(os.listdir(HERE)):
        if name.startswith("calls_") and name.endswith(".py"):
            rows.extend(importlib.import_module(name[:-3]).CALLS)
    return tuple(rows)


def helper_sources():
    sources = {}
    for folder in HELPER_FOLDERS:
        for name in sorted(os.listdir(os.path.join(ROOT, folder))):
            if name.endswith(".py") and not name.startswith("test_"):
                with open(os.path.join(ROOT, folder, name), encoding="utf-8") as handle:
                    sources[f"{folder}/{name}"] = handle.read()
    for path in INLINE_PYTHON:
        with open(os.path.join(ROOT, path), encoding="utf-8") as handle:
            programs = inline_python(handle.read())
        for index, program in enumerate(programs):
            sources[f"{path} (inline {index + 1})"] = program
    return sources


class TheTable(unittest.TestCase):
    def test_rows_are_well_formed_and_unique(self):
        rows = table()
        names = [row.name for row in rows]
        self.assertEqual(sorted({name for name in names if names.count(name) > 1}), [])
        for row in rows:
            with self.subTest(row.name):
                self.assertIn(row.form, FORMS)
                # The image repository is a separate package the library depends on; its rows name
                # the file only.
                pattern = r"^[\w/]+\.py$" if row.name.startswith("developer_disk_image") else r"^[\w/]+\.py:\d+$"
                self.assertRegex(row.source, pattern)
                if row.form in ("module", "attribute", "property", "enum"):
                    self.assertIsNone(row.signature)

    def test_the_stand_in_has_the_shape_of_every_row(self):
        self.assertEqual(shape_faults(table()), [])

    def test_every_library_name_a_helper_uses_has_a_row(self):
        rows = table()
        missing = {}
        for where, source in helper_sources().items():
            names = missing_names(used_names(source, rows), rows)
            if names:
                missing[where] = names
        self.assertEqual(missing, {})

    def test_the_inline_python_of_each_typescript_file_is_found(self):
        found = [where for where in helper_sources() if "(inline" in where]
        for path in INLINE_PYTHON:
            self.assertTrue(any(where.startswith(path) for where in found), path)


def imported_roots(folder):
    """Each file of a package with the top-level packages it imports, at any depth of its code."""
    found = {}
    for base, _folders, files in os.walk(folder):
        for name in sorted(files):
            if name.endswith(".py"):
                with open(os.path.join(base, name), encoding="utf-8") as handle:
                    tree = ast.parse(handle.read())
                roots = set()
                for node in ast.walk(tree):
                    if isinstance(node, ast.Import):
                        roots.update(alias.name.split(".")[0] for alias in node.names)
                    elif isinstance(node, ast.ImportFrom) and node.level == 0 and node.module:
                        roots.add(node.module.split(".")[0])
                found[os.path.relpath(os.path.join(base, name), folder)] = roots
    return found


class ThePackages(unittest.TestCase):
    def test_the_image_repository_imports_nothing_of_the_library(self):
        # The library depends on the repository package, never the other way round.
        files = imported_roots(os.path.join(STAND_IN, "developer_disk_image"))
        self.assertIn("repo.py", files)
        self.assertEqual({name: roots & {"pymobiledevice3"} for name, roots in files.items() if "pymobiledevice3" in roots}, {})


class TheShapeCheck(unittest.TestCase):
    """The inspect check on a small library of its own, shaped kinder or otherwise than its rows."""

    LIBRARY = '''
        class BaseError(Exception):
            pass

        class CodedError(BaseError):
            def __init__(self, message, code):
                super().__init__(message)
                self.code = code

        class KindError(Exception):
            def __init__(self, message=""):
                super().__init__(message)

        class Client:
            def __init__(self, service):
                self.paired = False
                self.service = service

            @property
            def short_info(self):
                return {}

            async def get_value(self, domain=None, key=None, default=None):
                return default

            def close(self):
                return None

            @classmethod
            async def create(cls, service):
                return cls(service)

        async def connect(serial=None):
            return Client(serial)

        def listing():
            return []
    '''

    def setUp(self):
        folder = tempfile.mkdtemp(prefix="contract-check-")
        self.addCleanup(shutil.rmtree, folder, True)
        with open(os.path.join(folder, "fixturelib.py"), "w", encoding="utf-8") as handle:
            handle.write(textwrap.dedent(self.LIBRARY))
        sys.path.insert(0, folder)
        self.addCleanup(sys.path.remove, folder)
        self.addCleanup(sys.modules.pop, "fixturelib", None)

    def test_each_difference_is_a_fault(self):
        def row(name, form, signature=None, bases=()):
            return Call(f"fixturelib.{name}", form, signature, "", (), "fixturelib.py:1", bases)

        cases = [
            ("as the library", row("connect", "async function", "(serial=None)"), None),
            ("a kinder signature", row("Client.get_value", "async method", "(self, domain=None, key=None)"), "signature"),
            ("synchronous where the library awaits", row("Client.close", "async method", "(self)"), "not async method"),
            ("a function where the library has a coroutine", row("listing", "async function", "()"), "not async function"),
            ("a property where the library has an attribute", row("Client.short_info", "attribute"), "not attribute"),
            ("an attribute set in the constructor", row("Client.paired", "attribute"), None),
            ("an attribute the stand-in lacks", row("Client.udid", "attribute"), "missing"),
            ("a name the stand-in lacks", row("select_device", "async function", "(udid=None)"), "missing"),
            ("an async classmethod", row("Client.create", "async classmethod", "(service)"), None),
            ("a plain class where the library's is entered", row("Client", "async context manager class", "(service)"), "not async context manager class"),
            ("other bases", row("CodedError", "exception", "(message, code)", ("Exception",)), "bases"),
            ("a constructor argument the library lacks", row("CodedError", "exception", "(message)", ("BaseError",)), "signature"),
            ("a constructor where the library has none", row("KindError", "exception", None, ("Exception",)), "signature"),
            ("the library's own tree", row("BaseError", "exception", None, ("Exception",)), None),
        ]
        for name, contract_row, fault in cases:
            with self.subTest(name):
                faults = shape_faults([contract_row])
                if fault is None:
                    self.assertEqual(faults, [])
                else:
                    self.assertEqual(len(faults), 1, faults)
                    self.assertIn(fault, faults[0])


ROWS = (
    Call("pymobiledevice3.lockdown", "module", None, "", (), "lockdown.py:1"),
    Call("pymobiledevice3.lockdown.create_using_usbmux", "async function", "(serial=None)", "UsbmuxLockdownClient", (), "lockdown.py:2"),
    Call("pymobiledevice3.lockdown.LockdownClient", "class", "()", "", (), "lockdown.py:3"),
    Call("pymobiledevice3.lockdown.UsbmuxLockdownClient", "class", "()", "", (), "lockdown.py:4", ("LockdownClient",)),
    Call("pymobiledevice3.lockdown.LockdownClient.get_value", "async method", "(self)", "Any", (), "lockdown.py:5"),
    Call("pymobiledevice3.lockdown.LockdownClient.paired", "attribute", None, "bool", (), "lockdown.py:6"),
    Call("pymobiledevice3.usbmux.list_devices", "async function", "()", "list[MuxDevice]", (), "usbmux.py:1"),
    Call("pymobiledevice3.usbmux.MuxDevice", "class", "()", "", (), "usbmux.py:2"),
    Call("pymobiledevice3.usbmux.MuxDevice.serial", "attribute", None, "str", (), "usbmux.py:3"),
    Call("pymobiledevice3.exceptions", "module", None, "", (), "exceptions.py:1"),
    Call("pymobiledevice3.exceptions.NotPairedError", "exception", None, "", (), "exceptions.py:2", ("Exception",)),
)


class TheNameCheck(unittest.TestCase):
    """The ast check on small helpers: what a helper reaches for must have a row."""

    def missing(self, source):
        return missing_names(used_names(textwrap.dedent(source), ROWS), ROWS)

    def test_names_without_a_row_are_missing(self):
        cases = [
            (
                "an attribute of the client the library lacks, through the helper's own functions",
                """
                import asyncio
                from pymobiledevice3.lockdown import create_using_usbmux
                async def open_client(udid):
                    return await asyncio.wait_for(create_using_usbmux(serial=udid), 5)
                def transport(client):
                    return client.connection_type
                async def main():
                    client = await open_client("x")
                    if client.paired:
                        return {"transport": transport(client), "udid": await client.get_value()}
                """,
                ["pymobiledevice3.lockdown.UsbmuxLockdownClient.connection_type"],
            ),
            (
                "a function the table lacks",
                "from pymobiledevice3.lockdown import create_using_tcp\n",
                ["pymobiledevice3.lockdown.create_using_tcp"],
            ),
            (
                "an exception the table lacks, through the module",
                """
                from pymobiledevice3 import exceptions
                try:
                    pass
                except (exceptions.NotPairedError, exceptions.NotTrustedError):
                    pass
                """,
                ["pymobiledevice3.exceptions.NotTrustedError"],
            ),
            (
                "an attribute of a listed device, in a comprehension",
                """
                from pymobiledevice3 import usbmux
                async def main():
                    return [entry.serial + entry.model for entry in await usbmux.list_devices()]
                """,
                ["pymobiledevice3.usbmux", "pymobiledevice3.usbmux.MuxDevice.model"],
            ),
            (
                "an attribute reached by its name as text",
                """
                from pymobiledevice3.lockdown import create_using_usbmux
                async def main():
                    client = await create_using_usbmux()
                    return getattr(client, "connection_type", None), hasattr(client, "paired")
                """,
                ["pymobiledevice3.lockdown.UsbmuxLockdownClient.connection_type"],
            ),
            (
                "a module imported at run time",
                'import importlib\nimportlib.import_module("pymobiledevice3.cli." + "lockdown")\n',
                ["pymobiledevice3.cli.*"],
            ),
            (
                "everything in the table",
                """
                from pymobiledevice3.lockdown import create_using_usbmux
                async def main():
                    async with await create_using_usbmux() as client:
                        return client.paired and await client.get_value()
                """,
                [],
            ),
        ]
        for name, source, missing in cases:
            with self.subTest(name):
                self.assertEqual(self.missing(source), missing)

    def test_inline_python_is_read_from_template_literals_and_joined_lines(self):
        text = textwrap.dedent(
            '''
            const QUERY = `
            import asyncio
            from pymobiledevice3 import usbmux
            print(${"x"})
            `;
            const other = `not python`;
            export const bootstrap = [
              "import importlib, sys",
              'importlib.import_module("pymobiledevice3.cli." + sys.argv[1])',
              `print("${marker}", flush=True)`,
            ].join("\\n");
            '''
        )
        programs = inline_python(text)
        self.assertEqual(len(programs), 2)
        self.assertIn("from pymobiledevice3 import usbmux", programs[0])
        self.assertEqual(programs[1].splitlines()[1], 'importlib.import_module("pymobiledevice3.cli." + sys.argv[1])')


if __name__ == "__main__":
    unittest.main()
