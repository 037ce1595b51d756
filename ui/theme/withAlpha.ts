/** A "#rrggbb" colour with a two-digit hexadecimal alpha appended ("#rrggbbaa"). */
export function withAlpha(color: string, alphaHex: string): string {
  return color + alphaHex;
}
