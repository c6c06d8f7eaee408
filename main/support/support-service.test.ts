// The assistant's channels on a test shell with the real client, against the fake support service
// over loopback HTTPS.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTestCertificates } from "../../devtools/fake-services/tls.js";
import { startFakeWebService, type FakeWebService } from "../../devtools/fake-services/web/server.js";
import { addSupportRoutes, type FakeSupportRoutes } from "../../devtools/fake-services/web/support-routes.js";
import type { SupportContext } from "../../shared/support/context.js";
import type { AssistantRecommendation } from "../../shared/support/turn.js";
import { makeReady, startTestShell } from "../core/shell.fake.js";
import { httpsRequester } from "../net/https-request.js";
import { SupportClient } from "./support-client.js";

/**
 * Both are assigned once in `beforeAll` and shared by the whole file, so the requests, feedback
 * and deletions the fake records pile up across tests rather than starting empty in each one.
 */
let web: FakeWebService;
let support: FakeSupportRoutes;

// The order matters: the server needs its certificates to start, and the support routes are
// attached to the server that is already running.
beforeAll(async () => {
  web = await startFakeWebService({ certificates: await makeTestCertificates() });
  support = addSupportRoutes(web);
  support.textPaceMs = 1;
});
afterAll(() => web.close());

/**
 * Builds a shell whose support client does real HTTPS requests, and returns it only after
 * `makeReady` has finished, so a test can invoke channels straight away.
 */
async function serviceShell() {
  // The fake's own CA is the trust store here, so its test certificate passes TLS verification
  // without that check being switched off.
  const https = httpsRequester({ trustStore: [web.caPem] });
  const test = startTestShell({
    shell: {
      supportClaims: undefined,
      factories: {
        // The shell's options are spread first so that `origin` and `https` override them; with
        // the spread last, the shell's own values could win.
        supportClient: (options) => new SupportClient({ ...options, origin: () => web.origin, https }),
      },
    },
  });
  await makeReady(test);
  return test;
}

describe("the assistant against the fake support service", () => {
  it("streams an answer to the window, takes feedback with consent, and clears with a DELETE", async () => {
    const test = await serviceShell();
    // Analytics must be on and the id in place before the turn is asked, because the request body
    // checked below carries both.
    test.telemetry.enabled = true;
    test.telemetry.telemetrySupportAnonymousId = () => "anon-1";
    const view = { goal: "connect", step: "developer_mode" };
    const turnId = randomUUID();
    const asked = (await test.platform.invoke("varnisto:support-turn", [
      view,
      "How do I turn on Developer Mode?",
      turnId,
    ])) as { ok: true; value: AssistantRecommendation };
    expect(asked).toMatchObject({ ok: true, value: { turnId, recommendationId: expect.any(String) } });
    const texts = test.platform.lastWindow!.pushed("varnisto:support-text") as Array<{ text: string }>;
    // More than one push shows that the text arrived in pieces. The last push equals the complete
    // message, so each push replaces the text before it instead of adding to it.
    expect(texts.length).toBeGreaterThan(1);
    expect(texts.at(-1)!.text).toBe(asked.value.message);
    const turnBody = JSON.parse(web.requests.find((r) => r.path === "/api/support/turn")!.body) as {
      context: SupportContext;
    };
    expect(turnBody.context).toMatchObject({
      step: "developer_mode",
      analytics: { enabled: true, anonymousId: "anon-1" },
    });

    expect(
      await test.platform.invoke("varnisto:support-feedback", [{ turnId, kind: "reply_displayed" }]),
    ).toEqual({ ok: true, value: { queued: true } });
    // The feedback channel answers `queued`, which doesn't promise delivery, so the test polls the
    // fake until the event arrives.
    await expect.poll(() => support.feedback.map((event) => event.kind)).toEqual(["reply_displayed"]);

    expect(await test.platform.invoke("varnisto:support-handoff", [])).toEqual({
      ok: true,
      value: { summary: expect.any(String) },
    });
    // Clearing comes last because the steps before it need the conversation; afterwards the
    // service has seen its id deleted and the shell remembers no answered turns.
    expect(await test.platform.invoke("varnisto:support-clear", [])).toEqual({ ok: true, value: null });
    expect(support.deleted).toContain(asked.value.conversationId);
    expect(test.shell.context.support.answeredSupportTurns.size).toBe(0);
  });
});
