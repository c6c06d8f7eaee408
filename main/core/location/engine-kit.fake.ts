// Builds an engine on a temporary data folder with the fake device link and a log of saves,
// pushes and writes in the order they happened. For tests only.
import * as nodeFs from "node:fs";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { LocationEngine, type LocationEngineOptions } from "./engine.js";
import { FakeDeviceLink } from "./device-link.fake.js";
import { PLACES_FILE_NAME } from "./store.js";
import type { StoreFs } from "../../base/atomic-file.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";

export interface EngineKit {
  engine: LocationEngine;
  link: FakeDeviceLink;
  account: { userId: string | null };
  dir: string;
  /** "save:<phase>", "push:<phase>", "S"/"C" in order. */
  log: string[];
  events: Array<{ name: string; properties: Record<string, unknown> }>;
  fs: StoreFs & { failWrites: boolean };
  file(): Record<string, unknown>;
}

export function makeEngine(options: Partial<LocationEngineOptions> & { dir?: string } = {}): EngineKit {
  const dir = options.dir ?? temporaryFolder("varnisto-location-");
  const log: string[] = [];
  const events: EngineKit["events"] = [];
  const link = (options.deviceLink as FakeDeviceLink | undefined) ?? new FakeDeviceLink();
  const account = (options.account as { userId: string | null } | undefined) ?? { userId: "user-1" };
  let engine: LocationEngine | null = null;
  const fs: StoreFs & { failWrites: boolean } = {
    failWrites: false,
    readFileSync: (file) => nodeFs.readFileSync(file),
    fstatSync: (fd) => nodeFs.fstatSync(fd),
    mkdirSync: (path, o) => nodeFs.mkdirSync(path, o),
    rmSync: (path, o) => nodeFs.rmSync(path, o),
    openSync(path, flags, mode) {
      if (this.failWrites)
        throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
      return nodeFs.openSync(path, flags, mode);
    },
    writeSync: (fd, data, offset, length) => nodeFs.writeSync(fd, data, offset, length),
    fsyncSync: (fd) => nodeFs.fsyncSync(fd),
    closeSync: (fd) => nodeFs.closeSync(fd),
    renameSync: (from, to) => {
      nodeFs.renameSync(from, to);
      log.push(`save:${engine?.session.phase}`);
    },
  };
  const responder = link.responder;
  link.responder = (command) => {
    log.push(command.letter);
    return responder(command);
  };
  engine = new LocationEngine({
    deviceLink: link,
    account,
    changed: () => log.push(`push:${engine?.session.phase}`),
    dataDir: () => dir,
    fs,
    trackEvent: (name, properties) => events.push({ name, properties }),
    ...options,
  });
  return {
    engine,
    link,
    account,
    dir,
    log,
    events,
    fs,
    file: () => JSON.parse(readFileSync(join(dir, PLACES_FILE_NAME), "utf8")) as Record<string, unknown>,
  };
}

/** Wraps the link's responder so the log keeps recording after a test replaces it. */
export function respond(kit: EngineKit, responder: FakeDeviceLink["responder"]): void {
  kit.link.responder = (command) => {
    kit.log.push(command.letter);
    return responder(command);
  };
}
