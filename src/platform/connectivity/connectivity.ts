import type { Subscription } from '../../core/listenable';

export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'none';

/** The Network Information API's type; "unknown" where the browser does not say (most desktops). */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'none' | 'unknown';

export interface Connectivity {
  current(): Promise<ConnectivityKind[]>;
  /** The network type as the browser names it, without guessing Wi-Fi for "online". */
  connectionType(): ConnectionType;
  /** Each change of network kinds. */
  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription;
}

export function sameConnectivityKinds(
  a: readonly ConnectivityKind[],
  b: readonly ConnectivityKind[],
): boolean {
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

export function connectionTypeOf(nav: { connection?: { type?: string } } | undefined): ConnectionType {
  const t = nav?.connection?.type;
  if (t === 'wifi' || t === 'ethernet' || t === 'none') return t;
  if (t === 'cellular' || t === 'wimax' || t === 'bluetooth') return 'mobile';
  return 'unknown';
}

/** Wi-Fi or Ethernet as the browser names it: where videos nobody has opened yet may be fetched. */
export function isUnmetered(c: ConnectionType): boolean {
  return c === 'wifi' || c === 'ethernet';
}
