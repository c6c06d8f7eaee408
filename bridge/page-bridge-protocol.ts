// The wire between the stand-in's page bridge and the main process: one JSON message per WebSocket
// text frame, each with a `type`. Both ends validate every field of what they receive and treat
// anything else as a broken peer.
import type { JsonValue } from "../shared/json.js";
import { isJsonObject } from "../shared/json.js";
import { STATE_PUSH } from "./channels.js";

export const BRIDGE_PATH = "/bridge";
/** The window URL carries the launch secret as `#bridge=<hex>`. */
export const SECRET_FRAGMENT_KEY = "bridge";
export const SECRET_STORAGE_KEY = "varnisto.bridge-secret";
/**
 * The largest frame from a page that proved the secret: the largest valid request is a route of
 * 50,000 points at up to 50 characters each, about 2.5 MB, so 4 MiB leaves room to spare.
 */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;
/** The largest frame before the secret is proven: a hello and a few small requests. */
export const MAX_UNPROVEN_MESSAGE_BYTES = 4 * 1024;
const MAX_CHANNEL_LENGTH = 200;
const MAX_SECRET_LENGTH = 256;
const MAX_TEXT_LENGTH = 64 * 1024;
const MAX_PATHS = 1000;

export type MessageBoxKind = "none" | "info" | "error" | "question" | "warning";

/** A message box as the page draws it: every field filled in by the main process. */
export interface PageMessageBox {
  kind: "message-box";
  type: MessageBoxKind;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** A file dialog: browsers can't browse the disk, so the page asks for a typed path. */
export interface PageFileDialog {
  kind: "open" | "save";
  title: string;
  message: string;
  defaultPath: string;
  buttonLabel: string;
  directory: boolean;
}

export type DialogRequest = PageMessageBox | PageFileDialog;

export type DialogAnswer =
  | { kind: "message-box"; response: number }
  | { kind: "open"; canceled: boolean; filePaths: string[] }
  | { kind: "save"; canceled: boolean; filePath: string | null };

export type WindowAction = "reload" | "show" | "focus" | "restore" | "minimize" | "close";
const WINDOW_ACTIONS: readonly WindowAction[] = ["reload", "show", "focus", "restore", "minimize", "close"];
const BOX_KINDS: readonly MessageBoxKind[] = ["none", "info", "error", "question", "warning"];

/** Page → main process. */
export type PageMessage =
  | { type: "hello"; secret: string }
  | { type: "request"; id: number; channel: string; args: JsonValue[] }
  | { type: "dialog-answer"; id: number; answer: DialogAnswer }
  | { type: "focus" }
  | { type: "blur" };

/** Main process → page. */
export type MainMessage =
  | { type: "welcome"; mainFrame: boolean }
  | { type: "result"; id: number; ok: true; value: JsonValue }
  | { type: "result"; id: number; ok: false; error: string }
  | { type: "push"; channel: string; payload: JsonValue }
  | { type: "dialog"; id: number; request: DialogRequest }
  | { type: "window"; action: WindowAction };

type Fields = Record<string, unknown>;

function hasExactly(value: Fields, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isText(value: unknown, max: number, min = 0): value is string {
  return typeof value === "string" && value.length >= min && value.length <= max;
}

function isChannel(value: unknown): value is string {
  return isText(value, MAX_CHANNEL_LENGTH, 1);
}

function isTextList(value: unknown, maxItems: number): value is string[] {
  return (
    Array.isArray(value) && value.length <= maxItems && value.every((item) => isText(item, MAX_TEXT_LENGTH))
  );
}

function parseJsonObject(text: string): Fields | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) ? value : null;
}

function parseDialogAnswer(value: unknown): DialogAnswer | null {
  if (!isJsonObject(value)) return null;
  switch (value.kind) {
    case "message-box":
      return hasExactly(value, ["kind", "response"]) && isId(value.response)
        ? { kind: "message-box", response: value.response }
        : null;
    case "open":
      return hasExactly(value, ["kind", "canceled", "filePaths"]) &&
        typeof value.canceled === "boolean" &&
        isTextList(value.filePaths, MAX_PATHS)
        ? { kind: "open", canceled: value.canceled, filePaths: [...value.filePaths] }
        : null;
    case "save":
      return hasExactly(value, ["kind", "canceled", "filePath"]) &&
        typeof value.canceled === "boolean" &&
        (value.filePath === null || isText(value.filePath, MAX_TEXT_LENGTH))
        ? { kind: "save", canceled: value.canceled, filePath: value.filePath }
        : null;
    default:
      return null;
  }
}

/** Why a page message was refused, for the log; never the message's content. */
export type PageMessageProblem = "bad-json" | "unknown-type" | "bad-fields";

export function parsePageMessage(text: string): PageMessage | PageMessageProblem {
  const value = parseJsonObject(text);
  if (!value) return "bad-json";
  switch (value.type) {
    case "hello":
      return hasExactly(value, ["type", "secret"]) && isText(value.secret, MAX_SECRET_LENGTH)
        ? { type: "hello", secret: value.secret }
        : "bad-fields";
    case "request":
      return hasExactly(value, ["type", "id", "channel", "args"]) &&
        isId(value.id) &&
        isChannel(value.channel) &&
        Array.isArray(value.args)
        ? { type: "request", id: value.id, channel: value.channel, args: value.args as JsonValue[] }
        : "bad-fields";
    case "dialog-answer": {
      if (!hasExactly(value, ["type", "id", "answer"]) || !isId(value.id)) return "bad-fields";
      const answer = parseDialogAnswer(value.answer);
      return answer ? { type: "dialog-answer", id: value.id, answer } : "bad-fields";
    }
    case "focus":
    case "blur":
      return hasExactly(value, ["type"]) ? { type: value.type } : "bad-fields";
    default:
      return "unknown-type";
  }
}

function parseDialogRequest(value: unknown): DialogRequest | null {
  if (!isJsonObject(value)) return null;
  if (value.kind === "message-box") {
    const ok =
      hasExactly(value, ["kind", "type", "title", "message", "detail", "buttons", "defaultId", "cancelId"]) &&
      BOX_KINDS.includes(value.type as MessageBoxKind) &&
      isText(value.title, MAX_TEXT_LENGTH) &&
      isText(value.message, MAX_TEXT_LENGTH) &&
      isText(value.detail, MAX_TEXT_LENGTH) &&
      isTextList(value.buttons, 20) &&
      value.buttons.length > 0 &&
      isId(value.defaultId) &&
      isId(value.cancelId) &&
      value.defaultId < value.buttons.length &&
      value.cancelId < value.buttons.length;
    return ok ? (value as unknown as PageMessageBox) : null;
  }
  if (value.kind === "open" || value.kind === "save") {
    const ok =
      hasExactly(value, ["kind", "title", "message", "defaultPath", "buttonLabel", "directory"]) &&
      isText(value.title, MAX_TEXT_LENGTH) &&
      isText(value.message, MAX_TEXT_LENGTH) &&
      isText(value.defaultPath, MAX_TEXT_LENGTH) &&
      isText(value.buttonLabel, MAX_TEXT_LENGTH) &&
      typeof value.directory === "boolean";
    return ok ? (value as unknown as PageFileDialog) : null;
  }
  return null;
}

export function parseMainMessage(text: string): MainMessage | null {
  const value = parseJsonObject(text);
  if (!value) return null;
  switch (value.type) {
    case "welcome":
      return hasExactly(value, ["type", "mainFrame"]) && typeof value.mainFrame === "boolean"
        ? { type: "welcome", mainFrame: value.mainFrame }
        : null;
    case "result":
      if (!isId(value.id)) return null;
      if (value.ok === true && hasExactly(value, ["type", "id", "ok", "value"])) {
        return { type: "result", id: value.id, ok: true, value: value.value as JsonValue };
      }
      if (
        value.ok === false &&
        hasExactly(value, ["type", "id", "ok", "error"]) &&
        typeof value.error === "string"
      ) {
        return { type: "result", id: value.id, ok: false, error: value.error };
      }
      return null;
    case "push":
      return hasExactly(value, ["type", "channel", "payload"]) && isChannel(value.channel)
        ? { type: "push", channel: value.channel, payload: value.payload as JsonValue }
        : null;
    case "dialog": {
      if (!hasExactly(value, ["type", "id", "request"]) || !isId(value.id)) return null;
      const request = parseDialogRequest(value.request);
      return request ? { type: "dialog", id: value.id, request } : null;
    }
    case "window":
      return hasExactly(value, ["type", "action"]) && WINDOW_ACTIONS.includes(value.action as WindowAction)
        ? { type: "window", action: value.action as WindowAction }
        : null;
    default:
      return null;
  }
}

/**
 * How a state push with a route begins when the main process splices in the route's points: the
 * page can then tell the points' text apart and reuse what it parsed from the same text before.
 */
export const ROUTE_POINTS_PREFIX = `{"type":"push","channel":${JSON.stringify(STATE_PUSH)},"payload":{"session":{"route":{"points":`;

/** Where the points array that starts at `start` ends, or -1; coordinates hold no brackets. */
function pointsEnd(text: string, start: number): number {
  if (text[start] !== "[") return -1;
  if (text.startsWith("[]", start)) return start + 2;
  const close = text.indexOf("]]", start);
  return close < 0 ? -1 : close + 2;
}

/**
 * Reads main-process frames. A route's points are parsed once per distinct text and the same list
 * handed on while it doesn't change; anything unexpected is read the plain way.
 */
export class MainMessageReader {
  private last: { text: string; points: JsonValue[] } | null = null;
  private readonly marker = `points-${globalThis.crypto.randomUUID()}`;

  read(text: string): MainMessage | null {
    if (text.startsWith(ROUTE_POINTS_PREFIX)) {
      const read = this.readRoutePush(text);
      if (read) return read;
    }
    return parseMainMessage(text);
  }

  private readRoutePush(text: string): MainMessage | null {
    const start = ROUTE_POINTS_PREFIX.length;
    const end = pointsEnd(text, start);
    if (end < 0) return null;
    const pointsText = text.slice(start, end);
    let points = this.last?.text === pointsText ? this.last.points : null;
    if (!points) {
      // A whole JSON array has one end, so text that parses as one is exactly the points.
      let parsed: unknown;
      try {
        parsed = JSON.parse(pointsText);
      } catch {
        return null;
      }
      if (!Array.isArray(parsed)) return null;
      points = parsed as JsonValue[];
    }
    // A stand-in no frame can know: a later key of the same name would replace it, as it would
    // win in a plain parse, and the frame is then read the plain way.
    const message = parseMainMessage(`${text.slice(0, start)}"${this.marker}"${text.slice(end)}`);
    if (message?.type !== "push" || !isJsonObject(message.payload)) return null;
    const session = message.payload.session;
    const route = isJsonObject(session) ? session.route : null;
    if (!isJsonObject(route) || route.points !== this.marker) return null;
    route.points = points;
    this.last = { text: pointsText, points };
    return message;
  }
}
