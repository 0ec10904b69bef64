// The couple's three shared dates as the Us tab pins them: rows, reminder slots and the queue key.
import { Conversation } from '../../models/conversation';
import { countdownDays } from '../memories/memory_dates';

export type SharedDateKey = 'myBirthday' | 'partnerBirthday' | 'firstMeetDate';

export interface _SharedDate {
  readonly index: number;
  readonly label: string;
  readonly key: SharedDateKey;
  readonly emoji: string;
  reminderTitle(partnerName: string): string;
}

const partnerOr = (name: string) => (name.trim() === '' ? 'Your partner' : name.trim());

export const _SharedDate = {
  myBirthday: {
    index: 0,
    label: 'Your birthday',
    key: 'myBirthday',
    emoji: '🎂',
    reminderTitle: () => 'Your birthday',
  },
  partnerBirthday: {
    index: 1,
    label: 'Their birthday',
    key: 'partnerBirthday',
    emoji: '🎂',
    reminderTitle: (name: string) => `${partnerOr(name)}’s birthday`,
  },
  firstMet: {
    index: 2,
    label: 'The day you met',
    key: 'firstMeetDate',
    emoji: '💛',
    reminderTitle: () => 'The day you met',
  },
} as const satisfies Record<string, _SharedDate>;

/** In the order the rows, the overlay and the re-arming walk them. */
export const kSharedDates: readonly _SharedDate[] = [
  _SharedDate.myBirthday,
  _SharedDate.partnerBirthday,
  _SharedDate.firstMet,
];

export const pendingDatesKey = (conversationId: number) => `pending_dates_${conversationId}`;

/** The reminder id of slot `slot` (0 to 9) of a conversation. */
export const sharedDateReminderId = (conversationId: number, slot: number) =>
  -(10 * conversationId + 1000 + slot);

/**
 * Stores a date on the conversation object the people directory holds, so every reader sees it
 * without a copy. The model is read-only for everyone else.
 */
export function writeSharedDate(c: Conversation, key: SharedDateKey, value: string): void {
  (c as { -readonly [K in SharedDateKey]: string | null })[key] = value;
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function monthName(monthIndex: number): string {
  return kMonths[monthIndex] ?? '';
}

/** "Mar 7", or "Mar 7, 2019" with the year. */
export function _shortDate(d: Date, withYear = false): string {
  const md = `${monthName(d.getMonth())} ${d.getDate()}`;
  return withYear ? `${md}, ${d.getFullYear()}` : md;
}

/** The local day key: 2024-03-07. */
export function _localDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The chosen calendar day as UTC midnight: 1999-03-07T00:00:00.000Z. */
export function utcMidnightIso(d: Date): string {
  return new Date(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate())).toISOString();
}

/** Whole calendar days from `from`'s local date to `to`'s, right across a daylight-saving change. */
/**
 * The days to each date still to come, soonest first: a passed date that repeats yearly counts to
 * its next day; another passed date and an unreadable one are left out.
 */
export async function daysToComing(
  list: readonly { id: number; targetDate: string }[],
  today: Date,
  repeatsYearly: (id: number) => Promise<boolean>,
): Promise<number[]> {
  const counts: number[] = [];
  for (const c of list) {
    const t = new Date(c.targetDate);
    if (Number.isNaN(t.getTime())) continue;
    const days = countdownDays(today, t, await repeatsYearly(c.id).catch(() => false));
    if (days >= 0) counts.push(days);
  }
  return counts.sort((a, b) => a - b);
}

export interface UsCountdownRow {
  title: string;
  dateLine: string;
  days: number;
  actionLabel?: string;
  pinned: boolean;
  progress: number;
  icon: number;
  tone: 'rose' | 'gold';
  member: _SharedDate;
}

const kIconCake = 0xe7e9;
const kIconHeart = 0xe87e;

/** The three pinned rows: my birthday, the partner's, the day they met. */
export function _pinnedDates(c: Conversation, partnerName: string, now: Date): UsCountdownRow[] {
  const name = partnerName.trim() === '' ? 'your partner' : partnerName.trim();
  const rows: [_SharedDate, string, string, number, 'rose' | 'gold'][] = [
    [_SharedDate.myBirthday, 'Your birthday', 'Add your birthday', kIconCake, 'rose'],
    [_SharedDate.partnerBirthday, `${name}’s birthday`, `Add ${name}’s birthday`, kIconCake, 'gold'],
    [_SharedDate.firstMet, 'The day you met', 'Add the day you first met', kIconHeart, 'rose'],
  ];
  return rows.map(([member, setTitle, unsetTitle, icon, tone]) => {
    const text = c[member.key];
    const date = Conversation.calendarDate(text);
    const met = member === _SharedDate.firstMet;
    const count = met
      ? Conversation.calendarDaysSinceIso(text, now)
      : Conversation.daysUntilNextOccurrence(text, now);
    if (date === null || count === null)
      return {
        title: unsetTitle,
        dateLine: '',
        days: 0,
        actionLabel: 'Add',
        pinned: true,
        progress: 0,
        icon,
        tone,
        member,
      };
    return {
      title: setTitle,
      dateLine: _shortDate(date, met),
      days: count,
      pinned: true,
      progress: met ? 1 : Math.min(1, Math.max(0, 1 - count / 365)),
      icon,
      tone,
      member,
    };
  });
}

/** Where the date picker opens: the date when set and not ahead, else today or 22 years back for birthdays. */
export function pickerStart(member: _SharedDate, current: Date | null, today: Date): Date {
  if (current !== null && current.getTime() <= today.getTime()) return current;
  if (member === _SharedDate.firstMet) return today;
  // new Date rolls 29 February over to 1 March in a year without it.
  return new Date(today.getFullYear() - 22, today.getMonth(), today.getDate());
}

export const kLeadChoices = [1, 3, 7, 14] as const;

export const leadLine = (n: number) => `${n} ${n === 1 ? 'day' : 'days'} before`;
