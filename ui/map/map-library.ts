// The map library is most of the page's code. It is fetched when a map is first wanted, so the
// workspace and its first snapshot are on screen without waiting for it.
import type { MapPort } from "./map-port.js";
// The library's styles stay in the page's own sheet, ahead of the workspace's rules that override them.
import "mapbox-gl/dist/mapbox-gl.css";

/** A port whose module is fetched on the first `load`; a failed fetch is tried again on the next. */
export function deferredPort(fetchPort: () => Promise<MapPort>): MapPort {
  let port: MapPort | null = null;
  let loading: Promise<void> | null = null;
  const loaded = (): MapPort => {
    if (!port) throw new Error("The map library is not loaded yet.");
    return port;
  };
  return {
    load() {
      loading ??= fetchPort().then(
        async (fetched) => {
          await fetched.load();
          port = fetched;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    supported: () => loaded().supported(),
    setServiceOrigin: (origin) => loaded().setServiceOrigin(origin),
    createMap: (options) => loaded().createMap(options),
    createMarker: (map, element, anchor, at) => loaded().createMarker(map, element, anchor, at),
    loadMascots: () => loaded().loadMascots(),
  };
}

export const mapLibraryPort: MapPort = deferredPort(() =>
  import("./mapbox-port.js").then((module) => module.mapboxPort),
);
