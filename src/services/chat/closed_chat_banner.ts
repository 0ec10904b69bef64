// The words and timing of the in-app banner for a message of a closed chat.
import { kFreshSeconds } from './closed_chat_deps';

/** The one-line label of an attachment. */
export function mediaBannerLabel(
  type: string | null | undefined,
  fileName: string | null | undefined,
): string {
  switch (type) {
    case 'image':
      return '📷 Photo';
    case 'video':
      return '🎥 Video';
    case 'audio':
      return '🎤 Voice message';
    case 'document': {
      const name = (fileName ?? '').trim();
      return `📄 ${name === '' ? 'Document' : name}`;
    }
    case 'location':
      return '📍 Location';
    default:
      return '📎 Attachment';
  }
}

/** Whole seconds from `timestamp` to now, truncated; a future time counts as fresh. */
export function isFresh(timestamp: unknown, nowMs: number): boolean {
  if (typeof timestamp !== 'string' || timestamp === '') return false;
  const at = Date.parse(timestamp);
  if (Number.isNaN(at)) return false;
  return Math.trunc((nowMs - at) / 1000) <= kFreshSeconds;
}
