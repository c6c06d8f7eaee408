// The telemetry routes of the maker's fake web service: `POST /api/telemetry` keeps each envelope
// with its Authorization header, `GET /api/replay-config` answers the replay settings. Both take
// scripted answers for tests.
import type { AnswerQueue, FakeWebAnswer, FakeWebService } from "./server.js";
import { answerQueue, jsonAnswer } from "./server.js";

export interface ReceivedEnvelope {
  envelope: unknown;
  /** The request's Authorization header, or null without one. */
  authorization: string | null;
}

export type TelemetryScript = 200 | 202 | 400 | 429 | 503 | "stall" | "redirect";

export interface FakeTelemetryRoutes {
  /** Envelopes the service accepted (200 or 202), in arrival order. */
  readonly received: readonly ReceivedEnvelope[];
  /** Every telemetry request, whatever it was answered. */
  readonly attempts: readonly ReceivedEnvelope[];
  /** The next `times` telemetry requests get this answer. */
  script(answer: TelemetryScript, times?: number): void;
  /** Scripted answers of the replay settings; the default answer is `replayConfig`. */
  readonly replay: AnswerQueue;
  readonly replayConfig: { enabled: boolean; projectToken: string; host: string };
  reset(): void;
}

export const FAKE_REPLAY_CONFIG = {
  enabled: true,
  projectToken: "phc_varnisto-development-fake",
  host: "https://eu.i.posthog.com",
};

function scripted(answer: TelemetryScript): FakeWebAnswer {
  if (answer === "stall") return { kind: "stall" };
  if (answer === "redirect") return { kind: "redirect", status: 307 };
  return jsonAnswer(answer, answer < 300 ? { ok: true } : { message: `Scripted status ${answer}` });
}

export function addTelemetryRoutes(service: FakeWebService): FakeTelemetryRoutes {
  const received: ReceivedEnvelope[] = [];
  const attempts: ReceivedEnvelope[] = [];
  const telemetry = answerQueue();
  const replay = answerQueue();

  service.addRoute({
    method: "POST",
    path: "/api/telemetry",
    handle: (request) => {
      let envelope: unknown;
      try {
        envelope = JSON.parse(request.body);
      } catch {
        return jsonAnswer(400, { message: "The body is not JSON." });
      }
      const record = { envelope, authorization: request.headers.authorization ?? null };
      attempts.push(record);
      const answer = telemetry.take() ?? jsonAnswer(202, { ok: true });
      if (answer.kind === "json" && (answer.status === 200 || answer.status === 202)) received.push(record);
      return answer;
    },
  });
  service.addRoute({
    method: "GET",
    path: "/api/replay-config",
    handle: () => replay.take() ?? jsonAnswer(200, FAKE_REPLAY_CONFIG),
  });

  return {
    received,
    attempts,
    script(answer, times = 1) {
      telemetry.push(scripted(answer), times);
    },
    replay,
    replayConfig: FAKE_REPLAY_CONFIG,
    reset() {
      received.length = 0;
      attempts.length = 0;
      telemetry.clear();
      replay.clear();
    },
  };
}
