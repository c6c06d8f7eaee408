// The real defaults of what the tunnel starters use of the machine.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultSpawn, defaultTimers } from "./helper-process.js";
import type { TunnelEnvironment } from "./secure-tunnel.js";

/** Packaged builds ship the compiled helper; development runs the script beside the other helpers. */
export function windowsTunnelHelperPath(options: {
  packaged: boolean;
  resourcesRoot?: string;
  devRoot?: string;
}): string {
  const root = (options.packaged ? options.resourcesRoot : options.devRoot) ?? ".";
  return options.packaged
    ? join(root, "device-setup", "windows_tunnel.pyc")
    : join(root, "desktop-src", "scripts", "windows_tunnel.py");
}

/** A process that exists, also one we may not signal, counts as alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The process's start time by `ps`, which reads it the same way for the elevated script. */
export function processStartTime(pid: number): string | null {
  if (process.platform === "win32") return null;
  try {
    const text = execFileSync("/bin/ps", ["-o", "lstart=", "-p", String(pid)], {
      encoding: "utf8",
      env: { LC_ALL: "C", TZ: "UTC" },
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5_000,
    });
    const words = text.trim().split(/\s+/).join(" ");
    return words === "" ? null : words;
  } catch {
    return null;
  }
}

export function defaultTunnelEnvironment(options: {
  packaged: boolean;
  resourcesRoot?: string;
  devRoot?: string;
}): TunnelEnvironment {
  return {
    spawn: defaultSpawn,
    timers: defaultTimers,
    now: Date.now,
    temporaryDir: tmpdir,
    env: process.env,
    pid: process.pid,
    osascriptPath: "/usr/bin/osascript",
    powershellPath: null,
    windowsHelperPath: windowsTunnelHelperPath(options),
    fileExists: existsSync,
    processAlive,
    processStartTime,
  };
}
