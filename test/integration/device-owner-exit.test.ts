// The device helpers and the macOS tunnel chain against the application's process: a Ctrl-C that
// reaches the application's whole process group leaves them running, and they end once the
// application's process is gone, also when it was killed outright; a run killed whole with its
// tunnel leaves a folder that the next start removes at once.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPhoneState } from "../../devtools/simulated-iphone/phone-state.js";
import { setupSimulatedIphone, type SimulatedIphone } from "../../devtools/simulated-iphone/setup.js";
import { temporaryFolder } from "../temporary-folders.js";
import { commandRuns, phoneTunnel, RIG_UDID } from "../tunnel-rig.js";
import type { CommandFault } from "../../devtools/simulated-iphone/scenario.js";

const repo = resolve(import.meta.dirname, "..", "..");

interface OwnerEvent {
  helper?: number;
  state?: string;
  interrupted?: boolean;
  lost?: boolean;
}

interface Owner {
  child: ChildProcessWithoutNullStreams;
  root: string;
  phone: SimulatedIphone;
  tmp: string;
  /** The bounded helper's process id, once it started. */
  helper: number | null;
  /** The next event the owner printed. */
  next: () => Promise<OwnerEvent>;
}

const owners: Owner[] = [];
afterEach(() => {
  for (const owner of owners.splice(0)) {
    owner.child.kill("SIGKILL");
    // A short helper outlives a killed application until its own time bound; not this long one.
    if (owner.helper !== null && alive(owner.helper)) process.kill(owner.helper, "SIGKILL");
  }
});

/** A fresh owner on a phone of its own, or one started again where `earlier` ran. */
async function startOwner(commands: Record<string, CommandFault[]> = {}, earlier?: Owner): Promise<Owner> {
  const root = earlier?.root ?? temporaryFolder("varnisto-owner-");
  const phone =
    earlier?.phone ??
    (await setupSimulatedIphone({ root, state: defaultPhoneState(), scenario: { version: 1, commands } }));
  const tmp = join(root, "tmp");
  if (!earlier) mkdirSync(tmp);
  const options = { root, tmp, osascript: phone.osascript, python: phone.python, udid: RIG_UDID };
  // A group of its own, so that a signal to the owner's group reaches nothing of the test runner.
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "test/fixtures/device-owner.ts")], {
    cwd: repo,
    env: { ...process.env, VARNISTO_TEST_OWNER: JSON.stringify(options) },
    stdio: ["pipe", "pipe", "pipe"],
    detached: true,
  });
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const owner: Owner = {
    child,
    root,
    phone,
    tmp,
    helper: null,
    next: async () => {
      const line = await lines.next();
      if (line.done) throw new Error(`the owner ended: ${stderr}`);
      const event = JSON.parse(line.value) as OwnerEvent;
      if (event.helper !== undefined) owner.helper = event.helper;
      return event;
    },
  };
  owners.push(owner);
  return owner;
}

/** The owner's bounded helper and its connected link. */
async function connected(owner: Owner): Promise<number> {
  const events = [await owner.next(), await owner.next()];
  const helper = events.find((event) => event.helper !== undefined)?.helper;
  expect(events).toContainEqual({ state: "connected" });
  expect(helper).toBeTypeOf("number");
  return helper!;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(condition: () => Promise<boolean> | boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error("The condition did not hold in time.");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  args: string;
}

/** Every process, also one not yet reaped, by id, parent, group and command line. */
function processTable(): ProcessEntry[] {
  return execFileSync("/bin/ps", ["-A", "-o", "pid=,ppid=,pgid=,args="], { encoding: "utf8" })
    .trim()
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(\d+)\s?(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, pgid, args]) => ({
      pid: Number(pid),
      ppid: Number(ppid),
      pgid: Number(pgid),
      args: args!,
    }));
}

/** A process and everything it started. */
function familyOf(pid: number): ProcessEntry[] {
  const table = processTable();
  const family = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of table) {
      if (family.has(entry.ppid) && !family.has(entry.pid)) {
        family.add(entry.pid);
        grew = true;
      }
    }
  }
  return table.filter((entry) => family.has(entry.pid));
}

/** The process groups of a process and of everything it started, as a power loss would end them. */
const groupsOf = (pid: number): number[] => [...new Set(familyOf(pid).map((entry) => entry.pgid))];

const tunnelGone = (owner: Owner) => async () =>
  (await phoneTunnel(owner.phone)) === null && readdirSync(owner.tmp).length === 0;

describe("device helpers and the application's process", () => {
  it("keeps the helpers and the tunnel through a Ctrl-C to the application's group, and ends them when it exits", async () => {
    const owner = await startOwner();
    const helper = await connected(owner);

    process.kill(-owner.child.pid!, "SIGINT");
    expect(await owner.next()).toEqual({ interrupted: true });
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    owner.child.stdin.write("state\n");
    expect(await owner.next()).toEqual({ state: "connected" });
    expect(alive(helper)).toBe(true);
    expect(await phoneTunnel(owner.phone)).not.toBeNull();

    owner.child.stdin.write("exit\n");
    await eventually(() => !alive(helper));
    await eventually(tunnelGone(owner));
  }, 60_000);

  it("ends the elevated tunnel and removes its folder after a kill -9 of the application's process alone", async () => {
    const owner = await startOwner();
    await connected(owner);
    expect(await phoneTunnel(owner.phone)).not.toBeNull();

    process.kill(owner.child.pid!, "SIGKILL");
    await eventually(tunnelGone(owner));
  }, 60_000);

  it("connects at once after the application and its tunnel were all killed together, and runs no tunnel twice", async () => {
    const first = await startOwner();
    await connected(first);
    const groups = groupsOf(first.child.pid!);
    // The application's group and the elevated launcher's group, with the script and its tunnel.
    expect(groups.length).toBeGreaterThanOrEqual(2);
    for (const group of groups) process.kill(-group, "SIGKILL");
    await eventually(() => processTable().every((entry) => !groups.includes(entry.pgid)));
    // The crashed run's folder is left: started, never stopped.
    const [left] = readdirSync(first.tmp);
    expect(readdirSync(join(first.tmp, left!)).filter((name) => name.endsWith("ed"))).toEqual(["started"]);

    const again = await startOwner({}, first);
    await connected(again);
    expect(readdirSync(again.tmp)).not.toContain(left);
    expect(readdirSync(again.tmp)).toHaveLength(1);
    const tunnels = [
      ...familyOf(again.child.pid!),
      ...processTable().filter((p) => groups.includes(p.pgid)),
    ].filter((entry) => entry.args.includes("start-tunnel"));
    expect(tunnels).toHaveLength(1);
    expect(await commandRuns(again.phone, "tunnel.lockdown")).toBe(2);
    expect(await phoneTunnel(again.phone)).not.toBeNull();
  }, 60_000);

  it("starts no tunnel when the prompt is approved after the application's process was killed", async () => {
    const owner = await startOwner({ "osascript.prompt": [{ delayMs: 1_500 }] });
    expect((await owner.next()).helper).toBeTypeOf("number");
    // The prompt is showing: the stand-in counted it and waits before it approves.
    await eventually(async () => (await commandRuns(owner.phone, "osascript.prompt")) === 1);
    process.kill(owner.child.pid!, "SIGKILL");
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    await eventually(tunnelGone(owner));
    expect(await commandRuns(owner.phone, "tunnel.lockdown")).toBe(0);
  }, 60_000);
});
