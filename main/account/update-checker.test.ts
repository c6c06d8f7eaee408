import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpsRequester } from "../net/https-request.js";
import { loopbackHttps } from "../../devtools/development-shell.js";
import { startFakeWebService, type FakeWebService } from "../../devtools/fake-services/web/server.js";
import { addUpdateRoutes, type FakeUpdateRoutes } from "../../devtools/fake-services/web/update-routes.js";
import { ReleaseUpdateChecker, UPDATE_TEXTS, isNewerRelease, type UpdateRuntime } from "./update-checker.js";

const DOWNLOADS = "https://downloads.example";

/** A requester that answers each request from the script and records the URLs. */
function scripted(answers: Array<{ status: number; body: string } | Error>) {
  const urls: string[] = [];
  const http: HttpsRequester = {
    request: async (request) => {
      urls.push(request.url.href);
      const next = answers.length > 1 ? answers.shift() : answers[0];
      if (next === undefined || next instanceof Error) throw next ?? new Error("no answer");
      return { ...next, headers: {} };
    },
    stream: async () => {
      throw new Error("not used");
    },
  };
  return { http, urls };
}

const reply = (fields: Record<string, unknown>) => ({
  status: 200,
  body: JSON.stringify({ schema: 1, platform: "darwin", arch: "arm64", currentVersion: "1.9.9", ...fields }),
});
const available = (latest: string, link: string | null) =>
  reply({ status: "available", latestVersion: latest, downloadUrl: link });

function checker(
  http: HttpsRequester,
  runtime: Partial<UpdateRuntime> = {},
  more: { now?: () => number; openExternal?: (url: string) => Promise<void> } = {},
) {
  return new ReleaseUpdateChecker({
    runtime: () => ({ platform: "darwin", arch: "arm64", version: "1.9.9", ...runtime }),
    http,
    updateOrigin: "https://web.example",
    downloadOrigin: DOWNLOADS,
    openExternal: more.openExternal ?? (async () => {}),
    ...(more.now ? { now: more.now } : {}),
  });
}

describe("isNewerRelease", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.9.9", "1.10.0", false],
    ["2.0.0", "2.0.0", false],
    ["0.0.1", "0.0.0", true],
  ])("%s after %s: %s", (a, b, expected) => expect(isNewerRelease(a, b)).toBe(expected));
});

describe("UpdateChecker replies", () => {
  const win = { platform: "win32", arch: "x64" };
  const winReply = (link: string) =>
    reply({ platform: "win32", arch: "x64", status: "available", latestVersion: "2.0.0", downloadUrl: link });
  const cases: Array<
    [string, Partial<UpdateRuntime>, Array<{ status: number; body: string } | Error>, string]
  > = [
    ["version 1.4", { version: "1.4" }, [], UPDATE_TEXTS.preview],
    ["version 1.04.0", { version: "1.04.0" }, [], UPDATE_TEXTS.preview],
    [
      "1.10.0 against 1.9.9",
      {},
      [available("1.10.0", `${DOWNLOADS}/Varnisto-1.10.0-arm64.dmg`)],
      "available",
    ],
    [
      "equal latest",
      {},
      [reply({ status: "current", latestVersion: "1.9.9", downloadUrl: null })],
      "current",
    ],
    [
      "lower latest claimed available",
      {},
      [available("1.9.8", `${DOWNLOADS}/Varnisto-1.9.8-arm64.dmg`)],
      UPDATE_TEXTS.unverified,
    ],
    [
      "current with a link",
      {},
      [reply({ status: "current", latestVersion: "1.9.9", downloadUrl: `${DOWNLOADS}/x` })],
      UPDATE_TEXTS.unverified,
    ],
    [
      "unavailable",
      {},
      [reply({ status: "unavailable", latestVersion: null, downloadUrl: null })],
      "unavailable",
    ],
    [
      "unavailable with a version",
      {},
      [reply({ status: "unavailable", latestVersion: "2.0.0", downloadUrl: null })],
      UPDATE_TEXTS.unverified,
    ],
    [
      "another echo",
      {},
      [reply({ arch: "x64", status: "current", latestVersion: "1.9.9", downloadUrl: null })],
      UPDATE_TEXTS.unverified,
    ],
    [
      "the other architecture's link",
      {},
      [available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.0-x64.dmg`)],
      UPDATE_TEXTS.unverified,
    ],
    [
      "another origin",
      {},
      [available("2.0.0", "https://evil.example/Varnisto-2.0.0-arm64.dmg")],
      UPDATE_TEXTS.unverified,
    ],
    [
      "another version's link",
      {},
      [available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.1-arm64.dmg`)],
      UPDATE_TEXTS.unverified,
    ],
    ["Windows numbered link 3", win, [winReply(`${DOWNLOADS}/Varnisto-2.0.0-win-x64-v3.exe`)], "available"],
    [
      "Windows numbered link 0",
      win,
      [winReply(`${DOWNLOADS}/Varnisto-2.0.0-win-x64-v0.exe`)],
      UPDATE_TEXTS.unverified,
    ],
    [
      "Windows numbered link 03",
      win,
      [winReply(`${DOWNLOADS}/Varnisto-2.0.0-win-x64-v03.exe`)],
      UPDATE_TEXTS.unverified,
    ],
    ["Windows on arm64", { platform: "win32", arch: "arm64" }, [], "unsupported"],
    ["Linux", { platform: "linux", arch: "x64" }, [], "unsupported"],
    ["status 404", {}, [{ status: 404, body: "{}" }], UPDATE_TEXTS.notYet],
    ["status 500", {}, [{ status: 500, body: "{}" }], UPDATE_TEXTS.couldNotCheck],
    ["a body that is not JSON", {}, [{ status: 200, body: "<html>" }], UPDATE_TEXTS.insecure],
    ["JSON that is a list", {}, [{ status: 200, body: "[]" }], UPDATE_TEXTS.insecure],
    ["no answer", {}, [new Error("offline")], UPDATE_TEXTS.insecure],
  ];

  it.each(cases)("%s", async (_label, runtime, answers, expected) => {
    const { http, urls } = scripted(answers);
    const result = checker(http, runtime).check();
    if (expected.includes(" ")) await expect(result).rejects.toThrow(expected);
    else expect((await result).status).toBe(expected);
    if (answers.length === 0) expect(urls).toEqual([]);
  });

  it("asks with platform, arch and version in this order", async () => {
    const { http, urls } = scripted([
      reply({ status: "current", latestVersion: "1.9.9", downloadUrl: null }),
    ]);
    await checker(http).check();
    expect(urls).toEqual(["https://web.example/api/updates?platform=darwin&arch=arm64&version=1.9.9"]);
  });
});

describe("UpdateChecker over HTTPS", () => {
  let web: FakeWebService;
  let updates: FakeUpdateRoutes;
  let http: HttpsRequester;
  beforeAll(async () => {
    web = await startFakeWebService();
    updates = await addUpdateRoutes(web, { latestVersion: "2.0.0" });
    http = loopbackHttps([web.caPem]);
  });
  afterAll(async () => {
    await updates.close();
    await web.close();
  });

  const live = () =>
    new ReleaseUpdateChecker({
      runtime: () => ({ platform: "darwin", arch: "arm64", version: "1.9.9" }),
      http,
      updateOrigin: web.origin,
      downloadOrigin: updates.downloadOrigin,
      openExternal: async () => {},
    });
  const padded = (bytes: number) => {
    const base = {
      schema: 1,
      platform: "darwin",
      arch: "arm64",
      currentVersion: "1.9.9",
      status: "current",
      latestVersion: "1.9.9",
      downloadUrl: null,
      pad: "",
    };
    const size = Buffer.byteLength(JSON.stringify(base));
    return JSON.stringify({ ...base, pad: "x".repeat(bytes - size) });
  };

  it.each([
    [8192, "current"],
    [8193, UPDATE_TEXTS.insecure],
  ])("a body of %i bytes without a declared length: %s", async (bytes, expected) => {
    const body = padded(bytes);
    expect(Buffer.byteLength(body)).toBe(bytes);
    updates.queue.push({
      kind: "raw",
      write: (response) => {
        response.writeHead(200, { "content-type": "application/json", "transfer-encoding": "chunked" });
        response.end(body);
      },
    });
    const result = live().check();
    if (expected === "current") expect((await result).status).toBe("current");
    else await expect(result).rejects.toThrow(expected);
  });

  it("refuses a redirect", async () => {
    updates.queue.push({ kind: "redirect" });
    await expect(live().check()).rejects.toThrow(UPDATE_TEXTS.insecure);
  });

  it("approves the fake's newer release for download", async () => {
    const opened: string[] = [];
    const subject = new ReleaseUpdateChecker({
      runtime: () => ({ platform: "darwin", arch: "arm64", version: "1.9.9" }),
      http,
      updateOrigin: web.origin,
      downloadOrigin: updates.downloadOrigin,
      openExternal: async (url) => void opened.push(url),
    });
    expect(await subject.check()).toEqual({
      status: "available",
      currentVersion: "1.9.9",
      latestVersion: "2.0.0",
    });
    await subject.download();
    expect(opened).toEqual([`${updates.downloadOrigin}/Varnisto-2.0.0-arm64.dmg`]);
  });
});

describe("UpdateChecker schedule and downloads", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks 20 s after start, then 6 h after each check, and reports only changed results", async () => {
    const { http, urls } = scripted([
      available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.0-arm64.dmg`),
      available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.0-arm64.dmg`),
      available("2.1.0", `${DOWNLOADS}/Varnisto-2.1.0-arm64.dmg`),
    ]);
    const subject = checker(http);
    const changed = vi.fn();
    expect(subject.latest()).toBeNull();
    subject.startAutomaticChecks(changed);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(urls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(urls).toHaveLength(1);
    expect(changed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(changed).toHaveBeenCalledTimes(1);
    // A manual check with a different result reports too while the schedule runs.
    await subject.check();
    expect(changed).toHaveBeenCalledTimes(2);
    expect(subject.latest()?.latestVersion).toBe("2.1.0");
    subject.stopAutomaticChecks();
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(urls).toHaveLength(3);
  });

  it("one request serves a manual check and a download that checks again", async () => {
    const { http, urls } = scripted([available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.0-arm64.dmg`)]);
    const subject = checker(http);
    await Promise.all([subject.check(), subject.check()]);
    expect(urls).toHaveLength(1);
  });

  it("a download 11 minutes after the check checks again, and fails when the release is gone", async () => {
    let now = 1_000_000;
    const opened: string[] = [];
    const { http, urls } = scripted([
      available("2.0.0", `${DOWNLOADS}/Varnisto-2.0.0-arm64.dmg`),
      reply({ status: "current", latestVersion: "1.9.9", downloadUrl: null }),
    ]);
    const subject = checker(http, {}, { now: () => now, openExternal: async (url) => void opened.push(url) });
    await subject.check();
    expect(subject.canDownload()).toBe(true);
    now += 11 * 60_000;
    expect(subject.canDownload()).toBe(false);
    await expect(subject.download()).rejects.toThrow(UPDATE_TEXTS.checkAgain);
    await subject.check();
    await expect(subject.download()).rejects.toThrow(UPDATE_TEXTS.checkAgain);
    expect(urls).toHaveLength(2);
    expect(opened).toEqual([]);
  });
});
