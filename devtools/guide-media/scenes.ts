// The walkthrough scenes: for every step of every guide video, the frame before and after its tap
// and where the tap lands, in the video's pixels. The 2:3 videos show a phone outline under a step
// heading; the cellular video is the phone's screen itself.
import {
  guideVideoFrames,
  guideVideoSteps,
  guideVideoTitles,
  type GuideVideoSlug,
} from "../../ui/setup/guide-steps.js";
import {
  SCREEN_WIDTH,
  circle,
  palette,
  pathShape,
  phone,
  phoneScreen,
  pillButton,
  rect,
  screenPoints,
  screenSvg,
  svgDocument,
  PHONE_RATIO,
  text,
  type PhonePlacement,
} from "./drawing.js";
import {
  controlCenter,
  developerModeSettings,
  homeScreen,
  lockScreen,
  passcodeScreen,
  settingsSearch,
  trustAlert,
  turnOnAlert,
  varnistoPhoneScreen,
  vpnScreen,
  type Point,
  type Screen,
} from "./screens.js";

/**
 * One step as two full SVG documents of the same size plus its target. `stepScenes` returns these
 * in step order, so an entry's index is also the step's index in `guideVideoSteps`.
 */
export interface StepScene {
  /** The frame while the step begins. */
  before: string;
  /** The frame once the step's tap has happened, if the tap changes the screen. */
  after: string | null;
  /**
   * In the video's pixels, already scaled from the screen's own points. Null when the `before`
   * screen names nothing to tap, as `homeScreen` does without a matching app.
   */
  tap: Point | null;
}

/**
 * Drafts hold functions rather than drawn screens because the height in points depends on the
 * frame and phone size, which is known only inside `stepScenes`.
 */
type ScreenOf = (points: number) => Screen;

interface ComputerStep {
  button: string;
  message: string;
  /** Shown in place of the button once it is chosen. */
  done: string;
}

/**
 * The tap is always read from `before`; the one `after` returns is ignored. For a computer step
 * `before` fills the small phone beside the laptop in both frames, and `after`, `cable` and `glow`
 * are not read.
 */
interface StepDraft {
  before: ScreenOf;
  after?: ScreenOf;
  /** Draw the step on a computer instead of the phone. */
  computer?: ComputerStep;
  /** The USB cable: plugged in throughout, or only once the step's tap has happened. */
  cable?: "always" | "after";
  /** Light the side button, as waking the phone does. */
  glow?: boolean;
}

/**
 * Entries must follow the order and number of `guideVideoSteps`, because the array index becomes
 * the step number while the total comes from that list. A fourth draft for a three-step guide
 * would be headed "Step 4 of 3".
 */
const drafts: Record<GuideVideoSlug, readonly StepDraft[]> = {
  "developer-mode": [
    { before: (p) => settingsSearch(p), after: (p) => settingsSearch(p, true) },
    { before: (p) => developerModeSettings(p, false), after: (p) => developerModeSettings(p, true) },
    { before: turnOnAlert, after: (p) => passcodeScreen(p, 3) },
  ],
  "trust-iphone": [
    { before: (p) => lockScreen(p), after: (p) => lockScreen(p), cable: "after" },
    { before: (p) => lockScreen(p), after: (p) => homeScreen(p), cable: "always", glow: true },
    { before: trustAlert, after: (p) => homeScreen(p), cable: "always" },
    { before: (p) => passcodeScreen(p, 2), after: (p) => passcodeScreen(p, 6), cable: "always" },
    {
      before: (p) => homeScreen(p),
      computer: { button: "Continue", message: "Your iPhone is connected", done: "Trusted" },
    },
  ],
  localdevvpn: [
    { before: (p) => homeScreen(p, "LocalDevVPN"), after: (p) => vpnScreen(p, false) },
    { before: (p) => vpnScreen(p, false), after: (p) => vpnScreen(p, true) },
    {
      before: (p) => vpnScreen(p, true),
      computer: { button: "Check again", message: "Check the iPhone connection", done: "Connected" },
    },
  ],
  cellular: [
    { before: (p) => vpnScreen(p, false), after: (p) => vpnScreen(p, true) },
    { before: (p) => controlCenter(p, true), after: (p) => controlCenter(p, false) },
    { before: (p) => varnistoPhoneScreen(p, false), after: (p) => varnistoPhoneScreen(p, true) },
  ],
};

/**
 * Height kept free for the step badge and title. The phone starts 14 below it, at y 110, so a
 * taller heading needs a larger value here.
 */
const HEADER = 96;
const PHONE_WIDTH = 270;

/**
 * `index` counts from zero and is shown plus one. The badge is 124 wide and starts 62 left of the
 * middle, so it stays centred at any frame width.
 */
function heading(slug: GuideVideoSlug, index: number, width: number): string {
  const count = guideVideoSteps[slug].length;
  return [
    rect(width / 2 - 62, 20, 124, 28, palette.surface, { rx: 14, stroke: palette.border }),
    text(width / 2, 39, `Step ${index + 1} of ${count}`, {
      size: 14,
      weight: "bold",
      fill: palette.accent,
      anchor: "middle",
    }),
    text(width / 2, 78, guideVideoTitles[slug], { size: 20, weight: "bold", anchor: "middle" }),
  ].join("");
}

/**
 * Maps a point on the phone's screen to the video. One scale serves both axes, so the screen is
 * not stretched: with glass 260 wide starting at x 20, the scale is 260 / 390 and point x 195
 * lands at 20 + 130 = 150.
 */
function onPhone(place: PhonePlacement, point: Point): Point {
  const glass = phoneScreen(place);
  const scale = glass.width / SCREEN_WIDTH;
  return { x: Math.round(glass.x + point.x * scale), y: Math.round(glass.y + point.y * scale) };
}

/**
 * Draws the plug and lead under the phone. The plug starts 2 above the phone's lower edge so no
 * gap shows, and ends at `bottom + 20`, exactly where the curve begins. The curve leaves through
 * the bottom of the frame, 160 to the right.
 */
function cable(place: PhonePlacement, height: number): string {
  const x = place.x + place.width / 2;
  const bottom = place.y + place.width * PHONE_RATIO;
  return [
    rect(x - 9, bottom - 2, 18, 22, "#9aa5b8", { rx: 3 }),
    pathShape(`M${x} ${bottom + 20} C${x} ${bottom + 60} ${x + 140} ${bottom + 20} ${x + 160} ${height}`, {
      fill: "none",
      stroke: "#9aa5b8",
      "stroke-width": 8,
      "stroke-linecap": "round",
    }),
  ].join("");
}

/** A laptop showing Varnisto's window, the phone beside it on its cable. */
function computerFrame(
  slug: GuideVideoSlug,
  index: number,
  draft: StepDraft & { computer: ComputerStep },
  width: number,
  height: number,
  done: boolean,
) {
  const { computer } = draft;
  // The laptop and small phone have fixed places; only the heading follows `width` and only the
  // cable's bend follows `height`. A video of another size needs these numbers checked.
  const screen = { x: 40, y: 170, width: 300, height: 200 };
  const buttonY = screen.y + 128;
  const small: PhonePlacement = { x: 372, y: 420, width: 90 };
  const parts = [
    heading(slug, index, width),
    rect(screen.x - 12, screen.y - 12, screen.width + 24, screen.height + 24, palette.body, { rx: 14 }),
    rect(screen.x, screen.y, screen.width, screen.height, palette.page, { rx: 4 }),
    rect(screen.x - 40, screen.y + screen.height + 12, screen.width + 80, 16, "#9aa5b8", { rx: 6 }),
    text(screen.x + 18, screen.y + 34, "varnisto.", { size: 20, weight: "bold", fill: palette.accent }),
    text(screen.x + 18, screen.y + 72, computer.message, { size: 15, weight: "bold" }),
    done
      ? circle(screen.x + 30, buttonY + 24, 14, palette.ok) +
        pathShape(`M${screen.x + 23} ${buttonY + 24} l5 6 l10 -12`, {
          fill: "none",
          stroke: palette.surface,
          "stroke-width": 3,
        }) +
        text(screen.x + 54, buttonY + 30, computer.done, { size: 16, weight: "bold", fill: palette.ok })
      : pillButton(screen.x + 90, buttonY, 150, computer.button),
    phone(small, (points) => draft.before(points).svg),
    pathShape(
      `M${small.x + 45} ${small.y + 185} C${small.x + 45} ${height - 40} ${screen.x + 200} ${height - 60} ${screen.x + 220} ${screen.y + screen.height + 28}`,
      {
        fill: "none",
        stroke: "#9aa5b8",
        "stroke-width": 6,
      },
    ),
  ];
  // The tap is the middle of the button: x 40 + 90 = 130 and y 298 + 24 = 322. It is the same
  // whether `done` is set or not, so the caller takes it from the first frame.
  return {
    svg: svgDocument(width, height, parts.join(""), palette.page),
    tap: { x: screen.x + 90, y: buttonY + 24 },
  };
}

export function stepScenes(slug: GuideVideoSlug): StepScene[] {
  const { width, height } = guideVideoFrames[slug];
  return drafts[slug].map((draft, index): StepScene => {
    const { computer } = draft;
    // Checked before the cellular case, so a draft with a computer is drawn on the laptop in any
    // guide. Passing `computer` again in the spread gives TypeScript the non-optional field
    // `computerFrame` asks for.
    if (computer) {
      const before = computerFrame(slug, index, { ...draft, computer }, width, height, false);
      return {
        before: before.svg,
        after: computerFrame(slug, index, { ...draft, computer }, width, height, true).svg,
        tap: before.tap,
      };
    }
    // Here the screen fills the frame with no outline or heading, so a tap needs only scaling,
    // without the offset `onPhone` adds.
    if (slug === "cellular") {
      const points = screenPoints(width, height);
      const scale = width / SCREEN_WIDTH;
      const whole = (screen: ScreenOf) => screenSvg(width, height, (shown) => screen(shown).svg);
      const tap = draft.before(points).tap;
      return {
        before: whole(draft.before),
        after: draft.after ? whole(draft.after) : null,
        tap: tap && { x: Math.round(tap.x * scale), y: Math.round(tap.y * scale) },
      };
    }
    const place: PhonePlacement = { x: (width - PHONE_WIDTH) / 2, y: HEADER + 14, width: PHONE_WIDTH };
    // The cable is joined in before the phone, so the phone is painted over the end of the plug.
    const frame = (screen: ScreenOf, plugged: boolean) =>
      svgDocument(
        width,
        height,
        heading(slug, index, width) +
          (plugged ? cable(place, height) : "") +
          phone(place, (points) => screen(points).svg, draft.glow),
        palette.page,
      );
    const glass = phoneScreen(place);
    // The glass's height in points: its pixel height divided by pixels per point. Glass 260 by 560
    // gives 560 / (260 / 390) = 840.
    const points = glass.height / (glass.width / SCREEN_WIDTH);
    // When the tap stands for plugging in the cable, the target is centred 12 points below the
    // glass, not on it, and replaces whatever tap the screen returned.
    const tap = draft.cable === "after" ? { x: SCREEN_WIDTH / 2, y: points + 12 } : draft.before(points).tap;
    return {
      before: frame(draft.before, draft.cable === "always"),
      after: draft.after ? frame(draft.after, draft.cable !== undefined) : null,
      tap: tap && onPhone(place, tap),
    };
  });
}
