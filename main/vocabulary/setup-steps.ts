// The setup vocabularies that the gateway, the setup journal, the journey tracker and telemetry
// share: goals, steps and the waits a setup attempt can stand on.
import { setupPrerequisites } from "./device-codes.js";

export const SETUP_GOALS = ["install", "connect", "refresh"] as const;
export type SetupGoal = (typeof SETUP_GOALS)[number];

export const SETUP_STEPS = [
  "app_inspection",
  "discovery",
  "usb",
  "trust",
  "apple_auth",
  "install",
  "developer_mode",
  "pairing",
  "vpn",
  "preparation",
  "secure_tunnel",
  "identity_check",
  "connection",
  "phone_finish",
  "windows_support",
] as const;
export type SetupStep = (typeof SETUP_STEPS)[number];

/** The prerequisites a setup waits on, then the installer's waits on a code, a team and certificates. */
export const SETUP_WAIT_REASONS = [...setupPrerequisites, "code", "team", "certificates"] as const;
export type SetupWaitReason = (typeof SETUP_WAIT_REASONS)[number];
