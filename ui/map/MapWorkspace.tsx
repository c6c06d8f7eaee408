// Stands in for the interactive map until the map library arrives: the same props, drawn as a
// plain panel listing what the map would show.
import type { WindowApi } from "../../bridge/window-api.js";
import type { ActiveRoute, Coordinate, LocationSession, Place, RoutePreview } from "../../shared/records.js";
import type { StaticPlacement } from "../workspace/actions.js";
import { formatCoordinate } from "../workspace/page-values.js";
import { Icon } from "../kit/Icon.js";
import "./map-workspace.css";

export interface MapWorkspaceProps {
  api: WindowApi;
  selection: Place | null;
  stops: Place[];
  preview: RoutePreview | null;
  session: LocationSession;
  onPick: (coordinate: Coordinate, name?: string) => void;
  focus: number;
  routeView?: boolean;
  routePlanning?: boolean;
  staticPlacement?: StaticPlacement | null;
  preferSelectedCharacter?: boolean;
  onShowCurrent?: () => void;
}

const stopLetter = (index: number) => String.fromCharCode(65 + index);
const routeSize = (route: RoutePreview | ActiveRoute) =>
  `${route.points.length.toLocaleString()} points · ${(route.distance / 1000).toFixed(1)} km`;

export function MapWorkspace(props: MapWorkspaceProps) {
  const { selection, stops, preview, session, routeView = false, routePlanning = false } = props;
  const route = session.route ?? null;
  return (
    <section className="map-workspace" aria-label="Map" data-route-view={routeView ? "true" : "false"}>
      <div className="map-canvas" aria-hidden="true">
        <div className="map-grid" />
      </div>
      <div className="map-summary">
        <h2 className="map-summary-title">
          <Icon name="map" size={16} /> Map overview
        </h2>
        <dl className="map-facts">
          <div>
            <dt>iPhone location</dt>
            <dd>
              {session.coordinate ? (
                <>
                  {session.name ?? "Current location"} · {formatCoordinate(session.coordinate)}
                  {props.onShowCurrent ? (
                    <button type="button" className="link-button" onClick={props.onShowCurrent}>
                      Show
                    </button>
                  ) : null}
                </>
              ) : (
                "Not set"
              )}
            </dd>
          </div>
          {selection && !routeView ? (
            <div>
              <dt>Selected</dt>
              <dd>
                {selection.name} · {formatCoordinate(selection.coordinate)}
              </dd>
            </div>
          ) : null}
          {route ? (
            <div>
              <dt>Running route</dt>
              <dd>{routeSize(route)}</dd>
            </div>
          ) : null}
          {routeView && preview ? (
            <div>
              <dt>Planned route</dt>
              <dd>{routeSize(preview)}</dd>
            </div>
          ) : null}
          {routePlanning ? (
            <div>
              <dt>Planning</dt>
              <dd>Planning your route…</dd>
            </div>
          ) : null}
        </dl>
        {stops.length > 0 ? (
          <ol className="map-stops">
            {stops.map((stop, index) => (
              <li key={`${stop.id}-${index}`}>
                <span className="map-stop-letter" aria-hidden="true">
                  {stopLetter(index)}
                </span>
                {stop.name}
              </li>
            ))}
          </ol>
        ) : null}
      </div>
    </section>
  );
}
