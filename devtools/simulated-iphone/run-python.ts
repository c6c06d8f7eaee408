// Runs the simulated iPhone's runtime as the app would (a clean environment), for tests.
import { spawn } from "node:child_process";

export interface PythonRun {
  /**
   * Null when a signal ended the process, as Node then has no exit status to give.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runPython(
  python: string,
  args: string[],
  options: { input?: string; env?: Record<string, string> } = {},
): Promise<PythonRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, args, {
      env: { PATH: process.env.PATH ?? "", ...options.env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // Waits for close, not exit, because output can still arrive after the process has ended.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Ending stdin even without input gives a reading child end-of-file instead of an endless
    // wait.
    child.stdin.end(options.input ?? "");
  });
}
