"""How the stand-in PowerShell reads a script: statements of words and strings.

PowerShell ends a single-quoted string at any of five quote characters, the plain one and the four
typographic ones, and reads two of them in a row as the second one; double-quoted strings likewise
take the three typographic double quotes. A string left open is a parse error, and then nothing of
the script runs.
"""

SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b"
DOUBLE_QUOTES = '"\u201c\u201d\u201e'
_BREAKS = "\n;"
_SPACE = " \t\r"


class ParseError(ValueError):
    pass


def _quoted(script, at, quotes):
    """The value of the string whose opening quote is at `at`, and the index after its end."""
    value, i = [], at + 1
    while i < len(script):
        char = script[i]
        if quotes is DOUBLE_QUOTES and char == "`" and i + 1 < len(script):
            value.append(script[i + 1])
            i += 2
            continue
        if char in quotes:
            if i + 1 < len(script) and script[i + 1] in quotes:
                value.append(script[i + 1])
                i += 2
                continue
            return "".join(value), i + 1
        value.append(char)
        i += 1
    raise ParseError(f"The string is missing the terminator: {script[at]}.")


def statements(script):
    """The script's statements, each a list of ("word", text) and ("string", value) tokens."""
    result, current, word, i = [], [], [], 0

    def end_word():
        if word:
            current.append(("word", "".join(word)))
            word.clear()

    while i < len(script):
        char = script[i]
        if char in SINGLE_QUOTES or char in DOUBLE_QUOTES:
            end_word()
            value, i = _quoted(script, i, SINGLE_QUOTES if char in SINGLE_QUOTES else DOUBLE_QUOTES)
            current.append(("string", value))
            continue
        if char == "#" and not word:
            while i < len(script) and script[i] != "\n":
                i += 1
            continue
        if char in _BREAKS:
            end_word()
            if current:
                result.append(current)
            current = []
        elif char in _SPACE:
            end_word()
        else:
            word.append(char)
        i += 1
    end_word()
    if current:
        result.append(current)
    return result


def match(statement, pattern):
    """The string values of a statement that is exactly `pattern`: words, and None for each string."""
    if len(statement) != len(pattern):
        return None
    values = []
    for (kind, text), wanted in zip(statement, pattern):
        if wanted is None:
            if kind != "string":
                return None
            values.append(text)
        elif kind != "word" or text != wanted:
            return None
    return values
