// safeStorage behind the SecureStorage port, through its asynchronous API. Older releases without
// it fall back to the synchronous calls, which never ask for re-encryption.
import type { SafeStorage } from "electron";
import type { DecryptedText, SecureStorage } from "../types.js";

/** The asynchronous half of safeStorage, which the installed typings may not list yet. */
export interface AsyncSafeStorage {
  isAsyncEncryptionAvailable?: () => Promise<boolean>;
  encryptStringAsync?: (plainText: string) => Promise<Buffer>;
  decryptStringAsync?: (encrypted: Buffer) => Promise<{ result: string; shouldReEncrypt?: boolean } | string>;
}

export type SafeStorageLike = Partial<
  Pick<SafeStorage, "isEncryptionAvailable" | "encryptString" | "decryptString">
> &
  Pick<SafeStorage, "getSelectedStorageBackend"> &
  AsyncSafeStorage;

const UNAVAILABLE = "Secure storage is not available on this computer.";
// Electron's plain-text backend "encrypts" with a built-in password: that is no protection.
const PLAIN_TEXT_BACKEND = "basic_text";

export class ElectronSecureStorage implements SecureStorage {
  constructor(
    private readonly storage: SafeStorageLike,
    private readonly platform: NodeJS.Platform,
  ) {}

  linuxBackend(): string | null {
    return this.platform === "linux" ? this.storage.getSelectedStorageBackend() : null;
  }

  async isAvailable(): Promise<boolean> {
    if (this.linuxBackend() === PLAIN_TEXT_BACKEND) return false;
    try {
      if (this.storage.isAsyncEncryptionAvailable !== undefined)
        return (await this.storage.isAsyncEncryptionAvailable()) === true;
      return this.storage.isEncryptionAvailable?.() === true;
    } catch {
      return false;
    }
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (!(await this.isAvailable())) throw new Error(UNAVAILABLE);
    if (this.storage.encryptStringAsync !== undefined) return this.storage.encryptStringAsync(plain);
    if (this.storage.encryptString !== undefined) return this.storage.encryptString(plain);
    throw new Error(UNAVAILABLE);
  }

  async decryptString(encrypted: Buffer): Promise<DecryptedText> {
    if (!(await this.isAvailable())) throw new Error(UNAVAILABLE);
    if (this.storage.decryptStringAsync !== undefined) {
      const answer = await this.storage.decryptStringAsync(encrypted);
      if (typeof answer === "string") return { text: answer, shouldReEncrypt: false };
      return { text: answer.result, shouldReEncrypt: answer.shouldReEncrypt === true };
    }
    if (this.storage.decryptString !== undefined)
      return { text: this.storage.decryptString(encrypted), shouldReEncrypt: false };
    throw new Error(UNAVAILABLE);
  }
}
