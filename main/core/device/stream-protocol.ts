// The location stream's text-line protocol: request lines out, answer lines in.
import type { Coordinate } from "../../../shared/records.js";

export type CommandLetter = "S" | "C";

const sequencePattern = /^[1-9]\d*$/;

/** Shortest text that reads back as the same double; exponent notation only below 1e-6. */
export function formatCoordinateNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("A coordinate must be a finite number.");
  return String(value);
}

export function setCommandText(coordinate: Coordinate): string {
  return `S\t${formatCoordinateNumber(coordinate[0])}\t${formatCoordinateNumber(coordinate[1])}`;
}

export const clearCommandText = "C";

export function parseSequence(field: string | undefined): number | null {
  if (field === undefined || !sequencePattern.test(field)) return null;
  const value = Number(field);
  return Number.isSafeInteger(value) ? value : null;
}

export type StreamLine =
  | { kind: "ready" }
  | { kind: "fatal"; failureKind: string }
  | {
      kind: "answer";
      verb: "OK" | "ERR" | "BLOCKED";
      letter: CommandLetter;
      sequence: number;
      reason: string | null;
    }
  /** An answer or FATAL line that breaks the protocol. */
  | { kind: "malformed" }
  | { kind: "other" };

/** Reads one answer line (without its line end). Whether READY came first is the caller's check. */
export function parseStreamLine(line: string): StreamLine {
  const fields = line.split("\t");
  const head = fields[0];
  if (head === "READY" && fields.length === 1) return { kind: "ready" };
  if (head === "FATAL") {
    return fields.length === 3 && fields[1] !== ""
      ? { kind: "fatal", failureKind: fields[1]! }
      : { kind: "malformed" };
  }
  if (head !== "OK" && head !== "ERR" && head !== "BLOCKED") return { kind: "other" };
  if (head === "OK" && fields.length !== 3) return { kind: "malformed" };
  if (head === "ERR" && fields.length < 4) return { kind: "malformed" };
  if (head === "BLOCKED" && fields.length !== 4) return { kind: "malformed" };
  const letter = fields[1];
  const sequence = parseSequence(fields[2]);
  if ((letter !== "S" && letter !== "C") || sequence === null) return { kind: "malformed" };
  return { kind: "answer", verb: head, letter, sequence, reason: head === "BLOCKED" ? fields[3]! : null };
}
