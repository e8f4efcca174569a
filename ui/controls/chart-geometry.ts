// Where a chart's points sit and which one a touch means.

export interface ChartPoint {
  index: number;
  x: number;
  y: number;
}

/**
 * The point nearest to the touch, if it lies within `radius`. Dots overlap when readings are
 * close in time, so the nearest centre decides, whichever of two neighbours was drawn on top.
 */
export function nearestPoint(
  points: readonly ChartPoint[],
  x: number,
  y: number,
  radius: number,
): number | null {
  let best: number | null = null;
  let bestDistance = radius * radius;
  for (const p of points) {
    const d = (p.x - x) ** 2 + (p.y - y) ** 2;
    // At equal distances the first point given stays, whatever the drawing order.
    if (d < bestDistance || (best === null && d === bestDistance)) {
      best = p.index;
      bestDistance = d;
    }
  }
  return best;
}

function round(v: number): number {
  return Number(v.toPrecision(12));
}

/**
 * The value range drawn. Readings that differ span their own range; a single value (or all equal)
 * gets round bounds of its own magnitude around it (pH 7.2: 6 to 8), never below zero for a value
 * that is not.
 */
export function valueBounds(values: readonly number[]): [number, number] {
  const min = Math.min(...values);
  const max = Math.max(...values);
  if (max > min) return [min, max];
  const step = min === 0 ? 1 : 10 ** Math.floor(Math.log10(Math.abs(min)));
  const steps = round(min / step);
  let lo = round(Math.floor(steps - 0.5) * step);
  const hi = round(Math.ceil(steps + 0.5) * step);
  if (min >= 0 && lo < 0) lo = 0;
  return [lo, hi];
}
