// Values fixed when a release is built. The bundler replaces the identifier below with the
// maker's public map token (a `define` of the build); unbundled development runs have none and
// take the token from VARNISTO_MAPBOX_PUBLIC_TOKEN instead.
declare const __VARNISTO_DEFAULT_MAP_TOKEN__: string | undefined;

export const BUILD_DEFAULT_MAP_TOKEN: string =
  typeof __VARNISTO_DEFAULT_MAP_TOKEN__ === "string" ? __VARNISTO_DEFAULT_MAP_TOKEN__ : "";
