/*
 * Defines the network-kind contract and the comparison that tells a real change from a repeat.
 */
import type { Subscription } from '../../core/listenable';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /** Each change of network kinds. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}

/**
 * Order counts: ['wifi', 'mobile'] differs from ['mobile', 'wifi'].
 */
export function sameConnectivityKinds(
  a: readonly ConnectivityKind[],
  b: readonly ConnectivityKind[],
): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}
