"""The developer tools' message layer: only its error, which device errors arrive as."""


class DTXNsError(Exception):
    pass
