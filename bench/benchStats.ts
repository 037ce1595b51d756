// The statistics every bench prints.

/** The value below which `share` of the values lie, read between the two nearest; 0 for none. */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * share;
  const below = sorted[Math.floor(position)] ?? 0;
  const above = sorted[Math.ceil(position)] ?? below;
  return below + (above - below) * (position - Math.floor(position));
}

/** The middle value; for an even count, halfway between the two middle ones. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}
