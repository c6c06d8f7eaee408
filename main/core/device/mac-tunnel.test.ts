// The macOS tunnel's deadlines, its closing steps and the endpoint read from a log being written,
// with a launcher that never ends by itself and a clock the test moves; and the script's own watch on
// the application's process, run under bash.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeTunnelContext } from "./tunnel-context.fake.js";
import { fakeTunnelContext } from "./tunnel-context.fake.js";
import {
  appleScriptString,
  buildMacTunnelScript,
  driverReadyMarker,
  MacTunnel,
  macTunnelPaths,
  shellQuote,
} from "./mac-tunnel.js";
import { findTunnelEndpoint } from "./secure-tunnel.js";
import { processStartTime } from "./tunnel-environment.js";
import { temporaryFolder } from "../../../test/temporary-folders.js";

interface Rig extends FakeTunnelContext {
  tunnel: MacTunnel;
}

/**
 * Builds the tunnel with its default limits, so the times in these tests are measured against 90
 * s, 120 s, 45 s, 260 s and 8 s. `Object.assign` returns the fake itself, so a test that sets
 * `generation` changes the fake and not a copy of it.
 */
function rig(): Rig {
  const fake = fakeTunnelContext("darwin");
  return Object.assign(fake, { tunnel: new MacTunnel(fake.context) });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type Step = "approve" | "marker" | "marker inside a line" | "fallback";

/**
 * Plays the script's part by making the file changes it would make: the launch marker renamed,
 * lines appended to the log, the fallback's log created. The tunnel sees them only at its next
 * poll, up to 350 ms later.
 */
function act(r: Rig, step: Step): void {
  const paths = macTunnelPaths(r.folder());
  if (step === "approve") renameSync(paths.launch, paths.started);
  if (step === "marker") writeFileSync(paths.output, `${driverReadyMarker}\n`, { flag: "a" });
  if (step === "marker inside a line") writeFileSync(paths.output, `x ${driverReadyMarker}\n`, { flag: "a" });
  if (step === "fallback") writeFileSync(paths.remote, "");
}

const promptTimeout = {
  code: "tunnel_authorization_timeout",
  message: "Mac administrator authorization was not completed. Connect again when ready.",
};
const startTimeout = {
  code: "tunnel_start_timeout",
  message: "Opening the secure connection took too long. Keep your iPhone unlocked and try again.",
};
const hardLimit = {
  code: "tunnel_start_timeout",
  message: "The connection timed out. Connect again when you are ready.",
};

describe("the macOS tunnel's deadlines", () => {
  // Times are milliseconds since the start; each failure must fall in the last 1.5 s before the
  // third value. Polls come every 350 ms, so an approval at 80,000 is seen at 80,150, which puts
  // the deadline at 200,150 and the failure at the 200,200 poll. A fallback at 190,000 would move
  // the deadline to 310,050, so the 260,000 hard limit ends that start first, with its own
  // message.
  it.each([
    ["an unanswered prompt ends after 90 s", [], 91_000, promptTimeout],
    ["a prompt answered after 80 s has 120 s from then", [[80_000, "approve"]], 201_000, startTimeout],
    [
      "the driver-ready line leaves 45 s",
      [
        [80_000, "approve"],
        [85_000, "marker"],
      ],
      131_000,
      startTimeout,
    ],
    [
      "the marker inside a longer line moves nothing",
      [
        [80_000, "approve"],
        [85_000, "marker inside a line"],
      ],
      201_000,
      startTimeout,
    ],
    [
      "the fallback gets 120 s again, within 260 s in all",
      [
        [80_000, "approve"],
        [190_000, "fallback"],
      ],
      260_500,
      hardLimit,
    ],
  ] as Array<[string, Array<[number, Step]>, number, { code: string; message: string }]>)(
    "%s",
    async (_name, steps, failsAt, failure) => {
      const r = rig();
      const start = r.tunnel.start(1);
      // Both handlers are attached before the clock moves, so a rejection during an advance is
      // never unhandled and can be compared as a value.
      const outcome = start.then(
        () => "connected",
        (error: unknown) => error,
      );
      let at = 0;
      for (const [when, step] of steps) {
        await vi.advanceTimersByTimeAsync(when - at);
        at = when;
        act(r, step);
      }
      await vi.advanceTimersByTimeAsync(failsAt - 1_500 - at);
      const early = await Promise.race([outcome, Promise.resolve("pending")]);
      expect(early).toBe("pending");
      await vi.advanceTimersByTimeAsync(1_500);
      expect(await outcome).toMatchObject(failure);
      expect(r.phases.at(-1)).toBe("timed_out");
      // The stop file is what ends a script that is already running or begins after the timeout,
      // since rejecting the start does not stop it.
      expect(existsSync(macTunnelPaths(r.folder()).stop)).toBe(true);
    },
  );

  it("gives up as cancelled once the generation moved", async () => {
    const r = rig();
    const start = r.tunnel.start(1);
    r.generation = 2;
    const outcome = start.catch((error: unknown) => error);
    // Passes the first poll at 350 ms, where the changed generation is noticed before any file is
    // looked at.
    await vi.advanceTimersByTimeAsync(400);
    expect(await outcome).toMatchObject({ code: "tunnel_cancelled", message: "Connection cancelled." });
  });
});

describe("starting the macOS tunnel", () => {
  it("fails as a helper that could not start when osascript cannot run", async () => {
    const r = rig();
    const outcome = r.tunnel.start(1).catch((error: unknown) => error);
    // With nothing left over, `start` reaches the spawn before it returns, so the launcher is
    // already there to fail.
    r.launchers[0]!.failToStart();
    expect(await outcome).toMatchObject({
      code: "tunnel_start_failed",
      message: "The macOS device helper could not start.",
    });
  });

  it("hands osascript the script through an AppleScript literal that keeps its shell quoting", () => {
    const r = rig();
    void r.tunnel.start(1).catch(() => undefined);
    const script = macTunnelPaths(r.folder()).script;
    expect(r.launchers[0]!.args).toEqual([
      "-e",
      `do shell script "bash '${script}'" with administrator privileges`,
    ]);
    // Inside single quotes the shell leaves `$c`, double quotes and backslashes alone, so only the
    // apostrophe is rewritten. The AppleScript layer then escapes just double quotes and
    // backslashes, so the two can be nested.
    expect(shellQuote(`a'b "$c" \\d`)).toBe(`'a'"'"'b "$c" \\d'`);
    expect(appleScriptString(`bash 'a"b\\c'`)).toBe(`"bash 'a\\"b\\\\c'"`);
  });
});

describe("closing the macOS tunnel", () => {
  it("keeps the folder and launcher for a retry while the script has not confirmed that it stopped", async () => {
    const r = rig();
    void r.tunnel.start(1).catch(() => undefined);
    const paths = macTunnelPaths(r.folder());
    // With `launch` renamed, closing cannot claim it and has to ask through the stop file instead.
    act(r, "approve");
    r.generation = 2; // closing moves the link's generation first
    await r.tunnel.beginClose();
    expect(existsSync(paths.stop)).toBe(true);
    const closing = r.tunnel.finishClose().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8_200);
    expect(await closing).toMatchObject({
      code: "tunnel_cleanup_pending",
      message: "The iPhone helper has not confirmed that it closed. Retry Disconnect.",
    });
    expect(r.phases.at(-1)).toBe("cleanup_pending");
    expect(r.tunnel.hasLeftovers()).toBe(true);
    expect(existsSync(paths.folder)).toBe(true);
    // The throw comes before the launcher is killed or either field is cleared, which is what lets
    // the second `finishClose` pick up the same folder and process.
    expect(r.launchers[0]!.kills).toEqual([]);

    renameSync(paths.started, paths.stopped);
    // No clock advance is needed: `stopped` exists, so the wait is skipped. A poll here would hang
    // on the fake timers.
    await r.tunnel.finishClose();
    expect(r.tunnel.hasLeftovers()).toBe(false);
    expect(existsSync(paths.folder)).toBe(false);
    expect(r.launchers[0]!.kills).toEqual(["SIGKILL"]);
  });

  it("claims the launch marker before the script began, so closing waits for nothing", async () => {
    const r = rig();
    void r.tunnel.start(1).catch(() => undefined);
    const paths = macTunnelPaths(r.folder());
    await r.tunnel.beginClose();
    // Closing and the script both rename `launch`, and only one rename can succeed. Here closing
    // wins, so a script approved later fails its move and exits, and no stop file is needed.
    expect([existsSync(paths.launch), existsSync(paths.stopped), existsSync(paths.stop)]).toEqual([
      false,
      true,
      false,
    ]);
    await r.tunnel.finishClose();
    expect(existsSync(paths.folder)).toBe(false);
  });
});

describe("the endpoint in a log being written", () => {
  // The port counts only once something follows it: `4915` at the end of the log may be the first
  // digits of `49152`, and reading it early would publish a wrong port.
  it.each([
    ["--rsd fd00::1 49152\n", "fd00::1 49152"],
    ["--RSD fd00::1 49152\r\n", "fd00::1 49152"],
    ["Use it: --rsd  fd7b:e5a2::1\t50001 more", "fd7b:e5a2::1 50001"],
    ["--rsd fd00::1 4915", null],
    ["--rsd fd00::1", null],
    ["fd00::1 49152\n", null],
  ])("%j", (log, expected) => {
    const found = findTunnelEndpoint(log);
    expect(found && `${found.address} ${found.port}`).toBe(expected);
  });
});

describe("what a crashed run left", () => {
  const DEAD = 999_001;
  const LIVE = 999_002;
  const LIVE_START = "Thu Dec 31 09:00:00 2026";
  /** A process record: the id, then its start time. */
  const rec = (pid: number, start = LIVE_START) => `${pid}\n${start}\n`;
  // The id is in use again, by a process that started after the crashed run's.
  const REUSED = rec(LIVE, "Wed Dec 30 08:00:00 2026");

  // The folder needs the tunnel's prefix to be looked at; the file names behind it only keep the
  // cases apart. It is a real directory of the current user, as the ownership check demands.
  function leftover(r: Rig, files: Record<string, string>): string {
    const folder = join(r.tmp, `varnisto-tunnel-${Object.keys(files).join("-")}`);
    mkdirSync(folder);
    for (const [name, text] of Object.entries(files)) writeFileSync(join(folder, name), text);
    return folder;
  }

  // Only `LIVE` runs here, with a fixed start time, so each record's fate follows from the files:
  // `DEAD` fails the id check, and a record of `LIVE` with another start time counts as a
  // different process.
  function crashRig(): Rig {
    const fake = fakeTunnelContext("darwin", {
      processAlive: (pid) => pid === LIVE,
      processStartTime: (pid) => (pid === LIVE ? LIVE_START : null),
    });
    return Object.assign(fake, { tunnel: new MacTunnel(fake.context) });
  }

  /** The folder this start made, beside the leftover. */
  const opened = (r: Rig, left: string): string[] =>
    readdirSync(r.tmp)
      .map((name) => join(r.tmp, name))
      .filter((folder) => folder !== left);

  // The last value says whether the folder stays. A readable owner record whose process is gone is
  // needed before anything is touched; `12 13` does not parse as a record, so that folder is
  // skipped like one without an owner.
  it.each([
    ["a prompt it left open is claimed and its folder removed", { owner: `${DEAD}\n`, launch: "" }, false],
    ["a script that confirmed it stopped leaves nothing", { owner: `${DEAD}\n`, stopped: "" }, false],
    [
      "a script that died with its application (a power loss) leaves its folder to remove",
      { owner: rec(DEAD), "script-process": rec(DEAD), "tunnel-process": rec(DEAD), started: "" },
      false,
    ],
    [
      "a script whose id another process has now leaves its folder to remove",
      { owner: rec(DEAD), "script-process": REUSED, "tunnel-process": REUSED, started: "" },
      false,
    ],
    [
      "an owner whose id another process has now is gone: its prompt is claimed",
      { owner: REUSED, launch: "" },
      false,
    ],
    ["a running copy's own folder is left alone", { owner: rec(LIVE), started: "" }, true],
    [
      "a running copy's folder from before start times were kept is left alone",
      { owner: `${LIVE}\n`, started: "" },
      true,
    ],
    ["a folder without an owner is left alone", { started: "" }, true],
    ["an owner file that is not a process id is left alone", { owner: "12 13\n", started: "" }, true],
  ])("%s, and the start opens its tunnel at once", (_name, files, kept) => {
    const r = crashRig();
    const left = leftover(r, files);
    // Leftovers are handled before `start` returns, so the results can be checked without moving
    // the clock.
    void r.tunnel.start(1).catch(() => undefined);
    expect(existsSync(left)).toBe(kept);
    if (kept) expect(existsSync(join(left, "stop"))).toBe(false);
    expect(opened(r, left).map((folder) => existsSync(macTunnelPaths(folder).launch))).toEqual([true]);
  });

  it("stops a tunnel whose script still runs, and opens the new one only once it confirmed", async () => {
    const r = crashRig();
    // There is no `launch` to claim and no `stopped`, and the script's record matches a live
    // process, so the start writes the stop file and waits.
    const left = leftover(r, { owner: rec(DEAD), "script-process": rec(LIVE), started: "" });
    const start = r.tunnel.start(1).catch((error: unknown) => error);
    expect(existsSync(join(left, "stop"))).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(opened(r, left)).toEqual([]);
    expect(r.launchers).toHaveLength(0);

    renameSync(join(left, "started"), join(left, "stopped"));
    await vi.advanceTimersByTimeAsync(150);
    expect(existsSync(left)).toBe(false);
    expect(opened(r, left)).toHaveLength(1);
    expect(r.launchers).toHaveLength(1);
    r.generation = 2;
    await vi.advanceTimersByTimeAsync(400);
    expect(await start).toMatchObject({ code: "tunnel_cancelled" });
  });

  // Three ways to count as possibly running: a live script, a live tunnel behind a dead script,
  // and no script record at all, which cannot prove that anything ended.
  it.each([
    ["whose script runs", { "script-process": rec(LIVE), "tunnel-process": rec(LIVE) }],
    [
      "whose script is gone while its tunnel still runs",
      { "script-process": rec(DEAD), "tunnel-process": rec(LIVE) },
    ],
    ["that an earlier version left without the script's record", {}],
  ])("opens no second tunnel beside one %s that never confirms that it stopped", async (_name, records) => {
    const r = crashRig();
    const left = leftover(r, { owner: rec(DEAD), ...records, started: "" });
    const start = r.tunnel.start(1).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8_200);
    expect(await start).toMatchObject({
      code: "tunnel_cleanup_pending",
      message:
        "An iPhone connection from an earlier session has not closed yet. Wait a moment, then connect again.",
    });
    expect(opened(r, left)).toEqual([]);
    expect(r.launchers).toHaveLength(0);
    expect(existsSync(left)).toBe(true);
  });
});

describe("the script's watch on the application's process", () => {
  it.each([
    ["the application by its id and start time", processStartTime(process.pid), true],
    ["the application by its id alone, when its start time could not be told", null, true],
    ["a process that got the application's id since", "Mon Jan 1 00:00:00 2001", false],
  ])("takes %s", (_name, start, isParent) => {
    const dir = temporaryFolder("varnisto-tunnel-script-");
    // Nested one level down so that the runtime and the `attempts` file outlive the session
    // folder, which an orphaned script deletes.
    const folder = join(dir, "varnisto-tunnel-session");
    mkdirSync(folder);
    const paths = macTunnelPaths(folder);
    // The script claims this file before any attempt and exits if it cannot, so without it every
    // case would run nothing.
    writeFileSync(paths.launch, "");
    // A stand-in runtime that notes each attempt and publishes no endpoint.
    const runtime = join(dir, "runtime");
    // The script calls the runtime with `-I -B -c`, the bootstrap text, then `lockdown
    // start-tunnel` or `remote start-tunnel`, so `$5` and `$6` are the last two words.
    writeFileSync(runtime, `#!/bin/sh\necho "$5 $6" >>${shellQuote(join(dir, "attempts"))}\n`, {
      mode: 0o700,
    });
    writeFileSync(paths.script, buildMacTunnelScript(runtime, paths, { pid: process.pid, start }));

    const run = spawnSync("/bin/bash", [paths.script], { encoding: "utf8", timeout: 15_000 });
    expect(run.status).toBe(0);
    const attempts = existsSync(join(dir, "attempts")) ? readFileSync(join(dir, "attempts"), "utf8") : "";
    if (isParent) {
      expect(attempts).toBe("lockdown start-tunnel\nremote start-tunnel\n");
      expect(existsSync(paths.stopped)).toBe(true);
      const [pid, started] = readFileSync(paths.scriptProcess, "utf8").split("\n");
      expect(Number(pid)).toBeGreaterThan(0);
      expect(started).toMatch(/^[A-Z][a-z]{2} [A-Z][a-z]{2} \d{1,2} \d\d:\d\d:\d\d \d{4}$/);
      // The stand-in runtime ends at once, often before its start time is read.
      expect(readFileSync(paths.tunnelProcess, "utf8")).toMatch(/^[1-9]\d*\n/);
    } else {
      // Orphaned: nothing started, and the folder is gone with nobody left to remove it.
      expect(attempts).toBe("");
      // The id is alive but its start time differs from the given one, so the script marks itself
      // orphaned before the first attempt, and its exit cleanup deletes the folder.
      expect(existsSync(folder)).toBe(false);
    }
  });
});
