/** A parsed JSON object whose members are not yet checked. */
export type JsonRecord = Record<string, unknown>;

/** True for a JSON object: not null, not a list. */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON text as a value; undefined when absent or unreadable, which no JSON text gives, so a stored
 * `null` stays apart from a failure. `parse` swaps in a more forgiving reader that throws the same way.
 */
export function parseJsonOrUndefined(
  text: string | null | undefined,
  parse: (text: string) => unknown = JSON.parse,
): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return parse(text);
  } catch {
    return undefined;
  }
}
