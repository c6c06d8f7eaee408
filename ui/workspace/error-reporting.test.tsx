import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { FakeWindowApi } from "../test/window-api.fake.js";
import { createRendererErrorReporter } from "./error-reporting.js";
import { RendererErrorBoundary } from "./RendererErrorBoundary.js";

function Broken(): never {
  throw new Error("render failed");
}

describe("renderer error reporting", () => {
  it("reports the first uncaught error once, however many follow", async () => {
    const fake = new FakeWindowApi();
    const reporter = createRendererErrorReporter(() => fake.api);
    const target = new EventTarget() as unknown as Window;
    const remove = reporter.install(target);
    target.dispatchEvent(new Event("error"));
    target.dispatchEvent(new Event("unhandledrejection"));
    reporter.reportOnce();
    expect(fake.callsOf("reportRendererError")).toHaveLength(1);
    remove();
  });

  it("sets the flag without an API and lets nothing escape", () => {
    const reporter = createRendererErrorReporter(() => null);
    expect(() => reporter.reportOnce()).not.toThrow();
    const throwing = createRendererErrorReporter(() => {
      throw new Error("no bridge");
    });
    expect(() => throwing.reportOnce()).not.toThrow();
  });

  it("shows the recovery screen after a render error and reloads on request", () => {
    const report = vi.fn();
    const reload = vi.fn();
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    render(
      <RendererErrorBoundary report={report} reload={reload}>
        <Broken />
      </RendererErrorBoundary>,
    );
    const screenRoot = screen.getByRole("alert");
    expect(screenRoot.className).toBe("renderer-recovery");
    expect(screen.getByRole("heading").textContent).toBe("Let’s reopen your workspace.");
    fireEvent.click(screen.getByRole("button", { name: "Reload window" }));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledTimes(1);
    vi.restoreAllMocks();
  });
});
