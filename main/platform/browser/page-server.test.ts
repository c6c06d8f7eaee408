/*
 * Runs a real `PageServer` on a free loopback port over a temporary folder and asks it for media
 * files through Node's HTTP client. The table checks that status, body and length agree for whole,
 * partial, HEAD and refused requests.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PageServer } from "./page-server.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves once the whole body has arrived, and rejects if the request itself fails.
 */
function get(port: number, target: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<Answer>((resolve, reject) => {
    const sent = request({ host: "127.0.0.1", port, path: target, method, headers }, (response) => {
      let body = "";
      // Latin-1 maps each byte to one character, so the length of the body equals its number of
      // bytes.
      response.setEncoding("latin1");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    sent.on("error", reject);
    sent.end();
  });
}

describe("PageServer media", () => {
  let root: string;
  let server: PageServer;
  let port: number;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), "varnisto-page-server-"));
    await mkdir(path.join(root, "guides", "videos"), { recursive: true });
    // Ten digits, each equal to its own offset, so a body shows directly which bytes were sent.
    await writeFile(path.join(root, "guides", "videos", "clip.mp4"), "0123456789");
    await writeFile(path.join(root, "guides", "videos", "clip.vtt"), "WEBVTT\n");
    server = new PageServer({ pageDir: root, log: () => undefined });
    // Port 0 lets the system choose, so the real number is known only from the result.
    port = await server.listen(0);
  });
  afterAll(async () => {
    // The server stops before its folder is removed.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it("labels captions as WebVTT and offers ranges", async () => {
    const answer = await get(port, "/guides/videos/clip.vtt");
    expect(answer).toMatchObject({ status: 200, body: "WEBVTT\n" });
    expect(answer.headers["content-type"]).toBe("text/vtt; charset=utf-8");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
  });

  // `bytes=2-5` includes both ends, hence 4 bytes, "2345". HEAD reports the same range and length
  // with an empty body. The empty length in the last row skips the video checks, as a refusal goes
  // out as plain text.
  it.each<[string | undefined, string, number, string, string | undefined, string]>([
    [undefined, "GET", 200, "0123456789", undefined, "10"],
    ["bytes=2-5", "GET", 206, "2345", "bytes 2-5/10", "4"],
    ["bytes=7-", "GET", 206, "789", "bytes 7-9/10", "3"],
    ["bytes=-2", "GET", 206, "89", "bytes 8-9/10", "2"],
    ["bytes=2-5", "HEAD", 206, "", "bytes 2-5/10", "4"],
    ["bytes=10-", "GET", 416, "Range not satisfiable", "bytes */10", ""],
  ])("range %s (%s) → %i", async (range, method, status, body, contentRange, length) => {
    const answer = await get(port, "/guides/videos/clip.mp4", range ? { range } : {}, method);
    expect(answer).toMatchObject({ status, body });
    expect(answer.headers["content-range"]).toBe(contentRange);
    if (length) {
      expect(answer.headers["content-type"]).toBe("video/mp4");
      expect(answer.headers["content-length"]).toBe(length);
    }
  });
});
