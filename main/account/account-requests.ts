// The one JSON call through which the account service reaches the maker's account service and the
// hosted auth service, and the rules around it: which addresses may be called, how a failed answer
// becomes an `AccountServiceError` or `AccountReviewError`, the configuration and its checks.
import { asJsonObject } from "../../shared/json.js";
import type { HttpsRequester } from "../net/https-request.js";
import { AccountReviewError, AccountServiceError } from "./errors.js";

export const ACCOUNT_REQUEST_TEXTS = {
  insecure: "Varnisto account services require a secure connection.",
  unreachable: "Could not reach Varnisto account services. Check your connection, then try again.",
  reviewAgain: "Review account deletion again before continuing.",
  notConfigured: "Varnisto account services are not configured yet. Please try again later.",
  signInNotConfigured: "Account sign-in has not been configured for this release.",
  invalidSignInService: "Invalid sign-in service configuration.",
  unexpectedSignInService:
    "This release received an unexpected sign-in service. Please reinstall an official Varnisto release.",
} as const;

/** Account answers are read up to this many bytes; a larger one counts as no answer. */
export const ACCOUNT_ANSWER_MAX_BYTES = 256 * 1024;
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;

export type AccountHttpMethod = "GET" | "POST";

export interface AuthServiceConfig {
  supabaseUrl: string;
  supabasePublishableKey: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** HTTPS, or in an unpackaged build plain HTTP to a loopback host. */
export function allowedServiceUrl(url: URL, packaged: boolean): boolean {
  if (url.protocol === "https:") return true;
  return !packaged && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
}

const nonEmptyText = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** The failure a non-success answer, or a success without a JSON body, stands for. */
export function answerFailure(status: number, body: unknown): AccountReviewError | AccountServiceError {
  const parsed = asJsonObject(body);
  const error = asJsonObject(parsed?.error);
  const errorCode = error?.code;
  if (errorCode === "deletion_preview_expired" || errorCode === "deletion_preview_changed") {
    return new AccountReviewError(
      nonEmptyText(error?.message) ?? ACCOUNT_REQUEST_TEXTS.reviewAgain,
      errorCode,
    );
  }
  const message =
    nonEmptyText(error?.message) ??
    nonEmptyText(parsed?.msg) ??
    nonEmptyText(parsed?.error_description) ??
    ACCOUNT_REQUEST_TEXTS.notConfigured;
  const success = status >= 200 && status <= 299;
  const code =
    nonEmptyText(errorCode) ??
    nonEmptyText(parsed?.error_code) ??
    (typeof parsed?.code === "string" ? parsed.code : undefined);
  return new AccountServiceError(message, {
    status,
    retryable: status >= 500 || status === 429 || (success && body === undefined),
    ...(code !== undefined ? { code } : {}),
  });
}

export interface JsonCallOptions {
  method?: AccountHttpMethod;
  headers?: Record<string, string>;
  body?: unknown;
}

/** The parsed JSON answer of a call, or the failure it maps to. */
export async function accountJson(
  http: HttpsRequester,
  packaged: boolean,
  target: string,
  options: JsonCallOptions = {},
): Promise<unknown> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    throw new Error(ACCOUNT_REQUEST_TEXTS.insecure);
  }
  if (!allowedServiceUrl(url, packaged)) throw new Error(ACCOUNT_REQUEST_TEXTS.insecure);
  let answer: { status: number; body: string };
  try {
    answer = await http.request({
      url,
      method: options.method ?? "GET",
      headers: options.headers ?? {},
      ...(options.body !== undefined ? { json: options.body } : {}),
      timeoutMs: ACCOUNT_REQUEST_TIMEOUT_MS,
      maxBytes: ACCOUNT_ANSWER_MAX_BYTES,
      allowHttp: url.protocol === "http:",
    });
  } catch {
    throw new AccountServiceError(ACCOUNT_REQUEST_TEXTS.unreachable, { status: null, retryable: true });
  }
  let body: unknown;
  try {
    body = answer.body === "" ? undefined : (JSON.parse(answer.body) as unknown);
  } catch {
    body = undefined;
  }
  if (answer.status < 200 || answer.status > 299 || body === undefined)
    throw answerFailure(answer.status, body);
  return body;
}

/** The auth service's address and key from the maker's configuration, checked for this build. */
export function authConfigFrom(
  config: unknown,
  packaged: boolean,
  expectedAuthHost: string,
): AuthServiceConfig {
  const parsed = asJsonObject(config);
  const address = nonEmptyText(parsed?.supabaseUrl);
  const key = nonEmptyText(parsed?.supabasePublishableKey);
  if (address === null || key === null) throw new Error(ACCOUNT_REQUEST_TEXTS.signInNotConfigured);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ACCOUNT_REQUEST_TEXTS.invalidSignInService);
  }
  if (!allowedServiceUrl(url, packaged)) throw new Error(ACCOUNT_REQUEST_TEXTS.invalidSignInService);
  if (packaged && url.hostname !== expectedAuthHost)
    throw new Error(ACCOUNT_REQUEST_TEXTS.unexpectedSignInService);
  return { supabaseUrl: url.origin, supabasePublishableKey: key };
}

/** The origin the account service is reached at: the build's, or in development the environment's. */
export function accountOrigin(
  buildOrigin: string,
  env: Record<string, string | undefined>,
  packaged: boolean,
): string {
  const override = env.VARNISTO_API_BASE_URL;
  if (packaged || override === undefined || override.trim() === "") return buildOrigin;
  try {
    return new URL(override.trim()).origin;
  } catch {
    return buildOrigin;
  }
}

const FATAL_SESSION_CODES = new Set([
  "unauthorized",
  "refresh_token_not_found",
  "refresh_token_already_used",
  "session_not_found",
  "session_expired",
  "user_not_found",
  "user_banned",
  "bad_jwt",
]);

/** A failure that means the saved sign-in is no longer valid. */
export function isSessionFatal(error: unknown): boolean {
  return error instanceof AccountServiceError && !error.retryable && FATAL_SESSION_CODES.has(error.code);
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The address rule of the code sign-in: one at sign, a dotted domain, at most 254 characters. */
export function validEmailAddress(email: unknown): email is string {
  return typeof email === "string" && email.length <= 254 && EMAIL_PATTERN.test(email);
}

export const validSignInCode = (code: unknown): code is string =>
  typeof code === "string" && /^[0-9]{6}$/.test(code);
