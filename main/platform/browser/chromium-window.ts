// The stand-in's one window: a Chromium app window on the page's address, or, without a display
// or a Chromium, the address printed for the user to open (as notebook servers do).
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import type { MainMessage, WindowAction } from "../../../bridge/page-bridge-protocol.js";
import type { JsonValue } from "../../../shared/json.js";
import type { PlatformWindow, WindowEvents, WindowOptions } from "../types.js";
import { cancellableEvent } from "../cancellable-event.js";
import { EventList } from "./events.js";
import { removeLaunchPage, writeLaunchPage } from "./launch-page.js";

export type WindowMode = "auto" | "app" | "url" | "none";

/** Chromium's error code for a missing file. */
const FILE_NOT_FOUND = -6;

const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];
const MAC_CHROMIUM_PATHS = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name in the folders of PATH, or null. */
export function findOnPath(
  name: string,
  env: Record<string, string | undefined>,
  executable: (file: string) => boolean = isExecutable,
): string | null {
  const folders = (env.PATH ?? "").split(path.delimiter).filter((folder) => folder.length > 0);
  for (const folder of folders) {
    const candidate = path.join(folder, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The Chromium to start: the one named, else the first known name on PATH. */
export function findChromium(options: {
  explicit?: string | undefined;
  env: Record<string, string | undefined>;
  platform: NodeJS.Platform;
  executable?: (file: string) => boolean;
}): string | null {
  const executable = options.executable ?? isExecutable;
  const named = options.explicit ?? options.env.VARNISTO_CHROMIUM;
  if (named) return executable(named) ? named : null;
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, options.env, executable);
    if (found !== null) return found;
  }
  if (options.platform === "darwin") return MAC_CHROMIUM_PATHS.find(executable) ?? null;
  return null;
}

export function hasDisplay(platform: NodeJS.Platform, env: Record<string, string | undefined>): boolean {
  if (platform !== "linux") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function chromiumArguments(options: {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  asRoot: boolean;
  trustedCertificatePins?: readonly string[];
}): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to run as root with its sandbox; nobody else may lose it.
  if (options.asRoot) args.push("--no-sandbox");
  // Trusts exactly these server keys (base64 SHA-256 of their SPKI); every other certificate
  // error still fails. Chromium honours it only with its own profile, which the window has.
  const pins = options.trustedCertificatePins ?? [];
  if (pins.length > 0) args.push(`--ignore-certificate-errors-spki-list=${pins.join(",")}`);
  return args;
}

/** What the window needs of the platform it belongs to. */
export interface WindowHost {
  ready(): Promise<void>;
  /** Whether the built page is there to load. */
  pageAvailable(): Promise<boolean>;
  url(): string;
  profileDir(): string;
  /** The private folder for the page Chromium starts on. */
  launchDir(): string;
  sendToPage(message: MainMessage): boolean;
  print(line: string): void;
  log(line: string): void;
  listenerError(error: unknown): void;
  /** The window is gone; `byItself` is false when a quit closed it. */
  windowClosed(byItself: boolean): void;
}

export interface WindowSettings {
  mode: Exclude<WindowMode, "auto">;
  chromiumPath: string | null;
  asRoot: boolean;
  trustedCertificatePins?: readonly string[];
  spawn?: typeof nodeSpawn;
  reopenDelayMs?: number;
  setTimer?: (callback: () => void, ms: number) => void;
}

export class StandInWindow implements PlatformWindow {
  private readonly events: EventList<WindowEvents>;
  private child: ChildProcess | null = null;
  private destroyed = false;
  private minimized = false;
  private focused = false;
  private announced = false;
  /** The page of the running Chromium has connected at least once. */
  private launchConnected = false;
  private launchFile: string | null = null;
  private mode: Exclude<WindowMode, "auto">;

  constructor(
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
    private readonly settings: WindowSettings,
  ) {
    this.events = new EventList<WindowEvents>((error) => host.listenerError(error));
    this.mode = settings.chromiumPath === null && settings.mode === "app" ? "url" : settings.mode;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener);
  }

  async loadPage(): Promise<void> {
    await this.host.ready();
    if (this.destroyed) return;
    if (!(await this.host.pageAvailable())) {
      this.host.log("The page is not built; run `npx vite build` first.");
      this.events.emit("did-fail-load", FILE_NOT_FOUND, "ERR_FILE_NOT_FOUND", true);
      return;
    }
    if (this.mode === "app") this.launch();
    else if (this.mode === "url") this.announce();
  }

  reload(): void {
    this.tell("reload");
  }

  show(): void {
    this.minimized = false;
    this.tell("show");
  }

  focus(): void {
    this.minimized = false;
    this.tell("focus");
  }

  restore(): void {
    this.minimized = false;
    this.tell("restore");
  }

  minimize(): void {
    this.minimized = true;
    this.focused = false;
    this.tell("minimize");
  }

  close(): void {
    if (this.destroyed) return;
    if (this.askToClose()) this.finish(true);
  }

  /** A quit closing the window: false when the close was prevented. */
  closeForQuit(): boolean {
    if (this.destroyed) return true;
    if (!this.askToClose()) return false;
    this.finish(false);
    return true;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: JsonValue): void {
    if (this.destroyed) return;
    this.host.sendToPage({ type: "push", channel, payload });
  }

  /** The page's main frame connected: its load has finished. */
  pageConnected(): void {
    if (this.destroyed) return;
    this.launchConnected = true;
    this.dropLaunchPage();
    this.events.emit("did-finish-load");
  }

  focusChanged(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    this.focused = focused;
    if (focused) this.minimized = false;
    this.events.emit(focused ? "focus" : "blur");
  }

  private tell(action: WindowAction): void {
    if (this.destroyed) return;
    this.host.sendToPage({ type: "window", action });
  }

  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    this.host.print(`Open Varnisto at ${this.host.url()}`);
  }

  private launch(): void {
    const chromium = this.settings.chromiumPath;
    if (chromium === null) return this.announce();
    const spawn = this.settings.spawn ?? nodeSpawn;
    let start: string;
    try {
      const page = writeLaunchPage(this.host.launchDir(), this.host.url());
      this.launchFile = page.file;
      start = page.address;
    } catch {
      return this.fallBackToUrl("The window's start page could not be written.");
    }
    const args = chromiumArguments({
      url: start,
      profileDir: this.host.profileDir(),
      width: this.options.width,
      height: this.options.height,
      asRoot: this.settings.asRoot,
      ...(this.settings.trustedCertificatePins
        ? { trustedCertificatePins: this.settings.trustedCertificatePins }
        : {}),
    });
    let child: ChildProcess;
    try {
      child = spawn(chromium, args, { stdio: "ignore" });
    } catch {
      return this.fallBackToUrl("Chromium could not be started.");
    }
    this.child = child;
    this.launchConnected = false;
    child.on("error", () => {
      if (this.child !== child) return;
      this.child = null;
      this.fallBackToUrl("Chromium could not be started.");
    });
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      if (this.launchConnected) return this.processEnded();
      // Gone before its page ever connected (no display it can use, a broken profile): no window
      // was opened, so this is no close request; the address lets the user open one.
      this.fallBackToUrl(
        `Chromium ended before the page opened (${signal ?? `exit code ${code ?? "unknown"}`}).`,
      );
    });
  }

  /** No Chromium window after all: the printed address stands in for it from now on. */
  private fallBackToUrl(reason: string): void {
    this.host.log(reason);
    this.dropLaunchPage();
    this.mode = "url";
    this.announce();
  }

  /** The user closed Chromium's window: a close request like any other. */
  private processEnded(): void {
    if (this.destroyed) return;
    if (this.askToClose()) return this.finish(true);
    // The close flow may still decide to close; give it a moment before reopening.
    const setTimer = this.settings.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
    setTimer(() => {
      if (!this.destroyed && this.child === null && this.mode === "app") this.launch();
    }, this.settings.reopenDelayMs ?? 250);
  }

  /** Fires the close event: true unless a listener prevented it. */
  private askToClose(): boolean {
    const event = cancellableEvent();
    this.events.emit("close", event);
    return !event.defaultPrevented;
  }

  private dropLaunchPage(): void {
    const file = this.launchFile;
    this.launchFile = null;
    if (file === null) return;
    try {
      removeLaunchPage(file);
    } catch {
      this.host.log("The window's start page could not be removed.");
    }
  }

  private finish(byItself: boolean): void {
    if (this.destroyed) return;
    this.tell("close");
    this.destroyed = true;
    this.dropLaunchPage();
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    this.events.emit("closed");
    this.host.windowClosed(byItself);
  }
}
