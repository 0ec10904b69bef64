/*
 * Draws the chrome around an opened memory, namely the bar on top and the caption at the foot,
 * along with the two rows offered for sharing. Nothing here holds state: visibility, counter text
 * and title come in as props, and taps go straight out through callbacks. Both share rows are
 * built on one private row component, so their layout is changed in a single place.
 */
import { MaterialIcon } from '../../design/kit/mv_icon';
import s from '../media/viewer.module.css';

/** Close, the page count, save and share; it fades while a drag moves the memory. */
export function MemoryViewerTopBar({
  hidden,
  counter,
  onClose,
  onSave,
  onShare,
}: {
  /**
   * Hiding only adds a class; the bar stays mounted, so its buttons and counter keep their place
   * in the layout.
   */
  hidden: boolean;
  /**
   * Shown exactly as given; the caller composes the page count.
   */
  counter: string;
  onClose: () => void;
  onSave: () => void;
  onShare: () => void;
}) {
  return (
    <div className={`${s.topBar} ${hidden ? s.hidden : ''}`} data-testid="memory-top-bar">
      <button type="button" className={s.backButton} aria-label="Close" title="Close" onClick={onClose}>
        <MaterialIcon name="close" size={24} color={0xffffffff} />
      </button>
      <p className={s.title} style={{ flex: 1, textAlign: 'center' }} data-testid="memory-counter">
        {counter}
      </p>
      <button
        type="button"
        className={s.backButton}
        aria-label="Save to gallery"
        title="Save to gallery"
        onClick={onSave}
      >
        <MaterialIcon name="download" size={24} color={0xffffffff} />
      </button>
      <button type="button" className={s.backButton} aria-label="Share" title="Share" onClick={onShare}>
        <MaterialIcon name="share" size={24} color={0xffffffff} />
      </button>
    </div>
  );
}

/** The memory's title over a shade at the foot of the page. */
export function MemoryCaption({ title, hidden }: { title: string; hidden: boolean }) {
  // The bottom padding adds the device's safe area to 16px, so an inset of 34px gives 50px and the
  // text clears the home indicator. The inset is 0 on screens without one.
  return (
    <p
      className={hidden ? s.hidden : ''}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        margin: 0,
        padding: '24px 16px calc(env(safe-area-inset-bottom) + 16px)',
        textAlign: 'center',
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.4,
        background: 'linear-gradient(to top, rgb(0 0 0 / 70%), transparent)',
        transition: 'opacity 150ms',
      }}
    >
      {title}
    </p>
  );
}

/** One choice of the share sheet: an icon, a title and an optional line under it. */
function ShareOption({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  /**
   * Left out or empty, no second line is rendered and the row holds the title alone.
   */
  subtitle?: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '12px 4px',
        border: 'none',
        background: 'transparent',
        font: 'inherit',
        textAlign: 'start',
        cursor: 'pointer',
      }}
    >
      <MaterialIcon name={icon} size={22} color={0xff0e6e52} />
      <span>
        <span style={{ display: 'block', fontSize: 15, color: '#17181A' }}>{title}</span>
        {subtitle ? (
          <span style={{ display: 'block', fontSize: 12.5, color: '#5F636A' }}>{subtitle}</span>
        ) : null}
      </span>
    </button>
  );
}

/** Hand the memory to another app. */
export function ShareToAppsOption({ onTap }: { onTap: () => void }) {
  return (
    <ShareOption icon="share" title="Share to other apps" subtitle="WhatsApp, Instagram, …" onTap={onTap} />
  );
}

/** Send the memory into one of the user's chats. */
export function SendInChatOption({ onTap }: { onTap: () => void }) {
  // Passes no subtitle, so this row is one line high, unlike the one above.
  return <ShareOption icon="send" title="Send in a chat" onTap={onTap} />;
}
