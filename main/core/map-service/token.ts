// Which map token the release uses, and what the snapshot says is configured.
import { BUILD_DEFAULT_MAP_TOKEN } from "./build-config.js";

export type Environment = Readonly<Record<string, string | undefined>>;

const MAP_TOKEN_VARIABLE = "VARNISTO_MAPBOX_PUBLIC_TOKEN";
const ROUTING_BASE_URL_VARIABLE = "VARNISTO_ROUTING_BASE_URL";

// Only public tokens may reach the page; a secret token has another prefix and is dropped.
const PUBLIC_TOKEN = /^pk\.[A-Za-z0-9_.-]+$/;

function isPublicMapToken(value: string): boolean {
  return PUBLIC_TOKEN.test(value);
}

/** The map token: the environment's when set, else the build's; the empty text when it is not a public token. */
export function mapAccessToken(env: Environment, buildDefault: string = BUILD_DEFAULT_MAP_TOKEN): string {
  const fromEnv = env[MAP_TOKEN_VARIABLE];
  const token = fromEnv !== undefined && fromEnv !== "" ? fromEnv : buildDefault;
  return isPublicMapToken(token) ? token : "";
}

export function routingBaseUrl(env: Environment): string {
  return env[ROUTING_BASE_URL_VARIABLE] ?? "";
}

export function searchConfigured(env: Environment, buildDefault: string = BUILD_DEFAULT_MAP_TOKEN): boolean {
  return mapAccessToken(env, buildDefault) !== "";
}

export function routingConfigured(env: Environment, buildDefault: string = BUILD_DEFAULT_MAP_TOKEN): boolean {
  return routingBaseUrl(env) !== "" || mapAccessToken(env, buildDefault) !== "";
}
