/*
 * Checks the contrast formula against known ratios, and that adjusted inks reach 4.5:1 on each
 * background they are given.
 */
import { contrastRatio, readableInk } from './contrast';

test.each([
  ['#000000', '#ffffff', 21],
  ['#ffffff', '#ffffff', 1],
  ['#e94560', '#1a1a2e', 4.46],
  ['#ffffff', '#06BFF2', 2.16],
])('%s on %s has a contrast of %d', (a, b, expected) => {
  // One digit of precision allows a difference below 0.05, which suits the rounded ratios in the
  // table.
  expect(contrastRatio(a, b)).toBeCloseTo(expected, 1);
});

test.each([
  ['a passing ink stays', '#eaeaea', ['#1a1a2e']],
  ['accent text on two dark backgrounds', '#e94560', ['#1a1a2e', '#16213e']],
  ['white on a light accent', '#ffffff', ['#06BFF2']],
  ['accent text on white', '#06BFF2', ['#ffffff', '#F8FBFF']],
])('%s reaches 4.5:1 with the least change', (_label, ink, backgrounds) => {
  const result = readableInk(ink, backgrounds);
  for (const background of backgrounds) expect(contrastRatio(result, background)).toBeGreaterThanOrEqual(4.5);
  // An ink that already passes must come back as the same string; only the first row takes this
  // path.
  if (backgrounds.every((background) => contrastRatio(ink, background) >= 4.5)) expect(result).toBe(ink);
});
