// The stand-in window's guards, as the Electron window has them: navigation away from the page,
// new windows and permission requests are refused, and the browser's own signals of a crashed or
// hung page become the window's crash and hang events.
import type { RenderProcessGoneReason } from "../types.js";
import type { DevtoolsConnection, DevtoolsParams } from "./devtools-pipe.js";

/** Permissions the page never gets, asked for by their descriptor names. */
export const DENIED_PERMISSIONS = [
  "geolocation",
  "notifications",
  "camera",
  "microphone",
  "midi",
  "clipboard-read",
  "persistent-storage",
  "background-sync",
  "idle-detection",
  "screen-wake-lock",
  "display-capture",
  "local-fonts",
  "window-management",
  "storage-access",
];

/** Chromium's termination statuses in the words of the window's crash event. */
export function exitReasonFor(status: unknown): RenderProcessGoneReason {
  switch (status) {
    case "normal":
      return "clean-exit";
    case "abnormal":
      return "abnormal-exit";
    case "killed":
    case "crashed":
    case "oom":
      return status;
    case "launch failed":
      return "launch-failed";
    case "integrity failure":
      return "integrity-failure";
    default:
      return "crashed";
  }
}

export interface WindowGuardOptions {
  /** Whether the window may show this address (the page and its start page). */
  allowed(url: string): boolean;
  /** The page's origin, for its permissions. */
  origin: string;
  crashed(reason: RenderProcessGoneReason): void;
  unresponsive(): void;
  log(line: string): void;
  /** How often the page is asked for a sign of life, and how long it may take to answer. */
  pingMs?: number;
  hangMs?: number;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

export class WindowGuards {
  private pageTarget: string | null = null;
  private session: string | null = null;
  private pingSentAt: number | null = null;
  private hung = false;
  private readonly timer: ReturnType<typeof setInterval>;
  private stopped = false;
  private markGuarded: () => void = () => {};
  /** Settles once the page's navigations are watched. */
  readonly guarded = new Promise<void>((resolve) => (this.markGuarded = resolve));

  constructor(
    private readonly cdp: DevtoolsConnection,
    private readonly options: WindowGuardOptions,
  ) {
    cdp.onEvent((method, params, sessionId) => this.event(method, params, sessionId));
    this.timer = setInterval(() => this.checkAlive(), options.pingMs ?? 5_000);
    this.timer.unref?.();
  }

  async start(): Promise<void> {
    await this.cdp.send("Target.setDiscoverTargets", { discover: true });
    await Promise.all(
      DENIED_PERMISSIONS.map((name) =>
        this.cdp
          .send("Browser.setPermission", {
            permission: { name },
            setting: "denied",
            origin: this.options.origin,
          })
          .catch(() => undefined),
      ),
    );
  }

  /** Reloads the page through the browser (a crashed page can't be told to); false without one. */
  reload(): boolean {
    if (this.session === null) return false;
    void this.cdp.send("Page.reload", {}, this.session).catch(() => undefined);
    return true;
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
    this.cdp.close();
  }

  private event(method: string, params: DevtoolsParams, sessionId: string | null): void {
    if (this.stopped) return;
    const info = params.targetInfo as DevtoolsParams | undefined;
    switch (method) {
      case "Target.targetCreated":
        if (info && info.type === "page") void this.pageCreated(text(info.targetId));
        return;
      case "Target.targetCrashed":
        if (text(params.targetId) === this.pageTarget) this.options.crashed(exitReasonFor(params.status));
        return;
      case "Target.detachedFromTarget":
        if (text(params.sessionId) === this.session) this.session = null;
        return;
      case "Fetch.requestPaused":
        if (sessionId !== null && sessionId === this.session) void this.navigation(params);
        return;
    }
  }

  private async pageCreated(targetId: string): Promise<void> {
    if (this.pageTarget !== null) {
      this.options.log("Refused a new window of the page.");
      await this.cdp.send("Target.closeTarget", { targetId }).catch(() => undefined);
      return;
    }
    this.pageTarget = targetId;
    try {
      const attached = await this.cdp.send("Target.attachToTarget", { targetId, flatten: true });
      this.session = text(attached.sessionId) || null;
      if (this.session === null) return;
      await this.cdp.send(
        "Fetch.enable",
        { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
        this.session,
      );
      this.markGuarded();
    } catch {
      this.options.log("The window's guards could not be set up.");
    }
  }

  private async navigation(params: DevtoolsParams): Promise<void> {
    const requestId = text(params.requestId);
    const url = text((params.request as DevtoolsParams | undefined)?.url);
    const session = this.session;
    if (this.options.allowed(url)) {
      await this.cdp.send("Fetch.continueRequest", { requestId }, session).catch(() => undefined);
      return;
    }
    this.options.log("Refused a navigation away from the page.");
    await this.cdp
      // An aborted navigation leaves the page as it is; any other failure would show an error page.
      .send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, session)
      .catch(() => undefined);
  }

  /** A page that doesn't answer a trivial evaluation in time is hung; one report per hang. */
  private checkAlive(): void {
    if (this.stopped || this.session === null) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (!this.hung && now - this.pingSentAt >= (this.options.hangMs ?? 10_000)) {
        this.hung = true;
        this.options.unresponsive();
      }
      return;
    }
    this.pingSentAt = now;
    this.cdp.send("Runtime.evaluate", { expression: "0" }, this.session).then(
      () => {
        this.pingSentAt = null;
        this.hung = false;
      },
      () => {
        this.pingSentAt = null;
      },
    );
  }
}
