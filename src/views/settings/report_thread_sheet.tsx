// One report's thread in a sheet: the report, the bubbles of both sides and the reply field.
import { useState } from 'react';
import { messagesOf } from '../../controllers/settings/my_reports_state';
import { MvColors, MvIcon } from '../../design/kit';
import { argbCss } from '../../design/tokens/argb';
import { MvType } from '../../design/tokens/mv_type';
import { textCss } from '../../design/tokens/text_css';
import { isJsonMap, type JsonMap, textForm } from '../../models/json';

export interface ReportThreadViewProps {
  /**
   * Loose JSON rather than a typed record, so each field is checked or converted at the point
   * where it is read.
   */
  readonly report: JsonMap;
  readonly sending: boolean;
  /** Answers whether the reply went through; the field is cleared then. */
  onSend(text: string): Promise<boolean>;
}

/**
 * Turns an untyped field into something that can be shown. Missing and null become an empty
 * string, which lets callers test for '' or fall back with ||, as the title does with 'Report'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : textForm(v));

/**
 * A preview that falls back to an icon tile of the same size when the browser cannot load the
 * address as an image, so the row of previews keeps its layout.
 */
function Thumb({ url }: { url: string }) {
  // Goes from false to true once and is never reset, so a failed image is not tried again while
  // this preview stays mounted. The list keys previews by address, so a different address starts
  // fresh.
  const [broken, setBroken] = useState(false);
  const box = { width: 90, height: 90, borderRadius: 12, overflow: 'hidden' as const };
  if (broken)
    return (
      <span
        style={{ ...box, display: 'grid', placeItems: 'center', background: argbCss(MvColors.accentWash) }}
      >
        <MvIcon icon={0xe037} size={28} color={MvColors.accent} />
      </span>
    );
  return <img src={url} alt="" style={{ ...box, objectFit: 'cover' }} onError={() => setBroken(true)} />;
}

/**
 * One message, placed by its sender: the team on the left, the user on the right.
 */
function Bubble({ message }: { message: JsonMap }) {
  // Only the exact string 'admin' counts as the team. Any other sender, or none at all, is drawn
  // as "You".
  const admin = message.sender === 'admin';
  return (
    <div style={{ display: 'flex', justifyContent: admin ? 'flex-start' : 'flex-end', marginBottom: 8 }}>
      <div
        data-bubble={admin ? 'admin' : 'user'}
        style={{
          maxWidth: 280,
          borderRadius: 14,
          padding: '8px 12px',
          background: argbCss(admin ? MvColors.accentWash : MvColors.accent),
        }}
      >
        <div style={textCss(MvType.sans(11, { weight: 700, color: admin ? MvColors.accent : 0xd9ffffff }))}>
          {admin ? 'Moravel team' : 'You'}
        </div>
        <div style={textCss(MvType.sans(14, { color: admin ? MvColors.ink : MvColors.white, height: 1.4 }))}>
          {text(message.text)}
        </div>
      </div>
    </div>
  );
}

/**
 * The thread scrolls in the upper part while the reply row stays below it. The messages come from
 * the report prop alone: a sent reply is not added here and appears once the host passes an
 * updated report.
 */
export function ReportThreadView({ report, sending, onSend }: ReportThreadViewProps) {
  const [reply, setReply] = useState('');
  // Anything but an array counts as no media, and entries that are not strings are dropped, so
  // each preview gets a usable src type. For ['a', null, 5] only 'a' is left.
  const media = Array.isArray(report.mediaUrls) ? report.mediaUrls.filter((u) => typeof u === 'string') : [];
  // Entries that are not JSON objects are removed before drawing, because Bubble reads fields from
  // each one. If none remain, the "No replies yet" text is shown.
  const messages = messagesOf(report).filter(isJsonMap);
  const send = async () => {
    // The send button uses aria-disabled and still fires clicks, so this is the line that stops a
    // second send while the host reports one in progress.
    if (sending) return;
    // The reply goes out as typed, with no trimming or check for empty text. The field is cleared
    // only after a true answer; on false the text stays, so the user can try again without
    // retyping it.
    if (await onSend(reply)) setReply('');
  };
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '75vh', maxHeight: '92vh' }}>
      <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 12 }}>
        <h2 style={{ margin: '0 0 6px', ...textCss(MvType.serif(22)) }}>{text(report.type) || 'Report'}</h2>
        {text(report.description) !== '' && (
          <p style={{ margin: 0, ...textCss(MvType.sans(14, { color: MvColors.muted, height: 1.5 })) }}>
            {text(report.description)}
          </p>
        )}
        {media.length > 0 && (
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
            {media.map((u) => (
              <Thumb key={u} url={u} />
            ))}
          </div>
        )}
        <div style={{ height: 16 }} />
        {messages.length === 0 ? (
          <p style={textCss(MvType.sans(13, { color: MvColors.muted }))}>
            No replies yet. We will get back to you here.
          </p>
        ) : (
          messages.map((m, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the thread only grows at its end.
            <Bubble key={i} message={m} />
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
        <textarea
          autoComplete="off"
          aria-label="Reply"
          placeholder="Reply…"
          rows={1}
          value={reply}
          onChange={(e) => setReply(e.target.value)}
          style={{
            flex: 1,
            resize: 'none',
            boxSizing: 'border-box',
            fieldSizing: 'content',
            maxHeight: '4.5em',
            padding: '10px 12px',
            borderRadius: 18,
            border: `1px solid ${argbCss(MvColors.cardBorder)}`,
            ...textCss(MvType.body),
          }}
        />
        <button
          type="button"
          aria-label="Send reply"
          aria-disabled={sending}
          onClick={() => void send()}
          style={{
            width: 44,
            height: 44,
            borderRadius: 22,
            border: 'none',
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: argbCss(MvColors.accent),
            cursor: sending ? 'default' : 'pointer',
          }}
        >
          <MvIcon icon={0xe163} size={20} color={MvColors.white} />
        </button>
      </div>
    </div>
  );
}
