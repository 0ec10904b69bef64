import { cubicBezier } from '../entry/entry_motion';

export type Curve = (t: number) => number;

export const kEaseOutCubic: Curve = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const kEaseInCubic: Curve = cubicBezier(0.55, 0.055, 0.675, 0.19);
export const kEaseInOut: Curve = cubicBezier(0.42, 0.0, 0.58, 1.0);
export const kEaseOut: Curve = cubicBezier(0.0, 0.0, 0.58, 1.0);
export const kEaseIn: Curve = cubicBezier(0.42, 0.0, 1.0, 1.0);

export interface TweenItem {
  readonly from: number;
  readonly to: number;
  readonly curve: Curve;
  readonly weight: number;
}

/** A run divided among its items by weight, each item easing over its own share. */
export function tweenSequence(items: readonly TweenItem[], t: number): number {
  const total = items.reduce((sum, i) => sum + i.weight, 0);
  let start = 0;
  for (const [n, item] of items.entries()) {
    const end = start + item.weight / total;
    if (t < end || n === items.length - 1) {
      const local = Math.min(1, Math.max(0, (t - start) / (end - start)));
      return item.from + (item.to - item.from) * item.curve(local);
    }
    start = end;
  }
  return 1;
}

/** The receipt heart's pop when its state advances: 1 → 1.35 → 1 over 240 ms. */
export const kPopScale: readonly TweenItem[] = [
  { from: 1.0, to: 1.35, curve: kEaseOutCubic, weight: 45 },
  { from: 1.35, to: 1.0, curve: kEaseInCubic, weight: 55 },
];

/** The heart's beat when the message is seen: 1 → 1.5 → 0.9 → 1.18 → 1 over 560 ms. */
export const kBeatScale: readonly TweenItem[] = [
  { from: 1.0, to: 1.5, curve: kEaseOutCubic, weight: 30 },
  { from: 1.5, to: 0.9, curve: kEaseInOut, weight: 30 },
  { from: 0.9, to: 1.18, curve: kEaseOut, weight: 20 },
  { from: 1.18, to: 1.0, curve: kEaseIn, weight: 20 },
];

export type ReceiptState = 'pending' | 'sent' | 'delivered' | 'seen';
const kReceiptOrder: readonly ReceiptState[] = ['pending', 'sent', 'delivered', 'seen'];

/** What a change of receipt state plays: the beat on reaching "seen", a pop on any other advance. */
export function receiptChangeAnimation(from: ReceiptState, to: ReceiptState): 'beat' | 'pop' | null {
  if (kReceiptOrder.indexOf(to) <= kReceiptOrder.indexOf(from)) return null;
  return to === 'seen' ? 'beat' : 'pop';
}
