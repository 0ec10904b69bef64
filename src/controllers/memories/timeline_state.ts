// The timeline of firsts: a handful of first-time milestones worked out from the messages kept on
// this phone and the conversation's own dates. Nothing is fetched.
import { errorText } from '../../core/async_utils';
import { debugPrint } from '../../core/debug_print';
import { ChangeNotifier } from '../../core/listenable';
import { Conversation } from '../../models/conversation';
import { parseIsoDateTime } from '../../models/json';
import { kMonthShort } from './memory_rows';

/** What the timeline reads of a stored message. */
export interface TimelineMessage {
  readonly deletedForAll: boolean;
  readonly timestamp: string;
  readonly content: string;
  readonly mediaType: string | null;
}

export type MilestoneIcon = 'chat' | 'image' | 'play' | 'heart' | 'heartFilled';
export type ToneWord = 'blush' | 'cream' | 'plum' | 'rose' | 'sky';
/** The kit's tones, by name. */
export type MilestoneTone = 'emerald' | 'rose' | 'gold' | 'plain';

export interface _Milestone {
  readonly date: Date;
  readonly title: string;
  readonly detail: string;
  readonly icon: MilestoneIcon;
  readonly tone: ToneWord;
}

export interface TimelineInput {
  getMessages(): Promise<readonly TimelineMessage[]>;
  readonly firstMeetDate: string | null;
  readonly createdAt: string;
  readonly now: Date;
}

const kShortMax = 64;

/** One line, at most 64 UTF-16 units: a longer text keeps 61 and an ellipsis. */
export function _short(text: string): string {
  const line = text.replace(/\r\n|\r|\n/g, ' ').trim();
  return line.length <= kShortMax ? line : `${line.slice(0, kShortMax - 3)}…`;
}

/** Mar 05, 2024, in local time. */
export function _fmt(date: Date): string {
  return `${kMonthShort[date.getMonth()]} ${String(date.getDate()).padStart(2, '0')}, ${date.getFullYear()}`;
}

export function toneOf(word: string): MilestoneTone {
  if (word === 'cream') return 'gold';
  if (word === 'plum') return 'emerald';
  if (word === 'sky') return 'plain';
  return 'rose';
}

function instantOf(timestamp: string): Date | null {
  return parseIsoDateTime(timestamp)?.instant ?? null;
}

const byText = (a: TimelineMessage, b: TimelineMessage) =>
  a.timestamp < b.timestamp ? -1 : a.timestamp > b.timestamp ? 1 : 0;

export async function _build(input: TimelineInput): Promise<_Milestone[]> {
  const out: _Milestone[] = [];
  try {
    const kept = (await input.getMessages()).filter((m) => !m.deletedForAll).sort(byText);
    const first = kept[0];
    const firstAt = first && instantOf(first.timestamp);
    if (first && firstAt) {
      const text = _short(first.content ?? '');
      out.push({
        date: firstAt,
        title: 'the first hello',
        detail: text === '' ? 'where it all began' : text,
        icon: 'chat',
        tone: 'blush',
      });
    }
    // Only the first of each kind counts: a later one is not tried when its time does not parse.
    const image = kept.find((m) => m.mediaType === 'image');
    const imageAt = image && instantOf(image.timestamp);
    if (imageAt) {
      out.push({
        date: imageAt,
        title: 'caught on camera',
        detail: 'the first photo you shared.',
        icon: 'image',
        tone: 'cream',
      });
    }
    const video = kept.find((m) => m.mediaType === 'video');
    const videoAt = video && instantOf(video.timestamp);
    if (videoAt) {
      out.push({
        date: videoAt,
        title: 'caught in motion',
        detail: 'your first video together.',
        icon: 'play',
        tone: 'plum',
      });
    }
  } catch (e) {
    debugPrint(`[Timeline] reading messages failed: ${errorText(e)}`);
  }
  // The meeting day is a calendar date (stored as UTC midnight): shown as that day in every zone.
  const met = Conversation.calendarDate(input.firstMeetDate);
  if (met) {
    out.push({
      date: met,
      title: 'the day we met',
      detail: 'where it all started.',
      icon: 'heart',
      tone: 'rose',
    });
  }
  const created = Conversation.calendarDate(input.createdAt);
  if (created) {
    // new Date() rolls 29 February over to 1 March in a common year.
    const anniversary = new Date(created.getFullYear() + 1, created.getMonth(), created.getDate());
    if (anniversary.getTime() < input.now.getTime()) {
      out.push({
        date: anniversary,
        title: 'one year together',
        detail: 'still falling, every single day.',
        icon: 'heartFilled',
        tone: 'blush',
      });
    }
  }
  return out.sort((a, b) => a.date.getTime() - b.date.getTime());
}

/** The timeline screen's list, worked out once per opening. */
export class _TimelineScreenState extends ChangeNotifier {
  milestones: readonly _Milestone[] = [];
  private _open = false;

  constructor(private readonly _input: () => TimelineInput) {
    super();
  }

  async initState(): Promise<void> {
    this._open = true;
    const list = await _build(this._input());
    if (!this._open) return;
    this.milestones = list;
    this.notifyListeners();
  }

  /** The screen has gone: answers still in flight change nothing. */
  close(): void {
    this._open = false;
  }
}
