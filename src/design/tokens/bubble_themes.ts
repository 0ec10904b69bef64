import type { Argb } from './argb';

/** The colours of one chat's bubbles, picked per chat on this device. */
export interface BubbleTheme {
  readonly id: string;
  readonly name: string;
  readonly mineBubble: Argb;
  readonly mineText: Argb;
  readonly theirsBubble: Argb;
  readonly theirsText: Argb;
  readonly mineMeta: Argb;
  readonly theirsMeta: Argb;
}

export const kWarmLinen: BubbleTheme = Object.freeze({
  id: 'warm_linen',
  name: 'Warm Linen',
  mineBubble: 0xff0e6e52,
  mineText: 0xffffffff,
  theirsBubble: 0xffffffff,
  theirsText: 0xff17181a,
  // White at 85 %: at 70 % the time and "edited" read under 4.5:1 on the green.
  mineMeta: 0xd9ffffff,
  theirsMeta: 0xff6b6f76,
});

export const kBubbleThemes: readonly BubbleTheme[] = Object.freeze([kWarmLinen]);

/** The table's theme of that id; Warm Linen for an id the table does not hold. */
export function bubbleThemeById(id: string): BubbleTheme {
  return kBubbleThemes.find((t) => t.id === id) ?? kWarmLinen;
}
