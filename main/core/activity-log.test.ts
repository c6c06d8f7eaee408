import { describe, expect, it } from "vitest";
import { ActivityLog, deviceLogLine } from "./activity-log.js";

const setup = (n: number) => `[Setup] entry ${n}`;

describe("ActivityLog", () => {
  it("cuts the oldest line of either kind at 100", () => {
    const log = new ActivityLog();
    log.mergeSetupLines([setup(0)]);
    for (let i = 1; i < 100; i += 1) log.append(`device ${i}`);
    expect(log.lines()).toHaveLength(100);
    log.append("device 100");
    expect(log.lines()).toHaveLength(100);
    expect(log.lines()[0]).toBe("device 1");
    log.append("device 101");
    expect(log.lines()[0]).toBe("device 2");
  });

  it("merges a republish: dropped entries go wherever they stand, survivors keep their place, new ones go last", () => {
    const log = new ActivityLog();
    log.append("device a");
    log.mergeSetupLines([setup(1), setup(2)]);
    log.append("device b");
    log.mergeSetupLines([setup(2), setup(3)]);
    expect(log.lines()).toEqual(["device a", setup(2), "device b", setup(3)]);
    log.mergeSetupLines([setup(2), setup(3)]);
    expect(log.lines()).toEqual(["device a", setup(2), "device b", setup(3)]);
  });

  it("a journal reset removes every setup line and keeps device lines", () => {
    const log = new ActivityLog();
    log.mergeSetupLines([setup(1)]);
    log.append("device a");
    log.mergeSetupLines([]);
    expect(log.lines()).toEqual(["device a"]);
  });

  it("never holds a setup line twice, and the merge cut takes the oldest", () => {
    const log = new ActivityLog(3);
    log.append("device a");
    log.append("device b");
    log.mergeSetupLines([setup(1), setup(1), setup(2)]);
    expect(log.lines()).toEqual(["device b", setup(1), setup(2)]);
  });

  it("stamps device lines with the local time", () => {
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(deviceLogLine("Connected", at)).toBe(`${at.toLocaleTimeString()} · Connected`);
  });
});
