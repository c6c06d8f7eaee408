// A file that exists only for the one helper call that reads it: a folder of its own (mode 0700) in
// the per-user data folder, the file written once (mode 0600), and the folder removed whatever happens.
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

export async function withPrivateFile<T>(
  userDataDir: string,
  prefix: string,
  name: string,
  content: string | Uint8Array,
  use: (path: string) => Promise<T>,
): Promise<T> {
  await mkdir(userDataDir, { recursive: true, mode: 0o700 });
  const folder = await mkdtemp(join(userDataDir, prefix));
  try {
    await chmod(folder, 0o700);
    const file = join(folder, name);
    await writeFile(file, content, { mode: 0o600, flag: "wx" });
    return await use(file);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}
