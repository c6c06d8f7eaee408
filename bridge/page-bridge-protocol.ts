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

/**
 * Why a page is not the main window: another open window proved the same launch secret, or the
 * page proved none (its secret is of an earlier start, or it never had one).
 */
export type RefusalReason = "another-window" | "not-this-launch";
const REFUSAL_REASONS: readonly RefusalReason[] = ["another-window", "not-this-launch"];

/** Main process → page. */
export type MainMessage =
  | { type: "welcome"; mainFrame: true }
  | { type: "welcome"; mainFrame: false; reason: RefusalReason }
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
      if (value.mainFrame === true && hasExactly(value, ["type", "mainFrame"])) {
        return { type: "welcome", mainFrame: true };
      }
      return value.mainFrame === false &&
        hasExactly(value, ["type", "mainFrame", "reason"]) &&
        (REFUSAL_REASONS as readonly unknown[]).includes(value.reason)
        ? { type: "welcome", mainFrame: false, reason: value.reason as RefusalReason }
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
const STATE_PREFIX = `{"type":"push","channel":${JSON.stringify(STATE_PUSH)},"payload":{`;

/** The lists a state push splices in whole, in the order they come: each key and where it sits. */
const SPLICED_LISTS: ReadonlyArray<{ key: string; path: readonly string[] }> = [
  { key: "points", path: ["session", "route", "points"] },
  { key: "places", path: ["places"] },
  { key: "schedules", path: ["schedules"] },
];

/** One past the end of the JSON array that starts at `start`, or -1; a wrong guess fails its parse. */
function arrayEnd(text: string, start: number): number {
  if (text.charCodeAt(start) !== 0x5b) return -1;
  let depth = 0;
  for (let i = start; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      for (i += 1; i < text.length; i += 1) {
        const inner = text.charCodeAt(i);
        if (inner === 0x5c) i += 1;
        else if (inner === 0x22) break;
      }
    } else if (c === 0x5b || c === 0x7b) depth += 1;
    else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

interface Spliced {
  readonly key: string;
  readonly path: readonly string[];
  readonly start: number;
  readonly end: number;
  readonly text: string;
  readonly list: JsonValue[];
}

/**
 * Reads main-process frames. The lists a state push splices in whole (a route's points, the
 * places, the moves) are parsed once per distinct text and the same list handed on while it
 * doesn't change; anything unexpected is read the plain way.
 */
export class MainMessageReader {
  private readonly last = new Map<string, { text: string; list: JsonValue[] }>();
  private readonly marker = `list-${globalThis.crypto.randomUUID()}`;

  read(text: string): MainMessage | null {
    if (text.startsWith(STATE_PREFIX)) {
      const read = this.readState(text);
      if (read) return read;
    }
    return parseMainMessage(text);
  }

  private readState(text: string): MainMessage | null {
    const found: Spliced[] = [];
    let from = STATE_PREFIX.length;
    for (const { key, path } of SPLICED_LISTS) {
      const label = `"${key}":`;
      const at =
        key === "points"
          ? text.startsWith(ROUTE_POINTS_PREFIX)
            ? ROUTE_POINTS_PREFIX.length - label.length
            : -1
          : text.indexOf(label, from);
      if (at < 0) continue;
      const spliced = this.listAt(text, at + label.length, key, path);
      if (!spliced) return null;
      found.push(spliced);
      from = spliced.end;
    }
    if (found.length === 0) return null;
    // A stand-in no frame can know, in each list's place: a later key of the same name would
    // replace it, as it would win in a plain parse, and the frame is then read the plain way.
    let rest = "";
    let cut = 0;
    for (const spliced of found) {
      rest += `${text.slice(cut, spliced.start)}"${this.marker}"`;
      cut = spliced.end;
    }
    const message = parseMainMessage(rest + text.slice(cut));
    if (message?.type !== "push" || !isJsonObject(message.payload)) return null;
    for (const spliced of found) {
      let holder: JsonValue = message.payload;
      for (const step of spliced.path.slice(0, -1))
        holder = isJsonObject(holder) ? (holder[step] ?? null) : null;
      const field = spliced.path[spliced.path.length - 1] as string;
      if (!isJsonObject(holder) || holder[field] !== this.marker) return null;
      holder[field] = spliced.list;
    }
    for (const spliced of found) this.last.set(spliced.key, { text: spliced.text, list: spliced.list });
    return message;
  }

  /** The list whose text starts at `start`: the one read before when its text is the same. */
  private listAt(text: string, start: number, key: string, path: readonly string[]): Spliced | null {
    const last = this.last.get(key);
    // A whole JSON array has one end, so a frame that goes on with the same text holds that list.
    if (last && text.startsWith(last.text, start)) {
      return { key, path, start, end: start + last.text.length, text: last.text, list: last.list };
    }
    const end = arrayEnd(text, start);
    if (end < 0) return null;
    const own = text.slice(start, end);
    let parsed: unknown;
    try {
      parsed = JSON.parse(own);
    } catch {
      return null;
    }
    if (!Array.isArray(parsed)) return null;
    return { key, path, start, end, text: own, list: parsed as JsonValue[] };
  }
}
