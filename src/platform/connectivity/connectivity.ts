import type { Subscription } from '../../core/listenable';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /** Each change of network kinds. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}
