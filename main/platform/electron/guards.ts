// The window's guards, as free rules so they read (and test) on their own.

/** The address without its fragment: moving within the page is not a navigation away. */
function withoutFragment(address: string): string | null {
  try {
    const url = new URL(address);
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

/** A navigation may proceed only to the page's own current address (a reload). */
export function isSameAddress(current: string, target: string): boolean {
  const from = withoutFragment(current);
  return from !== null && from === withoutFragment(target);
}
