// A special date on the server, in the vault and as a reminder on this phone, or gone from all three.
import { errorText, within } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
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
}

export interface CountdownSaverDeps {
  saveMyCountdown(title: string, targetDate: string, emoji: string): Promise<Reply>;
  createCountdown(convId: number, title: string, targetDate: string, emoji: string): Promise<Reply>;
  deleteCountdown(id: number): Promise<Reply>;
  upsertCountdown(c: Countdown): Promise<void>;
  deleteVaultCountdown(id: number): Promise<void>;
  /** Parks "content." writes while the vault is closed, so none is lost. */
  write(action: VaultWriteAction, label: string): Promise<void>;
  readonly reminders: CountdownReminders;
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

  constructor(private readonly _d: CountdownSaverDeps) {}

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
    const reply = await within(
      ask.catch(() => undefined),
      this._d.serverWaitMs ?? kServerWaitMs,
      undefined,
    );
    const raw = reply?.id;
    const serverId = typeof raw === 'number' && Number.isFinite(raw) ? Math.trunc(raw) : 0;
    if (serverId <= 0 && needServerId) return null;
    const id = serverId > 0 ? serverId : this._localId();
    const countdown = new Countdown({
      id,
      conversationId: n.convId >= 1 ? n.convId : null,
      title,
      targetDate,
      emoji: n.emoji,
      createdAt: this._d.now().toISOString(),
    });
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

  /** Starts all three removals and returns at once; only server ids reach the server. */
  deleteCountdownEverywhere(_convId: number, id: number): Promise<void> {
    void this._d.write(
      () => this._d.deleteVaultCountdown(id),
      'content.deleteCountdown (deleteCountdownEverywhere)',
    );
    void this._d.reminders
      .removeReminder(id)
      .catch((e: unknown) => debugPrint(`[Dates] reminder not removed: ${errorText(e)}`));
    if (id > 0) {
      void within(
        this._d.deleteCountdown(id).catch(() => undefined),
        this._d.serverWaitMs ?? kServerWaitMs,
        undefined,
      );
    }
    return Promise.resolve();
  }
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
    now: () => new Date(),
  });
}
