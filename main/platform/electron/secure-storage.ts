// safeStorage behind the SecureStorage port. Newer Electron releases add an asynchronous API (and
// drop the synchronous one later); the adapter prefers it when present.
import type { SafeStorage } from "electron";
import type { SecureStorage } from "../types.js";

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

export class ElectronSecureStorage implements SecureStorage {
  private asyncAvailable = false;

  constructor(
    private readonly storage: SafeStorageLike,
    private readonly platform: NodeJS.Platform,
  ) {}

  /** Asks the asynchronous API for its availability; call once the platform is ready. */
  async refresh(): Promise<void> {
    if (this.storage.isAsyncEncryptionAvailable === undefined) return;
    try {
      this.asyncAvailable = await this.storage.isAsyncEncryptionAvailable();
    } catch {
      this.asyncAvailable = false;
    }
  }

  linuxBackend(): string | null {
    return this.platform === "linux" ? this.storage.getSelectedStorageBackend() : null;
  }

  isAvailable(): boolean {
    // Electron's plain-text backend "encrypts" with a built-in password: that is no protection.
    if (this.linuxBackend() === "basic_text") return false;
    try {
      if (this.storage.isEncryptionAvailable !== undefined) return this.storage.isEncryptionAvailable();
    } catch {
      return false;
    }
    return this.asyncAvailable;
  }

  async encryptString(plain: string): Promise<Buffer> {
    if (!this.isAvailable()) throw new Error(UNAVAILABLE);
    if (this.storage.encryptStringAsync !== undefined) return this.storage.encryptStringAsync(plain);
    if (this.storage.encryptString !== undefined) return this.storage.encryptString(plain);
    throw new Error(UNAVAILABLE);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (!this.isAvailable()) throw new Error(UNAVAILABLE);
    if (this.storage.decryptStringAsync !== undefined) {
      const answer = await this.storage.decryptStringAsync(encrypted);
      return typeof answer === "string" ? answer : answer.result;
    }
    if (this.storage.decryptString !== undefined) return this.storage.decryptString(encrypted);
    throw new Error(UNAVAILABLE);
  }
}
