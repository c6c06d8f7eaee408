// The fake auth service's users and tokens in a file of the development data folder, so that a
// sign-in saved by the app survives `npm start` as it would survive against the real service.
// Written whole and atomically (0600) after every change; a file that can't be read is left as
// it is, and the fake then keeps its sessions in memory only.
import { defaultStoreFs, readRegularFile, writeFileAtomically } from "../../../main/base/atomic-file.js";
import { asJsonObject } from "../../../shared/json.js";

export interface SavedAuthUser {
  id: string;
  email: string;
  emailConfirmed: boolean;
  anonymous: boolean;
}

export interface SavedAuthSessions {
  users: SavedAuthUser[];
  refreshTokens: Array<{ token: string; userId: string; used: boolean }>;
  accessTokens: Array<{ token: string; userId: string; expiresAt: number }>;
}

export type SavedSessionsRead =
  { kind: "missing" } | { kind: "unreadable" } | { kind: "read"; sessions: SavedAuthSessions };

/** The file's name in the development data folder. */
export const FAKE_AUTH_SESSIONS_FILE = "fake-auth-sessions.json";
const SCHEMA = 1;
const MAX_FILE_BYTES = 4 * 1024 * 1024;
const utf8 = new TextDecoder("utf-8", { fatal: true });

const text = (value: unknown): value is string => typeof value === "string" && value.length > 0;

function parseUser(value: unknown): SavedAuthUser | null {
  const o = asJsonObject(value);
  if (!o || !text(o.id) || !text(o.email)) return null;
  if (typeof o.emailConfirmed !== "boolean" || typeof o.anonymous !== "boolean") return null;
  return { id: o.id, email: o.email, emailConfirmed: o.emailConfirmed, anonymous: o.anonymous };
}

function parseRefresh(value: unknown): SavedAuthSessions["refreshTokens"][number] | null {
  const o = asJsonObject(value);
  if (!o || !text(o.token) || !text(o.userId) || typeof o.used !== "boolean") return null;
  return { token: o.token, userId: o.userId, used: o.used };
}

function parseAccess(value: unknown): SavedAuthSessions["accessTokens"][number] | null {
  const o = asJsonObject(value);
  if (!o || !text(o.token) || !text(o.userId) || !Number.isSafeInteger(o.expiresAt)) return null;
  return { token: o.token, userId: o.userId, expiresAt: o.expiresAt as number };
}

/** Every entry of a list, or null when one of them is not of its shape. */
function all<T>(value: unknown, parse: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const parsed = value.map(parse);
  return parsed.every((item) => item !== null) ? (parsed as T[]) : null;
}

export function readSavedSessions(path: string): SavedSessionsRead {
  let bytes: Uint8Array;
  try {
    bytes = readRegularFile(path, defaultStoreFs);
  } catch (error) {
    return (error as { code?: unknown }).code === "ENOENT" ? { kind: "missing" } : { kind: "unreadable" };
  }
  if (bytes.length > MAX_FILE_BYTES) return { kind: "unreadable" };
  let document: Record<string, unknown> | null;
  try {
    document = asJsonObject(JSON.parse(utf8.decode(bytes)));
  } catch {
    return { kind: "unreadable" };
  }
  if (!document || document.schema !== SCHEMA) return { kind: "unreadable" };
  const users = all(document.users, parseUser);
  const refreshTokens = all(document.refreshTokens, parseRefresh);
  const accessTokens = all(document.accessTokens, parseAccess);
  if (!users || !refreshTokens || !accessTokens) return { kind: "unreadable" };
  return { kind: "read", sessions: { users, refreshTokens, accessTokens } };
}

export function writeSavedSessions(path: string, sessions: SavedAuthSessions): void {
  writeFileAtomically(path, `${JSON.stringify({ schema: SCHEMA, ...sessions })}\n`, defaultStoreFs);
}
