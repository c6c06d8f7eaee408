import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import { FakeWindowApi } from "../test/window-api.fake.js";
import { SetupDialog } from "./SetupDialog.js";
import { setupCallbacks } from "./setup-screens.fake.js";
import { installAttempt, setupSnapshot, UDID_A, usb } from "./setup-fixtures.fake.js";

const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function renderDialog(snapshot: AppSnapshot, extra: { hasPending?: boolean; resetRequested?: boolean } = {}) {
  const fake = new FakeWindowApi(snapshot);
  const callbacks = setupCallbacks();
  render(
    <SetupDialog
      open
      state={snapshot}
      api={fake.api}
      hasPending={extra.hasPending ?? false}
      autoConnect={false}
      resetRequested={extra.resetRequested ?? false}
      {...callbacks}
    />,
  );
  const dialog = screen.getByRole("dialog", { name: "iPhone setup and help" });
  return { fake, callbacks, dialog };
}

const title = (dialog: HTMLElement) => within(dialog).getByRole("heading", { level: 2 }).textContent;
const connected = { state: "connected" } as const;

describe("SetupDialog frame", () => {
  it.each<[string, AppSnapshot, string, string | null, string]>([
    ["a first-time user", setupSnapshot(), "Where will you use Varnisto?", null, "Install on iPhone"],
    [
      "a connected iPhone",
      setupSnapshot({}, connected),
      "Your iPhone is connected.",
      "Choose your setup",
      "Finish phone setup or reconnect desktop controls.",
    ],
    [
      "an installed app",
      setupSnapshot({ phoneAppInstalled: true }),
      "Install or connect your iPhone.",
      "Choose your setup",
      "Choose how to use your iPhone.",
    ],
    [
      "a running install",
      setupSnapshot({ ...installAttempt("transfer"), busy: true, devices: [usb(UDID_A)] }),
      "Sending Varnisto to your iPhone.",
      "Choose your setup",
      "Keep your iPhone connected until setup finishes.",
    ],
  ])("%s gets its title, eyebrow and main view", (_, snapshot, heading, overline, text) => {
    const { dialog } = renderDialog(snapshot);
    expect(title(dialog)).toBe(heading);
    const eyebrow = dialog.querySelector(".setup-eyebrow");
    expect(eyebrow?.textContent ?? null).toBe(overline);
    expect(dialog.textContent).toContain(text);
  });

  it("welcomes a first-time user with the single rail entry and no description", () => {
    const { dialog } = renderDialog(setupSnapshot());
    expect(dialog.textContent).toContain("Have your iPhone and a USB data cable handy for first setup.");
    expect(dialog.textContent).not.toContain("Choose how to use your iPhone.");
    const rail = within(dialog).getByRole("navigation", { name: "Your setup journey" });
    expect(rail.textContent).toContain("IPHONE SETUP");
    const steps = within(within(rail).getByRole("list", { name: "Setup progress" })).getAllByRole("listitem");
    expect(steps.map((step) => step.textContent)).toEqual(["1Choose setup"]);
    expect(steps[0]?.getAttribute("aria-current")).toBe("step");
    expect(within(dialog).getByRole("button", { name: "Close iPhone setup" })).toBeTruthy();
  });

  it("shows the install progress as a labelled status with its bar", () => {
    const { dialog } = renderDialog(
      setupSnapshot({ ...installAttempt("signing"), busy: true, overallProgress: 42.6 }),
    );
    const region = within(dialog).getByRole("region", { name: "Installation status" });
    expect(within(region).getByRole("status").textContent).toBe("Signing 43%");
    expect(within(region).getByRole("progressbar", { name: "Overall setup progress" })).toBeTruthy();
    // The progress view speaks for itself; the column's progress line stays away.
    expect(dialog.querySelector(".setup-progress-line")).toBeNull();
    expect(within(dialog).getByRole("button", { name: "Hide iPhone setup" })).toBeTruthy();
    expect(dialog.textContent).toContain("You can hide setup while this runs.");
  });

  it("asks for the same iPhone before a reset and keeps the reset disabled until it is ticked", () => {
    const snapshot = setupSnapshot({}, connected);
    snapshot.session = { ...snapshot.session, recoveryNeedsDeviceConfirmation: true };
    const { dialog } = renderDialog(snapshot, { resetRequested: true });
    expect(dialog.textContent).toContain("Ready to reset your iPhone location.");
    const reset = within(dialog).getByRole("button", { name: "Reset location" }) as HTMLButtonElement;
    expect(reset.disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole("checkbox", { name: /This is the same iPhone/ }));
    expect(reset.disabled).toBe(false);
  });
});

describe("SetupDialog chooser", () => {
  it.each<[string, JsonValue, string, "button" | "collapsed" | "none"]>([
    ["installed", true, "Refresh iPhone app", "button"],
    ["not reported", null, "Install on iPhone", "collapsed"],
    ["missing", false, "Install on iPhone", "none"],
  ])("an app %s shows its install card and repair entry", (_, installed, heading, repair) => {
    const { dialog } = renderDialog(setupSnapshot({ phoneAppInstalled: installed }));
    expect(within(dialog).getByRole("button", { name: new RegExp(`^${heading}`) })).toBeTruthy();
    const help = dialog.querySelector("details");
    expect(help !== null).toBe(repair === "collapsed");
    if (repair === "collapsed")
      expect(help?.querySelector("summary")?.textContent).toBe("Already installed on your iPhone?");
    const repairs = within(dialog).queryAllByRole("button", {
      name: "Repair iPhone connection",
      hidden: true,
    });
    expect(repairs.length).toBe(repair === "none" ? 0 : 1);
  });

  it("reconnects a connected iPhone instead of starting the connect goal", async () => {
    const { dialog, fake } = renderDialog(setupSnapshot({}, connected));
    fireEvent.click(within(dialog).getByRole("button", { name: /^Reconnect iPhone/ }));
    await settle();
    expect(fake.callsOf("disconnect")).toHaveLength(1);
    expect(fake.callsOf("installerDiscover")).toEqual([]);
    expect(title(dialog)).not.toBe("Your iPhone is connected.");
  });

  it("disables the install card and keeps only the restore during a session", () => {
    const snapshot = setupSnapshot({}, connected);
    snapshot.session = { ...snapshot.session, phase: "holding" };
    const { dialog } = renderDialog(snapshot);
    const install = within(dialog).getByRole("button", { name: /^Install on iPhone/ }) as HTMLButtonElement;
    expect(install.disabled).toBe(true);
    expect(dialog.textContent).toContain("Finish your current location session first.");
    const restore = within(dialog).getByRole("button", {
      name: "Restore normal location",
    }) as HTMLButtonElement;
    expect(restore.disabled).toBe(false);
  });
});

describe("SetupDialog keyboard", () => {
  it("cycles Tab and Shift+Tab between the first and last controls", () => {
    // jsdom lays nothing out; every control counts as shown here.
    const rects = vi
      .spyOn(HTMLElement.prototype, "getClientRects")
      .mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
    try {
      const { dialog } = renderDialog(setupSnapshot());
      const controls = within(dialog)
        .getAllByRole("button")
        .filter((b) => !(b as HTMLButtonElement).disabled);
      const first = controls[0] as HTMLElement;
      const last = controls[controls.length - 1] as HTMLElement;
      last.focus();
      fireEvent.keyDown(last, { key: "Tab" });
      expect(document.activeElement).toBe(first);
      fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
      expect(document.activeElement).toBe(last);
    } finally {
      rects.mockRestore();
    }
  });

  it("closes the assistant on the first Escape and the dialog on the second", () => {
    const { dialog, callbacks } = renderDialog(setupSnapshot());
    fireEvent.click(within(dialog).getByRole("button", { name: "Ask Varnisto" }));
    expect(within(dialog).getByRole("complementary", { name: "Ask Varnisto" })).toBeTruthy();
    expect(within(dialog).getByRole("button", { name: "Ask Varnisto" }).getAttribute("aria-expanded")).toBe(
      "true",
    );
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(within(dialog).queryByRole("complementary", { name: "Ask Varnisto" })).toBeNull();
    expect(callbacks.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(callbacks.onClose).toHaveBeenCalledTimes(1);
  });
});
