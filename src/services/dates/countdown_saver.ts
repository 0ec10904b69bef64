// A special date on the server, in the vault and as a reminder on this phone, or gone from all three.
// What the server did not take waits in an outbox that outlives a restart.
import { errorText, within } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { ValueListenable } from '../../core/listenable';
import { platform } from '../../platform/platform';
import { Vault } from '../../vault/db/vault';
import { Countdown } from '../../vault/db/vault_types';
import { type VaultWriteAction, vaultDualWrite } from '../../vault/delivery/vault_dual_write';
import { ApiService } from '../net/api_service';

type Reply = Record<string, unknown> | undefined;

/** The reminder calls the saver makes; the reminder service answers them. */
export interface CountdownReminders {
  setReminder(r: {
    emoji: string;
    id: number;
    leadDays: number;
    remind: boolean;
    repeatYearly: boolean;
    targetDate: string;
    title: string;
  }): Promise<void>;
  removeReminder(id: number): Promise<void>;
  getReminder(id: number): Promise<{ leadDays: number; remind: boolean; repeatYearly: boolean } | null>;
}

/** The plain preferences the outbox lives in. */
export interface CountdownOutboxPrefs {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const kCountdownOutboxKey = 'countdown_outbox_v1';

/** A create the server has not taken yet (the date lives here under its local id), or a delete. */
type OutboxEntry =
  | {
      readonly kind: 'create';
      readonly localId: number;
      readonly convId: number;
      readonly title: string;
      readonly targetDate: string;
      readonly emoji: string;
      readonly createdAt: string;
    }
  | { readonly kind: 'delete'; readonly id: number };

export interface CountdownSaverDeps {
  saveMyCountdown(title: string, targetDate: string, emoji: string): Promise<Reply>;
  createCountdown(convId: number, title: string, targetDate: string, emoji: string): Promise<Reply>;
  deleteCountdown(id: number): Promise<Reply>;
  upsertCountdown(c: Countdown): Promise<void>;
  deleteVaultCountdown(id: number): Promise<void>;
  /** Parks "content." writes while the vault is closed, so none is lost. */
  write(action: VaultWriteAction, label: string): Promise<void>;
  readonly reminders: CountdownReminders;
  readonly prefs: CountdownOutboxPrefs;
  now(): Date;
  readonly serverWaitMs?: number;
}

export interface NewCountdown {
  readonly convId: number;
  readonly emoji: string;
  readonly remindDays: number;
  readonly remind: boolean;
  readonly repeatYearly: boolean;
  readonly target: Date;
  readonly title: string;
}

/**
 * The chosen calendar day at noon UTC: the same day in every zone from UTC−11 to UTC+11, so a
 * partner elsewhere sees the date that was picked, not its neighbour.
 */
export function calendarDayIso(target: Date): string {
  return new Date(Date.UTC(target.getFullYear(), target.getMonth(), target.getDate(), 12)).toISOString();
}

const kServerWaitMs = 8000;

export class CountdownSaver {
  private _lastLocalId = 0;
  /** Every read-modify-write of the outbox, and every drain, one after another. */
  private _queue: Promise<unknown> = Promise.resolve();
  private _draining: Promise<number> | undefined;
  /** Local dates deleted here; one the server took meanwhile is deleted there too. */
  private readonly _deletedLocal = new Set<number>();

  constructor(private readonly _d: CountdownSaverDeps) {}

  private _serverCall<T>(ask: Promise<T>): Promise<T | undefined> {
    return within(
      ask.catch(() => undefined),
      this._d.serverWaitMs ?? kServerWaitMs,
      undefined,
    );
  }

  /** Minus the time in microseconds; two dates in one microsecond still get ids of their own. */
  private _localId(): number {
    const id = Math.min(-this._d.now().getTime() * 1000, this._lastLocalId - 1);
    this._lastLocalId = id;
    return id;
  }

  async saveNewCountdown(n: NewCountdown): Promise<number | null> {
    return this._save(n, false);
  }

  private async _save(n: NewCountdown, needServerId: boolean): Promise<number | null> {
    const title = n.title.trim();
    if (title === '' || Number.isNaN(n.target.getTime())) return null;
    const targetDate = calendarDayIso(n.target);
    const ask =
      n.convId < 1
        ? this._d.saveMyCountdown(title, targetDate, n.emoji)
        : this._d.createCountdown(n.convId, title, targetDate, n.emoji);
    const serverId = idOf(await this._serverCall(ask));
    if (serverId <= 0 && needServerId) return null;
    const id = serverId > 0 ? serverId : this._localId();
    const createdAt = this._d.now().toISOString();
    const countdown = new Countdown({
      id,
      conversationId: n.convId >= 1 ? n.convId : null,
      title,
      targetDate,
      emoji: n.emoji,
      createdAt,
    });
    // A server that answers again may take what waits.
    if (serverId > 0) void this.drain();
    else {
      const entry: OutboxEntry = {
        kind: 'create',
        localId: id,
        convId: n.convId,
        title,
        targetDate,
        emoji: n.emoji,
        createdAt,
      };
      await this._edit((list) => [...list, entry]);
    }
    void this._d.write(
      () => this._d.upsertCountdown(countdown),
      'content.upsertCountdown (saveNewCountdown)',
    );
    void this._d.reminders
      .setReminder({
        emoji: n.emoji,
        id,
        leadDays: n.remindDays,
        remind: n.remind,
        repeatYearly: n.repeatYearly,
        targetDate,
        title,
      })
      .catch((e: unknown) => debugPrint(`[Dates] reminder not set: ${errorText(e)}`));
    return id;
  }

  /**
   * Saves anew, then removes the old date. A date the server holds is only replaced by one the
   * server holds too: a local copy would take the date away from the partner for good.
   */
  async replaceCountdown(n: NewCountdown & { readonly id: number }): Promise<number | null> {
    const id = await this._save(n, n.id > 0);
    if (id === null || id === n.id) return id;
    await this.deleteCountdownEverywhere(n.convId, n.id);
    return id;
  }

  /**
   * Starts all three removals and returns at once; only server ids reach the server. A delete the
   * server did not confirm waits in the outbox; a local date still waiting to be created is just
   * taken out of it.
   */
  deleteCountdownEverywhere(_convId: number, id: number): Promise<void> {
    void this._d.write(
      () => this._d.deleteVaultCountdown(id),
      'content.deleteCountdown (deleteCountdownEverywhere)',
    );
    void this._d.reminders
      .removeReminder(id)
      .catch((e: unknown) => debugPrint(`[Dates] reminder not removed: ${errorText(e)}`));
    if (id > 0) {
      void this._serverCall(this._d.deleteCountdown(id)).then(async (reply) => {
        if (!deleted(reply)) await this._edit((list) => [...list, { kind: 'delete', id }]);
      });
    } else {
      this._deletedLocal.add(id);
      void this._edit((list) => list.filter((e) => !(e.kind === 'create' && e.localId === id)));
    }
    return Promise.resolve();
  }

  /**
   * Sends what waits, oldest first; the first the server does not take stops the round. Answers how
   * many the server took.
   */
  drain(): Promise<number> {
    this._draining ??= this._serial(() => this._drainOnce()).finally(() => {
      this._draining = undefined;
    });
    return this._draining;
  }

  /**
   * Drains now and each time the phone is back online, telling `onSent` when the server took any
   * (a local date then lives under the server's id); the answer stops listening.
   */
  drainWhenOnline(online: ValueListenable<boolean>, onSent?: () => void): () => void {
    const l = () => {
      if (!online.value) return;
      void this.drain().then((n) => {
        if (n > 0) onSent?.();
      });
    };
    online.addListener(l);
    l();
    return () => online.removeListener(l);
  }

  private async _drainOnce(): Promise<number> {
    let sent = 0;
    try {
      for (const entry of await this._read()) {
        if (entry.kind === 'delete') {
          if (!deleted(await this._serverCall(this._d.deleteCountdown(entry.id)))) break;
        } else if (!(await this._sendCreate(entry))) {
          break;
        }
        sent++;
        await this._write((await this._read()).filter((e) => !same(e, entry)));
      }
    } catch (e) {
      debugPrint(`[Dates] outbox not drained: ${errorText(e)}`);
    }
    return sent;
  }

  /** The server's copy of a local date: it then lives on under the server's id, reminder too. */
  private async _sendCreate(e: Extract<OutboxEntry, { kind: 'create' }>): Promise<boolean> {
    const ask =
      e.convId < 1
        ? this._d.saveMyCountdown(e.title, e.targetDate, e.emoji)
        : this._d.createCountdown(e.convId, e.title, e.targetDate, e.emoji);
    const id = idOf(await this._serverCall(ask));
    if (id <= 0) return false;
    if (this._deletedLocal.has(e.localId)) {
      void this.deleteCountdownEverywhere(e.convId, id);
      return true;
    }
    const countdown = new Countdown({
      id,
      conversationId: e.convId >= 1 ? e.convId : null,
      title: e.title,
      targetDate: e.targetDate,
      emoji: e.emoji,
      createdAt: e.createdAt,
    });
    await this._d.write(async () => {
      await this._d.upsertCountdown(countdown);
      await this._d.deleteVaultCountdown(e.localId);
    }, 'content.upsertCountdown (countdown outbox)');
    try {
      const r = await this._d.reminders.getReminder(e.localId);
      if (r) {
        await this._d.reminders.setReminder({
          ...r,
          emoji: e.emoji,
          id,
          targetDate: e.targetDate,
          title: e.title,
        });
        await this._d.reminders.removeReminder(e.localId);
      }
    } catch (err) {
      debugPrint(`[Dates] reminder not moved to the server's id: ${errorText(err)}`);
    }
    return true;
  }

  private _serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private _edit(change: (list: readonly OutboxEntry[]) => OutboxEntry[]): Promise<void> {
    return this._serial(async () => this._write(change(await this._read()))).catch((e: unknown) =>
      debugPrint(`[Dates] outbox not written: ${errorText(e)}`),
    );
  }

  private async _read(): Promise<OutboxEntry[]> {
    try {
      const text = await this._d.prefs.getString(kCountdownOutboxKey);
      const list: unknown = text ? JSON.parse(text) : [];
      return Array.isArray(list) ? list.filter(isEntry) : [];
    } catch {
      return [];
    }
  }

  private async _write(list: readonly OutboxEntry[]): Promise<void> {
    if (list.length === 0) await this._d.prefs.remove(kCountdownOutboxKey);
    else await this._d.prefs.setString(kCountdownOutboxKey, JSON.stringify(list));
  }
}

function idOf(reply: Reply): number {
  const raw = reply?.id;
  return typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
}

/** Only an explicit success, or a server that no longer has the date, confirms a delete. */
function deleted(reply: Reply): boolean {
  if (reply?.success === true) return true;
  const error = typeof reply?.error === 'string' ? reply.error : '';
  return /not found|404/i.test(error);
}

function same(a: OutboxEntry, b: OutboxEntry): boolean {
  return (
    a.kind === b.kind &&
    (a.kind === 'create' ? a.localId === (b as typeof a).localId : a.id === (b as typeof a).id)
  );
}

function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  if (o.kind === 'delete') return typeof o.id === 'number';
  return (
    o.kind === 'create' &&
    typeof o.localId === 'number' &&
    typeof o.convId === 'number' &&
    typeof o.title === 'string' &&
    typeof o.targetDate === 'string' &&
    typeof o.emoji === 'string' &&
    typeof o.createdAt === 'string'
  );
}

/** The app's saver over the server, the vault and the given reminders. */
export function appCountdownSaver(reminders: CountdownReminders): CountdownSaver {
  return new CountdownSaver({
    saveMyCountdown: (t, d, e) => ApiService.saveMyCountdown(t, d, e),
    createCountdown: (c, t, d, e) => ApiService.createCountdown(c, t, d, e),
    deleteCountdown: (id) => ApiService.deleteCountdown(id),
    upsertCountdown: (c) => Vault.instance.content.upsertCountdown(c),
    deleteVaultCountdown: (id) => Vault.instance.content.deleteCountdown(id),
    write: vaultDualWrite,
    reminders,
    prefs: platform().preferences,
    now: () => new Date(),
  });
}
