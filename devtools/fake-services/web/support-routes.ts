// The support routes of the maker's fake web service under `/api/support/`: the switch, sessions
// (open, re-bind, analytics off, delete), turns answered as JSON or as an event stream, polls,
// feedback and the hand-off. Answers come from the app's own local rules on the context received,
// and echo its identity, so the app's reply check passes unless a test scripts a fault.
import { randomBytes, randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { isJsonObject, type JsonObject } from "../../../shared/json.js";
import type { SupportContext } from "../../../shared/support/context.js";
import { localSupportReply } from "../../../shared/support/local-reply.js";
import {
  answerQueue,
  jsonAnswer,
  type AnswerQueue,
  type FakeWebAnswer,
  type FakeWebRequest,
  type FakeWebService,
} from "./server.js";

/** Faults a turn can be scripted with; each one applies to the next ask only. */
export type SupportTurnFault =
  | "stale_revision"
  | "link_in_message"
  | "mismatched_turn"
  | "error_event"
  | "long_text"
  | "too_many_bytes"
  | "big_frame"
  | "stall";

/**
 * One object per conversation, held in the `sessions` map and changed in place by later requests,
 * so a test that keeps a reference sees a new capability or analytics being switched off.
 */
export interface FakeSupportSession {
  conversationId: string;
  capability: string;
  clientNonce: string;
  expiresAt: string;
  /** The bearer token it was opened or re-bound with, or null. */
  bearer: string | null;
  analyticsEnabled: boolean;
}

/**
 * The writable fields are read while requests are handled, so a test can change them between
 * requests without adding the routes again.
 */
export interface FakeSupportRoutes {
  /** What `config` answers. */
  enabled: boolean;
  /** Streams when the client asks for one; false: always JSON. */
  stream: boolean;
  /** Milliseconds between text events. */
  textPaceMs: number;
  /** How long a new session lasts. */
  sessionLifetimeMs: number;
  /** The next ask answers pending and its polls stay pending this many times. */
  pendingPolls: number;
  /** The next DELETE requests fail with 500 this many times. */
  deleteFailures: number;
  /** A fault for the next ask. */
  turnFault: SupportTurnFault | null;
  /** Scripted answers (statuses, stalls) that go before each route's own. */
  readonly queues: Record<
    "config" | "session" | "delete" | "turn" | "poll" | "feedback" | "handoff",
    AnswerQueue
  >;
  readonly sessions: ReadonlyMap<string, FakeSupportSession>;
  /** Sessions deleted, by conversation identifier, in order. */
  readonly deleted: readonly string[];
  /** Feedback events as received, `conversationId` included. */
  readonly feedback: readonly JsonObject[];
  /** The questions as received. */
  readonly questions: readonly string[];
  reset(): void;
}

const SUMMARY = "Varnisto desktop setup help: the user asked about their current setup step.";

/**
 * The match is case-sensitive and needs the space: `Bearer abc` gives `abc`, while `bearer abc`
 * gives null, as a missing header does.
 */
function bearerOf(request: FakeWebRequest): string | null {
  const value = request.headers.authorization ?? "";
  return value.startsWith("Bearer ") ? value.slice("Bearer ".length) : null;
}

/**
 * Malformed JSON and non-object values become an empty object, so a handler's own checks turn them
 * into a 400 or 401. A throw here would surface as the service's general 500 instead.
 */
function bodyOf(request: FakeWebRequest): JsonObject {
  try {
    const value: unknown = JSON.parse(request.body);
    return isJsonObject(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * `JSON.stringify` escapes line breaks inside the data, which keeps it on a single `data:` line;
 * the blank line at the end is what completes the event.
 */
function frame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

function streamAnswer(write: (response: ServerResponse) => void): FakeWebAnswer {
  return { kind: "raw", write };
}

/**
 * Registers the routes on `web` and returns the object that steers them. A client opens a session,
 * proves it with the returned capability on later calls, and asks turns that are kept for polling.
 * All handlers share the state below, which lasts as long as the returned object.
 */
export function addSupportRoutes(web: FakeWebService): FakeSupportRoutes {
  const sessions = new Map<string, FakeSupportSession>();
  // Keyed by the turn identifier the client chose, so asking again with the same one replaces the
  // entry. `polls` counts the pending answers still to give.
  const turns = new Map<string, { conversationId: string; context: SupportContext; polls: number }>();
  const deleted: string[] = [];
  const feedback: JsonObject[] = [];
  const questions: string[] = [];
  const queues = {
    config: answerQueue(),
    session: answerQueue(),
    delete: answerQueue(),
    turn: answerQueue(),
    poll: answerQueue(),
    feedback: answerQueue(),
    handoff: answerQueue(),
  };
  const routes: FakeSupportRoutes = {
    enabled: true,
    stream: true,
    textPaceMs: 20,
    sessionLifetimeMs: 3_600_000,
    pendingPolls: 0,
    deleteFailures: 0,
    turnFault: null,
    queues,
    sessions,
    deleted,
    feedback,
    questions,
    // Open sessions, stored turns, `textPaceMs` and `sessionLifetimeMs` keep their values, so a
    // test that changes the pace or lifetime has to restore it itself.
    reset() {
      Object.assign(routes, {
        enabled: true,
        stream: true,
        pendingPolls: 0,
        deleteFailures: 0,
        turnFault: null,
      });
      // Queues and arrays are emptied in place because the handlers and the returned object hold
      // the same references; new arrays would split the two.
      for (const queue of Object.values(queues)) queue.clear();
      feedback.length = 0;
      questions.length = 0;
      deleted.length = 0;
    },
  };

  const unauthorized = () => jsonAnswer(401, { message: "Unknown support session" });

  /** The session that the request's capability and instance headers prove, for that conversation. */
  function proven(request: FakeWebRequest, conversationId: unknown): FakeSupportSession | null {
    // The identifier comes from an unchecked body or query, so anything but a string counts as no
    // session.
    const session = typeof conversationId === "string" ? sessions.get(conversationId) : undefined;
    if (!session) return null;
    const capability = request.headers["x-varnisto-support-capability"];
    const instance = request.headers["x-varnisto-support-instance"];
    if (capability !== session.capability || instance !== session.clientNonce) return null;
    // Expiry is checked on each use, and a session is already over at the exact moment of
    // `expiresAt`. Expired entries stay in the map, so they can still be found there but no longer
    // proven.
    return Date.parse(session.expiresAt) > Date.now() ? session : null;
  }

  function sessionAnswer(session: FakeSupportSession): FakeWebAnswer {
    const { conversationId, capability, expiresAt } = session;
    return jsonAnswer(200, { conversationId, capability, expiresAt, region: "loopback" });
  }

  // The reply's own fields are spread first so that the identity fields after them win. With
  // `stale_revision`, a context at revision 7 yields `basedOnRevision` 8. Each call draws a new
  // `recommendationId`, so two polls of one finished turn differ in that field.
  function finalAnswer(
    turnId: string,
    conversationId: string,
    context: SupportContext,
    fault: SupportTurnFault | null,
  ) {
    const reply = localSupportReply(context);
    return {
      ...reply,
      message:
        fault === "link_in_message" ? `${reply.message} See https://example.invalid/help.` : reply.message,
      conversationId,
      recommendationId: randomUUID(),
      turnId: fault === "mismatched_turn" ? randomUUID() : turnId,
      basedOnRuntimeEpoch: context.runtimeEpoch,
      basedOnRevision: context.revision + (fault === "stale_revision" ? 1 : 0),
      basedOnOperationGeneration: context.operationGeneration,
      basedOnSelectedDeviceEpoch: context.selectedDeviceEpoch,
      recipeVersion: "local-rules-1",
      fallback: false,
    };
  }

  /** Cumulative text events at the set pace, then the final answer. */
  function streamTurn(turnId: string, final: JsonObject, fault: SupportTurnFault | null): FakeWebAnswer {
    return streamAnswer((response) => {
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-store",
      });
      // Nothing ends the response on this path, so the request stays open with no event written.
      if (fault === "stall") return;
      response.write(frame("start", { turnId: fault === "mismatched_turn" ? randomUUID() : turnId }));
      const message = String(final.message);
      const words = message.split(" ");
      // Each text repeats what came before: "Open the panel" gives "Open", "Open the" and "Open
      // the panel". The last one equals the full message.
      const texts = words.map((_word, index) => words.slice(0, index + 1).join(" "));
      // The tail is sent after all the text events, so these faults strike once the client has
      // already shown a message. Faults not listed here are carried by `final` or the start event
      // and still end with `complete`.
      const tail = (() => {
        switch (fault) {
          case "error_event":
            return frame("error", { error: { code: "provider_failed", message: "The provider failed." } });
          case "long_text":
            return frame("text", { text: "a".repeat(601) });
          case "too_many_bytes":
            // Five comment frames of 30,003 bytes each, 150,015 in total. Lines that start with a
            // colon are ignored by event-stream parsers, so this adds bytes without adding events.
            return Array.from({ length: 5 }, () => `:${"x".repeat(30_000)}\n\n`).join("");
          case "big_frame":
            // There is no closing blank line, so the client has to buffer 65,543 bytes of a frame
            // that is never completed.
            return `data: ${"x".repeat(65_537)}`;
          default:
            return frame("complete", { reply: final });
        }
      })();
      let index = 0;
      const next = () => {
        // A client that has gone away stops the chain here; without this check the timers would go
        // on writing to a closed response.
        if (response.destroyed) return;
        const text = texts[index];
        if (text === undefined) return void response.end(tail);
        index += 1;
        response.write(frame("text", { text }));
        // The pace is read anew for each step. At 20 ms, three words go out at about 0, 20 and 40
        // ms and the tail at about 60 ms.
        setTimeout(next, routes.textPaceMs);
      };
      next();
    });
  }

  web.addRoute({
    method: "GET",
    path: "/api/support/config",
    handle: () => queues.config.take() ?? jsonAnswer(200, { enabled: routes.enabled }),
  });

  web.addRoute({
    method: "POST",
    path: "/api/support/session",
    handle: (request) => {
      // A scripted answer returns before the body is looked at, so it opens or changes no session.
      const scripted = queues.session.take();
      if (scripted) return scripted;
      const body = bodyOf(request);
      if (body.schemaVersion !== 1 || body.source !== "desktop" || typeof body.clientNonce !== "string")
        return jsonAnswer(400, { message: "Invalid session request" });
      const expiresAt = new Date(Date.now() + routes.sessionLifetimeMs).toISOString();
      // Re-binding needs the old capability and the matching nonce, in both the header and the
      // body. It then replaces the capability and extends the expiry, so the old capability stops
      // working at once. `analyticsEnabled` is left alone: once off, it stays off.
      if (body.conversationId !== undefined) {
        const session = proven(request, body.conversationId);
        if (!session || session.clientNonce !== body.clientNonce) return unauthorized();
        Object.assign(session, {
          bearer: bearerOf(request),
          capability: randomBytes(24).toString("base64url"),
          expiresAt,
        });
        return sessionAnswer(session);
      }
      const session: FakeSupportSession = {
        conversationId: randomUUID(),
        capability: randomBytes(24).toString("base64url"),
        clientNonce: body.clientNonce,
        expiresAt,
        bearer: bearerOf(request),
        analyticsEnabled: true,
      };
      sessions.set(session.conversationId, session);
      return sessionAnswer(session);
    },
  });

  web.addRoute({
    method: "PATCH",
    path: "/api/support/session",
    handle: (request) => {
      const body = bodyOf(request);
      const session = proven(request, body.conversationId);
      if (!session) return unauthorized();
      // This works in one direction: `true` or a missing value is answered with ok but changes
      // nothing.
      if (body.analyticsEnabled === false) session.analyticsEnabled = false;
      return jsonAnswer(200, { ok: true });
    },
  });

  web.addRoute({
    method: "DELETE",
    path: "/api/support/session",
    handle: (request) => {
      const scripted = queues.delete.take();
      if (scripted) return scripted;
      // Checked after the queue, so a scripted answer does not use up one of the counted failures.
      if (routes.deleteFailures > 0) {
        routes.deleteFailures -= 1;
        return jsonAnswer(500, { message: "Scripted failure" });
      }
      const body = bodyOf(request);
      const id = body.conversationId;
      // Looked up before the proof so that deleting the same conversation twice gives 410 the
      // second time, not 401. An expired session is still in the map and gets 401.
      if (typeof id === "string" && !sessions.has(id)) return jsonAnswer(410, { message: "Gone" });
      const session = proven(request, id);
      if (!session) return unauthorized();
      // The conversation's turns remain stored, but polls for them get 404 because the session can
      // no longer be proven.
      sessions.delete(session.conversationId);
      deleted.push(session.conversationId);
      return jsonAnswer(200, { ok: true });
    },
  });

  web.addRoute({
    method: "POST",
    path: "/api/support/turn",
    handle: (request) => {
      const scripted = queues.turn.take();
      if (scripted) return scripted;
      const body = bodyOf(request);
      const session = proven(request, body.conversationId);
      if (!session) return unauthorized();
      const { turnId, context, message } = body;
      if (typeof turnId !== "string" || !isJsonObject(context) || typeof message !== "string")
        return jsonAnswer(400, { message: "Invalid turn" });
      questions.push(message);
      const received = context as unknown as SupportContext;
      const fault = routes.turnFault;
      // Cleared only once an ask has passed the checks above; a scripted, unproven or invalid ask
      // leaves the fault waiting.
      routes.turnFault = null;
      turns.set(turnId, {
        conversationId: session.conversationId,
        context: received,
        polls: routes.pendingPolls,
      });
      // With `pendingPolls` at 2, this ask gets 202, the next two polls are pending and the third
      // has the reply. The setting drops to zero here, while the turn keeps its own count.
      if (routes.pendingPolls > 0) {
        routes.pendingPolls = 0;
        return jsonAnswer(202, { status: "pending", turnId, retryAfterMs: 500 });
      }
      const final = finalAnswer(turnId, session.conversationId, received, fault);
      const wantsStream = (request.headers.accept ?? "").includes("text/event-stream");
      if (fault === "stall" && !wantsStream) return { kind: "stall" };
      // Streaming needs both the client's Accept header and the `stream` switch. Faults that exist
      // only as stream tails, such as `big_frame`, leave a JSON answer unchanged.
      return wantsStream && routes.stream ? streamTurn(turnId, final, fault) : jsonAnswer(200, final);
    },
  });

  web.addRoute({
    method: "GET",
    path: "/api/support/turn/",
    handle: (request) => {
      const scripted = queues.poll.take();
      if (scripted) return scripted;
      // The recorded path is still percent-encoded, so the identifier is decoded before lookup. A
      // malformed escape throws, which the service answers with 500.
      const turnId = decodeURIComponent(request.path.slice("/api/support/turn/".length));
      const conversationId = Object.fromEntries(request.query).conversationId;
      const session = proven(request, conversationId);
      const turn = turns.get(turnId);
      // A missing proof, an unknown turn and a turn of another conversation get the same 404, so
      // the answer does not tell them apart.
      if (!session || !turn || turn.conversationId !== session.conversationId)
        return jsonAnswer(404, { message: "Unknown turn" });
      if (turn.polls > 0) {
        turn.polls -= 1;
        return jsonAnswer(200, { status: "pending", turnId, retryAfterMs: 500 });
      }
      return jsonAnswer(200, finalAnswer(turnId, session.conversationId, turn.context, null));
    },
  });

  web.addRoute({
    method: "POST",
    path: "/api/support/feedback",
    handle: (request) => {
      const scripted = queues.feedback.take();
      if (scripted) return scripted;
      const body = bodyOf(request);
      if (!proven(request, body.conversationId)) return unauthorized();
      // Kept only after the proof succeeds, so refused or scripted requests leave no entry.
      feedback.push(body);
      return jsonAnswer(200, { accepted: true });
    },
  });

  web.addRoute({
    method: "POST",
    path: "/api/support/handoff",
    handle: (request) => {
      const scripted = queues.handoff.take();
      if (scripted) return scripted;
      if (!proven(request, bodyOf(request).conversationId)) return unauthorized();
      return jsonAnswer(200, { summary: SUMMARY });
    },
  });

  return routes;
}
