// The questions the installer helper asks during sign-in and installation, read from its events,
// and the verification state of a code prompt, checked field by field.
import type {
  InstallPrompt,
  PromptChoice,
  TwoFactorVerification,
  VerificationPhone,
} from "../../shared/installer/installer-records.js";
import { isJsonObject, type JsonObject, type JsonValue } from "../../shared/json.js";

const MAX_PHONES = 20;
const phoneIdPattern = /^(0|[1-9][0-9]{0,9})$/;
const phoneLabelPattern = /^\u2022{3}( [0-9]{2})?$/;

function isPhoneId(value: unknown): value is string {
  return typeof value === "string" && phoneIdPattern.test(value) && Number(value) <= 4_294_967_295;
}

/** The verification state of the helper's object, or null when it is not acceptable. */
export function normalizeTwoFactorPrompt(value: unknown): TwoFactorVerification | null {
  if (!isJsonObject(value)) return null;
  const { method, canResend, hasError, phones, smsAvailable, selectedPhoneId } = value;
  if (method !== "device" && method !== "sms" && method !== "unknown") return null;
  if (typeof canResend !== "boolean" || typeof hasError !== "boolean") return null;
  if (!Array.isArray(phones) || phones.length > MAX_PHONES) return null;
  if (smsAvailable !== undefined && typeof smsAvailable !== "boolean") return null;
  if (method === "unknown" && canResend) return null;
  const checked: VerificationPhone[] = [];
  for (const phone of phones) {
    if (!isJsonObject(phone) || !isPhoneId(phone.id)) return null;
    if (typeof phone.label !== "string" || !phoneLabelPattern.test(phone.label)) return null;
    if (checked.some((entry) => entry.id === phone.id)) return null;
    checked.push({ id: phone.id, label: phone.label });
  }
  const sms = smsAvailable !== false;
  if (selectedPhoneId !== undefined) {
    if (!isPhoneId(selectedPhoneId)) return null;
    if (sms && !checked.some((phone) => phone.id === selectedPhoneId)) return null;
  }
  return {
    method,
    smsAvailable: sms,
    canResend: method === "sms" && !sms ? false : canResend,
    phones: sms ? checked : [],
    ...(sms && typeof selectedPhoneId === "string" ? { selectedPhoneId } : {}),
    hasError,
  };
}

/** An event's payload: its `data` when that is an object, else the line itself. */
export function eventPayload(line: JsonObject): JsonObject {
  return isJsonObject(line.data) ? line.data : line;
}

function choiceSource(line: JsonObject, certificates: boolean): JsonValue[] {
  const data = line.data;
  if (isJsonObject(data) && Array.isArray(data.choices)) return data.choices;
  if (Array.isArray(data)) return data;
  if (certificates && isJsonObject(data) && Array.isArray(data.certs)) return data.certs;
  if (Array.isArray(line.certs)) return line.certs;
  return [];
}

function promptId(payload: JsonObject): Pick<InstallPrompt, "id"> {
  return payload.prompt_id === undefined ||
    isJsonObject(payload.prompt_id) ||
    Array.isArray(payload.prompt_id)
    ? {}
    : { id: payload.prompt_id };
}

/** A team prompt; teams whose id is not text are dropped. */
export function teamPrompt(line: JsonObject): InstallPrompt {
  const choices: PromptChoice[] = [];
  for (const entry of choiceSource(line, false)) {
    if (!isJsonObject(entry)) continue;
    const id = entry.team_id ?? entry.teamId;
    if (typeof id !== "string") continue;
    choices.push({ id, name: typeof entry.name === "string" ? entry.name : id });
  }
  return { kind: "team", ...promptId(eventPayload(line)), choices };
}

/** A certificates prompt; certificates whose serial is not text are dropped. */
export function certificatesPrompt(line: JsonObject): InstallPrompt {
  const choices: PromptChoice[] = [];
  for (const entry of choiceSource(line, true)) {
    if (!isJsonObject(entry)) continue;
    const id = entry.serial_number ?? entry.serialNumber ?? entry.serial;
    if (typeof id !== "string") continue;
    const machine = entry.machine_name ?? entry.machineName;
    choices.push({
      id,
      name: typeof entry.name === "string" ? entry.name : "Development certificate",
      detail: typeof machine === "string" ? machine : "",
    });
  }
  return { kind: "certificates", ...promptId(eventPayload(line)), choices };
}

/** A code prompt; null when a verification is required but not acceptable. */
export function codePrompt(line: JsonObject, withVerification: boolean): InstallPrompt | null {
  const payload = eventPayload(line);
  if (!withVerification) return { kind: "code", ...promptId(payload), choices: [] };
  const verification = normalizeTwoFactorPrompt(payload.verification);
  const id = payload.prompt_id;
  if (verification === null || typeof id !== "number" || !Number.isSafeInteger(id) || id < 1) return null;
  return { kind: "code", id, choices: [], verification };
}
