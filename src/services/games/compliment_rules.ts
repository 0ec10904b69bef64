// Compliment Tag's text rules: a compliment counts UTF-16 units after trimming, and a long one is cut
// at a grapheme boundary so an emoji is never split into a lone surrogate.
import { graphemes } from '../../core/graphemes';

export const kComplimentsEach = 5;
export const kMinUnits = 3;
export const kMaxUnits = 200;

/** The longest run of whole graphemes of `text` within `max` code units. */
export function cutAtGrapheme(text: string, max: number = kMaxUnits): string {
  if (text.length <= max) return text;
  let end = 0;
  for (const { segment, index } of graphemes(text)) {
    if (index + segment.length > max) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

/** The text to send, or null when it is too short. */
export function complimentText(input: string): string | null {
  const t = input.trim();
  if (t.length < kMinUnits) return null;
  return cutAtGrapheme(t);
}

/** Whether a received text is one this phone would have sent. */
export function validCompliment(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const t = v.trim();
  return t.length >= kMinUnits && t.length <= kMaxUnits;
}
