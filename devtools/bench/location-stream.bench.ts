// Our own overhead per location command through the stream (the device link and the shipped
// helper): round trip as the device link sees it, minus the simulated phone's own time in the
// stand-in library (which it reports on standard error, counting sets from 1 like the sequence).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { DeviceLink } from "../../main/core/device/device-link.js";
import { defaultSpawn } from "../../main/core/device/helper-process.js";
import type { HelperProcess } from "../../main/core/device/helper-process.js";
import { setupSimulatedIphone } from "../simulated-iphone/setup.js";
import { simulatedDevice } from "../simulated-iphone/phone-state.js";
import { simulatedTunnel } from "../simulated-iphone/helpers/simulated-tunnel.js";

const COMMANDS = 1_000;

/**
 * Nearest rank, on an ascending list: 1,000 values give index 499 for the median and 989 for the
 * 99th percentile. An empty list gives NaN.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? Number.NaN;
}

const ms = (value: number): string => `${value.toFixed(3)} ms`;

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "varnisto-bench-stream-"));
  // Keyed by command sequence, the one value both sides know, so the two measurements can be
  // joined after the run.
  const helperNs = new Map<number, number>();
  // Every spawned process is remembered so that the cleanup can end those still running after a
  // failure.
  const children: HelperProcess[] = [];
  try {
    const phone = await setupSimulatedIphone({ root });
    const tunnel = simulatedTunnel({ stateFile: phone.stateFile });
    const link = new DeviceLink({
      changed: () => undefined,
      log: () => undefined,
      onConnectionLost: () => undefined,
      platform: "darwin",
      devRoot: root,
      userDataDir: () => join(root, "user-data"),
      tunnel: tunnel.factory,
      spawn: (command, args, options) => {
        // Only the process started with this argument is asked for timings and has its standard
        // error read; others start with their options untouched.
        const timed = args.includes("--rsd");
        const child = defaultSpawn(
          command,
          args,
          timed ? { ...options, env: { ...process.env, VARNISTO_SIM_TIMING: "1" } } : options,
        );
        children.push(child);
        if (timed) {
          // A chunk can end in the middle of a line. The last piece after the split is held back
          // and completed by the next chunk; when the chunk ends in a line feed that piece is
          // empty.
          let unread = "";
          child.stderr?.on("data", (chunk: Buffer) => {
            unread += chunk.toString("utf8");
            const lines = unread.split("\n");
            unread = lines.pop() ?? "";
            for (const line of lines) {
              const [tag, sequence, ns] = line.split("\t");
              if (tag === "TIMING") helperNs.set(Number(sequence), Number(ns));
            }
          });
        }
        return child;
      },
    });
    await link.connect(simulatedDevice().udid, true);
    await link.set([0, 0]); // starts the helper; not measured
    const roundTrips = new Map<number, number>();
    for (let index = 0; index < COMMANDS; index += 1) {
      const began = performance.now();
      await link.set([37.7749 + index * 1e-5, -122.4194 - index * 1e-5]);
      // Commands run strictly one after another, so the link's last sequence is still that of the
      // command just awaited. Sending them in parallel would break this pairing.
      roundTrips.set(link.lastCommandSequence, performance.now() - began);
    }
    // Timing lines travel on standard error, apart from the answers, so the last ones may arrive
    // after the final command has resolved.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await link.disconnect();

    const overheads: number[] = [];
    const trips: number[] = [];
    const helpers: number[] = [];
    for (const [sequence, trip] of roundTrips) {
      const own = helperNs.get(sequence);
      // A command without a timing line is left out of all three lists; the printed count shows
      // how many were matched.
      if (own === undefined) continue;
      trips.push(trip);
      helpers.push(own / 1e6);
      // Nanoseconds to milliseconds: a trip of 1.5 ms with 900,000 ns spent in the phone leaves
      // 0.6 ms.
      overheads.push(trip - own / 1e6);
    }
    // Each list is sorted by itself, so equal positions no longer belong to one command and the
    // printed medians need not add up.
    for (const list of [overheads, trips, helpers]) list.sort((a, b) => a - b);
    console.log(`location commands measured: ${overheads.length} of ${COMMANDS}`);
    console.log(
      `our overhead per command: median ${ms(percentile(overheads, 0.5))}, p99 ${ms(percentile(overheads, 0.99))}`,
    );
    console.log(
      `round trip:               median ${ms(percentile(trips, 0.5))}, p99 ${ms(percentile(trips, 0.99))}`,
    );
    console.log(
      `simulated phone's own:    median ${ms(percentile(helpers, 0.5))}, p99 ${ms(percentile(helpers, 0.99))}`,
    );
  } finally {
    // Children that have already exited or been signalled are skipped. This comes before the
    // directory is removed, since a live helper might still be using it.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
