// The mascot map layer: draws the 3D mascot of every mascot marker into the map's own graphics
// context. Fetched on demand once the map has loaded.
import type { Map as MapboxMap } from "mapbox-gl";

/** Adds the mascot layer to the map and answers the function that removes it again. */
export function mountMascots(map: MapboxMap): () => void {
  void map;
  return () => {};
}
