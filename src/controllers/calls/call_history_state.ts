// The state of the call history with one person: the phone's own entries at once, then the list
// merged with the server's.
import { ChangeNotifier } from '../../core/listenable';
import { isJsonMap, type JsonMap } from '../../models/json';
import { _scoped } from './call_history_rows';

export interface CallHistoryDeps {
  readonly history: {
    getCalls(): Promise<JsonMap[]>;
    mergeFromServer(calls: JsonMap[]): Promise<void>;
  };
  /** The server's calls; an empty list when the request failed. */
  getCallHistory(): Promise<unknown[]>;
  log(line: string): void;
}

export class CallHistoryState extends ChangeNotifier {
  entries: readonly JsonMap[] = [];
  loading = true;
  private _shown = false;

  constructor(
    private readonly _d: CallHistoryDeps,
    readonly peerUserId: number,
    readonly peerName: string,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  start(): void {
    if (this._shown) return;
    this._shown = true;
    void this._load();
  }

  /** A late answer after this changes nothing. */
  stop(): void {
    this._shown = false;
  }

  private _mine(list: readonly JsonMap[]): JsonMap[] {
    return list.filter((e) => _scoped(e, this.peerUserId));
  }

  async _load(): Promise<void> {
    const d = this._d;
    try {
      const local = this._mine(await d.history.getCalls());
      if (!this._shown) return;
      if (local.length > 0) {
        this.entries = local;
        this.loading = false;
        this.notifyListeners();
      }
    } catch (e) {
      d.log(`[CallHistory] local read failed: ${String(e)}`);
    }
    try {
      const server = (await d.getCallHistory()).filter(isJsonMap).map((m) => ({ ...m }));
      await d.history.mergeFromServer(server);
      const merged = this._mine(await d.history.getCalls());
      if (!this._shown) return;
      this.entries = merged;
    } catch (e) {
      d.log(`[CallHistory] server merge failed: ${String(e)}`);
    }
    if (!this._shown) return;
    this.loading = false;
    this.notifyListeners();
  }
}
