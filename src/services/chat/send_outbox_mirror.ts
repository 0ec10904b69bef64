import axios, { type AxiosAdapter } from 'axios';
import { delay, errorText } from '../../core/async_utils';
import { kServerOrigin } from '../../core/constants/server_config';
import { debugPrint } from '../../core/debug_print';
import { isJsonMap, type JsonMap } from '../../models/json';
import { type Files, joinPath } from '../../platform/files/files';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { SecureStore } from '../../platform/secure_store/secure_store';

const kFolder = 'send_outbox';
const kFileName = 'pending.json';
/** Page and service worker share the file; this lock spans both. */
const kLockName = 'send_outbox_pending';
const kMaxAgeMs = 259_200_000;
const kRequestTimeoutMs = 120_000;
const kPauseMs = 150;

export interface SendOutboxMirrorOptions {
  /** Tests only: an axios adapter in place of the network. */
  adapter?: AxiosAdapter;
  now?: () => number;
}

type Outcome = 'accepted' | 'rejected' | 'kept' | 'stop';

function createdAtOf(entry: JsonMap): number {
  const v = entry.createdAt;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

function keyOf(entry: JsonMap): string {
  const k = entry.key;
  return typeof k === 'string' ? k : k === undefined || k === null ? '' : String(k);
}

/**
 * Every text send the server has not acknowledged yet, with the exact REST send body, in
 * "send_outbox/pending.json"; a background drain posts what is left to "/api/messages/send".
 */
export class SendOutboxMirror {
  private static _instance: SendOutboxMirror | undefined;
  static get instance(): SendOutboxMirror {
    return (SendOutboxMirror._instance ??= new SendOutboxMirror(
      platform().files,
      platform().secureStore,
      platform().locks,
    ));
  }

  private _draining = false;
  private _file: string | undefined;
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;

  constructor(
    private readonly _files: Files,
    private readonly _secureStore: SecureStore,
    private readonly _locks: Locks,
    private readonly _options: SendOutboxMirrorOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
  }

  async add(conversationId: number, clientMsgId: string, payload: JsonMap): Promise<void> {
    if (!clientMsgId) return;
    try {
      await this._locked(async () => {
        const entries = (await this._read()).filter((e) => keyOf(e) !== clientMsgId);
        entries.push({ key: clientMsgId, convId: conversationId, payload, createdAt: this._now() });
        await this._write(entries);
      });
    } catch (e) {
      debugPrint(`[sendMirror] add failed: ${errorText(e)}`);
    }
  }

  async remove(clientMsgId: string): Promise<void> {
    if (!clientMsgId) return;
    try {
      await this._removeLocked(clientMsgId);
    } catch {
      // A send that stays mirrored is posted once more; the server de-duplicates it.
    }
  }

  /**
   * Drops every entry whose key is not in `keep`: the send queue's start-up reconcile, where an
   * entry without an outbox row is a send the server already acknowledged.
   */
  async retainOnly(keep: ReadonlySet<string>): Promise<void> {
    try {
      await this._locked(async () => {
        const entries = await this._read();
        const kept = entries.filter((e) => keep.has(keyOf(e)));
        if (kept.length !== entries.length) {
          debugPrint(`[sendMirror] dropped ${entries.length - kept.length} acknowledged entries`);
          await this._write(kept);
        }
      });
    } catch (e) {
      debugPrint(`[sendMirror] reconcile failed: ${errorText(e)}`);
    }
  }

  async pendingCount(): Promise<number> {
    try {
      return (await this._read()).length;
    } catch {
      return 0;
    }
  }

  /** Posts what is left, oldest first; one drain at a time in this process. */
  async drainViaRest(): Promise<void> {
    if (this._draining) return;
    this._draining = true;
    try {
      const entries = await this._locked(async () => {
        const all = await this._read();
        const cutoff = this._now() - kMaxAgeMs;
        const fresh = all.filter((e) => createdAtOf(e) >= cutoff);
        if (fresh.length !== all.length) await this._write(fresh);
        return fresh;
      });
      if (entries.length === 0) return;

      let token: string | null = null;
      try {
        token = await this._secureStore.read('token');
      } catch {
        token = null;
      }
      if (!token) return;

      const ordered = [...entries].sort((a, b) => createdAtOf(a) - createdAtOf(b));
      for (let i = 0; i < ordered.length; i++) {
        const entry = ordered[i]!;
        const key = keyOf(entry);
        if (!isJsonMap(entry.payload)) {
          await this._removeLocked(key);
          continue;
        }
        const outcome = await this._post(entry.payload, token);
        if (outcome === 'stop') return;
        if (outcome === 'accepted' || outcome === 'rejected') await this._removeLocked(key);
        if (outcome === 'rejected') continue;
        if (i < ordered.length - 1) await delay(kPauseMs);
      }
    } finally {
      this._draining = false;
    }
  }

  private async _post(payload: JsonMap, token: string): Promise<Outcome> {
    // A client of its own: no token refresh, no error-log reports for these requests.
    const client = axios.create({
      timeout: kRequestTimeoutMs,
      validateStatus: () => true,
      responseType: 'json',
      ...(this._options.adapter ? { adapter: this._options.adapter } : {}),
    });
    try {
      const res = await client.post(`${kServerOrigin}/api/messages/send`, payload, {
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
      const status = res.status;
      let body: unknown = res.data;
      if (typeof body === 'string') {
        try {
          body = JSON.parse(body);
        } catch {
          body = undefined;
        }
      }
      if (status === 200 && isJsonMap(body) && body.success === true) return 'accepted';
      // An expired session or a timed-out request says nothing about the message: keep it, and stop
      // here, since every later entry would meet the same answer.
      if (status === 401 || status === 403 || status === 408) return 'stop';
      if (status >= 400 && status <= 499 && status !== 429) return 'rejected';
      return 'kept';
    } catch (e) {
      debugPrint(`[sendMirror] REST send failed: ${errorText(e)}`);
      return 'kept';
    }
  }

  // ---- the file ----

  private async _path(): Promise<string> {
    if (this._file) return this._file;
    const dir = joinPath(this._files.documentsDir, kFolder);
    await this._files.mkdir(dir);
    this._file = joinPath(dir, kFileName);
    return this._file;
  }

  private async _read(): Promise<JsonMap[]> {
    const path = await this._path();
    let text: string;
    try {
      if (!(await this._files.exists(path))) return [];
      text = await this._files.readText(path);
    } catch {
      return [];
    }
    if (text.trim() === '') return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(isJsonMap).map((e) => ({ ...e }));
  }

  private async _write(entries: JsonMap[]): Promise<void> {
    try {
      // A sibling file renamed into place: a crash mid-write leaves the old list, never a torn one.
      await this._files.writeAtomic(await this._path(), JSON.stringify(entries));
    } catch (e) {
      debugPrint(`[sendMirror] write failed: ${errorText(e)}`);
    }
  }

  private _removeLocked(clientMsgId: string): Promise<void> {
    return this._locked(async () => {
      const entries = await this._read();
      const kept = entries.filter((e) => keyOf(e) !== clientMsgId);
      if (kept.length !== entries.length) await this._write(kept);
    });
  }

  /** One read-modify-write at a time, in request order, here and across the page and the service worker. */
  private _locked<T>(step: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => this._locks.withLock(kLockName, step));
    this._tail = run.catch(() => undefined);
    return run;
  }
}
