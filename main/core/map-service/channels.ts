// The map service's request channels. Arguments arrive as the page sent them; the service checks them.
import type { ChannelHandlers } from "../channel-handler.js";
import type { MapServiceOptions } from "./map-service.js";
import { MapService } from "./map-service.js";

export interface MapChannelOptions extends MapServiceOptions {
  /** An existing service; otherwise one is made from the other options. */
  service?: MapService;
}

export function createMapChannelHandlers(options: MapChannelOptions = {}): ChannelHandlers {
  const service = options.service ?? new MapService(options);
  return {
    "map-configuration": () => service.configuration(),
    "places-search": (query) => service.searchDestinations(query),
    "place-resolve": (coordinate) => service.resolveMapPoint(coordinate),
    "route-plan": (from, to, mode) => service.planRouteBetween(from, to, mode),
  };
}
