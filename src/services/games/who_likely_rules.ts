// Who's More Likely To: whether two answers agree, the verdict of a round, the labels of a pick and
// the final score. Both phones count the same rounds because the rule is symmetric.
import { seededRandom } from './game_random';

export type WhoAnswer = 'me' | 'partner' | 'both';
export const kWhoAnswers: readonly WhoAnswer[] = ['me', 'partner', 'both'];
export const kMaxRounds = 10;

export function isWhoAnswer(v: unknown): v is WhoAnswer {
  return v === 'me' || v === 'partner' || v === 'both';
}

export function agreed(mine: WhoAnswer | null, theirs: WhoAnswer | null): boolean {
  if (mine === null || theirs === null) return false;
  if (mine === 'both' || theirs === 'both') return true;
  return mine !== theirs;
}

export function verdict(mine: WhoAnswer, theirs: WhoAnswer): { emoji: string; text: string } {
  if (agreed(mine, theirs)) {
    if (mine === 'both' && theirs === 'both') return { emoji: '💕', text: 'both of you, no doubt' };
    if (mine !== 'both' && theirs !== 'both') return { emoji: '😂', text: 'you agree!' };
    return { emoji: '🤗', text: 'one of you said both — counts!' };
  }
  return mine === 'me'
    ? { emoji: '🥺', text: "you're both too humble!" }
    : { emoji: '😤', text: 'you both blame each other!' };
}

export function pickLabel(answer: WhoAnswer | null, mine: boolean, partnerName: string): string {
  const partner = partnerName.toLowerCase();
  switch (answer) {
    case 'me':
      return mine ? 'you' : partner;
    case 'partner':
      return mine ? partner : 'you';
    case 'both':
      return 'both of us';
    default:
      return '—';
  }
}

/** The agreement out of ten, whatever the number of rounds played. */
export function resultOf(agreements: number): { x: number; percent: string; line: string } {
  const x = agreements / kMaxRounds;
  const p = x * 100;
  const rounded = Math.sign(p) * Math.round(Math.abs(p));
  const line =
    x >= 0.7
      ? 'you really do know each other 💕'
      : x >= 0.4
        ? 'still learning each other — sweet'
        : 'lots more to discover together';
  return { x, percent: `${rounded}%`, line };
}

export interface CardHeart {
  readonly left: number;
  readonly top: number;
  readonly size: number;
}

/** The eight faint hearts behind a round's question: fixed within a round, moved by the next. */
export function cardHearts(round: number): CardHeart[] {
  const rng = seededRandom(round + 7);
  return Array.from({ length: 8 }, () => {
    const [a, b, c] = [rng(), rng(), rng()];
    return { left: (a * 92 + 4) * 2.6, top: (b * 92 + 4) * 1.8, size: c * 8 + 8 };
  });
}
