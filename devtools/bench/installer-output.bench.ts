// The installer's cost of reading its helper's output, through its real reader: per line of
// install progress while an install waits, and a flood without a line feed until the helper is
// retired. A scripted child process stands in for the helper, so only the app's side is measured.
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { HelperProcess, SpawnFunction } from "../../main/core/device/helper-process.js";
import { HELPER_OUTPUT_CAP } from "../../main/setup/helper-output.js";
import { PhoneInstaller } from "../../main/setup/phone-installer.js";
import { median } from "./measure.js";

const UDID = "00008110-001A2B3C4D5E801E";
const EVENTS = 10_000;
/**
 * The flood loop checks for retirement between chunks, so this size is also how far past the
 * reader's limit one step can run.
 */
const CHUNK = 64 * 1024;

/**
 * Has just the parts of a child process that the bench exercises. The callers cast it to
 * HelperProcess, so the compiler will not notice if the installer starts to use a member that is
 * absent here.
 */
class ScriptedChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin: Writable;
  /**
   * A result of undefined from the answer function leaves the request unanswered, which is how an
   * install is kept waiting.
   */
  constructor(answer: (request: { id: number; cmd: string }) => unknown) {
    super();
    this.stdin = new Writable({
      // Each write must carry one whole JSON request: a request split over two writes would make
      // JSON.parse throw here.
      write: (chunk: Buffer, _encoding, done) => {
        const request = JSON.parse(chunk.toString("utf8")) as { id: number; cmd: string };
        const reply = answer(request);
        // Replying on a later turn lets the write complete first, as with a real process; the line
        // feed ends the message for the reader.
        if (reply !== undefined) setImmediate(() => this.say(`${JSON.stringify(reply)}\n`));
        done();
      },
    });
  }
  /**
   * An EventEmitter calls its listeners synchronously, so when this returns the reader's
   * synchronous work on the chunk is done. Both measurements rely on that.
   */
  say(text: string | Buffer): void {
    this.stdout.emit("data", typeof text === "string" ? Buffer.from(text) : text);
  }
  kill(): boolean {
    if (this.exitCode === null) {
      // Set at once, while the close event waits for a later turn. The flood loop never yields, so
      // this field is the only sign of the kill it can see.
      this.signalCode = "SIGKILL";
      setImmediate(() => this.emit("close", null, "SIGKILL"));
    }
    return true;
  }
}

/** A transport query that lists the phone over USB. */
function transportQuery(): HelperProcess {
  const child = new ScriptedChild(() => undefined);
  // Delayed so that the caller has the child in hand and its listeners attached before output and
  // close arrive.
  setImmediate(() => {
    child.say(JSON.stringify([{ serial: UDID, connectionType: "USB" }]));
    child.exitCode = 0;
    child.emit("close", 0, null);
  });
  return child as unknown as HelperProcess;
}

async function installerWaitingOnInstall(root: string) {
  let helper: ScriptedChild | null = null;
  const spawn: SpawnFunction = (command) => {
    // Any command other than the helper's own gets the canned device list, so no real process is
    // started.
    if (!command.endsWith("TorvaSideloader")) return transportQuery();
    helper = new ScriptedChild(({ id, cmd }) =>
      cmd === "install_app"
        ? undefined
        : { id, ok: true, data: cmd === "status" ? { protocol_version: 2, capabilities: [] } : null },
    );
    return helper as unknown as HelperProcess;
  };
  const installer = new PhoneInstaller({
    changed: () => undefined,
    window: () => null,
    root,
    platform: "darwin",
    userDataDir: () => join(root, "user-data"),
    env: {},
    spawn,
  });
  await installer.initialize();
  await installer.status();
  installer.state.devices = [{ udid: UDID, name: "iPhone", connectionType: "USB", refreshOnly: false }];
  installer.state.selectedDevice = UDID;
  // Not awaited, because the scripted helper never answers install_app; the promise stays open
  // while output is fed in.
  const install = installer.context.operation(
    "Installing",
    () => installer.session.command("install_app", { app_path: "app.ipa" }, 3_600_000),
    "signing",
  );
  // Keeps a later rejection from being reported as unhandled. The promise itself is unchanged, so
  // flood can still attach its own handlers and see the rejection.
  install.catch(() => undefined);
  // Yields a full event loop turn per check, which lets the scripted replies, themselves sent with
  // setImmediate, get through.
  while (!installer.session.installCommandPending()) await new Promise((resolve) => setImmediate(resolve));
  // The helper is handed out as a function because the spawn callback assigns it later; the call
  // gives the one spawned last.
  return { installer, install, helper: () => helper! };
}

function percentile(sorted: number[], fraction: number): number {
  // Nearest rank on an ascending list: 10,000 values at 0.99 give index 9,899. An empty list gives
  // index -1 and so NaN.
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

async function progressLines(root: string, count: number): Promise<number[]> {
  const { installer, helper } = await installerWaitingOnInstall(root);
  const costs: number[] = [];
  for (let n = 0; n < count; n += 1) {
    // Built before the clock starts, so formatting the line is not counted. With 10,000 lines the
    // percentage climbs in steps of 0.01 and stays below 100.
    const line = Buffer.from(`{"event":"install_progress","data":{"percent":${(n * 100) / count}}}\n`);
    const start = process.hrtime.bigint();
    helper().say(line);
    costs.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  installer.stop();
  return costs;
}

async function flood(root: string): Promise<{ ms: number; growth: number }> {
  const { install, helper } = await installerWaitingOnInstall(root);
  let retired = false;
  install.catch(() => (retired = true));
  // Present only when Node runs with --expose-gc; without it the baseline may include garbage from
  // earlier runs.
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = 0;
  const chunk = Buffer.alloc(CHUNK, "x");
  const start = process.hrtime.bigint();
  // Ends as soon as the helper is killed. The bound is the fallback: with a cap that is a multiple
  // of the chunk size, at most the cap plus two chunks is sent.
  for (let sent = 0; sent <= HELPER_OUTPUT_CAP + CHUNK && helper().signalCode === null; sent += CHUNK) {
    helper().say(chunk);
    peak = Math.max(peak, process.memoryUsage().heapUsed - base);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  // The handler that sets the flag was attached earlier, so it has run by the time this wait ends.
  await install.catch(() => undefined);
  if (!retired) throw new Error("The flood did not retire the helper.");
  return { ms, growth: peak };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "varnisto-bench-installer-"));
  try {
    mkdirSync(join(root, "sideloader", process.arch), { recursive: true });
    // An empty file is enough, since the spawn function above never executes it.
    writeFileSync(join(root, "sideloader", process.arch, "TorvaSideloader"), "");
    await progressLines(root, EVENTS / 10); // warm-up
    const small = (await progressLines(root, EVENTS / 10)).sort((a, b) => a - b);
    const large = (await progressLines(root, EVENTS)).sort((a, b) => a - b);
    console.log(
      `install_progress, ${EVENTS} lines: median ${median(large).toFixed(1)} µs, 99th percentile ` +
        `${percentile(large, 0.99).toFixed(1)} µs per line`,
    );
    console.log(
      `  linear in the output: median per line at ${EVENTS} lines / at ${EVENTS / 10} lines = ` +
        `${(median(large) / median(small)).toFixed(2)} (goal: at most 1, no rise per line as the output grows)`,
    );
    const { ms, growth } = await flood(root);
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    console.log(`10 MiB flood without a line feed: retired after ${ms.toFixed(0)} ms`);
    console.log(
      `  peak heap growth ${mib(growth)} (goal below three times the cap: ${mib(3 * HELPER_OUTPUT_CAP)}), ` +
        `${growth < 3 * HELPER_OUTPUT_CAP ? "met" : "NOT met"}`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

// Setting exitCode instead of calling exit lets pending output drain before the process ends with
// a failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
