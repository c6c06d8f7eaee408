"""The message layer's errors: device errors arrive as DTXNsError (not a library exception)."""


class DTXProtocolError(Exception):
    pass


class DTXNsError(Exception):
    def __init__(self, error):
        self.error = error
        # The phone's NSError; a scripted fault gives a plain text in its place.
        text = f"{error.domain} (code {error.code}, user_info={error.user_info})" if hasattr(error, "domain") else str(error)
        super().__init__(text)
