// The update route of the maker's fake web service, and a fake download origin whose links it
// hands out. The latest version is settable; an answer queue scripts faults.
import {
  answerQueue,
  jsonAnswer,
  startFakeWebService,
  type AnswerQueue,
  type FakeWebService,
} from "./server.js";
import type { TestCertificates } from "../tls.js";

/**
 * Handle for steering the update answers and watching downloads. `latestVersion` may be changed at
 * any time, as each request reads it afresh.
 */
export interface FakeUpdateRoutes {
  readonly queue: AnswerQueue;
  /** The newest published version; null: nothing published for any platform. */
  latestVersion: string | null;
  readonly downloadOrigin: string;
  /** Paths the download origin was asked for. */
  readonly downloads: readonly string[];
  /**
   * Stops the download origin only; the `web` service passed in remains the caller's to close.
   */
  close(): Promise<void>;
}

const numbers = (version: string): number[] => version.split(".").map(Number);

/**
 * The first differing part decides, compared as numbers: 1.10.0 is newer than 1.9.5 because 10
 * exceeds 9. Missing parts count as 0, so 1.2 equals 1.2.0, and equal versions are not newer.
 */
function newer(a: string, b: string): boolean {
  const [x, y] = [numbers(a), numbers(b)];
  for (let index = 0; index < 3; index += 1)
    if ((x[index] ?? 0) !== (y[index] ?? 0)) return (x[index] ?? 0) > (y[index] ?? 0);
  return false;
}

export async function addUpdateRoutes(
  web: FakeWebService,
  options: { certificates?: TestCertificates; latestVersion?: string | null } = {},
): Promise<FakeUpdateRoutes> {
  const downloads: string[] = [];
  const origin = await startFakeWebService({
    ...(options.certificates ? { certificates: options.certificates } : {}),
    routes: [
      {
        method: "GET",
        path: "/",
        // The path `/` ends with a slash and so matches as a prefix: every GET path is recorded,
        // without its query, and gets the same text.
        handle: (request) => {
          downloads.push(request.path);
          return { kind: "text", status: 200, body: "Varnisto installer (development fake)\n" };
        },
      },
    ],
  });
  const routes: FakeUpdateRoutes = {
    queue: answerQueue(),
    latestVersion: options.latestVersion ?? null,
    downloadOrigin: origin.origin,
    downloads,
    close: () => origin.close(),
  };
  web.addRoute({
    method: "GET",
    path: "/api/updates",
    handle: (request) => {
      const scripted = routes.queue.take();
      if (scripted) return scripted;
      const query = Object.fromEntries(request.query);
      const { platform = "", arch = "", version = "" } = query;
      const echo = { schema: 1, platform, arch, currentVersion: version };
      const latest = routes.latestVersion;
      if (latest === null)
        return jsonAnswer(200, { ...echo, status: "unavailable", latestVersion: null, downloadUrl: null });
      // A client that is ahead of the latest version is also told it is current.
      if (!newer(latest, version))
        return jsonAnswer(200, { ...echo, status: "current", latestVersion: latest, downloadUrl: null });
      // Windows ignores `arch`; other platforms get a disk image. Version 1.3.0 ends in
      // `1.3.0-win-x64.exe` for `win32` and in `1.3.0-arm64.dmg` for `darwin` with `arm64`.
      const suffix = platform === "win32" ? "win-x64.exe" : `${arch}.dmg`;
      return jsonAnswer(200, {
        ...echo,
        status: "available",
        latestVersion: latest,
        downloadUrl: `${routes.downloadOrigin}/Varnisto-${latest}-${suffix}`,
      });
    },
  });
  return routes;
}
