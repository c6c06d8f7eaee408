// The simulated iPhone's state: one JSON file that the test process and every simulated helper
// read and write (python/varnisto_simphone/state.py is the Python side).
import type { PhoneSignInRequest } from "../../main/account/phone-sign-in.js";
import { defaultAppleState, parseAppleState, type AppleState } from "./apple-state.js";
import { readJsonFile, withFileLock, writeFileAtomic } from "./state-file.js";
import type { WindowsHostState } from "./windows/device-support-scripts.js";

export const PHONE_STATE_VERSION = 1;

export type Transport = "usb" | "network";
/** `pending`: the Trust prompt is showing on the phone; `denied`: the user tapped Don’t Trust. */
export type TrustState = "trusted" | "pending" | "denied";

export interface TunnelEndpoint {
  address: string;
  port: number;
}

export interface CompanionApp {
  bundleId: string;
  version: string;
  build: string;
  teamId: string;
  /** The pairing file placed in the app's documents, as text; null when none was placed. */
  pairingFile: string | null;
  /** Other files of the app's container (path → text): published requests, delivered answers. */
  files?: Record<string, string>;
  /** Folders the app's container holds besides those of its files and Documents, Library, tmp. */
  folders?: string[];
  /** False when the phone lists the app without entitlements (so without a team). */
  entitlements?: boolean;
  /** The private keys of the app's published requests, by request ID (raw P-256 scalar, Base64). */
  handoffKeys?: Record<string, string>;
  /** What the app holds after opening a delivered sign-in: for which e-mail, never the password. */
  appleSignIn?: OpenedSignIn | null;
  accountSignIn?: OpenedSignIn | null;
  setupContext?: Record<string, unknown> | null;
  /** What the simulated installer helper last installed it with. */
  installRequest?: { connection_type?: string; fresh_install?: boolean; expected_team_id?: string };
}

export interface OpenedSignIn {
  opened: boolean;
  requestID?: string;
  email?: string;
  schemaVersion?: number;
  signingIdentity?: boolean;
}

export interface SimulatedLocation {
  latitude: number;
  longitude: number;
}

export interface SimulatedDevice {
  udid: string;
  name: string;
  iosVersion: string;
  productType: string;
  /** How the phone is attached now; empty when unplugged. */
  transports: Transport[];
  locked: boolean;
  trust: TrustState;
  developerModeEnabled: boolean;
  /** The Developer Mode switch is visible in Settings. */
  developerModeRevealed: boolean;
  developerImageMounted: boolean;
  /** The secure tunnel's remote service endpoint while a tunnel is open. */
  tunnel: TunnelEndpoint | null;
  companionApp: CompanionApp | null;
  /** The phone's pairing record of this computer (a property list, as text); null before pairing. */
  pairRecord?: string | null;
  pendingSignInRequests: PhoneSignInRequest[];
  location: SimulatedLocation | null;
}

export interface PhoneState {
  version: typeof PHONE_STATE_VERSION;
  devices: SimulatedDevice[];
  /** How often each simulated command ran; scenario faults may apply to given runs only. */
  commandRuns: Record<string, number>;
  /** Apple Accounts and the installer helper (apple-state.ts). */
  apple?: AppleState;
  /** The Windows side the stand-in PowerShell reports (windows/device-support-scripts.ts). */
  windowsHost?: WindowsHostState;
}

export const DEFAULT_UDID = "00008110-001A2B3C4D5E801E";

export function simulatedDevice(overrides: Partial<SimulatedDevice> = {}): SimulatedDevice {
  return {
    udid: DEFAULT_UDID,
    name: "Test iPhone",
    iosVersion: "18.5",
    productType: "iPhone15,2",
    transports: ["usb"],
    locked: false,
    trust: "trusted",
    developerModeEnabled: true,
    developerModeRevealed: true,
    developerImageMounted: true,
    tunnel: null,
    companionApp: null,
    pendingSignInRequests: [],
    location: null,
    ...overrides,
  };
}

/** One USB iPhone, trusted, unlocked, Developer Mode on and the developer image mounted. */
export function defaultPhoneState(): PhoneState {
  return {
    version: PHONE_STATE_VERSION,
    devices: [simulatedDevice()],
    commandRuns: {},
    apple: defaultAppleState(),
  };
}

// ---- validation, field by field

type Fields = Record<string, unknown>;

function fail(where: string, expected: string): never {
  throw new Error(`Phone state: ${where} must be ${expected}.`);
}
function record(value: unknown, where: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(where, "an object");
  return value as Fields;
}
function text(value: unknown, where: string): string {
  if (typeof value !== "string") fail(where, "a text");
  return value;
}
function bool(value: unknown, where: string): boolean {
  if (typeof value !== "boolean") fail(where, "true or false");
  return value;
}
function finite(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isFinite(value)) fail(where, "a number");
  return value;
}
function list<T>(value: unknown, where: string, item: (value: unknown, where: string) => T): T[] {
  if (!Array.isArray(value)) fail(where, "a list");
  return value.map((entry, index) => item(entry, `${where}[${index}]`));
}
function nullable<T>(value: unknown, where: string, item: (value: unknown, where: string) => T): T | null {
  return value === null || value === undefined ? null : item(value, where);
}
function oneOf<T extends string>(value: unknown, where: string, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) fail(where, allowed.join(" or "));
  return value as T;
}

function parseTunnel(value: unknown, where: string): TunnelEndpoint {
  const fields = record(value, where);
  const port = finite(fields.port, `${where}.port`);
  if (!Number.isInteger(port) || port < 1 || port > 65535) fail(`${where}.port`, "a port number");
  return { address: text(fields.address, `${where}.address`), port };
}

function parseApp(value: unknown, where: string): CompanionApp {
  const fields = record(value, where);
  return {
    // The simulated app's own files and records are kept as they are.
    ...(fields as object),
    bundleId: text(fields.bundleId, `${where}.bundleId`),
    version: text(fields.version, `${where}.version`),
    build: text(fields.build, `${where}.build`),
    teamId: text(fields.teamId, `${where}.teamId`),
    pairingFile: nullable(fields.pairingFile, `${where}.pairingFile`, text),
  };
}

function wholeSeconds(value: unknown, where: string): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0) fail(where, "whole seconds");
  return value as number;
}

function parseSignInRequest(value: unknown, where: string): PhoneSignInRequest {
  const fields = record(value, where);
  if (fields.schemaVersion !== 1) fail(`${where}.schemaVersion`, "1");
  return {
    schemaVersion: 1,
    requestID: text(fields.requestID, `${where}.requestID`),
    bundleID: text(fields.bundleID, `${where}.bundleID`),
    teamID: text(fields.teamID, `${where}.teamID`),
    expiresAt: wholeSeconds(fields.expiresAt, `${where}.expiresAt`),
    publicKey: text(fields.publicKey, `${where}.publicKey`),
  };
}

function parseLocation(value: unknown, where: string): SimulatedLocation {
  const fields = record(value, where);
  return {
    latitude: finite(fields.latitude, `${where}.latitude`),
    longitude: finite(fields.longitude, `${where}.longitude`),
  };
}

function parseDevice(value: unknown, where: string): SimulatedDevice {
  const fields = record(value, where);
  return {
    // Fields that newer helpers add are kept, so a write from here never drops them.
    ...(fields as object),
    udid: text(fields.udid, `${where}.udid`),
    name: text(fields.name, `${where}.name`),
    iosVersion: text(fields.iosVersion, `${where}.iosVersion`),
    productType: text(fields.productType, `${where}.productType`),
    transports: list(fields.transports, `${where}.transports`, (entry, at) =>
      oneOf(entry, at, ["usb", "network"] as const),
    ),
    locked: bool(fields.locked, `${where}.locked`),
    trust: oneOf(fields.trust, `${where}.trust`, ["trusted", "pending", "denied"] as const),
    developerModeEnabled: bool(fields.developerModeEnabled, `${where}.developerModeEnabled`),
    developerModeRevealed: bool(fields.developerModeRevealed, `${where}.developerModeRevealed`),
    developerImageMounted: bool(fields.developerImageMounted, `${where}.developerImageMounted`),
    tunnel: nullable(fields.tunnel, `${where}.tunnel`, parseTunnel),
    companionApp: nullable(fields.companionApp, `${where}.companionApp`, parseApp),
    pendingSignInRequests: list(
      fields.pendingSignInRequests ?? [],
      `${where}.pendingSignInRequests`,
      parseSignInRequest,
    ),
    location: nullable(fields.location, `${where}.location`, parseLocation),
  };
}

export function parsePhoneState(value: unknown): PhoneState {
  const fields = record(value, "the state");
  if (fields.version !== PHONE_STATE_VERSION) fail("version", String(PHONE_STATE_VERSION));
  const runs = record(fields.commandRuns ?? {}, "commandRuns");
  const commandRuns: Record<string, number> = {};
  for (const [name, count] of Object.entries(runs)) commandRuns[name] = finite(count, `commandRuns.${name}`);
  return {
    ...(fields as object),
    version: PHONE_STATE_VERSION,
    devices: list(fields.devices, "devices", parseDevice),
    commandRuns,
    apple: parseAppleState(fields.apple),
  };
}

// ---- the file

export async function readPhoneState(file: string): Promise<PhoneState> {
  return parsePhoneState(await readJsonFile(file));
}

export async function writePhoneState(file: string, state: PhoneState): Promise<void> {
  const checked = parsePhoneState(state);
  await withFileLock(file, () => writeFileAtomic(file, `${JSON.stringify(checked, null, 2)}\n`));
}

/** Reads, changes and writes the state under the lock, so concurrent helpers lose no update. */
export async function updatePhoneState(
  file: string,
  change: (state: PhoneState) => PhoneState | void,
): Promise<PhoneState> {
  return withFileLock(file, async () => {
    const current = await readPhoneState(file);
    const next = parsePhoneState(change(current) ?? current);
    await writeFileAtomic(file, `${JSON.stringify(next, null, 2)}\n`);
    return next;
  });
}

/** Changes one device (the first, or the one with this UDID). */
export function updateDevice(
  file: string,
  change: (device: SimulatedDevice) => void,
  udid?: string,
): Promise<PhoneState> {
  return updatePhoneState(file, (state) => {
    const device = udid === undefined ? state.devices[0] : state.devices.find((entry) => entry.udid === udid);
    if (device === undefined) throw new Error(`No simulated iPhone ${udid ?? ""}`.trim());
    change(device);
  });
}
