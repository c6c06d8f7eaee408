/*
 * Runs the replay settings request against a local fake web service over HTTPS and checks which
 * answers are accepted. One server serves the whole file, and a test sets its case by pushing an
 * answer to the replay route before asking. Failures must carry the text that belongs to their
 * stage: status, JSON parsing or content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FakeWebAnswer, FakeWebService } from "../../devtools/fake-services/web/server.js";
import { jsonAnswer, startFakeWebService } from "../../devtools/fake-services/web/server.js";
import type { FakeTelemetryRoutes } from "../../devtools/fake-services/web/telemetry.js";
import { addTelemetryRoutes, FAKE_REPLAY_CONFIG } from "../../devtools/fake-services/web/telemetry.js";
import { httpsRequester } from "../net/https-request.js";
import { fetchReplayConfiguration, REPLAY_TEXTS } from "./replay-configuration.js";

let web: FakeWebService;
let routes: FakeTelemetryRoutes;
beforeAll(async () => {
  web = await startFakeWebService();
  routes = addTelemetryRoutes(web);
});
afterAll(() => web.close());

/**
 * The fetch compares hosts as whole strings and the token by its start, so "sk_x" fails on "phc_".
 */
const settings = { keyPrefix: "phc_", hosts: ["https://us.i.posthog.com", "https://eu.i.posthog.com"] };
const ask = () =>
  fetchReplayConfiguration({
    requester: httpsRequester({ trustStore: [web.caPem] }),
    origin: web.origin,
    ...settings,
  });

describe("the replay settings", () => {
  it("answers the project token and host the service gives", async () => {
    expect(await ask()).toEqual({
      projectToken: FAKE_REPLAY_CONFIG.projectToken,
      host: FAKE_REPLAY_CONFIG.host,
    });
    expect(web.requests.at(-1)?.headers.accept).toBe("application/json");
  });

  // The 404 has a readable JSON body, yet is refused because the status is checked before parsing.
  // The redirect row matches a pattern, since that failure comes from the requester and isn't one
  // of REPLAY_TEXTS.
  it.each<[string, FakeWebAnswer, string | RegExp]>([
    [
      "replay switched off",
      jsonAnswer(200, { ...FAKE_REPLAY_CONFIG, enabled: false }),
      REPLAY_TEXTS.unavailable,
    ],
    [
      "a token without the prefix",
      jsonAnswer(200, { ...FAKE_REPLAY_CONFIG, projectToken: "sk_x" }),
      REPLAY_TEXTS.unavailable,
    ],
    [
      "another host",
      jsonAnswer(200, { ...FAKE_REPLAY_CONFIG, host: "https://collector.example" }),
      REPLAY_TEXTS.unavailable,
    ],
    ["a 404", jsonAnswer(404, { message: "no" }), REPLAY_TEXTS.unavailable],
    ["a list", jsonAnswer(200, [FAKE_REPLAY_CONFIG]), REPLAY_TEXTS.unavailable],
    ["a body that isn't JSON", { kind: "text", status: 200, body: "<html>" }, REPLAY_TEXTS.unreadable],
    ["a redirect", { kind: "redirect", location: "https://127.0.0.1:1/moved" }, /redirect/],
  ])("refuses %s", async (_label, answer, error) => {
    // Must come before ask(), which sends its request at once.
    routes.replay.push(answer);
    await expect(ask()).rejects.toThrow(error);
  });
});
