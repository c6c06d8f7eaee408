// Where the setup dialog moves the focus. The screens mark their controls with
// `data-setup-focus` and the scrolling body with `data-setup-body`; tests pass their own port.

export type SetupFocusTarget =
  | "ask-varnisto"
  | "show-guide"
  | "guide"
  | "title"
  | "sign-in-error"
  | "password"
  | "email"
  | "code"
  | "verification-error";

export interface SetupFocusPort {
  /** Focuses the marked element without scrolling; true when there was one. */
  focus(target: SetupFocusTarget, reveal?: boolean): boolean;
  scrollBodyToTop(): void;
  nextFrame(step: () => void): void;
}

function marked(target: SetupFocusTarget): HTMLElement | null {
  return globalThis.document?.querySelector<HTMLElement>(`[data-setup-focus="${target}"]`) ?? null;
}

export const domSetupFocus: SetupFocusPort = {
  focus(target, reveal = false) {
    const element = marked(target);
    if (!element) return false;
    element.focus({ preventScroll: true });
    if (reveal) element.scrollIntoView?.({ block: "nearest" });
    return true;
  },
  scrollBodyToTop() {
    const body = globalThis.document?.querySelector<HTMLElement>("[data-setup-body]");
    if (body) body.scrollTop = 0;
  },
  nextFrame(step) {
    if (typeof globalThis.requestAnimationFrame === "function")
      globalThis.requestAnimationFrame(() => step());
    else setTimeout(step, 0);
  },
};
