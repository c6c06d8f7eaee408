import { useEffect, useLayoutEffect, useRef, type RefObject } from "react";

const focusIsLost = (held: HTMLElement) => {
  const focused = document.activeElement;
  return focused === null || focused === document.body || focused === held;
};

/**
 * When the control that held focus inside `container` is removed or turns disabled by a render,
 * focus moves to `fallback()` instead of falling to the page. A control the user left on purpose
 * is forgotten.
 */
export function useFocusFallback(
  container: RefObject<HTMLElement | null>,
  fallback: () => HTMLElement | null | undefined,
): void {
  const held = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = container.current;
    if (!root) return;
    const focusIn = (event: FocusEvent) => {
      held.current = event.target instanceof HTMLElement ? event.target : null;
    };
    const focusOut = (event: FocusEvent) => {
      const left = event.target;
      // A render that removes or disables the control runs its layout effects before this check.
      queueMicrotask(() => {
        if (
          held.current === left &&
          left instanceof HTMLElement &&
          left.isConnected &&
          !left.matches(":disabled")
        )
          held.current = null;
      });
    };
    root.addEventListener("focusin", focusIn);
    root.addEventListener("focusout", focusOut);
    return () => {
      root.removeEventListener("focusin", focusIn);
      root.removeEventListener("focusout", focusOut);
    };
  }, [container]);

  useLayoutEffect(() => {
    const control = held.current;
    if (!control || (control.isConnected && !control.matches(":disabled"))) return;
    held.current = null;
    if (!focusIsLost(control)) return;
    const target = fallback();
    if (target?.isConnected && !target.matches(":disabled")) target.focus();
  });
}
