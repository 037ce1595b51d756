// A character card as a turn save keeps it: everything but the portrait, which stays the card's own.

/** The card without its portrait: what an undo puts back, and what a stored turn compares. */
export function withoutPortrait<T extends object>(card: T): T {
  const { portraitUri: _portrait, ...rest } = card as T & { portraitUri?: unknown };
  return rest as T;
}
