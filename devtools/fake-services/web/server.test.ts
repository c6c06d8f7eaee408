/*
 * Exercises one HTTPS service, started once and shared by the tests, through real requests made
 * with `send`. Routes stay registered from one test to the next, so order matters: the 405 case
 * needs the `/api/thing` route that the first test adds. Recorded requests pile up as well, until
 * a test clears them with `reset`.
 */
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeWebService } from "./server.js";
import { answerQueue, jsonAnswer, startFakeWebService } from "./server.js";

let fake: FakeWebService;
// The 64-byte limit lets the ten-byte JSON body below through, while a body of 65 characters is
// refused.
beforeAll(async () => {
  fake = await startFakeWebService({ maxBodyBytes: 64 });
});
afterAll(() => fake.close());

/**
 * Resolves for every HTTP status, so tests can assert on 404 or 503; it rejects on a request
 * error, such as a refused connection or a certificate that `caPem` does not vouch for.
 */
function send(path: string, method = "GET", body?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      new URL(path, fake.origin),
      { method, ca: fake.caPem, headers: { "x-probe": "1" } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => (text += chunk));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, body: text }));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

describe("fake web service", () => {
  it("routes by method and path, prefix routes included, and the latest route wins", async () => {
    fake.addRoute({ method: "GET", path: "/api/thing", handle: () => jsonAnswer(200, { n: 1 }) });
    fake.addRoute({ method: "GET", path: "/files/", handle: (r) => jsonAnswer(200, { path: r.path }) });
    expect(await send("/api/thing")).toEqual({ status: 200, body: '{"n":1}' });
    expect(JSON.parse((await send("/files/a/b")).body)).toEqual({ path: "/files/a/b" });
    fake.addRoute({ method: "GET", path: "/api/thing", handle: () => jsonAnswer(200, { n: 2 }) });
    expect((await send("/api/thing")).body).toBe('{"n":2}');
  });

  // `/api/record` has no route yet at this point: the size check comes before route lookup, hence
  // 413 and not 404.
  it.each([
    ["an unknown path", "/nowhere", "GET", undefined, 404],
    ["a known path with another method", "/api/thing", "DELETE", undefined, 405],
    ["a body over the limit", "/api/record", "POST", "x".repeat(65), 413],
  ])("answers %s with its status", async (_name, path, method, body, status) => {
    expect((await send(path, method, body)).status).toBe(status);
  });

  it("records each request with its query, headers and body", async () => {
    fake.reset();
    fake.addRoute({ method: "POST", path: "/api/record", handle: () => jsonAnswer(204, null) });
    await send("/api/record?b=2&a=1", "POST", '{"k":true}');
    expect(fake.requests).toEqual([
      expect.objectContaining({
        method: "POST",
        path: "/api/record",
        query: [
          ["b", "2"],
          ["a", "1"],
        ],
        body: '{"k":true}',
        headers: expect.objectContaining({ "x-probe": "1" }),
      }),
    ]);
  });

  it("serves scripted answers the given number of times before the route's own", async () => {
    const queue = answerQueue();
    fake.addRoute({
      method: "GET",
      path: "/api/scripted",
      handle: () => queue.take() ?? jsonAnswer(200, { normal: true }),
    });
    // Two 503s, then one redirect, then the route's own 200. `https.request` does not follow
    // redirects, so the 302 itself is seen and its location is not contacted.
    queue.push(jsonAnswer(503, {}), 2);
    queue.push({ kind: "redirect", location: "https://127.0.0.1:1/x" });
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await send("/api/scripted")).status);
    expect(statuses).toEqual([503, 503, 302, 200]);
  });
});
