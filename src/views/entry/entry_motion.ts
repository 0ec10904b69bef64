/** A CSS-style cubic Bézier easing from (0,0) to (1,1) through two control points. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const bx = (u: number) => 3 * x1 * u * (1 - u) ** 2 + 3 * x2 * u ** 2 * (1 - u) + u ** 3;
  const by = (u: number) => 3 * y1 * u * (1 - u) ** 2 + 3 * y2 * u ** 2 * (1 - u) + u ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection: x(u) is monotonic for control points inside 0..1.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bx(mid) < t) lo = mid;
      else hi = mid;
    }
    return by((lo + hi) / 2);
  };
}

export const kEntryCurve = cubicBezier(0.16, 1, 0.3, 1);
export const kEntryCurveCss = 'cubic-bezier(0.16, 1, 0.3, 1)';

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

export function easeOutBack(t: number): number {
  const c1 = 1.70158;
  const c3 = c1 + 1;
  return 1 + c3 * (t - 1) ** 3 + c1 * (t - 1) ** 2;
}

/**
 * The value of one element's interval on a timeline of `totalMs`: 0 before `startMs`, 1 after
 * `startMs + lengthMs`, the curve in between. Bounds are clamped to the timeline.
 */
export function intervalValue(
  elapsedMs: number,
  totalMs: number,
  startMs: number,
  lengthMs: number,
  curve: (t: number) => number = easeOutCubic,
): number {
  const a = Math.min(1, Math.max(0, startMs / totalMs));
  const b = Math.min(1, Math.max(0, (startMs + lengthMs) / totalMs));
  const x = Math.min(1, Math.max(0, elapsedMs / totalMs));
  if (x <= a) return curve(0);
  if (x >= b) return curve(1);
  return curve((x - a) / (b - a));
}
