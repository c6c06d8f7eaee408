import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeWebAnswer, FakeWebService } from "../../devtools/fake-services/web/server.js";
import { makeTestCertificates } from "../../devtools/fake-services/tls.js";
import { answerQueue, startFakeWebService } from "../../devtools/fake-services/web/server.js";
import type { FetchLike, FetchLikeInit, HttpsFailureKind, HttpsRequest } from "./https-request.js";
import { httpsRequester, HttpsRequestError } from "./https-request.js";

let fake: FakeWebService;
const scripted = answerQueue();
beforeAll(async () => {
  fake = await startFakeWebService();
  fake.addRoute({
    method: "POST",
    path: "/echo",
    handle: (request) => ({ kind: "json", status: 201, body: { got: JSON.parse(request.body) as unknown } }),
  });
  fake.addRoute({
    method: "GET",
    path: "/script",
    handle: () => scripted.take() ?? { kind: "json", status: 200, body: { ok: true } },
  });
});
afterAll(() => fake.close());

const url = (path: string): URL => new URL(path, fake.origin);
const chunked = (sizes: number[], end = true): FakeWebAnswer => ({
  kind: "raw",
  write(response) {
    response.writeHead(200, { "content-type": "application/octet-stream" });
    for (const size of sizes) response.write(Buffer.alloc(size, 120));
    if (end) response.end();
    else response.destroy();
  },
});

describe("the HTTPS routine over node:https with a trust store", () => {
  it("sends the method, headers and JSON body and hands back status, headers and text", async () => {
    const requester = httpsRequester({ trustStore: [fake.caPem] });
    const answer = await requester.request({
      url: url("/echo"),
      method: "POST",
      headers: { Authorization: "Bearer t0ken", Accept: "application/json" },
      json: { a: [1, "é"] },
      timeoutMs: 5_000,
      maxBytes: 1_000,
    });
    expect(answer.status).toBe(201);
    expect(answer.headers["content-type"]).toContain("application/json");
    expect(JSON.parse(answer.body)).toEqual({ got: { a: [1, "é"] } });
    const seen = fake.requests.at(-1);
    expect(seen?.headers).toMatchObject({
      authorization: "Bearer t0ken",
      accept: "application/json",
      "content-type": "application/json",
    });
  });

  const failures: [string, FakeWebAnswer | null, () => Partial<HttpsRequest>, HttpsFailureKind][] = [
    ["a redirect", { kind: "redirect" }, () => ({}), "redirect"],
    [
      "a declared length over the cap",
      { kind: "text", status: 200, body: "x".repeat(101) },
      () => ({}),
      "too-large",
    ],
    ["a streamed body growing over the cap", chunked([60, 60]), () => ({}), "too-large"],
    ["a connection dropped mid-answer", chunked([10], false), () => ({}), "network"],
    ["a stall past the time-out", { kind: "stall" }, () => ({ timeoutMs: 100 }), "timeout"],
    ["the caller's abort", { kind: "stall" }, () => ({ signal: AbortSignal.timeout(100) }), "aborted"],
    ["a plain http: address", null, () => ({ url: new URL("http://127.0.0.1:9/script") }), "scheme"],
    ["a refused connection", null, () => ({ url: new URL("https://127.0.0.1:9/script") }), "network"],
  ];
  it.each(failures)("fails on %s", async (_name, answer, overrides, kind) => {
    if (answer) scripted.push(answer);
    const requester = httpsRequester({ trustStore: [fake.caPem] });
    const failure = requester.request({ url: url("/script"), maxBytes: 100, ...overrides() });
    await expect(failure).rejects.toBeInstanceOf(HttpsRequestError);
    await expect(failure).rejects.toMatchObject({ kind });
    scripted.clear();
  });

  it("refuses a server the trust store does not vouch for", async () => {
    const stranger = await makeTestCertificates();
    const failure = httpsRequester({ trustStore: [stranger.caPem] }).request({
      url: url("/script"),
      maxBytes: 100,
    });
    await expect(failure).rejects.toMatchObject({ kind: "network" });
  });

  it("hands a redirect back when the caller asks for it", async () => {
    scripted.push({ kind: "redirect", status: 307, location: "https://elsewhere.example/" });
    const answer = await httpsRequester({ trustStore: [fake.caPem] }).request({
      url: url("/script"),
      maxBytes: 100,
      redirects: "return",
    });
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBe("https://elsewhere.example/");
  });

  it("hands the body over unread and lets the caller read it to the end", async () => {
    scripted.push(chunked([30, 30, 30]));
    const answer = await httpsRequester({ trustStore: [fake.caPem] }).stream({
      url: url("/script"),
      maxBytes: 90,
    });
    expect(answer.status).toBe(200);
    let size = 0;
    for await (const chunk of answer.body) size += chunk.byteLength;
    expect(size).toBe(90);
  });
});

describe("the HTTPS routine over fetch", () => {
  function recordingFetch(answer: Awaited<ReturnType<FetchLike>>): {
    fetch: FetchLike;
    calls: FetchLikeInit[];
  } {
    const calls: FetchLikeInit[] = [];
    return {
      calls,
      fetch: async (_href, init) => {
        calls.push(init);
        return answer;
      },
    };
  }
  const body = (text: string): AsyncIterable<Uint8Array> =>
    (async function* () {
      yield new TextEncoder().encode(text);
    })();

  it("asks for no redirects and no credentials, and reads the headers lower-cased", async () => {
    const { fetch, calls } = recordingFetch({
      status: 202,
      headers: new Headers({ "Retry-After": "3" }),
      body: body("{}"),
    });
    const answer = await httpsRequester({ fetch }).request({
      url: new URL("https://service.example/api"),
      method: "POST",
      json: { n: 1 },
      maxBytes: 10,
    });
    expect(answer).toEqual({ status: 202, headers: { "retry-after": "3" }, body: "{}" });
    expect(calls[0]).toMatchObject({
      method: "POST",
      body: '{"n":1}',
      redirect: "manual",
      credentials: "omit",
      headers: { "content-type": "application/json" },
    });
  });

  it("treats an opaque redirect as a redirect", async () => {
    const { fetch } = recordingFetch({ status: 0, type: "opaqueredirect", body: null });
    await expect(
      httpsRequester({ fetch }).request({ url: new URL("https://service.example/"), maxBytes: 10 }),
    ).rejects.toMatchObject({ kind: "redirect" });
  });
});
