// The phone hand-offs' vocabulary: the codes that mean "no request yet", and their texts.

/** The sealing module's failures; kept here so the installer needn't load that module to name them. */
export const REFRESH_HANDOFF_TEXTS = {
  invalidKey: "The iPhone refresh request is invalid. Start it again on your iPhone.",
  invalidRequest: "Open App refresh on your iPhone and choose Use account from computer again.",
  invalidIdentity: "The saved signing setup could not be transferred securely. Retry from desktop Varnisto.",
  unreadableAccount: "The saved Apple Account could not be read. Sign in on your iPhone instead.",
  tooLarge: "This signing setup is too large to transfer securely. Sign in on your iPhone instead.",
} as const;

export const HANDOFF_TEXTS = {
  noRememberedSignIn: "Sign in on your iPhone, or sign in to Apple here with Remember enabled first.",
  notSelected: "Select the iPhone you installed Varnisto on before sending your sign-in.",
  notSaved: "This Apple Account is not saved on this computer. Sign in on your iPhone instead.",
  changed: "The selected iPhone or Apple Account changed. Start the transfer again.",
  notUsb: "Connect this iPhone by USB and unlock it to send your Apple sign-in.",
  requestChanged: "The iPhone transfer request changed. Start the transfer again.",
  /** A request whose team is not the inspected app's signing team. */
  teamMismatch: REFRESH_HANDOFF_TEXTS.invalidKey,
  sendStage: "Sending sign-in securely to your iPhone",
} as const;

const TRANSIENT = [
  "DeviceNotFound",
  "DeviceNotFoundError",
  "PasswordRequiredError",
  "ConnectionTerminatedError",
  "TimeoutError",
];

/** Pairing helper codes an automatic refresh waits through, as if no request were there yet. */
export const REFRESH_NOT_YET: ReadonlySet<string> = new Set([
  "RefreshRequestMissing",
  "RefreshRequestExpired",
  ...TRANSIENT,
]);

/** Pairing helper codes an account hand-off polls again after. */
export const ACCOUNT_NOT_YET: ReadonlySet<string> = new Set([
  "AccountRequestMissing",
  "AccountRequestChanged",
  ...TRANSIENT,
]);
