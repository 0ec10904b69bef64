// Pages of one origin share the database files. A page alone with them keeps them locked between
// statements, which OPFS makes far cheaper; a page that arrives asks it to let go, and touches no
// file before it has.

/** Held shared by every page that uses the files, for the page's life. */
export const kSqlPagesLock = 'orvix-sql-tabs';
/** Held by the page that keeps the files locked, and briefly by a page checking whether it may. */
export const kSqlAloneLock = 'orvix-sql-solo';
const kChannel = 'orvix-sql-tabs';
// How often a page sharing the files looks whether the others have gone.
const kRecheckMs = 3_000;
// A page that leaves gives up its locks a little after it says so.
const kAfterLeaveMs = [50, 500] as const;

type Mode = 'shared' | 'checking' | 'alone' | 'leaving';

export class SqlTabs {
  private _joined: Promise<void> | undefined;
  private _mode: Mode = 'shared';
  private _joinSeen = false;
  private _releaseAlone: (() => void) | undefined;

  /** `setAlone(false)` settles once the database worker has let every file go. */
  constructor(private readonly _setAlone: (alone: boolean) => Promise<void>) {}

  get alone(): boolean {
    return this._mode === 'alone';
  }

  /** Settles once this page may touch the files; every call shares one join. */
  join(): Promise<void> {
    this._joined ??= this._join();
    return this._joined;
  }

  private async _join(): Promise<void> {
    // Without these the page simply shares, as if another page were always there.
    if (!navigator.locks || typeof BroadcastChannel === 'undefined') return;
    await new Promise<void>((granted) => {
      navigator.locks
        .request(kSqlPagesLock, { mode: 'shared' }, () => {
          granted();
          return new Promise<never>(() => {});
        })
        .catch(() => granted());
    });
    const channel = new BroadcastChannel(kChannel);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'join') this._onJoin();
      else if (event.data === 'leave')
        for (const ms of kAfterLeaveMs) setTimeout(() => void this._check(false), ms);
    };
    channel.postMessage('join');
    addEventListener('pagehide', () => {
      channel.postMessage('leave');
      // The worker outlives the page's locks a little: a reload would find the files still held.
      void this._leave();
    });
    // Waits while a page holds the files alone: it lets them go on hearing the join.
    await this._check(true);
    setInterval(() => void this._check(false), kRecheckMs);
  }

  private async _check(wait: boolean): Promise<void> {
    if (this._mode !== 'shared') return;
    if (!wait && (await this._pages()) > 1) return;
    if (this._mode !== 'shared') return;
    this._mode = 'checking';
    this._joinSeen = false;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const got = await new Promise<boolean>((answer) => {
      navigator.locks
        .request(kSqlAloneLock, { ifAvailable: !wait }, (lock) => {
          answer(lock !== null);
          return lock ? held : undefined;
        })
        .catch(() => answer(false));
    });
    const alone = got && (await this._pages().catch(() => 2)) === 1 && !this._joinSeen;
    if (!alone) {
      release();
      this._mode = 'shared';
      return;
    }
    this._mode = 'alone';
    this._releaseAlone = release;
    this._setAlone(true).catch(() => this._leave());
  }

  private _onJoin(): void {
    if (this._mode === 'checking') this._joinSeen = true;
    else if (this._mode === 'alone') void this._leave();
  }

  private async _leave(): Promise<void> {
    if (this._mode !== 'alone') return;
    this._mode = 'leaving';
    try {
      await this._setAlone(false);
    } catch {
      // A failed worker has closed its files.
    }
    this._mode = 'shared';
    const release = this._releaseAlone;
    this._releaseAlone = undefined;
    release?.();
  }

  private async _pages(): Promise<number> {
    const state = await navigator.locks.query();
    return (state.held ?? []).filter((l) => l.name === kSqlPagesLock).length;
  }
}
