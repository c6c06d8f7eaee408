// Asks the maker's update endpoint whether a newer release exists for this computer, verifies the
// reply strictly, and opens the verified download link in the browser on request. It never
// downloads anything itself. Automatic checks run 20 s after start, then 6 h after each check.
import { asJsonObject } from "../../shared/json.js";
import type { UpdateInfo, UpdateStatus } from "../../shared/snapshot.js";
import type { Timers } from "../base/timers.js";
import { systemTimers } from "../base/timers.js";
import type { HttpsRequester } from "../net/https-request.js";

export const UPDATE_TEXTS = {
  preview: "This preview build does not have a published release version.",
  notYet: "Update checking is not available yet. Please try again later.",
  couldNotCheck: "Could not check for updates. Please try again later.",
  insecure: "Could not securely check for updates. Check your connection and try again.",
  unverified: "The update details could not be verified. Please try again later.",
  checkAgain: "Check for updates again before downloading.",
} as const;

export const UPDATE_ANSWER_MAX_BYTES = 8192;
const UPDATE_TIMEOUT_MS = 15_000;
const APPROVAL_LIFE_MS = 600_000;

export interface UpdateRuntime {
  platform: string;
  arch: string;
  version: string;
}

export interface UpdateScheduler {
  schedule(callback: () => void, delayMs: number): unknown;
  cancel(handle: unknown): void;
}

export interface AutomaticCheckSettings {
  initialDelay?: number;
  interval?: number;
  scheduler?: UpdateScheduler;
}

export interface UpdateChecker {
  latest(): UpdateInfo | null;
  canDownload(): boolean;
  /** A fresh check, shared by every caller while it runs. */
  check(): Promise<UpdateInfo>;
  /** Opens the approved download link. */
  download(): Promise<void>;
  startAutomaticChecks(changed: () => void, settings?: AutomaticCheckSettings): void;
  stopAutomaticChecks(): void;
}

export interface UpdateCheckerOptions {
  runtime: () => UpdateRuntime;
  http: HttpsRequester;
  /** The maker's web service origin, where /api/updates lives. */
  updateOrigin: string;
  /** The only origin a download link may have. */
  downloadOrigin: string;
  openExternal: (url: string) => Promise<void>;
  timers?: Timers;
  now?: () => number;
}

interface ApprovedUpdate {
  info: UpdateInfo;
  downloadUrl: string | null;
  checkedAt: number;
}

interface Schedule {
  scheduler: UpdateScheduler;
  interval: number;
  changed: () => void;
  handle: unknown;
}

const VERSION_PATTERN = /^(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})\.(0|[1-9][0-9]{0,8})$/;

export const isVersionText = (value: unknown): value is string =>
  typeof value === "string" && VERSION_PATTERN.test(value);

/** Whether a is a later release than b, number by number from the left. */
export function isNewerRelease(a: string, b: string): boolean {
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let index = 0; index < 3; index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export function sameUpdateInfo(a: UpdateInfo | null, b: UpdateInfo): boolean {
  return (
    a !== null &&
    a.status === b.status &&
    a.currentVersion === b.currentVersion &&
    a.latestVersion === b.latestVersion
  );
}

const supported = (platform: string, arch: string): boolean =>
  (platform === "darwin" && (arch === "arm64" || arch === "x64")) || (platform === "win32" && arch === "x64");

/** Whether the link is the one release download this computer may open for the version. */
export function expectedDownloadLink(
  link: unknown,
  origin: string,
  platform: string,
  arch: string,
  version: string,
): boolean {
  if (typeof link !== "string") return false;
  const base = `${origin}/Varnisto-${version}-`;
  if (platform === "darwin") return link === `${base}${arch}.dmg`;
  if (link === `${base}win-x64.exe`) return true;
  if (!link.startsWith(`${base}win-x64-v`)) return false;
  return /^[1-9][0-9]*\.exe$/.test(link.slice(`${base}win-x64-v`.length));
}

export class ReleaseUpdateChecker implements UpdateChecker {
  private approved: ApprovedUpdate | null = null;
  private pending: Promise<UpdateInfo> | null = null;
  private known: UpdateInfo | null = null;
  private automatic: Schedule | null = null;
  private readonly now: () => number;
  private readonly scheduler: UpdateScheduler;

  constructor(private readonly dependencies: UpdateCheckerOptions) {
    this.now = dependencies.now ?? Date.now;
    const timers = dependencies.timers ?? systemTimers;
    this.scheduler = {
      schedule: (callback, ms) => timers.setTimeout(callback, ms),
      cancel: (handle) => timers.clearTimeout(handle),
    };
  }

  latest(): UpdateInfo | null {
    return this.known;
  }

  canDownload(): boolean {
    const approved = this.approved;
    if (!approved || approved.downloadUrl === null || approved.info.status !== "available") return false;
    const age = this.now() - approved.checkedAt;
    return age >= 0 && age <= APPROVAL_LIFE_MS;
  }

  check(): Promise<UpdateInfo> {
    if (this.pending) return this.pending;
    const pending = this.checkCurrent().then((info) => {
      this.remember(info);
      return info;
    });
    this.pending = pending;
    const forget = () => {
      if (this.pending === pending) this.pending = null;
    };
    pending.then(forget, forget);
    return pending;
  }

  async download(): Promise<void> {
    if (!this.canDownload() || !this.approved?.downloadUrl) throw new Error(UPDATE_TEXTS.checkAgain);
    await this.dependencies.openExternal(this.approved.downloadUrl);
  }

  startAutomaticChecks(changed: () => void, settings: AutomaticCheckSettings = {}): void {
    this.stopAutomaticChecks();
    const schedule: Schedule = {
      scheduler: settings.scheduler ?? this.scheduler,
      interval: settings.interval ?? 21_600_000,
      changed,
      handle: null,
    };
    this.automatic = schedule;
    const arm = (delay: number) => {
      schedule.handle = schedule.scheduler.schedule(() => {
        if (this.automatic !== schedule) return;
        schedule.handle = null;
        void this.check()
          .catch(() => undefined)
          .then(() => {
            if (this.automatic === schedule) arm(schedule.interval);
          });
      }, delay);
    };
    arm(settings.initialDelay ?? 20_000);
  }

  stopAutomaticChecks(): void {
    const schedule = this.automatic;
    this.automatic = null;
    if (schedule?.handle !== null && schedule?.handle !== undefined)
      schedule.scheduler.cancel(schedule.handle);
  }

  private remember(info: UpdateInfo): void {
    if (sameUpdateInfo(this.known, info)) return;
    this.known = info;
    this.automatic?.changed();
  }

  private async checkCurrent(): Promise<UpdateInfo> {
    this.approved = null;
    const { platform, arch, version } = this.dependencies.runtime();
    if (!isVersionText(version)) throw new Error(UPDATE_TEXTS.preview);
    if (!supported(platform, arch))
      return { status: "unsupported", currentVersion: version, latestVersion: null };

    const url = new URL("/api/updates", this.dependencies.updateOrigin);
    url.search = new URLSearchParams({ platform, arch, version }).toString();
    let answer: { status: number; body: string };
    try {
      answer = await this.dependencies.http.request({
        url,
        headers: { Accept: "application/json" },
        timeoutMs: UPDATE_TIMEOUT_MS,
        maxBytes: UPDATE_ANSWER_MAX_BYTES,
      });
    } catch {
      throw new Error(UPDATE_TEXTS.insecure);
    }
    if (answer.status === 404) throw new Error(UPDATE_TEXTS.notYet);
    if (answer.status < 200 || answer.status > 299) throw new Error(UPDATE_TEXTS.couldNotCheck);
    let reply: Record<string, unknown> | null;
    try {
      reply = asJsonObject(JSON.parse(answer.body));
    } catch {
      reply = null;
    }
    if (!reply) throw new Error(UPDATE_TEXTS.insecure);

    const unverified = () => new Error(UPDATE_TEXTS.unverified);
    if (
      reply.schema !== 1 ||
      reply.platform !== platform ||
      reply.arch !== arch ||
      reply.currentVersion !== version
    )
      throw unverified();
    if (reply.status === "unavailable" && reply.latestVersion === null && reply.downloadUrl === null) {
      const info: UpdateInfo = { status: "unavailable", currentVersion: version, latestVersion: null };
      this.approved = { info, downloadUrl: null, checkedAt: this.now() };
      return info;
    }
    const latest = reply.latestVersion;
    if (!isVersionText(latest)) throw unverified();
    const status: UpdateStatus = isNewerRelease(latest, version) ? "available" : "current";
    if (reply.status !== status) throw unverified();
    const link = reply.downloadUrl;
    if (status === "available") {
      if (!expectedDownloadLink(link, this.dependencies.downloadOrigin, platform, arch, latest))
        throw unverified();
    } else if (link !== null) throw unverified();
    const info: UpdateInfo = { status, currentVersion: version, latestVersion: latest };
    this.approved = {
      info,
      downloadUrl: status === "available" ? (link as string) : null,
      checkedAt: this.now(),
    };
    return info;
  }
}
