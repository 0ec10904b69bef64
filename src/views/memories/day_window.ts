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

/**
 * The days' heights and where each starts, kept between renders: moving the window over a long
 * list reads them, and a drawn day's height moves only the starts below it, when next asked for.
 */
export class DayColumn {
  private _heights = new Float64Array(0);
  private _tops = new Float64Array(1);
  /** The first start not summed since a height changed. */
  private _stale = 0;

  get count(): number {
    return this._heights.length;
  }

  /** A new list or width: every day's height, as drawn or guessed. */
  reset(n: number, height: (i: number) => number): void {
    if (this._heights.length !== n) {
      this._heights = new Float64Array(n);
      this._tops = new Float64Array(n + 1);
    }
    for (let i = 0; i < n; i++) this._heights[i] = height(i);
    this._stale = 0;
  }

  /** A day's height as laid out; answers whether it was another. */
  set(i: number, height: number): boolean {
    if (this._heights[i] === height) return false;
    this._heights[i] = height;
    this._stale = Math.min(this._stale, i + 1);
    return true;
  }

  /** Where day `i` starts; `count` gives the end of the last. */
  top(i: number): number {
    return this.tops()[i]!;
  }

  /** Every start, and one more for the end. */
  tops(): Float64Array {
    const t = this._tops;
    for (let i = Math.max(1, this._stale); i < t.length; i++) t[i] = t[i - 1]! + this._heights[i - 1]!;
    this._stale = t.length;
    return t;
  }
}

/** The first index in [lo, hi) whose start is at `y` or past it (only past it, `strictly`), else `hi`. */
function firstStart(tops: ArrayLike<number>, y: number, lo: number, hi: number, strictly: boolean): number {
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const t = tops[mid]!;
    if (strictly ? t > y : t >= y) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/**
 * The days to draw, [first, end), for a view from `from` to `to` (in the days' own coordinates):
 * every day that reaches into the view widened by `reach` on both sides, at least one.
 */
export function dayWindow(
  tops: ArrayLike<number>,
  from: number,
  to: number,
  reach: number,
): [first: number, end: number] {
  const n = tops.length - 1;
  if (n <= 0) return [0, 0];
  const first = firstStart(tops, from - reach, 1, n, true) - 1;
  return [first, firstStart(tops, to + reach, first + 1, n, false)];
}
