export { createMapChannelHandlers } from "./channels.js";
export type { MapChannelOptions } from "./channels.js";
export { MapService, MAP_SERVICE_ORIGIN, STANDARD_MAP_STYLE } from "./map-service.js";
export type { MapServiceOptions } from "./map-service.js";
export { mapAccessToken, routingConfigured, searchConfigured } from "./token.js";
export { MAP_MESSAGES } from "./messages.js";
export { fetchHttpClient, trustedHttpsClient } from "./https-client.js";
export type { MapHttpClient } from "./https-client.js";
