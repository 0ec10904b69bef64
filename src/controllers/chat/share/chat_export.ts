import type { Message } from '../../../models/message';
import { type Files, joinPath } from '../../../platform/files/files';
import type { PlatformShare } from '../../../platform/share/share';
import { viewLimit } from '../display/chat_row_rules';
import { clockText } from './chat_schedule';

/** One side of the range as the sheet's date and time boxes give it ("YYYY-MM-DD", "HH:MM"). */
export interface ExportBound {
  readonly date?: string | null;
  readonly time?: string | null;
}

function localAt(date: string, time: string, second: number): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  return new Date(Number(d[1]), Number(d[2]) - 1, Number(d[3]), Number(t[1]), Number(t[2]), second);
}

/** A time without a date sets no bound; a date without a time takes the day's first or last minute. */
export function exportRange(from: ExportBound, to: ExportBound): { from: Date | null; to: Date | null } {
  return {
    from: from.date ? localAt(from.date, from.time || '00:00', 0) : null,
    to: to.date ? localAt(to.date, to.time || '23:59', 59) : null,
  };
}

function parsed(m: Message): Date | null {
  const ms = Date.parse(m.timestamp);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The range's messages in list order; a message whose time does not parse is always kept. */
export function messagesInRange(messages: readonly Message[], from: Date | null, to: Date | null): Message[] {
  return messages.filter((m) => {
    const at = parsed(m);
    if (at === null) return true;
    return (from === null || at >= from) && (to === null || at <= to);
  });
}

export function dayText(d: Date): string {
  return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
}

function textOf(m: Message): string {
  let text = m.content;
  if (m.mediaType === 'image') text = '📷 Photo';
  else if (m.mediaType === 'video') text = '🎬 Video';
  else if (m.mediaType === 'audio') text = '🎤 Audio';
  else if (m.mediaType === 'document') text = `📄 ${m.mediaName || 'Document'}`;
  return m.isLoveLetter ? `💌 ${text}` : text;
}

/** The export's lines: a date line per new local day, then "[time] name : text". */
export function exportText(
  messages: readonly Message[],
  names: { myId: number | null; myName: string; partnerName: string },
): string {
  const lines: string[] = [];
  let day: string | null = null;
  for (const m of messages) {
    if (m.deletedForAll || viewLimit(m) >= 1) continue;
    const name = m.senderId === names.myId ? names.myName : names.partnerName;
    if (m.isHeartbeat) {
      lines.push(`${name} : ❤️ heartbeat`);
      continue;
    }
    const at = parsed(m);
    if (at === null) {
      lines.push(`${name} : ${m.content}`);
      continue;
    }
    const today = dayText(at);
    if (today !== day) {
      lines.push('', `--- ${today} ---`);
      day = today;
    }
    lines.push(`[${clockText(at)}] ${name} : ${textOf(m)}`);
  }
  return lines.join('\n').trim();
}

/** "Chat with Bea · All messages · 12 messages"; the count takes every message of the range. */
export function exportTitle(partnerName: string, from: Date | null, to: Date | null, count: number): string {
  const range =
    from === null && to === null
      ? 'All messages'
      : `${from ? dayText(from) : 'start'} to ${to ? dayText(to) : 'now'}`;
  return `Chat with ${partnerName} · ${range} · ${count} messages`;
}

export function exportFileName(title: string): string {
  const base = title.replace(/[^A-Za-z0-9_-]+/g, '_');
  return `${base.replace(/^_+|_+$/g, '') === '' ? 'chat_export' : base}.txt`;
}

export interface ExportShareDeps {
  readonly files: Pick<Files, 'tempDir' | 'writeBytes' | 'delete'>;
  /** The share sheet with the one file, or a download where the browser has none. */
  shareFile(path: string, subject: string): Promise<void>;
}

/** The share sheet (or a download) fed from the temporary file. */
export function exportShareVia(
  files: ExportShareDeps['files'] & Pick<Files, 'readBytes'>,
  share: PlatformShare,
): ExportShareDeps {
  return {
    files,
    shareFile: async (path, subject) => {
      const name = path.slice(path.lastIndexOf('/') + 1);
      await share.shareFile(await files.readBytes(path), name, 'text/plain;charset=utf-8', subject);
    },
  };
}

/**
 * Shares the export as a ".txt" file. The file exists only in the temporary folder and only while
 * the share runs: the whole chat in plain text must not stay behind. Failures are silent.
 */
export async function shareExport(d: ExportShareDeps, title: string, text: string): Promise<void> {
  const path = joinPath(d.files.tempDir, exportFileName(title));
  try {
    await d.files.writeBytes(path, new TextEncoder().encode(text));
    await d.shareFile(path, title);
  } catch {
    // Sharing errors are not reported.
  } finally {
    await d.files.delete(path).catch(() => {});
  }
}

/** The export of a range, or null when it holds no message ("No messages in this date range"). */
export function buildExport(
  messages: readonly Message[],
  range: { from: Date | null; to: Date | null },
  names: { myId: number | null; myName: string; partnerName: string },
): { title: string; text: string } | null {
  const kept = messagesInRange(messages, range.from, range.to);
  if (kept.length === 0) return null;
  return {
    title: exportTitle(names.partnerName, range.from, range.to, kept.length),
    text: exportText(kept, names),
  };
}
