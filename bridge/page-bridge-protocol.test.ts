import { describe, expect, it } from "vitest";
import { parseMainMessage, parsePageMessage } from "./page-bridge-protocol.js";

describe("parsePageMessage", () => {
  it.each([
    ['{"type":"hello","secret":"abc"}', { type: "hello", secret: "abc" }],
    [
      '{"type":"request","id":3,"channel":"varnisto:snapshot","args":[]}',
      { type: "request", id: 3, channel: "varnisto:snapshot", args: [] },
    ],
    [
      '{"type":"request","id":0,"channel":"c","args":[1,{"a":null}]}',
      { type: "request", id: 0, channel: "c", args: [1, { a: null }] },
    ],
    [
      '{"type":"dialog-answer","id":1,"answer":{"kind":"message-box","response":2}}',
      { type: "dialog-answer", id: 1, answer: { kind: "message-box", response: 2 } },
    ],
    [
      '{"type":"dialog-answer","id":1,"answer":{"kind":"open","canceled":false,"filePaths":["/a"]}}',
      { type: "dialog-answer", id: 1, answer: { kind: "open", canceled: false, filePaths: ["/a"] } },
    ],
    [
      '{"type":"dialog-answer","id":1,"answer":{"kind":"save","canceled":true,"filePath":null}}',
      { type: "dialog-answer", id: 1, answer: { kind: "save", canceled: true, filePath: null } },
    ],
    ['{"type":"focus"}', { type: "focus" }],
    ["not json", "bad-json"],
    ["[1,2]", "bad-json"],
    ["null", "bad-json"],
    ['{"type":"shutdown"}', "unknown-type"],
    ['{"secret":"x"}', "unknown-type"],
    ['{"type":"hello","secret":7}', "bad-fields"],
    ['{"type":"hello","secret":"x","extra":1}', "bad-fields"],
    ['{"type":"request","id":-1,"channel":"c","args":[]}', "bad-fields"],
    ['{"type":"request","id":1.5,"channel":"c","args":[]}', "bad-fields"],
    ['{"type":"request","id":"1","channel":"c","args":[]}', "bad-fields"],
    ['{"type":"request","id":1,"channel":"","args":[]}', "bad-fields"],
    ['{"type":"request","id":1,"channel":"c","args":{}}', "bad-fields"],
    ['{"type":"request","id":1,"channel":"c"}', "bad-fields"],
    ['{"type":"dialog-answer","id":1,"answer":{"kind":"message-box","response":-1}}', "bad-fields"],
    [
      '{"type":"dialog-answer","id":1,"answer":{"kind":"open","canceled":false,"filePaths":[1]}}',
      "bad-fields",
    ],
    [
      '{"type":"dialog-answer","id":1,"answer":{"kind":"save","canceled":"no","filePath":null}}',
      "bad-fields",
    ],
    ['{"type":"blur","x":1}', "bad-fields"],
  ])("%s", (text, expected) => {
    expect(parsePageMessage(text)).toEqual(expected);
  });

  it("refuses an over-long channel name", () => {
    expect(
      parsePageMessage(JSON.stringify({ type: "request", id: 1, channel: "c".repeat(201), args: [] })),
    ).toBe("bad-fields");
  });
});

describe("parseMainMessage", () => {
  const box = {
    kind: "message-box",
    type: "warning",
    title: "",
    message: "m",
    detail: "",
    buttons: ["A", "B"],
    defaultId: 0,
    cancelId: 1,
  };
  it.each([
    [{ type: "welcome", mainFrame: true }, true],
    [{ type: "welcome", mainFrame: false, reason: "another-window" }, true],
    [{ type: "welcome", mainFrame: false, reason: "not-this-launch" }, true],
    [{ type: "welcome", mainFrame: false }, false],
    [{ type: "welcome", mainFrame: true, reason: "another-window" }, false],
    [{ type: "welcome", mainFrame: false, reason: "elsewhere" }, false],
    [{ type: "result", id: 1, ok: true, value: { a: 1 } }, true],
    [{ type: "result", id: 1, ok: false, error: "No." }, true],
    [{ type: "result", id: 1, ok: false, error: 3 }, false],
    [{ type: "result", id: 1, ok: "yes", value: 1 }, false],
    [{ type: "push", channel: "varnisto:state", payload: {} }, true],
    [{ type: "dialog", id: 2, request: box }, true],
    [{ type: "dialog", id: 2, request: { ...box, cancelId: 2 } }, false],
    [{ type: "dialog", id: 2, request: { ...box, buttons: [] } }, false],
    [{ type: "dialog", id: 2, request: { ...box, type: "fancy" } }, false],
    [
      {
        type: "dialog",
        id: 2,
        request: {
          kind: "open",
          title: "",
          message: "",
          defaultPath: "",
          buttonLabel: "Open",
          directory: false,
        },
      },
      true,
    ],
    [{ type: "window", action: "reload" }, true],
    [{ type: "window", action: "navigate" }, false],
  ])("%j → valid %s", (message, valid) => {
    expect(parseMainMessage(JSON.stringify(message)) !== null).toBe(valid);
  });
});
