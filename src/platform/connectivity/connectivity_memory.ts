import { EventStream, type Subscription } from '../../core/listenable';
import { type Connectivity, type ConnectivityKind, sameConnectivityKinds } from './connectivity';

/** Starts on wifi; tests move it with `set`. */
export class FakeConnectivity implements Connectivity {
  private _kinds: ConnectivityKind[] = ['wifi'];
  private readonly _changes = new EventStream<ConnectivityKind[]>();

  async current(): Promise<ConnectivityKind[]> {
    return [...this._kinds];
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    return this._changes.listen(listener);
  }

  /** Reports a change only when the kinds differ from the present ones. */
  set(kinds: ConnectivityKind[]): void {
    if (sameConnectivityKinds(kinds, this._kinds)) return;
    this._kinds = [...kinds];
    this._changes.add([...kinds]);
  }
}
