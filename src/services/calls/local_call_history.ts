import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap, lenientInt } from '../../models/json';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import type { SecureStore } from '../../platform/secure_store/secure_store';
import { EncryptedLocalStore } from '../crypto/encrypted_local_store';

const kName = 'call_history';
const kCap = 100;
const kSameCallMs = 120_000;
/** Followed by the user id: calls that started at or before this epoch ms were cleared by the user. */
export const kClearedBeforePrefix = 'call_history_cleared_before_';

export type CallEntry = JsonMap;

/** What the history needs of the encrypted store: absent and unreadable told apart. */
export interface CallHistoryStore {
  readChecked(name: string): Promise<unknown>;
  write(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

type Read = { readable: true; calls: CallEntry[] } | { readable: false };

function peerId(e: CallEntry): number | null {
  const other = e.otherUser;
  if (!isJsonMap(other) || other.id === null || other.id === undefined) return null;
  return lenientInt(other.id);
}

function isOutgoing(e: CallEntry): boolean {
  const peer = peerId(e);
  const caller = lenientInt(e.callerId);
  return peer !== null && caller !== null && peer !== caller;
}

function epochMs(v: unknown): number | null {
  if (typeof v !== 'string' || v === '') return null;
  if (!/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(v)) return null;
  const ms = Date.parse(v);
  return Number.isNaN(ms) ? null : ms;
}

function sameCall(local: CallEntry, server: CallEntry): boolean {
  const a = peerId(local);
  const b = peerId(server);
  if (a === null || b === null || a !== b) return false;
  if (String(local.callType ?? '') !== String(server.callType ?? '')) return false;
  if (isOutgoing(local) !== isOutgoing(server)) return false;
  // The signalling id names the call: the two sides' clocks and a late record cannot split it.
  const ia = lenientInt(local.callId);
  const ib = lenientInt(server.callId);
  if (ia !== null && ib !== null) return ia === ib;
  const ta = epochMs(local.startedAt);
  const tb = epochMs(server.startedAt);
  return ta !== null && tb !== null && Math.abs(ta - tb) <= kSameCallMs;
}

function startedText(e: CallEntry): string {
  return typeof e.startedAt === 'string' ? e.startedAt : '';
}

/**
 * The phone's own list of the last 100 calls, newest first, kept encrypted. A list that cannot be
 * read right now is never written over: entries added meanwhile wait and join it at the next good
 * read.
 */
export class LocalCallHistory {
  private static _instance: LocalCallHistory | undefined;
  static get instance(): LocalCallHistory {
    const p = platform();
    return (LocalCallHistory._instance ??= new LocalCallHistory(
      EncryptedLocalStore.instance,
      p.preferences,
      p.secureStore,
    ));
  }

  private _calls: CallEntry[] | null = null;
  /** Added while the stored list could not be read; newest first. */
  private _waiting: CallEntry[] = [];

  constructor(
    private readonly _store: CallHistoryStore,
    private readonly _prefs: Preferences,
    private readonly _secure: SecureStore,
  ) {}

  static async myUserId(secure: SecureStore = platform().secureStore): Promise<number> {
    try {
      const raw = await secure.read('cached_user');
      if (raw === null) return 0;
      const user: unknown = JSON.parse(raw);
      return (isJsonMap(user) ? lenientInt(user.id) : null) ?? 0;
    } catch {
      return 0;
    }
  }

  async getCalls({ fresh = false }: { fresh?: boolean } = {}): Promise<CallEntry[]> {
    const read = await this._read(fresh);
    return read.readable ? read.calls : [...this._waiting];
  }

  async addCall(entry: CallEntry): Promise<void> {
    const read = await this._read(true);
    if (!read.readable) {
      this._waiting = [entry, ...this._waiting].slice(0, kCap);
      return;
    }
    await this._save([entry, ...read.calls]);
  }

  async recordMissedIncoming(
    callId: number | null,
    callerId: number,
    callerName: string | null,
    video: boolean,
  ): Promise<void> {
    const me = await LocalCallHistory.myUserId(this._secure);
    const now = new Date();
    const iso = now.toISOString();
    await this.addCall({
      id: -now.getTime(),
      ...(callId !== null ? { callId } : {}),
      callerId,
      receiverId: me,
      otherUser: { id: callerId, username: callerName ?? 'Unknown' },
      callType: video ? 'video' : 'voice',
      status: 'missed',
      duration: 0,
      startedAt: iso,
      endedAt: iso,
      isOutgoing: false,
      name: callerName,
    });
  }

  /** Calls that started by `atMs` stay gone: a later merge of the server's list leaves them out. */
  async markCleared(atMs: number): Promise<void> {
    const me = await LocalCallHistory.myUserId(this._secure);
    await this._prefs.setInt(`${kClearedBeforePrefix}${me}`, atMs);
  }

  /** The epoch ms the signed-in user last cleared the history at, or null. */
  async clearedBefore(): Promise<number | null> {
    const me = await LocalCallHistory.myUserId(this._secure);
    const at = await this._prefs.getInt(`${kClearedBeforePrefix}${me}`).catch(() => undefined);
    return typeof at === 'number' && Number.isFinite(at) ? at : null;
  }

  async mergeFromServer(fromServer: CallEntry[]): Promise<void> {
    const read = await this._read(false);
    if (!read.readable) return;
    const cleared = await this.clearedBefore();
    // The server keeps every call; one from before a clear must not come back.
    const serverCalls =
      cleared === null
        ? fromServer
        : fromServer.filter((s) => {
            const at = epochMs(s.startedAt);
            return at !== null && at > cleared;
          });
    const used = new Set<number>();
    const kept: CallEntry[] = [];
    for (const local of read.calls) {
      const id = lenientInt(local.id);
      if (id !== null && id < 0) {
        // Entries of one call id (the engine's and a missed ring's) all go into their server twin.
        const twin = serverCalls.findIndex(
          (s, i) => (!used.has(i) || lenientInt(local.callId) !== null) && sameCall(local, s),
        );
        if (twin >= 0) {
          used.add(twin);
          continue;
        }
      }
      kept.push(local);
    }
    const ids = new Set(kept.map((e) => lenientInt(e.id)).filter((id) => id !== null));
    for (const s of serverCalls) {
      const id = lenientInt(s.id);
      if (id === null || !ids.has(id)) kept.push(s);
    }
    kept.sort((a, b) => {
      const ta = startedText(a);
      const tb = startedText(b);
      return ta < tb ? 1 : ta > tb ? -1 : 0;
    });
    await this._save(kept);
  }

  /** Rejects while the stored list cannot be read: the entry is still there. */
  async deleteCall(id: number): Promise<void> {
    const read = await this._read(false);
    if (!read.readable) throw new Error('the call history cannot be read now');
    await this._save(read.calls.filter((e) => lenientInt(e.id) !== id));
  }

  async clear(): Promise<void> {
    this._calls = [];
    this._waiting = [];
    await this._store.delete(kName);
  }

  private async _save(list: CallEntry[]): Promise<void> {
    this._calls = list.slice(0, kCap);
    await this._store.write(kName, this._calls);
  }

  private async _read(fresh: boolean): Promise<Read> {
    if (fresh) {
      this._calls = null;
      await this._prefs.reload().catch(() => {});
    }
    if (this._calls) return { readable: true, calls: this._calls };
    let value: unknown;
    try {
      value = await this._store.readChecked(kName);
    } catch (e) {
      debugPrint(`LocalCallHistory.getCalls error: ${String(e)}`);
      return { readable: false };
    }
    let calls: CallEntry[] = [];
    if (Array.isArray(value) && value.every(isJsonMap)) calls = value.map((e) => ({ ...e }));
    else if (value !== undefined)
      debugPrint('LocalCallHistory.getCalls error: stored value is not a list of entries');
    this._calls = calls;
    if (this._waiting.length > 0) {
      const waiting = this._waiting;
      this._waiting = [];
      await this._save([...waiting, ...calls]);
    }
    return { readable: true, calls: this._calls };
  }
}
