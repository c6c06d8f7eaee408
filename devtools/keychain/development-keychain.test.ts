/*
 * Runs the keychain against real files in temporary folders, with a keyring that gives no answer,
 * so encryption and decryption go through the key file. One case seals a text and has a second
 * instance open it, the other starts from a damaged key file. The folders are collected in a
 * shared list and removed after each test.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { KeyringRunner } from "../../main/platform/browser/secure-storage.js";
import {
  DEVELOPMENT_FILE_BACKEND,
  DEVELOPMENT_KEY_FILE,
  DevelopmentKeychain,
} from "./development-keychain.js";

const silentKeyring: KeyringRunner = () => ({ status: null, stdout: "" });
const folders: string[] = [];
const folder = () => {
  const made = mkdtempSync(join(tmpdir(), "varnisto-keychain-"));
  folders.push(made);
  return made;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
});

describe("DevelopmentKeychain", () => {
  it("without a keyring keeps a 0600 key file that a later start reads back", async () => {
    const dir = folder();
    const keychain = new DevelopmentKeychain({ directory: () => dir, platform: "linux", run: silentKeyring });
    expect(await keychain.isAvailable()).toBe(true);
    expect(keychain.linuxBackend()).toBe(DEVELOPMENT_FILE_BACKEND);
    const sealed = await keychain.encryptString("refresh-secret");
    expect(sealed.includes(Buffer.from("refresh-secret"))).toBe(false);
    expect(statSync(join(dir, DEVELOPMENT_KEY_FILE)).mode & 0o777).toBe(0o600);
    // A new instance has no key in memory, so it must read the file.
    const later = new DevelopmentKeychain({ directory: () => dir, platform: "linux", run: silentKeyring });
    expect(await later.decryptString(sealed)).toEqual({ text: "refresh-secret", shouldReEncrypt: false });
  });

  it("refuses an unreadable key file instead of replacing it", async () => {
    const dir = folder();
    writeFileSync(join(dir, DEVELOPMENT_KEY_FILE), "not a key");
    // No platform is needed, as only `linuxBackend()` looks at it.
    const keychain = new DevelopmentKeychain({ directory: () => dir, run: silentKeyring });
    await expect(keychain.encryptString("x")).rejects.toThrow("unreadable");
  });
});
