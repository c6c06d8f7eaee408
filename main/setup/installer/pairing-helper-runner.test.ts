// The pairing helper's run and its failures, with small inline helpers in place of the shipped one.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installerKits, type InstallerKit } from "../../../test/installer-kit.js";
import { INSTALLER_ERROR_MESSAGES } from "../installer-errors.js";
import {
  PAIRING_HELPER_MESSAGES,
  PAIRING_HELPER_TEXTS,
  type PairingHelperCommand,
} from "../pairing-helper.js";

const start = installerKits();

/** Replaces the shipped pairing helper of the kit's root with this Python body. */
function helper(kit: InstallerKit, body: string): void {
  writeFileSync(
    join(kit.root, "desktop-src", "scripts", "pairing_helper.py"),
    `import json, sys, time\n${body}\n`,
  );
}

const run = (
  kit: InstallerKit,
  command: PairingHelperCommand = "inspect-app",
  limitMs = 10_000,
  signal?: AbortSignal,
) =>
  kit.installer.pairingHelper.runPairingHelper(
    command,
    ["--udid", "00008110-001A2B3C4D5E801E"],
    limitMs,
    signal,
  );

describe("runPairingHelper", () => {
  it("answers the result on the last line after progress lines, and passes the arguments", async () => {
    const kit = await start();
    helper(
      kit,
      'print("working…")\nprint("")\nprint(json.dumps({"ok": True, "args": sys.argv[1:]}))\nprint("  ")',
    );
    expect(await run(kit)).toEqual({
      ok: true,
      args: ["inspect-app", "--udid", "00008110-001A2B3C4D5E801E"],
    });
  });

  it.each<[string, string, string, string]>([
    [
      "a last line that is an array",
      'print(json.dumps([{"ok": True}]))',
      "UnrecognizedError",
      PAIRING_HELPER_TEXTS.fallback,
    ],
    ["no output", "sys.exit(0)", "UnrecognizedError", PAIRING_HELPER_TEXTS.fallback],
    [
      "ok false",
      'print(json.dumps({"ok": False, "code": "NotPaired"}))',
      "NotPaired",
      PAIRING_HELPER_MESSAGES.NotPaired!,
    ],
    [
      "a known code and exit 1",
      'print(json.dumps({"ok": False, "code": "PasswordRequiredError"})); sys.exit(1)',
      "PasswordRequiredError",
      "Unlock your iPhone with its passcode, then retry setup.",
    ],
    [
      "a code outside the table",
      'print(json.dumps({"ok": False, "code": "BrandNew"})); sys.exit(3)',
      "BrandNew",
      PAIRING_HELPER_TEXTS.fallback,
    ],
    [
      "exit 1 after an ok line",
      'print(json.dumps({"ok": True})); sys.exit(1)',
      "UnrecognizedError",
      PAIRING_HELPER_TEXTS.fallback,
    ],
    ["a crash", "raise RuntimeError('boom')", "UnrecognizedError", PAIRING_HELPER_TEXTS.fallback],
  ])("fails on %s", async (_name, body, code, message) => {
    const kit = await start();
    helper(kit, body);
    await expect(run(kit)).rejects.toMatchObject({ name: "InstallerError", code, message });
  });

  it("takes the helper's code as its setup prerequisite", async () => {
    const kit = await start();
    helper(kit, 'print(json.dumps({"ok": False, "code": "UserDeniedPairingError"}))');
    await expect(run(kit)).rejects.toMatchObject({ setupPrerequisite: "trust" });
  });

  it.each<[string, PairingHelperCommand, string, string]>([
    ["place past its limit", "place", "time.sleep(30)", PAIRING_HELPER_MESSAGES.TimeoutError!],
    [
      "another sub-command past its limit",
      "inspect-prerequisites",
      "time.sleep(30)",
      INSTALLER_ERROR_MESSAGES.Timeout,
    ],
    [
      "a flood past the output cap",
      "inspect-app",
      'sys.stdout.write("x" * 2_000_000); time.sleep(30)',
      INSTALLER_ERROR_MESSAGES.Timeout,
    ],
  ])("times out on %s", async (_name, command, body, message) => {
    const kit = await start();
    helper(kit, body);
    await expect(run(kit, command, 800)).rejects.toMatchObject({ code: "TimeoutError", message });
  });

  it("reads an export as large as its largest pairing file", async () => {
    const kit = await start();
    helper(kit, 'print("progress")\nprint(json.dumps({"ok": True, "plistBase64": "A" * 2_666_668}))');
    const result = await run(kit, "export");
    expect(String(result.plistBase64)).toHaveLength(2_666_668);
  });

  it.each<[string, (kit: InstallerKit, abort: AbortController) => void]>([
    ["stopped", (kit) => kit.installer.stop()],
    ["aborted by its caller", (_kit, abort) => abort.abort()],
  ])("is a cancellation when %s", async (_name, cancel) => {
    const kit = await start();
    helper(kit, 'print("waiting", flush=True)\ntime.sleep(30)');
    const abort = new AbortController();
    const running = run(kit, "place", 20_000, abort.signal);
    const outcome = running.catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 300));
    cancel(kit, abort);
    expect(await outcome).toMatchObject({ code: "Canceled", message: INSTALLER_ERROR_MESSAGES.Canceled });
  });

  it("fails before running anything off macOS and Windows, and without the script", async () => {
    const linux = await start({ platform: "linux" });
    await expect(run(linux)).rejects.toThrow(PAIRING_HELPER_TEXTS.platform);
    const kit = await start();
    rmSync(join(kit.root, "desktop-src", "scripts", "pairing_helper.py"), { force: true });
    await expect(run(kit)).rejects.toThrow(PAIRING_HELPER_TEXTS.missing);
  });
});
