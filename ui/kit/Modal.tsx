import { useRef, type ReactNode } from "react";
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
  children,
}: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocusTrap(panel, open && !yieldFocus, onEscape);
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
