import { type Subscription, type ValueListenable, ValueNotifier } from '../../core/listenable';
import type { Connectivity, ConnectivityKind } from '../../platform/connectivity/connectivity';
import { platform } from '../../platform/platform';

/** Whether the phone is on any network; whether the server is reachable is not its question. */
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
  /** True until the first check says otherwise. */
  readonly online: ValueListenable<boolean> = this._onlineFlag;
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
      const online = ConnectivityService._online(kinds);
      if (online !== this._onlineFlag.value) this._onlineFlag.value = online;
    });
    let online = true;
    try {
      online = ConnectivityService._online(await this._connectivity.current());
    } catch {
      online = true;
    }
    // A change seen while the question was out is newer than its answer.
    if (!changed) this._onlineFlag.value = online;
  }
}
