import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Place } from "../../../shared/records.js";
import { PLACE_CARDS_PER_PAGE, PlacesPanel } from "./PlacesPanel.js";

/** An observer the test triggers by hand, standing in for the list scrolling near its end. */
class ScrollObserver {
  static last: ScrollObserver | null = null;
  constructor(private readonly callback: IntersectionObserverCallback) {
    ScrollObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {}
  reachEnd(): void {
    this.callback(
      [{ isIntersecting: true } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  ScrollObserver.last = null;
});

const places: Place[] = Array.from({ length: 150 }, (_, i) => ({
  id: `p${i}`,
  name: `Place ${i}`,
  coordinate: [60 + i / 1e3, 24],
}));
const actions = {
  setPlacesFilter: vi.fn(),
  importPlaces: vi.fn(),
  setTab: vi.fn(),
  deletePlace: vi.fn(),
  openPlaceOnMap: vi.fn(),
};
const panel = (placesFilter = "") => (
  <PlacesPanel
    places={places}
    placesFilter={placesFilter}
    workspaceBusy={false}
    placeError={null}
    actions={actions}
  />
);
const cards = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);

describe("PlacesPanel with many places", () => {
  it("draws a page of cards first and the rest as the list scrolls to its end", () => {
    vi.stubGlobal("IntersectionObserver", ScrollObserver);
    render(panel());
    expect(cards()).toHaveLength(PLACE_CARDS_PER_PAGE);
    act(() => ScrollObserver.last?.reachEnd());
    expect(cards()).toHaveLength(2 * PLACE_CARDS_PER_PAGE);
    act(() => ScrollObserver.last?.reachEnd());
    expect(cards()).toHaveLength(150);
    expect(cards().at(-1)).toBe("Place 149");
  });

  it("finds a place beyond the first page by its name", () => {
    const { rerender } = render(panel());
    rerender(panel("place 14"));
    expect(cards()).toEqual(["Place 14", ...Array.from({ length: 10 }, (_, i) => `Place ${140 + i}`)]);
    fireEvent.click(screen.getByRole("button", { name: "Delete Place 149" }));
    expect(actions.deletePlace).toHaveBeenCalledWith("p149");
  });
});
