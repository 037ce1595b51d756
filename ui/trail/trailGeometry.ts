/** Node centres as fractions of the window, with their radii. */
export const TRAIL_NODES = [
  { x: 0.15, y: 0.22, radius: 12 },
  { x: 0.34, y: 0.15, radius: 14 },
  { x: 0.51, y: 0.32, radius: 12 },
  { x: 0.72, y: 0.24, radius: 13 },
  { x: 0.86, y: 0.42, radius: 12 },
  { x: 0.2, y: 0.62, radius: 14 },
  { x: 0.46, y: 0.73, radius: 16 },
  { x: 0.77, y: 0.8, radius: 14 },
] as const;

/**
 * Pairs of indexes into TRAIL_NODES, so inserting or reordering nodes there reconnects these
 * lines. [3, 6] joins the fourth node to the seventh.
 */
export const TRAIL_EDGES = [
  [0, 1],
  [1, 2],
  [2, 3],
  [3, 4],
  [0, 5],
  [5, 6],
  [6, 7],
  [2, 6],
  [3, 6],
] as const;

/**
 * Starting at 30 rather than 0 puts corners at 90 and 270, so each hexagon stands on a point.
 */
const HEXAGON_ANGLES_DEG = [30, 90, 150, 210, 270, 330] as const;
const MIN_GRID_STEP = 42;
const GRID_DIVISIONS = 15;
/**
 * Length from the centre to each end, so a full stroke is 48 long at any window size.
 */
const CROSSHAIR_ARM = 24;

export type Point = { x: number; y: number };
export type Segment = { x1: number; y1: number; x2: number; y2: number };
export type Rect = { x: number; y: number; width: number; height: number };

/**
 * Coordinates start at the window's top left corner. The overlay spreads the frames straight onto
 * SVG rectangles, so the field names of Rect matter.
 */
export type TrailGeometry = {
  step: number;
  verticalLines: number[];
  horizontalLines: number[];
  edges: Segment[];
  hexagons: { center: Point; points: string }[];
  crosshair: { horizontal: Segment; vertical: Segment };
  frames: { outline: Rect; accent: Rect };
  discs: { primary: Point; border: Point };
  positionLabel: string;
};

/**
 * The shorter side decides, so rotating the window keeps the step: 1024 by 1366 gives 68 either
 * way. The minimum also keeps the step above zero for an empty window.
 */
export function gridStep(width: number, height: number): number {
  return Math.max(MIN_GRID_STEP, Math.round(Math.min(width, height) / GRID_DIVISIONS));
}

/**
 * The limit is included. The step must be positive, or the loop would not end; gridStep's minimum
 * ensures that.
 */
function multiplesUpTo(step: number, limit: number): number[] {
  const values: number[] = [];
  for (let value = 0; value <= limit; value += step) values.push(value);
  return values;
}

/**
 * Builds the "x,y x,y" list an SVG polygon takes. For centre 340,150 and radius 14, the first
 * corner is about 352.12,157.
 */
function hexagonPoints(center: Point, radius: number): string {
  return HEXAGON_ANGLES_DEG.map((deg) => {
    const rad = (deg * Math.PI) / 180;
    return `${center.x + radius * Math.cos(rad)},${center.y + radius * Math.sin(rad)}`;
  }).join(' ');
}

/**
 * The result depends on the two arguments alone, which lets the overlay memoise it. Positions
 * stretch with each axis separately, but node radii don't, so hexagons stay regular in any window
 * shape.
 */
export function computeTrailGeometry(width: number, height: number): TrailGeometry {
  const step = gridStep(width, height);
  const centers = TRAIL_NODES.map((node) => ({ x: node.x * width, y: node.y * height }));
  // The origin is used only for an index outside the table; the edge pairs stay within 0 to 7.
  const center = (index: number): Point => centers[index] ?? { x: 0, y: 0 };
  // Slightly below the middle: a 1000 by 2000 window gives 500, 1040.
  const cross = { x: 0.5 * width, y: 0.52 * height };
  return {
    step,
    verticalLines: multiplesUpTo(step, width + step),
    horizontalLines: multiplesUpTo(step, height + step),
    edges: TRAIL_EDGES.map(([from, to]) => ({
      x1: center(from).x,
      y1: center(from).y,
      x2: center(to).x,
      y2: center(to).y,
    })),
    hexagons: TRAIL_NODES.map((node, index) => ({
      center: center(index),
      points: hexagonPoints(center(index), node.radius),
    })),
    crosshair: {
      horizontal: { x1: cross.x - CROSSHAIR_ARM, y1: cross.y, x2: cross.x + CROSSHAIR_ARM, y2: cross.y },
      vertical: { x1: cross.x, y1: cross.y - CROSSHAIR_ARM, x2: cross.x, y2: cross.y + CROSSHAIR_ARM },
    },
    frames: {
      outline: { x: 0.06 * width, y: 0.11 * height, width: 0.24 * width, height: 0.16 * height },
      accent: { x: 0.64 * width, y: 0.64 * height, width: 0.28 * width, height: 0.2 * height },
    },
    discs: {
      primary: { x: 0.02 * width, y: 0.08 * height },
      border: { x: 0.58 * width, y: 0.56 * height },
    },
    positionLabel: `X:${Math.round(width)} Y:${Math.round(height)} / TRACKING ONLINE`,
  };
}
