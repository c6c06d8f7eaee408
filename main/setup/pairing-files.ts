// Pairing files as the installer handles them: the bytes a helper answers, checked, and a private
// file that exists only for the one helper call that needs it.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const PAIRING_FILE_TEXTS = {
  unusable: "The installer did not return a usable pairing file. Connect by USB and retry setup.",
} as const;

export const MAX_PAIRING_BASE64_CHARS = 2_666_668;
export const MAX_PAIRING_BYTES = 2_000_000;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The pairing bytes of a result's `plistBase64`: canonical Base64 of 1 to 2,000,000 bytes. */
export function pairingData(result: unknown): Buffer {
  const text =
    typeof result === "object" && result !== null
      ? (result as Record<string, unknown>).plistBase64
      : undefined;
  if (typeof text !== "string" || text.length > MAX_PAIRING_BASE64_CHARS || !BASE64.test(text)) {
    throw new Error(PAIRING_FILE_TEXTS.unusable);
  }
  const bytes = Buffer.from(text, "base64");
  // Non-zero padding bits decode too; only the one canonical spelling is taken.
  if (bytes.length < 1 || bytes.length > MAX_PAIRING_BYTES || bytes.toString("base64") !== text) {
    throw new Error(PAIRING_FILE_TEXTS.unusable);
  }
  return bytes;
}

/** Runs `use` with a pairing file in a private temporary folder, removed whatever happens. */
export async function withPrivatePairing<T>(
  userDataDir: string,
  bytes: Buffer,
  use: (path: string) => Promise<T>,
): Promise<T> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(userDataDir, "pairing-placement-"));
  try {
    await chmod(folder, 0o700);
    const file = join(folder, "pairing.plist");
    await writeFile(file, bytes, { mode: 0o600, flag: "wx" });
    return await use(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
