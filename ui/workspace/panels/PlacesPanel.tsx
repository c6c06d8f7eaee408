// The Places section's panel: the saved places, their filter and import.
import { memo, useEffect, useRef, useState } from "react";
import type { Place } from "../../../shared/records.js";
import { Icon } from "../../kit/Icon.js";
import { formatCoordinate } from "../page-values.js";
import type { WorkspaceActions } from "../workspace-store.js";
import { PlaceError } from "./PlaceError.js";

/** Cards drawn at first, and added each time the list is scrolled near its end. */
export const PLACE_CARDS_PER_PAGE = 60;

export interface PlacesPanelProps {
  places: Place[];
  placesFilter: string;
  workspaceBusy: boolean;
  placeError: string | null;
  actions: Pick<
    WorkspaceActions,
    "setPlacesFilter" | "importPlaces" | "setTab" | "deletePlace" | "openPlaceOnMap"
  >;
}

function PlacesPanelView({ places, placesFilter, workspaceBusy, placeError, actions }: PlacesPanelProps) {
  const needle = placesFilter.toLowerCase();
  // Every snapshot push draws this again; with no filter every place passes, so none is scanned.
  const filtered =
    needle === "" ? places : places.filter((place) => place.name.toLowerCase().includes(needle));
  // Thousands of cards would take the section a second to open; the rest come as they scroll near.
  const [shown, setShown] = useState(PLACE_CARDS_PER_PAGE);
  const more = useRef<HTMLLIElement | null>(null);
  const hasMore = filtered.length > shown;
  useEffect(() => {
    const sentinel = more.current;
    if (!hasMore || !sentinel || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setShown((count) => count + PLACE_CARDS_PER_PAGE);
      },
      { rootMargin: "800px 0px" },
    );
    observer.observe(sentinel);
    return () => observer.disconnect();
  }, [hasMore, shown]);
  return (
    <section className="panel places-panel" aria-label="Places">
      <label className="field">
        <span className="field-label">Find a saved place</span>
        <input
          type="search"
          placeholder="Find a saved place"
          value={placesFilter}
          onChange={(event) => actions.setPlacesFilter(event.target.value)}
        />
      </label>
      <div className="button-row">
        <button
          type="button"
          className="button button-small"
          disabled={workspaceBusy}
          onClick={() => void actions.importPlaces()}
        >
          Import places
        </button>
        <button type="button" className="button button-small" onClick={() => actions.setTab("map")}>
          Add from map
        </button>
      </div>
      <PlaceError text={placeError} />
      {places.length === 0 ? (
        <div className="quiet-state">
          <h2>Keep your favorites close.</h2>
          <p className="muted">Select a location on the map and save it here.</p>
          <p className="muted">Places stay on this computer.</p>
          <button type="button" className="button" onClick={() => actions.setTab("map")}>
            Choose a place
          </button>
        </div>
      ) : (
        <ul className="place-cards">
          {filtered.slice(0, shown).map((place) => (
            <li key={place.id} className="place-card">
              <div className="place-card-head">
                <h3>{place.name}</h3>
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Delete ${place.name}`}
                  onClick={() => actions.deletePlace(place.id)}
                >
                  <Icon name="trash" size={16} />
                </button>
              </div>
              <details className="disclosure disclosure-small">
                <summary>Coordinates</summary>
                <p className="mono">{formatCoordinate(place.coordinate)}</p>
              </details>
              <button
                type="button"
                className="button button-small"
                onClick={() => actions.openPlaceOnMap(place)}
              >
                Open on map
              </button>
            </li>
          ))}
          {hasMore ? <li ref={more} className="place-cards-more" aria-hidden="true" /> : null}
        </ul>
      )}
    </section>
  );
}

/** Drawn again only when its props change: an unchanged list is left alone on every push. */
export const PlacesPanel = memo(PlacesPanelView);
