// The identifier test of the assistant: conversation, recommendation, turn and invocation
// identifiers, the identifiers inside feedback events and client nonces.
export const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isSupportUuid(value: unknown): value is string {
  return typeof value === "string" && uuidPattern.test(value);
}
