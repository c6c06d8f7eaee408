/*
 * Drives the walkthrough player through its two forms, opened from a trigger and featured behind a
 * large play button, and checks what it shows, where the focus goes and which results it reports.
 * The media methods are stubbed, so the tests fire playing, ended and error on the video
 * themselves and then wait for pending promises. Reports are read back from the calls a fake
 * window API has recorded. The stub is installed before each test and removed after it, together
 * with any change of page visibility.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeWindowApi } from "../test/window-api.fake.js";
import { setVisibility, stubMedia } from "./guide-test-kit.fake.js";
import { SetupWalkthrough, VIDEO_UNAVAILABLE } from "./SetupWalkthrough.js";

/**
 * Held in a variable the tests may reassign: one test swaps in a stub that refuses to play, and
 * the teardown then restores whichever stub is current.
 */
let media: ReturnType<typeof stubMedia>;
beforeEach(() => {
  media = stubMedia();
});
afterEach(() => {
  media.restore();
  setVisibility("visible");
});

/**
 * Lets five rounds of microtasks pass inside act, so promise handlers chained on play and track
 * have run and their state updates are on screen before the next check.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

const video = () => document.querySelector("video") as HTMLVideoElement;
/**
 * Reduces the recorded track calls to pairs of event name and video_result, in call order, so a
 * test can compare the whole sequence and notice an extra report.
 */
const results = (fake: FakeWindowApi) =>
  fake
    .callsOf("track")
    .map(([name, properties]) => [name, (properties as Record<string, string>).video_result]);

function mount(featured: boolean, slug: "trust-iphone" | "developer-mode" | "cellular" = "trust-iphone") {
  const fake = new FakeWindowApi();
  render(<SetupWalkthrough slug={slug} featured={featured} api={fake.api} />);
  return fake;
}

describe("SetupWalkthrough from a trigger", () => {
  // Each opening fires playing and ended twice, eight events in all, yet four reports are
  // expected: the repeats within an opening are dropped, and reopening starts the count anew.
  it("reports started and completed once per opening: two openings give four events", async () => {
    const fake = mount(false);
    const trigger = screen.getByRole("button", { name: /^Watch: Connect and Trust your iPhone/ });
    expect(trigger.getAttribute("aria-expanded")).toBe("false");
    expect(trigger.textContent).toContain("29 sec");
    for (let opening = 0; opening < 2; opening += 1) {
      fireEvent.click(screen.getByRole("button", { name: /^Watch:/ }));
      await settle();
      fireEvent.playing(video());
      fireEvent.ended(video());
      fireEvent.playing(video());
      fireEvent.ended(video());
      // Both the trigger and the × have names that begin with "Close video". Asking for expanded
      // picks the trigger, since it alone carries aria-expanded.
      fireEvent.click(screen.getByRole("button", { name: /^Close video/, expanded: true }));
    }
    await settle();
    expect(results(fake)).toEqual([
      ["setup_guide_video", "started"],
      ["setup_guide_video", "completed"],
      ["setup_guide_video", "started"],
      ["setup_guide_video", "completed"],
    ]);
    expect(fake.callsOf("track")[0]?.[1]).toEqual({
      guide: "trust-iphone",
      video_result: "started",
      origin: "setup",
    });
    // These two calls come from the component itself, one per opening; the playing events fired
    // above do not call play.
    expect(media.play).toHaveBeenCalledTimes(2);
    // Closing hands the focus back to the trigger, whose text has changed back to the "Watch:"
    // form by then.
    expect(document.activeElement?.textContent).toContain("Watch: Connect and Trust your iPhone");
  });

  it("shows the player with its heading, captions and poster, and closes it with the ×", async () => {
    mount(false);
    fireEvent.click(screen.getByRole("button", { name: /^Watch:/ }));
    await settle();
    const player = screen.getByRole("group", { name: "Connect and Trust your iPhone video walkthrough" });
    expect(player.textContent).toContain("Animated example · Follow along on your iPhone");
    expect(video().getAttribute("poster")).toBe("./guides/videos/trust-iphone.jpg");
    expect(video().getAttribute("preload")).toBe("metadata");
    expect(video().controls).toBe(true);
    const track = document.querySelector("track");
    expect([
      track?.getAttribute("src"),
      track?.getAttribute("srclang"),
      track?.getAttribute("label"),
    ]).toEqual(["./guides/videos/trust-iphone.vtt", "en", "English"]);
    // The × comes after the trigger in the markup, so the last match is the one to click.
    const closers = screen.getAllByRole("button", { name: "Close video" });
    fireEvent.click(closers[closers.length - 1] as HTMLElement);
    expect(media.pause).toHaveBeenCalled();
    expect(screen.queryByRole("group", { name: /video walkthrough/ })).toBeNull();
  });

  it("a failure gives the fallback and one failed report; reopening tries the video again", async () => {
    const fake = mount(false);
    fireEvent.click(screen.getByRole("button", { name: /^Watch:/ }));
    await settle();
    fireEvent.error(video());
    expect(screen.getByRole("status").textContent).toBe(VIDEO_UNAVAILABLE);
    expect(document.querySelector("video")).toBeNull();
    // The fallback replaces the video but leaves the player open, so it has to be closed before it
    // can be opened again.
    fireEvent.click(screen.getByRole("button", { name: /^Close video/, expanded: true }));
    fireEvent.click(screen.getByRole("button", { name: /^Watch:/ }));
    await settle();
    // The first failure was fired on the video, this one on its source element. Both must lead to
    // the same report.
    fireEvent.error(document.querySelector("source") as HTMLSourceElement);
    await settle();
    expect(results(fake)).toEqual([
      ["setup_guide_video", "failed"],
      ["setup_guide_video", "failed"],
    ]);
  });

  it("pauses when the page is hidden and stays paused when it shows again", async () => {
    mount(false);
    fireEvent.click(screen.getByRole("button", { name: /^Watch:/ }));
    await settle();
    fireEvent.playing(video());
    // Forgets earlier calls, so the count of one below belongs to the page being hidden.
    media.pause.mockClear();
    setVisibility("hidden");
    expect(media.pause).toHaveBeenCalledTimes(1);
    // Compares the number of play calls before and after the page returns, as opening the player
    // has already made one.
    const plays = media.play.mock.calls.length;
    setVisibility("visible");
    expect(media.play.mock.calls.length).toBe(plays);
  });
});

describe("SetupWalkthrough featured", () => {
  it("waits on its poster behind the play button, then shows the controls and takes the focus", async () => {
    mount(true, "developer-mode");
    expect(media.play).not.toHaveBeenCalled();
    expect(video().controls).toBe(false);
    expect(video().tabIndex).toBe(-1);
    const play = screen.getByRole("button", { name: "Play guide, 18 seconds" });
    expect(play.textContent).toBe("Play guide · 18 sec");
    // fireEvent.click does not move the focus the way a real click can, so the button is focused
    // by hand. The component passes the focus on to the video only if the button held it.
    play.focus();
    fireEvent.click(play);
    await settle();
    expect(media.play).toHaveBeenCalledTimes(1);
    fireEvent.playing(video());
    expect(screen.queryByRole("button", { name: /^Play guide/ })).toBeNull();
    expect(video().controls).toBe(true);
    expect(document.activeElement).toBe(video());
  });

  // A featured player has no trigger to reopen it, so its record of reported results is not reset:
  // three replays fire six events and give two reports.
  it("reports once for its whole life however often it is replayed", async () => {
    const fake = mount(true, "cellular");
    fireEvent.click(screen.getByRole("button", { name: /^Play guide/ }));
    for (let i = 0; i < 3; i += 1) {
      fireEvent.playing(video());
      fireEvent.ended(video());
    }
    await settle();
    expect(results(fake)).toEqual([
      ["setup_guide_video", "started"],
      ["setup_guide_video", "completed"],
    ]);
    expect((video().parentElement as HTMLElement).style.aspectRatio).toBe("498 / 1080");
  });

  it("a refused play reveals the controls at once without a started report", async () => {
    media.restore();
    // Must replace the default stub before the component is mounted and its play button pressed.
    media = stubMedia({ refusePlay: true });
    const fake = mount(true);
    const play = screen.getByRole("button", { name: /^Play guide/ });
    play.focus();
    fireEvent.click(play);
    await settle();
    expect(screen.queryByRole("button", { name: /^Play guide/ })).toBeNull();
    expect(video().controls).toBe(true);
    expect(document.activeElement).toBe(video());
    // No playing event was fired, so showing the controls must not count as a start.
    expect(fake.callsOf("track")).toEqual([]);
  });

  it("a failed telemetry request changes nothing on the screen", async () => {
    const fake = new FakeWindowApi().respond("track", () => Promise.reject(new Error("offline")));
    render(<SetupWalkthrough slug="localdevvpn" featured api={fake.api} />);
    fireEvent.click(screen.getByRole("button", { name: /^Play guide/ }));
    fireEvent.playing(video());
    await settle();
    expect(video().controls).toBe(true);
    // This second player joins the first one in the document. The first has already lost its play
    // button, so the single match belongs to the new player and shows that a null api still
    // renders.
    render(<SetupWalkthrough slug="localdevvpn" featured api={null} />);
    expect(screen.getAllByRole("button", { name: /^Play guide/ })).toHaveLength(1);
  });
});
