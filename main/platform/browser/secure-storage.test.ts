/*
 * Exercises `KeyringStorage` against a keyring held in memory, so no real `secret-tool` runs. Two
 * storages sharing one fake keyring stand for two processes, as each storage keeps its own copy of
 * the key.
 */
import { describe, expect, it } from "vitest";
import {
  KeyringStorage,
  STORAGE_UNAVAILABLE,
  UNREADABLE_SECRET,
  type KeyringRunner,
} from "./secure-storage.js";

/** A keyring that keeps what it is given, or one that is absent. */
function fakeKeyring(present: boolean): { run: KeyringRunner; calls: string[][] } {
  let stored: string | null = null;
  const calls: string[][] = [];
  const run: KeyringRunner = (args, input) => {
    calls.push(args);
    // A null status is what the real runner reports when the program can't be started.
    if (!present) return { status: null, stdout: "" };
    if (args[0] === "store") {
      stored = input;
      return { status: 0, stdout: "" };
    }
    // Status 1 means nothing is stored yet, which makes the storage create a key; afterwards the
    // lookup returns it.
    return stored === null ? { status: 1, stdout: "" } : { status: 0, stdout: stored };
  };
  return { run, calls };
}

describe("KeyringStorage", () => {
  it("encrypts with a key kept in the keyring and reads it back", async () => {
    const keyring = fakeKeyring(true);
    const storage = new KeyringStorage({ platform: "linux", run: keyring.run });
    expect(await storage.isAvailable()).toBe(true);
    expect(storage.linuxBackend()).toBe("gnome_libsecret");
    const sealed = await storage.encryptString("token-123");
    expect(sealed.includes(Buffer.from("token-123"))).toBe(false);
    // A later process finds the same key.
    const again = new KeyringStorage({ platform: "linux", run: keyring.run });
    await expect(again.decryptString(sealed)).resolves.toEqual({ text: "token-123", shouldReEncrypt: false });
    const tampered = Buffer.from(sealed);
    // Flips one bit in the last byte, which belongs to the encrypted text. The authentication tag
    // then no longer matches, so decryption fails and gives no altered text.
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    await expect(again.decryptString(tampered)).rejects.toThrow(UNREADABLE_SECRET);
  });

  it("is unavailable, as plain text, without a keyring", async () => {
    const storage = new KeyringStorage({ platform: "linux", run: fakeKeyring(false).run });
    expect(await storage.isAvailable()).toBe(false);
    expect(storage.linuxBackend()).toBe("basic_text");
    await expect(storage.encryptString("x")).rejects.toThrow(STORAGE_UNAVAILABLE);
  });

  it("never asks a keyring off Linux", async () => {
    const keyring = fakeKeyring(true);
    const storage = new KeyringStorage({ platform: "darwin", run: keyring.run });
    expect(await storage.isAvailable()).toBe(false);
    expect(storage.linuxBackend()).toBeNull();
    // The platform is checked before the runner is used, so even a working keyring sees no call.
    expect(keyring.calls).toEqual([]);
  });
});
