import { describe, expect, it } from "vitest";
import { formatCoordinateNumber, parseSequence, parseStreamLine, setCommandText } from "./stream-protocol.js";

describe("request lines", () => {
  it.each([
    [37.7749, "37.7749"],
    [-122.4194, "-122.4194"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [-0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
  ])("%s is written %s", (value, text) => {
    expect(formatCoordinateNumber(value)).toBe(text);
    expect(Object.is(Number(text), value) || Number(text) === value).toBe(true);
  });

  it("writes latitude first and refuses non-finite numbers", () => {
    expect(setCommandText([37.7749, -122.4194])).toBe("S\t37.7749\t-122.4194");
    expect(() => setCommandText([Number.NaN, 1])).toThrow(RangeError);
  });

  it.each([
    ["1", 1],
    ["9007199254740991", 9007199254740991],
    ["9007199254740992", null],
    ["01", null],
    ["0", null],
    ["+1", null],
    ["1.0", null],
    ["", null],
  ])("sequence %j reads %s", (field, value) => {
    expect(parseSequence(field)).toBe(value);
  });
});

describe("answer grammar", () => {
  it.each([
    ["READY", { kind: "ready" }],
    ["READY\tnow", { kind: "other" }],
    ["OK\tS\t1", { kind: "answer", verb: "OK", letter: "S", sequence: 1, reason: null }],
    ["OK\tS\t1\textra", { kind: "malformed" }],
    ["OK\tS", { kind: "malformed" }],
    ["OK\tS\t01", { kind: "malformed" }],
    ["OK\tX\t1", { kind: "malformed" }],
    ["ERR\tC\t2\tno service", { kind: "answer", verb: "ERR", letter: "C", sequence: 2, reason: null }],
    ["ERR\tC\t2\ta\tb", { kind: "answer", verb: "ERR", letter: "C", sequence: 2, reason: null }],
    ["ERR\tC\t2", { kind: "malformed" }],
    [
      "BLOCKED\tS\t3\twriter-busy",
      { kind: "answer", verb: "BLOCKED", letter: "S", sequence: 3, reason: "writer-busy" },
    ],
    ["BLOCKED\tS\t3\twriter-busy\tx", { kind: "malformed" }],
    ["BLOCKED\tS\t3", { kind: "malformed" }],
    ["FATAL\tlocked\tdevice is locked", { kind: "fatal", failureKind: "locked" }],
    ["FATAL\t\tdetail", { kind: "malformed" }],
    ["FATAL\tlocked", { kind: "malformed" }],
    ["ok\tS\t1", { kind: "other" }],
    ["connecting to phone", { kind: "other" }],
    ["", { kind: "other" }],
  ])("%j", (line, parsed) => {
    expect(parseStreamLine(line)).toEqual(parsed);
  });
});
