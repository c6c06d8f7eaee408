import { useRef, type ReactNode, type RefObject } from "react";
import { useModalFocusTrap } from "./useModalFocusTrap.js";
import "./modal.css";

export interface ModalProps {
  open: boolean;
  title: string;
  onEscape: () => void;
  /** Another modal is open over this one and keeps the keyboard. */
  yieldFocus?: boolean;
  className?: string;
  /** A mouse press on the backdrop itself, not on the dialog. */
  onBackdrop?: () => void;
  /** The control that takes focus as the dialog opens, in place of the first one. */
  initialFocus?: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/** A dialog over the workspace with its own focus trap. */
export function Modal({
  open,
  title,
  onEscape,
  yieldFocus = false,
  className,
  onBackdrop,
  initialFocus,
  children,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocusTrap(panel, open && !yieldFocus, onEscape, initialFocus);
  if (!open) return null;
  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        if (event.target === event.currentTarget) onBackdrop?.();
      }}
    >
      <div
        ref={panel}
        className={`modal-panel ${className ?? ""}`.trim()}
        role="dialog"
        aria-modal={yieldFocus ? undefined : "true"}
        aria-label={title}
      >
        {children}
      </div>
    </div>
  );
}
