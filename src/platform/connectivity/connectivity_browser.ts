import { EventStream, type Subscription } from '../../core/listenable';
import { type Connectivity, type ConnectivityKind, sameConnectivityKinds } from './connectivity';

// Network Information API: Chromium only, and `type` only on mobile platforms.
interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function connection(): NetworkInformation | undefined {
  return (navigator as Navigator & { connection?: NetworkInformation }).connection;
}

/** The kinds the browser reports now. Without a connection type, online counts as wifi. */
export function browserConnectivityKinds(): ConnectivityKind[] {
  if (!navigator.onLine) return ['none'];
  switch (connection()?.type) {
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      return ['wifi'];
  }
}

/** navigator.onLine and the connection type; works in the page and in workers. */
export class BrowserConnectivity implements Connectivity {
  private readonly _changes = new EventStream<ConnectivityKind[]>();
  private _last: ConnectivityKind[] = [];
  private readonly _onEvent = () => this._emitIfChanged();

  async current(): Promise<ConnectivityKind[]> {
    return browserConnectivityKinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    if (!this._changes.hasListener) this._start();
    const sub = this._changes.listen(listener);
    return {
      cancel: () => {
        sub.cancel();
        if (!this._changes.hasListener) this._stop();
      },
    };
  }

  private _emitIfChanged(): void {
    const kinds = browserConnectivityKinds();
    if (sameConnectivityKinds(kinds, this._last)) return;
    this._last = kinds;
    this._changes.add([...kinds]);
  }

  // Listen only while someone does, so an idle instance costs nothing.
  private _start(): void {
    this._last = browserConnectivityKinds();
    globalThis.addEventListener('online', this._onEvent);
    globalThis.addEventListener('offline', this._onEvent);
    connection()?.addEventListener('change', this._onEvent);
  }

  private _stop(): void {
    globalThis.removeEventListener('online', this._onEvent);
    globalThis.removeEventListener('offline', this._onEvent);
    connection()?.removeEventListener('change', this._onEvent);
  }
}
