// Removes sensitive material from text that travels between the user and the support service.
// Every rule runs in time linear in the text: the patterns have no nested or overlapping
// repetition, and the two rules whose natural pattern would backtrack (e-mail addresses and
// card-like numbers) are scanned by hand with the same result as that pattern.

/** API keys of the AI provider named in the assistant's privacy note begin with this. */
export const AI_PROVIDER_KEY_PREFIX = "xai-";

export const MAX_REDACTED_INPUT = 2_000;

export const REDACTION_NOTES = {
  keyBlock: "[private key removed]",
  pairingFile: "[pairing file removed]",
  secret: "[secret removed]",
  email: "[email removed]",
  credential: "[credential removed]",
  code: "[code removed]",
  number: "[number removed]",
  location: "[location removed]",
} as const;

const keyBlock = /-----BEGIN[\s\S]*?(?:-----END[^\n\r\u2028\u2029]*|$)/g;
const pairingFile = /<\?xml|<plist/i;
const token = new RegExp(`\\b(?:${AI_PROVIDER_KEY_PREFIX}|[sp]k_(?:live|test)_|eyJ)[A-Za-z0-9_.-]{12,}`, "g");
const credential = /\b(?:password|passcode|token|secret|api[_ ]?key)\s*(?::|=|is\b)\s*\S+/gi;
const sixDigits = /\b\d{6}\b/g;
const coordinates = /-?\d{1,3}\.\d{4,}\s*,\s*-?\d{1,3}\.\d{4,}/g;

const isDigit = (c: number) => c >= 48 && c <= 57;
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isWord = (c: number) => isDigit(c) || isLetter(c) || c === 95;
/** Letters, digits and . _ % + - */
const isLocalPart = (c: number) => isWord(c) || c === 46 || c === 37 || c === 43 || c === 45;
/** Letters, digits and . - */
const isDomain = (c: number) => isDigit(c) || isLetter(c) || c === 46 || c === 45;
const isCardSeparator = (c: number) => c === 32 || c === 45;

/** Char code at `i`, or -1 outside the text, which counts as a non-word side. */
function at(text: string, i: number): number {
  return i >= 0 && i < text.length ? text.charCodeAt(i) : -1;
}

function boundary(text: string, i: number): boolean {
  return isWord(at(text, i - 1)) !== isWord(at(text, i));
}

/** Replaces the spans that `next(from)` finds, left to right, without overlaps. */
function replaceSpans(
  text: string,
  note: string,
  next: (text: string, from: number) => [number, number] | null,
): string {
  let out = "";
  let copied = 0;
  for (let span = next(text, 0); span; span = next(text, copied)) {
    out += text.slice(copied, span[0]) + note;
    copied = span[1];
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * The end of the domain part after the "@" at `a`: the last dot of the run of domain characters
 * that two or more letters follow up to a non-word side. Null when there is none.
 */
function emailDomainEnd(text: string, a: number): number | null {
  let end = a + 1;
  while (end < text.length && isDomain(text.charCodeAt(end))) end += 1;
  for (let dot = end - 1; dot > a + 1; dot -= 1) {
    if (text.charCodeAt(dot) !== 46) continue;
    let q = dot + 1;
    while (q < end && isLetter(text.charCodeAt(q))) q += 1;
    if (q - dot - 1 >= 2 && !isWord(at(text, q))) return q;
  }
  return null;
}

function nextEmail(text: string, from: number): [number, number] | null {
  for (let a = text.indexOf("@", from); a !== -1; a = text.indexOf("@", a + 1)) {
    let start = a;
    while (start > from && isLocalPart(text.charCodeAt(start - 1))) start -= 1;
    while (start < a && !boundary(text, start)) start += 1;
    if (start === a) continue;
    const end = emailDomainEnd(text, a);
    if (end !== null) return [start, end];
  }
  return null;
}

const MIN_CARD_DIGITS = 13;
const MAX_CARD_DIGITS = 19;

/**
 * Where a card-like number that starts at `s` ends, or null. Digits may be followed by runs of
 * spaces and hyphens; once 13 digits are in, the number ends before the first separator, and
 * otherwise after its last digit, which must not touch a word character.
 */
function cardEnd(text: string, s: number): number | null {
  let pos = s;
  for (let count = 1; ; count += 1) {
    pos += 1; // past this digit
    let run = pos;
    while (isCardSeparator(at(text, run))) run += 1;
    if (count >= MIN_CARD_DIGITS && run > pos) return pos;
    if (count === MAX_CARD_DIGITS || !isDigit(at(text, run)))
      return count >= MIN_CARD_DIGITS && !isWord(at(text, pos)) ? pos : null;
    pos = run;
  }
}

function nextCard(text: string, from: number): [number, number] | null {
  for (let s = from; s < text.length; s += 1) {
    if (!isDigit(text.charCodeAt(s)) || isWord(at(text, s - 1))) continue;
    const end = cardEnd(text, s);
    if (end !== null) return [s, end];
  }
  return null;
}

export function redactSupportText(input: string): string {
  let text = input.slice(0, MAX_REDACTED_INPUT);
  text = text.replace(keyBlock, REDACTION_NOTES.keyBlock);
  const opening = text.search(pairingFile);
  if (opening !== -1) text = text.slice(0, opening) + REDACTION_NOTES.pairingFile;
  text = text.replace(token, REDACTION_NOTES.secret);
  text = replaceSpans(text, REDACTION_NOTES.email, nextEmail);
  text = text.replace(credential, REDACTION_NOTES.credential);
  text = text.replace(sixDigits, REDACTION_NOTES.code);
  text = replaceSpans(text, REDACTION_NOTES.number, nextCard);
  return text.replace(coordinates, REDACTION_NOTES.location);
}
