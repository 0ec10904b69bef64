/** Colours are 32-bit ARGB numbers (0xAARRGGBB) everywhere in the tokens. */
export type Argb = number;

export function alphaOf(c: Argb): number {
  return (c >>> 24) & 0xff;
}
export function redOf(c: Argb): number {
  return (c >>> 16) & 0xff;
}
export function greenOf(c: Argb): number {
  return (c >>> 8) & 0xff;
}
export function blueOf(c: Argb): number {
  return c & 0xff;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

/** Replaces the alpha channel (0..255). */
export function withAlpha(c: Argb, alpha: number): Argb {
  return fromArgb(alpha, redOf(c), greenOf(c), blueOf(c));
}

/** Replaces the alpha channel by an opacity 0..1, rounded to the nearest byte. */
export function withOpacity(c: Argb, opacity: number): Argb {
  return withAlpha(c, Math.min(1, Math.max(0, opacity)) * 255);
}

/** Channel-wise linear blend from a (t = 0) to b (t = 1). */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const k = Math.min(1, Math.max(0, t));
  const mix = (x: number, y: number) => x + (y - x) * k;
  return fromArgb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0');
}

/** CSS form of an ARGB colour: `#rrggbb` when opaque, `#rrggbbaa` otherwise (exact bytes either way). */
export function argbCss(c: Argb): string {
  const rgb = `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
  const a = alphaOf(c);
  return a === 0xff ? rgb : `${rgb}${hex2(a)}`;
}

/** "#" and six lower-case hex digits: the colour's opacity is not carried. */
export function argbRgbHex(c: Argb): string {
  return `#${hex2(redOf(c))}${hex2(greenOf(c))}${hex2(blueOf(c))}`;
}

interface Hsl {
  h: number;
  s: number;
  l: number;
}

function toHsl(c: Argb): Hsl {
  const r = redOf(c) / 255;
  const g = greenOf(c) / 255;
  const b = blueOf(c) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let h = 0;
  if (delta !== 0) {
    if (max === r) h = 60 * (((g - b) / delta) % 6);
    else if (max === g) h = 60 * ((b - r) / delta + 2);
    else h = 60 * ((r - g) / delta + 4);
  }
  if (h < 0) h += 360;
  const l = (max + min) / 2;
  const s = l === 1 || l === 0 ? 0 : delta / (1 - Math.abs(2 * l - 1));
  return { h, s: Math.min(1, s), l };
}

function fromHsl(alpha: number, { h, s, l }: Hsl): Argb {
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const hp = h / 60;
  const x = chroma * (1 - Math.abs((hp % 2) - 1));
  const m = l - chroma / 2;
  let rgb: [number, number, number];
  if (hp < 1) rgb = [chroma, x, 0];
  else if (hp < 2) rgb = [x, chroma, 0];
  else if (hp < 3) rgb = [0, chroma, x];
  else if (hp < 4) rgb = [0, x, chroma];
  else if (hp < 5) rgb = [x, 0, chroma];
  else rgb = [chroma, 0, x];
  return fromArgb(alpha, (rgb[0] + m) * 255, (rgb[1] + m) * 255, (rgb[2] + m) * 255);
}

/** Shifts the HSL lightness by `amount`, clamped to 0..1; hue and saturation stay. */
export function shiftLightness(c: Argb, amount: number): Argb {
  const hsl = toHsl(c);
  hsl.l = Math.min(1, Math.max(0, hsl.l + amount));
  return fromHsl(alphaOf(c), hsl);
}

/** Multiplies red, green and blue by `factor`, rounds, clamps and makes the colour opaque. */
export function deepen(c: Argb, factor: number): Argb {
  return fromArgb(255, redOf(c) * factor, greenOf(c) * factor, blueOf(c) * factor);
}
