// Two-colour Ludo on a 15 x 15 board: the fixed cells, and the rules as pure functions. Each phone
// counts its own tokens and the partner's in the owner's frame; the partner's cell is turned by 26.

export type Cell = readonly [row: number, col: number];

export const kTrackCells: readonly Cell[] = [
  [6, 1],
  [6, 2],
  [6, 3],
  [6, 4],
  [6, 5],
  [5, 6],
  [4, 6],
  [3, 6],
  [2, 6],
  [1, 6],
  [0, 6],
  [0, 7],
  [0, 8],
  [1, 8],
  [2, 8],
  [3, 8],
  [4, 8],
  [5, 8],
  [6, 9],
  [6, 10],
  [6, 11],
  [6, 12],
  [6, 13],
  [6, 14],
  [7, 14],
  [8, 14],
  [8, 13],
  [8, 12],
  [8, 11],
  [8, 10],
  [8, 9],
  [9, 8],
  [10, 8],
  [11, 8],
  [12, 8],
  [13, 8],
  [14, 8],
  [14, 7],
  [14, 6],
  [13, 6],
  [12, 6],
  [11, 6],
  [10, 6],
  [9, 6],
  [8, 5],
  [8, 4],
  [8, 3],
  [8, 2],
  [8, 1],
  [8, 0],
  [7, 0],
  [6, 0],
];

export const kMyHomeCells: readonly Cell[] = [
  [7, 1],
  [7, 2],
  [7, 3],
  [7, 4],
  [7, 5],
];
export const kPartnerHomeCells: readonly Cell[] = [
  [7, 13],
  [7, 12],
  [7, 11],
  [7, 10],
  [7, 9],
];
export const kFinishCell: Cell = [7, 7];
export const kSafeIndexes: ReadonlySet<number> = new Set([0, 8, 13, 21, 26, 34, 39, 47]);

export const kInBase = -1;
export const kFinished = 200;
export const kTokenCount = 4;

export interface LudoToken {
  readonly id: number;
  progress: number;
}

export function freshTokens(): LudoToken[] {
  return Array.from({ length: kTokenCount }, (_, id) => ({ id, progress: kInBase }));
}

function onTrack(p: number): boolean {
  return Number.isInteger(p) && p >= 0 && p <= 50;
}

function inHome(p: number): boolean {
  return Number.isInteger(p) && p >= 100 && p <= 199;
}

/** The new progress after a roll, or null when it overshoots or the place is not one a token holds. */
export function computeNewProgress(progress: number, dice: number): number | null {
  if (progress === kInBase) return dice === 6 ? 0 : null;
  const s = progress + dice;
  if (onTrack(progress)) {
    if (s <= 50) return s;
    if (s <= 55) return s + 49;
    return s === 56 ? kFinished : null;
  }
  if (inHome(progress)) {
    if (s <= 104) return s;
    return s === 105 ? kFinished : null;
  }
  return null;
}

/** The ids of the tokens that may move with the dice, in id order. */
export function validTokensForRoll(tokens: readonly LudoToken[], dice: number): number[] {
  const out: number[] = [];
  for (const t of tokens) {
    const p = t.progress;
    const ok = p === kInBase ? dice === 6 : onTrack(p) ? p + dice <= 56 : inHome(p) ? p + dice <= 105 : false;
    if (ok) out.push(t.id);
  }
  return out;
}

export function isSafeAt(progress: number): boolean {
  if (progress < 0 || progress > 50) return true;
  return kSafeIndexes.has(progress % 52);
}

/** The cell of a token, or null in base (and for a place no token holds). */
export function cellFor(progress: number, mine: boolean): Cell | null {
  if (onTrack(progress)) return kTrackCells[mine ? progress : (progress + 26) % 52] ?? null;
  if (progress >= 100 && progress <= 104)
    return (mine ? kMyHomeCells : kPartnerHomeCells)[progress - 100] ?? null;
  if (progress === kFinished) return kFinishCell;
  return null;
}

export function sameCell(a: Cell | null, b: Cell | null): boolean {
  return a !== null && b !== null && a[0] === b[0] && a[1] === b[1];
}

/**
 * Which of the other side's tokens a token landing at `progress` (in the mover's frame) captures: the
 * lowest id on that cell, none on a safe place or off the track.
 */
export function captureTarget(
  progress: number,
  victims: readonly LudoToken[],
  moverIsMine: boolean,
): number | null {
  if (!onTrack(progress) || isSafeAt(progress)) return null;
  const at = cellFor(progress, moverIsMine);
  for (const v of victims)
    if (onTrack(v.progress) && sameCell(cellFor(v.progress, !moverIsMine), at)) return v.id;
  return null;
}

/** One step of a token's walk from `c` towards `t`. */
export function nextStep(c: number, t: number): number {
  if (onTrack(c)) {
    if (onTrack(t)) return c + 1;
    if (t >= 100) return c < 50 ? c + 1 : 100;
    return t;
  }
  if (inHome(c)) {
    if (t === kFinished) return c < 104 ? c + 1 : kFinished;
    if (t < 100) return t;
    return c + 1;
  }
  return t;
}

export function allHome(tokens: readonly LudoToken[]): boolean {
  return tokens.every((t) => t.progress === kFinished);
}

export function homeCount(tokens: readonly LudoToken[]): number {
  return tokens.filter((t) => t.progress === kFinished).length;
}

export const kCaptureTaunts = [
  'you stole my piece 💔',
  'playing hard to get',
  'second chance',
  'sneaky',
  'caught you',
  'noooo, my token!',
] as const;

export const kLoveCoupons = [
  '💌 good for one back rub',
  '💌 good for one breakfast in bed',
  "💌 winner picks tonight's movie",
  '💌 winner picks the next date spot',
  '💌 good for one sweet voice note',
  '💌 winner gets a long hug',
] as const;
