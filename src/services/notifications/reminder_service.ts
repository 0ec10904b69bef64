// Reminders of the couple's dates: one preference that the page and the service worker both read
// and write, and the sweep that shows what is due.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import type { Locks } from '../../platform/locks/locks';
import { platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences/preferences';
import { DiagnosticService } from '../diagnostics/diagnostic_service';
import { StealthNotify } from '../stealth/stealth_notify';
import { AppNotifications } from './app_notifications';
import { kRemindersPref, kSweepAtPref } from './notification_keys';
import { NotificationService } from './notification_service';

export { kRemindersPref, kSweepAtPref };

/**
 * Only a stored false turns the sweep off; a switch that was never stored counts as on.
 */
const kSpecialDatesSwitch = 'notif_special_dates';
/** Held for every read-modify-write of the reminders and the sweep stamp, in page and worker. */
export const kRemindersLock = 'special_date_reminders_v1';
const kSweepGapMs = 30_000;
/**
 * Local hour from which a sweep may fire; an earlier one leaves its stamp and stops.
 */
const kFirstHour = 9;
const kTag = 'Reminder';

type Record_ = Record<string, unknown>;
/**
 * Keyed by the reminder id as text. The values are stored JSON of unchecked type, so they are read
 * through helpers such as `textOf` and `leadOf`.
 */
type Index = Record<string, Record_>;

/** A reminder's settings as the date screens read them. */
export interface ReminderSettings {
  readonly leadDays: number;
  readonly remind: boolean;
  readonly repeatYearly: boolean;
}

export interface SetReminderInput {
  readonly id: number;
  /** ISO-8601 date or date-time. */
  readonly targetDate: string;
  readonly title: string;
  readonly emoji: string;
  /**
   * Days between the early notice and the date; 0 means no early notice, only the one on the day.
   */
  readonly leadDays: number;
  readonly remind: boolean;
  readonly repeatYearly: boolean;
  /** The written calendar day counts, not the local day of a UTC time. */
  readonly calendarDay?: boolean;
}

export interface ReminderDeps {
  readonly prefs: Preferences;
  readonly locks: Locks;
  readonly notifications: {
    initialize(): Promise<void>;
    /**
     * The body comes before the title. Both are strings, so the compiler does not catch a swap.
     */
    showUpdateNotification(body: string, title: string, o?: { payload?: string }): Promise<void>;
    showDisguisedNotification(look: string, payload: string | undefined): Promise<void>;
  };
  readonly stealth: { enabled(): Promise<boolean>; disguise(): Promise<string> };
  /** The in-app inbox's queue, shared with the page. */
  queueForInbox(title: string, body: string): Promise<void>;
  bufferBg(tag: string, line: string): void;
  flushBg(): Promise<void>;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

interface Ymd {
  readonly y: number;
  readonly m: number;
  readonly d: number;
}

const kIso =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The day a date text names: as written, or the local day of a UTC time unless `calendarDay`. */
export function dayOfText(text: string, calendarDay: boolean): Ymd | null {
  // Groups 1 to 3 are the date, 4 to 6 the time, 7 the fraction and 8 the zone. A zone is matched
  // only after a time, and text around the date makes the match fail.
  const m = kIso.exec(text.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March. The
  // month then no longer matches and the text counts as no date.
  const probe = new Date(Date.UTC(y, mo - 1, d));
  if (probe.getUTCMonth() !== mo - 1 || probe.getUTCDate() !== d) return null;
  const zone = m[8];
  // Without a zone there is no instant to convert, so the written day stands whatever the time of
  // day says.
  if (!zone) return { y, m: mo, d };
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    // "+05:30" becomes "0530" and 330 minutes; "+05" has no minute digits and gives 300. The
    // offset is subtracted below to reach UTC.
    const digits = zone.slice(1).replace(':', '');
    offsetMin =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  // Brings the fraction to exactly three digits: "5" becomes 500 ms and "123456" is cut to 123 ms.
  const ms = (m[7] ?? '0').padEnd(3, '0').slice(0, 3);
  const instant = new Date(
    Date.UTC(y, mo - 1, d, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0), Number(ms)) -
      offsetMin * 60_000,
  );
  // 2026-06-10T22:30:00Z is 10 June when read in UTC, but 11 June on a device two hours ahead.
  return calendarDay
    ? { y: instant.getUTCFullYear(), m: instant.getUTCMonth() + 1, d: instant.getUTCDate() }
    : { y: instant.getFullYear(), m: instant.getMonth() + 1, d: instant.getDate() };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
/** Compares dates when editing; a text that is no date is its own key. */
export function dayKey(text: string, calendarDay: boolean): string {
  const day = dayOfText(text, calendarDay);
  return day ? `${day.y}-${pad2(day.m)}-${pad2(day.d)}` : text;
}

/**
 * Written into the fired marks without zero padding, as in 2026-6-10, unlike `dayKey`. In another
 * format the stored marks would no longer match, and reminders already shown would fire again.
 */
const occurrenceKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const isLeap = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
/** Month and day in that year; 29 February falls on the 28th in a common year. */
function occurrenceIn(year: number, m: number, d: number): Date {
  return new Date(year, m - 1, m === 2 && d === 29 && !isLeap(year) ? 28 : d);
}
/**
 * Compares instants, so it holds only for dates built at local midnight, as the sweep builds them.
 */
const sameDay = (a: Date, b: Date) => a.getTime() === b.getTime();
const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * A missing or non-numeric lead counts as 1 day, and a fraction is cut, so 2.7 becomes 2.
 */
const leadOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 1);

/** Creates or replaces a record: a kept day keeps its marks, disarming keeps every other key. */
function setIn(index: Index, r: SetReminderInput): true {
  const calendarDay = r.calendarDay ?? false;
  const key = String(r.id);
  const old = index[key];
  // With no old record this still stores one that is off, and its presence later keeps
  // `armIfUnset` from arming the date.
  if (!r.remind) {
    index[key] = {
      ...old,
      date: r.targetDate,
      title: r.title,
      emoji: r.emoji,
      repeatYearly: r.repeatYearly,
      leadDays: r.leadDays,
      remind: false,
    };
    return true;
  }
  const oldDate = old ? textOf(old.date) : undefined;
  // Equal texts match at once. Otherwise both are reduced to a day, so 2026-06-10 and
  // 2026-06-10T00:00:00 count as the same and a new spelling does not fire the reminder twice.
  const dayKept =
    old !== undefined &&
    (oldDate === r.targetDate || dayKey(oldDate ?? '', calendarDay) === dayKey(r.targetDate, calendarDay));
  // The early mark also depends on the lead: going from 3 days to 1 on the same date makes a new
  // early notice possible, while the mark for the day itself stays.
  const leadKept = dayKept && r.leadDays === leadOf(old?.leadDays);
  // Built afresh, so keys not listed here are dropped. An old `firedDayBefore` lives on as
  // `firedLead`.
  index[key] = {
    date: r.targetDate,
    title: r.title,
    emoji: r.emoji,
    repeatYearly: r.repeatYearly,
    leadDays: r.leadDays,
    remind: true,
    calendarDay,
    firedOnDay: dayKept ? (old?.firedOnDay ?? null) : null,
    firedLead: leadKept ? (old?.firedLead ?? old?.firedDayBefore ?? null) : null,
  };
  return true;
}

export class ReminderService {
  private static _instance: ReminderService | undefined;
  static get instance(): ReminderService {
    return (ReminderService._instance ??= new ReminderService(appReminderDeps()));
  }

  private readonly _now: () => Date;
  private readonly _log: (line: string) => void;

  constructor(private readonly _d: ReminderDeps) {
    this._now = _d.now ?? (() => new Date());
    this._log = _d.log ?? debugPrint;
  }

  async setReminder(r: SetReminderInput): Promise<void> {
    try {
      await this._change((index) => setIn(index, r));
      this._logSet(r);
    } catch (e) {
      this._log(`[ReminderService] setReminder failed: ${errorText(e)}`);
    }
  }

  private _logSet(r: SetReminderInput): void {
    this._log(
      `[Reminder] ${r.id} ${r.remind ? 'on' : 'off'} · ${dayKey(r.targetDate, r.calendarDay ?? false)}` +
        (r.remind ? ` · ${r.leadDays} d before` : ''),
    );
  }

  async getReminder(id: number): Promise<ReminderSettings | null> {
    try {
      // The other context may have written since this one last read. No lock is taken, as nothing
      // is written back.
      await this._d.prefs.reload();
      const r = (await this._readIndex())[String(id)];
      if (!r) return null;
      // A record without `remind` counts as on, and one without `repeatYearly` as a single date,
      // just as in the sweep.
      return {
        leadDays: leadOf(r.leadDays),
        remind: r.remind !== false,
        repeatYearly: r.repeatYearly === true,
      };
    } catch {
      return null;
    }
  }

  async removeReminder(id: number): Promise<void> {
    try {
      // `delete` gives true for an absent key too, so this writes the index even when there was
      // nothing to remove.
      await this._change((index) => delete index[String(id)]);
    } catch (e) {
      this._log(`[ReminderService] removeReminder failed: ${errorText(e)}`);
    }
  }

  /** A shared date gets its reminder once; whatever the user chose since is kept. */
  async armIfUnset(emoji: string, id: number, date: string, title: string): Promise<void> {
    const r: SetReminderInput = {
      id,
      targetDate: date,
      title,
      emoji,
      leadDays: 3,
      remind: true,
      repeatYearly: true,
      calendarDay: true,
    };
    try {
      // Checked and written under one lock: two screens arming at once make one record.
      const armed = await this._change((index) => !(String(id) in index) && setIn(index, r));
      if (armed) this._logSet(r);
    } catch {
      // Armed on the next visit.
    }
  }

  async retitle(id: number, title: string): Promise<void> {
    try {
      await this._change((index) => {
        const r = index[String(id)];
        if (!r || r.title === title) return false;
        r.title = title;
        return true;
      });
    } catch (e) {
      this._log(`[ReminderService] retitle failed: ${errorText(e)}`);
    }
  }

  async redate(id: number, date: string): Promise<void> {
    try {
      const moved = await this._change((index) => {
        const r = index[String(id)];
        if (!r || r.date === date) return false;
        const calendarDay = r.calendarDay === true;
        // The same day in another spelling is no move: the old text and the marks stay and nothing
        // is written. Both texts are read by the record's own `calendarDay` rule.
        if (typeof r.date === 'string' && dayKey(r.date, calendarDay) === dayKey(date, calendarDay))
          return false;
        // Marks of the old date are cleared so that the new one starts unfired. Null in
        // `firedLead` means not fired and, unlike an absent key, keeps the sweep from consulting
        // `firedDayBefore`.
        index[String(id)] = { ...r, date, firedOnDay: null, firedLead: null, firedDayBefore: null };
        return true;
      });
      if (moved) {
        this._log(
          `[Reminder] ${id} moved to ${date.length >= 10 ? date.slice(0, 10) : date} (the date was changed)`,
        );
      }
    } catch (e) {
      this._log(`[ReminderService] redate failed: ${errorText(e)}`);
    }
  }

  /** Shared-date slot of a conversation: the Us tab's birthdays and the day the couple met. */
  static sharedDateId(conversationId: number, slot: number): number {
    // Conversation 5, slot 1 gives -1051. Slots must stay within 0 to 9, since slot 10 of
    // conversation 5 would be -1060, which is slot 0 of conversation 6.
    return -(10 * conversationId + 1000 + slot);
  }

  async removeSharedDatesFor(conversationId: number): Promise<void> {
    // Written as a negation so that NaN is turned away along with 0 and negative ids.
    if (!(conversationId > 0)) return;
    try {
      await this._change((index) => {
        let removed = false;
        for (let slot = 0; slot < 10; slot++) {
          const key = String(ReminderService.sharedDateId(conversationId, slot));
          if (key in index) {
            delete index[key];
            removed = true;
          }
        }
        return removed;
      });
    } catch (e) {
      this._log(`[ReminderService] removeSharedDatesFor failed: ${errorText(e)}`);
    }
  }

  /** The sweep; at most one per 30 s across page and worker. Never fails. */
  async checkAndFireDue(): Promise<void> {
    try {
      // The lock is held for the whole sweep, notifications included. Edits wait for it, and a
      // sweep from the other context starts only once this one has left its stamp.
      await this._d.locks.withLock(kRemindersLock, () => this._sweep());
    } catch (e) {
      this._log(`[ReminderService] checkAndFireDue failed: ${errorText(e)}`);
      this._d.bufferBg(kTag, `sweep failed: ${errorText(e)}`);
    }
    try {
      // Runs after the lock is released and also after a failed sweep, so the failure line
      // buffered above goes out too.
      await this._d.flushBg();
    } catch {
      // Flushed by the next sweep.
    }
  }

  private async _sweep(): Promise<void> {
    const prefs = this._d.prefs;
    await prefs.reload();
    const now = this._now();
    const last = (await prefs.getInt(kSweepAtPref)) ?? 0;
    if (now.getTime() - last < kSweepGapMs) return;
    // Stamped before the checks below, so a sweep that finds the switch off, no reminders or too
    // early an hour also uses up the 30 seconds.
    await prefs.setInt(kSweepAtPref, now.getTime());
    if ((await prefs.getBool(kSpecialDatesSwitch)) === false) return;
    const index = await this._readIndex();
    if (Object.keys(index).length === 0 || now.getHours() < kFirstHour) return;

    // Local midnight, the form in which occurrences are built too, so the comparisons below ignore
    // the time of day.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    let stealth: { on: boolean; look: string } | undefined;
    let fired = false;
    for (const [id, r] of Object.entries(index)) {
      if (r.remind === false) continue;
      const day = dayOfText(textOf(r.date), r.calendarDay === true);
      if (!day) continue;
      let occurrence = new Date(day.y, day.m - 1, day.d);
      if (r.repeatYearly === true) {
        occurrence = occurrenceIn(today.getFullYear(), day.m, day.d);
        // Once this year's day has passed, the target is next year's. On 31 December that lets a 1
        // January date be seen as one day ahead.
        if (occurrence < today) occurrence = occurrenceIn(today.getFullYear() + 1, day.m, day.d);
      }
      const key = occurrenceKey(occurrence);
      const lead = leadOf(r.leadDays);
      // The Date constructor carries the day over: 31 December plus 1 becomes 1 January of the
      // next year.
      const early = new Date(today.getFullYear(), today.getMonth(), today.getDate() + lead);
      const onDayDue = sameDay(occurrence, today) && r.firedOnDay !== key;
      // A record that never had `firedLead` falls back to the older `firedDayBefore`; a stored
      // null does not.
      const earlyMark = r.firedLead !== undefined ? r.firedLead : r.firedDayBefore;
      // A lead of 0 is ruled out because its early day would be today, doubling the notice on the
      // day. With a lead of 1 or more, a record is never due in both ways at once.
      const earlyDue = lead >= 1 && sameDay(occurrence, early) && earlyMark !== key;
      if (!onDayDue && !earlyDue) continue;
      await this._d.notifications.initialize();
      // Asked at the first due reminder and kept for the rest of the sweep; a sweep with nothing
      // due never asks.
      stealth ??= await this._stealth();
      const emoji = textOf(r.emoji) || '💛';
      const title = `${emoji} ${textOf(r.title) || 'Special date'}`;
      if (onDayDue) {
        await this._fire(stealth, title, "It's today 💛");
        // Set only after the notification and the inbox entry went through. It holds the
        // occurrence and not a flag, so a yearly reminder becomes due again next year by itself.
        r.firedOnDay = key;
        this._d.bufferBg(kTag, `fired "on the day" for ${id} (${key})`);
      }
      if (earlyDue) {
        await this._fire(stealth, title, lead === 1 ? 'Tomorrow 💛' : `In ${lead} days 💛`);
        r.firedLead = key;
        this._d.bufferBg(kTag, `fired "${lead} d before" for ${id} (${key})`);
      }
      fired = true;
    }
    // One write stores the marks of the whole sweep. It replaces the full index, which loses no
    // edit only because the lock has been held since the index was read.
    if (fired) await prefs.setString(kRemindersPref, JSON.stringify(index));
  }

  private async _stealth(): Promise<{ on: boolean; look: string }> {
    let on = false;
    let look = 'tasks';
    try {
      on = await this._d.stealth.enabled();
    } catch {
      // Counts as off.
    }
    try {
      // Any answer other than "weather" falls back to the tasks cover, so only two looks reach the
      // notification.
      look = (await this._d.stealth.disguise()) === 'weather' ? 'weather' : 'tasks';
    } catch {
      // Counts as the tasks cover.
    }
    return { on, look };
  }

  private async _fire(
    stealth: { on: boolean; look: string },
    title: string,
    headline: string,
  ): Promise<void> {
    // The disguised notification receives only the look and a fixed payload. The real title and
    // headline go to the inbox queue below, in either mode.
    if (stealth.on) await this._d.notifications.showDisguisedNotification(stealth.look, 'special_dates');
    else {
      await this._d.notifications.showUpdateNotification(headline, title, {
        payload: JSON.stringify({ type: 'special_date' }),
      });
    }
    await this._d.queueForInbox(title, headline);
  }

  private async _readIndex(): Promise<Index> {
    try {
      const v: unknown = JSON.parse((await this._d.prefs.getString(kRemindersPref)) ?? '');
      // A stored value of the wrong shape, such as an array, reads as no reminders.
      if (typeof v !== 'object' || v === null || Array.isArray(v)) return {};
      const index: Index = {};
      for (const [k, r] of Object.entries(v as Record_)) {
        // An entry that is not an object is left out, and so disappears from the preference at the
        // next write.
        if (typeof r === 'object' && r !== null && !Array.isArray(r)) index[k] = { ...(r as Record_) };
      }
      return index;
    } catch {
      return {};
    }
  }

  /** One read-modify-write under the shared lock; the body answers whether it changed anything. */
  private async _change(body: (index: Index) => boolean): Promise<boolean> {
    return this._d.locks.withLock(kRemindersLock, async () => {
      await this._d.prefs.reload();
      // Read inside the lock, after the reload, so the change builds on what the other context
      // wrote last.
      const index = await this._readIndex();
      if (!body(index)) return false;
      await this._d.prefs.setString(kRemindersPref, JSON.stringify(index));
      return true;
    });
  }
}

/** This context's stores and notifications; the page and the service worker each make their own. */
export function appReminderDeps(): ReminderDeps {
  const p = platform();
  return {
    prefs: p.preferences,
    locks: p.locks,
    notifications: NotificationService.instance,
    stealth: { enabled: () => StealthNotify.enabled(), disguise: () => StealthNotify.disguise() },
    // The wrappers call the static methods only when they are used, whereas the notification
    // service above is fetched while this object is built.
    queueForInbox: (title, body) => AppNotifications.queueFromBackground(title, body),
    bufferBg: (tag, line) => DiagnosticService.bufferBg(tag, line),
    flushBg: () => DiagnosticService.flushBg(),
  };
}
