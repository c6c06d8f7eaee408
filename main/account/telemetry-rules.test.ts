import { describe, expect, it } from "vitest";
import { analyticsPolicyFromConfig } from "./analytics-policy.js";
import {
  errorCategoryOf,
  rendererExitCategory,
  telemetryErrorCategory,
  validTelemetryEvent,
} from "./telemetry-rules.js";

const uuid = "123e4567-e89b-42d3-a456-426614174000";

function named(name: string, fields: Record<string, unknown>, message = "x"): Error {
  return Object.assign(Object.defineProperty(new Error(message), "name", { value: name }), fields);
}

describe("analyticsPolicyFromConfig", () => {
  it.each([
    [{ analyticsDefaultAllowed: true }, true, "default"],
    [{ analyticsDefaultAllowed: true, analyticsMode: "default" }, true, "default"],
    [{ analyticsDefaultAllowed: true, analyticsMode: "cookieless" }, false, "cookieless"],
    [{ analyticsDefaultAllowed: "true" }, false, "cookieless"],
    [{}, false, "cookieless"],
    [null, false, "cookieless"],
    [[], false, "cookieless"],
  ])("%j → allowed %s, mode %s", (config, allowed, mode) => {
    expect(analyticsPolicyFromConfig(config)).toEqual({ allowed, mode });
  });
});

/** Two errors each the other's cause. */
function loopingCause(): Error {
  const first = new Error("first");
  const second = new Error("second", { cause: first });
  Object.assign(first, { cause: second });
  return first;
}

describe("error categories", () => {
  it.each([
    [Object.assign(new Error("x"), { code: "ENOTFOUND" }), "network"],
    [Object.assign(new Error("x"), { code: "ETIMEDOUT" }), "timeout"],
    [Object.assign(new Error("x"), { code: "ENOSPC" }), "storage"],
    [Object.assign(new Error("x"), { code: "EMFILE" }), "storage"],
    [Object.assign(new Error("x"), { code: "EACCES", name: "AbortError" }), "permission"],
    [Object.assign(new Error("x"), { code: "toString" }), "unknown"],
    [Object.assign(new Error("x"), { code: "EACCES" }), "permission"],
    [named("AbortError", {}), "cancelled"],
    [named("TimeoutError", {}), "timeout"],
    [
      new Error("fetch failed", { cause: Object.assign(new Error("c"), { code: "ECONNREFUSED" }) }),
      "network",
    ],
    [new Error("odd"), "unknown"],
    ["text", "unknown"],
    [loopingCause(), "unknown"],
  ])("errorCategoryOf %#", (error, category) => {
    expect(errorCategoryOf(error)).toBe(category);
  });

  it.each([
    ["clean-exit", null],
    ["launch-failed", "service"],
    ["integrity-failure", "service"],
    ["crashed", "unknown"],
    ["oom", "unknown"],
  ])("rendererExitCategory(%s) = %s", (reason, category) => {
    expect(rendererExitCategory(reason)).toBe(category);
  });

  it.each([
    [
      named(
        "DeviceConnectionError",
        { code: "identity_mismatch", category: "device_mismatch" },
        "Setup was cancelled.",
      ),
      "device_mismatch",
    ],
    [named("DeviceConnectionError", { code: "tunnel_exited" }), "disconnected"],
    [named("LocationWriteBlockedError", { reason: "writer-unavailable" }), "service"],
    [named("LocationWriteBlockedError", { reason: "writer-busy" }), "conflict"],
    [new Error("Setup was cancelled."), "cancelled"],
    [new Error("Enter your administrator password"), "permission"],
    [new Error("The helper did not respond."), "timeout"],
    [new Error("A different iPhone answered."), "device_mismatch"],
    [new Error("Connect only one iPhone."), "conflict"],
    [new Error("The developer image could not be verified."), "preparation"],
    [new Error("Turn on Developer Mode."), "developer_mode"],
    [new Error("Tap Trust on your iPhone."), "pairing"],
    [new Error("Connect your iPhone by USB."), "device_missing"],
    [new Error("The connection was interrupted."), "disconnected"],
    [new Error("You are offline."), "network"],
    [new Error("Something odd."), "unknown"],
    ["cancel as text", "cancelled"],
  ])("telemetryErrorCategory %#", (error, category) => {
    expect(telemetryErrorCategory(error)).toBe(category);
  });

  it("maps installer codes first when the installer's table is given", () => {
    const error = new Error("Tap Trust on your iPhone.");
    expect(
      telemetryErrorCategory(error, { installer_error_code: "Storage" }, (code) =>
        code === "Storage" ? "storage" : null,
      ),
    ).toBe("storage");
    expect(telemetryErrorCategory(error, { installer_error_code: "Other" }, () => null)).toBe("pairing");
  });
});

describe("validTelemetryEvent", () => {
  const phase = { attempt_id: uuid, install_phase: "signing", duration_ms: 12, result: "advanced" };
  const probe = {
    step: "windows_support",
    windows_support_action: "probe",
    windows_service_status: "running",
    readiness: "unknown",
    duration_ms: 5,
  };

  it.each([
    ["an unknown event", "nope", {}, false],
    ["a known event without properties", "app_foregrounded", {}, true],
    ["a nested property value", "action_result", { operation: { a: 1 } }, false],
    ["a value outside its list", "action_result", { operation: "teleport" }, false],
    ["a value from its list", "action_result", { operation: "retarget", result: "success" }, true],
    ["a non-finite number", "action_result", { duration_ms: Number.NaN }, false],
    ["a good phase result", "installer_phase_result", phase, true],
    [
      "a phase result with a non-UUID attempt",
      "installer_phase_result",
      { ...phase, attempt_id: "abc" },
      false,
    ],
    [
      "a phase result without a duration",
      "installer_phase_result",
      { ...phase, duration_ms: undefined },
      false,
    ],
    ["a wait reason without pending", "installer_phase_result", { ...phase, wait_reason: "trust" }, false],
    [
      "a wait reason with pending",
      "installer_phase_result",
      { ...phase, result: "pending", wait_reason: "trust" },
      true,
    ],
    [
      "failed as cancelled",
      "installer_phase_result",
      { ...phase, result: "failed", error_category: "cancelled" },
      false,
    ],
    [
      "a reachable probe",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, windows_mux_result: "responded", result: "success" },
      true,
    ],
    [
      "a reachable probe called failed",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "failed", error_category: "service" },
      false,
    ],
    [
      "an unreachable probe",
      "setup_step_result",
      {
        ...probe,
        usb_mux_reachable: false,
        windows_mux_result: "refused",
        result: "failed",
        error_category: "service",
      },
      true,
    ],
    [
      "responded without reachability",
      "setup_step_result",
      { ...probe, windows_mux_result: "responded", result: "uncertain", error_category: "service" },
      false,
    ],
    [
      "another mux result without reachability",
      "setup_step_result",
      { ...probe, windows_mux_result: "other", result: "uncertain", error_category: "service" },
      true,
    ],
    [
      "success with a category",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "success", error_category: "service" },
      false,
    ],
    [
      "an open action with probe keys",
      "setup_step_result",
      { ...probe, windows_support_action: "open_app", result: "success" },
      false,
    ],
    [
      "an open action",
      "setup_step_result",
      {
        step: "windows_support",
        windows_support_action: "open_store",
        readiness: "unknown",
        duration_ms: 1,
        result: "success",
      },
      true,
    ],
    [
      "a probe without the service status",
      "setup_step_result",
      {
        ...probe,
        windows_service_status: undefined,
        usb_mux_reachable: true,
        result: "success",
      },
      false,
    ],
    [
      "a probe without reachability, uncertain",
      "setup_step_result",
      { ...probe, result: "uncertain", error_category: "service" },
      true,
    ],
    [
      "a foreign key on the windows step",
      "setup_step_result",
      { ...probe, usb_mux_reachable: true, result: "success", extra: 1 },
      false,
    ],
    ["windows keys on another event", "action_result", { windows_service_status: "running" }, false],
    [
      "windows keys on another step",
      "setup_step_result",
      { step: "discovery", result: "success", usb_mux_reachable: true },
      false,
    ],
    [
      "a known helper code",
      "setup_step_result",
      { step: "preparation", helper_error_code: "TSSError" },
      true,
    ],
    [
      "an unknown helper code",
      "setup_step_result",
      { step: "preparation", helper_error_code: "Oops" },
      false,
    ],
    ["a section view", "product_section_viewed", { section: "map" }, true],
    ["a section view with extra keys", "product_section_viewed", { section: "map", x: 1 }, false],
    ["an unknown section", "product_section_viewed", { section: "attic" }, false],
    ["a product intent", "product_intent", { intent: "search", result: "empty" }, true],
    ["a product intent without result", "product_intent", { intent: "search" }, false],
  ])("%s", (_label, name, properties, valid) => {
    const clean = Object.fromEntries(Object.entries(properties).filter(([, v]) => v !== undefined));
    expect(validTelemetryEvent(name, clean)).toBe(valid);
  });

  it("never throws on hostile input", () => {
    const hostile = new Proxy(
      {},
      {
        ownKeys: () => {
          throw new Error("boom");
        },
      },
    );
    expect(validTelemetryEvent("app_error", hostile)).toBe(false);
    expect(validTelemetryEvent("app_error", null)).toBe(false);
  });
});
