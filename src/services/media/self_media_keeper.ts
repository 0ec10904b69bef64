/*
 * Routes own-notes bytes by the vault's state: straight in when it is open, otherwise sealed on
 * the device and entered in a stored list. When the vault opens, a flush walks that list, copies
 * each item across, deletes its sealed copy and then unlists it. The list outlives the process but
 * the listener does not, so a new launch has to call resume. List changes run one after another
 * through a promise chain.
 */
import { errorText, withTimeout } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { kSelfMediaPendingKey } from './self_media_pending';
import { _vaultMediaId } from './vault_media_id';

export { kSelfMediaPendingKey };

const kVaultWriteTimeoutMs = 4000;

export interface SelfMediaVault {
  readonly isOpen: boolean;
  readonly isOpenNotifier: ValueListenable<boolean>;
  readonly media: {
    saveMedia(
      mediaId: string,
      plain: Uint8Array,
      options?: { mimeType?: string | null; sourceUrl?: string | null },
    ): Promise<unknown>;
  };
}

/** Sealed under the phone's own key; the older media cache has exactly this shape. */
export interface SealedMediaStore {
  /**
   * A null path means the bytes were not kept, and save turns it into an exception.
   */
  saveEncryptedMedia(url: string, plain: Uint8Array): Promise<string | null>;
  getLocalPath(url: string): Promise<string | null>;
  readEncryptedMedia(path: string): Promise<Uint8Array | null>;
  deleteEncryptedMedia(url: string): Promise<void>;
}

export interface PendingListStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Pending {
  readonly url: string;
  readonly mimeType: string;
}

export class SelfMediaSaveException extends Error {
  override readonly name = 'SelfMediaSaveException';
}

/**
 * Own-notes media have no copy anywhere but this phone: while the vault is closed the bytes wait
 * sealed, listed by address, and move into the vault when it opens.
 */
export class SelfMediaKeeper {
  /**
   * Tail of the queue of list edits; it never rejects.
   */
  private _chain: Promise<unknown> = Promise.resolve();
  private _listening = false;

  constructor(
    private readonly _vault: SelfMediaVault,
    private readonly _sealed: SealedMediaStore,
    private readonly _list: PendingListStore,
    private readonly _log: (line: string) => void = debugPrint,
  ) {}

  /** Throws only when the bytes could be kept nowhere. */
  async save(url: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    if (this._vault.isOpen) {
      await withTimeout(
        this._vault.media.saveMedia(_vaultMediaId(url), bytes, { mimeType, sourceUrl: url }),
        kVaultWriteTimeoutMs,
      );
      return;
    }
    const path = await this._sealed.saveEncryptedMedia(url, bytes);
    if (path === null) throw new SelfMediaSaveException('could not keep the bytes sealed');
    // Listed only after sealing, because a flush drops a listed item whose sealed copy is missing.
    // Filtering first keeps one entry per address, with the latest type.
    await this._edit((list) => [...list.filter((p) => p.url !== url), { url, mimeType }]);
    // The vault may have opened during the sealing; resume then flushes at once instead of waiting
    // for a change that has already passed.
    this.resume();
  }

  /** Moves what waits into the vault now when it is open, else once it opens. */
  resume(): void {
    if (this._vault.isOpen) {
      void this.flush();
      return;
    }
    // One listener is enough, however many saves happen while the vault is closed.
    if (this._listening) return;
    this._listening = true;
    const notifier = this._vault.isOpenNotifier;
    const listener = () => {
      if (!notifier.value) return;
      // Removed before flushing, so one registration gives one flush and a later resume can
      // register again.
      notifier.removeListener(listener);
      this._listening = false;
      void this.flush();
    };
    notifier.addListener(listener);
  }

  async flush(): Promise<void> {
    let list: Pending[];
    try {
      list = await this._readList();
    } catch (e) {
      this._log(`[self] waiting notes unreadable: ${errorText(e)}`);
      return;
    }
    // Addresses to unlist: those stored and those with nothing left to store.
    const done: string[] = [];
    for (const p of list) {
      // The vault can close midway; the remaining items stay sealed and listed.
      if (!this._vault.isOpen) break;
      try {
        const path = await this._sealed.getLocalPath(p.url);
        const bytes = path === null ? null : await this._sealed.readEncryptedMedia(path);
        if (bytes === null) {
          this._log('[self] a waiting note lost its sealed copy');
          done.push(p.url);
          continue;
        }
        await withTimeout(
          this._vault.media.saveMedia(_vaultMediaId(p.url), bytes, {
            mimeType: p.mimeType,
            sourceUrl: p.url,
          }),
          kVaultWriteTimeoutMs,
        );
        // Deleted only after the vault write has succeeded, so a failure before this point still
        // leaves the sealed bytes.
        await this._sealed.deleteEncryptedMedia(p.url);
        done.push(p.url);
      } catch (e) {
        // Kept for the next open.
        this._log(`[self] waiting note not stored yet: ${errorText(e)}`);
      }
    }
    // Filters the list as it is now, not the copy read at the start, so items added during the
    // flush survive.
    if (done.length > 0) await this._edit((l) => l.filter((p) => !done.includes(p.url)));
    if (done.length < list.length) this.resume();
  }

  private async _readList(): Promise<Pending[]> {
    const text = await this._list.read(kSelfMediaPendingKey);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    // Entries without both strings are dropped, since flush needs the address and the type.
    return parsed.filter(
      (x): x is Pending =>
        typeof x === 'object' && x !== null && typeof x.url === 'string' && typeof x.mimeType === 'string',
    );
  }

  /**
   * Reads, changes and writes the list as one queued step. Without the queue, a save and a flush
   * could both read the same list and the later write would undo the earlier one.
   */
  private _edit(change: (list: Pending[]) => Pending[]): Promise<void> {
    const run = this._chain.then(async () => {
      // An unreadable list fails the edit rather than being written over.
      const next = change(await this._readList());
      if (next.length === 0) await this._list.delete(kSelfMediaPendingKey);
      else await this._list.write(kSelfMediaPendingKey, JSON.stringify(next));
    });
    // The caller still sees a failure through the returned promise, while the queue swallows it so
    // later edits can run.
    this._chain = run.catch(() => undefined);
    return run;
  }
}
