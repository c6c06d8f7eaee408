// A drawn iPhone being woken and unlocked, once, beside the unlock steps; still when the user
// prefers reduced motion.
import { useState, useSyncExternalStore } from "react";
import { Icon } from "../kit/Icon.js";
import { unlockedHomePicture, unlockGuideSteps } from "./guide-steps.js";

const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

/**
 * Follows changes to the setting while the guide is on screen, and returns the function that stops
 * it. The optional calls make this a subscription that does nothing where matchMedia or its
 * listener methods are missing.
 */
function subscribeMotion(listener: () => void): () => void {
  const query = globalThis.matchMedia?.(REDUCED_MOTION);
  query?.addEventListener?.("change", listener);
  return () => query?.removeEventListener?.("change", listener);
}

/**
 * Compares with true, so a missing matchMedia counts as no preference. It returns a plain boolean,
 * which useSyncExternalStore can compare between renders without seeing a change that is not
 * there.
 */
export const prefersReducedMotion = (): boolean => globalThis.matchMedia?.(REDUCED_MOTION).matches === true;

export function UnlockGuide() {
  // The last argument is the value for server rendering, where there is no setting to read.
  const reduced = useSyncExternalStore(subscribeMotion, prefersReducedMotion, () => false);
  // Each replay draws the animated part anew, so its animations start from the beginning.
  const [run, setRun] = useState(0);
  // The run number is in the key of both the phone and the step list, so one press of Replay
  // rebuilds the two together and keeps them in time. The heading has no such key, so the Replay
  // button keeps the focus. With reduced motion the button and the lock layer are left out, and
  // the phone shows its unlocked home picture at once.
  return (
    <section className={`setup-unlock${reduced ? " is-still" : ""}`} aria-label="How to unlock your iPhone">
      <div className="setup-unlock-head">
        <p className="setup-kicker">On your iPhone</p>
        {reduced ? null : (
          <button
            type="button"
            className="link-button"
            aria-label="Replay animation"
            onClick={() => setRun((value) => value + 1)}
          >
            Replay
          </button>
        )}
      </div>
      <div className="setup-unlock-body">
        <div className="setup-unlock-phone" aria-hidden="true" key={run}>
          {reduced ? null : <span className="setup-unlock-side" />}
          <div className="setup-unlock-screen">
            <img className="setup-unlock-home" src={unlockedHomePicture} alt="" />
            {reduced ? null : (
              <div className="setup-unlock-lock">
                <span className="setup-unlock-padlock">
                  <Icon name="lock" size={20} />
                </span>
                <span className="setup-unlock-face" />
                <span className="setup-unlock-time">9:41</span>
                <span className="setup-unlock-word">varnisto.</span>
                <span className="setup-unlock-swipe">Swipe up</span>
                <span className="setup-unlock-bar" />
              </div>
            )}
          </div>
        </div>
        <ol className="setup-unlock-steps" aria-label="Unlock steps" key={`steps-${String(run)}`}>
          {unlockGuideSteps.map((step, index) => (
            <li key={step} className={`setup-unlock-step-${String(index + 1)}`}>
              <span className="setup-unlock-number">{index + 1}</span> {step}
            </li>
          ))}
        </ol>
      </div>
      <p className="setup-hint">Example · Follow along on your iPhone</p>
    </section>
  );
}
