import { isJsonMap } from '../../models/json';
import type { VideoServiceSettings } from '../../platform/video_embed/video_embed_settings';

const kIdChars = '[A-Za-z0-9_-]';
const kIdPattern = new RegExp(`^${kIdChars}{11}$`);

/** The service names its videos by 11 characters from A–Z, a–z, 0–9, "_" and "-". */
export function isVideoId(value: unknown): value is string {
  return typeof value === 'string' && kIdPattern.test(value);
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The video id in a pasted link or id; null for anything else. A watch link whose "v" is not the
 * first query key is not taken.
 */
export function extractVideoId(text: string, s: VideoServiceSettings): string | null {
  const main = escaped(s.mainDomain);
  const tries = [
    new RegExp(`(?:${main}/watch\\?v=|${escaped(s.shortDomain)}/|${main}/embed/)(${kIdChars}{11})`),
    new RegExp(`${main}/shorts/(${kIdChars}{11})`),
  ];
  for (const re of tries) {
    const m = re.exec(text);
    if (m) return m[1]!;
  }
  return isVideoId(text) ? text : null;
}

export function watchUrlOf(videoId: string, s: VideoServiceSettings): string {
  return `https://${s.mainDomain}/watch?v=${encodeURIComponent(videoId)}`;
}

export function thumbnailUrlOf(
  videoId: string,
  size: 'mqdefault' | 'hqdefault',
  s: VideoServiceSettings,
): string {
  return `https://${s.thumbnailHost}/vi/${encodeURIComponent(videoId)}/${size}.jpg`;
}

/** "mm:ss" with the minutes uncapped: 6,000 s reads "100:00". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}

/** The other member's user id in a conversation list from the server, or null when it names none. */
export function partnerIdIn(list: readonly unknown[], conversationId: number): number | null {
  const mine = list.find((c) => isJsonMap(c) && Number(c.id) === conversationId);
  const other = isJsonMap(mine) ? mine.otherUser : undefined;
  const raw = isJsonMap(other) ? other.id : undefined;
  if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
  if (typeof raw === 'string' && /^\d+$/.test(raw.trim())) return Number.parseInt(raw, 10);
  return null;
}

/** A position from the partner: finite and within the video (of `duration` s, 0 when unknown), else null. */
export function partnerPosition(raw: unknown, duration: number): number | null {
  if (raw === undefined) return 0;
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return null;
  return Math.max(0, duration > 0 ? Math.min(raw, duration) : raw);
}

/** The partner's word on why its player could not load a video, cut to a line. */
export function partnerLoadReason(raw: unknown): string {
  return typeof raw === 'string' && raw.trim() !== '' ? raw.trim().slice(0, 200) : 'no reason given';
}
