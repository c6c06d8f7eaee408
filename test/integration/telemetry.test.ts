// Telemetry over real HTTPS: the shell's gateway records a hold, the real client delivers it to
// the maker's fake web service, which checks what arrived.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeWebService } from "../../devtools/fake-services/web/server.js";
import { startFakeWebService } from "../../devtools/fake-services/web/server.js";
import type { FakeTelemetryRoutes } from "../../devtools/fake-services/web/telemetry.js";
import { addTelemetryRoutes } from "../../devtools/fake-services/web/telemetry.js";
import { ClientTelemetry } from "../../main/account/telemetry.js";
import { makeReady, startTestShell, type TestShell } from "../../main/core/shell.fake.js";

const place = { id: "p1", name: "Cafe", coordinate: [60.17, 24.94] };

let web: FakeWebService;
let routes: FakeTelemetryRoutes;
beforeAll(async () => {
  web = await startFakeWebService();
  routes = addTelemetryRoutes(web);
});
afterAll(() => web.close());

async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("timed out waiting");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Envelope {
  schema_version: number;
  event: string;
  platform: string;
  properties: Record<string, unknown>;
}

describe("telemetry over HTTPS", () => {
  let test: TestShell;
  beforeAll(async () => {
    test = startTestShell({
      shell: {
        telemetry: new ClientTelemetry({ origin: web.origin, trustStore: [web.caPem], platform: "darwin" }),
      },
    });
    await makeReady(test);
    expect(await test.platform.invoke("varnisto:telemetry-enabled", [true])).toEqual({
      ok: true,
      value: null,
    });
  });
  afterAll(() => test.shell.stop());

  it("delivers a hold as a schema-2 envelope, with a Bearer token only while signed in", async () => {
    const holds = () =>
      routes.received.filter((item) => (item.envelope as Envelope).event === "action_requested");
    await test.platform.invoke("varnisto:hold", [place]);
    await until(() => holds().length === 1);
    expect(holds()[0]).toMatchObject({
      authorization: null,
      envelope: {
        schema_version: 2,
        platform: "darwin",
        source: "desktop",
        properties: { operation: "hold" },
      },
    });

    test.account.userId = "user-1";
    test.account.token = "token-1";
    await test.platform.invoke("varnisto:hold", [place]);
    await until(() => holds().length === 2);
    expect(holds()[1]?.authorization).toBe("Bearer token-1");
    expect(
      routes.received.every((item) => item.authorization === null || item.authorization === "Bearer token-1"),
    ).toBe(true);
  });

  it("answers the replay settings from the service, and refuses a redirect", async () => {
    expect(await test.platform.invoke("varnisto:replay-configuration")).toEqual({
      ok: true,
      value: { projectToken: routes.replayConfig.projectToken, host: routes.replayConfig.host },
    });
    routes.replay.push({ kind: "redirect", location: `${web.origin}/elsewhere` });
    const redirected = await test.platform.invoke("varnisto:replay-configuration");
    expect(redirected).toMatchObject({ ok: false });
    expect(web.requests.some((request) => request.path === "/elsewhere")).toBe(false);
  });
});
