import type { AppException } from '../../core/app_exception';
import { loadOnce } from '../../core/async_utils';
import {
  type SqlConnection,
  type SqlDriver,
  SqlException,
  type SqlOpenOptions,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
} from './sql';
import { SerialSqlConnection, type SqlBackend } from './sql_serial';
import type { SqlTabs } from './sql_tabs_browser';
import { fromWireError, type SqlCall, type SqlReply, type SqlRequest } from './sql_wire';

/**
 * SQLite3 Multiple Ciphers (wasm) on OPFS. Paths are OPFS paths from its root. Every driver of the
 * page shares one worker; pages of the origin take turns with the files through `SqlTabs`.
 */
export class BrowserSqlDriver implements SqlDriver {
  async open(path: string, options: SqlOpenOptions = {}): Promise<SqlConnection> {
    const client = sharedClient();
    await (await pageTabs()).join();
    const id = (await client.call({
      op: 'open',
      path,
      key: options.key,
      readOnly: options.readOnly,
    })) as number;
    return new SerialSqlConnection(path, new WorkerBackend(client, id));
  }

  async closeAllUnder(folder: string): Promise<number> {
    // No worker yet means no connection to close.
    if (!shared) return 0;
    return (await shared.call({ op: 'closeUnder', folder })) as number;
  }
}

class WorkerBackend implements SqlBackend {
  constructor(
    private readonly _client: SqlWorkerClient,
    private readonly _conn: number,
  ) {}

  async exec(sql: string): Promise<void> {
    await this._client.call({ op: 'exec', conn: this._conn, sql });
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return (await this._client.call({ op: 'run', conn: this._conn, sql, params })) as SqlRunResult;
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return (await this._client.call({ op: 'all', conn: this._conn, sql, params })) as SqlRow[];
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', conn: this._conn });
  }

  urgent(waiting: boolean): void {
    this._client.setUrgent(this._conn, waiting);
  }
}

// Should urgent work wait on another connection after all, the others go on after this long.
const kMaxHoldMs = 500;

interface Pending {
  resolve(value: unknown): void;
  reject(error: AppException): void;
}

class SqlWorkerClient {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failure: AppException | undefined;
  // Connections with urgent work waiting or running; every other call is held back meanwhile, so
  // that the worker, which runs one statement at a time for all of them, serves the urgent first.
  private readonly _urgent = new Set<number>();
  private _held: (() => void)[] = [];
  private _holdTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onFailure: () => void) {
    this._worker = new Worker(new URL('./sql_worker.ts', import.meta.url), { type: 'module' });
    this._worker.onmessage = (event: MessageEvent<SqlReply>) => this._reply(event.data);
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._fail(new SqlException(`the database worker failed: ${event.message || 'it could not load'}`));
    };
    this._worker.onmessageerror = () =>
      this._fail(new SqlException('a database worker reply could not be read'));
  }

  setUrgent(conn: number, waiting: boolean): void {
    if (waiting) {
      this._urgent.add(conn);
      this._holdTimer ??= setTimeout(() => this._release(), kMaxHoldMs);
      return;
    }
    this._urgent.delete(conn);
    if (this._urgent.size === 0) this._release();
  }

  /** Never held back: letting the files go must not wait behind statements that wait for it. */
  setAlone(alone: boolean): Promise<void> {
    return this._post({ op: 'alone', alone }) as Promise<void>;
  }

  call(call: SqlCall): Promise<unknown> {
    if (this._holdTimer !== undefined && !('conn' in call && this._urgent.has(call.conn))) {
      return new Promise<void>((resolve) => this._held.push(resolve)).then(() => this.call(call));
    }
    return this._post(call);
  }

  private _release(): void {
    if (this._holdTimer !== undefined) clearTimeout(this._holdTimer);
    this._holdTimer = undefined;
    const held = this._held;
    this._held = [];
    for (const go of held) go();
  }

  private _post(call: SqlCall): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      const request: SqlRequest = { id, call };
      this._worker.postMessage(request);
    });
  }

  private _reply(reply: SqlReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result);
    else pending.reject(fromWireError(reply.error));
  }

  private _fail(error: AppException): void {
    if (this._failure) return;
    this._failure = error;
    this._release();
    this._worker.terminate();
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    this._onFailure();
  }
}

let shared: SqlWorkerClient | undefined;
let tabs: SqlTabs | undefined;
// Loaded with the first open: the first page has no room for it.
const pageTabs = loadOnce(async () => {
  const { SqlTabs } = await import('./sql_tabs_browser');
  tabs = new SqlTabs((alone) => shared?.setAlone(alone) ?? Promise.resolve());
  return tabs;
});

function sharedClient(): SqlWorkerClient {
  // A failed worker is dropped, so the next open starts a fresh one; its old connections keep failing.
  if (!shared) {
    const client = new SqlWorkerClient(() => {
      if (shared === client) shared = undefined;
    });
    shared = client;
    if (tabs?.alone) client.setAlone(true).catch(() => {});
  }
  return shared;
}
