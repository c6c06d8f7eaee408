import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createConnection } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { namedPipeWithLateWriter } from "../../../test/fixtures/named-pipe.js";
import { LOCK_NAME, SOCKET_NAME, SingleInstance, parseHandover } from "./single-instance.js";

const moduleUrl = new URL("./single-instance.ts", import.meta.url).href;
const repoRoot = fileURLToPath(new URL("../../../", import.meta.url));

/** Runs module code in its own Node process; answers what it printed. */
function runModule(code: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", code],
      { cwd: repoRoot },
      (error, stdout) => (error ? reject(error) : resolve(stdout.trim())),
    );
  });
}

/**
 * A second start in its own process (the lock is answered synchronously, so it can't share ours):
 * prints whether it got the lock, and with `address` what the running instance told it.
 */
function secondStart(dir: string, argv: string[], address = false): Promise<string> {
  const code = `import { SingleInstance } from ${JSON.stringify(moduleUrl)};
const lock = new SingleInstance({ dir: ${JSON.stringify(dir)}, log: () => {}, secondInstance: () => {} });
const primary = lock.acquire(${JSON.stringify(argv)});
console.log(JSON.stringify(${address ? "[primary, lock.runningAddress]" : "primary"}));
await lock.close();`;
  return runModule(code);
}

/** A start that takes the lock at the given moment and holds what it got for a while. */
function racingStart(dir: string, at: number): Promise<string> {
  const code = `import { SingleInstance } from ${JSON.stringify(moduleUrl)};
const lock = new SingleInstance({ dir: ${JSON.stringify(dir)}, log: () => {}, secondInstance: () => {} });
while (Date.now() < ${at});
const primary = lock.acquire([]);
await lock.whenListening();
console.log(JSON.stringify(primary));
await new Promise((resolve) => setTimeout(resolve, 1500));
await lock.close();`;
  return runModule(code);
}

describe("SingleInstance", () => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  async function folder(): Promise<string> {
    const root = await mkdtemp(path.join(os.tmpdir(), "vsi-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    return path.join(root, "lock");
  }

  it("hands a second start's arguments to the first and refuses it the lock", async () => {
    const dir = await folder();
    const received: string[][] = [];
    const first = new SingleInstance({ dir, log: () => {}, secondInstance: (argv) => received.push(argv) });
    cleanups.push(() => first.close());
    expect(first.acquire(["node", "app"])).toBe(true);
    await first.whenListening();
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    expect(await secondStart(dir, ["node", "app", "varnisto://sign-in"])).toBe("false");
    expect(received).toEqual([["node", "app", "varnisto://sign-in"]]);
  });

  it("takes over a stale socket whose process is gone", async () => {
    const dir = await folder();
    const socket = path.join(dir, SOCKET_NAME);
    // A process that listens and dies without cleaning up leaves a socket nobody answers.
    await new Promise<void>((resolve) => {
      const child = spawn(process.execPath, [
        "-e",
        `require("fs").mkdirSync(${JSON.stringify(dir)}, { recursive: true, mode: 0o700 });
         require("net").createServer().listen(${JSON.stringify(socket)}, () => process.kill(process.pid, "SIGKILL"));`,
      ]);
      child.on("exit", () => resolve());
    });
    expect(existsSync(socket)).toBe(true);

    const received: string[][] = [];
    const lock = new SingleInstance({ dir, log: () => {}, secondInstance: (argv) => received.push(argv) });
    cleanups.push(() => lock.close());
    expect(lock.acquire([])).toBe(true);
    await lock.whenListening();
    expect(await secondStart(dir, ["again"])).toBe("false");
    expect(received).toEqual([["again"]]);
  });

  it("of starts at the same moment on one folder exactly one becomes primary", async () => {
    const dir = await folder();
    const at = Date.now() + 4000;
    const answers = await Promise.all([1, 2, 3, 4].map(() => racingStart(dir, at)));
    expect(answers.sort()).toEqual(["false", "false", "false", "true"]);
    expect(existsSync(path.join(dir, LOCK_NAME))).toBe(false);
  }, 20_000);

  it("takes over the lock of a start that was killed, and tells a later start its address", async () => {
    const dir = await folder();
    await new Promise<void>((resolve) => {
      const child = spawn(process.execPath, [
        "-e",
        `const fs = require("fs");
         fs.mkdirSync(${JSON.stringify(dir)}, { recursive: true, mode: 0o700 });
         fs.writeFileSync(${JSON.stringify(path.join(dir, LOCK_NAME))}, process.pid + "\\n");
         process.kill(process.pid, "SIGKILL");`,
      ]);
      child.on("exit", () => resolve());
    });
    const lock = new SingleInstance({
      dir,
      log: () => {},
      secondInstance: () => {},
      address: () => "http://127.0.0.1:4321/#bridge=ab",
    });
    cleanups.push(() => lock.close());
    expect(lock.acquire([])).toBe(true);
    await lock.whenListening();

    expect(await secondStart(dir, ["again"], true)).toBe('[false,"http://127.0.0.1:4321/#bridge=ab"]');
  });

  it.each([
    ["this process's own id, left by an earlier process of that id", () => process.pid, 0],
    ["a live process that has not answered for long", () => process.ppid, 60_000],
  ])("takes over a lock that names %s", async (_name, holder, ageMs) => {
    const dir = await folder();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const lockFile = path.join(dir, LOCK_NAME);
    writeFileSync(lockFile, `${holder()}\n`);
    const then = new Date(Date.now() - ageMs);
    utimesSync(lockFile, then, then);
    const lock = new SingleInstance({ dir, log: () => {}, secondInstance: () => {}, handoverTimeoutMs: 300 });
    cleanups.push(() => lock.close());
    expect(lock.acquire([])).toBe(true);
  });

  it("takes over a named pipe in the lock's place without waiting for a writer", async () => {
    const dir = await folder();
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // A reader that waits for the writer would read a live process's id here.
    const stop = namedPipeWithLateWriter(path.join(dir, LOCK_NAME), `${process.ppid}\n`);
    cleanups.push(async () => stop());
    const lock = new SingleInstance({ dir, log: () => {}, secondInstance: () => {}, handoverTimeoutMs: 300 });
    cleanups.push(() => lock.close());
    expect(lock.acquire([])).toBe(true);
  });

  it("ignores malformed data on the socket and keeps serving", async () => {
    const dir = await folder();
    const logs: string[] = [];
    const received: string[][] = [];
    const lock = new SingleInstance({
      dir,
      log: (line) => logs.push(line),
      secondInstance: (argv) => received.push(argv),
    });
    cleanups.push(() => lock.close());
    lock.acquire([]);
    await lock.whenListening();
    const oversize = "[" + '"garbage",'.repeat(30_000);
    for (const payload of ['{"not":"a list"}\n', "[1,2]\n", "garbage\n", oversize]) {
      await new Promise<void>((resolve) => {
        const client = createConnection(path.join(dir, SOCKET_NAME), () => client.write(payload));
        client.on("close", () => resolve());
        client.on("error", () => resolve());
      });
    }
    expect(received).toEqual([]);
    expect(logs).toHaveLength(4);
    expect(logs.join("\n")).not.toContain("garbage");
    expect(await secondStart(dir, ["ok"])).toBe("false");
    expect(received).toEqual([["ok"]]);
  });
});

describe("SingleInstance with a failing listener", () => {
  it("logs the failure and keeps serving", async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), "vsi-"));
    const logs: string[] = [];
    let calls = 0;
    const lock = new SingleInstance({
      dir: path.join(root, "lock"),
      log: (line) => logs.push(line),
      secondInstance: () => {
        calls += 1;
        throw new Error("listener broke");
      },
    });
    try {
      lock.acquire([]);
      await lock.whenListening();
      expect(await secondStart(path.join(root, "lock"), ["one"])).toBe("false");
      expect(await secondStart(path.join(root, "lock"), ["two"])).toBe("false");
      expect(calls).toBe(2);
      expect(logs).toEqual([
        "Handling a second start's arguments failed.",
        "Handling a second start's arguments failed.",
      ]);
    } finally {
      await lock.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("parseHandover", () => {
  it.each([
    ['["a","b"]', ["a", "b"]],
    ["[]", []],
    ['["a",1]', null],
    ['{"0":"a"}', null],
    ["nope", null],
  ])("%s", (text, expected) => {
    expect(parseHandover(text)).toEqual(expected);
  });
});
