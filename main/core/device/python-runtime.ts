// Where the Python runtime that runs every helper script and inline query lies.
import { join } from "node:path";

export function pythonInterpreterPath(root: string, packaged: boolean, platform: string): string {
  if (platform === "win32")
    return packaged ? join(root, "python", "python.exe") : join(root, ".venv", "Scripts", "python.exe");
  return packaged ? join(root, "python", "bin", "python3") : join(root, ".venv", "bin", "python3");
}
