"""The two checks of the library contract.

`shape_faults(rows)` imports each row's name from the library on the path (the stand-in, in the
development runtime) and answers how it differs from the row: its form, its signature text and,
for exceptions, its direct bases.

`used_names(source)` reads a helper's source with `ast` and answers the library names it uses:
imports, attributes of imported modules and classes, and attributes of the objects library calls
answer, followed through assignments, awaits, `asyncio.wait_for`, loops, `async with` and the
helper's own functions (their parameters take the types their callers pass). `missing_names(used,
rows)` answers those without a row; a method found on a base class listed in the rows counts.
"""
import ast
import enum
import json
import importlib
import inspect
import re

LIBRARY_ROOTS = ("pymobiledevice3", "developer_disk_image")


# ---- the stand-in against the rows


def plain_signature(obj):
    """The signature text without annotations; None when Python finds none (a builtin constructor)."""
    try:
        signature = inspect.signature(obj)
    except (TypeError, ValueError):
        return None
    parameters = [parameter.replace(annotation=inspect.Parameter.empty) for parameter in signature.parameters.values()]
    return str(signature.replace(parameters=parameters, return_annotation=inspect.Signature.empty))


def resolve(name):
    """The object a dotted name reaches, the owner it was found on, and the raw attribute there."""
    parts = name.split(".")
    for cut in range(len(parts), 0, -1):
        try:
            obj = importlib.import_module(".".join(parts[:cut]))
        except ImportError:
            continue
        owner, raw = None, obj
        for part in parts[cut:]:
            owner = obj
            raw = inspect.getattr_static(obj, part) if isinstance(obj, type) else getattr(obj, part)
            obj = getattr(obj, part)
        return obj, owner, raw
    raise ImportError(name)


def _assigns_attribute(cls, attribute):
    """Whether some class in the MRO sets self.<attribute> in its own code."""
    for kind in cls.__mro__:
        try:
            tree = ast.parse(inspect.getsource(kind))
        except (OSError, TypeError):
            continue
        for node in ast.walk(tree):
            targets = node.targets if isinstance(node, ast.Assign) else [node.target] if isinstance(node, (ast.AnnAssign, ast.AugAssign)) else []
            for target in targets:
                if isinstance(target, ast.Attribute) and target.attr == attribute and isinstance(target.value, ast.Name) and target.value.id == "self":
                    return True
    return False


def _form_fault(row, obj, owner, raw):
    form = row.form
    is_async_cm_class = isinstance(obj, type) and inspect.iscoroutinefunction(getattr(obj, "__aenter__", None)) and inspect.iscoroutinefunction(getattr(obj, "__aexit__", None))
    checks = {
        "module": lambda: inspect.ismodule(obj),
        "function": lambda: inspect.isfunction(obj) and not inspect.iscoroutinefunction(obj),
        "async function": lambda: inspect.iscoroutinefunction(obj),
        "class": lambda: isinstance(obj, type) and not issubclass(obj, BaseException) and not is_async_cm_class,
        "async context manager class": lambda: is_async_cm_class,
        "method": lambda: inspect.isfunction(raw) and not inspect.iscoroutinefunction(raw),
        "async method": lambda: inspect.isfunction(raw) and inspect.iscoroutinefunction(raw),
        "classmethod": lambda: isinstance(raw, classmethod) and not inspect.iscoroutinefunction(raw.__func__),
        "async classmethod": lambda: isinstance(raw, classmethod) and inspect.iscoroutinefunction(raw.__func__),
        "property": lambda: isinstance(raw, property),
        "attribute": lambda: raw is None or not (callable(raw) or isinstance(raw, (property, classmethod, staticmethod))),
        "exception": lambda: isinstance(obj, type) and issubclass(obj, BaseException),
        "enum": lambda: isinstance(obj, type) and issubclass(obj, enum.Enum),
        "async context manager": lambda: inspect.isfunction(obj) and inspect.isasyncgenfunction(getattr(obj, "__wrapped__", None)),
    }
    if form not in checks:
        return f"{row.name}: unknown form {form!r}"
    if not checks[form]():
        return f"{row.name}: not {form}"
    return None


def shape_faults(rows):
    """One text per difference between the library on the path and the rows."""
    faults = []
    for row in rows:
        try:
            if row.form == "attribute":
                owner_name, attribute = row.name.rsplit(".", 1)
                owner = resolve(owner_name)[0]
                raw = inspect.getattr_static(owner, attribute, None)
                declared = isinstance(owner, type) and (
                    _assigns_attribute(owner, attribute) or attribute in inspect.get_annotations(owner)
                )
                if raw is None and not declared:
                    faults.append(f"{row.name}: missing")
                    continue
                obj = raw
            else:
                obj, owner, raw = resolve(row.name)
        except (ImportError, AttributeError):
            faults.append(f"{row.name}: missing")
            continue
        fault = _form_fault(row, obj, owner, raw)
        if fault:
            faults.append(fault)
            continue
        if row.form not in ("module", "attribute", "property", "enum"):
            found = plain_signature(obj)
            if found != row.signature:
                faults.append(f"{row.name}: signature {found} where the library has {row.signature}")
        if row.form == "exception" or (row.form == "enum" and row.bases):
            found = tuple(base.__name__ for base in obj.__bases__)
            if found != row.bases:
                faults.append(f"{row.name}: bases {found} where the library has {row.bases}")
        elif row.bases and isinstance(obj, type):
            for base in row.bases:
                if base in _row_classes(rows) and base not in {kind.__name__ for kind in obj.__mro__}:
                    faults.append(f"{row.name}: not a {base}")
    return faults


def _row_classes(rows):
    return {row.name.rsplit(".", 1)[1] for row in rows if row.form in ("class", "async context manager class", "exception")}


# ---- the helpers against the rows


def _is_library(name):
    return name.split(".")[0] in LIBRARY_ROOTS


class _Types:
    """What the rows say about classes: their dotted names by short name, bases and answers."""

    def __init__(self, rows):
        self.rows = {row.name: row for row in rows}
        self.classes = {}
        for row in rows:
            if row.form in ("class", "async context manager class", "exception", "enum"):
                self.classes.setdefault(row.name.rsplit(".", 1)[1], row.name)

    def row(self, name):
        """The row of a name, looking through the bases of its class."""
        if name in self.rows:
            return self.rows[name]
        owner, _, attribute = name.rpartition(".")
        owner_row = self.rows.get(owner)
        for base in owner_row.bases if owner_row else ():
            dotted = self.classes.get(base)
            if dotted and dotted != owner:
                found = self.row(f"{dotted}.{attribute}")
                if found:
                    return found
        return None

    def answer(self, text):
        """The kinds a row's `returns` text names: ("inst", class) or ("list", class) for each part."""
        kinds = set()
        for part in (text or "").replace(" ", "").split("|"):
            match = re.fullmatch(r"list\[(\w+)\]", part)
            if match and match.group(1) in self.classes:
                kinds.add(("list", self.classes[match.group(1)]))
            elif part in self.classes:
                kinds.add(("inst", self.classes[part]))
        return frozenset(kinds)


NOTHING = frozenset()
SYMBOL_FORMS = ("module", "class", "async context manager class", "exception", "enum", "function", "async function", "async context manager", "classmethod", "async classmethod")


class _Function:
    def __init__(self, node, scope):
        self.node = node
        self.scope = scope
        self.params = {}
        self.returns = NOTHING
        self.nested = {}


class _Reader:
    def __init__(self, tree, rows):
        self.types = _Types(rows)
        self.used = set()
        self.aliases = {}
        self.functions = {}
        self.module = _Function(tree, None)
        self._collect(tree, self.module)

    def _collect(self, node, scope):
        for child in ast.iter_child_nodes(node):
            if isinstance(child, (ast.FunctionDef, ast.AsyncFunctionDef)):
                function = _Function(child, scope)
                scope.nested[child.name] = function
                self.functions[id(child)] = function
                self._collect(child, function)
            elif isinstance(child, (ast.Import, ast.ImportFrom)):
                self._import(child)
            else:
                self._collect(child, scope)

    def _import(self, node):
        if isinstance(node, ast.Import):
            for alias in node.names:
                if _is_library(alias.name):
                    self.used.add(alias.name)
                    if alias.asname:
                        self.aliases[alias.asname] = alias.name
                    else:
                        self.aliases[alias.name.split(".")[0]] = alias.name.split(".")[0]
        elif node.module and _is_library(node.module) and node.level == 0:
            for alias in node.names:
                dotted = f"{node.module}.{alias.name}"
                self.used.add(dotted)
                self.aliases[alias.asname or alias.name] = dotted

    def _lookup_function(self, name, scope):
        while scope is not None:
            if name in scope.nested:
                return scope.nested[name]
            scope = scope.scope
        return None

    def type_of(self, node, env, scope):
        """The kinds an expression may hold (a frozenset of (kind, what) pairs), noting library names on the way."""
        if isinstance(node, ast.Name):
            if node.id in env:
                return env[node.id]
            if node.id in self.aliases:
                return frozenset({("sym", self.aliases[node.id])})
            function = self._lookup_function(node.id, scope)
            return frozenset({("func", function)}) if function else NOTHING
        if isinstance(node, ast.Attribute):
            kinds = set()
            for kind, what in self.type_of(node.value, env, scope):
                if kind in ("sym", "inst"):
                    kinds |= self._attribute(kind, f"{what}.{node.attr}")
            return frozenset(kinds)
        if isinstance(node, ast.Await):
            return self.type_of(node.value, env, scope)
        if isinstance(node, ast.Call):
            return self._call(node, env, scope)
        if isinstance(node, (ast.ListComp, ast.SetComp, ast.GeneratorExp, ast.DictComp)):
            inner = dict(env)
            for generator in node.generators:
                self._target(generator.target, self._items(self.type_of(generator.iter, inner, scope)), inner, scope)
                for condition in generator.ifs:
                    self.type_of(condition, inner, scope)
            for part in (node.key, node.value) if isinstance(node, ast.DictComp) else (node.elt,):
                self.type_of(part, inner, scope)
            return NOTHING
        self._expressions(node, env, scope)
        return NOTHING

    def _attribute(self, kind, dotted):
        self.used.add(dotted)
        row = self.types.row(dotted)
        if kind == "sym" and (row is None or row.form in SYMBOL_FORMS):
            return {("sym", dotted)}
        if row and row.form in ("method", "async method", "classmethod", "async classmethod"):
            return {("call", row.name)}
        if row and row.form in ("attribute", "property"):
            return self.types.answer(row.returns)
        return set()

    def _call(self, node, env, scope):
        func = node.func
        arguments = [self.type_of(argument, env, scope) for argument in node.args]
        keywords = {keyword.arg: self.type_of(keyword.value, env, scope) for keyword in node.keywords}
        if isinstance(func, ast.Attribute) and isinstance(func.value, ast.Name) and func.value.id == "asyncio" and func.attr in ("wait_for", "run", "shield"):
            return arguments[0] if arguments else NOTHING
        if isinstance(func, ast.Attribute) and isinstance(func.value, ast.Name) and func.value.id == "importlib" and func.attr == "import_module" and node.args:
            self._dynamic_import(node.args[0])
            return NOTHING
        if isinstance(func, ast.Name) and func.id in ("getattr", "hasattr") and len(node.args) >= 2:
            name = node.args[1]
            if isinstance(name, ast.Constant) and isinstance(name.value, str):
                # Reached by its name as text: the same attribute as obj.name.
                reached = ast.Attribute(value=node.args[0], attr=name.value, ctx=ast.Load())
                kinds = self.type_of(reached, env, scope)
                return kinds if func.id == "getattr" else NOTHING
        answer = set()
        for kind, what in self.type_of(func, env, scope):
            if kind == "func":
                parameters = [argument.arg for argument in what.node.args.args]
                for name, value in list(zip(parameters, arguments)) + list(keywords.items()):
                    if name in parameters and value and not value <= what.params.get(name, NOTHING):
                        what.params[name] = what.params.get(name, NOTHING) | value
                        self.changed = True
                answer |= what.returns
            elif kind == "sym":
                row = self.types.row(what)
                if row and row.form in ("class", "async context manager class", "exception"):
                    answer.add(("inst", row.name))
                elif row:
                    answer |= self.types.answer(row.returns)
            elif kind == "call":
                answer |= self.types.answer(self.types.rows[what].returns)
        return frozenset(answer)

    def _dynamic_import(self, argument):
        if isinstance(argument, ast.Constant) and isinstance(argument.value, str):
            if _is_library(argument.value):
                self.used.add(argument.value)
        elif isinstance(argument, ast.BinOp) and isinstance(argument.left, ast.Constant) and isinstance(argument.left.value, str):
            if _is_library(argument.left.value):
                # The rest is chosen at run time: a module under the prefix must have a row.
                self.used.add(argument.left.value + "*")

    def _walk(self, function):
        env = dict(function.params)
        self._statements(function.node.body, env, function)

    def _statements(self, statements, env, scope):
        for statement in statements:
            self._statement(statement, env, scope)

    @staticmethod
    def _items(kinds):
        return frozenset(("inst", what) for kind, what in kinds if kind == "list")

    def _statement(self, statement, env, scope):
        if isinstance(statement, (ast.FunctionDef, ast.AsyncFunctionDef, ast.ClassDef)):
            for decorator in statement.decorator_list:
                self.type_of(decorator, env, scope)
            return
        if isinstance(statement, ast.Assign):
            value = self.type_of(statement.value, env, scope)
            for target in statement.targets:
                self._target(target, value, env, scope)
        elif isinstance(statement, (ast.AnnAssign, ast.AugAssign)):
            if statement.value is not None:
                self._target(statement.target, self.type_of(statement.value, env, scope), env, scope)
        elif isinstance(statement, (ast.For, ast.AsyncFor)):
            self._target(statement.target, self._items(self.type_of(statement.iter, env, scope)), env, scope)
            self._statements(statement.body + statement.orelse, env, scope)
        elif isinstance(statement, (ast.With, ast.AsyncWith)):
            for item in statement.items:
                value = self.type_of(item.context_expr, env, scope)
                if item.optional_vars is not None:
                    self._target(item.optional_vars, value, env, scope)
            self._statements(statement.body, env, scope)
        elif isinstance(statement, ast.Return):
            if statement.value is not None:
                value = self.type_of(statement.value, env, scope)
                if scope is not self.module and not value <= scope.returns:
                    scope.returns = scope.returns | value
                    self.changed = True
        elif isinstance(statement, ast.Try):
            self._statements(statement.body, env, scope)
            for handler in statement.handlers:
                if handler.type is not None:
                    self.type_of(handler.type, env, scope)
                self._statements(handler.body, env, scope)
            self._statements(statement.orelse + statement.finalbody, env, scope)
        else:
            for child in ast.iter_child_nodes(statement):
                if isinstance(child, ast.stmt):
                    self._statement(child, env, scope)
                elif isinstance(child, ast.expr):
                    self.type_of(child, env, scope)

    def _target(self, target, value, env, scope):
        if isinstance(target, ast.Name):
            env[target.id] = value
        else:
            self.type_of(target, env, scope)

    def _expressions(self, node, env, scope):
        """Types each inner expression of a node that is not itself typed (a literal, an operator…)."""
        for child in ast.iter_child_nodes(node):
            if isinstance(child, ast.expr):
                self.type_of(child, env, scope)
            elif isinstance(child, ast.keyword):
                self.type_of(child.value, env, scope)

    def read(self):
        for _ in range(10):
            self.changed = False
            self._walk(self.module)
            for function in self.functions.values():
                self._walk(function)
            if not self.changed:
                break
        return self.used


def used_names(source, rows):
    """The library names a helper's source uses, as far as the rows tell the types of what it holds."""
    return _Reader(ast.parse(source), rows).read()


def missing_names(used, rows):
    types = _Types(rows)
    missing = set()
    for name in used:
        if name.endswith("*"):
            prefix = name[:-1]
            if not any(row.name.startswith(prefix) and row.form == "module" for row in rows):
                missing.add(name)
        elif types.row(name) is None:
            missing.add(name)
    return sorted(missing)


# ---- Python that TypeScript code runs inline


def _unquote(literal):
    quote = literal[0]
    body = literal[1:-1]
    if quote == "`":
        body = re.sub(r"\$\{[^}]*\}", "0", body)
        return body.replace("\\`", "`").replace("\\\\", "\\")
    if quote == "'":
        body = body.replace('"', '\\"').replace("\\'", "'")
    return json.loads('"' + re.sub(r"\$\{[^}]*\}", "0", body) + '"')


STRING = r"(\"(?:[^\"\\\n]|\\.)*\"|'(?:[^'\\\n]|\\.)*'|`(?:[^`\\]|\\.)*`)"


def inline_python(text):
    """The Python programs a TypeScript file holds: template literals and line arrays joined by a line feed."""
    programs = []
    for match in re.finditer(r"`((?:[^`\\]|\\.)*)`", text, re.S):
        literal = match.group(0)
        if re.search(r"^\s*(import|from)\s+\w", literal[1:-1], re.M) and ("pymobiledevice3" in literal or "asyncio" in literal):
            programs.append(_unquote(literal))
    for match in re.finditer(r"\[((?:\s*" + STRING + r"\s*,?)+)\s*\]\s*\.join\(\s*\"\\n\"\s*\)", text, re.S):
        lines = [_unquote(item) for item in re.findall(STRING, match.group(1))]
        if any(re.match(r"\s*(import|from)\s+\w", line) for line in lines):
            programs.append("\n".join(lines))
    return programs

