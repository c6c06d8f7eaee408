// Scripted faults of the simulated installer helper's commands (`installer.<cmd>`), read by
// helpers/torva_sideloader.py.
import type { JsonObject, JsonValue } from "../../shared/json.js";
import { isJsonObject } from "../../shared/json.js";

export const INSTALLER_COMMAND_PREFIX = "installer.";

/** A failure reply: the helper's error code and any further failure field. */
export type InstallerFailure = { type: string } & JsonObject;

export interface InstallerFault {
  runs?: number[];
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (the helper keeps running). */
  hang?: boolean;
  /** Answer with this failure. */
  fail?: InstallerFailure;
  /** Do the command's work, then answer with this failure. */
  failAfter?: InstallerFailure;
  /** End the helper with this status while the request waits. */
  exitCode?: number;
  /** Print this line instead of the reply. */
  malformedOutput?: string;
  /** Lines printed first: objects as JSON, texts as they are. */
  events?: JsonValue[];
  /** Written to standard error first. */
  stderr?: string;
  /** Answer under this id instead of the request's. */
  replyId?: number;
  /** The reply's `ok`; null leaves it out. */
  ok?: JsonValue;
  /** Write the reply in two pieces cut inside a multi-byte character. */
  split?: boolean;
  /** Print this many characters without a line feed first. */
  flood?: number;
}

function fail(where: string, expected: string): never {
  throw new Error(`Scenario: ${where} must be ${expected}.`);
}

function wholeNumber(value: unknown, where: string): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) fail(where, "a whole number");
  return value;
}

export function parseInstallerFault(value: unknown, where: string): InstallerFault {
  if (!isJsonObject(value)) fail(where, "an object");
  const fault: InstallerFault = {};
  if (value.runs !== undefined) {
    if (
      !Array.isArray(value.runs) ||
      !value.runs.every((run) => Number.isInteger(run) && (run as number) >= 1)
    )
      fail(`${where}.runs`, "a list of run numbers from 1");
    fault.runs = value.runs as number[];
  }
  for (const key of ["delayMs", "exitCode", "replyId", "flood"] as const) {
    if (value[key] !== undefined) fault[key] = wholeNumber(value[key], `${where}.${key}`);
  }
  for (const key of ["hang", "split"] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== "boolean") fail(`${where}.${key}`, "true or false");
    fault[key] = value[key];
  }
  for (const key of ["malformedOutput", "stderr"] as const) {
    if (value[key] === undefined) continue;
    if (typeof value[key] !== "string") fail(`${where}.${key}`, "a text");
    fault[key] = value[key];
  }
  for (const key of ["fail", "failAfter"] as const) {
    const failure = value[key];
    if (failure === undefined) continue;
    if (!isJsonObject(failure) || typeof failure.type !== "string")
      fail(`${where}.${key}`, "an object with a text type");
    fault[key] = failure as InstallerFailure;
  }
  if (value.events !== undefined) {
    if (!Array.isArray(value.events)) fail(`${where}.events`, "a list");
    fault.events = value.events;
  }
  if ("ok" in value) fault.ok = value.ok ?? null;
  return fault;
}
