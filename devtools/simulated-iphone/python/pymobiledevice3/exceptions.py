"""The library's exception names that the helpers report as codes."""


class PyMobileDevice3Exception(Exception):
    pass


class ConnectionFailedError(PyMobileDevice3Exception):
    pass


class ConnectionFailedToUsbmuxdError(ConnectionFailedError):
    pass


class ConnectionTerminatedError(PyMobileDevice3Exception):
    pass


class NoDeviceConnectedError(ConnectionFailedError):
    pass


class DeviceNotFoundError(PyMobileDevice3Exception):
    pass


class NotPairedError(PyMobileDevice3Exception):
    pass


class PairingError(PyMobileDevice3Exception):
    pass


class FatalPairingError(PyMobileDevice3Exception):
    pass


class PasswordRequiredError(PairingError):
    pass


class PasscodeRequiredError(PyMobileDevice3Exception):
    pass


class PairingDialogResponsePendingError(PairingError):
    pass


class UserDeniedPairingError(PairingError):
    pass


class InvalidHostIDError(PairingError):
    pass


class NotTrustedError(PyMobileDevice3Exception):
    pass


class DeveloperModeError(PyMobileDevice3Exception):
    pass


class DeveloperModeIsNotEnabledError(DeveloperModeError):
    pass


class DeveloperDiskImageNotFoundError(PyMobileDevice3Exception):
    pass


class AlreadyMountedError(PyMobileDevice3Exception):
    pass


class MissingManifestError(PyMobileDevice3Exception):
    pass


class NoSuchBuildIdentityError(PyMobileDevice3Exception):
    pass


class NotEnoughDiskSpaceError(PyMobileDevice3Exception):
    pass


class TSSError(PyMobileDevice3Exception):
    pass


class InvalidServiceError(PyMobileDevice3Exception):
    pass
