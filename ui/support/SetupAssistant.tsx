// The assistant panel beside the setup dialog: local help, the conversation with streamed answers,
// suggested guides and actions, ratings and the hand-off to a person. Closing only hides it, so
// the conversation survives until it is cleared or another iPhone is chosen.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
} from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { AppSnapshot } from "../../shared/snapshot.js";
import type { SupportActionId } from "../../shared/support/actions.js";
import type { SetupGuideId } from "../../shared/support/guides.js";
import type { SupportView } from "../../shared/support/view.js";
import { Icon } from "../kit/Icon.js";
import { useFocusFallback } from "../kit/useFocusFallback.js";
import { DeveloperModeGuide } from "../setup/DeveloperModeGuide.js";
import { isGuideVideoSlug } from "../setup/guide-steps.js";
import { SetupWalkthrough } from "../setup/SetupWalkthrough.js";
import { introQuickReplies, stepLabel } from "./assistant-rules.js";
import {
  AssistantStore,
  deriveAssistant,
  type AssistantAction,
  type AssistantPorts,
  type AssistantState,
} from "./assistant-store.js";
import {
  ASSISTANT_TEXTS as T,
  assistantActionLabels,
  assistantGuideTexts,
  assistantGuideTitles,
} from "./assistant-texts.js";
import "./assistant.css";

/** Session recording and automatic analytics capture skip elements with this class. */
export const RECORDING_EXCLUDED_CLASS = "ph-no-capture";

/** Calls `listener` with whether at least half of `element` shows inside `root`. */
export type ObserveShown = (
  element: Element,
  root: Element | null,
  listener: (shown: boolean) => void,
) => () => void;

/**
 * Default visibility watcher, used when no `observeShown` port is given. It returns its own
 * cleanup, so an effect can hand the result straight back to React.
 */
const observeHalfShown: ObserveShown = (element, root, listener) => {
  // Without IntersectionObserver there is nothing to measure, so the element counts as shown at
  // once. The empty cleanup keeps the return type the same for callers.
  if (typeof globalThis.IntersectionObserver !== "function") {
    listener(true);
    return () => {};
  }
  // With a single threshold of 0.5, the callback runs when the ratio crosses one half, not on each
  // scrolled pixel.
  const observer = new IntersectionObserver(
    (entries) => {
      // One call can deliver several queued entries for the same element, oldest first, so only
      // the last describes the present. In a 400px tall answer, 180px in view gives 0.45 and
      // reports false, while 200px gives 0.5 and reports true.
      const entry = entries[entries.length - 1];
      if (entry) listener(entry.intersectionRatio >= 0.5);
    },
    { root, threshold: 0.5 },
  );
  // Observing also queues a first notification without any scrolling, so the listener learns the
  // starting visibility of an answer that is already in view.
  observer.observe(element);
  return () => observer.disconnect();
};

/**
 * Puts a step off until the next frame, or a zero timer where there are no animation frames. The
 * returned handle is dropped, so a step can't be cancelled and must cope with elements that have
 * gone by the time it runs.
 */
const nextFrame = (step: () => void) => {
  if (typeof globalThis.requestAnimationFrame === "function") globalThis.requestAnimationFrame(() => step());
  else setTimeout(step, 0);
};

export interface SetupAssistantProps {
  /**
   * While false, the component stays mounted and its effects keep running, but the children of the
   * aside are not drawn, so the refs to the body and the question box are null.
   */
  open: boolean;
  api: WindowApi;
  /**
   * Only the identity of this object matters here: a new snapshot makes an open panel call
   * `followChanges` again. None of its fields are read.
   */
  state: AppSnapshot;
  view: SupportView;
  onClose: () => void;
  /**
   * May be a new function on each render, because it is passed to the store after every render and
   * is not a dependency of any effect.
   */
  onAction: AssistantAction;
  /** Tests replace the clock, timers, identifiers, clipboard and visibility. */
  ports?: Partial<AssistantPorts> & { observeShown?: ObserveShown };
}

/** A guide shown inline: the Developer Mode guide whole, else its text and a featured walkthrough. */
function GuideContent({ guide, api }: { guide: SetupGuideId; api: WindowApi }) {
  // Can be empty for a guide that has nothing beyond its walkthrough, in which case the paragraph
  // is left out. The Developer Mode branch doesn't use it.
  const text = assistantGuideTexts[guide];
  return (
    <section className="assistant-guide" aria-label={assistantGuideTitles[guide]} data-assistant-guide="">
      {guide === "developer-mode" ? (
        <DeveloperModeGuide api={api} />
      ) : guide === "mac-permission" ? (
        <p>{text}</p>
      ) : (
        <>
          {text ? <p>{text}</p> : null}
          <SetupWalkthrough
            key={guide}
            slug={isGuideVideoSlug(guide) ? guide : "trust-iphone"}
            featured
            api={api}
          />
          <p className="assistant-guide-note">
            {guide === "cellular" ? T.cellularVideoNote : T.animatedVideoNote}
          </p>
        </>
      )}
    </section>
  );
}

interface ActionButtonProps {
  actionId: SupportActionId;
  /**
   * Changes only the label to the checking text. It doesn't block clicks, so the caller must also
   * set `disabled` while an action runs.
   */
  running: boolean;
  /**
   * Sets `aria-disabled` and the check in the click handler, never the native `disabled`
   * attribute.
   */
  disabled: boolean;
  onRun: () => void;
}

function ActionButton({ actionId, running, disabled, onRun }: ActionButtonProps) {
  // Busy rather than disabled, so that focus stays on it while its action runs.
  return (
    <button
      type="button"
      className="button button-primary button-small"
      aria-disabled={disabled ? "true" : undefined}
      onClick={() => {
        // `aria-disabled` only informs assistive technology, and the browser still sends the
        // click. This check is what stops a second run.
        if (!disabled) onRun();
      }}
    >
      {running ? T.checking : assistantActionLabels[actionId]}
    </button>
  );
}

/**
 * Takes the place of the whole chat while `state.handoff` is set. The summary can be read in the
 * fold before it is copied, and all three buttons go through the store, so this component keeps no
 * state of its own.
 */
function HumanHelp({
  store,
  state,
  summary,
}: {
  store: AssistantStore;
  state: AssistantState;
  summary: string;
}) {
  // The parent draws this only while there is a hand-off, so the fallback mainly satisfies the
  // nullable type. "copied" changes the button's label, "failed" adds the note below the row, and
  // other values show the plain copy label.
  const copy = state.handoff?.copy ?? "idle";
  return (
    <div className="assistant-handoff">
      <h4>{T.handoffTitle}</h4>
      <p>{T.handoffText}</p>
      <details className="assistant-fold">
        <summary>{T.reviewSummary}</summary>
        <pre className="assistant-summary">{summary}</pre>
      </details>
      <div className="assistant-row">
        <button type="button" className="button button-small" onClick={() => void store.copySummary()}>
          {copy === "copied" ? T.copied : T.copySummary}
        </button>
        <button
          type="button"
          className="button button-primary button-small"
          onClick={() => void store.openDiscordHelp()}
        >
          {T.openDiscord}
        </button>
        <button type="button" className="button button-quiet button-small" onClick={() => store.backToChat()}>
          {T.backToChat}
        </button>
      </div>
      {copy === "failed" ? (
        <p className="assistant-note" role="status">
          {T.copyFailed}
        </p>
      ) : null}
    </div>
  );
}

/** Stays mounted while hidden: the store keeps the conversation, and only an open panel draws it. */
export function SetupAssistant(props: SetupAssistantProps) {
  const { open, api, view, ports } = props;
  // The initialiser runs for the mount, not on each render, so the store outlives closing and
  // reopening. Later values of `api`, `view` or `ports` don't rebuild it: the current view reaches
  // it through `rendered` below.
  const [store] = useState(() => new AssistantStore(api, view, ports));
  // React calls `subscribe` and `getState` without a receiver, so both must work detached from the
  // store. `getState` must also return the same object until something changes, or React would
  // keep rendering again.
  const state = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  // Worked out again on each render from the store's state and the current view, so a new view can
  // change the shown answer, the local help or the stale note without any change in the store.
  const derived = deriveAssistant(state, view);
  const panelRef = useRef<HTMLElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  // Null while the panel is closed and during a hand-off, as the question box isn't drawn then.
  // That is why each focus call has to allow for null.
  const inputRef = useRef<HTMLTextAreaElement>(null);
  // Starts with the view at mount, so the first run of the effect that compares it finds no
  // change.
  const seenView = useRef({ goal: view.goal, step: view.step });
  // This function is an effect dependency below. The default is a module constant and so stays
  // stable, while a port that is a new function on each render would restart the observation each
  // time.
  const observeShown = ports?.observeShown ?? observeHalfShown;

  // Has no dependency list on purpose: it runs after every commit. Layout effects run before
  // passive ones, so the store already holds the current view and action handler when the effects
  // below call `opened` or `followChanges`.
  useLayoutEffect(() => {
    store.rendered(view, props.onAction);
  });

  // Doesn't depend on `open`, so pieces of an answer still reach the store while the panel is
  // hidden. The value returned by `supportStream` is used as the cleanup.
  useEffect(() => api.supportStream((payload) => store.textPushed(payload)), [api, store]);
  useEffect(() => () => store.dispose(), [store]);

  // Also runs at mount, so a panel that starts closed reports `hidden` straight away.
  useEffect(() => {
    if (!open) {
      store.hidden();
      return;
    }
    store.opened();
    // The focus waits a frame. By then the panel may have closed again or be showing the hand-off,
    // so the box may be missing and the call is then skipped.
    nextFrame(() => inputRef.current?.focus());
  }, [open, store]);

  // Effects run in the order they are written, so on opening `opened` comes before this call. Goal
  // and step are listed one by one, so a new view object with the same two values doesn't trigger
  // it, but a new snapshot does.
  useEffect(() => {
    if (open) void store.followChanges();
  }, [open, store, props.state, view.goal, view.step]);

  // Leaves the hand-off when setup moves to another goal or step, even while the panel is closed.
  // The comparison with the ref keeps the first run, and any rerun with the same values, from
  // closing a hand-off the user has just opened.
  useEffect(() => {
    const seen = seenView.current;
    if (seen.goal === view.goal && seen.step === view.step) return;
    seenView.current = { goal: view.goal, step: view.step };
    store.leaveHandoff();
  }, [store, view.goal, view.step]);

  // Brings a newly opened guide into view. "nearest" scrolls no further than needed, and not at
  // all if the guide is already fully visible. Closing a guide sets the state to null and leaves
  // the scroll position alone.
  useEffect(() => {
    if (!state.openGuide) return;
    nextFrame(() =>
      bodyRef.current?.querySelector("[data-assistant-guide]")?.scrollIntoView?.({ block: "nearest" }),
    );
  }, [state.openGuide]);

  // Undefined while the panel is hidden, a reply is running or the conversation is being cleared,
  // so an answer is watched only once it is complete and can be seen.
  const watchedTurn = open && !state.replying && !state.clearing ? state.recommendation?.turnId : undefined;
  // Ties a recommendation to its message by id: turn "t7" belongs to the message "t7-answer". The
  // same id is written to `data-message-id` in the list, so the two formats must change together.
  const answerShown =
    watchedTurn !== undefined && state.messages.some((m) => m.id === `${watchedTurn}-answer`);
  // Feeds the store with the visibility of the watched answer. With nothing to watch it reports
  // false, so an earlier true doesn't linger after closing or when a new reply starts.
  useEffect(() => {
    const body = bodyRef.current;
    const element = answerShown ? body?.querySelector(`[data-message-id="${watchedTurn}-answer"]`) : null;
    if (!body || !element) {
      store.answerVisible(false);
      return;
    }
    // React runs this cleanup before the effect runs again, so no more than one answer is observed
    // at a time.
    return observeShown(element, body, (shown) => store.answerVisible(shown));
  }, [store, observeShown, watchedTurn, answerShown]);

  // The event fires both when the page is hidden and when it comes back. The handler doesn't tell
  // them apart and leaves that to the store.
  useEffect(() => {
    const changed = () => store.reportDisplayed();
    globalThis.document?.addEventListener("visibilitychange", changed);
    return () => globalThis.document?.removeEventListener("visibilitychange", changed);
  }, [store]);

  // A quick reply, an answer's action or its whole answer can go away under the focus: the
  // question box is where the conversation goes on.
  useFocusFallback(panelRef, () => inputRef.current);

  // The browser limits `scrollTop` to its maximum, so the full height is enough to reach the end:
  // with 1200px of content in a 400px body, setting 1200 lands on 800.
  const scrollToBottom = () => {
    const body = bodyRef.current;
    if (body) body.scrollTop = body.scrollHeight;
  };
  // A layout effect moves the scroll position before the browser paints, so new text doesn't first
  // appear at the old position. The store decides whether to follow, and `open` is listed because
  // reopening draws a new body that starts at the top.
  useLayoutEffect(() => {
    if (store.contentChanged()) scrollToBottom();
  }, [store, open, state.messages, state.replying]);

  const send = () => void store.askAssistant(state.input);
  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. While an input method is composing, Enter confirms the
    // chosen characters, so sending then would cut the word short.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Comes before the check for a running reply, so Enter during a reply neither sends nor adds a
    // line break to the draft.
    event.preventDefault();
    if (!state.replying) send();
  };

  const { context } = state;
  const { shownAnswer, localHelp } = derived;
  const last = state.messages[state.messages.length - 1];
  // The dots show only until the first piece of the answer arrives. From then on the last message
  // is the assistant's, and the cursor after its text takes over.
  const typing = state.replying && last?.role !== "assistant";
  // Announced once it is whole: the streamed pieces would be read out one by one.
  const finishedAnswer = !state.replying && last?.role === "assistant" ? last.text : "";
  const actionBusy = state.actionRunning || state.clearing;
  // While the context is busy, only showing the Apple form and opening Discord stay available. A
  // running action or a clearing conversation blocks those two as well. The local help button uses
  // `actionBusy` alone.
  const answerActionDisabled = (actionId: SupportActionId) =>
    actionBusy || (context?.busy === true && actionId !== "show_apple_form" && actionId !== "open_discord");
  // Local help stands in only when there is an error and no answer to show. As the answer tools
  // need `shownAnswer` and this needs it to be null, an open guide is drawn in one of the two
  // places, not both.
  const showLocalHelp = state.error !== null && !state.replying && shownAnswer === null && localHelp !== null;
  // Compares turns instead of keeping a flag, so both rating buttons become usable again as soon
  // as an answer from another turn is shown.
  const rated = shownAnswer !== null && state.ratedTurn === shownAnswer.turnId;
  // Blocks the send button for a draft of spaces or line breaks too: "  " trims to an empty
  // string.
  const sendBlocked = state.clearing || state.input.trim() === "";

  return (
    <aside
      ref={panelRef}
      className={`setup-assistant ${RECORDING_EXCLUDED_CLASS}`}
      aria-label={T.panel}
      hidden={!open}
    >
      {open ? (
        <>
          <header className="assistant-head">
            <div>
              <h3 className="assistant-title">
                {T.title} <span className="assistant-mark">{T.titleMark}</span>
              </h3>
              <p className="assistant-subtitle">{T.subtitle}</p>
            </div>
            <button type="button" className="icon-button" aria-label={T.close} onClick={props.onClose}>
              <Icon name="close" />
            </button>
          </header>
          <div className="assistant-context">
            <button type="button" className="button button-quiet button-small" onClick={props.onClose}>
              {T.backToSetup}
            </button>
            <p>
              {T.helpingWith}
              <strong>{stepLabel(view.step)}</strong>
              {context?.busy ? <span className="assistant-badge">{T.inProgress}</span> : null}
            </p>
          </div>

          <div
            className="assistant-body"
            ref={bodyRef}
            onScroll={(event) => {
              const body = event.currentTarget;
              // Passes the distance still left below the visible part. With 1200px of content in a
              // 400px body, a `scrollTop` of 800 gives 0, the very end, and 500 gives 300.
              store.scrolled(body.scrollHeight - body.scrollTop - body.clientHeight);
            }}
          >
            {state.handoff ? (
              <HumanHelp store={store} state={state} summary={derived.summary} />
            ) : (
              <div className="assistant-chat">
                {state.messages.length === 0 ? (
                  <div className="assistant-intro">
                    <h4>{T.introTitle}</h4>
                    <p>{T.introText}</p>
                    <div className="assistant-quick">
                      {introQuickReplies(localHelp, view.step).map((reply) => (
                        <button
                          key={reply}
                          type="button"
                          className="button button-small"
                          disabled={state.clearing}
                          onClick={() => void store.askAssistant(reply)}
                        >
                          {reply}
                        </button>
                      ))}
                    </div>
                  </div>
                ) : null}
                <ol className="assistant-messages" aria-label="Conversation">
                  {state.messages.map((message) => (
                    <li
                      key={message.id}
                      className={`assistant-message is-${message.role}`}
                      data-message-id={message.id}
                    >
                      {message.role === "assistant" ? (
                        <span className="assistant-speaker">{T.speaker}</span>
                      ) : null}
                      <p>
                        {message.text}
                        {state.replying && message === last && message.role === "assistant" ? (
                          <span className="assistant-cursor" aria-hidden="true" />
                        ) : null}
                      </p>
                    </li>
                  ))}
                </ol>
                <p className="visually-hidden" role="status">
                  {finishedAnswer}
                </p>
                {derived.staleAnswer ? (
                  <p className="assistant-note" role="status">
                    {T.staleAnswer}
                  </p>
                ) : null}
                {typing ? (
                  <div className="assistant-typing" role="status" aria-label={T.typing}>
                    <span />
                    <span />
                    <span />
                  </div>
                ) : null}
                {shownAnswer ? (
                  <div className="assistant-answer-tools">
                    {shownAnswer.guideId ? (
                      <>
                        <button
                          type="button"
                          className="button button-small assistant-guide-button"
                          aria-expanded={state.openGuide !== null}
                          onClick={() => void store.openAssistantGuide(shownAnswer.guideId)}
                        >
                          <span>{assistantGuideTitles[shownAnswer.guideId]}</span>
                          <span className="assistant-follow">{T.followAlong}</span>
                        </button>
                        {state.openGuide ? <GuideContent guide={state.openGuide} api={api} /> : null}
                      </>
                    ) : null}
                    {shownAnswer.actionId && shownAnswer.actionId !== "show_guide" ? (
                      <ActionButton
                        actionId={shownAnswer.actionId}
                        running={state.actionRunning}
                        disabled={answerActionDisabled(shownAnswer.actionId)}
                        onRun={() => void store.runRecommendedAction()}
                      />
                    ) : null}
                    <div className="assistant-row">
                      <button
                        type="button"
                        className="button button-small"
                        disabled={rated}
                        onClick={() => store.rate(true)}
                      >
                        {T.helped}
                      </button>
                      <button
                        type="button"
                        className="button button-small"
                        disabled={rated}
                        onClick={() => store.rate(false)}
                      >
                        {T.notHelped}
                      </button>
                    </div>
                  </div>
                ) : null}
                {!state.replying && state.resumableTurn ? (
                  <button
                    type="button"
                    className="button button-small"
                    onClick={() => void store.continueReply()}
                  >
                    {T.continueReply}
                  </button>
                ) : null}
              </div>
            )}
            {state.error ? (
              <p className="assistant-error" role="alert">
                {state.error}
              </p>
            ) : null}
            {showLocalHelp ? (
              <section className="assistant-local" aria-label={T.localHelp}>
                <p>{localHelp.message}</p>
                {localHelp.guideId ? (
                  <>
                    <button
                      type="button"
                      className="button button-small"
                      aria-expanded={state.openGuide !== null}
                      onClick={() => void store.openAssistantGuide(localHelp.guideId)}
                    >
                      {T.openSetupGuide}
                    </button>
                    {state.openGuide ? <GuideContent guide={state.openGuide} api={api} /> : null}
                  </>
                ) : null}
                {localHelp.actionId && localHelp.actionId !== "show_guide" ? (
                  <ActionButton
                    actionId={localHelp.actionId}
                    running={state.actionRunning}
                    disabled={actionBusy}
                    onRun={() => void store.runLocalHelpAction()}
                  />
                ) : null}
              </section>
            ) : null}
            {state.newAnswerHint ? (
              <button
                type="button"
                className="button button-small assistant-new"
                onClick={() => {
                  // The store is told first, then the body moves. That movement fires `onScroll`,
                  // which reports the new distance from the end to the store.
                  store.jumpToNewAnswer();
                  scrollToBottom();
                }}
              >
                {T.newAnswer}
              </button>
            ) : null}
          </div>

          {state.handoff ? null : (
            <div className="assistant-input">
              <textarea
                ref={inputRef}
                rows={2}
                aria-label={T.inputLabel}
                placeholder={T.placeholder}
                maxLength={2_000}
                disabled={state.clearing}
                value={state.input}
                onChange={(event) => store.setInput(event.target.value)}
                onKeyDown={keyDown}
              />
              {state.replying ? (
                <button
                  type="button"
                  className="button button-small"
                  onClick={() => store.stopAssistantReply(true)}
                >
                  {T.stop}
                </button>
              ) : (
                // The same button as "Stop reply", busy rather than disabled, so focus stays on it
                // from the question to its answer.
                <button
                  type="button"
                  className="button button-primary button-small"
                  aria-disabled={sendBlocked ? "true" : undefined}
                  onClick={() => {
                    // The button still receives clicks while `aria-disabled` is set, so the block
                    // has to be checked again here.
                    if (!sendBlocked) send();
                  }}
                >
                  {T.send}
                </button>
              )}
            </div>
          )}

          <footer className="assistant-foot">
            <details className="assistant-fold">
              <summary>{T.privacy}</summary>
              <p>{T.privacyNote}</p>
              <button
                type="button"
                className="button button-small"
                disabled={state.clearing}
                onClick={() => void store.clearAssistantConversation()}
              >
                {state.clearing ? T.clearing : T.clear}
              </button>
            </details>
            <button
              type="button"
              className="button button-quiet button-small"
              onClick={() => void store.showHumanHandoff()}
            >
              {T.talkToPerson}
            </button>
          </footer>
        </>
      ) : null}
    </aside>
  );
}
