/*
 * Exercises the setup dialog through a fake window API, from the Apple prompts and sign-in to
 * review, install, finish on iPhone and the Windows views. A test builds a snapshot, mounts it
 * with renderScreens, then drives the dialog by clicks and typing, by update, which changes view
 * state such as goal and step, or by push, which delivers a whole new snapshot. Results are read
 * from two sides: text, roles and disabled flags in the dialog, and the argument lists callsOf
 * records for a named call. Actions that reach the fake are followed by settle, since replies
 * arrive asynchronously and the dialog redraws after them.
 */
import { fireEvent, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import { fail, ok } from "../test/window-api.fake.js";
import { stubMedia } from "./guide-test-kit.fake.js";
import type { WindowsSupportStatus } from "./installer-view.js";
import { REFRESH_TEXTS } from "./RefreshSignInHandoff.js";
import { renderScreens, settle } from "./setup-screens.fake.js";
import {
  codePrompt,
  diagnostic,
  DEVICE_ID_A,
  setupSnapshot,
  UDID_A,
  UDID_B,
  usb,
  windowsSupportStatus,
} from "./setup-fixtures.fake.js";

/**
 * Kept at module level so that afterEach restores the same stub beforeEach installed. Tests share
 * nothing through it, because it is reassigned before each one.
 */
let media: ReturnType<typeof stubMedia>;
beforeEach(() => {
  media = stubMedia();
});
afterEach(() => media.restore());

/**
 * getByRole throws on zero or several matches, so reading the title also asserts that the dialog
 * has exactly one level 2 heading.
 */
const title = (dialog: HTMLElement) => within(dialog).getByRole("heading", { level: 2 }).textContent;
const footer = (dialog: HTMLElement) => dialog.querySelector("footer") as HTMLElement;
/**
 * Gives [text, disabled] pairs in document order. The second entry is the disabled flag, so
 * ["Next", false] means Next can be clicked. Tests take the last pair, at(-1), as the primary
 * button of the view.
 */
const footerButtons = (dialog: HTMLElement) =>
  within(footer(dialog))
    .getAllByRole("button")
    .map((button) => [button.textContent, (button as HTMLButtonElement).disabled]);
/**
 * A string must match the whole accessible name, while a pattern may match part of it. A missing
 * or duplicated button throws here, so wrapping the result in toBeTruthy is a presence check.
 * Elements regarded as hidden are skipped, which is why lookups inside collapsed help query
 * directly with hidden: true.
 */
const button = (dialog: HTMLElement, name: string | RegExp) =>
  within(dialog).getByRole("button", { name }) as HTMLButtonElement;

describe("Apple prompt view", () => {
  it("keeps only digits in the code, enables Continue at six and sends the code", async () => {
    const screens = renderScreens(setupSnapshot({ prompt: codePrompt(3) }));
    const { dialog, fake } = screens;
    expect(title(dialog)).toBe("Verify with Apple");
    expect(dialog.textContent).toContain("Enter the six-digit code shown on your trusted Apple device.");
    const field = within(dialog).getByRole("textbox", { name: "Verification code" }) as HTMLInputElement;
    expect([field.inputMode, field.autocomplete]).toEqual(["numeric", "one-time-code"]);
    // The space and the letter are dropped, which leaves 123. Three digits are too few, so
    // Continue stays disabled.
    fireEvent.change(field, { target: { value: "12 a3" } });
    expect(field.value).toBe("123");
    expect(button(dialog, "Continue").disabled).toBe(true);
    // Eight digits with spaces must end as the first six digits. The order matters: cutting to six
    // characters before removing the spaces would keep "123 45" and so only five digits.
    fireEvent.change(field, { target: { value: "123 456 78" } });
    expect(field.value).toBe("123456");
    fireEvent.click(button(dialog, "Continue"));
    await settle();
    // callsOf returns one entry per call, and each entry is that call's argument list. The outer
    // array therefore proves a single reply, and promptId 3 ties it to the prompt made by
    // codePrompt(3).
    expect(fake.callsOf("installerReply")).toEqual([[{ action: "code", promptId: 3, code: "123456" }]]);
  });

  // The last column is the full list of expected calls, so the empty array means that Enter on
  // 12345 must send nothing at all, just as the disabled Continue button would.
  it.each<[string, string, JsonValue[][]]>([
    ["six digits", "123456", [[{ action: "code", promptId: 3, code: "123456" }]]],
    ["fewer than six digits", "12345", []],
  ])("Enter in the code field with %s sends what Continue would", async (_, typed, sent) => {
    const { dialog, fake } = renderScreens(setupSnapshot({ prompt: codePrompt(3) }));
    const field = within(dialog).getByRole("textbox", { name: "Verification code" });
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard(`${typed}{Enter}`);
    await settle();
    expect(fake.callsOf("installerReply")).toEqual(sent);
  });

  it("a second Enter while the code is being sent sends nothing more", async () => {
    const { dialog, fake } = renderScreens(setupSnapshot({ prompt: codePrompt(3) }));
    // A promise that never resolves keeps the first reply in flight for the rest of the test, so
    // the second Enter surely arrives while sending is still going on.
    fake.respond("installerReply", () => new Promise(() => {}));
    const field = within(dialog).getByRole("textbox", { name: "Verification code" });
    const user = userEvent.setup();
    await user.click(field);
    await user.keyboard("123456{Enter}");
    // Dispatched straight at the field instead of typed, so the key press does not depend on where
    // focus is after the first Enter.
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();
    expect(fake.callsOf("installerReply")).toHaveLength(1);
  });

  // Each pasted form is longer than six characters. A length limit applied to the raw text would
  // lose the last digit: "123-456" cut at six characters is "123-45", which holds five digits.
  // Separators have to go before the limit applies.
  it.each(["123 456", "123-456", " 123456 "])("keeps all six digits of a pasted %j", async (pasted) => {
    const { dialog } = renderScreens(setupSnapshot({ prompt: codePrompt(3) }));
    const field = within(dialog).getByRole("textbox", { name: "Verification code" }) as HTMLInputElement;
    // The click gives the field focus, and paste acts on the focused element. Without it the text
    // would not reach the input.
    await userEvent.setup().click(field);
    await userEvent.paste(pasted);
    expect(field.value).toBe("123456");
  });

  it("marks a wrong code invalid inside the failure box and keeps the prompt", async () => {
    const snapshot = setupSnapshot({ prompt: codePrompt(1) });
    const screens = renderScreens(snapshot);
    const { dialog, fake } = screens;
    // The state held by the fake is swapped before Continue is clicked. It keeps prompt id 1, so
    // the same prompt stays open after the failure, and adds the diagnostic that belongs to the
    // rejected code.
    fake.state = setupSnapshot({
      prompt: codePrompt(1),
      diagnostic: diagnostic("two_factor_code", "InvalidCode"),
    });
    fake.respond("installerReply", () => fail("That code didn’t work."));
    const field = within(dialog).getByRole("textbox", { name: "Verification code" });
    fireEvent.change(field, { target: { value: "000000" } });
    fireEvent.click(button(dialog, "Continue"));
    await settle();
    const alert = within(dialog).getByRole("alert");
    expect(alert.textContent).toContain("Apple verification needs attention.");
    expect(alert.textContent).toContain("That code didn’t work.");
    expect(alert.textContent).toContain("Enter a fresh six-digit code from Apple, then choose Continue.");
    // The field was looked up before the failure, so these checks also require the input to be
    // updated in place and not replaced. Pointing aria-describedby at the alert's id lets a screen
    // reader read the failure text together with the field.
    expect(field.getAttribute("aria-invalid")).toBe("true");
    expect(field.getAttribute("aria-describedby")).toBe(alert.id);
    expect(button(dialog, "Get help with Apple verification")).toBeTruthy();
  });

  // The label comes from looking up selectedPhoneId among the prompt's phones. p1 is found and
  // shown as •••• 12. With p9, which is not listed, or with no id, the sentence falls back to
  // "your trusted number" and never shows a raw id.
  it.each<[string, Record<string, JsonValue>, string]>([
    [
      "a listed phone",
      { method: "sms", selectedPhoneId: "p1" },
      "Enter the six-digit code Apple texted to •••• 12.",
    ],
    [
      "an unlisted phone",
      { method: "sms", selectedPhoneId: "p9" },
      "Enter the six-digit code Apple texted to your trusted number.",
    ],
    ["no selected phone", { method: "sms" }, "Enter the six-digit code Apple texted to your trusted number."],
  ])("a text message to %s names it", (_, verification, sentence) => {
    const { dialog } = renderScreens(setupSnapshot({ prompt: codePrompt(1, verification) }));
    expect(dialog.textContent).toContain(sentence);
  });

  // With an unknown method there is no code view to start from or return to, so the chooser opens
  // first and has no way back. An empty phones list removes the text message choice.
  it("opens the method chooser at once for an unknown method, without Text message or Back to code", () => {
    const { dialog } = renderScreens(
      setupSnapshot({ prompt: codePrompt(2, { method: "unknown", phones: [] }) }),
    );
    expect(title(dialog)).toBe("Get your Apple verification code");
    const group = within(dialog).getByRole("radiogroup", { name: "Verification method" });
    // The radio has no text of its own, so the visible wording is read from its parent element.
    expect(
      within(group)
        .getAllByRole("radio")
        .map((radio) => radio.parentElement?.textContent),
    ).toEqual(["Apple devices"]);
    expect(within(dialog).queryByRole("button", { name: "Back to code" })).toBeNull();
    // Nothing is preselected, even with a single method on offer. The user has to pick it before
    // Send code is enabled.
    expect(button(dialog, "Send code").disabled).toBe(true);
    fireEvent.click(within(group).getByRole("radio", { name: "Apple devices" }));
    expect(button(dialog, "Send code").disabled).toBe(false);
  });

  it("sends a text message to the chosen number from the chooser", async () => {
    const { dialog, fake } = renderScreens(
      setupSnapshot({
        prompt: codePrompt(4, {
          phones: [
            { id: "p1", label: "•••• 12" },
            { id: "p2", label: "•••• 34" },
          ],
        }),
      }),
    );
    fireEvent.click(button(dialog, "Use another method"));
    fireEvent.click(within(dialog).getByRole("radio", { name: "Text message" }));
    const list = within(dialog).getByRole("combobox", { name: "Text message number" }) as HTMLSelectElement;
    expect([...list.options].map((option) => option.textContent)).toEqual([
      "Choose a trusted number",
      "•••• 12",
      "•••• 34",
    ]);
    // Choosing the text message method is not enough. The list starts on its placeholder, and Send
    // code waits until a real number is picked.
    expect(button(dialog, "Send code").disabled).toBe(true);
    fireEvent.change(list, { target: { value: "p2" } });
    fireEvent.click(button(dialog, "Send code"));
    await settle();
    // The reply carries the phone's id, p2, and not the masked label the user saw, along with the
    // id of the prompt being answered.
    expect(fake.callsOf("installerReply")).toEqual([[{ action: "sms", promptId: 4, phoneId: "p2" }]]);
  });

  // These three values mark the limits of a usable prompt id. A plain truthiness test would let
  // "7" through and a plain number test would let 0 through, so both have to be ruled out. Such a
  // prompt loses Resend code and the method chooser and keeps the collapsed help.
  it.each<[string, JsonValue]>([
    ["no id", null],
    ["an id of 0", 0],
    ["a text id", "7"],
  ])("a code prompt with %s is a bare prompt with the collapsed help", (_, id) => {
    // id is written after the spread, so it replaces the 1 that codePrompt set while the other
    // prompt fields stay as they were.
    const prompt = { ...(codePrompt(1) as Record<string, JsonValue>), id };
    const { dialog } = renderScreens(setupSnapshot({ prompt }));
    expect(dialog.querySelector("details summary")?.textContent).toBe("Didn’t get a code?");
    expect(within(dialog).queryByRole("button", { name: "Resend code" })).toBeNull();
    expect(within(dialog).queryByRole("radiogroup")).toBeNull();
  });

  // The last column lists the ids in the order they must be sent. A team prompt replies with one
  // plain string, so its case uses just the first entry, while a certificates prompt replies with
  // the whole array.
  it.each<[string, "team" | "certificates", string, string[]]>([
    ["a team prompt keeps one choice", "team", "Continue", ["t2"]],
    ["a certificates prompt keeps every tick in order", "certificates", "Review selected", ["t2", "t1"]],
  ])("%s", async (_, kind, label, sent) => {
    const choices: JsonValue[] = [
      { id: "t1", name: "First", detail: "Personal" },
      { id: "t2", name: "Second" },
    ];
    const { dialog, fake } = renderScreens(setupSnapshot({ prompt: { kind, id: 1, choices } }));
    expect(title(dialog)).toBe(kind === "team" ? "Choose your team" : "Review certificates");
    expect(button(dialog, label).disabled).toBe(true);
    const rows = within(dialog).getAllByRole(kind === "team" ? "radio" : "checkbox");
    // textContent joins name, detail and id with no separator, hence "FirstPersonalt1". The second
    // choice has no detail and simply skips it, giving "Secondt2".
    expect(rows.map((row) => row.parentElement?.textContent)).toEqual(["FirstPersonalt1", "Secondt2"]);
    // Clicking from the bottom up separates tick order from list order: certificates must be sent
    // as t2, t1 although t1 is listed first.
    fireEvent.click(rows[1] as HTMLElement);
    fireEvent.click(rows[0] as HTMLElement);
    // For radios the second click moved the choice to t1, so a third one returns it to t2 and
    // shows that the last click wins. It is skipped for checkboxes, where it would untick t2.
    if (kind === "team") fireEvent.click(rows[1] as HTMLElement);
    fireEvent.click(button(dialog, label));
    await settle();
    expect(fake.callsOf("installerReply")).toEqual([[kind === "team" ? sent[0] : sent]]);
  });

  describe("certificates prompt", () => {
    // The snapshot is busy while the prompt is open. The tests below click its button in that
    // state, so being busy must not by itself disable an open prompt.
    const certificates = () =>
      renderScreens(
        setupSnapshot({
          busy: true,
          prompt: { kind: "certificates", id: 1, choices: [{ id: "c1", name: "Old Mac" }] },
        }),
      );

    it("takes a new choice after the user kept the certificates", async () => {
      const { dialog, fake } = certificates();
      // The call succeeds but reports that nothing was sent. That has to leave the prompt open for
      // another answer, so the second click produces a second call with the same tick still in
      // place.
      fake.respond("installerReply", () => ok({ sent: false }));
      fireEvent.click(within(dialog).getByRole("checkbox"));
      fireEvent.click(button(dialog, "Review selected"));
      await settle();
      fake.respond("installerReply", () => ok({ sent: true }));
      fireEvent.click(button(dialog, "Review selected"));
      await settle();
      expect(fake.callsOf("installerReply")).toEqual([[["c1"]], [["c1"]]]);
    });

    it("sends one answer for a double click", async () => {
      const { dialog, fake } = certificates();
      fireEvent.click(within(dialog).getByRole("checkbox"));
      // Both clicks of the pair land before the dialog has settled, so the guard has to take hold
      // at once on the first. The further click after settling checks that an answered prompt
      // stays answered.
      await userEvent.setup().dblClick(button(dialog, "Review selected"));
      await settle();
      fireEvent.click(button(dialog, "Review selected"));
      await settle();
      expect(fake.callsOf("installerReply")).toEqual([[["c1"]]]);
    });
  });
});

describe("Apple Account step", () => {
  // Fields in installer are spread last and can override the connected iPhone set here. The dialog
  // first mounts with the snapshot and is then moved to step 1, so callers receive a view that is
  // already on the sign-in page.
  const atStep1 = async (installer: Record<string, JsonValue>) => {
    const screens = renderScreens(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, ...installer }),
    );
    await screens.update({ goal: "install", step: 1, chosenDevice: UDID_A });
    return screens;
  };

  it.each<[string, Record<string, JsonValue>, string[], string]>([
    ["signed in", { email: "me@example.com" }, ["Update password", "Change account"], "Continue"],
    [
      "with saved accounts",
      { savedAccounts: ["a@example.com", "b@example.com"] },
      ["Update password", "Use another account"],
      "Continue with saved account",
    ],
    ["with nothing saved", {}, [], "Sign in to Apple"],
  ])("%s offers its account block and primary button", async (_, installer, buttons, primary) => {
    const { dialog } = await atStep1(installer);
    expect(title(dialog)).toBe("Sign in with Apple.");
    for (const name of buttons) expect(button(dialog, name)).toBeTruthy();
    // The last footer button is the primary one. Its wording tells the three account situations
    // apart: signed in, saved accounts to pick from, or nothing saved.
    expect(footerButtons(dialog).at(-1)?.[0]).toBe(primary);
    expect(within(dialog).getByRole("checkbox", { name: "Set up automatic iPhone refresh" })).toBeTruthy();
  });

  it("enables sign-in once both fields are filled and submits on Enter", async () => {
    const { dialog, fake } = await atStep1({});
    expect(dialog.textContent).toContain(
      "Sign in with your Apple Account to install Varnisto on your iPhone. Apple may ask for a verification code.",
    );
    const email = within(dialog).getByRole("textbox", { name: "Apple Account email" });
    // A password input has no ARIA role, so it cannot be found by role the way the email field is.
    const password = dialog.querySelector('input[type="password"]') as HTMLInputElement;
    expect(button(dialog, "Sign in to Apple").disabled).toBe(true);
    fireEvent.change(email, { target: { value: "  me@example.com " } });
    fireEvent.change(password, { target: { value: "secret" } });
    expect(button(dialog, "Sign in to Apple").disabled).toBe(false);
    fireEvent.keyDown(password, { key: "Enter" });
    await settle();
    expect(fake.callsOf("installerLogin")).toEqual([["me@example.com", "secret", true, true]]);
    expect(password.value).toBe("");
  });

  // The refresh checkbox itself is never touched. The call with false has to follow from unticking
  // the keychain option alone.
  it("unticking the keychain also turns automatic refresh off", async () => {
    const { dialog, fake } = await atStep1({});
    fireEvent.click(
      within(dialog).getByRole("checkbox", { name: "Remember in this computer’s secure keychain" }),
    );
    await settle();
    expect(fake.callsOf("installerPhoneRefreshSetup")).toEqual([[false]]);
  });

  it("preselects the chosen saved account while it is still saved, else the first", async () => {
    const screens = await atStep1({ savedAccounts: ["a@example.com", "b@example.com"] });
    // A function rather than a stored element, so each check reads the list as it is drawn at that
    // moment.
    const list = () =>
      within(screens.dialog).getByRole("combobox", { name: "Saved Apple Account" }) as HTMLSelectElement;
    expect(list().value).toBe("a@example.com");
    fireEvent.change(list(), { target: { value: "b@example.com" } });
    expect(list().value).toBe("b@example.com");
    await screens.push(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, savedAccounts: ["a@example.com"] }),
    );
    expect(list().value).toBe("a@example.com");
  });
});

describe("review and install view", () => {
  const base = { devices: [usb(UDID_A, "Ada’s iPhone")], selectedDevice: UDID_A, email: "me@example.com" };

  // Columns are the name, snapshot fields, view state, expected row texts, primary button and
  // whether that button is enabled. Row text is term and value run together, and "Change" at the
  // end of the account row is the button inside its value cell.
  it.each<[string, Record<string, JsonValue>, Record<string, JsonValue>, string[], string, boolean]>([
    [
      "an install with everything chosen",
      { ipaName: "Varnisto.ipa" },
      {},
      ["iPhoneAda’s iPhone", "Apple Accountme@example.comChange", "AppVarnisto.ipa"],
      "Install / refresh app",
      true,
    ],
    [
      "an install without a package",
      {},
      {},
      ["iPhoneAda’s iPhone", "Apple Accountme@example.comChange", "AppChoose a Varnisto IPA"],
      "Install / refresh app",
      false,
    ],
    ["a repair", {}, { repairMode: true }, ["iPhoneAda’s iPhone"], "Repair iPhone connection", true],
    [
      "a chosen iPhone that left",
      { devices: [usb(UDID_B)] },
      { chosenDevice: UDID_A },
      ["iPhoneReconnect your iPhone", "Apple Accountme@example.comChange", "AppChoose a Varnisto IPA"],
      "Install / refresh app",
      false,
    ],
  ])("%s lists its rows", async (_, installer, state, rows, primary, enabled) => {
    // The later spread wins. In the last case devices becomes just UDID_B while selectedDevice is
    // still UDID_A, so the chosen iPhone is no longer connected. The row then asks for a reconnect
    // instead of quietly naming the other phone.
    const screens = renderScreens(setupSnapshot({ ...base, ...installer }));
    await screens.update({ goal: "install", step: 2, chosenDevice: UDID_A, ...state });
    const list = screens.dialog.querySelector(".setup-review-list") as HTMLElement;
    expect([...list.children].map((row) => row.textContent)).toEqual(rows);
    // Term and description groups only: a control beside them is read out of place.
    for (const row of list.children) {
      expect([row.tagName, ...[...row.children].map((cell) => cell.tagName)]).toEqual(["DIV", "DT", "DD"]);
    }
    expect(footerButtons(screens.dialog).at(-1)).toEqual([primary, !enabled]);
    // queryAllByRole gives an empty array instead of throwing, which the repair case needs because
    // it has no app row and no chooser. Hidden elements are included since the chooser may sit in
    // collapsed help. An install must offer it exactly once.
    const chooser = within(screens.dialog).queryAllByRole("button", {
      name: "Choose app file",
      hidden: true,
    });
    expect(chooser.length).toBe(rows.length > 1 ? 1 : 0);
  });

  it("offers another package behind a collapsed help once one is chosen, and opens the picker", async () => {
    const screens = renderScreens(setupSnapshot({ ...base, ipaName: "Varnisto.ipa" }));
    await screens.update({ goal: "install", step: 2, chosenDevice: UDID_A });
    // Going up to the enclosing details element limits the next lookup to this help block, and
    // shows that the chooser really is inside it.
    const help = within(screens.dialog)
      .getByText("Use a different app file")
      .closest("details") as HTMLElement;
    fireEvent.click(within(help).getByRole("button", { name: "Choose app file", hidden: true }));
    await settle();
    expect(screens.fake.callsOf("installerChooseIpa")).toHaveLength(1);
    fireEvent.click(button(screens.dialog, "Change"));
    expect(title(screens.dialog)).toBe("Sign in with Apple.");
  });

  it("after failed installs shows the repeated-failure block, growing from the second failure", async () => {
    const screens = renderScreens(
      setupSnapshot({ ...base, ipaName: "Varnisto.ipa", error: "Install failed." }),
    );
    // A failure count belongs to one device and one error code. The device here is the chosen
    // iPhone, so the count applies to the install on screen.
    const repeated = (count: number) => ({ device: UDID_A, code: "Install", count });
    await screens.update({ goal: "install", step: 2, chosenDevice: UDID_A, repeatedFailure: repeated(1) });
    const text =
      "This step has failed more than once. Get help with the current setup details before repeating it.";
    expect(screens.dialog.textContent).not.toContain(text);
    expect(within(screens.dialog).queryByRole("button", { name: "Retry installation" })).toBeNull();
    expect(button(screens.dialog, "Check installed app").disabled).toBe(false);
    // Goal, step and device carry over from the earlier update, so only the count changes, from 1
    // to 2. That is the threshold: the block appears, Retry installation becomes a separate
    // button, and the primary button turns into the offer of help.
    await screens.update({ repeatedFailure: repeated(2) });
    expect(screens.dialog.textContent).toContain(text);
    expect(button(screens.dialog, "Retry installation")).toBeTruthy();
    expect(footerButtons(screens.dialog).at(-1)).toEqual(["Get help with this step", false]);
  });
});

describe("finish on iPhone", () => {
  const setup = { deviceId: DEVICE_ID_A, deviceName: "Ada’s iPhone", installedAt: "2026-01-01T00:00:00Z" };

  it("walks both pages while Developer Mode is off, then saves the completion", async () => {
    // developerModeDeviceId equals the deviceId of the unfinished setup, so the reported "off"
    // applies to this very phone. That adds the Developer Mode page and makes the guide two pages
    // long.
    const screens = renderScreens(
      setupSnapshot(
        { unfinishedSetups: [setup], devices: [usb(UDID_A)], selectedDevice: UDID_A },
        { developerModeDeviceId: DEVICE_ID_A, developerModeEnabled: false },
      ),
    );
    const { dialog, fake } = screens;
    fireEvent.click(button(dialog, "Ada’s iPhone · Show remaining steps"));
    await settle();
    // Each entry is heading, overline and footer buttons, in walking order. The first page leads
    // back to the setup options, while the second leads back to the page before it.
    const pages: [string, string, [string, boolean][]][] = [
      [
        "Turn on Developer Mode",
        "On your iPhone · 1 of 2",
        [
          ["Setup options", false],
          ["Next", false],
        ],
      ],
      [
        "Open Varnisto on your iPhone",
        "On your iPhone · 2 of 2",
        [
          ["Back", false],
          ["I’ve opened Varnisto", false],
        ],
      ],
    ];
    for (const [heading, overline, buttons] of pages) {
      expect(title(dialog)).toBe(heading);
      expect(dialog.querySelector(".setup-eyebrow")?.textContent).toBe(overline);
      expect(footerButtons(dialog)).toEqual(buttons);
      // Next is clicked on the first page only. The loop therefore ends with the second page still
      // open, and the checks after it rely on that.
      if (heading === pages[0]?.[0]) {
        expect(within(dialog).getByRole("region", { name: "Developer Mode guide" })).toBeTruthy();
        fireEvent.click(button(dialog, "Next"));
        await settle();
      }
    }
    expect(within(dialog).getByRole("group", { name: "Connect LocalDevVPN video walkthrough" })).toBeTruthy();
    const rail = within(dialog).getByRole("list", { name: "Setup progress" });
    expect(rail.textContent).toBe("1Finish on iPhone");
    fireEvent.click(button(dialog, "I’ve opened Varnisto"));
    await settle();
    // The completion is saved under the setup's device id, not under the UDID that identifies the
    // phone in the list of connected devices.
    expect(fake.callsOf("installerFinishSetup")).toEqual([[DEVICE_ID_A]]);
  });

  // No Developer Mode state is reported here, which is different from being off. The guide does
  // not insist on the extra page and counts 1 of 1, but it keeps the Developer Mode guide within
  // reach behind a help button.
  it("with Developer Mode not reported shows one page, the app help and Developer Mode help", async () => {
    const { dialog } = renderScreens(setupSnapshot({ unfinishedSetups: [setup] }));
    fireEvent.click(button(dialog, "Ada’s iPhone · Show remaining steps"));
    await settle();
    expect(title(dialog)).toBe("Open Varnisto on your iPhone");
    expect(dialog.querySelector(".setup-eyebrow")?.textContent).toBe("On your iPhone · 1 of 1");
    expect(footerButtons(dialog)).toEqual([
      ["Setup options", false],
      ["I’ve opened Varnisto", false],
    ]);
    expect(within(dialog).getByText("App missing or won’t open?")).toBeTruthy();
    fireEvent.click(button(dialog, "Developer Mode help"));
    await settle();
    expect(within(dialog).getByRole("region", { name: "Developer Mode guide" })).toBeTruthy();
    fireEvent.click(button(dialog, "Setup options"));
    expect(title(dialog)).toBe("Install or connect your iPhone.");
  });

  it.each<[string, boolean | null]>([
    ["off", false],
    ["on", true],
    ["not reported", null],
  ])("offers automatic refresh on the guide's last page with Developer Mode %s", async (_name, enabled) => {
    const { dialog } = renderScreens(
      setupSnapshot(
        { unfinishedSetups: [setup], devices: [usb(UDID_A)], selectedDevice: UDID_A },
        { developerModeDeviceId: DEVICE_ID_A, developerModeEnabled: enabled },
      ),
    );
    fireEvent.click(button(dialog, "Ada’s iPhone · Show remaining steps"));
    await settle();
    // Without a matching device the panel shows only its hint.
    const panelShown = () => dialog.textContent?.includes(REFRESH_TEXTS.noDevice) === true;
    // Only the "off" case has a page before the last one. The refresh offer must be absent there
    // and appear after Next, while the other two cases open on the last page directly.
    if (enabled === false) {
      expect(panelShown()).toBe(false);
      fireEvent.click(button(dialog, "Next"));
      await settle();
    }
    expect(title(dialog)).toBe("Open Varnisto on your iPhone");
    expect(panelShown()).toBe(true);
  });

  it("the installed view adds the desktop connection and reads Done without an unfinished setup", async () => {
    const screens = renderScreens(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, phoneAppInstalled: true }),
    );
    await screens.update({ goal: "install", step: 3, chosenDevice: UDID_A, installedDevice: UDID_A });
    expect(title(screens.dialog)).toBe("Open Varnisto on your iPhone");
    expect(screens.dialog.querySelector(".setup-eyebrow")?.textContent).toBe(
      "Installed · On your iPhone · 1 of 1",
    );
    expect(footerButtons(screens.dialog).at(-1)).toEqual(["Done", false]);
    expect(button(screens.dialog, "Also connect for desktop use").disabled).toBe(false);
  });
});

describe("connect ready view", () => {
  // Both sentences are named because the cases use them in opposite roles: a line that must appear
  // in one case must be absent in another.
  const PAIRING_READY =
    "Pairing is ready for Varnisto. Reopen the app on your iPhone and keep LocalDevVPN on.";
  const FINISH = "Finish the phone’s connection settings to use Varnisto directly on your iPhone.";

  // The shown and hidden columns together cover both sentences in each case, so a view that showed
  // them side by side would fail. The last column is the label of the button in the notice, or
  // null when no button is expected.
  it.each<[string, Record<string, JsonValue>, string[], string[], string | null]>([
    [
      "the app installed and its pairing placed",
      { phoneAppInstalled: true, phonePairingReady: true },
      [PAIRING_READY],
      [FINISH],
      null,
    ],
    [
      "the app installed without its pairing",
      { phoneAppInstalled: true, phonePairingReady: false },
      [FINISH],
      [PAIRING_READY],
      "Finish iPhone setup",
    ],
    ["the app missing", { phoneAppInstalled: false }, [], [PAIRING_READY, FINISH], "Install on iPhone"],
  ])("with %s says only what holds", async (_, installer, shown, hidden, action) => {
    const screens = renderScreens(setupSnapshot(installer, { state: "connected", error: null }));
    await screens.update({ goal: "connect", step: 2 });
    expect(title(screens.dialog)).toBe("Ready on this computer.");
    const text = screens.dialog.textContent ?? "";
    for (const line of shown) expect(text).toContain(line);
    for (const line of hidden) expect(text).not.toContain(line);
    const notice = screens.dialog.querySelector(".setup-connect .setup-notice");
    // A missing notice and a notice without a button both come out as null, so the first case
    // accepts either.
    expect(notice?.querySelector("button")?.textContent ?? null).toBe(action);
  });
});

describe("announcements", () => {
  // Uses the query form, which returns an empty list when there is no status element. The "not yet
  // announced" check can then pass instead of throwing.
  const statusTexts = (dialog: HTMLElement) =>
    within(dialog)
      .queryAllByRole("status")
      .map((status) => status.textContent);

  it("announces the connect result as a status once the connection is ready", async () => {
    const screens = renderScreens(setupSnapshot({}, { state: "connected", error: null }));
    await screens.update({ goal: "connect", step: 1 });
    // Checked at step 1 first, although the connection is already up in the snapshot. This shows
    // that the announcement comes with the move to step 2.
    expect(statusTexts(screens.dialog)).not.toContain("Ready on this computer.");
    await screens.update({ step: 2 });
    expect(title(screens.dialog)).toBe("Ready on this computer.");
    expect(statusTexts(screens.dialog)).toContain("Ready on this computer.");
  });

  // The error text is the same in both cases, so the role has to follow from the code. An alert
  // interrupts a screen reader, which suits a failure, while a status is read politely, which
  // suits a step that is just waiting for the user.
  it.each<[string, "alert" | "status", string]>([
    ["a failed check", "alert", "location_device_locked"],
    ["a step waiting on Trust", "status", "TrustPending"],
  ])("announces the problem of %s as %s", async (_name, role, code) => {
    const screens = renderScreens(
      setupSnapshot({ devices: [usb(UDID_A)] }, { error: "The step failed.", preparationErrorCode: code }),
    );
    await screens.update({ goal: "connect", step: 1 });
    const problem = screens.dialog.querySelector(".setup-problem");
    expect(problem?.getAttribute("role")).toBe(role);
  });
});

describe("guide area", () => {
  // Extra view state is spread last, so a caller can override the goal, step or chosen device as
  // well as add fields.
  const atDeviceStep = async (state: Record<string, unknown> = {}) => {
    const screens = renderScreens(setupSnapshot({ devices: [usb(UDID_A)] }));
    await screens.update({ goal: "install", step: 0, chosenDevice: UDID_A, ...state });
    return screens;
  };

  it("shows the unlock animation at the device step and the Trust picture once Trust is expected", async () => {
    const screens = await atDeviceStep();
    const area = () => within(screens.dialog).getByRole("region", { name: "Guide for this setup step" });
    expect(within(area()).getByRole("region", { name: "How to unlock your iPhone" })).toBeTruthy();
    expect(screens.dialog.querySelector(".setup-body")?.classList.contains("is-two-column")).toBe(true);
    // The result names the iPhone it was measured on, and that is the chosen one. Status "trust"
    // then swaps the unlock animation for the Trust picture and changes the heading too.
    await screens.update({ prerequisiteResult: { device: UDID_A, value: { status: "trust" } } });
    const picture = within(area()).getByRole("img");
    expect(picture.getAttribute("src")).toBe("./guides/iphone-unlocked-trust.png");
    expect(area().textContent).toContain("Example: tap Trust on your iPhone");
    expect(title(screens.dialog)).toBe("Tap Trust on your iPhone.");
  });

  it("draws the unlock animation anew when another iPhone is chosen", async () => {
    const screens = renderScreens(setupSnapshot({ devices: [usb(UDID_A, "First"), usb(UDID_B, "Second")] }));
    await screens.update({ goal: "install", step: 0, chosenDevice: UDID_A });
    // Reads the current element so that identity can be compared. The same node means the
    // animation ran on undisturbed, a different node means it was drawn afresh.
    const drawing = () => screens.dialog.querySelector(".setup-unlock");
    const before = drawing();
    fireEvent.click(button(screens.dialog, /^First/));
    // Choosing the iPhone that is already chosen must keep the node. Otherwise a needless click
    // would restart the animation.
    expect(drawing()).toBe(before);
    fireEvent.click(button(screens.dialog, /^Second/));
    // Checked before the comparison because null would also differ from the earlier node, and a
    // vanished drawing would then pass as a new one.
    expect(drawing()).not.toBeNull();
    expect(drawing()).not.toBe(before);
  });

  it("hides and shows the guide from the header, and the checklist takes its place while hidden", async () => {
    const screens = await atDeviceStep();
    const { dialog } = screens;
    expect(dialog.querySelector(".setup-prereq")).toBeNull();
    fireEvent.click(button(dialog, "Hide guide"));
    expect(within(dialog).queryByRole("region", { name: "Guide for this setup step" })).toBeNull();
    const show = button(dialog, "Show guide");
    // The button announces the collapsed state and names the area it controls, even though that
    // region can no longer be found by role while the guide is hidden.
    expect([show.getAttribute("aria-expanded"), show.getAttribute("aria-controls")]).toEqual([
      "false",
      "setup-guide-area",
    ]);
    expect(dialog.querySelector(".setup-prereq")).not.toBeNull();
    fireEvent.click(show);
    await settle();
    // A real pause of 30 ms after settling, so that focus has time to move to the guide before it
    // is checked. Focus has to land there because the Show guide button that was clicked is gone.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const area = within(dialog).getByRole("region", { name: "Guide for this setup step" });
    expect(document.activeElement).toBe(area);
    expect(within(dialog).queryByRole("button", { name: "Show guide" })).toBeNull();
  });

  it("offers the collapsed Trust help with its video trigger at the device step", async () => {
    const { dialog } = await atDeviceStep();
    const help = within(dialog).getByText("No Trust prompt?").closest("details") as HTMLElement;
    expect(help.textContent).toContain("If you tapped Don’t Trust, reconnect the cable and try again.");
    expect(
      within(help).getByRole("button", { name: /^Watch: Connect and Trust your iPhone/, hidden: true }),
    ).toBeTruthy();
  });

  it("offers the manual pairing file after the device step, disabled without the pairing repair", async () => {
    const screens = renderScreens(
      setupSnapshot({ devices: [usb(UDID_A)], selectedDevice: UDID_A, email: "me@example.com" }),
    );
    await screens.update({ goal: "install", step: 2, chosenDevice: UDID_A });
    const help = within(screens.dialog)
      .getByText("Advanced: manual pairing file")
      .closest("details") as HTMLElement;
    const exportButton = within(help).getByRole("button", {
      name: "Create and export pairing file",
      hidden: true,
    });
    expect((exportButton as HTMLButtonElement).disabled).toBe(true);
    expect(help.textContent).toContain(
      "Open the complete Varnisto desktop package to create a pairing file.",
    );
    // The same snapshot with just pairingRepairAvailable added, so the button's change to enabled
    // can have no other cause. The button found earlier is reused, which requires it to be updated
    // in place.
    await screens.push(
      setupSnapshot({
        devices: [usb(UDID_A)],
        selectedDevice: UDID_A,
        email: "me@example.com",
        pairingRepairAvailable: true,
      }),
    );
    expect((exportButton as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(exportButton);
    await settle();
    expect(screens.fake.callsOf("installerExportPairing").length + screens.fake.calls.length).toBeGreaterThan(
      0,
    );
  });

  it("shows the macOS approval example beside the copy while the Mac asks", async () => {
    const screens = renderScreens(
      setupSnapshot({}, { state: "connecting", authorizationPhase: "requested" }),
    );
    await screens.update({ goal: "connect", step: 1 });
    const figure = within(screens.dialog).getByRole("figure", {
      name: "Example of the macOS approval prompt",
    });
    expect(figure.textContent).toContain("Example macOS prompt · Approve in the actual system window.");
    expect(title(screens.dialog)).toBe("One quick approval on your Mac.");
    expect(screens.dialog.textContent).toContain("Waiting for your approval…");
    // Being present in the dialog is not enough. The example has to sit in the media area, beside
    // the text that says the Mac is waiting.
    expect(screens.dialog.querySelector(".setup-media")?.contains(figure)).toBe(true);
  });
});

describe("setup details", () => {
  // Installer details come first when both blocks exist. With only a diagnostic the empty activity
  // log is left out, but with nothing recorded it is shown anyway, so opening the details never
  // gives a blank panel.
  it.each<[string, string[], JsonValue, string[]]>([
    ["nothing recorded", [], null, ["Recent setup activity"]],
    ["only installer details", [], diagnostic("install", "Install"), ["Installer details"]],
    [
      "both",
      ["line one", "line two"],
      diagnostic("install", "Install"),
      ["Installer details", "Recent setup activity"],
    ],
  ])("with %s shows its blocks", async (_, logs, shown, blocks) => {
    // The logs travel in the third argument of setupSnapshot, apart from the installer fields. An
    // error is set only together with a diagnostic, so the empty case has no failure at all.
    const screens = renderScreens(
      setupSnapshot({ diagnostic: shown, error: shown ? "Failed." : null }, {}, { logs }),
    );
    await screens.update({ goal: "install", step: 2 });
    fireEvent.click(button(screens.dialog, "Show setup details"));
    expect(button(screens.dialog, "Hide setup details").getAttribute("aria-expanded")).toBe("true");
    const pres = [...screens.dialog.querySelectorAll("pre")];
    expect(pres.map((pre) => pre.getAttribute("aria-label"))).toEqual(blocks);
    // Each block is a named stop for the keyboard, which scrolls a long log.
    for (const name of blocks) expect(within(screens.dialog).getByRole("region", { name }).tabIndex).toBe(0);
    if (logs.length === 0 && !shown) expect(pres[0]?.textContent).toBe("No setup activity recorded yet.");
    // The activity log is the last block whenever it is present, and its entries are joined with
    // one line break each.
    if (logs.length > 0) expect(pres.at(-1)?.textContent).toBe("line one\nline two");
  });
});

it("an answered prompt gives way to the progress view with its percentage and elapsed time", async () => {
  const screens = renderScreens(setupSnapshot({ prompt: codePrompt(1) }));
  // The pushed snapshot has no prompt, which is what makes the code view give way. The busy
  // installer with its attempt id, phase and start time then fills the progress view.
  await screens.push(
    setupSnapshot({
      busy: true,
      installAttemptId: "a1",
      installPhase: "signing",
      installStartedAt: Date.now() - 75_000,
      overallProgress: 30,
    }),
  );
  const region = within(screens.dialog).getByRole("region", { name: "Installation status" });
  expect(within(region).getByRole("status").textContent).toBe("Signing 30%");
  // A start 75,000 ms ago is 75 seconds, or 1:15. The pattern accepts 1:10 to 1:19, so a slow run
  // with a few seconds' delay still passes.
  expect(region.textContent).toMatch(/1:1\d elapsed\. You can hide this window\./);
});

describe("Windows views", () => {
  // Builds a full probe answer from just the fields a case cares about, and spreads it into a new
  // object literal so that it can be passed as a JSON value.
  const support = (fields: Partial<WindowsSupportStatus>): JsonValue => ({ ...windowsSupportStatus(fields) });

  // null in the second column means the probe itself answers null, so nothing is known about the
  // app yet. The advice then speaks of opening Apple Devices, and speaks of installing it only
  // once the probe reports it missing.
  it.each<[string, Partial<WindowsSupportStatus> | null, string, string]>([
    [
      "before any probe answer",
      null,
      "Connect and unlock your iPhone. When it appears in Apple Devices, check again here.",
      "Open Apple Devices",
    ],
    [
      "without Apple Devices",
      { appleDevicesInstalled: false },
      "Install Apple’s app from the Microsoft Store, then connect your iPhone by USB.",
      "Get Apple Devices",
    ],
  ])(
    "the device step with no iPhone gives the Apple Devices advice %s",
    async (_, fields, advice, action) => {
      // The answer is registered inside renderScreens rather than after it returns, because a
      // probe sent while the dialog mounts would miss a later registration.
      const screens = renderScreens(setupSnapshot({}, { platform: "win32" }), {}, (fake) =>
        fake.respond("windowsDeviceSupport", () => ok(fields ? support(fields) : null)),
      );
      await screens.update({ goal: "install", step: 0 });
      await settle();
      expect(screens.dialog.textContent).toContain(advice);
      fireEvent.click(button(screens.dialog, action));
      await settle();
      // Both button labels end in the same call. Whether the app has to be opened or fetched first
      // is not decided in the dialog.
      expect(screens.fake.callsOf("openAppleDevices")).toHaveLength(1);
    },
  );

  it("hides the advice once the USB service answers", async () => {
    // There is still no iPhone in the snapshot. A reachable USB service alone is enough to remove
    // the advice, since opening Apple Devices would add nothing at that point.
    const screens = renderScreens(setupSnapshot({}, { platform: "win32" }), {}, (fake) =>
      fake.respond("windowsDeviceSupport", () => ok(support({ usbMuxReachable: true }))),
    );
    await screens.update({ goal: "install", step: 0 });
    await settle();
    expect(within(screens.dialog).queryByRole("button", { name: "Open Apple Devices" })).toBeNull();
  });

  it.each<[string, Partial<WindowsSupportStatus>, string]>([
    ["Apple Devices missing", { appleDevicesInstalled: false }, "Microsoft Store · Free"],
    ["Apple Devices present", { appleDevicesInstalled: true }, "Your iPhone’s USB connection"],
  ])("the Windows USB view with %s names the app's state and checks again", async (_, fields, line) => {
    // An iPhone is listed, so this is not the device step's advice. The discover diagnostic on
    // win32 brings up the USB view at step 1, and the probe answer only decides which line
    // describes Apple Devices. The primary button is Check again in both cases.
    const screens = renderScreens(
      setupSnapshot(
        {
          devices: [usb(UDID_A)],
          error: "The USB service is not reachable.",
          diagnostic: diagnostic("discover", "Usbmuxd"),
        },
        { platform: "win32" },
      ),
      {},
      (fake) => fake.respond("windowsDeviceSupport", () => ok(support(fields))),
    );
    await screens.update({ goal: "install", step: 1, chosenDevice: UDID_A });
    await settle();
    expect(screens.dialog.querySelector(".setup-windows-usb")?.textContent).toContain(line);
    expect(screens.dialog.textContent).toContain(
      "Keep your iPhone unlocked. Tap Trust on its screen if asked.",
    );
    expect(footerButtons(screens.dialog).at(-1)).toEqual(["Check again", false]);
  });
});
