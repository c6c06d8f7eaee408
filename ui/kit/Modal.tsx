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
  children: ReactNode;
}

/** A dialog over the workspace with its own focus trap. */
export function Modal({ open, title, onEscape, yieldFocus = false, className, children }: ModalProps) {
  const panel = useRef<HTMLDivElement>(null);
  useModalFocusTrap(panel, open && !yieldFocus, onEscape);
  if (!open) return null;
  return (
    <div className="modal-backdrop">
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
