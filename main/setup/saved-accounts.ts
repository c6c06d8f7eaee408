// Saved signing accounts: Apple Account passwords encrypted by the system keychain, kept as Base64
// in `sideload_accounts.json`. Development and compatibility folders are read, never written.
import { randomUUID } from "node:crypto";
import { isAbsolute, join } from "node:path";
import { isJsonObject } from "../../shared/json.js";
import { type StoreFs, defaultStoreFs, readRegularText, writeFileAtomically } from "../base/atomic-file.js";

export const SAVED_ACCOUNTS_FILE = "sideload_accounts.json";
export const COMPATIBILITY_ENV = "VARNISTO_COMPATIBILITY_USER_DATA";

export const SAVED_ACCOUNT_TEXTS = {
  unreadable:
    "Your saved signing accounts could not be read. They have been preserved. Sign in with Remember turned off for now.",
  keychainSlow:
    "Your system keychain did not respond. Unlock it and approve Varnisto’s access if macOS asks, then retry. Your saved signing accounts are unchanged.",
  keychainFailed:
    "Your system keychain could not unlock signing-account storage. Sign in manually with Remember turned off, or unlock your keychain and retry. Your saved signing accounts are unchanged.",
  keychainLocked: "Unlock your system keychain to use saved signing credentials.",
  saveFailed:
    "Your signing account could not be saved on this computer. Check that your user folder is writable and has free space, then sign in again.",
} as const;

export interface SavedSigningAccount {
  email: string;
  blob: string;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The files read, in order; only the first is ever written. */
export function cacheFiles(options: {
  userDataDir: string;
  root: string;
  packaged: boolean;
  env: Record<string, string | undefined>;
}): string[] {
  const files = [join(options.userDataDir, SAVED_ACCOUNTS_FILE)];
  if (!options.packaged) files.push(join(options.root, ".local", "restored-user-data", SAVED_ACCOUNTS_FILE));
  const compatibility = options.env[COMPATIBILITY_ENV];
  if (compatibility && isAbsolute(compatibility)) files.push(join(compatibility, SAVED_ACCOUNTS_FILE));
  return files;
}

function isValidEntry(value: unknown): value is SavedSigningAccount {
  return isJsonObject(value) && typeof value.email === "string" && typeof value.blob === "string";
}

/**
 * The valid entries of one file. Lenient: any trouble gives none. Strict: only a missing file
 * gives none; a damaged one is refused and left as it is.
 */
export function readCache(file: string, strict = false, fs: StoreFs = defaultStoreFs): SavedSigningAccount[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readRegularText(file, fs));
  } catch (error) {
    if (!strict || (error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw new Error(SAVED_ACCOUNT_TEXTS.unreadable);
  }
  const accounts = isJsonObject(parsed) ? parsed.accounts : undefined;
  if (!Array.isArray(accounts) || (strict && !accounts.every(isValidEntry))) {
    if (strict) throw new Error(SAVED_ACCOUNT_TEXTS.unreadable);
    return [];
  }
  const valid: SavedSigningAccount[] = [];
  for (const entry of accounts as unknown[])
    if (isValidEntry(entry)) valid.push({ email: entry.email, blob: entry.blob });
  return valid;
}

/** The trimmed, lower-case e-mails of all files, without repeats, in the order found. */
export function savedAccountEmails(files: readonly string[], fs: StoreFs = defaultStoreFs): string[] {
  const emails: string[] = [];
  for (const file of files)
    for (const { email } of readCache(file, false, fs)) {
      const normalized = normalizeEmail(email);
      if (!emails.includes(normalized)) emails.push(normalized);
    }
  return emails;
}

/** Stores or replaces the account of this e-mail in the written file. */
export function writeSavedAccount(
  file: string,
  email: string,
  encrypted: Buffer,
  fs: StoreFs = defaultStoreFs,
): void {
  const accounts = readCache(file, true, fs).filter((entry) => normalizeEmail(entry.email) !== email);
  accounts.push({ email, blob: encrypted.toString("base64") });
  try {
    writeFileAtomically(file, JSON.stringify({ accounts }), fs, `${file}.${randomUUID()}.tmp`);
  } catch {
    throw new Error(SAVED_ACCOUNT_TEXTS.saveFailed);
  }
}
