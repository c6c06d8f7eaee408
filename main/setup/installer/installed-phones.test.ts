// The record of phones holding the companion app, across a restart of the installer.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultStoreFs } from "../../base/atomic-file.js";
import { InstallerContext } from "./context.js";
import { INSTALLED_PHONES_FILE, InstalledPhones } from "./installed-phones.js";

const UDID = "00008110-000A1B2C3D4E5F60";
const OTHER = "00008110-000000000000FFFF";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "varnisto-installed-phones-"));
  folders.push(folder);
  return folder;
}

/** One run of the installer on this data folder: its state, with the record followed on each change. */
function start(folder: string) {
  const ctx = new InstallerContext({
    changed: () => phones.follow(),
    now: Date.now,
    beforeStep: () => {},
    appMissing: () => {},
  });
  const phones = new InstalledPhones(ctx, { userDataDir: () => folder, fs: defaultStoreFs });
  phones.load();
  /** What a step learnt of the selected phone's app. */
  const learn = (udid: string, installed: boolean) => {
    Object.assign(ctx.state, { selectedDevice: udid, phoneAppInstalled: installed });
    ctx.notify();
  };
  return { state: ctx.state, learn };
}

describe("installed phones", () => {
  it("a phone with the app makes the next start offer a refresh, until the app is found gone", async () => {
    const folder = dataFolder();
    expect(start(folder).state.phoneAppInstalled).toBeNull();
    const first = start(folder);
    first.learn(UDID, true);
    first.learn(OTHER, false);
    const second = start(folder);
    expect(second.state).toMatchObject({ selectedDevice: null, phoneAppInstalled: true });
    second.learn(UDID, false);
    expect(start(folder).state.phoneAppInstalled).toBeNull();
    expect(readFileSync(join(folder, INSTALLED_PHONES_FILE), "utf8")).not.toContain(UDID);
  });

  it.each([
    ["text that is not JSON", "{ devices"],
    ["another version", JSON.stringify({ version: 2, devices: [] })],
  ])("keeps a file of %s unchanged and offers nothing from it", async (_, text) => {
    const folder = dataFolder();
    const file = join(folder, INSTALLED_PHONES_FILE);
    writeFileSync(file, text);
    const run = start(folder);
    expect(run.state.phoneAppInstalled).toBeNull();
    run.learn(UDID, true);
    expect(readFileSync(file, "utf8")).toBe(text);
  });
});
