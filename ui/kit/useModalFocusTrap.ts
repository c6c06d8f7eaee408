import { useEffect, useRef, type RefObject } from "react";

const focusableSelector = [
  "button:not([disabled])",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "summary",
  "a[href]",
  '[tabindex="0"]',
].join(",");

function displayed(element: HTMLElement): boolean {
  if (element.getClientRects().length === 0) return false;
  return typeof element.checkVisibility !== "function" || element.checkVisibility();
}

function focusableIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(displayed);
}

/** The active traps' containers, the latest on top. */
const activeTraps: HTMLElement[] = [];

/** Focus that fell out of every control (a control disabled under it, say) lands on the page itself. */
function focusLost(target: EventTarget | null): boolean {
  return target === document.body || target === document.documentElement;
}

/**
 * Keeps keyboard focus inside a modal while active and gives it back to the opener afterwards.
 * Focus starts on `initialFocus` when it is one of the dialog's controls, else on the first control.
 */
export function useModalFocusTrap(
  container: RefObject<HTMLElement | null>,
  active: boolean,
  onEscape: () => void,
  initialFocus?: RefObject<HTMLElement | null>,
): void {
  const escape = useRef(onEscape);
  // Read as the trap starts; a later change moves nothing and restarts nothing.
  const initial = useRef(initialFocus);
  useEffect(() => {
    escape.current = onEscape;
    initial.current = initialFocus;
  });

  useEffect(() => {
    const root = container.current;
    if (!active || !root) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!root.contains(document.activeElement)) {
      const controls = focusableIn(root);
      const preferred = initial.current?.current;
      (preferred && controls.includes(preferred) ? preferred : controls[0])?.focus();
    }

    activeTraps.push(root);

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const controls = focusableIn(root);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const first = controls[0] as HTMLElement;
      const last = controls[controls.length - 1] as HTMLElement;
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // With focus lost to the page, the dialog on top still answers its keys.
    const onPageKeyDown = (event: KeyboardEvent) => {
      if (!focusLost(event.target) || activeTraps[activeTraps.length - 1] !== root) return;
      if (event.key === "Escape") {
        event.preventDefault();
        escape.current();
      } else if (event.key === "Tab") {
        event.preventDefault();
        const controls = focusableIn(root);
        (event.shiftKey ? controls[controls.length - 1] : controls[0])?.focus();
      }
    };
    root.addEventListener("keydown", onKeyDown);
    document.addEventListener("keydown", onPageKeyDown);
    return () => {
      root.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("keydown", onPageKeyDown);
      activeTraps.splice(activeTraps.lastIndexOf(root), 1);
      if (opener && opener.isConnected) opener.focus();
    };
  }, [container, active]);
}
