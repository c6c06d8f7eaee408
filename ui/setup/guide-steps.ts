// The guides' tables: the four walkthrough videos with their titles, lengths and player headings,
// the Developer Mode steps with their screenshots, the finish-on-iPhone pages and the unlock steps.
// The media files under guides/ are named after these rows.
import type { UnfinishedSetup } from "../../shared/installer/installer-records.js";

export const GUIDE_VIDEO_SLUGS = ["developer-mode", "trust-iphone", "localdevvpn", "cellular"] as const;
export type GuideVideoSlug = (typeof GUIDE_VIDEO_SLUGS)[number];

export const guideVideoTitles: Readonly<Record<GuideVideoSlug, string>> = {
  "developer-mode": "Turn on Developer Mode",
  "trust-iphone": "Connect and Trust your iPhone",
  localdevvpn: "Connect LocalDevVPN",
  cellular: "Connect on cellular",
};

export const guideVideoSeconds: Readonly<Record<GuideVideoSlug, number>> = {
  "developer-mode": 18,
  "trust-iphone": 29,
  localdevvpn: 21,
  cellular: 10,
};

export const guideVideoHeadings: Readonly<Record<GuideVideoSlug, "Real iPhone demo" | "Animated example">> = {
  "developer-mode": "Real iPhone demo",
  "trust-iphone": "Animated example",
  localdevvpn: "Animated example",
  cellular: "Real iPhone demo",
};

/** Width : height of the featured frame; every video is 2 : 3 but cellular. */
export const guideVideoAspect: Readonly<Record<GuideVideoSlug, string>> = {
  "developer-mode": "2 / 3",
  "trust-iphone": "2 / 3",
  localdevvpn: "2 / 3",
  cellular: "498 / 1080",
};

export const isGuideVideoSlug = (value: string | null): value is GuideVideoSlug =>
  value !== null && (GUIDE_VIDEO_SLUGS as readonly string[]).includes(value);

const VIDEO_FOLDER = "./guides/videos/";

export function guideVideoFiles(slug: GuideVideoSlug): { video: string; poster: string; captions: string } {
  return {
    video: `${VIDEO_FOLDER}${slug}.mp4`,
    poster: `${VIDEO_FOLDER}${slug}.jpg`,
    captions: `${VIDEO_FOLDER}${slug}.vtt`,
  };
}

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

/** The screenshots are 596.6 wide in the crop's units and 1398 tall. */
export function screenshotCropRatio(focusHeight: number): string {
  return `596.6 / ${String(1398 * focusHeight)}`;
}

export interface PhoneFinishPage {
  title: string;
  description: string;
}

export const phoneFinishGuideSteps: readonly [PhoneFinishPage, PhoneFinishPage] = [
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

export const TRUST_PICTURE = {
  src: "./guides/iphone-unlocked-trust.png",
  width: 700,
  height: 900,
  alt: "Example: the Trust This Computer? prompt on an unlocked iPhone Home Screen, with the Trust button.",
  caption: "Example: tap Trust on your iPhone",
} as const;

export const UNLOCKED_HOME_PICTURE = "./guides/varnisto-unlocked-home.jpg";

/** The setup the user may mark opened: it is recorded for the device and waits on no pairing. */
export function confirmableSetupId(
  setups: readonly UnfinishedSetup[],
  deviceId: string | null,
): string | null {
  if (!deviceId) return null;
  return setups.some((setup) => setup.deviceId === deviceId && !setup.pairingPending) ? deviceId : null;
}
