// Membership in a closed vocabulary. A set, not an object lookup, so inherited names such as
// "constructor" never count.

export function memberTest<T extends string>(list: readonly T[]): (value: unknown) => value is T {
  const members: ReadonlySet<string> = new Set(list);
  return (value: unknown): value is T => typeof value === "string" && members.has(value);
}

/** A record's own field; inherited names give undefined. */
export function ownField(record: object, key: string): unknown {
  return Object.hasOwn(record, key) ? (record as Record<string, unknown>)[key] : undefined;
}
