// The two text memories: a chat export drawn as bubbles, and a watch session's page.
import type { ReactNode } from 'react';
import { chatExportEntries, watchSessionView } from '../../controllers/memories/memory_text_viewers';
import { MvIcon } from '../../design/kit';
import s from './memory_text_viewers.module.css';

/**
 * Shared by both viewers. `light` switches the class and the icon colour together, because the
 * watch session puts this button over its picture, while the chat export keeps it in the plain
 * bar.
 */
function BackButton({ onBack, light }: { onBack: () => void; light?: boolean }) {
  return (
    <button type="button" className={light ? s.backLight : s.back} aria-label="Back" onClick={onBack}>
      <MvIcon icon={0xe5c4} size={24} color={light ? 0xffffffff : 0xff17181a} />
    </button>
  );
}

/**
 * Draws an export read-only. The visible heading is fixed, so `title` serves just as the
 * accessible name of the body section.
 */
export function ChatExportViewerScreen({
  title,
  content,
  onBack,
}: {
  title: string;
  content: string;
  onBack: () => void;
}) {
  // Worked out from `content` on each render; nothing parsed is kept in state, so new text shows
  // at once.
  const entries = chatExportEntries(content);
  return (
    <div className={s.page} data-testid="chat-export-viewer">
      <header className={s.bar}>
        <BackButton onBack={onBack} />
        <h1 className={s.barTitle}>Chat Export</h1>
      </header>
      <section className={s.exportBody} aria-label={title}>
        {entries.map((e, i) => {
          // Two entries can hold the same text and a gap holds none, so the position is the one
          // thing that tells them apart.
          const key = `${i}`;
          if (e.kind === 'gap') return <div key={key} style={{ height: 6 }} />;
          // Gaps and labels return early, which leaves the code below with messages alone, the
          // entries that carry `own`, `sender` and `time`.
          if (e.kind === 'label')
            return (
              <div key={key} className={s.labelRow}>
                <span className={s.label}>{e.text}</span>
              </div>
            );
          // Another person's bubble names its sender; an own one is told by its side and colour.
          // `e.own || undefined` drops the `data-own` attribute for others, where `false` would be
          // written out as text and still match a `[data-own]` selector.
          return (
            <div key={key} className={e.own ? s.ownRow : s.otherRow} data-own={e.own || undefined}>
              <div className={e.own ? s.ownBubble : s.otherBubble}>
                {!e.own && <div className={s.sender}>{e.sender}</div>}
                <div className={s.text}>{e.text}</div>
                {e.time !== null && <div className={e.own ? s.ownTime : s.otherTime}>{e.time}</div>}
              </div>
            </div>
          );
        })}
      </section>
    </div>
  );
}

// The lines never move or change, so their place is their identity.
const lineKey = (i: number) => `line_${i}`;

/**
 * Shows one watch session top to bottom: picture header, link card, chat. The summary and the link
 * card are left out when their value is null, and a session without chat lines gets a sentence in
 * place of the list.
 */
export function WatchSessionViewerScreen({
  title,
  content,
  createdAt,
  picture,
  onCopyLink,
  onBack,
}: {
  /**
   * The second choice for the heading: the date label made from the session takes its place when
   * there is one.
   */
  title: string;
  content: string;
  createdAt: string;
  /** The session's picture, or nothing for a plain header. */
  picture: ReactNode;
  /**
   * Receives the link shown on the card; the copying itself is left to the caller. The cast at the
   * call is there because TypeScript forgets the null check inside a click handler.
   */
  onCopyLink: (link: string) => void;
  onBack: () => void;
}) {
  // Both arguments feed the parsed view, so the text and the creation time must belong to the same
  // memory.
  const v = watchSessionView(content, createdAt);
  return (
    <div className={s.page} data-testid="watch-session-viewer">
      <section className={s.watchScroll}>
        <div className={s.header}>
          <div className={s.headerPicture}>{picture}</div>
          <div className={s.shade} />
          <div className={s.headerBack}>
            <BackButton onBack={onBack} light />
          </div>
          <div className={s.headerTexts}>
            <span className={s.badge}>
              <MvIcon icon={0xe333} size={14} color={0xffffffff} />
              Watch Together
            </span>
            <h1 className={s.headerTitle}>{v.dateLabel === '' ? title : v.dateLabel}</h1>
            {v.summary !== null && <p className={s.summary}>{v.summary}</p>}
          </div>
        </div>
        {v.link !== null && (
          <button
            type="button"
            className={s.linkCard}
            onClick={() => onCopyLink(v.link as string)}
            aria-label="Copy video link"
          >
            <MvIcon icon={0xe1c4} size={26} color={0xffe53935} />
            <span className={s.linkTexts}>
              <span className={s.linkLabel}>YouTube Video</span>
              <span className={s.linkUrl}>{v.link}</span>
            </span>
            <MvIcon icon={0xe14d} size={20} color={0xff6b6f76} />
          </button>
        )}
        {v.chat.length > 0 ? (
          <section aria-label="Chat during video">
            <div className={s.chatHead}>
              <MvIcon icon={0xe0b7} size={18} color={0xff0e6e52} />
              <h2 className={s.chatTitle}>Chat during video</h2>
              <span className={s.chatCount}>{v.chat.length} messages</span>
            </div>
            {v.chat.map((l, i) => (
              <div
                key={lineKey(i)}
                className={l.own ? s.watchOwn : s.watchOther}
                data-own={l.own || undefined}
              >
                {l.name !== '' && <div className={l.own ? s.watchOwnName : s.watchOtherName}>{l.name}</div>}
                <div className={s.watchText}>{l.text}</div>
              </div>
            ))}
          </section>
        ) : (
          <p className={s.noChat}>No chat messages in this session</p>
        )}
        <div style={{ height: 40 }} />
      </section>
    </div>
  );
}
