/** WCAG contrast of two "#rrggbb" colours, and inks nudged until they reach a ratio. */

const BLACK = '#000000';
const WHITE = '#ffffff';
/** AA for body text. */
export const TEXT_CONTRAST = 4.5;

function channels(color: string): [number, number, number] {
  const hex = color.replace('#', '').slice(0, 6);
  const value = Number.parseInt(hex.length === 3 ? hex.replace(/(.)/g, '$1$1') : hex, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

function toHex([r, g, b]: [number, number, number]): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

function relativeLuminance(color: string): number {
  const [r, g, b] = channels(color).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

/** `from` moved towards `to` by `amount` (0..1), as a translucent `to` laid over `from` would look. */
export function mix(from: string, to: string, amount: number): string {
  const a = channels(from);
  const b = channels(to);
  return toHex([0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * amount) as [number, number, number]);
}

/**
 * The ink itself when it reaches `ratio` on every background, else the ink mixed towards white or
 * black (whichever side gets there first) by the least amount that does.
 */
export function readableInk(ink: string, backgrounds: readonly string[], ratio = TEXT_CONTRAST): string {
  const passes = (candidate: string) => backgrounds.every((bg) => contrastRatio(candidate, bg) >= ratio);
  if (passes(ink)) return ink;
  for (let step = 1; step <= 20; step += 1) {
    for (const target of [WHITE, BLACK]) {
      const candidate = mix(ink, target, step / 20);
      if (passes(candidate)) return candidate;
    }
  }
  return contrastRatio(BLACK, backgrounds[0] ?? WHITE) >= contrastRatio(WHITE, backgrounds[0] ?? WHITE)
    ? BLACK
    : WHITE;
}

const DARK_INK = '#111827';

/** Text on a coloured fill: white where it reads, else a near-black ink. */
export function inkOn(fill: string): string {
  return contrastRatio(WHITE, fill) >= TEXT_CONTRAST ? WHITE : DARK_INK;
}

/**
 * A fill that white text reads on: the fill itself, or the fill darkened by at most `maxShift`
 * (0..1); null when that is not enough, and the fill had better take dark text.
 */
export function fillForWhiteText(fill: string, maxShift = 0.3): string | null {
  for (let step = 0; step <= maxShift * 20 + 1e-9; step += 1) {
    const candidate = step === 0 ? fill : mix(fill, BLACK, step / 20);
    if (contrastRatio(WHITE, candidate) >= TEXT_CONTRAST) return candidate;
  }
  return null;
}
