import { isJsonObject, type JsonObject } from "./json.js";

/**
 * The JSON object on the last non-empty line of a helper's output, or null. Earlier lines are
 * progress; a last line that is not an object (a list, a number, broken JSON) is no result.
 */
export function parseLastJsonLine(text: string): JsonObject | null {
  const lines = text
    .trim()
    .split("\n")
    .filter((line) => line.trim() !== "");
  const last = lines[lines.length - 1];
  if (last === undefined) return null;
  try {
    const parsed: unknown = JSON.parse(last);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
