// WCAG 2.x contrast over 0xAARRGGBB colours, for checking chosen colour pairs.

function channel(c: number, shift: number): number {
  return ((c >>> shift) & 0xff) / 255;
}

function linear(v: number): number {
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/** The colour seen when `top` (with its alpha) lies over the opaque `bottom`. */
export function composite(top: number, bottom: number): number {
  const a = channel(top, 24);
  const mix = (shift: number) =>
    Math.round((channel(top, shift) * a + channel(bottom, shift) * (1 - a)) * 255);
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

export function relativeLuminance(c: number): number {
  return 0.2126 * linear(channel(c, 16)) + 0.7152 * linear(channel(c, 8)) + 0.0722 * linear(channel(c, 0));
}

/** From 1 (same) to 21 (black on white); the alpha of both colours is ignored. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}
