// What a keyboard user meets: a control that refuses its action, and where focus really is.

/** Disabled, or marked busy while it keeps focus. */
export const unusable = (element: HTMLElement): boolean =>
  element.matches(":disabled") || element.getAttribute("aria-disabled") === "true";

/** The element has focus and can keep it (a disabled control hands focus back to the page). */
export const holdsFocus = (element: HTMLElement | null): boolean =>
  element !== null && document.activeElement === element && !element.matches(":disabled");
