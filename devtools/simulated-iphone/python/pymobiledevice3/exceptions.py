"""The library's exception tree, with its constructor arguments."""


class PyMobileDevice3Exception(Exception):
    pass


class DeviceNotFoundError(PyMobileDevice3Exception):
    def __init__(self, udid=None):
        super().__init__(udid)
        self.udid = udid


class NoDeviceConnectedError(PyMobileDevice3Exception):
    pass


class NotPairedError(PyMobileDevice3Exception):
    pass


class NotTrustedError(PyMobileDevice3Exception):
    pass


class FatalPairingError(PyMobileDevice3Exception):
    pass


class PairingError(PyMobileDevice3Exception):
    pass


class PasswordRequiredError(PairingError):
    pass


class PairingDialogResponsePendingError(PairingError):
    pass


class UserDeniedPairingError(PairingError):
    pass


class InvalidHostIDError(PairingError):
    pass


class LockdownError(PyMobileDevice3Exception):
    def __init__(self, message="", identifier=None, product_version=None):
        super().__init__(message)
        self.identifier = identifier
        self.product_version = product_version


class InvalidServiceError(LockdownError):
    pass


class GetProhibitedError(LockdownError):
    pass


class MissingValueError(LockdownError):
    pass


class PasscodeRequiredError(LockdownError):
    pass


class MuxException(PyMobileDevice3Exception):
    pass


class ConnectionFailedError(MuxException):
    pass


class ConnectionFailedToUsbmuxdError(ConnectionFailedError):
    pass


class StartServiceError(PyMobileDevice3Exception):
    def __init__(self, service_name="", message=""):
        super().__init__(service_name, message)
        self.service_name = service_name
        self.message = message


class ConnectionTerminatedError(PyMobileDevice3Exception):
    pass


class AccessDeniedError(PyMobileDevice3Exception):
    pass


class AlreadyMountedError(PyMobileDevice3Exception):
    pass


class NotMountedError(PyMobileDevice3Exception):
    pass


class MissingManifestError(PyMobileDevice3Exception):
    pass


class DeveloperModeIsNotEnabledError(PyMobileDevice3Exception):
    pass


class DeveloperModeError(PyMobileDevice3Exception):
    pass


class DeveloperDiskImageNotFoundError(PyMobileDevice3Exception):
    pass


class NoSuchBuildIdentityError(PyMobileDevice3Exception):
    pass


class NotEnoughDiskSpaceError(PyMobileDevice3Exception):
    pass


class TSSError(PyMobileDevice3Exception):
    pass


class AppNotInstalledError(PyMobileDevice3Exception):
    pass


class AmfiError(PyMobileDevice3Exception):
    pass


class DeviceHasPasscodeSetError(AmfiError):
    pass


class AfcException(PyMobileDevice3Exception, OSError):
    pass


class AfcFileNotFoundError(AfcException):
    pass


# --- added for preparation and tunnels


class NotConnectedError(PyMobileDevice3Exception):
    """A service used before it was connected."""


class DvtException(PyMobileDevice3Exception):
    pass


class UnrecognizedSelectorError(DvtException):
    pass
