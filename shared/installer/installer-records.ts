// Plain records of the installer state that the page reads: iPhones, prompts, install attempts and
// unfinished phone setups.

export type ConnectionType = "USB" | "Network";

export type InstallerDevice = {
  udid: string;
  name: string;
  model?: string;
  connectionType: ConnectionType;
  refreshOnly: boolean;
};

export type PromptChoice = { id: string; name: string; detail?: string };

export type VerificationMethod = "device" | "sms" | "unknown";

export type VerificationPhone = { id: string; label: string };

export type TwoFactorVerification = {
  method: VerificationMethod;
  smsAvailable: boolean;
  canResend: boolean;
  phones: VerificationPhone[];
  selectedPhoneId?: string;
  hasError: boolean;
};

export type PromptKind = "code" | "team" | "certificates";

export type InstallPrompt = {
  kind: PromptKind;
  /** The helper's prompt id as it sent it; absent when it sent none. */
  id?: string | number | boolean | null;
  choices: PromptChoice[];
  verification?: TwoFactorVerification;
};

export const INSTALL_PHASES = [
  "validating",
  "pairing",
  "signing",
  "transfer",
  "device_install",
  "pairing_delivery",
  "complete",
] as const;
export type InstallPhase = (typeof INSTALL_PHASES)[number];

/** Each phase's share of the overall install progress, in percent. */
export const INSTALL_PHASE_PROGRESS: Readonly<Record<InstallPhase, readonly [number, number]>> = {
  validating: [0, 5],
  pairing: [5, 10],
  signing: [10, 40],
  transfer: [40, 80],
  device_install: [80, 95],
  pairing_delivery: [95, 99],
  complete: [100, 100],
};

export type InstallWait = PromptKind | "trust";
export const INSTALL_INTENTS = [
  "first_install",
  "update",
  "reinstall",
  "pairing_refresh",
  "unknown",
] as const;
export type InstallIntent = (typeof INSTALL_INTENTS)[number];
export type PhoneRefreshHandoffState = "idle" | "waiting" | "ready" | "sent" | "needs_attention";

export type UnfinishedSetup = {
  /** Lower-case hexadecimal SHA-256 of the UDID as selected. */
  deviceId: string;
  deviceName: string;
  installedAt: string;
  pairingPending?: boolean;
};
