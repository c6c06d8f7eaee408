// The Places section's panel: the saved places, their filter and import.
import type { Place } from "../../../shared/records.js";
import { Icon } from "../../kit/Icon.js";
import { formatCoordinate } from "../page-values.js";
import type { WorkspaceActions } from "../workspace-store.js";
import { PlaceError } from "./PlaceError.js";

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

export function PlacesPanel({ places, placesFilter, workspaceBusy, placeError, actions }: PlacesPanelProps) {
  const needle = placesFilter.toLowerCase();
  // Every snapshot push draws this again; with no filter every place passes, so none is scanned.
  const filtered =
    needle === "" ? places : places.filter((place) => place.name.toLowerCase().includes(needle));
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
          {filtered.map((place) => (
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
        </ul>
      )}
    </section>
  );
}
