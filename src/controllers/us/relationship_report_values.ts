// The figures of the monthly love report, worked out from the reply as it came and the app's state.

export type ReportReply = Readonly<Record<string, unknown>>;

export const kMonthNames = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

export const kDaysLadder = [7, 30, 100, 365, 1000] as const;
export const kStreakLadder = [7, 30, 100] as const;
export const kMessagesLadder = [1000, 10000, 50000] as const;
export const kPhotosLadder = [50, 200, 500] as const;
export const kVoiceLadder = [10, 50, 200] as const;

/** Halves go away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** A counting key: a finite number, whole part; anything else (a text, a list, null) is the fallback. */
function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The first rung above the value, or the last rung once the value reaches every rung. */
export function _nextTarget(value: number, ladder: readonly number[]): number {
  for (const rung of ladder) if (rung > value) return rung;
  return ladder[ladder.length - 1] ?? value;
}

export function _shortNumber(n: number): string {
  if (n < 1000) return String(n);
  if (n < 10000) return `${(n / 1000).toFixed(1)}k`;
  return `${(n / 1000).toFixed(0)}k`;
}

export function _initial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '·';
  // One code point, so a name that starts with an emoji or a rare letter keeps it whole.
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  return first.toUpperCase();
}

export interface ReportValues {
  readonly yourName: string;
  readonly partnerName: string;
  readonly month: number;
  readonly monthName: string;
  readonly year: number;
  readonly monthMessages: number;
  readonly monthPhotos: number;
  readonly monthAudio: number;
  readonly myMessages: number;
  readonly partnerMessages: number;
  readonly totalMessages: number;
  readonly currentStreak: number;
  readonly longestStreak: number;
  readonly daysTogether: number;
  readonly totalMemories: number;
  readonly yourShare: number;
  readonly partnerShare: number;
  readonly difference: number;
  readonly leader: string;
  readonly hasData: boolean;
}

export interface ReportContext {
  /** The signed-in user's username; null when nobody is signed in. */
  readonly username: string | null;
  /** The lover conversation's day number, when the app knows one. */
  readonly loverDayNumber: number | null;
}

export function reportValues(report: ReportReply, ctx: ReportContext): ReportValues {
  const raw = report.partnerName;
  const partnerName = raw === undefined || raw === null ? 'Partner' : String(raw);
  const yourName = ctx.username ?? 'you';
  const month = clamp(intOf(report.month, 1), 1, 12);
  const myMessages = intOf(report.myMessages, 0);
  const partnerMessages = intOf(report.partnerMessages, 0);
  const sum = myMessages + partnerMessages;
  // Divide first, then scale: 23 / 40 * 100 lands just below 57.5 and rounds to 57.
  const yourShare = sum > 0 ? clamp(roundHalfAway((myMessages / sum) * 100), 1, 99) : 50;
  const partnerShare = clamp(100 - yourShare, 1, 99);
  const daysTogether = ctx.loverDayNumber ?? intOf(report.daysTogether, 0);
  const monthMessages = intOf(report.monthMessages, 0);
  const totalMessages = intOf(report.totalMessages, 0);
  return {
    yourName,
    partnerName,
    month,
    monthName: kMonthNames[month - 1]!,
    year: intOf(report.year, 2026),
    monthMessages,
    monthPhotos: intOf(report.monthPhotos, 0),
    monthAudio: intOf(report.monthAudio, 0),
    myMessages,
    partnerMessages,
    totalMessages,
    currentStreak: intOf(report.currentStreak, 0),
    longestStreak: intOf(report.longestStreak, 0),
    daysTogether,
    totalMemories: intOf(report.totalMemories, 0),
    yourShare,
    partnerShare,
    difference: Math.abs(myMessages - partnerMessages),
    leader: myMessages < partnerMessages ? partnerName : yourName,
    hasData: monthMessages !== 0 || totalMessages !== 0 || daysTogether !== 0,
  };
}
