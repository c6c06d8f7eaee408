import { execSync } from "node:child_process";
import https from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates, spkiPin } from "../tls.js";
import { lineLength, metresBetween, roadLine } from "./geometry.js";
import type { FakeMapService } from "./server.js";
import { FAKE_MAP_TOKEN, startFakeMapService } from "./server.js";

let fake: FakeMapService;
beforeAll(async () => {
  fake = await startFakeMapService();
});
afterAll(() => fake.close());

function get(path: string, method = "GET"): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(new URL(path, fake.origin), { method, ca: fake.caPem }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

describe("fake map service", () => {
  it.each([
    ["a wrong token", "/search/geocode/v6/forward?q=Paris&access_token=pk.other", 401],
    ["no query", `/search/geocode/v6/forward?access_token=${FAKE_MAP_TOKEN}`, 422],
    ["a bad position", "/route/v1/driving/2,48;x,1", 400],
    ["a bad directions position", `/directions/v5/mapbox/driving/2,48?access_token=${FAKE_MAP_TOKEN}`, 422],
    ["an unknown path", "/styles/v9/x", 404],
  ])("answers %s with %i", async (_name, path, status) => {
    expect((await get(path)).status).toBe(status);
  });

  it("applies a scripted fault the given number of times to its endpoint only", async () => {
    fake.script({ kind: "status", status: 503 }, { endpoint: "routing", times: 2 });
    const route = "/route/v1/driving/2.35,48.85;2.29,48.86";
    const search = `/search/geocode/v6/forward?q=Paris&access_token=${FAKE_MAP_TOKEN}`;
    expect((await get(search)).status).toBe(200);
    expect([(await get(route)).status, (await get(route)).status, (await get(route)).status]).toEqual([
      503, 503, 200,
    ]);
  });

  it("draws road-like lines that wind off the straight line and end at the positions", () => {
    const from: [number, number] = [2.3522, 48.8566];
    const to: [number, number] = [13.405, 52.52];
    const line = roadLine(from, to, { spacingMetres: 500, maxPoints: 10_000 });
    expect(line[0]).toEqual(from);
    expect(line.at(-1)).toEqual(to);
    expect(lineLength(line)).toBeGreaterThan(metresBetween(from, to) * 1.005);
    for (let i = 1; i < line.length; i += 1) {
      expect(metresBetween(line[i - 1] as [number, number], line[i] as [number, number])).toBeLessThan(1_000);
    }
  });

  it("pins the server certificate's key as openssl computes it, not the authority's", async () => {
    const { certPem, caPem } = await makeTestCertificates();
    const pinOf = (pem: string) =>
      execSync(
        "openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64",
        { input: pem },
      )
        .toString()
        .trim();
    expect(spkiPin(certPem)).toBe(pinOf(certPem));
    expect(spkiPin(certPem)).not.toBe(spkiPin(caPem));
    expect(fake.certificatePin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it("names a missing openssl command plainly", async () => {
    await expect(makeTestCertificates({ openssl: "/nonexistent/openssl" })).rejects.toThrow("openssl");
  });
});
