// The map service's user texts, kept once here for the handlers, the tests and the page's copies.
export const MAP_MESSAGES = {
  notConfigured:
    "Map access is not configured for this release. Your saved places and device controls remain available.",
  invalidQuery: "Enter a destination or street address, using 2–256 characters.",
  invalidPoint: "Choose a valid point on the map.",
  searchUnavailable:
    "Destination search is unavailable in this build. Choose a saved place or select a point on the map.",
  searchConnect: "Destination search could not connect. Check your connection and try again.",
  searchBusy: "Destination search is busy. Wait a moment and try again.",
  searchDown: "Destination search is temporarily unavailable. Your selections are still saved.",
  searchUnreadable: "Destination search returned an unreadable response. Try again.",
  invalidEndpoints: "Choose a valid starting point and destination.",
  routingNotConfigured:
    "Road routing is not configured for this release. Choose a direct route or configure your routing service.",
  routingAddressInvalid:
    "The road routing address is not valid. Choose a direct route or check your routing service.",
  httpsRequired: "The route service requires HTTPS.",
  routeConnect: "The road service could not connect. Your destinations are still saved; try again.",
  routeFailed: "The road service could not build this route. Try again.",
  routeUnreadable: "The road service returned an unreadable response. Try again.",
  noRoute: "No road route was found between these points.",
  invalidRoute: "The road service returned an invalid route.",
  unsupportedMode: "Choose a supported route type.",
} as const;
