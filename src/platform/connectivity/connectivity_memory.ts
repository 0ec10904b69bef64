import { EventStream, type Subscription } from '../../core/listenable';
import {
  type ConnectionType,
  type Connectivity,
  type ConnectivityKind,
  sameConnectivityKinds,
} from './connectivity';

/** Starts on wifi; tests move it with `set`. */
export class FakeConnectivity implements Connectivity {
  private _kinds: ConnectivityKind[] = ['wifi'];
  private _type: ConnectionType = 'wifi';
  private readonly _changes = new EventStream<ConnectivityKind[]>();

  async current(): Promise<ConnectivityKind[]> {
    return [...this._kinds];
  }

  connectionType(): ConnectionType {
    return this._type;
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): Subscription {
    return this._changes.listen(listener);
  }

  /**
   * Reports a change only when the kinds differ from the present ones. The type follows the first
   * kind unless given: "unknown" stands for a browser that does not say.
   */
  set(kinds: ConnectivityKind[], type: ConnectionType = kinds[0] ?? 'none'): void {
    this._type = type;
    if (sameConnectivityKinds(kinds, this._kinds)) return;
    this._kinds = [...kinds];
    this._changes.add([...kinds]);
  }
}
