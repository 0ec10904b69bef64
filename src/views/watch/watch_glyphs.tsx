// Small line glyphs of the watch screens that the shared icon set lacks. Fixed shapes, never user text.
const kPaths: Readonly<Record<string, string>> = {
  pause: 'M8 5v14M16 5v14',
  search: 'M11 4a7 7 0 1 0 0 14a7 7 0 1 0 0-14M20 20l-4-4',
  bookmark_add: 'M6 3h12v18l-6-4-6 4zM12 7v6M9 10h6',
  bookmark: 'M6 3h12v18l-6-4-6 4z',
  tv: 'M3 6h18v11H3zM8 21h8M12 17v4',
  info: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18M12 11v5M12 8v.5',
  person_off: 'M12 4a4 4 0 1 0 0 8a4 4 0 1 0 0-8M4 20c1-4 4-6 8-6s7 2 8 6M3 3l18 18',
  chevron: 'M9 6l6 6-6 6',
  movie: 'M4 5h16v14H4zM4 9h16M8 5v4M12 5v4M16 5v4',
  chat_bubble: 'M4 5h16v11H9l-5 4z',
};

/**
 * Shapes are drawn on a 24 by 24 grid and scaled to size, stroke included: at size 56 the stroke
 * of 2 becomes about 4.7 pixels. The svg is hidden from assistive technology, so a button holding
 * only a glyph needs its own aria-label.
 */
export function WatchGlyph({
  name,
  size = 20,
  color = 'currentColor',
  filled = false,
}: {
  /**
   * Accepts any string, so a misspelt name compiles and draws an empty svg.
   */
  name: keyof typeof kPaths | string;
  size?: number;
  color?: string;
  filled?: boolean;
}) {
  return (
    <svg
      aria-hidden="true"
      data-glyph={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? color : 'none'}
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={kPaths[name] ?? ''} />
    </svg>
  );
}
