// The Apple side of the simulated iPhone's state: Apple Accounts the simulated installer helper
// signs in to, and what that helper reports about itself. helpers/torva_sideloader.py reads it.
import { isJsonObject } from "../../shared/json.js";
import { REQUIRED_HELPER_CAPABILITIES } from "../../main/setup/installer/helper-session.js";

export type TwoFactorKind = "device" | "sms" | "none";

export interface SimulatedAppleAccount {
  email: string;
  password: string;
  /** How Apple asks for the code: on a trusted device, by text message (chosen first), or not at all. */
  twoFactor: TwoFactorKind;
  /** Text-message numbers: `id` digits, `label` "•••" and optionally a blank and two digits. */
  phones: Array<{ id: string; label: string }>;
  teams: Array<{ id: string; name: string }>;
  certificates: Array<{ serial: string; name: string; machineName: string }>;
  certificateLimit: number;
  agreementAccepted: boolean;
  locked: boolean;
}

export interface SimulatedInstallerHelper {
  protocolVersion: number;
  version: string;
  buildId: string;
  smsAvailable: boolean;
  capabilities: string[];
}

export interface AppleState {
  accounts: SimulatedAppleAccount[];
  /** The code Apple accepts. */
  verificationCode: string;
  helper: SimulatedInstallerHelper;
}

export const DEFAULT_APPLE_EMAIL = "tester@example.com";
export const DEFAULT_APPLE_PASSWORD = "correct horse battery";
export const DEFAULT_VERIFICATION_CODE = "123456";
export const SIMULATED_HELPER_BUILD = "5e1a7c0d3b9f2468ace13579bdf02468ace13579";

export function simulatedAppleAccount(overrides: Partial<SimulatedAppleAccount> = {}): SimulatedAppleAccount {
  return {
    email: DEFAULT_APPLE_EMAIL,
    password: DEFAULT_APPLE_PASSWORD,
    twoFactor: "device",
    phones: [{ id: "1", label: "••• 42" }],
    teams: [{ id: "TEAM000001", name: "Tester (Personal Team)" }],
    certificates: [],
    certificateLimit: 2,
    agreementAccepted: true,
    locked: false,
    ...overrides,
  };
}

/** One account with two-factor on a trusted device; the helper of this build with every capability. */
export function defaultAppleState(): AppleState {
  return {
    accounts: [simulatedAppleAccount()],
    verificationCode: DEFAULT_VERIFICATION_CODE,
    helper: {
      protocolVersion: 2,
      version: "0.5.2",
      buildId: SIMULATED_HELPER_BUILD,
      smsAvailable: true,
      capabilities: [...REQUIRED_HELPER_CAPABILITIES],
    },
  };
}

function fail(where: string, expected: string): never {
  throw new Error(`Phone state: ${where} must be ${expected}.`);
}

/** Checks the Apple side; an absent one is the default. */
export function parseAppleState(value: unknown): AppleState {
  if (value === undefined) return defaultAppleState();
  if (!isJsonObject(value)) fail("apple", "an object");
  if (!Array.isArray(value.accounts)) fail("apple.accounts", "a list");
  value.accounts.forEach((account, index) => {
    const where = `apple.accounts[${index}]`;
    if (!isJsonObject(account)) fail(where, "an object");
    if (typeof account.email !== "string" || typeof account.password !== "string")
      fail(where, "an account with a text email and password");
    if (!["device", "sms", "none"].includes(account.twoFactor as string))
      fail(`${where}.twoFactor`, "device, sms or none");
  });
  if (typeof value.verificationCode !== "string") fail("apple.verificationCode", "a text");
  if (!isJsonObject(value.helper)) fail("apple.helper", "an object");
  return value as unknown as AppleState;
}
