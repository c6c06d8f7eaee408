// What crosses IPC is made plain JSON on the main side, so the Electron adapter hands handlers and
// the page exactly what the browser stand-in's JSON socket would.
import type { JsonValue } from "../../../shared/json.js";

export function asJson(value: unknown): JsonValue {
  if (value === undefined) return null;
  const text = JSON.stringify(value) as string | undefined;
  return text === undefined ? null : (JSON.parse(text) as JsonValue);
}

export function asJsonArguments(args: readonly unknown[]): JsonValue[] {
  return args.map((arg) => asJson(arg));
}
