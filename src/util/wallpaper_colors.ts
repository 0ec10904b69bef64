/** The accent: what a colour text that does not parse becomes. */
export const kAccentArgb = 0xff0e6e52;

function parseIntStrict(text: string): number | undefined {
  const t = text.trim();
  if (/^0[xX][0-9a-fA-F]+$/.test(t)) return Number.parseInt(t.slice(2), 16);
  if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
  return undefined;
}

/**
 * A wallpaper's colour text: the first "#" becomes "0xFF", then the low 32 bits are ARGB. So #RRGGBB is
 * opaque, #AARRGGBB keeps its alpha and 0xAARRGGBB is used as it stands; anything else is the accent.
 */
export function parseWallpaperColor(text: string): number {
  const n = parseIntStrict(text.replace('#', '0xFF'));
  if (n === undefined || !Number.isFinite(n)) return kAccentArgb;
  // Above 2^53 the low bits are already lost; such a text is no colour.
  if (!Number.isSafeInteger(n)) return kAccentArgb;
  return Number(BigInt(n) & 0xffffffffn);
}

/** The chat info's colour text: hexadecimal only after "#" becomes "0xFF". */
export function parseChatInfoColor(text: string): number {
  const t = text.replace('#', '0xFF').trim();
  if (!/^0[xX][0-9a-fA-F]{1,8}$/.test(t)) return kAccentArgb;
  return Number.parseInt(t.slice(2), 16);
}

export function opacityOf(argb: number): number {
  return ((argb >>> 24) & 0xff) / 255;
}

/** CSS text for an ARGB colour, with its alpha replaced when one is given (clamped to 0..1). */
export function cssColor(argb: number, alpha?: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const a = Math.min(1, Math.max(0, alpha ?? opacityOf(argb)));
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}
