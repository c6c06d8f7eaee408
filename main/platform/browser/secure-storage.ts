// Secure storage of the stand-in: a random AES-256-GCM key kept in the desktop keyring through
// `secret-tool` (libsecret), texts encrypted with it here. Without a keyring that answers, storage
// is unavailable, like a plain-text backend.
import { spawnSync as nodeSpawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { DecryptedText, SecureStorage } from "../types.js";

/**
 * Written as the first byte of each encrypted text and checked before decryption, so a text in
 * another layout is refused.
 */
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * Names and values in turn. Lookup and store share this list; changing it would leave an existing
 * key, and the texts encrypted with it, out of reach.
 */
const KEY_ATTRIBUTES = ["application", "varnisto", "purpose", "secure-storage-key"];

export const LIBSECRET_BACKEND = "gnome_libsecret";
export const PLAIN_TEXT_BACKEND = "basic_text";
export const STORAGE_UNAVAILABLE = "Secure storage is not available on this computer.";
export const UNREADABLE_SECRET = "The stored secret could not be read.";

export interface KeyringResult {
  /**
   * Null when the program could not be run or was stopped before it exited by itself, for example
   * at the timeout.
   */
  status: number | null;
  stdout: string;
}

/** Runs `secret-tool` with the arguments and the input; a fake in tests. */
export type KeyringRunner = (args: string[], input: string) => KeyringResult;

/**
 * The call is synchronous, so the whole process waits for the keyring, by default for at most
 * about five seconds per command.
 */
export function secretToolRunner(spawnSync = nodeSpawnSync, timeoutMs = 5000): KeyringRunner {
  return (args, input) => {
    const result = spawnSync("secret-tool", args, {
      input,
      encoding: "utf8",
      timeout: timeoutMs,
      stdio: ["pipe", "pipe", "ignore"],
    });
    return {
      status: result.error ? null : result.status,
      stdout: typeof result.stdout === "string" ? result.stdout : "",
    };
  };
}

/**
 * 32 bytes in base64 are 43 characters and one `=`. The strict pattern comes first because
 * `Buffer.from` skips invalid characters without an error.
 */
function parseKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return null;
  const key = Buffer.from(trimmed, "base64");
  return key.length === 32 ? key : null;
}

/**
 * The result is version, IV, tag, then text: a 9-byte text gives 1 + 12 + 16 + 9 = 38 bytes. The
 * IV is new on each call, as GCM must not repeat one under the same key.
 */
export function encryptWithKey(key: Buffer, plain: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
}

export function decryptWithKey(key: Buffer, encrypted: Buffer): string {
  // At least 29 bytes are needed; exactly 29 is an encrypted empty string.
  if (encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION)
    throw new Error(UNREADABLE_SECRET);
  const iv = encrypted.subarray(1, 1 + IV_BYTES);
  const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const body = encrypted.subarray(1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    // The tag must be set before `final`, which throws if the key, IV, tag or text doesn't match.
    // All those failures become the same error.
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(UNREADABLE_SECRET);
  }
}

export class KeyringStorage implements SecureStorage {
  /**
   * Undefined means the keyring hasn't been asked, null that it was asked and gave no usable key.
   */
  private key: Buffer | null | undefined;

  constructor(
    private readonly options: {
      platform: NodeJS.Platform;
      run?: KeyringRunner;
      log?: (line: string) => void;
    },
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.loadKey() !== null;
  }

  /**
   * May itself trigger the first keyring lookup; off Linux it returns null without one.
   */
  linuxBackend(): string | null {
    if (this.options.platform !== "linux") return null;
    return this.loadKey() !== null ? LIBSECRET_BACKEND : PLAIN_TEXT_BACKEND;
  }

  async encryptString(plain: string): Promise<Buffer> {
    const key = this.loadKey();
    if (!key) throw new Error(STORAGE_UNAVAILABLE);
    return encryptWithKey(key, plain);
  }

  async decryptString(encrypted: Buffer): Promise<DecryptedText> {
    const key = this.loadKey();
    if (!key) throw new Error(STORAGE_UNAVAILABLE);
    return { text: decryptWithKey(key, encrypted), shouldReEncrypt: false };
  }

  /** The keyring is asked once per process; its answer (or its silence) is kept. */
  private loadKey(): Buffer | null {
    // Compares with undefined and not for truth, so a null answer is kept too and the keyring
    // isn't asked again.
    if (this.key !== undefined) return this.key;
    this.key = this.options.platform === "linux" ? this.keyFromKeyring() : null;
    return this.key;
  }

  private keyFromKeyring(): Buffer | null {
    const run = this.options.run ?? secretToolRunner();
    const found = run(["lookup", ...KEY_ATTRIBUTES], "");
    if (found.status === 0) {
      // A stored key that can't be parsed switches storage off and is left in place, not replaced
      // by a new one.
      const key = parseKey(found.stdout);
      if (!key) this.options.log?.("The keyring holds an unreadable storage key; secure storage is off.");
      return key;
    }
    // Only status 1, nothing found, leads to a new key. Any other failure stops here, since a key
    // may exist that a new one would displace.
    if (found.status !== 1) return null;
    // No key yet: make one and read it back, so a keyring that only pretends to store is not used.
    const fresh = randomBytes(32).toString("base64");
    // The key travels as standard input, not as an argument, which keeps it out of the process
    // list.
    const stored = run(["store", "--label=Varnisto secure storage", ...KEY_ATTRIBUTES], fresh);
    if (stored.status !== 0) return null;
    const again = run(["lookup", ...KEY_ATTRIBUTES], "");
    const key = again.status === 0 ? parseKey(again.stdout) : null;
    // The key is used only if the keyring returns exactly what was stored; otherwise texts
    // encrypted now would be unreadable in the next process.
    return key !== null && key.toString("base64") === fresh ? key : null;
  }
}
