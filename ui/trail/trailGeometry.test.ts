/*
 * Checks the geometry as plain numbers, without rendering anything. Most expectations are
 * fractions of a round window size worked out by hand, so moving a node, reordering an edge or
 * changing a fraction in the tables has to be matched here.
 */
import { computeTrailGeometry, gridStep } from './trailGeometry';

/**
 * Includes both 0 and last, which must itself be a multiple of step: 420 / 42 + 1 gives 11 values.
 */
const multiples = (step: number, last: number) =>
  Array.from({ length: last / step + 1 }, (_, index) => index * step);

describe('trail geometry', () => {
  // 390 / 15 is 26, so the minimum of 42 applies. Swapping 1024 and 1366 changes nothing, as the
  // shorter side counts; 637 / 15 is 42.47 and rounds down.
  test.each([
    [390, 844, 42],
    [1024, 1366, 68],
    [1366, 1024, 68],
    [645, 1000, 43],
    [637, 1000, 42],
  ])('a %dx%d window has a grid step of %d', (width, height, step) => {
    expect(gridStep(width, height)).toBe(step);
  });

  // The limits are 390 + 42 = 432 and 844 + 42 = 886, so the last multiples within them are 420
  // and 882.
  test('a 390x844 window: lines up to one step past each side, and the position readout', () => {
    const geometry = computeTrailGeometry(390, 844);
    expect(geometry.verticalLines).toEqual(multiples(42, 420));
    expect(geometry.horizontalLines).toEqual(multiples(42, 882));
    expect(geometry.positionLabel).toBe('X:390 Y:844 / TRACKING ONLINE');
  });

  test('readouts round the window size', () => {
    expect(computeTrailGeometry(390.4, 844.5).positionLabel).toBe('X:390 Y:845 / TRACKING ONLINE');
  });

  // Unequal sides reveal a mix-up of width and height.
  test('nodes, edges, crosshair and frames sit at their fractions of the window', () => {
    const geometry = computeTrailGeometry(1000, 2000);
    expect(geometry.hexagons).toHaveLength(8);
    expect(geometry.hexagons[6]?.center).toEqual({ x: 460, y: 1460 });
    expect(geometry.edges).toHaveLength(9);
    expect(geometry.edges[8]).toEqual({ x1: 720, y1: 480, x2: 460, y2: 1460 });
    expect(geometry.crosshair.horizontal).toEqual({ x1: 476, y1: 1040, x2: 524, y2: 1040 });
    expect(geometry.crosshair.vertical).toEqual({ x1: 500, y1: 1016, x2: 500, y2: 1064 });
    expect(geometry.frames.outline).toEqual({ x: 60, y: 220, width: 240, height: 320 });
    expect(geometry.frames.accent).toEqual({ x: 640, y: 1280, width: 280, height: 400 });
    expect(geometry.discs.primary).toEqual({ x: 20, y: 160 });
    expect(geometry.discs.border).toEqual({ x: 580, y: 1120 });
  });

  // Screen y grows downwards, so the corner at 90 degrees is the lowest: 150 + 14 = 164. Closeness
  // is tested because sine and cosine leave tiny rounding errors.
  test('hexagons have one corner straight down and one straight up, each at the node radius', () => {
    const node = computeTrailGeometry(1000, 1000).hexagons[1];
    const corners = (node?.points ?? '').split(' ').map((pair) => pair.split(',').map(Number));
    expect(corners).toHaveLength(6);
    for (const [x = 0, y = 0] of corners) expect(Math.hypot(x - 340, y - 150)).toBeCloseTo(14);
    expect(corners[1]?.[0]).toBeCloseTo(340);
    expect(corners[1]?.[1]).toBeCloseTo(164);
    expect(corners[4]?.[0]).toBeCloseTo(340);
    expect(corners[4]?.[1]).toBeCloseTo(136);
  });
});
