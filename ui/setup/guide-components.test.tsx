/*
 * Renders the three setup guides and checks what a user would see, finding elements mostly by role
 * and accessible name. The Developer Mode tests click through the video and step views and follow
 * the heading, the focus and the screenshot as they change. The other two guides are driven by
 * tables of cases, one for reduced motion and one for the page shown. Media playback is stubbed
 * around every test, and the motion stub is set and undone inside the test that needs it.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeveloperModeGuide } from "./DeveloperModeGuide.js";
import { stubMedia, stubReducedMotion } from "./guide-test-kit.fake.js";
import { PhoneFinishGuide } from "./PhoneFinishGuide.js";
import { UnlockGuide } from "./UnlockGuide.js";

let media: ReturnType<typeof stubMedia>;
beforeEach(() => {
  media = stubMedia();
});
// Puts the prototype's play and pause back, so the next beforeEach spies on the real methods
// again.
afterEach(() => media.restore());

/**
 * A function rather than a stored element, so every use looks up the region as it is after the
 * latest render.
 */
const guide = () => screen.getByRole("region", { name: "Developer Mode guide" });
/**
 * Searches inside the guide only and throws when no button, or more than one, has the name, so a
 * press also proves that the button is there.
 */
const press = (name: string | RegExp) => fireEvent.click(within(guide()).getByRole("button", { name }));
const stepHeading = () => within(guide()).getByRole("heading", { level: 3 });

describe("DeveloperModeGuide", () => {
  it("opens on its demo video and walks the three steps there and back", () => {
    render(<DeveloperModeGuide api={null} />);
    expect(within(guide()).getByRole("button", { name: "Play guide, 18 seconds" })).toBeTruthy();
    // The first display moves no focus.
    expect(document.activeElement).toBe(document.body);
    press("Step-by-step guide");
    expect(stepHeading().textContent).toBe("Find Developer Mode");
    // Opening the steps by a click moves focus to the step heading, unlike the first display
    // above.
    expect(document.activeElement).toBe(stepHeading());
    expect(guide().textContent).toContain("Guide · 1 of 3");
    // Each row holds a step's heading, then the text of its back and forward buttons. The ends
    // differ: the first step goes back to the video, and the last goes forward to it.
    const steps: [string, string, string][] = [
      ["Find Developer Mode", "Video", "Next guide step"],
      ["Turn on Developer Mode", "Back", "Next guide step"],
      ["Restart and confirm", "Back", "Back to video"],
    ];
    steps.forEach(([title, back, forward], index) => {
      expect(stepHeading().textContent).toBe(title);
      const buttons = within(guide()).getAllByRole("button");
      // The navigation pair is taken as the last two buttons of the guide, so a button added after
      // them would break this check, while one added before them would not.
      expect(buttons.slice(-2).map((button) => button.textContent)).toEqual([back, forward]);
      // Presses for indexes 0 and 1 only, which leaves the guide on the third step for the checks
      // that follow.
      if (index < steps.length - 1) press("Next guide step");
    });
    expect(guide().textContent).toContain("After restarting");
    expect(guide().textContent).toContain("Unlock → Enable");
    expect(guide().textContent).toContain(
      "Keep the USB cable connected. If Developer Mode is already on, you can return to setup.",
    );
    // The step is kept across the video view.
    press("Back to video");
    // The step heading is gone in the video view, so focus goes to the guide region itself.
    expect(document.activeElement).toBe(guide());
    press("Step-by-step guide");
    expect(stepHeading().textContent).toBe("Restart and confirm");
    // From the third step, two presses of Back reach the first, whose back button is named Video.
    press("Back");
    press("Back");
    press("Video");
    expect(within(guide()).queryByRole("heading", { level: 3 })).toBeNull();
    press("Step-by-step guide");
    press("Watch the 18-second demo");
    expect(within(guide()).getByRole("button", { name: /^Play guide/ })).toBeTruthy();
  });

  it("crops the screenshot to the step's band and leaves the full view on the next step", () => {
    render(<DeveloperModeGuide api={null} />);
    press("Step-by-step guide");
    // Looked up again on every call, because the crop box is removed in the full view and drawn
    // again later.
    const crop = () => guide().querySelector(".setup-screenshot-crop") as HTMLElement | null;
    // The height is the picture's 1398 times the step's share of 0.14, about 195.72. It is
    // computed here with the same multiplication as screenshotCropRatio, so both strings carry the
    // same floating-point digits.
    expect(crop()?.style.aspectRatio).toBe(`596.6 / ${String(1398 * 0.14)}`);
    expect(within(guide()).getByRole("img").getAttribute("src")).toBe("./guides/developer-privacy.jpg");
    const full = within(guide()).getByRole("button", { name: "View full screenshot" });
    expect(full.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(full);
    expect(crop()).toBeNull();
    expect(
      within(guide()).getByRole("button", { name: "Back to the step" }).getAttribute("aria-expanded"),
    ).toBe("true");
    // Moving on while the full view is open must bring the crop back, now with the second step's
    // share of 0.21.
    press("Next guide step");
    expect(stepHeading().textContent).toBe("Turn on Developer Mode");
    expect(crop()?.style.aspectRatio).toBe(`596.6 / ${String(1398 * 0.21)}`);
    expect(within(guide()).getByRole("img").getAttribute("alt")).toBe(
      "The Developer Mode switch in iPhone Settings.",
    );
  });

  it("shows the fallback for a missing screenshot and clears it on the next step", () => {
    render(<DeveloperModeGuide api={null} />);
    press("Step-by-step guide");
    // The load failure is sent by hand, so the test does not depend on a picture file being
    // absent.
    fireEvent.error(within(guide()).getByRole("img"));
    expect(within(guide()).getByRole("status").textContent).toBe(
      "Screenshot unavailable. Follow the step above, or return to setup for help.",
    );
    press("Next guide step");
    expect(within(guide()).queryByRole("status")).toBeNull();
    expect(within(guide()).getByRole("img")).toBeTruthy();
  });
});

describe("UnlockGuide", () => {
  // The first column only names the case; the second sets the motion preference and the third says
  // whether the animated parts should exist.
  it.each([
    ["moving", false, true],
    ["with reduced motion", true, false],
  ])("%s", (_, reduced, animated) => {
    const restore = stubReducedMotion(reduced);
    try {
      render(<UnlockGuide />);
      const region = screen.getByRole("region", { name: "How to unlock your iPhone" });
      // List text is joined without separators, so each item's number directly follows the
      // previous item's last word.
      expect(within(region).getByRole("list", { name: "Unlock steps" }).textContent).toBe(
        "1 Wake2 Unlock3 Keep open",
      );
      expect(region.textContent).toContain("Example · Follow along on your iPhone");
      const home = region.querySelector("img");
      expect(home?.getAttribute("src")).toBe("./guides/varnisto-unlocked-home.jpg");
      // Reduced motion must leave these elements out of the document, not just hide them; the home
      // picture checked above stays in both cases.
      expect(region.querySelector(".setup-unlock-lock") !== null).toBe(animated);
      expect(region.querySelector(".setup-unlock-side") !== null).toBe(animated);
      expect(within(region).queryByRole("button", { name: "Replay animation" }) !== null).toBe(animated);
      if (animated) {
        const before = region.querySelector(".setup-unlock-phone");
        fireEvent.click(within(region).getByRole("button", { name: "Replay animation" }));
        // Drawn anew, so the animation starts again from its beginning.
        expect(region.querySelector(".setup-unlock-phone")).not.toBe(before);
      }
    } finally {
      // Runs even when an expectation fails, so the replaced matchMedia cannot reach later tests.
      restore();
    }
  });
});

describe("PhoneFinishGuide", () => {
  it.each([
    [0 as const, "Settings → Privacy & Security → Developer Mode.", false],
    [1 as const, "Keep USB connected. Open Varnisto on your iPhone", true],
  ])("page %i shows its description", (page, text, hint) => {
    render(<PhoneFinishGuide stepIndex={page} />);
    const region = screen.getByRole("region", { name: "Finish setup on your iPhone" });
    expect(region.textContent).toContain(text);
    // Comparing with a boolean checks both directions: the VPN hint must appear on page 1 and must
    // be missing on page 0.
    expect(region.textContent?.includes("Connect LocalDevVPN when Varnisto asks")).toBe(hint);
  });
});
