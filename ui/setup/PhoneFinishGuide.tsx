// The text of one finish-on-iPhone page; the setup dialog owns the page, its count and the navigation.
import { phoneFinishGuideSteps } from "./guide-steps.js";

export function PhoneFinishGuide({ stepIndex }: { stepIndex: 0 | 1 }) {
  return (
    <section className="setup-phone-finish" aria-label="Finish setup on your iPhone">
      <p>{phoneFinishGuideSteps[stepIndex]?.description}</p>
      {stepIndex === 1 ? (
        <p className="setup-hint">
          Use Wi-Fi for the first connection check. Connect LocalDevVPN when Varnisto asks, then return to
          Varnisto.
        </p>
      ) : null}
    </section>
  );
}
