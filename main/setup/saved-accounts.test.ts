import { mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { InstallPrompt } from "../../shared/installer/installer-records.js";
import {
  DEFAULT_APPLE_EMAIL as EMAIL,
  DEFAULT_APPLE_PASSWORD as PASSWORD,
  DEFAULT_VERIFICATION_CODE as CODE,
} from "../../devtools/simulated-iphone/apple-state.js";
import { installerKits, until, type InstallerKit, type KitOptions } from "../../test/installer-kit.js";
import { defaultStoreFs, type StoreFs } from "../base/atomic-file.js";
import { SIGN_IN_TEXTS } from "./prompt-replies.js";
import { SAVED_ACCOUNTS_FILE, SAVED_ACCOUNT_TEXTS, cacheFiles } from "./saved-accounts.js";

const start = installerKits();

/** Runs a sign-in to its end, answering the code prompt. */
async function signIn(kit: InstallerKit, run: () => Promise<void>): Promise<void> {
  const done = run();
  const settled = done.then(
    () => true,
    () => true,
  );
  await until(
    () => (kit.installer.state.prompt as InstallPrompt | null) !== null || kit.installer.state.busy === false,
  );
  if (kit.installer.state.prompt) await kit.installer.reply(CODE);
  await settled;
  await done;
}

const accountsFile = (kit: InstallerKit) => join(kit.userData, SAVED_ACCOUNTS_FILE);
const stored = (kit: InstallerKit) =>
  JSON.parse(readFileSync(accountsFile(kit), "utf8")) as { accounts: Array<{ email: string; blob: string }> };

describe("the files read", () => {
  it.each<[string, Record<string, string>, boolean, string[]]>([
    [
      "development with an absolute compatibility folder",
      { VARNISTO_COMPATIBILITY_USER_DATA: "/compat" },
      false,
      [
        "/data/sideload_accounts.json",
        "/root/.local/restored-user-data/sideload_accounts.json",
        "/compat/sideload_accounts.json",
      ],
    ],
    [
      "development with a relative compatibility folder",
      { VARNISTO_COMPATIBILITY_USER_DATA: "compat" },
      false,
      ["/data/sideload_accounts.json", "/root/.local/restored-user-data/sideload_accounts.json"],
    ],
    ["a packaged build", {}, true, ["/data/sideload_accounts.json"]],
  ])("in %s", (_name, env, packaged, expected) => {
    expect(cacheFiles({ userDataDir: "/data", root: "/root", packaged, env })).toEqual(expected);
  });
});

describe("saved signing accounts", () => {
  it("stores a remembered sign-in trimmed and lower-case, and a second save replaces it", async () => {
    const kit = await start();
    await signIn(kit, () => kit.installer.login(`  ${EMAIL.toUpperCase()} `, PASSWORD, true));
    expect(kit.installer.state).toMatchObject({
      email: EMAIL,
      savedAccounts: [EMAIL],
      phoneRefreshSignInAvailable: true,
    });
    const first = stored(kit).accounts;
    expect(first).toHaveLength(1);
    expect(first[0]!.email).toBe(EMAIL);
    expect(readFileSync(accountsFile(kit), "utf8")).not.toContain(PASSWORD);

    await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true));
    expect(stored(kit).accounts).toHaveLength(1);
    expect(kit.installer.state.savedAccounts).toEqual([EMAIL]);

    // A sign-in without Remember can't be handed on, though the e-mail is saved from before.
    await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, false));
    expect(kit.installer.state.phoneRefreshSignInAvailable).toBe(false);
  });

  it("keeps the refresh choice given with a sign-in, before the sign-in runs", async () => {
    const kit = await start();
    await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true, false));
    expect(kit.installer.state).toMatchObject({ email: EMAIL, phoneRefreshSetupEnabled: false });
    await expect(kit.installer.loginSaved("nobody@example.org", true)).rejects.toThrow(
      SIGN_IN_TEXTS.savedMissing,
    );
    kit.installer.handoffs.loadPhoneRefreshPreference();
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(true);
    await signIn(kit, () => kit.installer.loginSaved(EMAIL));
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(true);
  });

  it("refuses to save over a damaged file and leaves it as it was", async () => {
    const kit = await start();
    const damaged = JSON.stringify({
      accounts: [{ email: "old@example.com", blob: "AAAA" }, { email: "x@example.com" }],
    });
    mkdirSync(kit.userData, { recursive: true });
    writeFileSync(accountsFile(kit), damaged);
    await kit.installer.initialize();
    expect(kit.installer.state.savedAccounts).toEqual(["old@example.com"]);
    const error = await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true)).catch((e: Error) => e);
    expect((error as Error).message).toBe(SAVED_ACCOUNT_TEXTS.unreadable);
    expect(readFileSync(accountsFile(kit), "utf8")).toBe(damaged);
    // The helper stays signed in; only the save failed.
    expect(kit.installer.state).toMatchObject({ email: EMAIL, error: SAVED_ACCOUNT_TEXTS.unreadable });
  });

  it.each<[string, () => Buffer]>([
    [
      "an e-mail that is not UTF-8",
      () =>
        Buffer.concat([
          Buffer.from('{"accounts":[{"email":"old'),
          Buffer.from([0xff]),
          Buffer.from('@example.com","blob":"AAAA"}]}'),
        ]),
    ],
    [
      "a valid file past the size cap",
      () => Buffer.from(`{"accounts":[{"email":"old@example.com","blob":"${"A".repeat(1_048_576)}"}]}`),
    ],
  ])("keeps a file with %s as it is and refuses to save over it", async (_name, bytes) => {
    const kit = await start();
    const original = bytes();
    mkdirSync(kit.userData, { recursive: true });
    writeFileSync(accountsFile(kit), original);
    await kit.installer.initialize();
    expect(kit.installer.state.savedAccounts).toEqual([]);
    const error = await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true)).catch((e: Error) => e);
    expect((error as Error).message).toBe(SAVED_ACCOUNT_TEXTS.unreadable);
    expect(readFileSync(accountsFile(kit)).equals(original)).toBe(true);
  });

  it("says in words, without the file's path, that a save failed, and leaves no temporary file", async () => {
    const full: StoreFs = {
      ...defaultStoreFs,
      writeSync: () => {
        throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
      },
    };
    const kit = await start({ fs: full });
    const error = await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true)).catch((e: Error) => e);
    expect((error as Error).message).toBe(SAVED_ACCOUNT_TEXTS.saveFailed);
    expect(readdirSync(kit.userData).filter((name) => name.startsWith(SAVED_ACCOUNTS_FILE))).toEqual([]);
  });

  it("fails a keychain call that stalls past its limit, even if it would finish later", async () => {
    const kit = await start({ limits: { keychainMs: 100 } });
    kit.keychain.stall = true;
    const error = await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true)).catch((e: Error) => e);
    expect((error as Error).message).toBe(SAVED_ACCOUNT_TEXTS.keychainSlow);
    expect(kit.installer.state.savedAccounts).toEqual([]);
  });

  it.each<[string, KitOptions["keychain"], string]>([
    ["the plain-text backend on Linux", { backend: "basic_text" }, "linux"],
    ["a keychain that is not available", { available: false }, "darwin"],
  ])("refuses Remember with %s before signing in", async (_name, keychain, platform) => {
    const kit = await start({ keychain, platform });
    await expect(kit.installer.login(EMAIL, PASSWORD, true)).rejects.toThrow(
      SAVED_ACCOUNT_TEXTS.keychainLocked,
    );
    expect(kit.installer.state.email).toBeNull();
  });

  it("signs in with a saved account in a new helper process", async () => {
    const kit = await start();
    await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true));
    kit.installer.stop();
    await expect(kit.installer.loginSaved("nobody@example.com")).rejects.toThrow(
      "This saved signing account is no longer available.",
    );
    await signIn(kit, () => kit.installer.loginSaved(` ${EMAIL.toUpperCase()}`));
    expect(kit.installer.state).toMatchObject({
      email: EMAIL,
      stage: "Ready",
      phoneRefreshSignInAvailable: true,
    });
  });

  it("refuses a saved account whose password the keychain can't read", async () => {
    const kit = await start();
    await signIn(kit, () => kit.installer.login(EMAIL, PASSWORD, true));
    const before = readFileSync(accountsFile(kit), "utf8");
    kit.keychain.failing = true;
    await expect(kit.installer.loginSaved(EMAIL)).rejects.toThrow(SAVED_ACCOUNT_TEXTS.keychainFailed);
    expect(readFileSync(accountsFile(kit), "utf8")).toBe(before);
  });
});
