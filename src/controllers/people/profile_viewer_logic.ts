// The square profile photo's sizes, colours and drag rules, apart from the view.

const kAccent = 0xff0e6e52;

/** Card side in logical pixels and the photo's decode width in device pixels. */
export function squarePhotoSizes(
  screenWidth: number,
  screenHeight: number,
  devicePixelRatio: number,
): { side: number; decodeWidth: number } {
  const side = Math.min(screenWidth - 48, screenHeight * 0.58, 420);
  const decodeWidth = Math.min(1080, Math.max(256, Math.round(side * devicePixelRatio)));
  return { side, decodeWidth };
}

/** The person's colour as ARGB: "#RRGGBB" opaque, "#AARRGGBB" with its alpha; anything else the accent. */
export function _fallbackColor(avatarColor: string | null | undefined): number {
  if (!avatarColor) return kAccent;
  const text = avatarColor.replace('#', '0xFF');
  let value: number;
  if (/^0x[0-9a-f]+$/i.test(text)) value = Number.parseInt(text.slice(2), 16);
  else if (/^[0-9]+$/.test(text)) value = Number.parseInt(text, 10);
  else return kAccent;
  if (!Number.isFinite(value)) return kAccent;
  // Only the low 32 bits: "0xFF" before eight digits puts a ninth byte above them.
  return Number(BigInt(value) & 0xffffffffn) >>> 0;
}

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function _letter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const first = segmenter.segment(trimmed)[Symbol.iterator]().next().value?.segment ?? trimmed[0]!;
  return first.toUpperCase();
}

export function titleOf(name: string): string {
  return name.trim() === '' ? 'Profile photo' : name.trim();
}

/** One drag update: an upward pull is damped. */
export function dragStep(offset: number, delta: number): number {
  const v = offset + delta;
  return v < 0 ? v * 0.35 : v;
}

/** Whether a drag that ended at `offset` with `velocity` (px/s, down positive) closes the viewer. */
export function dragCloses(offset: number, velocity: number): boolean {
  return offset > 110 || velocity > 800;
}

/** How far the drag has faded the page: 0 at rest, 1 at 420 px. */
export function dragProgress(offset: number): number {
  return Math.min(1, Math.max(0, Math.abs(offset) / 420));
}
