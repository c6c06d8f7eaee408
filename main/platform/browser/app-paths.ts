// Where the stand-in keeps things, the way Electron lays them out on each system.
import path from "node:path";

export interface PathContext {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  home: string;
}

/** The per-user application data folder of the system. */
export function defaultAppData(context: PathContext): string {
  switch (context.platform) {
    case "darwin":
      return path.join(context.home, "Library", "Application Support");
    case "win32":
      return context.env.APPDATA ?? path.join(context.home, "AppData", "Roaming");
    default:
      return context.env.XDG_CONFIG_HOME && path.isAbsolute(context.env.XDG_CONFIG_HOME)
        ? context.env.XDG_CONFIG_HOME
        : path.join(context.home, ".config");
  }
}

export function defaultLogs(context: PathContext, name: string, userData: string): string {
  return context.platform === "darwin"
    ? path.join(context.home, "Library", "Logs", name)
    : path.join(userData, "logs");
}
