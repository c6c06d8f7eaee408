/*
 * Drives the setup assistant panel through its rendered roles and labels, with a scripted window
 * API and a clock that moves only when the panel sleeps. `mount` builds one open panel together
 * with a mutable `world`; a test changes `world.context` and then renders again, so that the panel
 * meets a changed setup. Replies have to be scripted before the question is asked, and a flush
 * follows most events so that the promise chains settle before the checks. A deferred reply keeps
 * a turn in flight while the test streams text, stops it or changes the setup. Turn ids are
 * counted from 1 in each mount, which lets the tests name the turn they expect.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { JsonValue } from "../../shared/json.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { SupportContext } from "../../shared/support/context.js";
import { localSupportReply } from "../../shared/support/local-reply.js";
import { testSupportContext } from "../../shared/support/test-context.js";
import type { AssistantRecommendation, PendingSupportTurn } from "../../shared/support/turn.js";
import type { SupportView } from "../../shared/support/view.js";
import { holdsFocus, unusable } from "../test/focus.js";
import { deferred, fail, FakeWindowApi, makeSnapshot, ok } from "../test/window-api.fake.js";
import { answerFor } from "./assistant-fixtures.fake.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import { ASSISTANT_TEXTS as T, assistantGuideTitles } from "./assistant-texts.js";
import { SetupAssistant, type ObserveShown } from "./SetupAssistant.js";

const VIEW: SupportView = { goal: "connect", step: "connect" };
/**
 * Pads the number to the twelve digits of the last group, so `turnIdAt(1)` ends in `000000000001`
 * and keeps the shape of a version 4 UUID.
 */
const turnIdAt = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/** Lets every pending promise chain run, including whole poll loops on the fake clock. */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * A reply that is not ready yet. `retryAfterMs` sets how long the panel sleeps before it polls
 * again, and so how many polls fit into its time limit.
 */
const pending = (turnId: string, retryAfterMs = 1_000): PendingSupportTurn => ({
  status: "pending",
  turnId,
  retryAfterMs,
});

interface MountOptions {
  context?: SupportContext;
  pageVisible?: () => boolean;
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * Renders the panel open and returns the handles the tests use. It does not flush, so each test
 * awaits one before its first question to let the panel load its context.
 */
function mount(options: MountOptions = {}) {
  const fake = new FakeWindowApi();
  // Kept in one object and read at call time: replacing `world.context` changes what the next
  // `supportContext` call answers, without scripting the fake again.
  const world = {
    context: options.context ?? testSupportContext({ goal: "connect", step: "connect" }),
    now: 0,
  };
  fake.respond("supportContext", () => ok(world.context));
  // Raised before use, so the first question of a mount is turn 1.
  let nextTurn = 0;
  // Stands in for the browser's visibility observer. Every observed element is kept with its
  // listener, and a test calls the listener to say that the element came into view or left it.
  const shown: { element: Element; listener: (shown: boolean) => void }[] = [];
  const observeShown: ObserveShown = (element, _root, listener) => {
    shown.push({ element, listener });
    return () => {};
  };
  // Built once per mount and passed to each render, so a rerender does not look like a change of
  // ports to the panel.
  const ports = {
    now: () => world.now,
    // Advances the clock and resolves at once. Long waits cost no real time, yet the panel still
    // sees its deadline come nearer by exactly the time it slept.
    sleep: (ms: number) => {
      world.now += ms;
      return Promise.resolve();
    },
    newTurnId: () => turnIdAt(++nextTurn),
    pageVisible: options.pageVisible ?? (() => true),
    writeClipboard: options.writeClipboard ?? (() => Promise.resolve()),
    observeShown,
  };
  const onAction = vi.fn((_action: string, _context: JsonValue, _turn?: string) => Promise.resolve());
  const onClose = vi.fn();
  let snapshot: AppSnapshot = makeSnapshot();
  const element = (open: boolean, view: SupportView) => (
    <SetupAssistant
      open={open}
      api={fake.api}
      state={snapshot}
      view={view}
      onClose={onClose}
      onAction={onAction}
      ports={ports}
    />
  );
  const rendered = render(element(true, VIEW));
  // Throws while the panel is hidden, and so do the handles built on it. A test that expects no
  // panel has to query `screen` itself.
  const panel = () => screen.getByRole("complementary", { name: "Ask Varnisto" });
  return {
    fake,
    world,
    onAction,
    onClose,
    shown,
    panel,
    button: (name: string | RegExp) => within(panel()).getByRole("button", { name }) as HTMLButtonElement,
    // Returns null where `button` throws, which makes it the one to use for checking that a button
    // is gone.
    queryButton: (name: string | RegExp) => within(panel()).queryByRole("button", { name }),
    input: () =>
      within(panel()).getByRole("textbox", { name: "Ask a setup question" }) as HTMLTextAreaElement,
    // Takes the first paragraph of each list item, so buttons and notes beside an answer do not
    // enter the comparison. An item without a paragraph counts as an empty string.
    messages: () =>
      within(panel())
        .queryAllByRole("listitem")
        .map((item) => item.querySelector("p")?.textContent ?? ""),
    alert: () => within(panel()).queryByRole("alert")?.textContent ?? null,
    /** A new snapshot from the main process, with the view as given. */
    async rerender(open = true, view = VIEW) {
      // `element` reads the variable when it is called, so the new snapshot must be assigned
      // before the rerender.
      snapshot = makeSnapshot();
      rendered.rerender(element(open, view));
      await flush();
    },
    // Relies on `this` for the input and the button, so call it as `ui.ask(...)` and do not
    // destructure it. It returns after one flush, at which point a deferred reply is still open.
    async ask(text: string) {
      fireEvent.change(this.input(), { target: { value: text } });
      fireEvent.click(this.button("Send question"));
      await flush();
    },
    unmount: rendered.unmount,
  };
}

describe("asking and answering", () => {
  it("streams pushed text into one answer, replacing it each time, then shows the final answer", async () => {
    const ui = mount();
    await flush();
    const asked = deferred<ReturnType<typeof ok<AssistantRecommendation>>>();
    ui.fake.respond("supportAsk", () => asked.promise);
    await ui.ask("Why is my iPhone not found?");
    expect(within(ui.panel()).getByRole("status", { name: "Varnisto is replying" })).toBeTruthy();
    const turnId = turnIdAt(1);
    await act(async () => ui.fake.pushSupportText({ turnId, text: "Unlock" }));
    await act(async () => ui.fake.pushSupportText({ turnId, text: "Unlock your iPhone" }));
    // Text for a turn this panel did not ask for. The check that follows shows it was ignored and
    // that the second push replaced the first instead of being appended.
    await act(async () => ui.fake.pushSupportText({ turnId: turnIdAt(9), text: "another turn" }));
    expect(ui.messages()).toEqual(["Why is my iPhone not found?", "Unlock your iPhone"]);
    expect(ui.button("Stop reply")).toBeTruthy();
    asked.resolve(ok(answerFor(ui.world.context, turnId, { message: "Unlock your iPhone and tap Trust." })));
    await flush();
    expect(ui.messages()).toEqual(["Why is my iPhone not found?", "Unlock your iPhone and tap Trust."]);
    // The same id goes out with the question and comes back with the pushed text, which is how the
    // two are matched.
    expect(ui.fake.callsOf("supportAsk")).toEqual([[VIEW, "Why is my iPhone not found?", turnId]]);
    expect(ui.button("This helped").disabled).toBe(false);
  });

  it("announces the finished answer as a status, not each streamed piece", async () => {
    const ui = mount();
    await flush();
    const asked = deferred<ReturnType<typeof ok<AssistantRecommendation>>>();
    ui.fake.respond("supportAsk", () => asked.promise);
    await ui.ask("Why is my iPhone not found?");
    // Read anew at each call, since the status elements differ between the streaming and the
    // finished state. Streamed text inside a status would make a screen reader speak every piece.
    const statuses = () =>
      within(ui.panel())
        .queryAllByRole("status")
        .map((status) => status.textContent);
    const turnId = turnIdAt(1);
    await act(async () => ui.fake.pushSupportText({ turnId, text: "Unlock your iPhone" }));
    expect(statuses().some((text) => text?.includes("Unlock"))).toBe(false);
    asked.resolve(ok(answerFor(ui.world.context, turnId, { message: "Unlock your iPhone and tap Trust." })));
    await flush();
    expect(statuses()).toContain("Unlock your iPhone and tap Trust.");
  });

  it("sends a question with its code replaced, and ignores blanks", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    fireEvent.change(ui.input(), { target: { value: "   " } });
    expect(unusable(ui.button("Send question"))).toBe(true);
    fireEvent.keyDown(ui.input(), { key: "Enter" });
    await flush();
    expect(ui.fake.callsOf("supportAsk")).toEqual([]);
    fireEvent.change(ui.input(), { target: { value: "my code 123456 is rejected" } });
    // Shift+Enter must not send. The text stays in the box, and the plain Enter further down sends
    // that same question.
    fireEvent.keyDown(ui.input(), { key: "Enter", shiftKey: true });
    await flush();
    expect(ui.fake.callsOf("supportAsk")).toEqual([]);
    fireEvent.keyDown(ui.input(), { key: "Enter" });
    await flush();
    // The code is replaced both in what leaves the panel and in the message shown, so the digits
    // do not stay on screen either.
    expect(ui.fake.callsOf("supportAsk")[0]?.[1]).toBe("my code [code removed] is rejected");
    expect(ui.messages()[0]).toBe("my code [code removed] is rejected");
    expect(ui.input().value).toBe("");
  });

  it("keeps focus on Send question through the reply, and a quick reply hands it to the question box", async () => {
    const ui = mount();
    await flush();
    const asked = deferred<ReturnType<typeof ok<AssistantRecommendation>>>();
    ui.fake.respond("supportAsk", () => asked.promise);
    fireEvent.change(ui.input(), { target: { value: "Why is my iPhone not found?" } });
    const send = ui.button("Send question");
    send.focus();
    fireEvent.click(send);
    await flush();
    // `send` is still the element found before the click. The button changes its label in place; a
    // second button put in its place would drop the focus.
    expect(send.textContent).toBe("Stop reply");
    expect(holdsFocus(send)).toBe(true);
    await act(async () => asked.resolve(ok(answerFor(ui.world.context, turnIdAt(1)))));
    await flush();
    expect(send.textContent).toBe("Send question");
    // The box is empty after the reply, so there is nothing to send, yet the button keeps focus.
    // The click below confirms that it does nothing: the count of asked questions stays at one.
    expect(unusable(send)).toBe(true);
    expect(holdsFocus(send)).toBe(true);
    fireEvent.click(send);
    expect(ui.fake.callsOf("supportAsk")).toHaveLength(1);

    // Emptying the conversation brings back the quick questions, which the second half of the test
    // needs.
    ui.fake.respond("supportClear", () => ok(undefined));
    fireEvent.click(ui.button("Clear conversation"));
    await flush();
    const quick = within(ui.panel()).getAllByRole("button", { name: "What should I do on this step?" })[0];
    quick?.focus();
    fireEvent.click(quick as HTMLElement);
    await flush();
    expect(holdsFocus(ui.input())).toBe(true);
  });

  it("sends at most 2,000 units when redaction lengthens a full question", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    // 397 times five characters plus 13 makes 1,998, just inside the limit. Each six-digit code
    // becomes the 14 characters of `[code removed]`, which gives 2,014, so the limit has to be
    // applied after the replacement. The start of the question survives the cut.
    await ui.ask(`${"word ".repeat(397)}123456 123456`);
    const sent = ui.fake.callsOf("supportAsk")[0]?.[1] as string;
    expect(sent.length).toBe(2_000);
    expect(sent.startsWith("word word")).toBe(true);
  });

  it("ends 45 s of polling with Continue reply, which polls the same turn again", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(pending(turnId, 3_000)));
    ui.fake.respond("supportTurn", (turnId) => ok(pending(turnId, 3_000)));
    await ui.ask("Is it installing?");
    expect(ui.alert()).toBe("The reply is taking a little longer. Continue it when you’re ready.");
    // Each poll follows a sleep of 3,000 ms, and 45 s divided by 3 s gives 15 polls.
    expect(ui.fake.callsOf("supportTurn")).toHaveLength(15);
    // The question is back in the box although its turn can still be continued.
    expect(ui.input().value).toBe("Is it installing?");
    const turnId = turnIdAt(1);
    ui.fake.respond("supportTurn", (id) => ok(answerFor(ui.world.context, id, { message: "Done now." })));
    fireEvent.click(ui.button("Continue reply"));
    await flush();
    expect(ui.fake.callsOf("supportTurn").at(-1)).toEqual([turnId]);
    // Continuing asks for the existing turn and does not send the question again, so the
    // conversation holds it once.
    expect(ui.fake.callsOf("supportAsk")).toHaveLength(1);
    expect(ui.messages()).toEqual(["Is it installing?", "Done now."]);
    expect(ui.alert()).toBeNull();
    expect(ui.queryButton("Continue reply")).toBeNull();
  });

  it("keeps a stopped reply resumable and drops its late answer", async () => {
    const ui = mount();
    await flush();
    const asked = deferred<ReturnType<typeof ok<AssistantRecommendation>>>();
    ui.fake.respond("supportAsk", () => asked.promise);
    await ui.ask("Why?");
    fireEvent.click(ui.button("Stop reply"));
    await flush();
    const turnId = turnIdAt(1);
    expect(ui.fake.callsOf("supportCancel")).toEqual([[turnId]]);
    // The original request settles after the stop. Its answer must not appear, because the turn is
    // now resumed through `supportTurn` alone.
    asked.resolve(ok(answerFor(ui.world.context, turnId, { message: "Too late." })));
    await flush();
    expect(ui.messages()).toEqual(["Why?"]);
    ui.fake.respond("supportTurn", (id) => ok(answerFor(ui.world.context, id, { message: "Resumed." })));
    fireEvent.click(ui.button("Continue reply"));
    await flush();
    expect(ui.fake.callsOf("supportTurn")).toEqual([[turnId]]);
    expect(ui.messages()).toEqual(["Why?", "Resumed."]);
  });

  it("stops a streaming reply when the setup's revision moves, and says so", async () => {
    const ui = mount();
    await flush();
    // A reply that does not settle, so the changed revision is the only thing that can end this
    // turn.
    ui.fake.respond("supportAsk", () => new Promise(() => {}));
    await ui.ask("Why?");
    const turnId = turnIdAt(1);
    await act(async () => ui.fake.pushSupportText({ turnId, text: "Partly" }));
    // The rerender that follows makes the panel compare contexts. A higher revision ends the
    // running turn but keeps the messages, unlike a changed device epoch, which empties them.
    ui.world.context = { ...ui.world.context, revision: ui.world.context.revision + 1 };
    await ui.rerender();
    expect(ui.alert()).toBe("Your setup changed. Ask me about the step you’re on now.");
    expect(ui.fake.callsOf("supportCancel")).toEqual([[turnId]]);
    // A turn from before the change cannot be resumed, in contrast to one the user stopped.
    expect(ui.queryButton("Continue reply")).toBeNull();
    expect(ui.queryButton("Stop reply")).toBeNull();
    // Text that arrives after the cancel is dropped; the part already shown stays as it was.
    await act(async () => ui.fake.pushSupportText({ turnId, text: "Partly and more" }));
    expect(ui.messages()).toEqual(["Why?", "Partly"]);
  });

  it("empties the conversation when another iPhone is selected", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    await ui.ask("First");
    expect(ui.messages()).toHaveLength(2);
    // A new epoch stands for another selected device. The greeting checked below is what an empty
    // conversation shows.
    ui.world.context = { ...ui.world.context, selectedDeviceEpoch: "00000000-0000-4000-8000-00000000beef" };
    await ui.rerender();
    expect(ui.messages()).toEqual([]);
    expect(within(ui.panel()).getByText("Hey, I’m here to help.")).toBeTruthy();
  });

  it("keeps the last 20 messages: the 21st pushes out the oldest", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { message: `re: ${question}` })),
    );
    // Asked one after another, each with its answer, so ten questions make exactly 20 messages.
    for (let n = 1; n <= 10; n += 1) await ui.ask(`q${n}`);
    expect(ui.messages()).toHaveLength(20);
    expect(ui.messages()[0]).toBe("q1");
    await ui.ask("q11");
    expect(ui.messages()).toHaveLength(20);
    // The eleventh question pushes out `q1` and its answer pushes out `re: q1`, so the list now
    // starts with the second pair.
    expect(ui.messages().slice(0, 2)).toEqual(["q2", "re: q2"]);
    expect(ui.messages().at(-1)).toBe("re: q11");
  });

  it("offers New answer when the reader has scrolled up, and jumps to the bottom on request", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    await ui.ask("First");
    const body = ui.panel().querySelector(".assistant-body") as HTMLElement;
    // The sizes are set by hand to give the panel something to scroll. At `scrollTop` 100 the
    // reader is 1,000 - 100 - 200 = 700 pixels above the bottom.
    Object.defineProperty(body, "scrollHeight", { configurable: true, value: 1_000 });
    Object.defineProperty(body, "clientHeight", { configurable: true, value: 200 });
    body.scrollTop = 100;
    fireEvent.scroll(body);
    expect(ui.queryButton("New answer ↓")).toBeNull();
    await ui.ask("Second");
    // The new answer must not move a reader who has scrolled up; the button offers the jump
    // instead.
    expect(body.scrollTop).toBe(100);
    fireEvent.click(ui.button("New answer ↓"));
    // The panel scrolls to the full `scrollHeight`. A browser with real layout would stop at 800,
    // the height less the visible part.
    expect(body.scrollTop).toBe(1_000);
    expect(ui.queryButton("New answer ↓")).toBeNull();
  });

  it("hides an answer whose action the setup no longer allows", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "show_connect" })),
    );
    await ui.ask("Where do I connect?");
    expect(ui.button("Back to connection")).toBeTruthy();
    // Withdraws `show_connect`, the action the answer offered. The button was checked before this,
    // so its absence afterwards comes from the change.
    ui.world.context = { ...ui.world.context, allowedActions: ["show_guide"] };
    await ui.rerender();
    expect(ui.queryButton("Back to connection")).toBeNull();
    expect(within(ui.panel()).getByText(/Your setup has changed since this answer/)).toBeTruthy();
  });
});

describe("feedback on a shown answer", () => {
  // Mounts a panel with one finished answer for turn 1, the starting point of every test in this
  // group.
  async function answered(options: MountOptions = {}) {
    const ui = mount(options);
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    await ui.ask("Help");
    return ui;
  }
  // Ratings and guidance reports go through the same `supportFeedback` call, so the records are
  // filtered by kind before they are counted.
  const displayed = (ui: ReturnType<typeof mount>) =>
    ui.fake
      .callsOf("supportFeedback")
      .filter(([record]) => (record as { kind: string }).kind === "reply_displayed");

  it("reports a displayed answer once, even when it scrolls out and back in", async () => {
    const ui = await answered();
    // The last element observed is the newest answer; the check on its text guards against picking
    // another one.
    const watch = ui.shown.at(-1);
    expect(watch?.element.textContent).toContain("Answer for 01");
    await act(async () => watch?.listener(true));
    await act(async () => watch?.listener(false));
    await act(async () => watch?.listener(true));
    expect(displayed(ui)).toEqual([[{ turnId: turnIdAt(1), kind: "reply_displayed" }]]);
  });

  it("waits while the page is hidden and reports when it shows again", async () => {
    // The port is a function that reads this variable at each call, so the test can change it
    // after mounting.
    let visible = false;
    const ui = await answered({ pageVisible: () => visible });
    await act(async () => ui.shown.at(-1)?.listener(true));
    expect(displayed(ui)).toEqual([]);
    visible = true;
    // Changing the variable tells the panel nothing by itself. The event makes it look again, and
    // the answer, still in view, is reported then.
    await act(async () => document.dispatchEvent(new Event("visibilitychange")));
    expect(displayed(ui)).toHaveLength(1);
  });

  it("rates once; This did not help opens the human help, and Copy summary copies the local summary", async () => {
    const copied: string[] = [];
    // The comma expression records the text and then yields the promise the port must return,
    // since `push` would give a number.
    const ui = await answered({ writeClipboard: (text) => (copied.push(text), Promise.resolve()) });
    fireEvent.click(ui.button("This did not help"));
    await flush();
    expect(ui.fake.callsOf("supportFeedback")).toContainEqual([{ turnId: turnIdAt(1), kind: "not_helpful" }]);
    expect(within(ui.panel()).getByText("Let’s get you a hand.")).toBeTruthy();
    // The human help takes the place of the chat, question box included, until Back to chat is
    // pressed.
    expect(within(ui.panel()).queryByRole("textbox")).toBeNull();
    fireEvent.click(ui.button("Copy summary"));
    await flush();
    expect(ui.button("Copied")).toBeTruthy();
    expect(copied[0]?.split("\n").slice(0, 2)).toEqual([
      "Varnisto desktop setup",
      "Step: Connecting your iPhone",
    ]);
    expect(ui.fake.callsOf("supportFeedback")).toContainEqual([
      { turnId: turnIdAt(1), kind: "guidance_opened", interaction: "summary_copied" },
    ]);
    fireEvent.click(ui.button("Back to chat"));
    // One rating uses up both buttons, and this outlasts the trip to the human help and back.
    expect(ui.button("This helped").disabled).toBe(true);
    expect(ui.button("This did not help").disabled).toBe(true);
  });

  it("shows the service's summary while the setup stays put, and says how to copy by hand when copying fails", async () => {
    // The clipboard refuses, so the summary has to stay readable on screen for copying by hand.
    const ui = await answered({ writeClipboard: () => Promise.reject(new Error("denied")) });
    ui.fake.respond("supportHandoff", () => ok({ summary: "Service summary: Trust prompt missing" }));
    fireEvent.click(ui.button("Talk to a person"));
    await flush();
    expect(within(ui.panel()).getByText("Service summary: Trust prompt missing")).toBeTruthy();
    fireEvent.click(ui.button("Copy summary"));
    await flush();
    expect(within(ui.panel()).getByText("Select and copy the summary above.")).toBeTruthy();
  });

  it("keeps the local summary when the step changes while the service's is fetched", async () => {
    const ui = await answered();
    const first = deferred<ReturnType<typeof ok<{ summary: string }>>>();
    // The first request is settled by the test after the step has moved on; the second stays open.
    // The panel can then show either the stale text or its own local summary.
    const answers = [first.promise, new Promise<never>(() => {})];
    ui.fake.respond("supportHandoff", () => answers.shift() ?? new Promise<never>(() => {}));
    fireEvent.click(ui.button("Talk to a person"));
    await flush();
    await ui.rerender(true, { goal: "connect", step: "permission" });
    expect(within(ui.panel()).queryByText("Let’s get you a hand.")).toBeNull();
    // The step change closed the help, so it is opened again. The old request settles only now,
    // when it could overwrite the summary of the new step.
    fireEvent.click(ui.button("Talk to a person"));
    first.resolve(ok({ summary: "Stale summary" }));
    await flush();
    expect(within(ui.panel()).queryByText("Stale summary")).toBeNull();
    // The local summary is built for the new step, not kept from the first opening.
    expect(within(ui.panel()).getByText(/Step: Mac permission/)).toBeTruthy();
  });
});

describe("guides and actions", () => {
  it("claims a suggested guide, finishes the claim as succeeded, and closes on a second press without a claim", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "show_guide", guideId: "pairing" })),
    );
    ui.fake.respond("supportClaimAction", () => ok({ invocationId: "claim-1" }));
    await ui.ask("How do I reconnect?");
    const guide = ui.button(/Reconnect your iPhone/);
    fireEvent.click(guide);
    await flush();
    // The claim carries the view, context and turn the suggestion came from, and it is finished
    // under the id the claim returned.
    expect(ui.fake.callsOf("supportClaimAction")).toEqual([
      ["show_guide", VIEW, ui.world.context, turnIdAt(1)],
    ]);
    expect(ui.fake.callsOf("supportFinishAction")).toEqual([["claim-1", "succeeded"]]);
    expect(within(ui.panel()).getByRole("region", { name: "Reconnect your iPhone" }).textContent).toContain(
      "Connect by USB and unlock your iPhone.",
    );
    expect(guide.getAttribute("aria-expanded")).toBe("true");
    // A second press just closes the guide. Nothing is claimed for it, so the count below stays at
    // one.
    fireEvent.click(guide);
    await flush();
    expect(within(ui.panel()).queryByRole("region", { name: "Reconnect your iPhone" })).toBeNull();
    expect(ui.fake.callsOf("supportClaimAction")).toHaveLength(1);
  });

  // The columns are the guide, a piece of its text, the label of its walkthrough and the note
  // beside it. Null in the text column skips that check; null in the last two means that none may
  // be shown. The install guide reuses the Trust walkthrough.
  it.each<[SetupGuideId, string | null, string | null, string | null]>([
    ["developer-mode", null, "Turn on Developer Mode video walkthrough", null],
    [
      "trust-iphone",
      null,
      "Connect and Trust your iPhone video walkthrough",
      "Animated example · Pause to follow along",
    ],
    [
      "localdevvpn",
      null,
      "Connect LocalDevVPN video walkthrough",
      "Animated example · Pause to follow along",
    ],
    [
      "cellular",
      "In Control Center, touch and hold the network controls",
      "Connect on cellular video walkthrough",
      "Real iPhone demo · Turn data back on after Varnisto confirms.",
    ],
    [
      "install",
      "Keep the iPhone connected and unlocked",
      "Connect and Trust your iPhone video walkthrough",
      "Animated example · Pause to follow along",
    ],
    ["mac-permission", "enter this Mac’s administrator password", null, null],
  ])("opens the %s guide inline with its text, walkthrough and note", async (guideId, text, video, note) => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "show_guide", guideId })),
    );
    ui.fake.respond("supportClaimAction", () => ok({ invocationId: "claim-1" }));
    await ui.ask("Show me");
    // Matched as a pattern, so the button's name may hold more than the guide's title.
    fireEvent.click(ui.button(new RegExp(assistantGuideTitles[guideId])));
    await flush();
    const region = within(ui.panel()).getByRole("region", { name: assistantGuideTitles[guideId] });
    if (guideId === "developer-mode") {
      const guide = within(region).getByRole("region", { name: "Developer Mode guide" });
      expect(within(guide).getByRole("button", { name: "Step-by-step guide" })).toBeTruthy();
    }
    if (text) expect(region.textContent).toContain(text);
    const walkthroughs = within(region).queryAllByRole("group", { name: /video walkthrough$/ });
    // Compares the whole list, so a second walkthrough fails the test just as a missing one does.
    expect(walkthroughs.map((group) => group.getAttribute("aria-label"))).toEqual(video ? [video] : []);
    // Both known notes are looked for, so a guide that shows the other guide's note fails too.
    const notes = [T.cellularVideoNote, T.animatedVideoNote].filter((line) =>
      region.textContent?.includes(line),
    );
    expect(notes).toEqual(note ? [note] : []);
    if (video) {
      // The walkthrough reports through the panel's window API.
      fireEvent.playing(region.querySelector("video") as HTMLVideoElement);
      await flush();
      expect(ui.fake.callsOf("track")).toContainEqual([
        "setup_guide_video",
        { guide: expect.any(String) as string, video_result: "started", origin: "setup" },
      ]);
    }
  });

  it("shows a refused guide claim's text and opens nothing", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "show_guide", guideId: "pairing" })),
    );
    // The claim comes first and decides: when it is refused, its text becomes the alert and the
    // guide stays closed.
    ui.fake.respond("supportClaimAction", () => fail("This suggestion has changed. Ask again."));
    await ui.ask("How?");
    fireEvent.click(ui.button(/Reconnect your iPhone/));
    await flush();
    expect(ui.alert()).toBe("This suggestion has changed. Ask again.");
    expect(within(ui.panel()).queryByRole("region", { name: "Reconnect your iPhone" })).toBeNull();
  });

  it("runs a suggested action through the dialog with the answer's turn, and shows its failure", async () => {
    const ui = mount({
      context: testSupportContext({ step: "connect", allowedActions: ["check_connection", "open_discord"] }),
    });
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "check_connection" })),
    );
    await ui.ask("Is it connected?");
    // Applies to one call. The panel must catch the rejection and show the error's message as its
    // alert.
    ui.onAction.mockRejectedValueOnce(new Error("Let the current setup step finish first."));
    fireEvent.click(ui.button("Check again"));
    await flush();
    expect(ui.onAction).toHaveBeenCalledWith("check_connection", ui.world.context, turnIdAt(1));
    expect(ui.alert()).toBe("Let the current setup step finish first.");
  });

  // Each row gives the context that takes effect while the action runs. With `busy` alone the
  // answer and its button remain and keep focus; a new operation generation withdraws the answer,
  // so focus has to move to the question box instead of being lost with the button.
  it.each<[string, "Check again" | "the question box", Partial<SupportContext>]>([
    ["setup busy with the same answer", "Check again", { busy: true }],
    ["the answer withdrawn by a new operation", "the question box", { busy: true, operationGeneration: 1 }],
  ])("Check again keeps focus while it runs; afterwards, %s, focus is on %s", async (_, target, after) => {
    const ui = mount({
      context: testSupportContext({ step: "connect", allowedActions: ["check_connection"] }),
    });
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "check_connection" })),
    );
    await ui.ask("Is it connected?");
    const running = deferred<undefined>();
    ui.onAction.mockReturnValueOnce(running.promise);
    const check = ui.button("Check again");
    check.focus();
    fireEvent.click(check);
    await flush();
    expect(check.textContent).toBe("Checking…");
    // The button must refuse presses without losing focus, and so the second click below does not
    // start a second run.
    expect(unusable(check)).toBe(true);
    expect(holdsFocus(check)).toBe(true);
    fireEvent.click(check);
    expect(ui.onAction).toHaveBeenCalledTimes(1);
    // Changed before the action settles. No rerender follows, so in the second row the panel has
    // to fetch the context itself once the action ends.
    ui.world.context = { ...ui.world.context, ...after };
    await act(async () => running.resolve(undefined));
    await flush();
    expect(holdsFocus(target === "Check again" ? ui.button("Check again") : ui.input())).toBe(true);
  });

  // A hand-off that opened is finished as `unconfirmed`, not as `succeeded`. A refusal finishes
  // the same claim as `failed` and shows an alert.
  it.each<[string, (fake: FakeWindowApi) => void, [string, string][], string | null]>([
    ["opened", () => {}, [["claim-discord", "unconfirmed"]], null],
    [
      "refused by the window",
      (fake) => fake.respond("openDiscord", () => fail("")),
      [["claim-discord", "failed"]],
      "Couldn’t open Discord. Try again.",
    ],
  ])("claims a suggested Discord hand-off and reports it %s", async (_, script, finished, error) => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) =>
      ok(answerFor(ui.world.context, turnId, { actionId: "open_discord" })),
    );
    ui.fake.respond("supportClaimAction", () => ok({ invocationId: "claim-discord" }));
    script(ui.fake);
    await ui.ask("Can a person help?");
    // The suggestion leads to a further button, and Discord opens from that one. Across both
    // presses there is a single claim and a single opening.
    fireEvent.click(ui.button("Get help on Discord"));
    await flush();
    fireEvent.click(ui.button("Open Discord"));
    await flush();
    expect(ui.fake.callsOf("supportClaimAction")).toEqual([
      ["open_discord", VIEW, ui.world.context, turnIdAt(1)],
    ]);
    expect(ui.fake.callsOf("openDiscord")).toHaveLength(1);
    expect(ui.fake.callsOf("supportFinishAction")).toEqual(finished);
    expect(ui.alert()).toBe(error);
  });

  it("offers the local help after an error, and runs its action without a turn", async () => {
    // The local help is worked out from this context, so the action it suggests has to be among
    // the allowed ones.
    const context = testSupportContext({
      step: "connect",
      diagnosticCode: "DeviceNotFound",
      allowedActions: ["check_connection"],
    });
    const ui = mount({ context });
    await flush();
    ui.fake.respond("supportAsk", () => fail("Help is busy. Try again in a minute."));
    await ui.ask("Why?");
    expect(ui.alert()).toBe("Help is busy. Try again in a minute.");
    const local = within(ui.panel()).getByRole("region", { name: "Available setup steps" });
    // The expected text comes from the same function and context, so the wording can change
    // without breaking this test. The action is pinned below, because the button pressed
    // afterwards depends on it.
    expect(local.textContent).toContain(localSupportReply(context).message);
    const action = localSupportReply(context).actionId;
    expect(action).toBe("check_connection");
    fireEvent.click(within(local).getByRole("button", { name: "Check again" }));
    await flush();
    // No answer stands behind a local suggestion, so the turn is undefined.
    expect(ui.onAction).toHaveBeenCalledWith("check_connection", context, undefined);
  });
});

describe("the panel's life", () => {
  it("reports opening and closing, and keeps the conversation while hidden", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    await ui.ask("Kept?");
    await ui.rerender(false);
    // Queried on `screen`, because `ui.panel()` would throw here.
    expect(screen.queryByRole("complementary", { name: "Ask Varnisto" })).toBeNull();
    await ui.rerender(true);
    expect(ui.messages()).toEqual(["Kept?", "Answer for 01"]);
    // Exactly three reports: the mount, the hiding and the return. The renders caused by asking a
    // question add none.
    expect(ui.fake.callsOf("supportVisibility")).toEqual([
      [true, VIEW],
      [false, VIEW],
      [true, VIEW],
    ]);
  });

  it("clears the conversation through the main process, and keeps it when that fails", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", (_view, _question, turnId) => ok(answerFor(ui.world.context, turnId)));
    await ui.ask("Clear me");
    // The main process decides. Until it confirms, the messages stay, and the user can simply
    // press the button again.
    ui.fake.respond("supportClear", () =>
      fail("Conversation could not be cleared. Try again when connected."),
    );
    fireEvent.click(ui.button("Clear conversation"));
    await flush();
    expect(ui.alert()).toBe("Conversation could not be cleared. Try again when connected.");
    expect(ui.messages()).toHaveLength(2);
    ui.fake.respond("supportClear", () => ok(undefined));
    fireEvent.click(ui.button("Clear conversation"));
    await flush();
    expect(ui.messages()).toEqual([]);
    expect(ui.fake.callsOf("supportClear")).toHaveLength(2);
  });

  it("cancels a turn in flight when it goes away", async () => {
    const ui = mount();
    await flush();
    ui.fake.respond("supportAsk", () => new Promise(() => {}));
    await ui.ask("Leaving");
    ui.unmount();
    // No flush comes after the unmount, so the cancel and the closing report have to be sent
    // during the unmount itself.
    expect(ui.fake.callsOf("supportCancel")).toEqual([[turnIdAt(1)]]);
    expect(ui.fake.callsOf("supportVisibility").at(-1)).toEqual([false, VIEW]);
  });
});
