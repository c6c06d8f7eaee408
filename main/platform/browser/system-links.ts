// Opening links and telling the network state, for the stand-in.
import { spawn as nodeSpawn } from "node:child_process";
import type os from "node:os";

export const LINK_REFUSED = "This link can’t be opened.";
const OPENABLE_PROTOCOLS = new Set(["https:", "http:", "mailto:"]);

/** The link as it will be handed to the system's opener, or null when it may not be opened. */
export function openableLink(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!OPENABLE_PROTOCOLS.has(parsed.protocol)) return null;
  if (parsed.protocol !== "mailto:" && parsed.hostname === "") return null;
  return parsed.href;
}

export function linkOpenerFor(platform: NodeJS.Platform): string | null {
  if (platform === "darwin") return "open";
  if (platform === "win32") return null;
  return "xdg-open";
}

export interface LinkOpenerOptions {
  platform: NodeJS.Platform;
  /** Whether the opener program exists on PATH. */
  findProgram: (name: string) => string | null;
  spawn?: typeof nodeSpawn;
  print: (line: string) => void;
}

export async function openLink(url: string, options: LinkOpenerOptions): Promise<void> {
  const link = openableLink(url);
  if (link === null) throw new Error(LINK_REFUSED);
  const name = linkOpenerFor(options.platform);
  const program = name === null ? null : options.findProgram(name);
  if (program === null) {
    options.print(`Open this link in your browser: ${link}`);
    return;
  }
  const spawn = options.spawn ?? nodeSpawn;
  await new Promise<void>((resolve) => {
    const child = spawn(program, [link], { stdio: "ignore", detached: true });
    child.once("error", () => {
      options.print(`Open this link in your browser: ${link}`);
      resolve();
    });
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Online when any interface other than loopback has an address. */
export function onlineFrom(interfaces: Interfaces): boolean {
  return Object.values(interfaces).some((list) => (list ?? []).some((entry) => !entry.internal));
}
