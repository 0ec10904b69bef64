import { type Argb, argbCss } from './argb';

/** Box-relative point: (-1, -1) top-left, (0, 0) centre, (1, 1) bottom-right. */
export type Alignment = readonly [x: number, y: number];

export const Alignments = {
  topLeft: [-1, -1],
  topCenter: [0, -1],
  topRight: [1, -1],
  centerLeft: [-1, 0],
  center: [0, 0],
  centerRight: [1, 0],
  bottomLeft: [-1, 1],
  bottomCenter: [0, 1],
  bottomRight: [1, 1],
} as const satisfies Record<string, Alignment>;

export interface LinearGradient {
  readonly kind: 'linear';
  readonly begin: Alignment;
  readonly end: Alignment;
  readonly colors: readonly Argb[];
  /** Evenly spread when absent. */
  readonly stops?: readonly number[];
}

export interface RadialGradient {
  readonly kind: 'radial';
  readonly center: Alignment;
  /** A fraction of the box's shorter side. */
  readonly radius: number;
  readonly colors: readonly Argb[];
  readonly stops?: readonly number[];
}

export type Gradient = LinearGradient | RadialGradient;

function stopsOf(g: Gradient): number[] {
  if (g.stops) return [...g.stops];
  const n = g.colors.length;
  return g.colors.map((_, i) => (n === 1 ? 0 : i / (n - 1)));
}

function pct(v: number): string {
  return `${+(v * 100).toFixed(4)}%`;
}

/** Where an alignment lands inside a w × h box, in pixels. */
export function alignmentPoint(a: Alignment, w: number, h: number): [number, number] {
  return [((a[0] + 1) / 2) * w, ((a[1] + 1) / 2) * h];
}

/**
 * CSS for a linear gradient drawn between two points of a w × h box, exactly as
 * the begin/end form means it: CSS runs its gradient line through the centre, so
 * the stops are mapped onto that line. Beyond the end points the edge colours hold.
 */
export function linearGradientCss(g: LinearGradient, w: number, h: number): string {
  const [x0, y0] = alignmentPoint(g.begin, w, h);
  const [x1, y1] = alignmentPoint(g.end, w, h);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  const stops = stopsOf(g);
  if (len === 0 || w <= 0 || h <= 0) return argbCss(g.colors[g.colors.length - 1] ?? 0);
  const ux = dx / len;
  const uy = dy / len;
  // CSS angles: 0deg points up, clockwise.
  const angle = (Math.atan2(ux, -uy) * 180) / Math.PI;
  const lineLen = Math.abs(w * ux) + Math.abs(h * uy);
  const cx = w / 2;
  const cy = h / 2;
  const along = (x: number, y: number) => ((x - cx) * ux + (y - cy) * uy + lineLen / 2) / lineLen;
  const p0 = along(x0, y0);
  const p1 = along(x1, y1);
  const parts = g.colors.map((c, i) => `${argbCss(c)} ${pct(p0 + (p1 - p0) * (stops[i] ?? 0))}`);
  return `linear-gradient(${+angle.toFixed(4)}deg, ${parts.join(', ')})`;
}

/** CSS for a circular radial gradient; past its last stop the last colour holds. */
export function radialGradientCss(g: RadialGradient, w: number, h: number): string {
  const [cx, cy] = alignmentPoint(g.center, w, h);
  const r = Math.max(0.0001, g.radius * Math.min(w, h));
  const stops = stopsOf(g);
  const parts = g.colors.map((c, i) => `${argbCss(c)} ${pct(stops[i] ?? 0)}`);
  return `radial-gradient(circle ${+r.toFixed(3)}px at ${+cx.toFixed(3)}px ${+cy.toFixed(3)}px, ${parts.join(', ')})`;
}

export function gradientCss(g: Gradient, w: number, h: number): string {
  return g.kind === 'linear' ? linearGradientCss(g, w, h) : radialGradientCss(g, w, h);
}
