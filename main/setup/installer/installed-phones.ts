// The phones last seen holding the companion app, by device id, kept across restarts: until a
// phone is selected again, the setup chooser offers a refresh rather than a first install.
import { join } from "node:path";
import { isJsonObject } from "../../../shared/json.js";
import { readRegularText, writeFileAtomically } from "../../base/atomic-file.js";
import { deviceIdOf, isDeviceId } from "../unfinished-setups.js";
import type { InstallerContext, InstallerPorts } from "./context.js";

export const INSTALLED_PHONES_FILE = "installed-phones.json";
const MAX_INSTALLED_PHONES = 20;

/** The device ids of a file's text; null when it is not this file's record. */
export function parseInstalledPhones(text: string): string[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed) || parsed.version !== 1 || !Array.isArray(parsed.devices)) return null;
  return [...new Set(parsed.devices.filter(isDeviceId))].slice(-MAX_INSTALLED_PHONES);
}

export type InstalledPhonesPorts = Pick<InstallerPorts, "userDataDir" | "fs">;

export class InstalledPhones {
  private known: string[] = [];
  /** A file that could not be read is kept as it is, never written over. */
  private unreadable = false;

  constructor(
    private readonly ctx: InstallerContext,
    private readonly ports: InstalledPhonesPorts,
  ) {}

  get path(): string {
    return join(this.ports.userDataDir(), INSTALLED_PHONES_FILE);
  }

  /** Reads the file at start-up; with a phone on record the app counts as installed until one is selected. */
  load(): void {
    let text: string;
    try {
      text = readRegularText(this.path, this.ports.fs);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") this.unreadable = true;
      return;
    }
    const known = parseInstalledPhones(text);
    if (known === null) {
      this.unreadable = true;
      return;
    }
    this.known = known;
    const state = this.ctx.state;
    if (known.length > 0 && state.selectedDevice === null && state.phoneAppInstalled === null) {
      state.phoneAppInstalled = true;
    }
  }

  /** Brings the record in line with what is known of the selected phone's app; run on every change. */
  follow(): void {
    const { selectedDevice, phoneAppInstalled } = this.ctx.state;
    if (this.unreadable || typeof selectedDevice !== "string" || typeof phoneAppInstalled !== "boolean")
      return;
    const id = deviceIdOf(selectedDevice);
    if (this.known.includes(id) === phoneAppInstalled) return;
    const next = phoneAppInstalled
      ? [...this.known, id].slice(-MAX_INSTALLED_PHONES)
      : this.known.filter((known) => known !== id);
    try {
      writeFileAtomically(this.path, JSON.stringify({ version: 1, devices: next }), this.ports.fs);
      this.known = next;
    } catch {
      // Only a hint for the next start: the next change tries again.
    }
  }
}
