// The Debian packages the generator draws and encodes with, installed with apt-get as root and
// otherwise named; and running them with argument arrays, never through a shell.
import { spawn as nodeSpawn, spawnSync, type SpawnOptions } from "node:child_process";

// librsvg's rsvg-convert draws the SVG scenes: Debian's ImageMagick reads SVG with its own renderer,
// which loses the clipping, gradients and opacity they use. ImageMagick writes the pictures.
export const MEDIA_PACKAGES = ["ffmpeg", "imagemagick", "librsvg2-bin", "fonts-dejavu-core"] as const;

export interface ToolProcess {
  stderr: NodeJS.ReadableStream | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: (code: number | null) => void): unknown;
}

export type ToolSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ToolProcess;

const defaultSpawn: ToolSpawn = (command, args, options) =>
  nodeSpawn(command, [...args], { ...options, shell: false });

export interface ToolOptions {
  spawn?: ToolSpawn;
  /** Whether a Debian package is installed. */
  installed?: (name: string) => boolean;
  isRoot?: () => boolean;
  log?: (line: string) => void;
}

function dpkgInstalled(name: string): boolean {
  const result = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes("install ok installed");
}

const rootUser = () => typeof process.getuid === "function" && process.getuid() === 0;

/** Runs `command` with `args`; rejects with its error output when it fails. */
export function run(command: string, args: readonly string[], options: ToolOptions = {}): Promise<void> {
  const spawn = options.spawn ?? defaultSpawn;
  return new Promise((resolve, reject) => {
    // apt-get asks nothing when run from here; the other tools ignore the variable.
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    const child = spawn(command, args, { stdio: ["ignore", "ignore", "pipe"], env });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer | string) => {
      errors = (errors + chunk.toString()).slice(-4000);
    });
    child.on("error", (error) => reject(new Error(`Could not run ${command}: ${error.message}`)));
    child.on("close", (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} failed (exit ${code ?? "signal"}):\n${errors.trim()}`));
    });
  });
}

/** Installs the missing packages as root; otherwise throws naming them. */
export async function ensureMediaPackages(options: ToolOptions = {}): Promise<void> {
  const installed = options.installed ?? dpkgInstalled;
  const missing = MEDIA_PACKAGES.filter((name) => !installed(name));
  if (missing.length === 0) return;
  if (!(options.isRoot ?? rootUser)()) {
    throw new Error(
      `The guide media need ${missing.join(", ")}. Install the Debian packages (sudo apt-get install ${missing.join(" ")}) and run npm run guides:media again.`,
    );
  }
  (options.log ?? console.log)(`Installing Debian's ${missing.join(", ")} for the guide media…`);
  await run("apt-get", ["update", "-qq"], options);
  await run("apt-get", ["install", "-y", "-qq", ...missing], options);
}
