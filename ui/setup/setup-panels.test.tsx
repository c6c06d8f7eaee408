/*
 * Tests three pieces of the setup interface through what they render: the iPhone checklist, the
 * panel that hands the Apple sign-in to the iPhone, and the app refresh dialog around that panel.
 * Each test builds installer fields, renders against a fake window API and then looks at the text,
 * the focus and the recorded calls. Answers are held back with deferred promises, so a test can
 * look at the busy state before it lets the request finish. Pending promise work has to be flushed
 * with `settle` before the outcome of a request is checked.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { IpcResult } from "../../shared/ipc-result.js";
import { holdsFocus, unusable } from "../test/focus.js";
import { FakeWindowApi, deferred, fail, ok } from "../test/window-api.fake.js";
import { AppRefreshDialog } from "./AppRefreshDialog.js";
import type { PrerequisiteState } from "./installer-view.js";
import { REFRESH_TEXTS, RefreshSignInHandoff } from "./RefreshSignInHandoff.js";
import { setupSnapshot } from "./setup-fixtures.fake.js";
import { SetupPrerequisites, USB_DETECTED_HINT } from "./SetupPrerequisites.js";

/**
 * Lets promise chains run on inside `act`, so the state updates they cause are rendered before the
 * next expectation.
 */
const settle = () =>
  act(async () => {
    // Each turn lets one further link of a chain run; a chain longer than five awaits would need
    // more turns.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
/**
 * Throws unless exactly one button matches, so using it also checks that the button is there and
 * unique.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("SetupPrerequisites", () => {
  // Marks of items 1 to 3: d done, c current, - neither.
  it.each<[boolean, PrerequisiteState | null, string]>([
    [false, null, "c--"],
    [true, "locked", "dc-"],
    [true, "unknown", "dc-"],
    [true, null, "dc-"],
    [true, "trust", "d-c"],
    [false, "trust", "c-c"],
  ])("usb %s with status %s marks %s", (usbDetected, status, marks) => {
    // The two inputs count separately. With USB detected and the status "trust" the marks are
    // "d-c": the cable is done and the third item is current, while the second stays neutral.
    render(<SetupPrerequisites usbDetected={usbDetected} status={status} />);
    const items = within(
      screen.getByRole("list", { name: "Before you continue on your iPhone" }),
    ).getAllByRole("listitem");
    const shown = items
      .map(
        (item) => ({ done: "d", current: "c", todo: "-" })[item.dataset.state as "done" | "current" | "todo"],
      )
      .join("");
    expect(shown).toBe(marks);
    items.forEach((item, index) => {
      // Items marked current carry `aria-current`. In the "c-c" row two items have it at once.
      expect(item.getAttribute("aria-current")).toBe(marks[index] === "c" ? "step" : null);
      // The USB hint belongs to a done item, so a row without a "d" must not show it anywhere.
      expect(item.textContent?.includes(USB_DETECTED_HINT)).toBe(marks[index] === "d");
    });
  });

  // A ready status wins over the USB flag: even with `usbDetected` false the list is gone.
  it.each([true, false])("a ready check shows only the confirmation (usb %s)", (usbDetected) => {
    render(<SetupPrerequisites usbDetected={usbDetected} status="ready" />);
    expect(screen.getByRole("status").textContent).toContain("USB connection verified");
    expect(screen.queryByRole("list")).toBeNull();
  });
});

type Installer = Parameters<typeof setupSnapshot>[0];
/**
 * A signed-in installer with one selected iPhone and a saved sign-in; each test overrides only the
 * fields it is about.
 */
const installerOf = (fields: Installer = {}) =>
  setupSnapshot({
    selectedDevice: "udid-1",
    email: "ada@example.org",
    phoneRefreshSignInAvailable: true,
    ...fields,
  }).installer;

/**
 * Renders the panel for "udid-1" unless told otherwise. Passing null for the device is different
 * from leaving it out, because only undefined takes the default.
 */
function renderPanel(fields: Installer = {}, deviceId: string | null = "udid-1", disabled = false) {
  const fake = new FakeWindowApi();
  const view = render(
    <RefreshSignInHandoff
      api={fake.api}
      installer={installerOf(fields)}
      deviceId={deviceId}
      disabled={disabled}
    />,
  );
  // Keeps the same fake and the same mounted panel, so state held inside the panel survives. That
  // is what the tests about late answers depend on.
  const rerender = (next: Installer, nextDevice: string | null = deviceId) =>
    view.rerender(
      <RefreshSignInHandoff
        api={fake.api}
        installer={installerOf(next)}
        deviceId={nextDevice}
        disabled={disabled}
      />,
    );
  return { fake, rerender };
}

describe("RefreshSignInHandoff", () => {
  // The first two rows fix the order of precedence: a missing device hides everything else, and a
  // switched-off choice hides the hand-off even when that is already "sent".
  it.each<[string, Installer, string | null, string]>([
    [
      "no device, even with the choice off",
      { phoneRefreshSetupEnabled: false },
      null,
      REFRESH_TEXTS.noDevice,
    ],
    [
      "choice off comes before the hand-off",
      { phoneRefreshSetupEnabled: false, phoneRefreshHandoff: "sent" },
      "udid-1",
      "Set up iPhone refresh",
    ],
    ["ready", { phoneRefreshHandoff: "ready" }, "udid-1", "Apple sign-in saved"],
    ["waiting", { phoneRefreshHandoff: "waiting" }, "udid-1", "Open Varnisto on your iPhone to finish."],
    ["sent", { phoneRefreshHandoff: "sent" }, "udid-1", "Apple sign-in sent securely"],
    ["idle", { phoneRefreshHandoff: "idle" }, "udid-1", "Automatic refresh"],
    ["an unknown value reads as idle", { phoneRefreshHandoff: "weird" }, "udid-1", "Automatic refresh"],
  ])("%s", (_name, fields, deviceId, text) => {
    const { container } = render(
      <RefreshSignInHandoff
        api={new FakeWindowApi().api}
        installer={installerOf(fields)}
        deviceId={deviceId}
        disabled={false}
      />,
    );
    expect(container.textContent).toContain(text);
    // Without a device there is nothing a button could act on, so none may be rendered.
    if (deviceId === null) expect(container.querySelectorAll("button")).toHaveLength(0);
  });

  it("opens the section by itself only for needs_attention", () => {
    const { rerender } = renderPanel({ phoneRefreshHandoff: "idle" });
    // Looked up anew on each call, so the check holds even if the element is replaced by a render.
    const section = () => screen.getByText("Automatic refresh").closest("details") as HTMLDetailsElement;
    expect(section().open).toBe(false);
    expect(screen.queryByText(/needs attention before continuing/)).toBeNull();
    rerender({ phoneRefreshHandoff: "needs_attention" });
    expect(section().open).toBe(true);
    expect(screen.getByText(/needs attention before continuing/)).toBeTruthy();
  });

  // The send button depends on a saved sign-in, not on the email alone: the email from
  // `installerOf` is still set here.
  it("offers only the hint without a saved sign-in", () => {
    renderPanel({ phoneRefreshHandoff: "idle", phoneRefreshSignInAvailable: false });
    expect(screen.queryByRole("button", { name: "Send sign-in to iPhone" })).toBeNull();
    expect(screen.getByText(/hasn’t saved your current Apple sign-in/)).toBeTruthy();
  });

  // Runs the same course for both requests: a refusal, then a rejection, then a success, each
  // started from the same button.
  it.each<
    [
      string,
      Installer,
      "installerPhoneRefreshSetup" | "installerSendRefreshSignIn",
      unknown[],
      string,
      string,
    ]
  >([
    [
      "Set up",
      { phoneRefreshSetupEnabled: false },
      "installerPhoneRefreshSetup",
      [true],
      "Setting up…",
      REFRESH_TEXTS.setupFailed,
    ],
    [
      "Send sign-in to iPhone",
      { phoneRefreshHandoff: "needs_attention" },
      "installerSendRefreshSignIn",
      ["udid-1"],
      "Sending securely…",
      REFRESH_TEXTS.sendFailed,
    ],
  ])(
    "%s is busy while it runs and shows a refusal or a failure",
    async (label, fields, request, args, busyLabel, failure) => {
      const { fake } = renderPanel(fields);
      // Holds the first answer back so the busy label can be checked while the request is open.
      const first = deferred<IpcResult>();
      fake.respond(request, () => first.promise);
      fireEvent.click(button(label));
      expect(unusable(button(busyLabel))).toBe(true);
      // A second click on the busy button must not send again, so the list of calls still has one
      // entry.
      fireEvent.click(button(busyLabel));
      expect(fake.calls.filter((call) => call.name === request)).toEqual([{ name: request, args }]);
      await act(async () => first.resolve(fail("The installer is busy.")));
      await settle();
      // A refusal shows the installer's own words, whereas the rejection below shows the panel's
      // general text and not "gone".
      expect(screen.getByRole("alert").textContent).toBe("The installer is busy.");

      fake.respond(request, () => Promise.reject(new Error("gone")));
      fireEvent.click(button(label));
      // The old error goes as soon as the new attempt starts, before its answer arrives.
      expect(screen.queryByRole("alert")).toBeNull();
      await settle();
      expect(screen.getByRole("alert").textContent).toBe(failure);

      fake.respond(request, () => ok(undefined));
      fireEvent.click(button(label));
      await settle();
      expect(screen.queryByRole("alert")).toBeNull();
      // After a success the button is back under its first label and can be used again.
      expect(unusable(button(label))).toBe(false);
    },
  );

  // Keyboard users must not lose their place: the focus stays on the button through the label
  // change and the disabling, and moves on only when the result replaces it.
  it("keeps focus on Send sign-in to iPhone while the installer sends, then moves it to the result", async () => {
    const fake = new FakeWindowApi();
    const sending = deferred<IpcResult>();
    fake.respond("installerSendRefreshSignIn", () => sending.promise);
    const panel = (fields: Installer, disabled: boolean) => (
      <RefreshSignInHandoff
        api={fake.api}
        installer={installerOf(fields)}
        deviceId="udid-1"
        disabled={disabled}
      />
    );
    const view = render(panel({ phoneRefreshHandoff: "needs_attention" }, false));
    const send = button("Send sign-in to iPhone");
    send.focus();
    fireEvent.click(send);
    expect(holdsFocus(button("Sending securely…"))).toBe(true);
    // The installer's own busy mark arrives with the next snapshot.
    view.rerender(panel({ phoneRefreshHandoff: "needs_attention", busy: true }, true));
    // The element found before the click is still the one in use, which shows that the button was
    // kept and not mounted anew.
    expect(unusable(send)).toBe(true);
    expect(holdsFocus(send)).toBe(true);
    await act(async () => sending.resolve(ok(undefined)));
    await settle();
    // The answer alone does not show the result; it appears with the snapshot that says "sent".
    view.rerender(panel({ phoneRefreshHandoff: "sent" }, false));
    const result = screen.getByRole("status");
    expect(result.textContent).toContain("Apple sign-in sent securely");
    expect(holdsFocus(result)).toBe(true);
  });

  it("drops a late answer once another iPhone is selected", async () => {
    const { fake, rerender } = renderPanel({ phoneRefreshHandoff: "needs_attention" });
    const late = deferred<IpcResult>();
    fake.respond("installerSendRefreshSignIn", () => late.promise);
    fireEvent.click(button("Send sign-in to iPhone"));
    // The request for "udid-1" is still open here, yet the panel for "udid-2" must be usable at
    // once and must not show the other iPhone's error later.
    rerender({ phoneRefreshHandoff: "needs_attention", selectedDevice: "udid-2" }, "udid-2");
    expect(unusable(button("Send sign-in to iPhone"))).toBe(false);
    await act(async () => late.resolve(fail("Not this iPhone.")));
    await settle();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Each case leaves the starting device or account and returns to it. Comparing only the start
  // and the end would see no change, so these cover a panel that has to notice the steps between.
  it.each<[string, [Installer, string | null][]]>([
    [
      "A → none → A",
      [
        [{ phoneRefreshHandoff: "needs_attention", selectedDevice: null }, null],
        [{ phoneRefreshHandoff: "needs_attention" }, "udid-1"],
      ],
    ],
    [
      "A → B → A",
      [
        [{ phoneRefreshHandoff: "needs_attention", selectedDevice: "udid-2" }, "udid-2"],
        [{ phoneRefreshHandoff: "needs_attention" }, "udid-1"],
      ],
    ],
    [
      "another account and back",
      [
        [{ phoneRefreshHandoff: "needs_attention", email: "bob@example.org" }, "udid-1"],
        [{ phoneRefreshHandoff: "needs_attention" }, "udid-1"],
      ],
    ],
  ])("comes back usable after %s during a send", async (_name, steps) => {
    const { fake, rerender } = renderPanel({ phoneRefreshHandoff: "needs_attention" });
    const late = deferred<IpcResult>();
    fake.respond("installerSendRefreshSignIn", () => late.promise);
    fireEvent.click(button("Send sign-in to iPhone"));
    // Rendered one after the other, so the panel sees each intermediate selection.
    for (const [fields, deviceId] of steps) rerender(fields, deviceId);
    await act(async () => late.resolve(fail("Not this iPhone.")));
    await settle();
    // The late refusal was for a selection that has since been left, so it must neither block the
    // button nor raise an alert.
    expect(unusable(button("Send sign-in to iPhone"))).toBe(false);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("refuses to start while disabled", () => {
    const { fake } = renderPanel({ phoneRefreshSetupEnabled: false }, "udid-1", true);
    expect(button("Set up").disabled).toBe(true);
    // Clicks anyway: the point is that no request leaves the panel, not only that the button looks
    // disabled.
    fireEvent.click(button("Set up"));
    expect(fake.calls).toEqual([]);
  });
});

describe("AppRefreshDialog", () => {
  function renderDialog(rest: Parameters<typeof setupSnapshot>[2] = {}) {
    const fake = new FakeWindowApi();
    // This answer is never given. If closing waited for `setupDismiss`, `onClose` would not be
    // called and the dismissal tests would fail.
    const never = deferred<IpcResult>();
    fake.respond("setupDismiss", () => never.promise);
    const onClose = vi.fn();
    const onSetup = vi.fn();
    const state = setupSnapshot({ selectedDevice: "udid-1", phoneRefreshSetupEnabled: false }, {}, rest);
    render(<AppRefreshDialog api={fake.api} state={state} onClose={onClose} onSetup={onSetup} />);
    return { fake, onClose, onSetup };
  }

  it.each<[string, (dialog: HTMLElement) => void]>([
    ["Done", () => fireEvent.click(button("Done"))],
    ["the close button", () => fireEvent.click(button("Close app refresh"))],
    ["Escape", (dialog) => fireEvent.keyDown(dialog, { key: "Escape" })],
  ])("%s dismisses at once without waiting for the answer", async (_name, dismiss) => {
    const { fake, onClose, onSetup } = renderDialog();
    await settle();
    dismiss(screen.getByRole("dialog", { name: "iPhone app refresh" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    await settle();
    // The exact list shows that viewing is recorded once, before the dismissal, and that the
    // dismissal is sent once.
    expect(fake.calls.map((call) => call.name)).toEqual(["track", "setupDismiss"]);
    expect(fake.calls[0]?.args).toEqual(["setup_step_viewed", { step: "phone_finish" }]);
    expect(onSetup).not.toHaveBeenCalled();
  });

  it("keeps its own buttons usable during a session while the panel's are disabled", () => {
    // A running session disables the panel through the dialog's state, while the dialog's own
    // buttons are outside that rule.
    const { onSetup, fake } = renderDialog({ session: { ...setupSnapshot().session, phase: "holding" } });
    expect(button("Set up").disabled).toBe(true);
    fireEvent.click(button(/iPhone setup/));
    expect(onSetup).toHaveBeenCalledTimes(1);
    // Going on to the iPhone setup is not a dismissal, so none may be reported.
    expect(fake.calls.some((call) => call.name === "setupDismiss")).toBe(false);
    expect(button("Done").disabled).toBe(false);
  });
});
