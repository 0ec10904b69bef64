/*
 * Lays out the info page for a user's own notes: a header, a dark summary card and, below it, the
 * body given as children. The component has no state and loads nothing; numbers and user come in
 * as props, and taps go out through callbacks. Before drawing it derives a fallback letter and a
 * CSS colour from the user, so the card can be shown while the user is still null.
 */
import type { ReactNode } from 'react';
import { fmtCount } from '../../../controllers/chat/info/chat_info_rules';
import { MaterialIcon, MvScreen } from '../../../design/kit';
import type { User } from '../../../models/user';
import { parseChatInfoColor } from '../../../util/wallpaper_colors';
import { kPage, serif } from './chat_info_parts';

/**
 * The parent supplies finished numbers; this page formats them but does not count anything.
 */
export interface OwnNotesPageProps {
  /**
   * Null is allowed: the avatar then shows the letter Y on the default pink gradient.
   */
  readonly me: User | null;
  readonly days: number;
  readonly photoCount: number;
  /**
   * Shown under the notes label through fmtCount, while the days and photos figures are turned
   * into plain strings.
   */
  readonly total: number;
  readonly onBack: () => void;
  /**
   * One callback serves both card buttons; the word tells the parent which was tapped.
   */
  readonly onWord: (word: 'search' | 'wallpaper') => void;
  /**
   * Runs on a tap of the avatar whether it shows a picture or just the letter.
   */
  readonly onPhoto: () => void;
  /** The body shared with a partner's chat info. */
  readonly children: ReactNode;
}

/** The chat info of one's own notes: a dark card of the notes' numbers over the shared body. */
export function OwnNotesPage({
  me,
  days,
  photoCount,
  total,
  onBack,
  onWord,
  onPhoto,
  children,
}: OwnNotesPageProps) {
  // A username of "  sam" is trimmed, cut to "s" and raised to "S". With no user the chain gives
  // undefined, and with a blank name it gives an empty string; both are falsy and become "Y".
  const initial = (me?.username.trim().charAt(0) || 'Y').toUpperCase();
  // The || operator replaces an empty colour string as well as null, so the parser is not handed
  // an empty value.
  const color = parseChatInfoColor(me?.avatarColor || '#FF6B8A');
  // The mask keeps the low 24 bits, red, green and blue. Left in place, a leading alpha byte would
  // be read by CSS as the red part. Padding restores zeros that toString drops: 0xff0b5a43 becomes
  // 0x0b5a43, prints as "b5a43" and ends as "#0b5a43".
  const hex = `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  // The avatar loads a picture only when its URL starts with "http"; any other value, or none,
  // shows the letter. The gradient is the button's own background, so it is also what is seen
  // until a picture has loaded. The figures and the two buttons are built from small constant
  // arrays, whose const assertion keeps the words as the literal types that onWord accepts.
  return (
    <MvScreen>
      <section data-testid="chat-info" style={{ background: kPage, minHeight: '100%', overflowY: 'auto' }}>
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px' }}>
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            style={{ border: 'none', background: 'transparent', padding: 8, cursor: 'pointer' }}
          >
            <MaterialIcon name="arrow_back" size={22} color={0xff17181a} />
          </button>
          <h1 style={{ ...serif, margin: 0, fontSize: 22 }}>chat info</h1>
        </header>
        <section
          aria-label="Your notes"
          style={{
            margin: '0 18px',
            borderRadius: 24,
            padding: 20,
            background:
              'radial-gradient(circle at 15% 10%, rgba(232,160,168,0.35), transparent 45%), radial-gradient(circle at 90% 90%, rgba(232,160,168,0.25), transparent 40%), #17181A',
            color: '#fff',
            textAlign: 'center',
          }}
        >
          <button
            type="button"
            aria-label="Your photo"
            onClick={onPhoto}
            style={{
              width: 72,
              height: 72,
              borderRadius: 36,
              border: '2px solid #fff',
              padding: 0,
              overflow: 'hidden',
              cursor: 'pointer',
              background: `linear-gradient(to bottom right, ${hex}, #17181A)`,
              color: '#fff',
              fontSize: 28,
            }}
          >
            {me?.avatarUrl?.startsWith('http') ? (
              <img alt="" src={me.avatarUrl} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            ) : (
              initial
            )}
          </button>
          <p style={{ ...serif, color: '#fff', fontSize: 22, margin: '8px 0 0' }}>You</p>
          <p style={{ margin: '8px auto 0', fontSize: 12 }}>
            <MaterialIcon name="lock" size={12} color={0xffffffff} /> Private notes — only you
          </p>
          <p style={{ ...serif, color: '#F3C4CA', margin: '8px 0 0' }}>“just for you.”</p>
          <div style={{ display: 'flex', marginTop: 14 }}>
            {(
              [
                [String(days), 'days'],
                [String(photoCount), 'photos'],
                [fmtCount(total), 'notes'],
              ] as const
            ).map(([v, l]) => (
              <div key={l} style={{ flex: 1 }}>
                <div style={{ fontSize: 20 }}>{v}</div>
                <div style={{ fontSize: 11, color: '#D9DADC' }}>{l}</div>
              </div>
            ))}
          </div>
          <div style={{ display: 'flex', gap: 10, marginTop: 14 }}>
            {(
              [
                ['search', 'Search', 'search'],
                ['wallpaper', 'Wallpaper', 'wallpaper'],
              ] as const
            ).map(([icon, label, word]) => (
              <button
                key={word}
                type="button"
                onClick={() => onWord(word)}
                style={{
                  flex: 1,
                  border: 'none',
                  borderRadius: 14,
                  padding: '10px 0',
                  background: 'rgba(255,255,255,0.12)',
                  color: '#fff',
                  font: 'inherit',
                  cursor: 'pointer',
                }}
              >
                <MaterialIcon name={icon} size={18} color={0xffffffff} />
                <div style={{ fontSize: 12 }}>{label}</div>
              </button>
            ))}
          </div>
        </section>
        {children}
      </section>
    </MvScreen>
  );
}
