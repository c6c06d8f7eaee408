// The first-step checklist: what the user does on the iPhone before the dialog works on it.
// It only reflects what the dialog already knows and fetches nothing.
import { Icon, type IconName } from "../kit/Icon.js";
import type { PrerequisiteState } from "./installer-view.js";
import "./setup.css";

/**
 * An absent usbDetected counts as false; a null status means there is no prerequisite result to go
 * by, and the checklist is still drawn.
 */
export interface SetupPrerequisitesProps {
  usbDetected?: boolean;
  status: PrerequisiteState | null;
}

interface ChecklistItem {
  icon: IconName;
  title: string;
  hint: string;
  done: (usbDetected: boolean) => boolean;
  current: (usbDetected: boolean, status: PrerequisiteState | null) => boolean;
}

/**
 * The order here is the order on screen, and the position gives the printed number. Titles serve
 * as React keys, so they must stay distinct.
 */
export const CHECKLIST_ITEMS: readonly ChecklistItem[] = [
  {
    icon: "cable",
    title: "Connect by USB",
    hint: "Use a cable that transfers data.",
    done: (usb) => usb,
    current: (usb) => !usb,
  },
  {
    icon: "lock",
    title: "Unlock and keep it open",
    hint: "Wake the screen, then use Face ID, Touch ID or your passcode. Keep the Home Screen open and awake.",
    // This step is not ticked off by itself, and neither is the trust step. Their completion shows
    // when status becomes "ready" and the verified message replaces the whole list.
    done: () => false,
    // With USB detected and status null, the cable item is done and this one is current. Once
    // status is "trust", the mark moves on to the shield item.
    current: (usb, status) => usb && status !== "trust",
  },
  {
    icon: "shield",
    title: "Tap Trust if asked",
    hint: "On “Trust This Computer?”, tap Trust and enter your iPhone passcode.",
    done: () => false,
    current: (_usb, status) => status === "trust",
  },
];

/**
 * Takes the place of a done item's hint. It may name USB because the cable item is the one whose
 * done can return true.
 */
export const USB_DETECTED_HINT = "USB connection detected";

export function SetupPrerequisites({ usbDetected = false, status }: SetupPrerequisitesProps) {
  // Checked before the list is built, so a ready status shows the verified message whatever
  // usbDetected says.
  if (status === "ready") {
    return (
      <div className="setup-prereq-ready" role="status">
        <Icon name="check" />
        <div>
          <strong>USB connection verified</strong>
          <small>This computer is trusted. Continue to the next setup step.</small>
        </div>
      </div>
    );
  }
  return (
    <ol className="setup-prereq" aria-label="Before you continue on your iPhone">
      {CHECKLIST_ITEMS.map((item, index) => {
        const done = item.done(usbDetected);
        const current = !done && item.current(usbDetected, status);
        const mark = done ? " is-done" : current ? " is-current" : "";
        return (
          <li
            key={item.title}
            className={`setup-prereq-item${mark}`}
            aria-current={current ? "step" : undefined}
            data-state={done ? "done" : current ? "current" : "todo"}
          >
            <Icon name={done ? "check" : item.icon} />
            <div>
              <strong>{item.title}</strong>
              <small>{done ? USB_DETECTED_HINT : item.hint}</small>
            </div>
            <span className="setup-prereq-number" aria-hidden="true">
              {index + 1}
            </span>
          </li>
        );
      })}
    </ol>
  );
}
