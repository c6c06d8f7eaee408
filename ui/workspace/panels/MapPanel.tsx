// The Map section's panel: search, the selected place, typed coordinates and the hold button.
import type { WindowApi } from "../../../bridge/window-api.js";
import type { Place, SessionPhase } from "../../../shared/records.js";
import { Icon } from "../../kit/Icon.js";
import { DestinationPicker } from "../DestinationPicker.js";
import { holdButtonText, holdNote, isSelectionSaved, selectedSubtitle, selectedTitle } from "../labels.js";
import type { WorkspaceActions } from "../workspace-store.js";
import { PlaceError } from "./PlaceError.js";

export interface MapPanelProps {
  api: WindowApi;
  places: Place[];
  searchConfigured: boolean;
  selection: Place | null;
  mapQuery: string;
  selectionCoordinateInput: string;
  workspaceBusy: boolean;
  setupBusy: boolean;
  sessionTransition: boolean;
  sessionActive: boolean;
  holdingSelection: boolean;
  phase: SessionPhase;
  connected: boolean;
  placeError: string | null;
  actions: Pick<
    WorkspaceActions,
    | "editMapQuery"
    | "selectPlace"
    | "savePlace"
    | "editSelectionName"
    | "editSelectionCoordinates"
    | "useSelectionCoordinates"
    | "holdSelection"
  >;
}

export function MapPanel(props: MapPanelProps) {
  const { selection, mapQuery, workspaceBusy, setupBusy, sessionTransition, sessionActive, actions } = props;
  const saved = isSelectionSaved(selection, props.places);
  const blankQuery = mapQuery.trim() === "";
  const holdDisabled =
    !selection ||
    selection.name.trim() === "" ||
    (!blankQuery && mapQuery !== selection.name) ||
    workspaceBusy ||
    sessionTransition ||
    setupBusy;
  const subtitle = selection ? selectedSubtitle(selection.name) : null;
  return (
    <section className="panel map-panel" aria-labelledby="map-panel-title">
      <h2 id="map-panel-title">Where to?</h2>
      <p className="muted">Find a place or select one on the map.</p>
      <DestinationPicker
        api={props.api}
        label="Search destinations"
        hideLabel
        showCoordinates={false}
        query={mapQuery}
        selected={selection}
        places={props.places}
        configured={props.searchConfigured}
        coordinateInput={props.selectionCoordinateInput}
        onQueryChange={actions.editMapQuery}
        onSelect={actions.selectPlace}
      />
      {selection && blankQuery ? (
        <section className="selected-card" aria-label="Selected destination">
          <span className="eyebrow">Selected place</span>
          <p className="selected-title">{selectedTitle(selection.name)}</p>
          {subtitle !== null ? <p className="muted selected-subtitle">{subtitle}</p> : null}
          <button
            type="button"
            className="button"
            disabled={workspaceBusy || selection.name.trim() === "" || saved}
            onClick={() => void actions.savePlace()}
          >
            <Icon name="star" size={16} />
            {saved ? "Saved to Places" : "Save place"}
          </button>
          <PlaceError text={props.placeError} />
        </section>
      ) : null}
      {!selection && blankQuery ? (
        <p className="quiet-line">Your location stays unchanged until you start.</p>
      ) : null}
      <details className="disclosure">
        <summary>More options</summary>
        <div className="disclosure-body">
          {selection ? (
            <label className="field">
              <span className="field-label">Place name</span>
              <input
                type="text"
                maxLength={120}
                value={selection.name}
                onChange={(event) => actions.editSelectionName(event.target.value)}
              />
            </label>
          ) : null}
          <label className="field">
            <span className="field-label">Coordinates</span>
            <input
              type="text"
              placeholder="Latitude, longitude"
              maxLength={160}
              value={props.selectionCoordinateInput}
              onChange={(event) => actions.editSelectionCoordinates(event.target.value)}
            />
          </label>
          <button type="button" className="button" onClick={actions.useSelectionCoordinates}>
            Use these coordinates
          </button>
        </div>
      </details>
      {!props.holdingSelection ? (
        <div className="action-group">
          <button
            type="button"
            className="button button-primary button-wide"
            disabled={holdDisabled}
            onClick={actions.holdSelection}
          >
            {holdButtonText({ setupBusy, workspaceBusy, sessionTransition, sessionActive })}
          </button>
          <p className="muted small">{holdNote(setupBusy, props.phase, props.connected)}</p>
        </div>
      ) : null}
    </section>
  );
}
