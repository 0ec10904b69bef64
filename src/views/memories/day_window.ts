// Which days of the Memories grid are drawn: those within reach of the screen. The rest stand as
// two spacers whose heights are the days' own, so the scroll bar and the position hold.

/** The grid's gap, and the space above the grid and above the cards. */
const kGapPx = 12;
const kBlockTopPx = 16;
/** The weekday and the long date: their line heights and margins, as the stylesheet sets them. */
const kHeaderPx = 11 * 1.2 + 3 + 18 * 1.25 + 8;
const kHairlinePx = 1;
/** Below each day but the last. */
export const kDayGapPx = 32;
/** A card's height before it was first drawn: a voice note's, the most common card. */
const kCardGuessPx = 76;

export interface DayShape {
  readonly header: boolean;
  readonly photos: number;
  readonly cards: number;
}

/**
 * A day's height before it is drawn, from the grid's width: square tiles three to a row, 12 px
 * apart, then its cards at a guess.
 */
export function dayHeightGuess(d: DayShape, gridWidth: number, last: boolean): number {
  const rows = Math.ceil(d.photos / 3);
  const tile = Math.max(0, (gridWidth - 2 * kGapPx) / 3);
  return (
    (d.header ? kHeaderPx : 0) +
    kHairlinePx +
    (rows > 0 ? kBlockTopPx + rows * tile + (rows - 1) * kGapPx : 0) +
    (d.cards > 0 ? kBlockTopPx + d.cards * kCardGuessPx + (d.cards - 1) * kGapPx : 0) +
    (last ? 0 : kDayGapPx)
  );
}

/** Where each day starts, from the days' heights; one more entry for the end. */
export function dayTops(heights: readonly number[]): number[] {
  const tops = [0];
  for (const h of heights) tops.push(tops.at(-1)! + h);
  return tops;
}

/**
 * The days to draw, [first, end), for a view from `from` to `to` (in the days' own coordinates):
 * every day that reaches into the view widened by `reach` on both sides, at least one.
 */
export function dayWindow(
  tops: readonly number[],
  from: number,
  to: number,
  reach: number,
): [first: number, end: number] {
  const n = tops.length - 1;
  if (n <= 0) return [0, 0];
  const lo = from - reach;
  const hi = to + reach;
  let first = 0;
  while (first < n - 1 && tops[first + 1]! <= lo) first++;
  let end = first + 1;
  while (end < n && tops[end]! < hi) end++;
  return [first, end];
}
