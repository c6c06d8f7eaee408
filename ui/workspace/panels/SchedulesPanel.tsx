// The Schedules section's panel: the form for a timed move, the upcoming moves and the history.
import { memo } from "react";
import type { WindowApi } from "../../../bridge/window-api.js";
import type { Place, ScheduledMove } from "../../../shared/records.js";
import { sameCoordinate } from "../../map/geo.js";
import { DestinationPicker } from "../DestinationPicker.js";
import { scheduleStateLabels } from "../labels.js";
import type { WorkspaceActions } from "../workspace-store.js";

/**
 * The actions a single row needs. SchedulesPanelProps adds the form and history actions to it, so
 * the panel can pass its whole `actions` object down to the rows.
 */
type RowActions = Pick<WorkspaceActions, "selectPlace" | "editSchedule" | "cancelSchedule">;

export interface SchedulesPanelProps {
  api: WindowApi;
  places: Place[];
  searchConfigured: boolean;
  selection: Place | null;
  /**
   * Null until a destination is picked, and the form cannot be submitted while it is.
   * `scheduleQuery` is kept apart from it because the text can be edited after the choice.
   */
  schedulePlace: Place | null;
  scheduleQuery: string;
  scheduleCoordinateInput: string;
  scheduleTime: string;
  /**
   * Null means the form creates a move. An id switches the same form to editing: the "Cancel edit"
   * line appears and the submit button reads "Save changes".
   */
  editingScheduleId: string | null;
  workspaceBusy: boolean;
  upcomingSchedules: ScheduledMove[];
  scheduleHistory: ScheduledMove[];
  /**
   * Owned by the caller, so the History section follows this value and reports clicks back through
   * `toggleHistory`.
   */
  historyOpen: boolean;
  bindForm: WorkspaceActions["bindScheduleForm"];
  actions: RowActions &
    Pick<
      WorkspaceActions,
      | "submitSchedule"
      | "cancelScheduleEdit"
      | "editScheduleQuery"
      | "chooseSchedulePlace"
      | "editScheduleTime"
      | "toggleHistory"
      | "clearScheduleHistory"
    >;
}

interface ScheduleRowProps {
  move: ScheduledMove;
  workspaceBusy: boolean;
  actions: RowActions;
}

/**
 * Serves both the upcoming list and the history, so the buttons follow the move's state and not
 * the list it sits in. A scheduled move offers Edit and Cancel, a running one only Cancel, and one
 * in another state only Reschedule, which calls the same `editSchedule` action as Edit.
 */
function ScheduleRow({ move, workspaceBusy, actions }: ScheduleRowProps) {
  // Date.parse answers NaN for text it cannot read, without throwing. The next line then shows the
  // stored text as it is, where formatting the date would print "Invalid Date". A readable time
  // appears in this computer's locale and time zone.
  const time = Date.parse(move.at);
  const when = Number.isNaN(time) ? move.at : new Date(time).toLocaleString();
  return (
    <li className="schedule-row">
      <div className="schedule-main">
        <button
          type="button"
          className="link-button schedule-place"
          onClick={() => actions.selectPlace(move.place)}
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
            disabled={workspaceBusy}
            onClick={() => actions.editSchedule(move)}
          >
            {move.state === "scheduled" ? "Edit" : "Reschedule"}
          </button>
        ) : null}
        {move.state === "scheduled" || move.state === "running" ? (
          <button
            type="button"
            className="button button-small"
            disabled={workspaceBusy}
            onClick={() => actions.cancelSchedule(move)}
          >
            Cancel
          </button>
        ) : null}
      </div>
    </li>
  );
}

/**
 * Holds no state: the form's fields come in as props and each edit goes out through an action.
 * Choosing a row's Edit therefore fills the form only by way of new props.
 */
function SchedulesPanelView({ bindForm, ...props }: SchedulesPanelProps) {
  const { selection, schedulePlace, scheduleQuery, scheduleTime, editingScheduleId, workspaceBusy, actions } =
    props;
  // The text must still equal the chosen place's name. After picking "Home", typing one more
  // letter to make "Homes" disables the button, so a move cannot be saved to a place the field no
  // longer names. A date field that is empty or only partly filled reports "", which blocks it as
  // well. Whether the time lies in the past is not checked here.
  const submitDisabled =
    workspaceBusy || !schedulePlace || scheduleQuery !== schedulePlace.name || scheduleTime === "";
  // The "Use selected place" shortcut is decided by coordinates, not by id or name, and goes away
  // once the map selection and the schedule's destination match. It uses the same action as
  // picking a search result.
  return (
    <section className="panel schedules-panel" aria-labelledby="schedules-panel-title">
      <h2 id="schedules-panel-title">Plan a location change.</h2>
      <p className="muted">
        Keep Varnisto open, your iPhone connected, and this computer awake. Moves missed by more than 10
        seconds stay in History for rescheduling.
      </p>
      <form
        className="schedule-form"
        ref={bindForm}
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing what the window holds. The action gets no arguments, so the values have to
          // reach their owner through the edit actions before submitting.
          event.preventDefault();
          actions.submitSchedule();
        }}
      >
        {editingScheduleId ? (
          <div className="editing-line">
            <span>Editing scheduled move</span>
            <button type="button" className="button button-small" onClick={actions.cancelScheduleEdit}>
              Cancel edit
            </button>
          </div>
        ) : null}
        <DestinationPicker
          api={props.api}
          label="Schedule destination"
          showCoordinates={false}
          query={scheduleQuery}
          selected={schedulePlace}
          places={props.places}
          configured={props.searchConfigured}
          coordinateInput={props.scheduleCoordinateInput}
          onQueryChange={actions.editScheduleQuery}
          onSelect={actions.chooseSchedulePlace}
        />
        {selection && !sameCoordinate(selection.coordinate, schedulePlace?.coordinate) ? (
          <button
            type="button"
            className="button button-small button-quiet"
            onClick={() => actions.chooseSchedulePlace(selection)}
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
            onChange={(event) => actions.editScheduleTime(event.target.value)}
          />
        </label>
        <button type="submit" className="button button-primary" disabled={submitDisabled}>
          {editingScheduleId ? "Save changes" : "Schedule move"}
        </button>
      </form>
      {props.upcomingSchedules.length > 0 ? (
        <ul className="schedule-list">
          {props.upcomingSchedules.map((move) => (
            <ScheduleRow key={move.id} move={move} workspaceBusy={workspaceBusy} actions={actions} />
          ))}
        </ul>
      ) : (
        <div className="quiet-state">
          <p>No upcoming moves.</p>
          <p className="muted">Choose a destination and time above.</p>
        </div>
      )}
      {props.scheduleHistory.length > 0 ? (
        <details
          className="disclosure"
          open={props.historyOpen}
          onToggle={(event) => {
            // By the time this event fires the browser has already flipped the element, so its
            // `open` is the new state.
            const open = event.currentTarget.open;
            // The event also fires when a changed `historyOpen` prop opens or closes the element.
            // In that case both values agree and nothing is reported; a click makes them differ,
            // for example true against false, and only then is the change sent up.
            if (open !== props.historyOpen) actions.toggleHistory(open);
          }}
        >
          <summary>{`History · ${props.scheduleHistory.length}`}</summary>
          <ul className="schedule-list">
            {props.scheduleHistory.map((move) => (
              <ScheduleRow key={move.id} move={move} workspaceBusy={workspaceBusy} actions={actions} />
            ))}
          </ul>
          <button
            type="button"
            className="button button-small"
            disabled={workspaceBusy}
            onClick={actions.clearScheduleHistory}
          >
            Clear history
          </button>
        </details>
      ) : null}
    </section>
  );
}

/** Drawn again only when its props change: an unchanged list is left alone on every push. */
export const SchedulesPanel = memo(SchedulesPanelView);
