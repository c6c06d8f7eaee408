// The texts of the updates panel and the update notice.
import type { UpdateInfo } from "../../shared/snapshot.js";

export const UPDATE_VIEW_TEXTS = {
  panelTitle: "App updates",
  check: "Check for updates",
  wait: "Please wait…",
  checkFailed: "Could not check for updates. Please try again.",
  panelOpened:
    "Download opened in your browser. Restore any active location before quitting Varnisto to install it.",
  panelOpenFailed: "Could not open the download. Check for updates and try again.",
  restoreBeforeQuitting:
    "Your location session is still active. Restore before quitting to install the update.",
  noticeOpened:
    "The installer opened in your browser. Restore any active location before quitting Varnisto to install it.",
  noticeOpenFailed: "Could not open the download. Try again from Account → App updates.",
  noticeSession: "Restore your location before quitting to install. Your saved data stays.",
  noticeIdle: "Your account, places and iPhone setup stay as they are.",
  download: "Download",
  opening: "Opening…",
  notNow: "Not now",
} as const;

export function updateStatusLine(info: UpdateInfo): string {
  const installed = `Installed version ${info.currentVersion}. `;
  switch (info.status) {
    case "available":
      return `${installed}Version ${info.latestVersion ?? ""} is available for this computer.`;
    case "current":
      return `${installed}You’re up to date.`;
    case "unsupported":
      return `${installed}Updates are not available for this platform.`;
    case "unavailable":
      return `${installed}No published download is available for this platform yet.`;
  }
}
