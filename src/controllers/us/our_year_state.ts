// The year review's chapter: at which hour the couple talks most, how much of it after ten at
// night and how many voice notes, counted from the messages kept on this phone.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import { parseIsoDateTime } from '../../models/json';
import { roundHalfAway } from './relationship_report_values';

/** What the count reads of a stored message. */
export interface YearMessage {
  readonly deletedForAll: boolean;
  readonly timestamp: string;
  readonly mediaType: string | null;
}

export interface OurYearFigures {
  /** Per hour, its count as a percentage of the busiest hour. */
  readonly hourly: readonly number[];
  readonly peakHour: number;
  readonly lateCount: number;
  readonly latePercent: number;
  readonly voiceNotes: number;
}

export const kHourPhrases = [
  'midnight',
  'one in the morning',
  'two in the morning',
  'three in the morning',
  'four in the morning',
  'five in the morning',
  'six in the morning',
  'seven in the morning',
  'eight in the morning',
  'nine in the morning',
  'ten in the morning',
  'eleven in the morning',
  'noon',
  'one in the afternoon',
  'two in the afternoon',
  'three in the afternoon',
  'four in the afternoon',
  'five in the afternoon',
  'six in the evening',
  'seven in the evening',
  'eight at night',
  'nine at night',
  'ten at night',
  'eleven at night',
] as const;

export const kFirstLateHour = 22;
export const kMinCounted = 40;
const kYearMs = 31_536_000_000;

/** Counts the last 365 days at their local hour; null when fewer than 40 messages are counted. */
export function _compute(messages: readonly YearMessage[], now: Date): OurYearFigures | null {
  const counts = new Array<number>(24).fill(0);
  let total = 0;
  let voice = 0;
  const cutoff = now.getTime() - kYearMs;
  for (const m of messages) {
    if (m.deletedForAll) continue;
    // A time with a zone is an instant; getHours() reads it in the phone's zone.
    const at = parseIsoDateTime(m.timestamp)?.instant;
    if (!at || at.getTime() < cutoff) continue;
    counts[at.getHours()]!++;
    total++;
    if (m.mediaType === 'audio') voice++;
  }
  if (total < kMinCounted) return null;
  let peakHour = 0;
  for (let h = 1; h < 24; h++) if (counts[h]! > counts[peakHour]!) peakHour = h;
  const lateCount = counts[22]! + counts[23]!;
  const peak = counts[peakHour]!;
  return {
    hourly: counts.map((c) => roundHalfAway((c / peak) * 100)),
    peakHour,
    lateCount,
    latePercent: roundHalfAway((lateCount / total) * 100),
    voiceNotes: voice,
  };
}

/** 1234567 reads 1,234,567. */
export function _thousands(n: number): string {
  const digits = String(Math.trunc(Math.abs(n)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return n < 0 ? `-${grouped}` : grouped;
}

/** The chapter's texts, ready for the year view. */
export interface OurYearTexts {
  readonly kicker: string;
  readonly title: string;
  readonly body: string;
  readonly afterTenCount: string;
  readonly afterTenLabel: string;
  readonly voiceNotes: string;
  readonly nightShare: string;
  readonly hourValues: readonly number[];
  readonly firstHighlightedHour: number;
}

export function ourYearTexts(f: OurYearFigures): OurYearTexts {
  return {
    kicker: 'CHAPTER TWO · YOUR HOURS',
    title: `You talked most at ${kHourPhrases[f.peakHour]}.`,
    body:
      f.latePercent > 0
        ? `${f.latePercent}% of everything you said this year happened after ten — and neither of you ever mentioned it.`
        : 'Almost none of it after ten — you two are a daytime pair.',
    afterTenCount: _thousands(f.lateCount),
    afterTenLabel: 'messages after 10pm',
    voiceNotes: String(f.voiceNotes),
    nightShare: `${f.latePercent}%`,
    hourValues: f.hourly,
    firstHighlightedHour: kFirstLateHour,
  };
}

/** The year route's state: loading, then the figures or none (not enough, or a failure). */
export class _MvOurYearRouteState extends ChangeNotifier {
  loading = true;
  figures: OurYearFigures | null = null;
  private _open = false;

  constructor(
    private readonly _getMessages: () => Promise<readonly YearMessage[]>,
    private readonly _now: () => Date,
  ) {
    super();
  }

  async initState(): Promise<void> {
    this._open = true;
    let figures: OurYearFigures | null = null;
    try {
      figures = _compute(await this._getMessages(), this._now());
    } catch (e) {
      debugPrint(`[OurYear] counting failed: ${errorText(e)}`);
    }
    if (!this._open) return;
    this.figures = figures;
    this.loading = false;
    this.notifyListeners();
  }

  /** The screen has gone: answers still in flight change nothing. */
  close(): void {
    this._open = false;
  }
}
