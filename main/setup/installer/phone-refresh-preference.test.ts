import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { installerKits } from "../../../test/installer-kit.js";
import { defaultStoreFs, type StoreFs } from "../../base/atomic-file.js";
import { PHONE_REFRESH_TEXTS } from "./handoffs.js";

const start = installerKits();
const FILE = "phone-refresh-preference.json";

describe("the automatic refresh preference", () => {
  it.each<[string, string | null, boolean]>([
    ["no file", null, true],
    ["switched off", '{"schemaVersion":1,"enabled":false}', false],
    ["switched on", '{"schemaVersion":1,"enabled":true}', true],
    ["another schema", '{"schemaVersion":2,"enabled":true}', false],
    ["a text for enabled", '{"schemaVersion":1,"enabled":"yes"}', false],
    ["unparsable", "{", false],
  ])("reads %s", async (_name, content, expected) => {
    const kit = await start();
    mkdirSync(kit.userData, { recursive: true });
    if (content !== null) writeFileSync(join(kit.userData, FILE), content);
    kit.installer.handoffs.loadPhoneRefreshPreference();
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(expected);
  });

  it("writes the choice privately, in place, leaving no temporary file", async () => {
    const kit = await start();
    kit.installer.setPhoneRefreshSetup(false);
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(false);
    const path = join(kit.userData, FILE);
    expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ schemaVersion: 1, enabled: false });
    expect(statSync(path).mode & 0o777).toBe(0o600);
    kit.installer.setPhoneRefreshSetup(true);
    kit.installer.handoffs.loadPhoneRefreshPreference();
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(true);
    expect(readdirSync(kit.userData).filter((name) => name.startsWith(FILE))).toEqual([FILE]);
  });

  it("refuses a non-boolean, and changes nothing when the write fails", async () => {
    const failingRename: StoreFs = {
      ...defaultStoreFs,
      renameSync: () => {
        throw new Error("disk full");
      },
    };
    const kit = await start({ fs: failingRename });
    expect(() => kit.installer.setPhoneRefreshSetup("no")).toThrow(PHONE_REFRESH_TEXTS.chooseSetup);
    expect(() => kit.installer.setPhoneRefreshSetup(false)).toThrow(PHONE_REFRESH_TEXTS.saveFailed);
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(true);
    expect(readdirSync(kit.userData).filter((name) => name.startsWith(FILE))).toEqual([]);
  });

  it("says in words that a folder in the file's place kept the choice from being saved, and keeps it", async () => {
    const kit = await start();
    const path = join(kit.userData, FILE);
    mkdirSync(join(path, "inside"), { recursive: true });
    expect(() => kit.installer.setPhoneRefreshSetup(false)).toThrow(
      new Error(
        "Your automatic iPhone refresh choice could not be saved on this computer. Check that your user folder is writable, then try again.",
      ),
    );
    expect(statSync(path).isDirectory()).toBe(true);
    expect(readdirSync(path)).toEqual(["inside"]);
    expect(readdirSync(kit.userData).filter((name) => name.startsWith(FILE))).toEqual([FILE]);
    expect(kit.installer.state.phoneRefreshSetupEnabled).toBe(true);
  });
});
