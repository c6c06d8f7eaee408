// A walkthrough video of one guide: opened from a trigger, or featured with a large play button
// over its poster. Reports how the video fared once per result and opening.
import { useCallback, useEffect, useId, useRef, useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import { Icon } from "../kit/Icon.js";
import { windowApi } from "../window-api.js";
import {
  guideVideoAspect,
  guideVideoFiles,
  guideVideoHeadings,
  guideVideoSeconds,
  guideVideoTitles,
  type GuideVideoSlug,
} from "./guide-steps.js";

/**
 * Doubles as the key for removing repeats: a result already in the reported set is not sent again.
 */
export type VideoResult = "started" | "completed" | "failed";

export interface SetupWalkthroughProps {
  slug: GuideVideoSlug;
  featured?: boolean;
  /** Where the video's result is reported; the page's window API unless given. */
  api?: WindowApi | null;
}

export const VIDEO_UNAVAILABLE = "Video unavailable. Follow the steps in setup.";
export const VIDEO_UNSUPPORTED = "Your app cannot play this video. Follow the steps in setup.";

/**
 * Asks whether the video element has its playing interface at all, not whether it can play a given
 * format. Without a document the answer is false.
 */
function canPlayVideo(): boolean {
  const probe = globalThis.document?.createElement("video");
  return typeof probe?.canPlayType === "function";
}

export function SetupWalkthrough({ slug, featured = false, api = windowApi() }: SetupWalkthroughProps) {
  // A featured player is open from its first render; the other form waits for its trigger.
  const [open, setOpen] = useState(featured);
  const [failed, setFailed] = useState(false);
  const [started, setStarted] = useState(false);
  // The function itself is handed to useState, so React calls it for the initial state and later
  // renders reuse the answer.
  const [playable] = useState(canPlayVideo);
  const reported = useRef(new Set<VideoResult>());
  // A ref rather than state: toggle sets it and the effect below uses it up, without a render of
  // its own. It stays false for a featured player, which therefore waits for its button.
  const autoplay = useRef(false);
  const focusOnStart = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const playerId = useId();
  const title = guideVideoTitles[slug];
  const seconds = guideVideoSeconds[slug];
  const files = guideVideoFiles(slug);

  const report = useCallback(
    (result: VideoResult) => {
      // Marked before sending, so a replay or a second error event adds nothing, even when there
      // is no api or the request fails.
      if (reported.current.has(result)) return;
      reported.current.add(result);
      if (!api) return;
      // Covers both ways a call can fail: the try catches a throw from track itself, the catch on
      // the promise a later rejection.
      try {
        void api
          .track("setup_guide_video", { guide: slug, video_result: result, origin: "setup" })
          .catch(() => undefined);
      } catch {
        // Telemetry never changes the screen.
      }
    },
    [api, slug],
  );

  const pause = () => video.current?.pause();

  // Asked to play once the trigger's player is shown.
  useEffect(() => {
    // The video element exists only after the render that opened the player, so play cannot be
    // called from toggle. Clearing the flag first makes one click ask for one start.
    if (!open || !autoplay.current) return;
    autoplay.current = false;
    void video.current?.play()?.catch(() => undefined);
  }, [open]);

  // A hidden page pauses the video; it stays paused when shown again.
  useEffect(() => {
    if (!open) return;
    // Kept in a constant because the ref may already be null when the cleanup runs after the video
    // has been removed; the cleanup still has to pause that element.
    const element = video.current;
    const onVisibility = () => {
      if (globalThis.document.visibilityState === "hidden") element?.pause();
    };
    globalThis.document?.addEventListener("visibilitychange", onVisibility);
    return () => {
      globalThis.document?.removeEventListener("visibilitychange", onVisibility);
      element?.pause();
    };
  }, [open, slug]);

  // Ends the wait on the poster: the play button goes and the controls appear. The focus moves
  // just once, so later playing events after a pause or replay do not pull it back to the video.
  const reveal = () => {
    setStarted(true);
    if (focusOnStart.current) {
      focusOnStart.current = false;
      video.current?.focus();
    }
  };

  const onPlaying = () => {
    reveal();
    report("started");
  };
  // Attached to both the video and its source, so it may run twice for one failure; the second run
  // changes nothing. The pause comes first, while the element is still in place.
  const onError = () => {
    pause();
    setFailed(true);
    report("failed");
  };

  const toggle = () => {
    if (open) {
      // Pauses while the ref still holds the video, then moves the focus to the trigger before a
      // focused × disappears with the player.
      pause();
      setOpen(false);
      trigger.current?.focus();
      return;
    }
    // Opening again is a new attempt: results may be reported once more, and an earlier failure no
    // longer hides the video.
    reported.current = new Set();
    setFailed(false);
    setStarted(false);
    autoplay.current = true;
    setOpen(true);
  };

  const playFeatured = (button: HTMLButtonElement) => {
    // Noted before playback starts, because the button is removed by then. If the focus was
    // elsewhere, it is left there.
    focusOnStart.current = globalThis.document?.activeElement === button;
    const element = video.current;
    if (!element) return;
    let played: Promise<void> | undefined;
    try {
      // A successful start is left to the playing event, which reveals the controls and reports. A
      // throw or a rejection reveals them without a report, so the user can still start the video
      // by hand.
      played = element.play();
    } catch {
      reveal();
      return;
    }
    void played?.catch(() => reveal());
  };

  // While waiting, the native controls are off and the video is out of the tab order, which leaves
  // the large button as the way to start.
  const waiting = featured && !started;
  const media = !playable ? (
    <p className="setup-video-fallback" role="status">
      {VIDEO_UNSUPPORTED}
    </p>
  ) : failed ? (
    <p className="setup-video-fallback" role="status">
      {VIDEO_UNAVAILABLE}
    </p>
  ) : (
    <div className="setup-video-frame" style={featured ? { aspectRatio: guideVideoAspect(slug) } : undefined}>
      <video
        ref={video}
        preload="metadata"
        playsInline
        poster={files.poster}
        controls={!waiting}
        tabIndex={waiting ? -1 : 0}
        aria-label={`${title}. Use the video controls to play or pause.`}
        onPlaying={onPlaying}
        onEnded={() => report("completed")}
        onError={onError}
      >
        <source src={files.video} type="video/mp4" onError={onError} />
        <track kind="captions" src={files.captions} srcLang="en" label="English" />
      </video>
      {waiting ? (
        <button
          type="button"
          className="setup-video-play"
          aria-label={`Play guide, ${String(seconds)} seconds`}
          onClick={(event) => playFeatured(event.currentTarget)}
        >
          <Icon name="play" size={28} />
          <span>
            Play guide <small>· {seconds} sec</small>
          </span>
        </button>
      ) : null}
    </div>
  );

  if (featured) {
    return (
      <div className="setup-walkthrough is-featured" role="group" aria-label={`${title} video walkthrough`}>
        {media}
      </div>
    );
  }
  return (
    <div className="setup-walkthrough">
      <button
        ref={trigger}
        type="button"
        className="setup-video-trigger"
        aria-expanded={open}
        aria-controls={playerId}
        onClick={toggle}
      >
        <Icon name="play" />
        <span>{open ? "Close video" : `Watch: ${title}`}</span>
        <small>{seconds} sec</small>
      </button>
      {open ? (
        <div
          id={playerId}
          className="setup-video-player"
          role="group"
          aria-label={`${title} video walkthrough`}
        >
          <div className="setup-video-head">
            <p>{guideVideoHeadings[slug]} · Follow along on your iPhone</p>
            <button type="button" className="icon-button" aria-label="Close video" onClick={toggle}>
              <Icon name="close" />
            </button>
          </div>
          {media}
        </div>
      ) : null}
    </div>
  );
}
