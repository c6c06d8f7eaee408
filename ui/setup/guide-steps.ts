// The guides' tables: the walkthrough videos with their lengths and the steps each one walks
// through, the Developer Mode guide's screenshot steps, the finish-on-iPhone pages and the unlock
// steps. The guide components and the media generator both read them, so a caption always says
// what the screens say.
import type { UnfinishedSetup } from "../../shared/installer/installer-records.js";
import { GUIDE_VIDEO_SLUGS, type GuideVideoSlug } from "../../shared/support/guides.js";

export { GUIDE_VIDEO_SLUGS, type GuideVideoSlug };

export const guideVideoTitles: Readonly<Record<GuideVideoSlug, string>> = {
  "developer-mode": "Turn on Developer Mode",
  "trust-iphone": "Connect and Trust your iPhone",
  localdevvpn: "Connect LocalDevVPN",
  cellular: "Connect on cellular",
};

/** Whole seconds; the player's length label and the video files agree with these. */
export const guideVideoSeconds: Readonly<Record<GuideVideoSlug, number>> = {
  "developer-mode": 18,
  "trust-iphone": 29,
  localdevvpn: 21,
  cellular: 10,
};

export const guideVideoHeadings: Readonly<Record<GuideVideoSlug, string>> = {
  "developer-mode": "Real iPhone demo",
  "trust-iphone": "Animated example",
  localdevvpn: "Animated example",
  cellular: "Real iPhone demo",
};

/** Frame width and height of each video; the featured player frames it at this ratio. */
export const guideVideoFrames: Readonly<Record<GuideVideoSlug, { width: number; height: number }>> = {
  "developer-mode": { width: 480, height: 720 },
  "trust-iphone": { width: 480, height: 720 },
  localdevvpn: { width: 480, height: 720 },
  cellular: { width: 498, height: 1080 },
};

export const guideVideoFolder = "./guides/videos/";

export const guideVideoFiles = (slug: GuideVideoSlug) => ({
  video: `${guideVideoFolder}${slug}.mp4`,
  poster: `${guideVideoFolder}${slug}.jpg`,
  captions: `${guideVideoFolder}${slug}.vtt`,
});

export interface DeveloperModeGuideStep {
  title: string;
  description: string;
  picture: string | null;
  alt: string;
  /** The share of the screenshot's height the cropped view shows. */
  focusHeight: number;
}

export const developerModeGuideSteps: readonly DeveloperModeGuideStep[] = [
  {
    title: "Find Developer Mode",
    description: "In iPhone Settings, search Developer Mode and tap the result.",
    picture: "./guides/developer-privacy.jpg",
    alt: "iPhone Settings search showing the Developer Mode result under Privacy & Security.",
    focusHeight: 0.14,
  },
  {
    title: "Turn on Developer Mode",
    description: "Turn on the Developer Mode switch.",
    picture: "./guides/developer-mode.jpg",
    alt: "The Developer Mode switch in iPhone Settings.",
    focusHeight: 0.21,
  },
  {
    title: "Restart and confirm",
    description: "If asked, restart your iPhone. Unlock it, tap Enable or Turn On and enter your passcode.",
    picture: null,
    alt: "",
    focusHeight: 0,
  },
];

/**
 * The cropped screenshot view: a box of width 596.6 to height 1398 × focusHeight, with the
 * picture drawn at `scale` times the box's width, centred, and moved up by `shiftUp` of its height.
 */
export const screenshotCrop = {
  pictureWidth: 628,
  pictureHeight: 1398,
  boxWidth: 596.6,
  scale: 1.05264,
  shiftUp: 0.115,
};

/** The band of the screenshot, in shares of its height, that the cropped view shows. */
export function screenshotCropBand(focusHeight: number): { top: number; bottom: number } {
  return { top: screenshotCrop.shiftUp, bottom: screenshotCrop.shiftUp + focusHeight };
}

export interface PhoneFinishGuideStep {
  title: string;
  description: string;
}

export const phoneFinishGuideSteps: readonly PhoneFinishGuideStep[] = [
  {
    title: "Turn on Developer Mode",
    description:
      "Settings → Privacy & Security → Developer Mode. Turn it on, restart, then confirm if asked.",
  },
  {
    title: "Open Varnisto on your iPhone",
    description: "Keep USB connected. Open Varnisto on your iPhone and follow its setup steps.",
  },
];

export const unlockGuideSteps = ["Wake", "Unlock", "Keep open"] as const;

export const unlockedHomePicture = "./guides/varnisto-unlocked-home.jpg";
export const trustPicture = "./guides/iphone-unlocked-trust.png";

/** What each walkthrough shows, step by step, in order; each step is one caption. */
export const guideVideoSteps: Readonly<Record<GuideVideoSlug, readonly string[]>> = {
  "developer-mode": developerModeGuideSteps.map((step) => step.description),
  "trust-iphone": [
    "Connect your iPhone to this computer with a USB data cable.",
    "Wake your iPhone and unlock it.",
    "When your iPhone asks, tap Trust.",
    "Enter your iPhone passcode to confirm.",
    "Keep your iPhone connected and unlocked, then return to Varnisto.",
  ],
  localdevvpn: [
    "Open LocalDevVPN on your iPhone.",
    "Tap Connect if it is disconnected.",
    "Return to Varnisto and check the connection again.",
  ],
  cellular: [
    "Connect LocalDevVPN if Varnisto asks, and leave it on.",
    "In Control Center, touch and hold the network controls, then turn Cellular Data off.",
    "Return to Varnisto and follow its prompt. Turn data back on after Varnisto confirms.",
  ],
};

export const isGuideVideoSlug = (value: string | null): value is GuideVideoSlug =>
  value !== null && (GUIDE_VIDEO_SLUGS as readonly string[]).includes(value);

/** The featured player's frame, as a CSS aspect ratio. */
export function guideVideoAspect(slug: GuideVideoSlug): string {
  const { width, height } = guideVideoFrames[slug];
  return `${String(width)} / ${String(height)}`;
}

/** The cropped view's box, as a CSS aspect ratio. */
export function screenshotCropRatio(focusHeight: number): string {
  return `${String(screenshotCrop.boxWidth)} / ${String(screenshotCrop.pictureHeight * focusHeight)}`;
}

export const trustPictureFigure = {
  width: 700,
  height: 900,
  alt: "Example: the Trust This Computer? prompt on an unlocked iPhone Home Screen, with the Trust button.",
  caption: "Example: tap Trust on your iPhone",
} as const;

/** The setup the user may mark opened: it is recorded for the device and waits on no pairing. */
export function confirmableSetupId(
  setups: readonly UnfinishedSetup[],
  deviceId: string | null,
): string | null {
  if (!deviceId) return null;
  return setups.some((setup) => setup.deviceId === deviceId && !setup.pairingPending) ? deviceId : null;
}
