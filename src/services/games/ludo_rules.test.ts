/*
 * Checks the Ludo rules as pure functions, from which tokens a roll may move, through captures
 * seen from both frames, to the single steps of a walk. Progress is -1 in base, 0 to 50 on the
 * track, 100 to 104 in the home column and 200 at the finish.
 */
import { describe, expect, it } from 'vitest';
import {
  captureTarget,
  cellFor,
  computeNewProgress,
  isSafeAt,
  kTrackCells,
  type LudoToken,
  nextStep,
  validTokensForRoll,
} from './ludo_rules';

/**
 * The argument's position becomes the token id, so tokens(-1, 31, 31) makes ids 0, 1 and 2.
 */
const tokens = (...p: number[]): LudoToken[] => p.map((progress, id) => ({ id, progress }));

describe('a roll for one token', () => {
  it.each([
    // progress, dice, may move, new progress
    [-1, 1, false, null],
    [-1, 5, false, null],
    [-1, 6, true, 0],
    [45, 6, true, 100],
    [50, 1, true, 100],
    [50, 5, true, 104],
    [50, 6, true, 200],
    [100, 1, true, 101],
    [100, 5, true, 200],
    [100, 6, false, null],
    [104, 1, true, 200],
    [104, 2, false, null],
    [200, 1, false, null],
    [75, 1, false, null],
  ] as const)('at %i with %i: movable %s, lands on %s', (progress, dice, movable, lands) => {
    expect(validTokensForRoll(tokens(progress), dice)).toEqual(movable ? [0] : []);
    if (movable) expect(computeNewProgress(progress, dice)).toBe(lands);
  });
});

describe('captures', () => {
  // The partner's progress that stands on my track index i.
  const partnerAt = (i: number) => (i + 26) % 52;

  // Index 5 is 31 in the partner's frame, and cellFor turns 31 back to (31 + 26) % 52 = 5.
  it.each([
    ['a partner token on a plain cell', 5, tokens(partnerAt(5)), 0],
    ['a partner token on a safe cell', 8, tokens(partnerAt(8)), null],
    ['two partner tokens on one cell: the lower id', 5, tokens(-1, partnerAt(5), partnerAt(5)), 1],
    ['a release onto the start cell', 0, tokens(partnerAt(0)), null],
    ['partner tokens in base or home', 5, tokens(-1, 102, 200), null],
  ] as const)('%s', (_name, landing, partner, expected) => {
    expect(captureTarget(landing, partner, true)).toBe(expected);
  });

  it('the partner frame is the same board turned by 26', () => {
    for (let i = 0; i < 26; i++) expect(cellFor(i, false)).toEqual(kTrackCells[i + 26]);
    // The partner is the mover here, so 31 is its own progress and the victim at 5 is mine.
    expect(captureTarget(partnerAt(5), tokens(5), false)).toBe(0);
    expect(isSafeAt(partnerAt(8))).toBe(true);
  });

  it('two of my own tokens may share a cell', () => {
    expect(validTokensForRoll(tokens(3, 3), 2)).toEqual([0, 1]);
  });
});

describe('a walk', () => {
  it('from 48 with a 4 passes 49, 50, 100, 101', () => {
    const seen: number[] = [];
    // The step is assigned before it is pushed, so 48 is not listed but 101 is. The target is 48 +
    // 4 = 52, then 52 + 49 = 101.
    for (let c = 48; c !== 101; ) seen.push((c = nextStep(c, 101)));
    expect(seen).toEqual([49, 50, 100, 101]);
  });

  it('from 103 to the finish', () => {
    expect([nextStep(103, 200), nextStep(104, 200)]).toEqual([104, 200]);
  });
});
