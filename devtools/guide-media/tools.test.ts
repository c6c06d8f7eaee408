/*
 * Checks the package installer and the tool runner without starting a real process. A fake spawn
 * records each command line and then plays out stderr and exit events, while stubbed checks decide
 * which packages are present and whether the user is root. The tests compare the recorded calls or
 * the rejection message.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { ensureMediaPackages, run, type ToolProcess, type ToolSpawn } from "./tools.js";

/** A spawn that records each call and ends it with the exit code `exitOf` gives. */
function fakeSpawn(exitOf: (command: string) => number = () => 0, errorText = "") {
  const calls: string[][] = [];
  const spawn: ToolSpawn = (command, args) => {
    calls.push([command, ...args]);
    const child = new EventEmitter() as EventEmitter & ToolProcess;
    const stderr = new PassThrough();
    child.stderr = stderr;
    // Waits a turn so that `run` can attach its listeners first. Closing one turn later lets the
    // error text arrive before the promise settles.
    setImmediate(() => {
      stderr.write(errorText);
      setImmediate(() => child.emit("close", exitOf(command)));
    });
    return child;
  };
  return { spawn, calls };
}

describe("ensureMediaPackages", () => {
  // Each row gives a name, the missing packages, the root flag and the expected calls. The package
  // list must be refreshed before the install.
  it.each<[string, string[], boolean, string[][]]>([
    ["does nothing when everything is installed", [], false, []],
    [
      "installs only the missing packages as root",
      ["ffmpeg", "fonts-dejavu-core"],
      true,
      [
        ["apt-get", "update", "-qq"],
        ["apt-get", "install", "-y", "-qq", "ffmpeg", "fonts-dejavu-core"],
      ],
    ],
  ])("%s", async (_name, missing, root, expected) => {
    const { spawn, calls } = fakeSpawn();
    await ensureMediaPackages({
      spawn,
      installed: (name) => !missing.includes(name),
      isRoot: () => root,
      log: () => {},
    });
    expect(calls).toEqual(expected);
  });

  it("names the missing packages and installs nothing when not root", async () => {
    const { spawn, calls } = fakeSpawn();
    const ensuring = ensureMediaPackages({
      spawn,
      installed: (name) => name !== "imagemagick",
      isRoot: () => false,
    });
    await expect(ensuring).rejects.toThrow(
      "The guide media need imagemagick. Install the Debian packages (sudo apt-get install imagemagick)",
    );
    // An empty list shows that the refusal comes before even `apt-get update`.
    expect(calls).toEqual([]);
  });
});

describe("run", () => {
  it("reports a failed tool with its exit code and error output", async () => {
    const { spawn } = fakeSpawn(() => 1, "Unknown encoder 'libx264'\n");
    await expect(run("ffmpeg", ["-i", "in.png"], { spawn })).rejects.toThrow(
      /ffmpeg failed \(exit 1\):\nUnknown encoder 'libx264'/,
    );
  });
});
