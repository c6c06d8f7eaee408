// The Developer Mode guide: its demo video, then three steps with cropped Settings screenshots.
import { useEffect, useRef, useState } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import { developerModeGuideSteps, screenshotCropRatio } from "./guide-steps.js";
import { SetupWalkthrough } from "./SetupWalkthrough.js";

export interface DeveloperModeGuideProps {
  api?: WindowApi | null;
}

type GuideView = "video" | "steps";

export function DeveloperModeGuide({ api }: DeveloperModeGuideProps) {
  const [view, setView] = useState<GuideView>("video");
  const [stepIndex, setStepIndex] = useState(0);
  const [screenshotFailed, setScreenshotFailed] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const region = useRef<HTMLElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const firstDisplay = useRef(true);

  useEffect(() => {
    const guide = region.current;
    if (guide) {
      guide.scrollTop = 0;
      guide.scrollIntoView?.({ block: "nearest" });
    }
    if (firstDisplay.current) {
      firstDisplay.current = false;
      return;
    }
    (view === "steps" ? heading.current : guide)?.focus({ preventScroll: true });
  }, [view, stepIndex, expanded]);

  const go = (next: { view?: GuideView; step?: number }) => {
    if (next.view !== undefined) setView(next.view);
    if (next.step !== undefined) setStepIndex(next.step);
    setScreenshotFailed(false);
    setExpanded(false);
  };

  const step = developerModeGuideSteps[stepIndex] ?? developerModeGuideSteps[0];
  const last = developerModeGuideSteps.length - 1;

  return (
    <section ref={region} className="setup-devmode-guide" aria-label="Developer Mode guide" tabIndex={-1}>
      {view === "video" || !step ? (
        <>
          <SetupWalkthrough slug="developer-mode" featured api={api} />
          <button type="button" className="button" onClick={() => go({ view: "steps" })}>
            Step-by-step guide
          </button>
        </>
      ) : (
        <>
          <button type="button" className="link-button" onClick={() => go({ view: "video" })}>
            Watch the 18-second demo
          </button>
          <p className="setup-guide-count">
            Guide · {stepIndex + 1} of {developerModeGuideSteps.length}
          </p>
          <h3 ref={heading} tabIndex={-1}>
            {step.title}
          </h3>
          <p>{step.description}</p>
          {stepIndex === last ? (
            <p className="setup-hint">
              Keep the USB cable connected. If Developer Mode is already on, you can return to setup.
            </p>
          ) : null}
          {step.picture ? (
            <figure className="setup-screenshot">
              {expanded ? (
                <button
                  type="button"
                  className="link-button"
                  aria-expanded
                  onClick={() => setExpanded(false)}
                >
                  Back to the step
                </button>
              ) : null}
              {screenshotFailed ? (
                <p role="status">
                  Screenshot unavailable. Follow the step above, or return to setup for help.
                </p>
              ) : expanded ? (
                <img
                  className="setup-screenshot-full"
                  src={step.picture}
                  alt={step.alt}
                  onError={() => setScreenshotFailed(true)}
                />
              ) : (
                <div
                  className="setup-screenshot-crop"
                  style={{ aspectRatio: screenshotCropRatio(step.focusHeight) }}
                >
                  <img src={step.picture} alt={step.alt} onError={() => setScreenshotFailed(true)} />
                </div>
              )}
              {!expanded && !screenshotFailed ? (
                <button
                  type="button"
                  className="link-button"
                  aria-expanded={false}
                  onClick={() => setExpanded(true)}
                >
                  View full screenshot
                </button>
              ) : null}
            </figure>
          ) : (
            <div className="setup-restart-note">
              <strong>After restarting</strong>
              <p>Unlock → Enable</p>
              <p className="setup-hint">Then come back to Varnisto on this computer.</p>
            </div>
          )}
          <div className="setup-guide-nav">
            <button
              type="button"
              className="button"
              onClick={() => (stepIndex === 0 ? go({ view: "video" }) : go({ step: stepIndex - 1 }))}
            >
              {stepIndex === 0 ? "Video" : "Back"}
            </button>
            <span className="setup-guide-dots" aria-hidden="true">
              {developerModeGuideSteps.map((entry, index) => (
                <span key={entry.title} className={index === stepIndex ? "is-current" : undefined} />
              ))}
            </span>
            <button
              type="button"
              className="button button-primary"
              onClick={() => (stepIndex === last ? go({ view: "video" }) : go({ step: stepIndex + 1 }))}
            >
              {stepIndex === last ? "Back to video" : "Next guide step"}
            </button>
          </div>
        </>
      )}
    </section>
  );
}
