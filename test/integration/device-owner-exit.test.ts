// The device helpers and the macOS tunnel chain against the application's process: a Ctrl-C that
// reaches the application's whole process group leaves them running, and they end once the
// application's process is gone, also when it was killed outright.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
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

async function startOwner(commands: Record<string, CommandFault[]> = {}): Promise<Owner> {
  const root = temporaryFolder("varnisto-owner-");
  const phone = await setupSimulatedIphone({
    root,
    state: defaultPhoneState(),
    scenario: { version: 1, commands },
  });
  const tmp = join(root, "tmp");
  mkdirSync(tmp);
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
