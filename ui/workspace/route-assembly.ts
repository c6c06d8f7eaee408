// Plans a route of 2 to 10 stops leg by leg and joins the legs into one preview.
import type { IpcResult } from "../../shared/ipc-result.js";
import type { Coordinate, Place, RouteMode, RoutePreview } from "../../shared/records.js";
import { maxRoutePoints, maxRouteStops, minRouteStops } from "./route-draft.js";

export type PlanLeg = (from: Coordinate, to: Coordinate, mode: RouteMode) => Promise<IpcResult<RoutePreview>>;

export const routeAssemblyMessages = {
  stopCount: "Choose a start and destination, with at most eight additional stops.",
  stale: "Your stops changed. Preview the updated route when ready.",
  incomplete: "The route service returned an incomplete path. Try previewing again.",
  disjoint:
    "The paths do not meet at one of your stops. Move that stop onto a nearby road and preview again.",
  tooDetailed: "This route is too detailed. Try a shorter route or fewer stops.",
} as const;

const joinTolerance = 1e-7;

export async function assembleRoute(
  places: readonly Place[],
  mode: RouteMode,
  planLeg: PlanLeg,
  isCurrent: () => boolean,
): Promise<IpcResult<RoutePreview>> {
  if (places.length < minRouteStops || places.length > maxRouteStops) {
    return { ok: false, error: routeAssemblyMessages.stopCount };
  }
  const points: Coordinate[] = [];
  let distance = 0;
  for (let i = 1; i < places.length; i += 1) {
    const from = places[i - 1] as Place;
    const to = places[i] as Place;
    if (!isCurrent()) return { ok: false, error: routeAssemblyMessages.stale };
    const leg = await planLeg(from.coordinate, to.coordinate, mode);
    if (!isCurrent()) return { ok: false, error: routeAssemblyMessages.stale };
    if (!leg.ok) return leg;
    const legPoints = leg.value?.points;
    if (leg.value?.mode !== mode || !Array.isArray(legPoints) || legPoints.length < 2) {
      return { ok: false, error: routeAssemblyMessages.incomplete };
    }
    let start = 0;
    const last = points[points.length - 1];
    if (last) {
      const first = legPoints[0] as Coordinate;
      if (Math.abs(last[0] - first[0]) >= joinTolerance || Math.abs(last[1] - first[1]) >= joinTolerance) {
        return { ok: false, error: routeAssemblyMessages.disjoint };
      }
      start = 1;
    }
    if (points.length + legPoints.length - start > maxRoutePoints) {
      return { ok: false, error: routeAssemblyMessages.tooDetailed };
    }
    for (let p = start; p < legPoints.length; p += 1) points.push(legPoints[p] as Coordinate);
    distance += leg.value.distance;
  }
  return { ok: true, value: { points, distance, mode } };
}
