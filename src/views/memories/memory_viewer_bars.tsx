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
  hidden: boolean;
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

/** The share sheet's one choice: hand the memory to another app. */
export function ShareToAppsOption({ onTap }: { onTap: () => void }) {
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
      <MaterialIcon name="share" size={22} color={0xff0e6e52} />
      <span>
        <span style={{ display: 'block', fontSize: 15, color: '#17181A' }}>Share to other apps</span>
        <span style={{ display: 'block', fontSize: 12.5, color: '#5F636A' }}>WhatsApp, Instagram, …</span>
      </span>
    </button>
  );
}
