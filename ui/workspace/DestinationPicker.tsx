// The search field with which the workspace chooses a place: saved matches first, then
// addresses from the map service, operated by mouse or keyboard as a combobox.
import { useEffect, useId, useRef, useState, type FocusEvent, type KeyboardEvent } from "react";
import type { WindowApi } from "../../bridge/window-api.js";
import type { Coordinate, Place } from "../../shared/records.js";
import { Icon } from "../kit/Icon.js";
import { parseCoordinateText } from "./coordinate-text.js";
import "./destination-picker.css";

const searchDebounceMs = 350;
export const pickerMessages = {
  noResults: "No addresses found. Try a street, city or postal code.",
  offline: "Search could not connect. Try again, or choose a saved place.",
  searching: "Finding addresses…",
  unavailable: "Address search is unavailable. Choose a saved place or use the map.",
  invalidCoordinate: "Enter a valid latitude and longitude separated by a comma.",
} as const;

export interface DestinationPickerProps {
  api: Pick<WindowApi, "searchPlaces" | "track">;
  label: string;
  query: string;
  selected: Place | null;
  places: readonly Place[];
  configured: boolean;
  coordinateInput: string;
  onQueryChange: (text: string) => void;
  onSelect: (place: Place) => void;
  onCoordinateInput?: (text: string) => void;
  onCoordinateSelect?: (coordinate: Coordinate) => void;
  hideLabel?: boolean;
  showCoordinates?: boolean;
  placeholder?: string;
  /** Lets the workspace find the field of a row to move focus into it. */
  inputClassName?: string;
  debounceMs?: number;
}

interface Option {
  place: Place;
  saved: boolean;
}

function samePlace(a: Place, b: Place): boolean {
  return a.name === b.name && a.coordinate[0] === b.coordinate[0] && a.coordinate[1] === b.coordinate[1];
}

export function pickerOptions(query: string, places: readonly Place[], results: readonly Place[]): Option[] {
  const needle = query.toLowerCase();
  // Up to 2,000 saved places; the first five matches are all that show.
  const saved: Place[] = [];
  for (const place of places) {
    if (saved.length === 5) break;
    if (place.name.toLowerCase().includes(needle)) saved.push(place);
  }
  const addresses = results.filter((result) => !saved.some((match) => samePlace(match, result)));
  return [
    ...saved.map((place) => ({ place, saved: true })),
    ...addresses.map((place) => ({ place, saved: false })),
  ].slice(0, 10);
}

interface SearchState {
  results: Place[];
  message: string;
  searching: boolean;
  /** The search inputs these results belong to; other inputs show an empty state. */
  key: string;
}

export function DestinationPicker(props: DestinationPickerProps) {
  const {
    api,
    label,
    query,
    selected,
    places,
    configured,
    coordinateInput,
    onQueryChange,
    onSelect,
    hideLabel = false,
    showCoordinates = true,
    placeholder = "Search a city or address",
    debounceMs = searchDebounceMs,
  } = props;
  const id = useId();
  const listId = `${id}-list`;
  const root = useRef<HTMLDivElement>(null);
  const atOnce = useRef(false);
  const [counter, setCounter] = useState(0);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const [coordinateMessage, setCoordinateMessage] = useState<{ key: string; text: string } | null>(null);
  const selectedName = selected?.name ?? null;
  const searchKey = JSON.stringify([query, selectedName, configured, counter]);
  const [search, setSearch] = useState<SearchState>({
    results: [],
    message: "",
    searching: false,
    key: searchKey,
  });
  const current =
    search.key === searchKey ? search : { results: [], message: "", searching: false, key: searchKey };
  const message =
    coordinateMessage && coordinateMessage.key === searchKey ? coordinateMessage.text : current.message;

  // A new query, selected name or availability resets the list state.
  const [listKey, setListKey] = useState(searchKey);
  if (listKey !== searchKey) {
    setListKey(searchKey);
    setActive(-1);
  }

  useEffect(() => {
    const trimmed = query.trim();
    if (!configured || trimmed.length < 2 || query === selectedName) {
      atOnce.current = false;
      return;
    }
    let live = true;
    const run = async () => {
      setSearch({ results: [], message: "", searching: true, key: searchKey });
      let next: SearchState;
      try {
        const answer = await api.searchPlaces(trimmed);
        if (answer.ok) {
          const results = Array.isArray(answer.value) ? answer.value : [];
          next = {
            results,
            message: results.length === 0 ? pickerMessages.noResults : "",
            searching: false,
            key: searchKey,
          };
        } else {
          next = { results: [], message: answer.error, searching: false, key: searchKey };
        }
      } catch {
        next = { results: [], message: pickerMessages.offline, searching: false, key: searchKey };
      }
      if (live) setSearch(next);
    };
    const immediate = atOnce.current;
    atOnce.current = false;
    const timer = setTimeout(() => void run(), immediate ? 0 : debounceMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, query, selectedName, configured, counter, debounceMs, searchKey]);

  // Every snapshot push draws each picker again; a closed one shows no options, so builds none.
  const options = open ? pickerOptions(query, places, current.results) : [];
  const expanded = open && options.length > 0;

  const track = (result: "started" | "success") => {
    try {
      void Promise.resolve(api.track("product_intent", { intent: "select_result", result })).catch(
        () => undefined,
      );
    } catch {
      // Usage events never get in the way of a choice.
    }
  };

  const choose = (option: Option) => {
    track("started");
    onSelect(option.place);
    setOpen(false);
    setActive(-1);
    track("success");
  };

  const searchNow = () => {
    atOnce.current = true;
    setCounter((value) => value + 1);
    setOpen(true);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setOpen(true);
      const count = (open ? options : pickerOptions(query, places, current.results)).length;
      if (count === 0) return setActive(-1);
      const down = event.key === "ArrowDown";
      if (active < 0 || active >= count) return setActive(down ? 0 : count - 1);
      setActive(down ? (active + 1) % count : (active - 1 + count) % count);
    } else if (event.key === "Enter") {
      event.preventDefault();
      const option = open ? options[active] : undefined;
      if (option) choose(option);
      else searchNow();
    } else if (event.key === "Escape") {
      setOpen(false);
      setActive(-1);
    }
  };

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node) || !root.current?.contains(next)) {
      setOpen(false);
    }
  };

  const useCoordinate = () => {
    const coordinate = parseCoordinateText(coordinateInput);
    if (coordinate) {
      props.onCoordinateSelect?.(coordinate);
      setOpen(false);
    } else {
      setCoordinateMessage({ key: searchKey, text: pickerMessages.invalidCoordinate });
      setOpen(true);
    }
  };

  const statusText = current.searching
    ? pickerMessages.searching
    : message || (!configured ? pickerMessages.unavailable : "");
  const showStatus = open && (current.searching || message !== "" || !configured);
  const activeOption =
    expanded && active >= 0 && active < options.length ? `${listId}-result-${active}` : undefined;

  return (
    <div className="destination-picker" ref={root} onBlur={onBlur}>
      <label className={hideLabel ? "visually-hidden" : "field-label"} htmlFor={`${id}-input`}>
        {label}
      </label>
      <div className="picker-field">
        <Icon name="search" size={16} />
        <input
          id={`${id}-input`}
          className={`picker-input ${props.inputClassName ?? ""}`.trim()}
          type="text"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={expanded}
          aria-controls={listId}
          aria-activedescendant={activeOption}
          autoComplete="off"
          maxLength={160}
          title={query}
          placeholder={placeholder}
          value={query}
          onFocus={() => setOpen(true)}
          onChange={(event) => {
            onQueryChange(event.target.value);
            setOpen(true);
          }}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="picker-search-button"
          aria-label={`Search ${label.toLowerCase()}`}
          disabled={query.trim() === "" || current.searching || !configured}
          onClick={searchNow}
        >
          <Icon name="arrow" size={16} />
        </button>
      </div>
      {expanded ? (
        // Focus stays in the field; without tabIndex Chromium makes the scrolling list a tab stop.
        <ul
          className="picker-options"
          id={listId}
          role="listbox"
          aria-label={`${label} results`}
          tabIndex={-1}
        >
          {options.map((option, index) => (
            <li key={`${option.saved ? "saved" : "address"}-${option.place.id}-${index}`} role="presentation">
              <button
                type="button"
                id={`${listId}-result-${index}`}
                role="option"
                aria-selected={index === active}
                className={`picker-option${index === active ? " is-active" : ""}`}
                tabIndex={-1}
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => choose(option)}
              >
                <Icon name={option.saved ? "star" : "pin"} size={16} />
                <span className="picker-option-text">
                  <span className="picker-option-name">{option.place.name}</span>
                  {option.saved ? <span className="picker-option-note">Saved place</span> : null}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      {showStatus && statusText ? (
        <p className="picker-status" role="status">
          {statusText}
        </p>
      ) : null}
      {showCoordinates ? (
        <details className="picker-coordinates">
          <summary>Use coordinates</summary>
          <div className="picker-coordinates-row">
            <input
              type="text"
              aria-label={`${label} coordinates`}
              placeholder="Latitude, longitude"
              maxLength={160}
              value={coordinateInput}
              onChange={(event) => props.onCoordinateInput?.(event.target.value)}
            />
            <button type="button" className="button" onClick={useCoordinate}>
              Use
            </button>
          </div>
        </details>
      ) : null}
    </div>
  );
}
