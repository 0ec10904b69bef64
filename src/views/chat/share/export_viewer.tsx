/*
 * Turns the plain text of a chat export back into a readable page. The text is split into lines, a
 * pure parser sorts them into gaps, day chips and message bubbles, and the component draws one
 * list item per parsed entry. Nothing is stored here: the parser runs again on every render, and
 * Back, Share and Save go straight to the caller's callbacks.
 */
import s from './share.module.css';

/**
 * `kind` decides which fields exist. In a bubble, `time` is null without a leading "[...] " stamp
 * and `sender` is null when no " : " separates a name from the text.
 */
export type ExportLine =
  | { kind: 'gap' }
  | { kind: 'day'; text: string }
  | { kind: 'bubble'; own: boolean; time: string | null; sender: string | null; text: string };

/** How the reader shows each line of the export text; continuation lines show nothing. */
export function exportViewerLines(text: string, myName: string, partnerName: string): ExportLine[] {
  const out: ExportLine[] = [];
  for (const line of text.split('\n')) {
    // An empty text also lands here, since splitting it gives one empty line.
    if (line === '') {
      out.push({ kind: 'gap' });
      continue;
    }
    // Tested before the names, so a dashed line becomes a day chip whatever it contains: "---
    // 3/3/2026 ---" gives "3/3/2026".
    if (line.startsWith('---') && line.endsWith('---')) {
      out.push({ kind: 'day', text: line.replaceAll('-', '').trim() });
      continue;
    }
    const own = line.includes(`${myName} :`);
    if (!own && !line.includes(`${partnerName} :`)) continue;
    const timed = /^\[(.*?)\] /.exec(line);
    const rest = timed ? line.slice(timed[0].length) : line;
    // For "[12:05 AM] Ana : two" the stamp takes 11 characters, leaving "Ana : two"; the cut is at
    // 3, so the text starts at 6. Later " : " pairs stay in the text.
    const cut = rest.indexOf(' : ');
    out.push({
      kind: 'bubble',
      own,
      time: timed ? timed[1]! : null,
      sender: cut === -1 ? null : rest.slice(0, cut),
      text: cut === -1 ? rest : rest.slice(cut + 3),
    });
  }
  return out;
}

export interface ChatExportViewerProps {
  title: string;
  text: string;
  myName: string;
  partnerName: string;
  onBack(): void;
  onShare(): void;
  onSave(): void;
}

export function ChatExportViewer({
  title,
  text,
  myName,
  partnerName,
  onBack,
  onShare,
  onSave,
}: ChatExportViewerProps) {
  const count = text.split('\n').filter((l) => l.includes(' : ')).length;
  return (
    <section className={s.viewer} aria-label={title}>
      <header className={s.viewerBar}>
        <button type="button" className={s.textButton} aria-label="Back" onClick={onBack}>
          ←
        </button>
        <div style={{ flex: 1 }}>
          <h1 className={s.title} style={{ fontSize: 16, margin: 0 }}>
            Chat Export
          </h1>
          <p className={s.entrySub}>{count} messages</p>
        </div>
        <button type="button" className={s.textButton} aria-label="Share as text file" onClick={onShare}>
          ⇪
        </button>
        <button type="button" className={s.textButton} onClick={onSave}>
          Save
        </button>
      </header>
      <ul className={s.viewerList}>
        {exportViewerLines(text, myName, partnerName).map((l, i) => {
          // The lines never change while the page is open, so their position is their identity.
          const key = `${i}`;
          if (l.kind === 'gap') return <li key={key} className={s.gap} aria-hidden="true" />;
          if (l.kind === 'day')
            return (
              <li key={key} className={s.dayChip}>
                {l.text}
              </li>
            );
          return (
            <li key={key} className={l.own ? s.own : s.partner}>
              {!l.own && l.sender !== null && <p className={s.sender}>{l.sender}</p>}
              {l.text}
              {l.time !== null && <span className={s.time}>{l.time}</span>}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
