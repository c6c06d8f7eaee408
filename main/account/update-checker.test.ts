import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateInfo } from "../../shared/snapshot.js";
import { ScheduledUpdateChecker } from "./update-checker.js";

const runtime = () => ({ platform: "darwin", arch: "arm64", version: "1.0.0" });
const info = (latestVersion: string | null, status: UpdateInfo["status"] = "available"): UpdateInfo => ({
  status,
  currentVersion: "1.0.0",
  latestVersion,
});

describe("ScheduledUpdateChecker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("checks 20 s after start, then 6 h after each check, and reports only changed results", async () => {
    const answers = [info("1.1.0"), info("1.1.0"), info("1.2.0")];
    const check = vi.fn(async () => answers.shift() ?? null);
    const changed = vi.fn();
    const checker = new ScheduledUpdateChecker({ runtime, openExternal: async () => {}, check });
    expect(checker.latest()).toBeNull();
    checker.startAutomaticChecks(changed);

    await vi.advanceTimersByTimeAsync(19_999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(checker.latest()).toEqual(info("1.1.0"));

    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(check).toHaveBeenCalledTimes(2);
    expect(changed).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(changed).toHaveBeenCalledTimes(2);

    checker.stopAutomaticChecks();
    await vi.advanceTimersByTimeAsync(21_600_000 * 2);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("keeps nothing from a failed or empty check", async () => {
    const checker = new ScheduledUpdateChecker({
      runtime,
      openExternal: async () => {},
      check: async () => {
        throw new Error("offline");
      },
    });
    await expect(checker.checkNow()).resolves.toBeNull();
    const inert = new ScheduledUpdateChecker({ runtime, openExternal: async () => {} });
    await expect(inert.checkNow()).resolves.toBeNull();
  });
});
