// iPhone names come from the installer helper, the pairing helper and a file on disk; each is
// cleaned the same way before it reaches the state the page draws.

export const MAX_DEVICE_NAME_LENGTH = 128;

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

/** The name without control characters, trimmed and cut to 128 characters; null when none is left. */
export function cleanDeviceName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const characters = Array.from(value.replace(CONTROL_CHARACTERS, "").trim());
  const name = characters.slice(0, MAX_DEVICE_NAME_LENGTH).join("").trimEnd();
  return name === "" ? null : name;
}
