// The keychain `npm start` and the end-to-end tests give the app: the desktop keyring through
// `secret-tool` when one answers, else AES-256-GCM with a random key kept in a 0600 file of the
// development data folder. The file protects only through its permissions, so packaged builds
// never get this keychain.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  KeyringStorage,
  decryptWithKey,
  encryptWithKey,
  type KeyringRunner,
} from "../../main/platform/browser/secure-storage.js";
import type { DecryptedText, SecureStorage } from "../../main/platform/types.js";

export const DEVELOPMENT_KEY_FILE = "development-keychain.key";
/** Not "basic_text": the file backend is what this development keychain stands on. */
export const DEVELOPMENT_FILE_BACKEND = "varnisto_development_file";

export interface DevelopmentKeychainOptions {
  /** The development data folder, read when the keychain is first used. */
  directory: () => string;
  platform?: NodeJS.Platform;
  /** `secret-tool`; default the real one. */
  run?: KeyringRunner;
}

const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

export class DevelopmentKeychain implements SecureStorage {
  private readonly keyring: KeyringStorage;
  private keyringAnswers: boolean | undefined;
  private fileKey: Buffer | null = null;

  constructor(private readonly options: DevelopmentKeychainOptions) {
    // The keyring stand-in only asks on Linux; elsewhere the file backend is used.
    this.keyring = new KeyringStorage({ platform: "linux", ...(options.run ? { run: options.run } : {}) });
  }

  async isAvailable(): Promise<boolean> {
    return true;
  }

  linuxBackend(): string | null {
    if ((this.options.platform ?? process.platform) !== "linux") return null;
    return this.usesKeyring() ? "gnome_libsecret" : DEVELOPMENT_FILE_BACKEND;
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (this.usesKeyring()) return this.keyring.encryptString(plain);
    return encryptWithKey(this.key(), plain);
  }

  async decryptString(encrypted: Buffer): Promise<DecryptedText> {
    if (this.usesKeyring()) return this.keyring.decryptString(encrypted);
    return { text: decryptWithKey(this.key(), encrypted), shouldReEncrypt: false };
  }

  private usesKeyring(): boolean {
    if (this.keyringAnswers === undefined) this.keyringAnswers = this.keyring.linuxBackend() !== "basic_text";
    return this.keyringAnswers;
  }

  /** The file's key, made on first use; an unreadable key file is an error, never replaced. */
  private key(): Buffer {
    if (this.fileKey) return this.fileKey;
    const directory = this.options.directory();
    const file = join(directory, DEVELOPMENT_KEY_FILE);
    let text: string | null = null;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (text === null) {
      mkdirSync(directory, { recursive: true, mode: 0o700 });
      const fresh = randomBytes(32).toString("base64");
      const temporary = `${file}.tmp`;
      try {
        writeFileSync(temporary, fresh, { mode: 0o600 });
        chmodSync(temporary, 0o600);
        renameSync(temporary, file);
      } finally {
        rmSync(temporary, { force: true });
      }
      text = fresh;
    }
    if (!KEY_PATTERN.test(text.trim())) throw new Error("The development keychain's key file is unreadable.");
    this.fileKey = Buffer.from(text.trim(), "base64");
    return this.fileKey;
  }
}
