/*
 * Pins the pace texts to literal targets, ranges and segment quotas, so a change to the tables
 * behind them has to be repeated here on purpose. Normalising is checked with known names and with
 * values that fall back to 轻松.
 */
import {
  buildPacingConstraint,
  buildPacingStructureConstraint,
  normalizePaceLevel,
  PACE_MIN_CHARS,
} from './paceLevels';

test.each([
  ['慵懒', '慵懒'],
  ['紧迫', '紧迫'],
  ['fast', '轻松'],
  [undefined, '轻松'],
  [null, '轻松'],
  [3, '轻松'],
])('normalizePaceLevel(%j) is %s', (value, expected) => {
  expect(normalizePaceLevel(value)).toBe(expected);
});

describe('buildPacingConstraint', () => {
  // The range is the target minus and plus 100, so 1600 gives 1500~1700. The lower limit of 200
  // never shows here: the smallest target, 600, still gives 500.
  test.each([
    ['慵懒', 1600, '1500~1700'],
    ['轻松', 1200, '1100~1300'],
    ['紧张', 900, '800~1000'],
    ['紧迫', 600, '500~700'],
  ] as const)('%s fixes the pace, targets %i and suggests %s', (pace, target, range) => {
    expect(PACE_MIN_CHARS[pace]).toBe(target);
    const [first, second] = buildPacingConstraint(pace).split('\n');
    expect(first?.startsWith(`本轮节奏固定为「${pace}」。`)).toBe(true);
    expect(first).toContain(`pacing="${pace}"`);
    expect(second).toContain(String(target));
    expect(second).toContain(range);
  });
});

describe('buildPacingStructureConstraint', () => {
  test.each([
    ['慵懒', '12-16'],
    ['轻松', '10-14'],
    ['紧张', '9-12'],
    ['紧迫', '8-10'],
    ['随便', '8-10'],
  ])('%s asks for %s segments', (pace, segments) => {
    const text = buildPacingStructureConstraint(pace);
    expect(text.startsWith('结构配额（推理向）：')).toBe(true);
    expect(text).toContain(segments);
  });

  test('any pace outside the first three takes the quota of 紧迫', () => {
    expect(buildPacingStructureConstraint('')).toBe(buildPacingStructureConstraint('紧迫'));
  });
});
