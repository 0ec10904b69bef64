// The drawn street map of the empty couple's map: a fixed picture on a 360 × 300 grid.

export interface Seg {
  /**
   * Draws a decorative street map as inline SVG from fixed coordinates, with no input from
   * outside. The painter lays down ground, parks, blocks and roads, and the two straight roads get
   * dashed middle lines. Those dashes come from a pure function that turns two points into short
   * segments, which the lane component then renders as separate lines. SVG paints in document
   * order, so the order of the shapes decides what covers what.
   */
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

/** Dashes from start towards end, each cut at the end; none when both points coincide. */
export function _dashedLine(
  start: { x: number; y: number },
  end: { x: number; y: number },
  dash: number,
  gap: number,
): Seg[] {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const len = Math.hypot(dx, dy);
  // A zero length would divide by zero in at, and a dash of 0 or less would have nothing to draw.
  if (len === 0 || dash <= 0) return [];
  const at = (d: number) => ({ x: start.x + (dx * d) / len, y: start.y + (dy * d) / len });
  const out: Seg[] = [];
  // A lane of 360 with dash 10 and gap 8 steps by 18 and gives 20 dashes, the last from 342 to
  // 352.
  for (let d = 0; d < len; d += dash + gap) {
    const a = at(d);
    const b = at(Math.min(d + dash, len));
    out.push({ x1: a.x, y1: a.y, x2: b.x, y2: b.y });
  }
  return out;
}

/**
 * Each entry is x, y, width and height. The React key is built from x and y, so no two blocks may
 * share a corner.
 */
const kBlocks: readonly [number, number, number, number][] = [
  [30, 30, 70, 50],
  [250, 28, 80, 44],
  [40, 200, 60, 60],
  [120, 210, 50, 44],
  [230, 195, 46, 70],
  [290, 200, 44, 52],
  [130, 40, 40, 36],
];

function Lane({ from, to }: { from: { x: number; y: number }; to: { x: number; y: number } }) {
  return (
    <>
      {_dashedLine(from, to, 10, 8).map((s) => (
        <line key={`${s.x1},${s.y1}`} {...s} stroke="#ffffff" strokeWidth={2} strokeLinecap="round" />
      ))}
    </>
  );
}

/** Stretched over its box like the picture it stands for; purely decorative. */
export function _MapPainter() {
  // The lanes run along the middle of the 6-unit road strips: 176 + 3 = 179 across and 186 + 3 =
  // 189 down. Move a strip and its lane must move too.
  return (
    <svg
      viewBox="0 0 360 300"
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      aria-hidden="true"
      data-street-map
      style={{ display: 'block' }}
    >
      <rect width="360" height="300" fill="#f4f1ea" />
      <rect x="200" y="90" width="120" height="70" rx="16" fill="#d9ead7" />
      <rect x="24" y="96" width="90" height="60" rx="16" fill="#d9ead7" />
      {kBlocks.map(([x, y, w, h]) => (
        <rect key={`${x},${y}`} x={x} y={y} width={w} height={h} rx="8" fill="#e7e2d8" />
      ))}
      <rect x="0" y="170" width="360" height="18" fill="#ffffff" opacity="0.85" />
      <rect x="180" y="0" width="18" height="300" fill="#ffffff" opacity="0.85" />
      <rect x="0" y="176" width="360" height="6" fill="#cfc8bb" />
      <rect x="186" y="0" width="6" height="300" fill="#cfc8bb" />
      <Lane from={{ x: 0, y: 179 }} to={{ x: 360, y: 179 }} />
      <Lane from={{ x: 189, y: 0 }} to={{ x: 189, y: 300 }} />
      <path d="M0 70 C 90 20, 200 120, 360 60" stroke="#ffffff" strokeWidth="12" fill="none" />
      <circle cx="189" cy="150" r="44" fill="#e8a0a8" opacity="0.22" />
      <path
        d="M189 178 C 176 160, 168 150, 168 138 a21 21 0 0 1 42 0 C 210 150, 202 160, 189 178 Z"
        fill="#ffffff"
        stroke="#b45a66"
        strokeWidth="3"
      />
      <path d="M189 129 v18 M180 138 h18" stroke="#0e6e52" strokeWidth="3.5" strokeLinecap="round" />
    </svg>
  );
}
