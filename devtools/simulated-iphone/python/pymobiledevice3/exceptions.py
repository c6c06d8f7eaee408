"""The library's exception tree: every class, its bases and its constructor arguments.

The constructors ask for what the library's ask for, so a stand-in raising one with the wrong
arguments fails here as it would there.
"""


class PyMobileDevice3Exception(Exception):
    pass


class DeviceVersionNotSupportedError(PyMobileDevice3Exception):
    pass


class IncorrectModeError(PyMobileDevice3Exception):
    pass


class NotTrustedError(PyMobileDevice3Exception):
    pass


class PairingError(PyMobileDevice3Exception):
    pass


class NotPairedError(PyMobileDevice3Exception):
    pass


class CannotStopSessionError(PyMobileDevice3Exception):
    pass


class PasswordRequiredError(PairingError):
    pass


class BackupFilterPasswordRequiredError(PyMobileDevice3Exception):
    pass


class StartServiceError(PyMobileDevice3Exception):
    def __init__(self, service_name, message):
        super().__init__()
        self.service_name = service_name
        self.message = message


class FatalPairingError(PyMobileDevice3Exception):
    pass


class NoDeviceConnectedError(PyMobileDevice3Exception):
    pass


class NotConnectedError(PyMobileDevice3Exception):
    pass


class InterfaceIndexNotFoundError(PyMobileDevice3Exception):
    def __init__(self, address):
        super().__init__()
        self.address = address


class DeviceNotFoundError(PyMobileDevice3Exception):
    def __init__(self, udid):
        super().__init__()
        self.udid = udid


class TunneldConnectionError(PyMobileDevice3Exception):
    pass


class MuxException(PyMobileDevice3Exception):
    pass


class MuxVersionError(MuxException):
    pass


class BadCommandError(MuxException):
    pass


class BadDevError(MuxException):
    pass


class ConnectionFailedError(MuxException):
    pass


class ConnectionFailedToUsbmuxdError(ConnectionFailedError):
    pass


class ArgumentError(PyMobileDevice3Exception):
    pass


class AfcException(PyMobileDevice3Exception, OSError):
    def __init__(self, message, status, filename=None):
        # The OSError side carries the AFC status as its errno.
        OSError.__init__(self, status, message)
        self.status = status
        self.filename = filename


class AfcFileNotFoundError(AfcException):
    pass


class DvtException(PyMobileDevice3Exception):
    pass


class UnrecognizedSelectorError(DvtException):
    pass


class DvtDirListError(DvtException):
    pass


class NotMountedError(PyMobileDevice3Exception):
    pass


class AlreadyMountedError(PyMobileDevice3Exception):
    pass


class MissingManifestError(PyMobileDevice3Exception):
    pass


class UnsupportedCommandError(PyMobileDevice3Exception):
    pass


class ExtractingStackshotError(PyMobileDevice3Exception):
    pass


class ChannelClosedError(PyMobileDevice3Exception):
    pass


class ConnectionTerminatedError(PyMobileDevice3Exception):
    pass


class StreamClosedError(ConnectionTerminatedError):
    pass


class WebInspectorNotEnabledError(PyMobileDevice3Exception):
    pass


class RemoteAutomationNotEnabledError(PyMobileDevice3Exception):
    pass


class WirError(PyMobileDevice3Exception):
    pass


class InternalError(PyMobileDevice3Exception):
    pass


class ArbitrationError(PyMobileDevice3Exception):
    pass


class DeviceAlreadyInUseError(ArbitrationError):
    pass


class DeveloperModeIsNotEnabledError(PyMobileDevice3Exception):
    pass


class DeveloperDiskImageNotFoundError(PyMobileDevice3Exception):
    pass


class DeveloperModeError(PyMobileDevice3Exception):
    pass


class LockdownError(PyMobileDevice3Exception):
    def __init__(self, message, identifier, product_version):
        super().__init__(message)
        self.identifier = identifier
        self.product_version = product_version


class GetProhibitedError(LockdownError):
    pass


class SetProhibitedError(LockdownError):
    pass


class PairingDialogResponsePendingError(PairingError):
    pass


class UserDeniedPairingError(PairingError):
    pass


class InvalidHostIDError(PairingError):
    pass


class MissingValueError(LockdownError):
    pass


class InvalidConnectionError(LockdownError):
    pass


class PasscodeRequiredError(LockdownError):
    pass


class AmfiError(PyMobileDevice3Exception):
    pass


class DeviceHasPasscodeSetError(AmfiError):
    pass


class NotificationTimeoutError(PyMobileDevice3Exception, TimeoutError):
    pass


class ProfileError(PyMobileDevice3Exception):
    pass


class CloudConfigurationAlreadyPresentError(ProfileError):
    pass


class IRecvError(PyMobileDevice3Exception):
    pass


class IRecvNoDeviceConnectedError(IRecvError):
    pass


class MessageNotSupportedError(PyMobileDevice3Exception):
    pass


class InvalidServiceError(LockdownError):
    pass


class DeviceFeatureNotSupportedError(LockdownError):
    def __init__(self, service_name, feature, identifier, product_version):
        super().__init__(f"device does not support feature {feature!r} (service {service_name!r})", identifier, product_version)
        self.service_name = service_name
        self.feature = feature


class InspectorEvaluateError(PyMobileDevice3Exception):
    def __init__(self, class_name, message, line=None, column=None, stack=None):
        super().__init__()
        self.class_name = class_name
        self.message = message
        self.line = line
        self.column = column
        self.stack = stack


class LaunchingApplicationError(PyMobileDevice3Exception):
    pass


class AppInstallError(PyMobileDevice3Exception):
    pass


class AppNotInstalledError(PyMobileDevice3Exception):
    pass


class CoreDeviceError(PyMobileDevice3Exception):
    pass


class CryptexdError(PyMobileDevice3Exception):
    pass


class InstallCoordinationError(PyMobileDevice3Exception):
    pass


class AccessDeniedError(PyMobileDevice3Exception):
    pass


class NoSuchBuildIdentityError(PyMobileDevice3Exception):
    pass


class MobileActivationException(PyMobileDevice3Exception):
    pass


class NotEnoughDiskSpaceError(PyMobileDevice3Exception):
    pass


class DeprecationError(PyMobileDevice3Exception):
    pass


class RSDRequiredError(PyMobileDevice3Exception):
    def __init__(self, identifier, product_version):
        self.identifier = identifier
        self.product_version = product_version
        super().__init__()


class RoutableTunnelRequiredError(PyMobileDevice3Exception):
    pass


class UserspaceTunnelUnavailableError(PyMobileDevice3Exception):
    pass


class SysdiagnoseTimeoutError(PyMobileDevice3Exception, TimeoutError):
    pass


class SupportError(PyMobileDevice3Exception):
    def __init__(self, os_name):
        self.os_name = os_name
        super().__init__()


class OSNotSupportedError(SupportError):
    pass


class FeatureNotSupportedError(SupportError):
    def __init__(self, os_name, feature):
        super().__init__(os_name)
        self.feature = feature


class QuicProtocolNotSupportedError(PyMobileDevice3Exception):
    pass


class PskCipherNotSupportedError(PyMobileDevice3Exception):
    pass


class RemotePairingCompletedError(PyMobileDevice3Exception):
    pass


class DisableMemoryLimitError(PyMobileDevice3Exception):
    pass


class ProtocolError(PyMobileDevice3Exception):
    pass


class TSSError(PyMobileDevice3Exception):
    pass


class WdaError(PyMobileDevice3Exception):
    def __init__(self, message, status_code=None):
        super().__init__(message)
        self.status_code = status_code
