// The installer error codes telemetry may carry: the installer's own codes with a message, less
// `InvalidVerificationAction` (reported without a code), plus its fallback `UnrecognizedError`.
// Derived from the installer's message table, so a new installer code is accepted at once.
export { telemetryInstallerErrorCodes } from "../setup/installer-errors.js";
