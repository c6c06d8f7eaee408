// The Routes section's panel: the stops, the route options, the preview and Start route.
import { memo, useState } from "react";
import type { WindowApi } from "../../../bridge/window-api.js";
import type { Place } from "../../../shared/records.js";
import { Icon } from "../../kit/Icon.js";
import { SimulatedPacePicker } from "../../kit/SimulatedPacePicker.js";
import { stopMarkerText } from "../../map/map-view-model.js";
import { maxSpeedKmh, minSpeedKmh, speedFromField, speedInRange, type Planner } from "../actions.js";
import { DestinationPicker } from "../DestinationPicker.js";
import { routeButtonText, routeDistanceText, routeDurationText, routePathText } from "../labels.js";
import { maxRouteStops } from "../route-draft.js";
import type { WorkspaceActions } from "../workspace-store.js";

/**
 * Nearly everything shown here is owned by the caller: the panel draws these values and reports
 * changes through `actions`, so a new stop, speed or mode appears only once a changed `planner`
 * comes back in. The one piece of local state is the typed text in SpeedField.
 */
export interface RoutesPanelProps {
  api: WindowApi;
  planner: Planner;
  places: Place[];
  searchConfigured: boolean;
  /**
   * Decides two things: whether the "Follow roads" radio can be picked, and which mode counts as
   * the cleared one in plannerDiffers.
   */
  routingConfigured: boolean;
  /**
   * This flag and the next three each switch off Start route on their own. They leave the editing
   * controls alone, so stops, speed and mode can still be changed while one of them is set.
   */
  workspaceBusy: boolean;
  sessionTransition: boolean;
  setupBusy: boolean;
  routeRunning: boolean;
  /**
   * Does not disable Start route. With a preview present it brings up the "Replaces the current
   * route." line, and it also feeds the button's wording.
   */
  driving: boolean;
  /**
   * Both binders are handed to React as `ref` values, one for the editor block and one for the
   * launch block, so their owner receives the DOM elements. The launch block has `tabIndex={-1}`:
   * script can move focus to it, but the Tab key skips it.
   */
  bindEditor: WorkspaceActions["bindRouteEditor"];
  bindLaunch: WorkspaceActions["bindRouteLaunch"];
  actions: Pick<
    WorkspaceActions,
    | "requestRouteEdit"
    | "clearRouteDraft"
    | "chooseStopPlace"
    | "useStopCoordinates"
    | "useSelectionForStop"
    | "startRoute"
  >;
}

/**
 * The first position is tested before the last, so a list of one would read "Start". With four
 * stops the labels run Start, Stop 1, Stop 2, Destination: the number is the zero-based index,
 * which already counts from the first stop after the start.
 */
function stopLabel(index: number, count: number): string {
  if (index === 0) return "Start";
  if (index === count - 1) return "Destination";
  return `Stop ${index}`;
}

/**
 * Tests positions in the same order as stopLabel, so a stop's label and its placeholder agree.
 * Keep the two in step when the rule changes.
 */
function stopPlaceholder(index: number, count: number): string {
  if (index === 0) return "Search for a start";
  if (index === count - 1) return "Search for a destination";
  return "Search for a stop";
}

/**
 * Decides whether "Clear route" is offered, by comparing the planner with an empty draft: at most
 * two stops with nothing chosen or typed, no preview, no repeat, speed 30 and the default mode. If
 * the values a cleared planner starts from change, this list has to follow, or the button would
 * stay visible after clearing.
 */
function plannerDiffers(planner: Planner, routingConfigured: boolean): boolean {
  // The default path depends on the setup. With routing configured, "direct" counts as a change
  // worth clearing; without it, "roads" does.
  const clearedMode = routingConfigured ? "roads" : "direct";
  // One true clause is enough. Two untouched stops at speed 30 give false, while the same stops at
  // speed 31, or with a single letter typed in a search box, give true.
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
  // Remembers the last `speed` prop this field dealt with, so a render can tell a new value from
  // an unchanged one without an effect.
  const [seen, setSeen] = useState(speed);
  // A speed set elsewhere (a pace button, a cleared planner) replaces the typed text.
  if (!Object.is(seen, speed)) {
    // Setting state during render makes React run this component again before it shows anything,
    // so the old text never flashes. Recording the new speed first is what ends the repetition: on
    // the next pass the guard finds both equal. `Object.is` matters for NaN, which `!==` would
    // report as different from itself on every pass.
    setSeen(speed);
    // Text that already stands for the new speed is kept as typed. Emptying the field sends 0, and
    // "" also reads as 0, so the field stays empty; if a pace button then sets 50, the two differ
    // and the text becomes "50".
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
          // The raw text is stored beside the number sent upwards. When that number returns as the
          // `speed` prop, it matches what the text reads as, so the cursor's surroundings are not
          // rewritten while someone types.
          setText(event.target.value);
          onChange(speedFromField(event.target.value));
        }}
      />
    </label>
  );
}

/**
 * Draws the draft twice over the same stops: search pickers at the top and coordinate fields
 * inside the options. Below them the launch block shows the preview figures, with the minutes
 * worked out from the preview's distance and the speed currently set.
 */
function RoutesPanelView({ bindEditor, bindLaunch, ...props }: RoutesPanelProps) {
  const { planner, workspaceBusy, sessionTransition, setupBusy, routeRunning, driving, actions } = props;
  const { stops, routePreview: preview, speed, loop, routeMode } = planner;
  // Typed text alone does not count as a stop. Editing a search box or a coordinate field sends
  // `place: null`, so Start route goes off until a place is chosen again.
  const missingPlace = stops.some((stop) => !stop.place);
  // A preview is not required here, so the button can be pressed without one; routeButtonText is
  // told through `hasPreview` which case applies. `driving` is absent too, which lets a new route
  // take over from the current one.
  const disabled =
    workspaceBusy || sessionTransition || setupBusy || routeRunning || missingPlace || !speedInRange(speed);
  // Changes to the draft's own fields go through this one function, told apart by `kind`.
  // Clearing, choosing a place, and taking coordinates or the map selection have actions of their
  // own.
  const edit = actions.requestRouteEdit;
  return (
    <section className="panel routes-panel" aria-labelledby="routes-panel-title">
      <div className="panel-title-row">
        <h2 id="routes-panel-title">Plan your route</h2>
        {plannerDiffers(planner, props.routingConfigured) ? (
          <button
            type="button"
            className="button button-small button-quiet"
            aria-label="Clear route draft"
            title="Clear the planner. Any active route continues."
            onClick={actions.clearRouteDraft}
          >
            Clear route
          </button>
        ) : null}
      </div>
      <div className="route-editor" ref={bindEditor}>
        <ol className="route-stops">
          {stops.map((stop, index) => {
            const label = stopLabel(index, stops.length);
            // Only stops between the ends get a remove button, so the start and destination cannot
            // be removed from here. With four stops that means indexes 1 and 2; with two stops
            // there is none.
            const middle = index > 0 && index < stops.length - 1;
            // Keyed by the stop's id, not its index, so after a removal or a reversal each picker
            // keeps its own internal state and moves along with its stop.
            return (
              <li key={stop.id} className="route-stop" data-route-stop={stop.id}>
                <span className="route-stop-marker" aria-hidden="true">
                  {stopMarkerText(index, stops.length)}
                </span>
                <DestinationPicker
                  api={props.api}
                  label={label}
                  placeholder={stopPlaceholder(index, stops.length)}
                  showCoordinates={false}
                  query={stop.query}
                  selected={stop.place}
                  places={props.places}
                  configured={props.searchConfigured}
                  coordinateInput={stop.coordinateInput}
                  onQueryChange={(text) =>
                    edit({ kind: "stop", id: stop.id, changes: { query: text, place: null } })
                  }
                  onSelect={(place: Place) => actions.chooseStopPlace(stop.id, place)}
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
                  disabled={!props.routingConfigured}
                  onChange={() => edit({ kind: "mode", value: "roads" })}
                />
                {props.routingConfigured ? "Follow roads" : "Follow roads — unavailable"}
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
              // The same label as in the picker list, so both controls for a stop carry one name.
              // Typing here clears the stop's query and place, since the old search result no
              // longer describes it; the text is acted on when "Use coordinates" is pressed.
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
                      onClick={() => actions.useStopCoordinates(stop.id)}
                    >
                      Use coordinates
                    </button>
                    <button
                      type="button"
                      className="button button-small"
                      disabled={!planner.selection}
                      onClick={() => actions.useSelectionForStop(stop.id)}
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
        ref={bindLaunch}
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
          onClick={actions.startRoute}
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

/** Drawn again only when its props change: an unchanged list is left alone on every push. */
export const RoutesPanel = memo(RoutesPanelView);
