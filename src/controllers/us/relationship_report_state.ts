// The love report screen's state: the last report shown at once from the cache, then the server's
// answer, which replaces it, drops it or (when there is no answer) leaves it as it was.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import type { ReportReply } from './relationship_report_values';

export const kLoveReportCacheKey = 'love_report_cache_v1';
export const kNoPartnerError = 'No partner found';

export interface RelationshipReportDeps {
  readonly prefs: {
    getString(key: string): Promise<string | undefined>;
    setString(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  getRelationshipReport(): Promise<ReportReply | undefined>;
}

function isObject(v: unknown): v is ReportReply {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Store failures change nothing on screen. */
async function quietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    debugPrint(`[LoveReport] cache write failed: ${errorText(e)}`);
  }
}

export class _RelationshipReportScreenState extends ChangeNotifier {
  _report: ReportReply | undefined;
  _loading = true;
  _error: string | undefined;
  private _mounted = false;

  constructor(private readonly _d: RelationshipReportDeps) {
    super();
  }

  /** Starts the cache read and the request together; neither waits for the other. */
  initState(): void {
    this._mounted = true;
    void this._seedFromCache();
    void this._loadReport();
  }

  /** The screen has gone: answers still in flight change nothing. */
  close(): void {
    this._mounted = false;
  }

  async _seedFromCache(): Promise<void> {
    try {
      const text = await this._d.prefs.getString(kLoveReportCacheKey);
      // The server's answer, when it came first, wins over what was cached.
      if (text === undefined || !this._mounted || !this._loading) return;
      const decoded: unknown = JSON.parse(text);
      if (!isObject(decoded)) return;
      this._report = decoded;
      this._loading = false;
      this.notifyListeners();
    } catch (e) {
      debugPrint(`[LoveReport] cache unreadable: ${errorText(e)}`);
    }
  }

  async _loadReport(): Promise<void> {
    try {
      const reply = await this._d.getRelationshipReport();
      if (!this._mounted) return;
      if (reply === undefined) {
        this._loading = false;
        if (this._report === undefined) this._error = 'Could not load report';
        this.notifyListeners();
        return;
      }
      const error = reply.error;
      if (error === undefined || error === null) {
        this._report = reply;
        this._error = undefined;
        this._loading = false;
        this.notifyListeners();
        await quietly(() => this._d.prefs.setString(kLoveReportCacheKey, JSON.stringify(reply)));
        return;
      }
      this._report = undefined;
      this._loading = false;
      this._error = String(error);
      this.notifyListeners();
      await quietly(() => this._d.prefs.remove(kLoveReportCacheKey));
    } catch (e) {
      if (!this._mounted) return;
      this._loading = false;
      if (this._report === undefined) this._error = `Failed to load: ${errorText(e)}`;
      this.notifyListeners();
    }
  }
}

export type ReportPhase = 'loading' | 'error' | 'empty' | 'body';

/** What the page shows, in this order: the spinner, the error, then the report or its empty page. */
export function reportPhase(state: _RelationshipReportScreenState, hasData: boolean): ReportPhase {
  if (state._loading) return 'loading';
  if (state._error !== undefined) return 'error';
  return state._report !== undefined && hasData ? 'body' : 'empty';
}
