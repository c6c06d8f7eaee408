import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Place } from "../../shared/records.js";
import { FakeWindowApi, fail, ok } from "../test/window-api.fake.js";
import { DestinationPicker, pickerMessages, pickerOptions } from "./DestinationPicker.js";

const place = (name: string, lat = 1, lng = 2, id = name): Place => ({ id, name, coordinate: [lat, lng] });

function Harness({
  fake,
  places = [],
  configured = true,
}: {
  fake: FakeWindowApi;
  places?: Place[];
  configured?: boolean;
}) {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState<Place | null>(null);
  return (
    <DestinationPicker
      api={fake.api}
      label="Search destinations"
      query={query}
      selected={selected}
      places={places}
      configured={configured}
      coordinateInput=""
      showCoordinates={false}
      onQueryChange={setQuery}
      onSelect={(chosen) => {
        setSelected(chosen);
        setQuery(chosen.name);
      }}
    />
  );
}

const input = () => screen.getByRole("combobox");
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });
const key = (name: string) => fireEvent.keyDown(input(), { key: name });
const flush = async (ms = 0) => {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
};

describe("DestinationPicker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("searches once per 350 ms pause and ignores short queries", async () => {
    const fake = new FakeWindowApi().respond("searchPlaces", async (query) =>
      ok([place(`${query} street`, 5, 5)]),
    );
    render(<Harness fake={fake} places={[place("Home")]} />);
    fireEvent.focus(input());
    type("H");
    await flush(1000);
    expect(fake.callsOf("searchPlaces")).toEqual([]);
    expect(screen.getByRole("option", { name: /Home/ })).toBeTruthy();
    type("Ho");
    await flush(200);
    type("Hom");
    await flush(349);
    expect(fake.callsOf("searchPlaces")).toEqual([]);
    await flush(1);
    expect(fake.callsOf("searchPlaces")).toEqual([["Hom"]]);
    expect(screen.getByRole("option", { name: /Hom street/ })).toBeTruthy();
  });

  it("drops the answer of a search that a newer query replaced", async () => {
    let release: (value: ReturnType<typeof ok<Place[]>>) => void = () => undefined;
    const fake = new FakeWindowApi().respond("searchPlaces", (query) =>
      query === "old"
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve(ok([place("New result")])),
    );
    render(<Harness fake={fake} />);
    fireEvent.focus(input());
    type("old");
    await flush(350);
    type("new");
    await flush(350);
    release(ok([place("Old result")]));
    await flush();
    expect(screen.queryByRole("option", { name: /Old result/ })).toBeNull();
    expect(screen.getByRole("option", { name: /New result/ })).toBeTruthy();
  });

  it("moves through options with wrap-around and chooses with Enter", async () => {
    const fake = new FakeWindowApi();
    render(<Harness fake={fake} places={[place("Alpha"), place("Beta"), place("Gamma")]} />);
    fireEvent.focus(input());
    key("ArrowUp");
    expect(input().getAttribute("aria-activedescendant")).toMatch(/-result-2$/);
    key("ArrowDown");
    expect(input().getAttribute("aria-activedescendant")).toMatch(/-result-0$/);
    key("ArrowDown");
    key("Enter");
    expect((input() as HTMLInputElement).value).toBe("Beta");
    expect(screen.queryByRole("listbox")).toBeNull();
    const intents = fake.callsOf("track").map((args) => (args[1] as { result: string }).result);
    expect(intents).toEqual(["started", "success"]);
    await flush(1000);
    expect(fake.callsOf("searchPlaces")).toEqual([]);
  });

  it("searches at once on Enter without an active option, even for the same text", async () => {
    const fake = new FakeWindowApi().respond("searchPlaces", async () => ok([]));
    render(<Harness fake={fake} />);
    fireEvent.focus(input());
    type("Oslo");
    await flush(350);
    key("Enter");
    await flush(0);
    expect(fake.callsOf("searchPlaces")).toEqual([["Oslo"], ["Oslo"]]);
    expect(screen.getByRole("status").textContent).toBe(pickerMessages.noResults);
    key("Escape");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the service's refusal and a connection failure", async () => {
    const fake = new FakeWindowApi().respond("searchPlaces", async (query) => {
      if (query === "busy") return fail("Destination search is busy. Wait a moment and try again.");
      throw new Error("socket closed");
    });
    render(<Harness fake={fake} />);
    fireEvent.focus(input());
    type("busy");
    await flush(350);
    expect(screen.getByRole("status").textContent).toBe(
      "Destination search is busy. Wait a moment and try again.",
    );
    type("down");
    await flush(350);
    expect(screen.getByRole("status").textContent).toBe(pickerMessages.offline);
  });

  it("never searches without a map token and says so", async () => {
    const fake = new FakeWindowApi();
    render(<Harness fake={fake} configured={false} />);
    fireEvent.focus(input());
    type("Berlin");
    await flush(1000);
    expect(fake.callsOf("searchPlaces")).toEqual([]);
    expect(screen.getByRole("status").textContent).toBe(pickerMessages.unavailable);
    expect(
      (screen.getByRole("button", { name: "Search search destinations" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe("pickerOptions", () => {
  it("lists five saved matches, then addresses that are not one of them, ten at most", () => {
    const saved = Array.from({ length: 6 }, (_, i) => place(`Cafe ${i}`, i, i));
    const addresses = [
      place("Cafe 0", 0, 0, "mapbox:x"),
      ...Array.from({ length: 7 }, (_, i) => place(`Cafe street ${i}`, 10 + i, 0)),
    ];
    const options = pickerOptions("cafe", saved, addresses);
    expect(options).toHaveLength(10);
    expect(options.slice(0, 5).every((option) => option.saved)).toBe(true);
    expect(options.filter((option) => option.place.name === "Cafe 0")).toHaveLength(1);
  });
});
