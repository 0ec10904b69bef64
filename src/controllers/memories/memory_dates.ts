import { ChangeNotifier, type ValueListenable } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import type { Countdown } from '../../vault/db/vault_types';
import { kMonthShort } from './memory_rows';

export type MvDateTone = 'rose' | 'gold';

/** One row of the dates page, texts ready to draw. */
export interface MvDate {
  readonly month: string;
  readonly day: string;
  readonly title: string;
  readonly status: string;
  readonly tone: MvDateTone;
  readonly onTap: () => void;
}

export interface DatesBuild {
  readonly rows: readonly MvDate[];
  readonly next: MvDate | undefined;
  readonly solo: boolean;
}

export interface DatesInput {
  readonly lover: Conversation | null;
  /** The partner's name as the people directory gives it. */
  readonly partnerName: string;
  /** Null while the vault cannot be read yet. */
  readonly countdowns: readonly Countdown[] | null;
  /** Ids of the countdowns whose reminder repeats yearly; absent counts as none. */
  readonly yearly?: ReadonlySet<number>;
  readonly now: Date;
  onSharedTap(): void;
  onEdit(c: Countdown, target: Date): void;
}

const word = (n: number) => (n === 1 ? 'day' : 'days');

function monthDay(d: Date): { month: string; day: string } {
  return { month: kMonthShort[d.getMonth()]!.toUpperCase(), day: String(d.getDate()).padStart(2, '0') };
}

/** Calendar days between two local dates: a DST day of 23 or 25 hours still counts as one. */
export function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * Days to a date as a countdown shows them: a passed date that repeats yearly counts to its next
 * day (29 February to 28 February in other years), never as passed.
 */
export function countdownDays(now: Date, date: Date, yearly: boolean): number {
  const days = calendarDaysBetween(now, date);
  if (days >= 0 || !yearly) return days;
  const on = (y: number) =>
    new Date(y, date.getMonth(), Math.min(date.getDate(), new Date(y, date.getMonth() + 1, 0).getDate()));
  let next = on(now.getFullYear());
  if (calendarDaysBetween(now, next) < 0) next = on(now.getFullYear() + 1);
  return calendarDaysBetween(now, next);
}

type Working = { group: 0 | 1 | 2; days: number; date: MvDate };

function sharedRows(input: DatesInput): Working[] {
  const c = input.lover!;
  const name = input.partnerName.trim() || 'your partner';
  const out: Working[] = [];
  const add = (iso: string | null, title: string, countUp: boolean) => {
    const date = Conversation.calendarDate(iso);
    if (!date) return;
    const days = countUp
      ? Conversation.calendarDaysSinceIso(iso, input.now)
      : Conversation.daysUntilNextOccurrence(iso, input.now);
    if (days === null) return;
    const status = countUp
      ? days > 0
        ? `Shared · ${days} ${word(days)} together`
        : 'Shared · today'
      : days !== 0
        ? `Shared · in ${days} ${word(days)}`
        : 'Shared · today';
    out.push({
      group: countUp ? 1 : 0,
      days,
      date: { ...monthDay(date), title, status, tone: 'rose', onTap: input.onSharedTap },
    });
  };
  add(c.myBirthday, 'Your birthday', false);
  add(c.partnerBirthday, `${name}’s birthday`, false);
  add(c.firstMeetDate, 'The day you met', true);
  return out;
}

/** The dates page: upcoming first (soonest first), the day you met, then passed dates (latest first). */
export function buildDates(input: DatesInput): DatesBuild {
  const rows: Working[] = input.lover ? sharedRows(input) : [];
  try {
    for (const c of input.countdowns ?? []) {
      const target = new Date(c.targetDate);
      const title = c.title.trim();
      if (Number.isNaN(target.getTime()) || title === '') continue;
      const days = countdownDays(input.now, target, input.yearly?.has(c.id) === true);
      const shared = c.conversationId !== null;
      let status: string;
      if (days < 0) status = shared ? 'Shared · passed' : 'Passed';
      else if (shared) status = `Shared · in ${days} ${word(days)}`;
      else status = days === 0 ? 'Today · yours' : `In ${days} ${word(days)} · yours`;
      rows.push({
        group: days < 0 ? 2 : 0,
        days,
        date: {
          ...monthDay(target),
          title,
          status,
          tone: shared ? 'rose' : 'gold',
          onTap: () => input.onEdit(c, target),
        },
      });
    }
  } catch {
    // The rows built so far still show.
  }
  rows.sort((a, b) => a.group - b.group || (a.group === 2 ? b.days - a.days : a.days - b.days));
  return {
    rows: rows.map((r) => r.date),
    next: rows.find((r) => r.group === 0)?.date,
    solo: input.lover === null,
  };
}

/** A date's reminder settings. */
export interface Reminder {
  readonly leadDays: number;
  readonly remind: boolean;
  readonly repeatYearly: boolean;
}

/** The reminders the dates page reads and writes; the notification scheduler stands behind it. */
export interface ReminderStore {
  getReminder(id: number): Promise<Reminder | null>;
  setReminder(r: {
    emoji: string;
    id: number;
    leadDays: number;
    remind: boolean;
    repeatYearly: boolean;
    targetDate: string;
    title: string;
    calendarDay?: boolean;
  }): Promise<void>;
  removeReminder(id: number): Promise<void>;
  /** Creates an armed yearly reminder 3 days ahead only when the id has none. */
  armIfUnset(r: { emoji: string; id: number; targetDate: string; title: string }): Promise<void>;
  retitle(id: number, title: string): Promise<void>;
  redate(id: number, targetDate: string): Promise<void>;
}

export interface DateEdit {
  readonly title: string;
  readonly emoji: string;
  readonly target: Date;
  readonly repeatYearly: boolean;
  readonly remind: boolean;
  readonly remindDays: number;
}

export interface DateEditDeps {
  readonly reminders: Pick<ReminderStore, 'getReminder' | 'setReminder'>;
  replaceCountdown(o: {
    conversationId: number;
    emoji: string;
    remindDays: number;
    id: number;
    remind: boolean;
    repeatYearly: boolean;
    target: Date;
    title: string;
  }): Promise<number | null>;
}

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Saves an edited date: a change of the reminder alone keeps the countdown and its id. */
export async function saveEditedDate(
  d: DateEditDeps,
  c: Countdown,
  openedTarget: Date,
  e: DateEdit,
): Promise<boolean> {
  if (e.title === c.title.trim() && e.emoji === c.emoji && sameDay(e.target, openedTarget)) {
    await d.reminders.setReminder({
      emoji: c.emoji,
      id: c.id,
      leadDays: e.remindDays,
      remind: e.remind,
      repeatYearly: e.repeatYearly,
      targetDate: c.targetDate,
      title: c.title.trim(),
    });
    return true;
  }
  const id = await d.replaceCountdown({
    conversationId: c.conversationId ?? 0,
    emoji: e.emoji,
    remindDays: e.remindDays,
    id: c.id,
    remind: e.remind,
    repeatYearly: e.repeatYearly,
    target: e.target,
    title: e.title,
  });
  return id !== null;
}

export interface MemoryDatesDeps {
  lover(): Promise<Conversation | null>;
  partnerName(c: Conversation): string;
  readonly readyForReads: ValueListenable<boolean>;
  getCountdowns(): Promise<readonly Countdown[]>;
  /** Whether a date's reminder repeats yearly; a failed read counts as no. */
  repeatsYearly?(id: number): Promise<boolean>;
  now(): Date;
  onSharedTap(): void;
  onEdit(c: Countdown, target: Date): void;
}

/** The dates page's rows: built at start, again once the vault can be read, and after each edit. */
export class MemoryDatesState extends ChangeNotifier {
  rows: readonly MvDate[] = [];
  next: MvDate | undefined;
  solo = true;
  loaded = false;
  private _generation = 0;
  private _shown = true;
  private _readyListener: (() => void) | undefined;

  constructor(private readonly _d: MemoryDatesDeps) {
    super();
  }

  async load(): Promise<void> {
    // The last build started wins: an older one finishing late never covers the vault's rows.
    const gen = ++this._generation;
    let lover: Conversation | null = null;
    try {
      lover = await this._d.lover();
    } catch {}
    let countdowns: readonly Countdown[] | null = null;
    if (!this._d.readyForReads.value) this._armReadyListener();
    else {
      try {
        countdowns = await this._d.getCountdowns();
      } catch {
        countdowns = [];
      }
    }
    const yearly = new Set<number>();
    for (const c of countdowns ?? []) {
      if (await this._d.repeatsYearly?.(c.id).catch(() => false)) yearly.add(c.id);
    }
    if (!this._shown || gen !== this._generation) return;
    const b = buildDates({
      lover,
      partnerName: lover ? this._d.partnerName(lover) : '',
      countdowns,
      yearly,
      now: this._d.now(),
      onSharedTap: () => this._d.onSharedTap(),
      onEdit: (c, t) => this._d.onEdit(c, t),
    });
    this.rows = b.rows;
    this.next = b.next;
    this.solo = b.solo;
    this.loaded = true;
    this.notifyListeners();
  }

  private _armReadyListener(): void {
    if (this._readyListener) return;
    const l = () => {
      if (!this._d.readyForReads.value) return;
      this._d.readyForReads.removeListener(l);
      this._readyListener = undefined;
      if (this._shown) void this.load();
    };
    this._readyListener = l;
    this._d.readyForReads.addListener(l);
  }

  start(): void {
    this._shown = true;
    void this.load();
  }

  stop(): void {
    this._shown = false;
    if (this._readyListener) this._d.readyForReads.removeListener(this._readyListener);
    this._readyListener = undefined;
  }
}
