// The version whose update notice the user dismissed, kept for the page's browser session.
export const dismissedUpdateKey = "varnisto.update.dismissed";

export function readDismissedUpdateVersion(): string | null {
  try {
    return window.sessionStorage.getItem(dismissedUpdateKey);
  } catch {
    return null;
  }
}

export function saveDismissedUpdateVersion(version: string): void {
  try {
    window.sessionStorage.setItem(dismissedUpdateKey, version);
  } catch {
    // Not remembered: the dismissal lasts while the notice stays mounted.
  }
}
