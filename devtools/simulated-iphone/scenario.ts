// Scripted faults for the simulated iPhone's commands, read by the stand-in library and the
// simulated helpers (python/varnisto_simphone/scenario.py is the Python side).
import { INSTALLER_COMMAND_PREFIX, parseInstallerFault, type InstallerFault } from "./installer-scenario.js";
import { readJsonFile, withFileLock, writeFileAtomic } from "./state-file.js";

export const SCENARIO_VERSION = 1;

export interface CommandFault {
  /** The runs (1 for the first) this fault applies to; every run when absent. */
  runs?: number[];
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (until killed). */
  hang?: boolean;
  /** Fail with this code (an exception name of the library or a helper error code) and message. */
  fail?: { code: string; message?: string };
  /** End the process with this status. */
  exitCode?: number;
  /** Print this instead of the proper output. */
  malformedOutput?: string;
}

export interface Scenario {
  version: typeof SCENARIO_VERSION;
  /** Command name → its faults; the first whose runs match applies. */
  commands: Record<string, Array<CommandFault | InstallerFault>>;
}

export function emptyScenario(): Scenario {
  return { version: SCENARIO_VERSION, commands: {} };
}

function fail(where: string, expected: string): never {
  throw new Error(`Scenario: ${where} must be ${expected}.`);
}

function parseFault(value: unknown, where: string): CommandFault {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail(where, "an object");
  const fields = value as Record<string, unknown>;
  const fault: CommandFault = {};
  if (fields.runs !== undefined) {
    if (
      !Array.isArray(fields.runs) ||
      !fields.runs.every((run) => Number.isInteger(run) && (run as number) >= 1)
    ) {
      fail(`${where}.runs`, "a list of run numbers from 1");
    }
    fault.runs = fields.runs as number[];
  }
  for (const key of ["delayMs", "exitCode"] as const) {
    const entry = fields[key];
    if (entry === undefined) continue;
    if (typeof entry !== "number" || !Number.isInteger(entry) || entry < 0)
      fail(`${where}.${key}`, "a whole number");
    fault[key] = entry;
  }
  for (const key of ["hang"] as const) {
    const entry = fields[key];
    if (entry === undefined) continue;
    if (typeof entry !== "boolean") fail(`${where}.${key}`, "true or false");
    fault[key] = entry;
  }
  if (fields.malformedOutput !== undefined) {
    if (typeof fields.malformedOutput !== "string") fail(`${where}.malformedOutput`, "a text");
    fault.malformedOutput = fields.malformedOutput;
  }
  if (fields.fail !== undefined) {
    const failure = fields.fail as Record<string, unknown> | null;
    if (typeof failure !== "object" || failure === null || typeof failure.code !== "string") {
      fail(`${where}.fail`, "an object with a text code");
    }
    if (failure.message !== undefined && typeof failure.message !== "string")
      fail(`${where}.fail.message`, "a text");
    fault.fail = {
      code: failure.code,
      ...(failure.message !== undefined ? { message: failure.message as string } : {}),
    };
  }
  return fault;
}

export function parseScenario(value: unknown): Scenario {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail("the scenario", "an object");
  const fields = value as Record<string, unknown>;
  if (fields.version !== SCENARIO_VERSION) fail("version", String(SCENARIO_VERSION));
  const commands = fields.commands ?? {};
  if (typeof commands !== "object" || commands === null || Array.isArray(commands))
    fail("commands", "an object");
  const parsed: Scenario["commands"] = {};
  for (const [name, faults] of Object.entries(commands)) {
    const entries = Array.isArray(faults) ? faults : [faults];
    const parse = name.startsWith(INSTALLER_COMMAND_PREFIX) ? parseInstallerFault : parseFault;
    parsed[name] = entries.map((fault, index) => parse(fault, `commands.${name}[${index}]`));
  }
  return { version: SCENARIO_VERSION, commands: parsed };
}

/** The fault that applies to a command's given run (1 for the first), if any. */
export function faultFor(
  scenario: Scenario,
  command: string,
  run: number,
): CommandFault | InstallerFault | null {
  return (
    scenario.commands[command]?.find((fault) => fault.runs === undefined || fault.runs.includes(run)) ?? null
  );
}

export async function readScenario(file: string): Promise<Scenario> {
  return parseScenario(await readJsonFile(file));
}

export async function writeScenario(file: string, scenario: Scenario): Promise<void> {
  const checked = parseScenario(scenario);
  await withFileLock(file, () => writeFileAtomic(file, `${JSON.stringify(checked, null, 2)}\n`));
}
