// The special-date editor's state and texts. It only collects values: the opener's callbacks save
// and delete.
import { ChangeNotifier } from '../../core/listenable';
import { calendarDaysBetween } from '../memories/memory_dates';
import { kMonthShort } from '../memories/memory_rows';

export enum MvDateKind {
  anniversary = 'anniversary',
  birthday = 'birthday',
  trip = 'trip',
}

export interface DateKindEntry {
  readonly kind: MvDateKind;
  readonly label: string;
  readonly emoji: string;
  /** Material Symbols code point. */
  readonly icon: number;
}

/**
 * A saved date carries an emoji but no kind, so the editor recovers the kind by searching this
 * table. The emojis must therefore stay distinct, and each MvDateKind needs an entry because the
 * emoji getter assumes one is found.
 */
export const kDateKinds: readonly DateKindEntry[] = [
  { kind: MvDateKind.anniversary, label: 'Anniversary', emoji: '\u2764\uFE0F', icon: 0xe87d },
  { kind: MvDateKind.birthday, label: 'Birthday', emoji: '\u{1F382}', icon: 0xe7e9 },
  { kind: MvDateKind.trip, label: 'Trip', emoji: '\u2708\uFE0F', icon: 0xe539 },
];

/**
 * Days before the date; 0 means on the day itself. A new date starts at 3, so that value should
 * stay among the choices.
 */
export const kRemindChoices = [0, 1, 3, 7, 14] as const;

export interface MvDateDraft {
  readonly title: string;
  readonly date: Date;
  readonly emoji: string;
  readonly repeatsYearly: boolean;
  readonly remind: boolean;
  readonly remindDays: number;
}

/**
 * What onSave receives. It differs from the draft in two names: date becomes target, and
 * repeatsYearly becomes repeatYearly.
 */
export interface DateSaveValues {
  readonly title: string;
  readonly target: Date;
  readonly emoji: string;
  readonly remind: boolean;
  readonly repeatYearly: boolean;
  readonly remindDays: number;
}

const dayWord = (n: number) => (n === 1 ? 'day' : 'days');

/** "On the day", or "3 days before". */
export function howEarlyLabel(n: number): string {
  return n === 0 ? 'On the day' : `${n} ${dayWord(n)} before`;
}

/**
 * Only the wording. With n = 3 it reads "At 9 AM, 3 days before and on the day", so an early
 * reminder comes in addition to the one on the day.
 */
export function reminderLine(remind: boolean, n: number): string {
  if (!remind) return 'No reminder on this phone.';
  return n > 0
    ? `At 9 AM, ${n} ${dayWord(n)} before and on the day · this phone only.`
    : 'At 9 AM on the day · this phone only.';
}

/** "Jun 1": the short month and the day, no year. */
export function dateValueLabel(d: Date | undefined): string {
  return d ? `${kMonthShort[d.getMonth()]} ${d.getDate()}` : 'Pick one';
}

/** The preview's count: "12 days", "1 day", "0 days", "1 day ago", "3 days ago". */
export function previewDaysText(days: number): string {
  if (days < 0) return `${-days} ${days === -1 ? 'day ago' : 'days ago'}`;
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}

/** How much of the preview bar is filled: full today, empty a year or more ahead. */
export function previewFraction(days: number | undefined): number {
  if (days === undefined) return 0;
  // Days are clamped to 0–365 first, so past dates also show a full bar. For example, 73 days
  // ahead gives 1 - 73 / 365 = 0.8.
  return 1 - Math.min(Math.max(days, 0), 365) / 365;
}

export interface NewDateEditorDeps {
  readonly draft?: MvDateDraft;
  now(): Date;
  /**
   * Only a result of exactly true counts as saved; false, undefined and a thrown error are all
   * treated as failure.
   */
  onSave(v: DateSaveValues): Promise<boolean | undefined> | boolean | undefined;
  onDelete?: () => Promise<boolean | undefined> | boolean | undefined;
}

export class _NewDateScreenState extends ChangeNotifier {
  title: string;
  kind: MvDateKind;
  readonly initialKind: MvDateKind;
  date: Date | undefined;
  repeatsYearly: boolean;
  remind: boolean;
  remindDays: number;
  busy = false;

  constructor(private readonly _d: NewDateEditorDeps) {
    super();
    const draft = _d.draft;
    this.title = draft?.title ?? '';
    // An emoji outside the table, or no draft at all, falls back to anniversary. The starting kind
    // is kept separately so the emoji getter can tell whether the user has changed it.
    this.initialKind = kDateKinds.find((k) => k.emoji === draft?.emoji)?.kind ?? MvDateKind.anniversary;
    this.kind = this.initialKind;
    this.date = draft?.date;
    this.repeatsYearly = draft?.repeatsYearly ?? true;
    this.remind = draft?.remind ?? true;
    this.remindDays = draft?.remindDays ?? 3;
  }

  get editing(): boolean {
    return this._d.draft !== undefined;
  }

  get canSave(): boolean {
    return !this.busy && this.title.trim() !== '' && this.date !== undefined;
  }

  /** Calendar days from today to the date, so a 23-hour day still counts as one. */
  get daysAway(): number | undefined {
    return this.date ? calendarDaysBetween(this._d.now(), this.date) : undefined;
  }

  get emoji(): string {
    // While the kind is unchanged the draft's own emoji is kept, even one the table lacks. Picking
    // another kind switches to that kind's emoji, and going back restores the draft's.
    if (this._d.draft && this.kind === this.initialKind) return this._d.draft.emoji;
    return kDateKinds.find((k) => k.kind === this.kind)!.emoji;
  }

  /** Where the date picker opens, and the days it offers. */
  get pickerBounds(): { initial: Date; first: Date; last: Date } {
    // Without a date the picker opens 30 days ahead (2,592,000,000 ms). With a clock in 2026 it
    // offers 1 January 2021 to 1 January 2051.
    const now = this._d.now();
    return {
      initial: this.date ?? new Date(now.getTime() + 2_592_000_000),
      first: new Date(now.getFullYear() - 5, 0, 1),
      last: new Date(now.getFullYear() + 25, 0, 1),
    };
  }

  /**
   * Edits should go through here, since assigning a field directly would not notify listeners. The
   * key type leaves out busy and initialKind, which the editor manages itself.
   */
  set<K extends 'title' | 'kind' | 'date' | 'repeatsYearly' | 'remind' | 'remindDays'>(
    key: K,
    value: this[K],
  ): void {
    this[key] = value;
    this.notifyListeners();
  }

  /** True when saved (the screen closes); false shows the failure line. */
  async save(): Promise<boolean | undefined> {
    // Undefined means no attempt was made, which callers must keep apart from false, a failed
    // save.
    if (!this.canSave) return undefined;
    // Set before the await, so canSave turns false and a second save during the first returns at
    // once.
    this.busy = true;
    this.notifyListeners();
    let ok = false;
    try {
      ok =
        (await this._d.onSave({
          title: this.title.trim(),
          target: this.date!,
          emoji: this.emoji,
          remind: this.remind,
          repeatYearly: this.repeatsYearly,
          remindDays: this.remindDays,
        })) === true;
    } catch {
      ok = false;
    }
    // Reached after success and failure alike, so a failed save can be tried again with the
    // entered values intact.
    this.busy = false;
    this.notifyListeners();
    return ok;
  }

  async delete(): Promise<boolean> {
    this.busy = true;
    this.notifyListeners();
    let ok = false;
    try {
      // Without an onDelete callback the optional call yields undefined, so the result is false. A
      // thrown error ends the same way.
      ok = (await this._d.onDelete?.()) === true;
    } catch {
      ok = false;
    }
    this.busy = false;
    this.notifyListeners();
    return ok;
  }
}
