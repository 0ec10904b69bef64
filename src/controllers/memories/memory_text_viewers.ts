// Reading the two text memories: a chat export as bubbles, a watch session as link, summary and chat.

export type ExportEntry =
  | { kind: 'gap' }
  | { kind: 'label'; text: string }
  | { kind: 'bubble'; sender: string; text: string; time: string | null; own: boolean };

const kTime = /^\[(.+?)\] /;

function splitMessage(line: string): { sender: string; text: string; time: string | null } {
  let rest = line;
  let time: string | null = null;
  const m = kTime.exec(line);
  if (m) {
    time = m[1] ?? null;
    rest = line.slice(m[0].length);
  }
  const at = rest.indexOf(' : ');
  return { sender: rest.slice(0, at), text: rest.slice(at + 3), time };
}

/**
 * The export's lines as entries. The writer of the first message line is the user: a bubble is the
 * user's own when its sender is exactly that sender, so "Ann" and "Anna" never share a side.
 */
export function chatExportEntries(content: string): ExportEntry[] {
  const lines = content.split('\n');
  const first = lines.find((l) => l.includes(' : ') && !isLabel(l));
  const me = first === undefined ? undefined : splitMessage(first).sender;
  const out: ExportEntry[] = [];
  for (const line of lines) {
    if (line === '') out.push({ kind: 'gap' });
    else if (isLabel(line)) out.push({ kind: 'label', text: line.replaceAll('-', '').trim() });
    else if (line.includes(' : ')) {
      const m = splitMessage(line);
      out.push({ kind: 'bubble', ...m, own: me !== undefined && m.sender === me });
    }
  }
  return out;
}

function isLabel(line: string): boolean {
  return line.startsWith('---') && line.endsWith('---');
}

export interface WatchChatLine {
  readonly own: boolean;
  readonly name: string;
  readonly text: string;
}

export interface WatchSessionView {
  readonly link: string | null;
  readonly summary: string | null;
  readonly chat: readonly WatchChatLine[];
  /** The date label, or empty when the time does not parse. */
  readonly dateLabel: string;
}

const kMonths = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Mar 7, 2026 at 09:05" in local time; empty when the text is no date. */
export function watchDateLabel(createdAt: string): string {
  if (createdAt.trim() === '') return '';
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${kMonths[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()} at ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export function watchSessionView(content: string, createdAt: string): WatchSessionView {
  const lines = content.split('\n');
  const first = lines[0] ?? '';
  const link = first.startsWith('http') ? first : null;
  const summary = lines.length >= 2 ? (lines[1] ?? null) : null;
  const at = lines.findIndex((l) => l.includes('--- Chat ---'));
  const chat =
    at < 0
      ? []
      : lines
          .slice(at + 1)
          .filter((l) => l !== '')
          .map((l) => {
            const i = l.indexOf(': ');
            return {
              own: l.startsWith('You:'),
              name: i < 0 ? '' : l.slice(0, i),
              text: i < 0 ? l : l.slice(i + 2),
            };
          });
  return { link, summary, chat, dateLabel: watchDateLabel(createdAt) };
}
