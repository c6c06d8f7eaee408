import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountState, UpdateInfo } from "../../shared/snapshot.js";
import { holdsFocus, unusable } from "../test/focus.js";
import { FakeWindowApi, deferred, fail, ok } from "../test/window-api.fake.js";
import {
  AccountDeletionDialog,
  DELETION_DIALOG_TEXTS,
  type DeletionReview,
} from "./AccountDeletionDialog.js";
import { AccountDialog } from "./AccountDialog.js";
import { AppUpdatesPanel } from "./AppUpdatesPanel.js";
import { UpdateNotice } from "./UpdateNotice.js";
import { dismissedUpdateKey } from "./update-dismissal.js";

const signedOut: AccountState = { email: null, signedIn: false, error: null, busy: false };
const signedIn: AccountState = { email: "ada@example.org", signedIn: true, error: null, busy: false };
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function renderDialog(account: AccountState, fake = new FakeWindowApi()) {
  const onClose = vi.fn();
  const onAccountExit = vi.fn();
  const view = render(
    <AccountDialog api={fake.api} account={account} onClose={onClose} onAccountExit={onAccountExit} />,
  );
  const rerender = (next: AccountState) =>
    view.rerender(
      <AccountDialog api={fake.api} account={next} onClose={onClose} onAccountExit={onAccountExit} />,
    );
  return { fake, onClose, onAccountExit, rerender };
}

async function sendCode(email = "ada@example.org") {
  fireEvent.change(screen.getByLabelText("Email address"), { target: { value: email } });
  fireEvent.click(button("Continue with email"));
  await settle();
}

describe("AccountDialog sign-in form", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("counts the resend down once a second, keeps counting after Use another email, and restarts on a send", async () => {
    const { fake } = renderDialog(signedOut);
    await sendCode("ada@example.org");
    expect(fake.callsOf("sendCode")).toEqual([["ada@example.org"]]);
    expect(
      screen.getByText("We sent a code to ada@example.org. Check your inbox and spam folder."),
    ).toBeTruthy();
    expect(button("Resend in 60s").disabled).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(button("Resend in 59s")).toBeTruthy();
    fireEvent.click(button("Use another email"));
    expect((screen.getByLabelText("Email address") as HTMLInputElement).disabled).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(29_000));
    await sendCode("grace@example.org");
    expect(button("Resend in 60s")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(button("Resend code").disabled).toBe(false);
  });

  it("keeps only the first six digits of the code and verifies with the trimmed address", async () => {
    const { fake } = renderDialog(signedOut);
    await sendCode(" ada@example.org");
    const field = screen.getByLabelText("Verification code") as HTMLInputElement;
    fireEvent.change(field, { target: { value: "12 34 567" } });
    expect(field.value).toBe("123456");
    fireEvent.click(button("Continue"));
    await settle();
    expect(fake.callsOf("verifyCode")).toEqual([["ada@example.org", "123456"]]);
  });

  it("keeps focus on Continue while the code is checked, then moves it to the signed-in title", async () => {
    const fake = new FakeWindowApi();
    const verified = deferred<ReturnType<typeof ok<undefined>>>();
    fake.respond("verifyCode", () => verified.promise);
    const { rerender } = renderDialog(signedOut, fake);
    await sendCode();
    fireEvent.change(screen.getByLabelText("Verification code"), { target: { value: "123456" } });
    const submit = button("Continue");
    submit.focus();
    fireEvent.click(submit);
    expect(submit.textContent).toBe("Please wait…");
    expect(unusable(submit)).toBe(true);
    expect(holdsFocus(submit)).toBe(true);
    fireEvent.click(submit);
    expect(fake.callsOf("verifyCode")).toEqual([["ada@example.org", "123456"]]);
    await act(async () => verified.resolve(ok(undefined)));
    rerender(signedIn);
    expect(holdsFocus(screen.getByRole("heading", { name: "Your account." }))).toBe(true);
  });

  it("Escape and the backdrop do nothing while a request runs", async () => {
    const fake = new FakeWindowApi();
    const answer = deferred<ReturnType<typeof fail>>();
    fake.respond("sendCode", () => answer.promise);
    const { onClose } = renderDialog(signedOut, fake);
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "ada@example.org" } });
    fireEvent.click(button("Continue with email"));
    const dialog = screen.getByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.mouseDown(dialog.parentElement as HTMLElement);
    expect(button("Close account").disabled).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    await act(async () => answer.resolve(fail("Enter a valid email address.")));
    expect(screen.getByRole("status").textContent).toBe("Enter a valid email address.");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the account's error until the dialog has a message of its own", async () => {
    const fake = new FakeWindowApi().respond("browserSignIn", () => fail(""));
    renderDialog({ ...signedOut, error: "Browser sign-in expired. Try again or continue with email." }, fake);
    expect(screen.getByRole("status").textContent).toBe(
      "Browser sign-in expired. Try again or continue with email.",
    );
    fireEvent.click(button("Continue in browser"));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Please try again.");
  });
});

describe("AccountDialog settings", () => {
  const review = (): DeletionReview => ({
    version: 2,
    confirmationToken: "t1",
    expiresAt: new Date(Date.now() + 60_000).toISOString(),
  });

  it("signs out and reports the exit; opens the review only for the same account", async () => {
    const fake = new FakeWindowApi();
    const preview = deferred<ReturnType<typeof ok<DeletionReview>>>();
    fake.respond("deletionPreview", () => preview.promise);
    const { onAccountExit, rerender } = renderDialog(signedIn, fake);
    fireEvent.click(button("Account"));
    expect(screen.getByRole("heading", { name: "Account settings." })).toBeTruthy();
    fireEvent.click(button("Delete account"));
    rerender({ ...signedIn, email: "grace@example.org" });
    await act(async () => preview.resolve(ok(review())));
    expect(screen.queryByRole("heading", { name: "Before you delete." })).toBeNull();
    fake.respond("deletionPreview", () => ok(review()));
    fireEvent.click(button("Delete account"));
    await settle();
    expect(screen.getByRole("heading", { name: "Before you delete." })).toBeTruthy();
    fireEvent.click(button("Keep my account"));
    fireEvent.click(button("Sign out"));
    await settle();
    expect(onAccountExit).toHaveBeenCalledTimes(1);
  });

  it("opens the deletion review on Keep my account, so a second Enter keeps the account", async () => {
    const fake = new FakeWindowApi().respond("deletionPreview", () => ok(review()));
    renderDialog(signedIn, fake);
    fireEvent.click(button("Account"));
    const opener = button("Delete account");
    opener.focus();
    fireEvent.click(opener);
    await settle();
    expect(screen.getByRole("heading", { name: "Before you delete." })).toBeTruthy();
    expect(document.activeElement).toBe(button("Keep my account"));
    // A button's Enter is its click.
    fireEvent.click(document.activeElement as HTMLElement);
    expect(fake.callsOf("deleteAccount")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Account settings." })).toBeTruthy();
  });

  it("keeps focus on the analytics switch while its request runs, busy but named, and Escape then closes", async () => {
    const fake = new FakeWindowApi();
    const answer = deferred<ReturnType<typeof ok<undefined>>>();
    fake.respond("setAnalyticsEnabled", () => answer.promise);
    const { onClose } = renderDialog(signedIn, fake);
    fireEvent.click(button("Account"));
    const toggle = screen.getByRole("switch", { name: "Share usage analytics. Screen recording is off." });
    toggle.focus();
    fireEvent.click(toggle);
    expect(document.activeElement).toBe(toggle);
    expect(toggle.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(toggle);
    expect(fake.callsOf("setAnalyticsEnabled")).toEqual([[true]]);
    await act(async () => answer.resolve(ok(undefined)));
    expect(document.activeElement).toBe(toggle);
    expect(toggle.getAttribute("aria-disabled")).toBeNull();
    fireEvent.keyDown(document.activeElement as HTMLElement, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("AccountDeletionDialog", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const reviewIn = (ms: number, token = "t1"): DeletionReview => ({
    version: 2,
    confirmationToken: token,
    expiresAt: new Date(Date.now() + ms).toISOString(),
  });
  function renderDeletion(preview: DeletionReview, fake = new FakeWindowApi()) {
    const onBack = vi.fn();
    const onDeleted = vi.fn();
    render(
      <AccountDeletionDialog
        api={fake.api}
        preview={preview}
        email="ada@example.org"
        onBack={onBack}
        onDeleted={onDeleted}
      />,
    );
    return { fake, onBack, onDeleted };
  }
  const remove = () => button(DELETION_DIALOG_TEXTS.delete);
  const refresh = () => screen.queryByRole("button", { name: DELETION_DIALOG_TEXTS.refresh });

  it("blocks deletion at the review's expiry without a request, and a refresh makes it usable again", async () => {
    const fake = new FakeWindowApi().respond("deletionPreview", () => ok(reviewIn(60_000, "t2")));
    renderDeletion(reviewIn(5000), fake);
    expect(remove().disabled).toBe(false);
    expect(refresh()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(remove().disabled).toBe(true);
    expect(fake.calls).toEqual([]);
    fireEvent.click(refresh() as HTMLElement);
    await settle();
    expect(remove().disabled).toBe(false);
    fireEvent.click(remove());
    await settle();
    expect(fake.callsOf("deleteAccount")).toEqual([
      [{ version: 2, confirmation: "DELETE", confirmationToken: "t2" }],
    ]);
  });

  it("a review already past opens blocked", () => {
    renderDeletion(reviewIn(-1));
    expect(remove().disabled).toBe(true);
    expect(refresh()).toBeTruthy();
  });

  it("a refused review shows the service's message and the refresh control; two clicks send one deletion", async () => {
    const fake = new FakeWindowApi();
    const answer = deferred<ReturnType<typeof fail>>();
    fake.respond("deleteAccount", () => answer.promise);
    const { onBack } = renderDeletion(reviewIn(60_000), fake);
    const target = remove();
    fireEvent.click(target);
    fireEvent.click(target);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(onBack).not.toHaveBeenCalled();
    await act(async () => answer.resolve(fail("Changed since review.", "deletion_preview_changed")));
    expect(fake.callsOf("deleteAccount")).toHaveLength(1);
    expect(screen.getByRole("alert").textContent).toBe("Changed since review.");
    expect(remove().disabled).toBe(true);
    expect(refresh()).toBeTruthy();
  });
});

describe("update views", () => {
  const available = (latestVersion: string): UpdateInfo => ({
    status: "available",
    currentVersion: "1.0.0",
    latestVersion,
  });
  afterEach(() => window.sessionStorage.clear());

  it("a notice dismissed for one version comes back for a newer one", async () => {
    const fake = new FakeWindowApi();
    const view = render(<UpdateNotice api={fake.api} update={available("1.1.0")} />);
    expect(screen.getByText("Varnisto 1.1.0 is ready.")).toBeTruthy();
    fireEvent.click(button("Not now"));
    expect(screen.queryByRole("status")).toBeNull();
    expect(window.sessionStorage.getItem(dismissedUpdateKey)).toBe("1.1.0");
    view.rerender(<UpdateNotice api={fake.api} update={available("1.2.0")} />);
    expect(screen.getByText("Varnisto 1.2.0 is ready.")).toBeTruthy();
    fake.respond("downloadUpdate", () => fail("Check for updates again before downloading."));
    fireEvent.click(button("Download"));
    await settle();
    expect(screen.getByText(/Check for updates again before downloading\./)).toBeTruthy();
  });

  it("keeps focus on Check for updates while it checks", async () => {
    const checked = deferred<ReturnType<typeof ok<UpdateInfo>>>();
    const fake = new FakeWindowApi().respond("checkForUpdates", () => checked.promise);
    render(<AppUpdatesPanel api={fake.api} initial={null} />);
    const check = button("Check for updates");
    check.focus();
    fireEvent.click(check);
    expect(unusable(check)).toBe(true);
    expect(holdsFocus(check)).toBe(true);
    fireEvent.click(check);
    expect(fake.callsOf("checkForUpdates")).toHaveLength(1);
    await act(async () => checked.resolve(ok(available("1.1.0"))));
    expect(screen.getByText(/Version 1\.1\.0 is available/)).toBeTruthy();
    expect(unusable(check)).toBe(false);
    expect(holdsFocus(check)).toBe(true);
  });

  it("a failed check in the panel leaves no status line until the next snapshot's update", async () => {
    const fake = new FakeWindowApi().respond("checkForUpdates", () =>
      fail("Could not check for updates. Please try again later."),
    );
    const current: UpdateInfo = { status: "current", currentVersion: "1.0.0", latestVersion: "1.0.0" };
    const view = render(<AppUpdatesPanel api={fake.api} initial={current} />);
    expect(screen.getByText("Installed version 1.0.0. You’re up to date.")).toBeTruthy();
    fireEvent.click(button("Check for updates"));
    await settle();
    expect(screen.queryByText(/Installed version/)).toBeNull();
    expect(screen.getByText("Could not check for updates. Please try again later.")).toBeTruthy();
    view.rerender(<AppUpdatesPanel api={fake.api} initial={available("1.1.0")} sessionActive />);
    expect(
      screen.getByText("Installed version 1.0.0. Version 1.1.0 is available for this computer."),
    ).toBeTruthy();
    expect(screen.getByText(/Restore before quitting to install the update\./)).toBeTruthy();
    fireEvent.click(button("Download version 1.1.0"));
    await settle();
    expect(screen.getByText(/Download opened in your browser\./)).toBeTruthy();
  });
});
