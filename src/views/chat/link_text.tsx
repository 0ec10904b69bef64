import { type CSSProperties, useMemo } from 'react';
import { type Argb, argbCss } from '../../design/tokens/argb';
import { splitLinks } from '../../util/chat_links';
import t from './link_text.module.css';

export interface LinkTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** Classes beside the text's own (its wrapping): what is fixed about its look, out of the style. */
  readonly className?: string;
  readonly linkColor: Argb;
  /** Given the link as written, without its trailing punctuation. */
  readonly onOpen: (link: string) => void;
}

/** Message text whose links are underlined and open through `onOpen`. */
export function LinkText({ text, style, className, linkColor, onOpen }: LinkTextProps) {
  const pieces = useMemo(() => splitLinks(text), [text]);
  // A text without links is the span's own text: one element fewer in every bubble.
  const only = pieces.length === 1 ? pieces[0]! : null;
  return (
    <span className={className ? `${t.text} ${className}` : t.text} style={style}>
      {only && !only.link
        ? only.text
        : pieces.map((p, i) =>
            p.link ? (
              <a
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place.
                key={i}
                href={/^https?:\/\//i.test(p.text) ? p.text : `https://${p.text}`}
                rel="noopener noreferrer"
                target="_blank"
                style={{ color: argbCss(linkColor), textDecoration: 'underline', cursor: 'pointer' }}
                onClick={(e) => {
                  // The chat decides how a link opens (and says when it cannot).
                  e.preventDefault();
                  onOpen(p.text);
                }}
              >
                {p.text}
              </a>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place.
              <span key={i}>{p.text}</span>
            ),
          )}
    </span>
  );
}
