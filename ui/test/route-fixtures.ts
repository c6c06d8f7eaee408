// Two saved places and a planned draft between them, shared by the page's route tests.
import type { Place } from "../../shared/records.js";
import type { RouteDraft } from "../workspace/route-draft.js";

export const paris: Place = { id: "p1", name: "Paris", coordinate: [48.8566, 2.3522] };
export const lyon: Place = { id: "p2", name: "Lyon", coordinate: [45.764, 4.8357] };

/** Paris → Lyon with a direct preview; the overrides replace whole fields. */
export function plannedDraft(overrides: Partial<RouteDraft> = {}): RouteDraft {
  return {
    version: 2,
    selection: null,
    stops: [
      { id: "start", query: "Paris", place: paris, coordinateInput: "" },
      { id: "destination", query: "Lyon", place: lyon, coordinateInput: "" },
    ],
    routeMode: "direct",
    speed: 30,
    loop: false,
    route: { points: [paris.coordinate, lyon.coordinate], distance: 392000, mode: "direct" },
    ...overrides,
  };
}
