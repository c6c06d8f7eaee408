// What the workspace root draws: sidebar, header, notices, the four section panels and the
// session footer. State and handlers come from useWorkspace.
import { useState } from "react";
import type { Coordinate, Place, ScheduledMove } from "../../shared/records.js";
import { UpdateNotice } from "../account/UpdateNotice.js";
import { Icon } from "../kit/Icon.js";
import { SimulatedPacePicker } from "../kit/SimulatedPacePicker.js";
import { sameCoordinate } from "../map/geo.js";
import { maxSpeedKmh, minSpeedKmh, speedFromField, speedInRange } from "./actions.js";
import { parseCoordinateText } from "./coordinate-text.js";
import { DestinationPicker } from "./DestinationPicker.js";
import {
  accountLabel,
  deviceLabel,
  holdButtonText,
  holdNote,
  importMessage,
  isSelectionSaved,
  restoreButtonText,
  reviewNotice,
  routeButtonText,
  routeDistanceText,
  routeDurationText,
  routePathText,
  scheduleStateLabels,
  selectedSubtitle,
  selectedTitle,
  sessionSubtitle,
  sessionTitles,
  workspaceMessages,
} from "./labels.js";
import { formatCoordinate, navigationItems } from "./page-values.js";
import { maxRouteStops, type RouteStop } from "./route-draft.js";
import type { PlacePanel, WorkspaceModel } from "./useWorkspace.js";

type Props = { ws: WorkspaceModel };

const navIcons = { map: "map", route: "route", calendar: "calendar", bookmark: "bookmark" } as const;

export function Sidebar({ ws }: Props) {
  const { appState, activeTab, setupBusy, refreshFollowUp, schedulesNeedingReview } = ws;
  const label = deviceLabel(appState);
  const follow = setupBusy ? "View setup progress" : (refreshFollowUp ?? "Install, refresh or reconnect");
  const placeCount = appState.places.length;
  const reviewCount = schedulesNeedingReview.length;
  const updateAvailable = appState.update?.status === "available";
  const account = accountLabel(appState);
  return (
    <aside className="sidebar">
      <div className="sidebar-drag" />
      <div className="brand">
        <svg className="brand-mark" viewBox="0 0 32 32" role="img" aria-label="Varnisto">
          <title>Varnisto</title>
          <circle cx="16" cy="16" r="15" fill="var(--accent)" />
          <path
            d="M16 7c-4 0-7 3-7 7 0 5 7 11 7 11s7-6 7-11c0-4-3-7-7-7Zm0 10a3 3 0 1 1 0-6 3 3 0 0 1 0 6Z"
            fill="var(--on-accent)"
          />
        </svg>
        <span className="brand-name">Varnisto</span>
      </div>
      <nav className="nav" aria-label="Main navigation">
        {navigationItems.map((item) => {
          const count = item.id === "schedules" ? reviewCount : item.id === "places" ? placeCount : 0;
          const announced =
            item.id === "schedules" && count > 0
              ? `${item.label}, ${count} moves need review`
              : item.id === "places" && count > 0
                ? `${item.label}, ${count} saved`
                : item.label;
          return (
            <button
              key={item.id}
              type="button"
              className="nav-item"
              title={item.label}
              aria-label={announced}
              aria-current={activeTab === item.id ? "page" : undefined}
              onClick={() => ws.switchTab(item.id)}
            >
              <Icon name={navIcons[item.icon]} />
              <span className="nav-label">{item.label}</span>
              {count > 0 ? (
                <span
                  className={`nav-count${item.id === "schedules" ? " nav-count-alert" : ""}`}
                  aria-hidden="true"
                >
                  {count}
                </span>
              ) : null}
            </button>
          );
        })}
      </nav>
      <div className="sidebar-bottom">
        <button
          type="button"
          className="device-card"
          title={`${label} · ${refreshFollowUp ?? "Install, refresh or reconnect"}`}
          aria-label={
            refreshFollowUp
              ? `${label}. ${refreshFollowUp}.`
              : `${label}. Open iPhone setup, installation and refresh.`
          }
          onClick={() => {
            ws.openSetup();
            if (refreshFollowUp) ws.setRefreshDialogOpen(true);
          }}
        >
          <span className="device-icon">
            <Icon name="phone" />
            <span
              className={`status-dot${setupBusy ? " is-working" : ""}${appState.device.state === "connected" ? " is-connected" : ""}`}
              aria-hidden="true"
            />
          </span>
          <span className="device-text">
            <strong>{label}</strong>
            <span className="device-follow">{follow}</span>
          </span>
          <span className="device-vertical" aria-hidden="true">
            iPhone
          </span>
        </button>
        <button
          type="button"
          className="account-entry"
          title={account}
          aria-label={account}
          onClick={() => ws.setAccountOpen(true)}
        >
          <span className="account-icon">
            <Icon name="person" />
            {updateAvailable ? <span className="badge" aria-hidden="true" /> : null}
          </span>
          <span>{appState.account.signedIn ? "Your account" : "Sign in"}</span>
        </button>
      </div>
    </aside>
  );
}

const headerLines = {
  map: "Your next destination.",
  routes: null,
  schedules: "Plan your next location change.",
  places: "Your places, ready when you are.",
} as const;

export function Header({ ws }: Props) {
  const { appState, activeTab, setupBusy } = ws;
  const label = deviceLabel(appState);
  const heading = navigationItems.find((item) => item.id === activeTab)?.label ?? "";
  const line = headerLines[activeTab];
  const connected = appState.device.state === "connected";
  return (
    <header className="workspace-header">
      <div>
        <h1>{heading}</h1>
        {line ? <p className="muted">{line}</p> : null}
      </div>
      <button
        type="button"
        className="connection-button"
        aria-label={`${label}. Open iPhone setup.`}
        onClick={ws.openSetup}
      >
        <Icon name="phone" />
        <span>{label}</span>
        {setupBusy ? (
          <span className="spinner" aria-hidden="true" />
        ) : connected ? (
          <Icon name="check" size={16} />
        ) : (
          <Icon name="arrow" size={16} />
        )}
      </button>
    </header>
  );
}

export function Notices({ ws }: Props) {
  const { appState, schedulesNeedingReview, workspaceMessage, draftNotice } = ws;
  const sessionError = appState.session.error;
  const message = sessionError || workspaceMessage || draftNotice;
  return (
    <div className="notices">
      <UpdateNotice api={ws.api} update={appState.update} sessionActive={ws.sessionActive} />
      {schedulesNeedingReview.length > 0 ? (
        <div className="notice notice-attention" role="status">
          <p>{reviewNotice(schedulesNeedingReview.length)}</p>
          <button type="button" className="button button-small" onClick={ws.reviewFailedSchedules}>
            Review
          </button>
        </div>
      ) : null}
      {message ? (
        <div className="notice notice-message" role="status">
          <p>{message}</p>
          {!sessionError && workspaceMessage ? (
            <button
              type="button"
              className="icon-button"
              aria-label="Dismiss message"
              onClick={() => ws.setWorkspaceMessage("")}
            >
              <Icon name="close" size={16} />
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

export function MapPanel({ ws }: Props) {
  const { appState, planner, mapQuery, workspaceBusy, setupBusy, sessionTransition, sessionActive } = ws;
  const selection = planner.selection;
  const saved = isSelectionSaved(selection, appState.places);
  const blankQuery = mapQuery.trim() === "";
  const holdDisabled =
    !selection ||
    selection.name.trim() === "" ||
    (!blankQuery && mapQuery !== selection.name) ||
    workspaceBusy ||
    sessionTransition ||
    setupBusy;
  const useTyped = () =>
    applyCoordinateText(ws, ws.selectionCoordinateInput, (coordinate) => void ws.pickMapPoint(coordinate));
  const subtitle = selection ? selectedSubtitle(selection.name) : null;
  return (
    <section className="panel map-panel" aria-labelledby="map-panel-title">
      <h2 id="map-panel-title">Where to?</h2>
      <p className="muted">Find a place or select one on the map.</p>
      <DestinationPicker
        api={ws.api}
        label="Search destinations"
        hideLabel
        showCoordinates={false}
        query={mapQuery}
        selected={selection}
        places={appState.places}
        configured={appState.searchConfigured}
        coordinateInput={ws.selectionCoordinateInput}
        onQueryChange={ws.editMapQuery}
        onSelect={ws.selectPlace}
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
            onClick={() => void ws.savePlace()}
          >
            <Icon name="star" size={16} />
            {saved ? "Saved to Places" : "Save place"}
          </button>
          <PlaceError ws={ws} panel="map" />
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
                onChange={(event) => ws.editSelectionName(event.target.value)}
              />
            </label>
          ) : null}
          <label className="field">
            <span className="field-label">Coordinates</span>
            <input
              type="text"
              placeholder="Latitude, longitude"
              maxLength={160}
              value={ws.selectionCoordinateInput}
              onChange={(event) => ws.editSelectionCoordinates(event.target.value)}
            />
          </label>
          <button type="button" className="button" onClick={useTyped}>
            Use these coordinates
          </button>
        </div>
      </details>
      {!ws.holdingSelection ? (
        <div className="action-group">
          <button
            type="button"
            className="button button-primary button-wide"
            disabled={holdDisabled}
            onClick={ws.holdSelection}
          >
            {holdButtonText({ setupBusy, workspaceBusy, sessionTransition, sessionActive })}
          </button>
          <p className="muted small">{holdNote(setupBusy, appState.session.phase, ws.connected)}</p>
        </div>
      ) : null}
    </section>
  );
}

function stopLabel(index: number, count: number): string {
  if (index === 0) return "Start";
  if (index === count - 1) return "Destination";
  return `Stop ${index}`;
}

function stopPlaceholder(index: number, count: number): string {
  if (index === 0) return "Search for a start";
  if (index === count - 1) return "Search for a destination";
  return "Search for a stop";
}

function plannerDiffers(ws: WorkspaceModel): boolean {
  const { planner, appState } = ws;
  const clearedMode = appState.routingConfigured ? "roads" : "direct";
  return (
    planner.stops.length > 2 ||
    planner.stops.some((stop) => stop.place !== null || stop.query !== "" || stop.coordinateInput !== "") ||
    planner.routePreview !== null ||
    planner.loop ||
    planner.speed !== 30 ||
    planner.routeMode !== clearedMode
  );
}

/**
 * The Speed field keeps what was typed, so emptying it leaves it empty (the speed is then 0)
 * instead of turning the text into "0" under the cursor.
 */
function SpeedField({ speed, onChange }: { speed: number; onChange: (speed: number) => void }) {
  const [text, setText] = useState(() => String(speed));
  const [seen, setSeen] = useState(speed);
  // A speed set elsewhere (a pace button, a cleared planner) replaces the typed text.
  if (!Object.is(seen, speed)) {
    setSeen(speed);
    if (speedFromField(text) !== speed) setText(String(speed));
  }
  return (
    <label className="field">
      <span className="field-label">Speed (km/h)</span>
      <input
        type="number"
        min={minSpeedKmh}
        max={maxSpeedKmh}
        value={text}
        onChange={(event) => {
          setText(event.target.value);
          onChange(speedFromField(event.target.value));
        }}
      />
    </label>
  );
}

export function RoutesPanel({ ws }: Props) {
  const { planner, appState, workspaceBusy, sessionTransition, setupBusy, routeRunning } = ws;
  const { stops, routePreview: preview, speed, loop, routeMode } = planner;
  const { bindRouteEditor, bindRouteLaunch } = ws;
  const driving = appState.session.phase === "driving";
  const missingPlace = stops.some((stop) => !stop.place);
  const disabled =
    workspaceBusy || sessionTransition || setupBusy || routeRunning || missingPlace || !speedInRange(speed);
  const edit = ws.requestRouteEdit;
  const applyStopCoordinates = (stop: RouteStop) =>
    applyCoordinateText(
      ws,
      stop.coordinateInput,
      (coordinate) => void ws.pickStopCoordinate(stop.id, coordinate),
    );
  return (
    <section className="panel routes-panel" aria-labelledby="routes-panel-title">
      <div className="panel-title-row">
        <h2 id="routes-panel-title">Plan your route</h2>
        {plannerDiffers(ws) ? (
          <button
            type="button"
            className="button button-small button-quiet"
            aria-label="Clear route draft"
            title="Clear the planner. Any active route continues."
            onClick={ws.clearRouteDraft}
          >
            Clear route
          </button>
        ) : null}
      </div>
      <div className="route-editor" ref={bindRouteEditor}>
        <ol className="route-stops">
          {stops.map((stop, index) => {
            const label = stopLabel(index, stops.length);
            const middle = index > 0 && index < stops.length - 1;
            return (
              <li key={stop.id} className="route-stop" data-route-stop={stop.id}>
                <span className="route-stop-marker" aria-hidden="true">
                  {String.fromCharCode(65 + index)}
                </span>
                <DestinationPicker
                  api={ws.api}
                  label={label}
                  placeholder={stopPlaceholder(index, stops.length)}
                  showCoordinates={false}
                  query={stop.query}
                  selected={stop.place}
                  places={appState.places}
                  configured={appState.searchConfigured}
                  coordinateInput={stop.coordinateInput}
                  onQueryChange={(text) =>
                    edit({ kind: "stop", id: stop.id, changes: { query: text, place: null } })
                  }
                  onSelect={(place: Place) => ws.chooseStopPlace(stop.id, place)}
                />
                {middle ? (
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Remove stop ${index}`}
                    onClick={() => edit({ kind: "remove", id: stop.id })}
                  >
                    <Icon name="close" size={16} />
                  </button>
                ) : null}
              </li>
            );
          })}
        </ol>
        <div className="button-row">
          <button
            type="button"
            className="button button-small"
            disabled={stops.length >= maxRouteStops}
            onClick={() => edit({ kind: "add" })}
          >
            <Icon name="plus" size={16} />
            Add stop
          </button>
          <button type="button" className="button button-small" onClick={() => edit({ kind: "reverse" })}>
            <Icon name="swap" size={16} />
            Reverse order
          </button>
        </div>
        <div className="pace-row">
          <span className="field-label">Simulated pace</span>
          <SimulatedPacePicker speed={speed} onChange={(value) => edit({ kind: "speed", value })} />
        </div>
        <details className="disclosure">
          <summary>
            {"Route options "}
            {routeMode === "roads" ? "Roads" : "Direct"}
            {" · "}
            {speed}
            {" km/h"}
            {loop ? " · Repeat" : ""}
          </summary>
          <div className="disclosure-body">
            <fieldset className="choice">
              <legend className="field-label">Path</legend>
              <label>
                <input
                  type="radio"
                  name="route-mode"
                  checked={routeMode === "direct"}
                  onChange={() => edit({ kind: "mode", value: "direct" })}
                />
                Direct line
              </label>
              <label>
                <input
                  type="radio"
                  name="route-mode"
                  checked={routeMode === "roads"}
                  disabled={!appState.routingConfigured}
                  onChange={() => edit({ kind: "mode", value: "roads" })}
                />
                {appState.routingConfigured ? "Follow roads" : "Follow roads — unavailable"}
              </label>
            </fieldset>
            <SpeedField speed={speed} onChange={(value) => edit({ kind: "speed", value })} />
            <label className="check">
              <input
                type="checkbox"
                checked={loop}
                onChange={(event) => edit({ kind: "loop", value: event.target.checked })}
              />
              Repeat back and forth
            </label>
            {stops.map((stop, index) => {
              const label = stopLabel(index, stops.length);
              return (
                <div className="stop-coordinates" key={stop.id}>
                  <label className="field">
                    <span className="field-label">{`${label} coordinates`}</span>
                    <input
                      type="text"
                      placeholder="Latitude, longitude"
                      maxLength={160}
                      value={stop.coordinateInput}
                      onChange={(event) =>
                        edit({
                          kind: "stop",
                          id: stop.id,
                          changes: { coordinateInput: event.target.value, query: "", place: null },
                        })
                      }
                    />
                  </label>
                  <div className="button-row">
                    <button
                      type="button"
                      className="button button-small"
                      onClick={() => applyStopCoordinates(stop)}
                    >
                      Use coordinates
                    </button>
                    <button
                      type="button"
                      className="button button-small"
                      disabled={!planner.selection}
                      onClick={() => planner.selection && ws.chooseStopPlace(stop.id, planner.selection)}
                    >
                      Use map selection
                    </button>
                  </div>
                </div>
              );
            })}
          </div>
        </details>
      </div>
      <div
        className="route-launch"
        ref={bindRouteLaunch}
        tabIndex={-1}
        role="group"
        aria-label={preview ? "Review and start your route" : "Build your route preview"}
      >
        {preview ? (
          <div className="route-summary">
            <span className="route-figure">{routeDistanceText(preview.distance)}</span>
            <span className="route-figure">{`${routeDurationText(preview.distance, speed)} min`}</span>
            <span className="muted small">{routePathText(preview)}</span>
          </div>
        ) : null}
        {!routeRunning && ((preview && driving) || missingPlace) ? (
          <p className="muted small" role="status">
            {preview ? "Replaces the current route." : "Choose a destination for each stop."}
          </p>
        ) : null}
        <button
          type="button"
          className="button button-primary button-wide"
          disabled={disabled}
          onClick={ws.startRoute}
        >
          {routeButtonText({
            workspaceBusy,
            sessionTransition,
            setupBusy,
            routeRunning,
            hasPreview: preview !== null,
            driving,
          })}
        </button>
        {preview ? <p className="muted small">Location stays held at arrival.</p> : null}
      </div>
    </section>
  );
}

function ScheduleRow({ ws, move }: { ws: WorkspaceModel; move: ScheduledMove }) {
  const time = Date.parse(move.at);
  const when = Number.isNaN(time) ? move.at : new Date(time).toLocaleString();
  return (
    <li className="schedule-row">
      <div className="schedule-main">
        <button
          type="button"
          className="link-button schedule-place"
          onClick={() => ws.selectPlace(move.place)}
        >
          {move.place.name}
        </button>
        <span className="muted small">{when}</span>
        {move.error ? <span className="schedule-error small">{move.error}</span> : null}
      </div>
      <span className={`pill pill-${move.state}`}>{scheduleStateLabels[move.state]}</span>
      <div className="button-row">
        {move.state !== "running" ? (
          <button
            type="button"
            className="button button-small"
            disabled={ws.workspaceBusy}
            onClick={() => ws.editSchedule(move)}
          >
            {move.state === "scheduled" ? "Edit" : "Reschedule"}
          </button>
        ) : null}
        {move.state === "scheduled" || move.state === "running" ? (
          <button
            type="button"
            className="button button-small"
            disabled={ws.workspaceBusy}
            onClick={() => ws.cancelSchedule(move)}
          >
            Cancel
          </button>
        ) : null}
      </div>
    </li>
  );
}

export function SchedulesPanel({ ws }: Props) {
  const { appState, planner, schedulePlace, scheduleQuery, scheduleTime, editingScheduleId, workspaceBusy } =
    ws;
  const selection = planner.selection;
  const { bindScheduleForm } = ws;
  const submitDisabled =
    workspaceBusy || !schedulePlace || scheduleQuery !== schedulePlace.name || scheduleTime === "";
  return (
    <section className="panel schedules-panel" aria-labelledby="schedules-panel-title">
      <h2 id="schedules-panel-title">Plan a location change.</h2>
      <p className="muted">
        Keep Varnisto open, your iPhone connected, and this computer awake. Moves missed by more than 10
        seconds stay in History for rescheduling.
      </p>
      <form
        className="schedule-form"
        ref={bindScheduleForm}
        onSubmit={(event) => {
          event.preventDefault();
          ws.submitSchedule();
        }}
      >
        {editingScheduleId ? (
          <div className="editing-line">
            <span>Editing scheduled move</span>
            <button type="button" className="button button-small" onClick={ws.cancelScheduleEdit}>
              Cancel edit
            </button>
          </div>
        ) : null}
        <DestinationPicker
          api={ws.api}
          label="Schedule destination"
          showCoordinates={false}
          query={scheduleQuery}
          selected={schedulePlace}
          places={appState.places}
          configured={appState.searchConfigured}
          coordinateInput={ws.scheduleCoordinateInput}
          onQueryChange={ws.editScheduleQuery}
          onSelect={ws.chooseSchedulePlace}
        />
        {selection && !sameCoordinate(selection.coordinate, schedulePlace?.coordinate) ? (
          <button
            type="button"
            className="button button-small button-quiet"
            onClick={() => ws.chooseSchedulePlace(selection)}
          >
            {`Use selected place · ${selection.name}`}
          </button>
        ) : null}
        <label className="field">
          <span className="field-label">When (this computer’s time)</span>
          <input
            type="datetime-local"
            required
            value={scheduleTime}
            onChange={(event) => ws.editScheduleTime(event.target.value)}
          />
        </label>
        <button type="submit" className="button button-primary" disabled={submitDisabled}>
          {editingScheduleId ? "Save changes" : "Schedule move"}
        </button>
      </form>
      {ws.upcomingSchedules.length > 0 ? (
        <ul className="schedule-list">
          {ws.upcomingSchedules.map((move) => (
            <ScheduleRow key={move.id} ws={ws} move={move} />
          ))}
        </ul>
      ) : (
        <div className="quiet-state">
          <p>No upcoming moves.</p>
          <p className="muted">Choose a destination and time above.</p>
        </div>
      )}
      {ws.scheduleHistory.length > 0 ? (
        <details
          className="disclosure"
          open={ws.historyOpen}
          onToggle={(event) => {
            const open = event.currentTarget.open;
            if (open !== ws.historyOpen) ws.toggleHistory(open);
          }}
        >
          <summary>{`History · ${ws.scheduleHistory.length}`}</summary>
          <ul className="schedule-list">
            {ws.scheduleHistory.map((move) => (
              <ScheduleRow key={move.id} ws={ws} move={move} />
            ))}
          </ul>
          <button
            type="button"
            className="button button-small"
            disabled={workspaceBusy}
            onClick={() => void ws.runWorkspaceRequest(() => ws.api.clearScheduleHistory())}
          >
            Clear history
          </button>
        </details>
      ) : null}
    </section>
  );
}

interface ImportResult {
  imported: number;
  duplicates: number;
  cancelled: boolean;
}

function readImportResult(value: unknown): ImportResult | null {
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const imported = typeof record.imported === "number" ? record.imported : 0;
  const duplicates = typeof record.duplicates === "number" ? record.duplicates : 0;
  return { imported, duplicates, cancelled: record.cancelled === true };
}

/** Uses typed coordinates, or asks for valid ones; valid ones take back that request. */
function applyCoordinateText(
  ws: WorkspaceModel,
  text: string,
  apply: (coordinate: Coordinate) => void,
): void {
  const coordinate = parseCoordinateText(text);
  if (!coordinate) return ws.setWorkspaceMessage(workspaceMessages.invalidCoordinate);
  ws.withdrawMessage(workspaceMessages.invalidCoordinate);
  apply(coordinate);
}

/**
 * A refused place request's text beside the control the user used, while the session's own error
 * holds the message line (without one, the message line shows it).
 */
function PlaceError({ ws, panel }: Props & { panel: PlacePanel }) {
  const error = ws.placeError;
  if (error?.panel !== panel || !ws.appState.session.error) return null;
  return (
    <p className="place-error" role="alert">
      {error.text}
    </p>
  );
}

export function PlacesPanel({ ws }: Props) {
  const { appState, placesFilter, workspaceBusy } = ws;
  const needle = placesFilter.toLowerCase();
  // Every snapshot push draws this again; with no filter every place passes, so none is scanned.
  const filtered =
    needle === ""
      ? appState.places
      : appState.places.filter((place) => place.name.toLowerCase().includes(needle));
  const importPlaces = async () => {
    const answer = await ws.runPlaceRequest("places", () => ws.api.importPlaces());
    if (!answer) return;
    const result = readImportResult(answer.value);
    if (result && !result.cancelled)
      ws.setWorkspaceMessage(importMessage(result.imported, result.duplicates));
  };
  return (
    <section className="panel places-panel" aria-label="Places">
      <label className="field">
        <span className="field-label">Find a saved place</span>
        <input
          type="search"
          placeholder="Find a saved place"
          value={placesFilter}
          onChange={(event) => ws.setPlacesFilter(event.target.value)}
        />
      </label>
      <div className="button-row">
        <button
          type="button"
          className="button button-small"
          disabled={workspaceBusy}
          onClick={() => void importPlaces()}
        >
          Import places
        </button>
        <button type="button" className="button button-small" onClick={() => ws.setTab("map")}>
          Add from map
        </button>
      </div>
      <PlaceError ws={ws} panel="places" />
      {appState.places.length === 0 ? (
        <div className="quiet-state">
          <h2>Keep your favorites close.</h2>
          <p className="muted">Select a location on the map and save it here.</p>
          <p className="muted">Places stay on this computer.</p>
          <button type="button" className="button" onClick={() => ws.setTab("map")}>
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
                  onClick={() => void ws.runPlaceRequest("places", () => ws.api.deletePlace(place.id))}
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
                onClick={() => {
                  ws.selectPlace(place);
                  ws.setTab("map");
                }}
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

export function SessionFooter({ ws }: Props) {
  const { appState, activeTab } = ws;
  const session = appState.session;
  const live = session.phase === "holding" || session.phase === "driving";
  const connected = appState.device.state === "connected";
  return (
    <footer className="session-footer" aria-label="Location session controls">
      <span className={`session-dot${live ? " is-live" : ""}`} aria-hidden="true" />
      <div className="session-text" title={session.name ?? undefined}>
        <strong>{sessionTitles[session.phase]}</strong>
        <span className="muted small">{sessionSubtitle(session, activeTab === "routes")}</span>
      </div>
      {session.phase === "driving" ? (
        <progress
          className="session-progress"
          aria-label="Route progress"
          max={100}
          value={Math.round(session.progress * 100)}
        />
      ) : null}
      <button
        type="button"
        className="button"
        disabled={session.phase === "stopping"}
        onClick={ws.stopAndRestore}
      >
        {restoreButtonText(session.phase, connected)}
      </button>
    </footer>
  );
}
