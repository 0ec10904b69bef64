/*
 * Checks which animation a receipt change plays and the scale the heart has at the joints of each
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import {
  kBeatScale,
  kPopScale,
  type ReceiptState,
  receiptChangeAnimation,
  tweenSequence,
} from './bubble_motion';

describe('receipt heart', () => {
  it.each<[ReceiptState, ReceiptState, string | null]>([
    ['sent', 'seen', 'beat'],
    ['pending', 'seen', 'beat'],
    ['pending', 'sent', 'pop'],
    ['sent', 'delivered', 'pop'],
    ['seen', 'delivered', null],
    ['sent', 'sent', null],
  ])('%s to %s plays %s', (from, to, kind) => {
    expect(receiptChangeAnimation(from, to)).toBe(kind);
  });

  // Each time falls where one item hands over to the next. The pop's weights are 45 and 55, so
  // 0.45 opens its second item at 1.35; the beat's 30, 30, 20 and 20 put its joints at 0.3, 0.6
  // and 0.8.
  it.each<[string, typeof kPopScale, number, number]>([
    ['pop at rest', kPopScale, 0, 1],
    ['pop at its peak', kPopScale, 0.45, 1.35],
    ['pop at its end', kPopScale, 1, 1],
    ['beat at its peak', kBeatScale, 0.3, 1.5],
    ['beat at its dip', kBeatScale, 0.6, 0.9],
    ['beat at its rebound', kBeatScale, 0.8, 1.18],
    ['beat at its end', kBeatScale, 1, 1],
  ])('%s', (_name, items, t, scale) => {
    expect(tweenSequence(items, t)).toBeCloseTo(scale, 5);
  });
});
