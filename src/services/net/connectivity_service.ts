import { type Subscription, type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity/connectivity';
import { platform } from '../../platform/platform';

/**
 * Whether the app can talk to its server: the phone is on a network, and the last word from the
 * app's own socket and requests was not that the server could not be reached. The network flag
 * alone lies: a browser reloaded offline or a Wi-Fi without internet still reports a network.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;
  static get instance(): ConnectivityService {
    return (ConnectivityService._instance ??= new ConnectivityService(platform().connectivity));
  }

  /** Online when at least one reported kind is not "none"; an empty list is offline. */
  static _online(kinds: readonly ConnectivityKind[]): boolean {
    return kinds.length > 0 && kinds.some((k) => k !== 'none');
  }

  private readonly _onlineFlag = new ValueNotifier(true);
  /** True until the first check or a failed attempt to reach the server says otherwise. */
  readonly online: ValueListenable<boolean> = this._onlineFlag;
  private _networkUp = true;
  private _serverUnreachable = false;
  private _initialised = false;
  private _subscription: Subscription | undefined;

  constructor(private readonly _connectivity: Connectivity) {}

  async init(): Promise<void> {
    if (this._initialised) return;
    this._initialised = true;
    // Listening before the first question means a change made meanwhile cannot be missed.
    let changed = false;
    this._subscription ??= this._connectivity.onChange((kinds) => {
      changed = true;
      this._setNetwork(ConnectivityService._online(kinds));
    });
    let online = true;
    try {
      online = ConnectivityService._online(await this._connectivity.current());
    } catch {
      online = true;
    }
    // A change seen while the question was out is newer than its answer.
    if (!changed) this._setNetwork(online);
  }

  /** A reply came from the server (any status), or the socket was confirmed. */
  serverReached(): void {
    if (!this._serverUnreachable) return;
    this._serverUnreachable = false;
    this._publish();
  }

  /** A request or a socket attempt found no server: no reply, refused, or timed out. */
  serverUnreachable(): void {
    if (this._serverUnreachable) return;
    this._serverUnreachable = true;
    this._publish();
  }

  private _setNetwork(up: boolean): void {
    // A network that comes back is a new chance: what failed on the old one says nothing of it.
    if (up && !this._networkUp) this._serverUnreachable = false;
    this._networkUp = up;
    this._publish();
  }

  private _publish(): void {
    const online = this._networkUp && !this._serverUnreachable;
    if (online !== this._onlineFlag.value) this._onlineFlag.value = online;
  }
}
