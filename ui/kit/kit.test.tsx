import { fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { SimulatedPacePicker } from "./SimulatedPacePicker.js";
import { useModalFocusTrap } from "./useModalFocusTrap.js";

describe("SimulatedPacePicker", () => {
  it("marks the matching pace and reports a choice", () => {
    const onChange = vi.fn();
    const { rerender } = render(<SimulatedPacePicker speed={40} onChange={onChange} />);
    const car = screen.getByRole("button", { name: "Car" });
    expect(car.getAttribute("aria-pressed")).toBe("true");
    expect(car.getAttribute("title")).toBe("Car · 40 km/h");
    fireEvent.click(screen.getByRole("button", { name: "Bicycle" }));
    expect(onChange).toHaveBeenCalledWith(16);
    rerender(<SimulatedPacePicker speed={33} onChange={onChange} />);
    expect(screen.getAllByRole("button").map((b) => b.getAttribute("aria-pressed"))).toEqual([
      "false",
      "false",
      "false",
    ]);
  });
});

type Start = "Hidden" | "Last";

function Dialog({
  onEscape,
  autoFocusField = false,
  start,
}: {
  onEscape: () => void;
  autoFocusField?: boolean;
  start?: Start;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const hidden = useRef<HTMLButtonElement>(null);
  const last = useRef<HTMLButtonElement>(null);
  const starts = { Hidden: hidden, Last: last };
  useModalFocusTrap(ref, true, onEscape, start ? starts[start] : undefined);
  return (
    <div ref={ref} role="dialog">
      <button type="button">First</button>
      <input aria-label="Field" autoFocus={autoFocusField} />
      <button ref={hidden} type="button" style={{ display: "none" }}>
        Hidden
      </button>
      <button ref={last} type="button">
        Last
      </button>
      <div style={{ display: "none" }}>
        <button type="button">Hidden too</button>
      </div>
    </div>
  );
}

function Opener({ onEscape, removeOpener = false }: { onEscape: () => void; removeOpener?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      {!(removeOpener && open) ? (
        <button type="button" onClick={() => setOpen(true)}>
          Open
        </button>
      ) : null}
      <button type="button" onClick={() => setOpen(false)}>
        Outside
      </button>
      {open ? (
        <Dialog
          onEscape={() => {
            onEscape();
            setOpen(false);
          }}
        />
      ) : null}
    </>
  );
}

describe("useModalFocusTrap", () => {
  it("focuses the first control, wraps Tab both ways past hidden controls and hands focus back", () => {
    const onEscape = vi.fn();
    render(<Opener onEscape={onEscape} />);
    const opener = screen.getByRole("button", { name: "Open" });
    opener.focus();
    fireEvent.click(opener);
    const first = screen.getByRole("button", { name: "First" });
    const last = screen.getByRole("button", { name: "Last" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: "Escape" });
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ["a displayed control", "Last", "Last"],
    ["a hidden control falls back to the first", "Hidden", "First"],
  ] as const)("starts on the dialog's chosen control: %s", (_, start, focused) => {
    render(<Dialog onEscape={() => undefined} start={start} />);
    expect(document.activeElement).toBe(screen.getByRole("button", { name: focused }));
  });

  it("keeps focus that is already inside and ignores keys outside", () => {
    const onEscape = vi.fn();
    render(
      <>
        <button type="button">Elsewhere</button>
        <Dialog onEscape={onEscape} autoFocusField />
      </>,
    );
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Field" }));
    fireEvent.keyDown(screen.getByRole("button", { name: "Elsewhere" }), { key: "Escape" });
    expect(onEscape).not.toHaveBeenCalled();
  });

  it("answers Escape and Tab when focus fell to the page, but only for the dialog on top", () => {
    const lower = vi.fn();
    const upper = vi.fn();
    render(
      <>
        <Dialog onEscape={lower} />
        <Dialog onEscape={upper} />
      </>,
    );
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
    fireEvent.keyDown(document.body, { key: "Tab" });
    const top = screen.getAllByRole("dialog")[1] as HTMLElement;
    expect(document.activeElement).toBe(top.querySelector("button"));
  });

  it("moves focus nowhere when the opener is gone", () => {
    render(<Opener onEscape={() => undefined} removeOpener />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    fireEvent.keyDown(screen.getByRole("button", { name: "First" }), { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement === document.body || document.activeElement === null).toBe(true);
  });
});
